// Upload bench in Chromium, with the app's own code as the device simulation runs
// it (bench/uploadPage): the chunked upload of a 64 MiB file and one raw multipart
// POST of the same file, side by side, to the development server and to a server
// that discards every body, at full speed and with the CPU slowed 4×; and the peak
// JS heap growth (and the array buffers' beside it) while a 256 MiB file goes up in
// parts. Both servers run in a process of their own, so the browser and they do not
// share a thread with the bench. Part of `npm run bench`; alone: npx tsx
// bench/uploadBrowser.ts; where the page's time goes: npx tsx bench/uploadBrowser.ts profile
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PipeBrowser, type PipePage } from './cdp';
import { chromiumPath, heapUsed, quantile, ROOT, table } from './lib';

const SELF = fileURLToPath(import.meta.url);
const MIB = 1048576;
const RUNS = Number(process.env.BENCH_UPLOAD_RUNS) || 3;
const PROFILES = [
  { name: 'desktop', rate: 1 },
  { name: 'CPU slowed 4x', rate: 4 },
];

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.wasm': 'application/wasm',
};

/** Answers every call at once and reads every body to its end without keeping it. */
function discardingServer(pageDir: string): http.Server {
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST') {
      req.on('data', () => undefined);
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}'));
      return;
    }
    const rel = decodeURIComponent(url.pathname).replace(/^\/device\//, '') || 'index.html';
    const file = path.join(pageDir, rel);
    if (!file.startsWith(pageDir)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
}

async function serversProcess(pageDir: string): Promise<void> {
  const { createServer } = await import('../server/index');
  const dev = await createServer({ webDir: path.join(tmpdir(), 'no-web'), deviceDir: pageDir });
  dev.scenario.hashOnly = true;
  await dev.listen({ host: '127.0.0.1', port: 0 });
  const discard = discardingServer(pageDir);
  await new Promise<void>((resolve) => discard.listen(0, '127.0.0.1', resolve));
  const port = (server: http.Server) => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  process.stdout.write(`PORTS ${port(dev.server)} ${port(discard)}\n`);
}

function startServers(pageDir: string): Promise<{ dev: string; discard: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, 'servers', pageDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      const match = /PORTS (\d+) (\d+)/.exec(out);
      if (match)
        resolve({
          dev: `http://127.0.0.1:${match[1]}`,
          discard: `http://127.0.0.1:${match[2]}`,
          stop: () => child.kill(),
        });
    });
    child.on('exit', (code) => reject(new Error('bench servers exited with ' + code)));
  });
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'bench/uploadPage/vite.config.ts'),
    mode: 'device-sim',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

interface Target {
  name: string;
  page: PipePage;
  file64: string;
}

