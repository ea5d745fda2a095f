// Upload benchmark in Node (Node's fetch; bench/uploadBrowser.ts has the browser's
// figures): the chunked Base64 upload of a 64 MiB file against one raw multipart
// POST of the same file, and the peak JS heap growth while a 256 MiB file goes up
// in parts. The server runs in its own process, so only the client's
// memory is measured. Run with: node --expose-gc --import tsx bench/upload.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openAsBlob, promises } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';

/**
 * The benchmark starts this same file again as its server, so it needs its own path on disk.
 */
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
const MIB = 1048576;

/**
 * Runs only in the child process. The import sits inside the function so that the measuring
 * process never loads the server code into its own heap.
 */
async function serverProcess(): Promise<void> {
  const { createServer } = await import('../server/index');
  const app = await createServer({
    webDir: path.join(tmpdir(), 'no-web'),
    deviceDir: path.join(tmpdir(), 'no-device'),
  });
  app.scenario.hashOnly = true;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // startServer looks for this exact "PORT <number>" text on the child's output, so the two must
  // change together.
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
}

/**
 * Resolves once the child reports its port and rejects if the child exits before that. After the
 * promise has settled a later exit changes nothing, so stop() can kill the child without causing
 * an error.
 */
function startServer(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, 'server'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ base: `http://127.0.0.1:${match[1]}`, stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error('server exited with ' + code)));
  });
}

async function makeFile(dir: string, name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  const fh = await promises.open(file, 'w');
  // Writes blocks of at most 8 MiB, so the whole file is never in memory at once. The last block
  // shrinks to what is left: 20 MiB would go out as 8, 8 and 4.
  for (let written = 0; written < size; written += 8 * MIB)
    await fh.write(randomBytes(Math.min(8 * MIB, size - written)));
  await fh.close();
  return file;
}

/** The platform's file transfer over node's ranged reads: what a device's native reads do. */
function nodeFileTransfer() {
  // Only size and readSlice do any work. The others throw, so an upload that took another path
  // would fail instead of being measured as if it were chunked.
  return {
    async size(address: string) {
      return (await promises.stat(address)).size;
    },
    async readSlice(address: string, offset: number, length: number) {
      // Each slice opens its own handle and reads at an explicit offset, so slices read at the
      // same time share no file position.
      const fh = await promises.open(address, 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await fh.read(buffer, 0, length, offset);
        // A read near the end of the file returns fewer bytes than asked for. Without the cut, the
        // zero bytes left in the buffer would be encoded as file content.
        return buffer.subarray(0, bytesRead).toString('base64');
      } finally {
        await fh.close();
      }
    },
    async uploadFile(): Promise<number> {
      throw new Error('not used: the bench runs as iOS');
    },
    async copyTo() {
      throw new Error('not used');
    },
    async remove() {
      throw new Error('not used');
    },
    async download() {
      throw new Error('not used');
    },
  };
}

async function signIn(base: string): Promise<string> {
  const reply = await fetch(base + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      loginInfo: 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false',
    }),
  });
  return (await reply.json()).token;
}

