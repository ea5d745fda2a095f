// Builds the app and a blank Ionic app in one run and prints their sizes and
// start-up times side by side.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { activityFormRenderTimes } from './activityForm';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 15;

interface Build {
  name: string;
  dir: string;
  readySelector: string;
}

const builds: Build[] = [
  { name: 'app', dir: path.join(ROOT, 'dist'), readySelector: '.nav-screen.active ion-title' },
  { name: 'blank Ionic', dir: path.join(ROOT, 'bench/baseline/dist'), readySelector: 'ion-title' },
];

function sh(command: string) {
  execSync(command, { cwd: ROOT, stdio: 'inherit' });
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dir, f));
}

function size(files: string[]) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(file);
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The scripts the start page loads before anything else: its entry and its preloads. */
function initialJs(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  return [...new Set(refs)].map((ref) => path.join(dir, ref.replace(/^\.?\//, '')));
}

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.html': 'text/html',
    '.wasm': 'application/wasm',
  };
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(dir, rel);
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function firstScreenTimes(build: Build): Promise<number[]> {
  const { url, close } = await serve(build.dir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      await page.locator(build.readySelector).first().waitFor({ state: 'visible' });
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
    close();
  }
  return times;
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';

sh('npx vite build');
sh('npx vite build --config bench/baseline/vite.config.ts');

const rows: string[][] = [['', ...builds.map((b) => b.name)]];
const results = [];
for (const build of builds) {
  const initial = size(initialJs(build.dir));
  const total = size(jsFiles(build.dir));
  const times = await firstScreenTimes(build);
  results.push({ initial, total, time: median(times) });
}
rows.push(['initial JS (raw)', ...results.map((r) => kb(r.initial.raw))]);
rows.push(['initial JS (gzip)', ...results.map((r) => kb(r.initial.gzip))]);
rows.push(['total JS (raw)', ...results.map((r) => kb(r.total.raw))]);
rows.push([`first screen, median of ${RUNS} (ms)`, ...results.map((r) => r.time.toFixed(0))]);
const form = await activityFormRenderTimes();
rows.push([`300-field form, median of ${form.runs} (ms)`, form.median.toFixed(0), '-']);
rows.push(['300-field form, first opening (ms)', form.first.toFixed(0), '-']);

const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));

const { printListFilterBench } = await import('./listFilter');
await printListFilterBench();