async function openTarget(browser: PipeBrowser, name: string, origin: string): Promise<Target> {
  const page = await browser.newPage();
  await page.goto(origin + '/device/');
  // The page's module sets its title when it is ready to be driven.
  for (let tries = 0; (await page.evaluate<string>('document.title')) !== 'ready'; tries++) {
    if (tries > 600) throw new Error(`${origin}: the bench page did not start`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.evaluate('uploadBench.setup()');
  const file64 = await page.evaluate<string>(`uploadBench.makeFile('file64.bin', 64)`);
  return { name, page, file64 };
}

const rate = (ms: number) => 64 / (ms / 1000);
const median = (values: number[]) => quantile(values, 0.5);

async function throughput(target: Target, kind: 'chunked' | 'raw'): Promise<number> {
  return rate(
    await target.page.evaluate<number>(`uploadBench.${kind}(${JSON.stringify(target.file64)}, 'file64.bin')`),
  );
}

/**
 * Peak growth of the JS heap over its collected size while the upload runs, and of the
 * array buffers' memory beside it (where the browser reports it).
 */
async function heapGrowth(target: Target): Promise<{ heap: number; buffers?: number }> {
  const address = await target.page.evaluate<string>(`uploadBench.makeFile('file256.bin', 256)`);
  const baseline = await heapUsed(target.page);
  const usage = () =>
    target.page.send('Runtime.getHeapUsage') as Promise<{ usedSize: number; backingStorageSize?: number }>;
  const buffersBefore = (await usage()).backingStorageSize;
  let peak = baseline;
  let buffersPeak = buffersBefore ?? 0;
  let done = false;
  const upload = target.page
    .evaluate<number>(`uploadBench.chunked(${JSON.stringify(address)}, 'file256.bin')`)
    .finally(() => (done = true));
  while (!done) {
    const now = await usage();
    peak = Math.max(peak, now.usedSize);
    buffersPeak = Math.max(buffersPeak, now.backingStorageSize ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await upload;
  return {
    heap: (peak - baseline) / MIB,
    buffers: buffersBefore === undefined ? undefined : (buffersPeak - buffersBefore) / MIB,
  };
}

/** The bench page built, both servers started and a browser open, for one run; all gone after it. */
async function withBench(
  run: (browser: PipeBrowser, servers: { dev: string; discard: string }) => Promise<void>,
): Promise<void> {
  const pageDir = mkdtempSync(path.join(tmpdir(), 'upload-page-'));
  let stop = (): void => undefined;
  const browser = await PipeBrowser.launch(chromiumPath());
  try {
    await buildPage(pageDir);
    const servers = await startServers(pageDir);
    stop = servers.stop;
    await run(browser, servers);
  } finally {
    await browser.close();
    stop();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

export function uploadBrowserBench(): Promise<void> {
  return withBench(async (browser, servers) => {
    const targets = [
      await openTarget(browser, 'development', servers.dev),
      await openTarget(browser, 'discarding', servers.discard),
    ];
    // One pair first to warm the browser and the servers; its figures are dropped.
    for (const target of targets) {
      await throughput(target, 'raw');
      await throughput(target, 'chunked');
    }
    const rows = [['64 MiB upload', 'server', 'chunked MiB/s', 'raw MiB/s', 'chunked / raw']];
    for (const profile of PROFILES) {
      for (const target of targets)
        await target.page.send('Emulation.setCPUThrottlingRate', { rate: profile.rate });
      for (const target of targets) {
        const chunked: number[] = [];
        const raw: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // Alternate which goes first so that neither always meets a busier moment.
          if (i % 2 === 0) {
            chunked.push(await throughput(target, 'chunked'));
            raw.push(await throughput(target, 'raw'));
          } else {
            raw.push(await throughput(target, 'raw'));
            chunked.push(await throughput(target, 'chunked'));
          }
        }
        rows.push([
          profile.name,
          target.name,
          median(chunked).toFixed(1),
          median(raw).toFixed(1),
          median(chunked.map((c, i) => c / raw[i])).toFixed(2) + ' ×',
        ]);
      }
    }
    for (const target of targets) await target.page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = await heapGrowth(targets[1]);
    console.log(
      `\nUpload in Chromium (device simulation's file layer and HTTP client), median of ${RUNS}; ` +
        'goals: chunked / raw >= 0.35 to the discarding server, >= 0.25 to the development server',
    );
    console.log(table(rows));
    console.log(
      `peak JS heap growth, 256 MiB chunked upload (goal <= 48 MiB): ${heap.heap.toFixed(1)} MiB` +
        (heap.buffers === undefined ? '' : `; array buffers beside it: ${heap.buffers.toFixed(1)} MiB`),
    );
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Where the page's main thread spends the chunked upload: self time by function, largest first. */
async function profileChunked(target: Target, rate: number): Promise<string> {
  await target.page.send('Emulation.setCPUThrottlingRate', { rate });
  await target.page.send('Profiler.enable');
  await target.page.send('Profiler.setSamplingInterval', { interval: 200 });
  await target.page.send('Profiler.start');
  await throughput(target, 'chunked');
  const { profile } = (await target.page.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await target.page.send('Profiler.disable');
  await target.page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = nodes.get(id)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber + 1}` : ''}`;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    self.set(name, (self.get(name) ?? 0) + ms);
    total += ms;
  });
  const rows = [['self time', 'ms', 'share']];
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 14))
    rows.push([name, ms.toFixed(0), ((100 * ms) / total).toFixed(1) + ' %']);
  return `CPU ${rate}x, chunked 64 MiB to the ${target.name} server, ${total.toFixed(0)} ms sampled\n${table(rows)}`;
}

/** `npx tsx bench/uploadBrowser.ts profile`: the CPU profile of the chunked upload, at full speed and 4x slowed. */
function uploadProfile(): Promise<void> {
  return withBench(async (browser, servers) => {
    const target = await openTarget(browser, 'discarding', servers.discard);
    await throughput(target, 'chunked');
    for (const rate of [1, 4]) console.log('\n' + (await profileChunked(target, rate)));
  });
}

if (process.argv[2] === 'servers') await serversProcess(process.argv[3]);
else if (process.argv[2] === 'profile') await uploadProfile();
else if (process.argv[1] === SELF) await uploadBrowserBench();
