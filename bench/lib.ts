// What every measurement of the bench shares: the builds served the way a
// server hands them out (compressed, the development server's API behind them),
// one browser, the three profiles, and the figures' arithmetic.
import { execSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { createServer, type DevServer } from '../server/index';
import type { Sender } from './cdp';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'dist');
export const BLANK_DIR = path.join(ROOT, 'bench/baseline/dist');

/**
 * A profile is applied through the session of the page to be measured, and before the measured
 * load, since work already done is not slowed afterwards.
 */
export interface Profile {
  name: string;
  apply(cdp: Sender): Promise<void>;
}

export const PROFILES: Profile[] = [
  { name: 'desktop', apply: async () => undefined },
  {
    name: 'CPU slowed 4x',
    // The rate is a slowdown factor: 4 makes a task of 10 ms take about 40 ms.
    apply: async (cdp) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })),
  },
  {
    name: 'slow mobile network (150 ms, 1.6 Mbit/s)',
    // Throughput is given in bytes per second, hence the division by 8: 1.6 Mbit/s becomes 200,000
    // bytes, so a 100,000-byte file needs about half a second on top of the latency.
    apply: async (cdp) => {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: 1_600_000 / 8,
        uploadThroughput: 750_000 / 8,
      });
    },
  },
];

/**
 * An extension not listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};
/**
 * Types left out, such as .png and .wasm, go out uncompressed even when the client accepts gzip.
 */
const COMPRESSED = new Set(['.js', '.css', '.html', '.json', '.svg']);

export interface Site {
  /** The app's start page and the blank app's, on one origin. */
  appUrl: string;
  blankUrl: string;
  dev: DevServer;
  /** The file on disk that an address of the site serves, if any. */
  fileOf(url: string): string | undefined;
  /** Resolves when a page has posted "token name" to MARK_PATH. */
  mark(token: string, name: string): Promise<void>;
  close(): Promise<void>;
}

/** Where a page under measurement posts its marks. */
export const MARK_PATH = '/__bench/mark';

/** Serves dist/ under /www/ and the blank app under /blank/, gzip-compressed, with the API in front. */
export async function serveSite(): Promise<Site> {
  const dev = await createServer();
  // Keyed by "token name". Entries stay for the life of the site, so each run needs a fresh token:
  // a key that has already arrived would resolve the next wait at once.
  const marks = new Map<string, { arrived: boolean; resolve?: () => void }>();
  const markOf = (key: string) => {
    if (!marks.has(key)) marks.set(key, { arrived: false });
    return marks.get(key)!;
  };
  const mounts: [string, string][] = [
    ['/www/', APP_DIR],
    ['/blank/', BLANK_DIR],
  ];
  // Filled on the first compressed request for a file and never refreshed, so the builds must not
  // change while the site is open.
  const gzipped = new Map<string, Buffer>();
  // Accepts a full address or a bare path, and ignores the query: /www/a.js?v=1 gives a.js in the
  // app's folder, and /www/ alone gives index.html. The file need not exist; the request handler
  // checks that.
  const fileOf = (url: string) => {
    const rel = decodeURIComponent(new URL(url, 'http://x').pathname);
    for (const [prefix, dir] of mounts) {
      if (!rel.startsWith(prefix)) continue;
      const file = path.join(dir, rel.slice(prefix.length) || 'index.html');
      return file.startsWith(dir) ? file : undefined;
    }
    return undefined;
  };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === MARK_PATH && req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // The whole body is the key, so a page must post exactly the token, one space and the
        // name.
        const mark = markOf(body);
        mark.arrived = true;
        mark.resolve?.();
        res.writeHead(204).end();
      });
      return;
    }
    if (url.startsWith('/api/')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The request is handed to the development server in-process, so that server needs no port
        // of its own and the pages reach the API on their own origin.
        void dev
          .inject({
            method: req.method as 'GET',
            url,
            headers: req.headers,
            payload: chunks.length ? Buffer.concat(chunks) : undefined,
          })
          .then((answer) => {
            const headers = { ...answer.headers };
            // These two describe how the injected answer was framed. Node frames the body anew
            // when it is written below, so the old values must not travel along.
            delete headers['content-length'];
            delete headers['transfer-encoding'];
            res.writeHead(answer.statusCode, headers as http.OutgoingHttpHeaders).end(answer.rawPayload);
          });
      });
      return;
    }
    const file = fileOf(url);
    try {
      // An address outside the mounts, a folder and an unreadable file all end in the catch below
      // as a 404.
      if (!file || !statSync(file).isFile()) throw new Error('missing');
      const ext = path.extname(file);
      const headers: http.OutgoingHttpHeaders = { 'content-type': TYPES[ext] ?? 'application/octet-stream' };
      let body: Buffer = readFileSync(file);
      // Without an accept-encoding header the tested text is "undefined", which does not match, so
      // the plain bytes are sent.
      if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
        if (!gzipped.has(file)) gzipped.set(file, gzipSync(body));
        body = gzipped.get(file)!;
        headers['content-encoding'] = 'gzip';
      }
      res.writeHead(200, headers).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    appUrl: `${origin}/www/`,
    blankUrl: `${origin}/blank/`,
    dev,
    fileOf,
    // Works in either order: a mark that came first resolves at once, otherwise the POST handler
    // resolves it later. One waiter is kept per key, and there is no time limit.
    mark: (token, name) =>
      new Promise<void>((resolve) => {
        const mark = markOf(token + ' ' + name);
        if (mark.arrived) resolve();
        else mark.resolve = resolve;
      }),
    close: async () => {
      server.close();
      await dev.close();
    },
  };
}

/**
 * An empty CHROMIUM_PATH counts as unset. The lookup throws if no chromium is on the path, and its
 * output ends in a newline, which trim removes.
 */
export const chromiumPath = () =>
  process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** The JS heap in use after a full collection. */
export async function heapUsed(cdp: Sender): Promise<number> {
  // Collecting first keeps garbage awaiting collection out of the figure, which is in bytes.
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Files on disk, and texts such as the scripts written into a page. */
export function sizeOf(files: string[], texts: string[] = []): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const data of [
    ...files.map((file) => readFileSync(file)),
    ...texts.map((text) => Buffer.from(text)),
  ]) {
    // Each file or text is compressed by itself and the sizes are added, as separate responses
    // would be. Level 9 is used here while serveSite keeps gzip's default, so the sum can differ a
    // little from the bytes sent.
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * Interpolates between neighbours: for 10, 20, 30, 40 and q 0.25 the position is 0.75, giving
 * 17.5. q must lie between 0 and 1, and an empty list gives NaN.
 */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
}

/** "median (p25–p75)" of a list of numbers. */
export function spread(values: number[], digits = 0): string {
  // With no digits, 10, 20, 30, 40 reads "25 (18–33)", from 25, 17.5 and 32.5.
  const f = (n: number) => n.toFixed(digits);
  return `${f(quantile(values, 0.5))} (${f(quantile(values, 0.25))}–${f(quantile(values, 0.75))})`;
}

/**
 * Rounds to whole KiB, so anything under 512 bytes shows as 0 KiB.
 */
export const kib = (n: number) => (n / 1024).toFixed(0) + ' KiB';

/**
 * The first row sets the number of aligned columns and must exist. Shorter rows are allowed; cells
 * beyond the first row's columns are not padded.
 */
export function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  return rows.map((row) => row.map((cell, c) => cell.padEnd(widths[c])).join('  ')).join('\n');
}