async function main(): Promise<void> {
  const { base, stop } = await startServer();
  const dir = await promises.mkdtemp(path.join(tmpdir(), 'upload-bench-'));
  // Starts as a no-op so that the finally block can call it even when sign-in fails before Vite
  // exists.
  let closeVite = async (): Promise<void> => undefined;
  try {
    const token = await signIn(base);
    const vite = await createViteServer({
      configFile: path.join(ROOT, 'vite.config.ts'),
      server: { middlewareMode: true, hmr: false },
      appType: 'custom',
      logLevel: 'silent',
    });
    closeVite = () => vite.close();
    // The client is loaded through Vite with the app's own configuration, so its modules are
    // resolved and transformed as that configuration says.
    const client = (await vite.ssrLoadModule('/bench/uploadClient.ts')) as typeof import('./uploadClient');
    const { installPlatform, createMemoryStore, createFakeNetwork, osFromName, appContext } = client;
    const { createProfileRecords, setDefaultHeader, commonService, uploadService } = client;
    installPlatform({
      kv: createMemoryStore(),
      network: createFakeNetwork('wifi'),
      os: osFromName('ios'),
      fileTransfer: nodeFileTransfer(),
    });
    createProfileRecords();
    appContext.deviceSettings.serverAddress = base;
    appContext.userProfile.token = token;
    // These settings go with the "1 MiB parts, 5 at a time" label in the results; change both
    // together.
    Object.assign(appContext.serverConfig, { uploadSplitUnit: 1, uploadConcurrentLimit: 5 });
    setDefaultHeader('Authorization', 'Basic ' + token);
    // No page here: the overlay calls do nothing, and the services' log lines stay quiet.
    for (const name of ['showProgressWithPercent', 'showLoading', 'hideLoading', 'alertError'] as const)
      (commonService as Record<string, unknown>)[name] = () => undefined;
    // Kept so that logging can be put back before the results are printed.
    const log = console.log;
    console.log = () => undefined;

    // The file is written before the clock starts, so creating it does not count towards the
    // upload.
    const file64 = await makeFile(dir, 'file64.bin', 64 * MIB);
    let start = performance.now();
    await uploadService.uploadMobileAttachmentsToServer(commonService.uuid(), [
      { name: 'file64.bin', path: file64 },
    ]);
    const chunkedMs = performance.now() - start;

    start = performance.now();
    const form = new FormData();
    // The blob is backed by the file on disk, so its content is not first loaded into a JS buffer.
    form.append('file', await openAsBlob(file64), 'file64.bin');
    const raw = await fetch(`${base}/api/activities/upload/${commonService.uuid()}`, {
      method: 'POST',
      headers: { authorization: 'Basic ' + token },
      body: form,
    });
    // The reply is read to its end before the clock stops, so the time covers the whole exchange.
    await raw.arrayBuffer();
    const rawMs = performance.now() - start;
    // A refused upload may end early, and its rate would spoil the comparison.
    if (!raw.ok) throw new Error('raw upload failed: ' + raw.status);

    const file256 = await makeFile(dir, 'file256.bin', 256 * MIB);
    // gc exists only under --expose-gc. Without it the baseline may still include garbage from the
    // earlier uploads, and the result row is marked for that.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const baseline = process.memoryUsage().heapUsed;
    let peak = baseline;
    // The timer fires only when the event loop is free, so a short peak inside synchronous code
    // can be missed. One more reading is taken after the upload ends.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
    await uploadService.uploadMobileAttachmentsToServer(commonService.uuid(), [
      { name: 'file256.bin', path: file256 },
    ]);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    console.log = log;

    // Holds for the 64 MiB file only: 2000 ms gives 32.0 MiB/s.
    const mibPerS = (ms: number) => (64 / (ms / 1000)).toFixed(1);
    // Both uploads send the same file, so throughput is compared by dividing the times the other
    // way round: 500 ms raw against 1000 ms chunked gives 0.50x.
    const rows = [
      ['Node: 64 MiB chunked upload (1 MiB parts, 5 at a time)', `${mibPerS(chunkedMs)} MiB/s`],
      ['Node: 64 MiB one raw multipart POST', `${mibPerS(rawMs)} MiB/s`],
      ['Node: chunked / raw throughput', (rawMs / chunkedMs).toFixed(2) + 'x'],
      [
        `Node: peak JS heap growth, 256 MiB upload${gc ? '' : ' (no --expose-gc)'}`,
        ((peak - baseline) / MIB).toFixed(1) + ' MiB',
      ],
    ];
    const width = Math.max(...rows.map((r) => r[0].length));
    for (const [label, value] of rows) console.log(label.padEnd(width) + '  ' + value);
  } finally {
    // Runs after a failure too. The child has to be killed here because its listening server would
    // otherwise keep it alive.
    stop();
    await closeVite();
    await promises.rm(dir, { recursive: true, force: true });
  }
}

// The child returns from serverProcess once its port is written, and its open server then keeps
// the process running until stop() is called.
if (process.argv[2] === 'server') await serverProcess();
else await main();
