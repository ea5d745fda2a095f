import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type OsName } from '@/platform';
import type { MemoryFileSystem } from '@/platform/memoryFs';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import { bytesToBase64 } from '@/platform/fsPath';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { uploadService, type UploadEntry } from '@/services/uploadService';
import { http } from '@/services/http';
import { blobBody, type FileTransfer } from '@/platform/fileTransfer';
import { resetScenario, signedInDevice, startDevServer } from './sessionFixture';
import { formDataWire, wire } from './formDataWire';
import type { DevServer } from '../../../server/index';

vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

let app: DevServer;
let base: string;
let fs: MemoryFileSystem;
let JOB = '';
const MIB = 1048576;

beforeAll(async () => ({ app, base } = await startDevServer()));
afterAll(() => app.close());

function bytes(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

async function file(name: string, data: Uint8Array): Promise<UploadEntry> {
  const path = `Profiles/x/Inbox/${name}`;
  await fs.writeBase64('data', path, bytesToBase64(data));
  return { name, path: await fs.getUri('data', path) };
}

async function onDevice(os: OsName, config: Record<string, unknown> = {}) {
  resetScenario(app);
  JOB = commonService.uuid();
  Object.assign(app.scenario, { uploadFaults: [], partArrivals: [], uploadDones: [], submittedJobs: [] });
  const env = await signedInDevice(base, { os });
  fs = env.fs;
  installPlatform({ fileTransfer: createMemoryFileTransfer(fs) });
  Object.assign(appContext.serverConfig, { uploadSplitUnit: 1, uploadConcurrentLimit: 5, ...config });
  return {
    progress: vi.spyOn(commonService, 'showProgressWithPercent').mockImplementation(() => undefined),
    errors: vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined),
  };
}

async function uploadedJob(files: UploadEntry[]) {
  await uploadService.uploadMobileAttachmentsToServer(JOB, files);
  // The submit gathers what arrived under the job id.
  await fetch(`${base}/api/activities/submit/${JOB}`, {
    method: 'POST',
    headers: {
      authorization: 'Basic ' + appContext.userProfile.token,
      'content-type': 'multipart/form-data; boundary=x',
    },
    body: '--x\r\nContent-Disposition: form-data; name="fieldList"\r\n\r\n[]\r\n--x--\r\n',
  });
  return app.scenario.submittedJobs?.at(-1)?.files ?? [];
}

const partsOf = (name: string) => app.scenario.partArrivals?.filter((p) => p.fileName === name) ?? [];

beforeEach(() => vi.restoreAllMocks());

describe('uploadMobileAttachmentsToServer', () => {
  it.each([
    ['android', MIB, 'whole', 0],
    ['ios', 1, 'parts', 1],
    ['ios', MIB - 1, 'parts', 1],
    ['ios', MIB, 'parts', 1],
    ['android', MIB + 1, 'parts', 2],
    ['ios', MIB + 1, 'parts', 2],
    ['android', 0, 'whole', 0],
    ['ios', 0, 'parts', 0],
  ] as const)(
    'on %s a file of %i bytes goes %s in %i parts, and arrives intact',
    async (os, size, via, parts) => {
      await onDevice(os);
      const data = bytes(size);
      const [stored] = await uploadedJob([await file('scan.pdf', data)]);
      expect(stored).toMatchObject({ name: 'scan.pdf', size, sha256: sha(data), via });
      expect(
        partsOf('scan.pdf')
          .map((p) => p.part)
          .sort(),
      ).toEqual([...Array(parts).keys()]);
      if (via === 'parts')
        expect(app.scenario.uploadDones).toEqual([{ jobId: JOB, fileName: 'scan.pdf', isFalse: 'false' }]);
    },
  );

  it.each([
    ['bytes', undefined],
    ['a Blob', blobBody],
  ])(
    'sends each part, its body as %s, and the closing call as the FormData of the same fields would be sent',
    async (_kind, requestBody) => {
      await onDevice('ios', { uploadSplitUnit: 1 / 1024, uploadConcurrentLimit: 2 });
      installPlatform({ fileTransfer: { ...createMemoryFileTransfer(fs), requestBody } });
      const data = bytes(3 * 1024 + 5);
      const sent: Promise<{ url: string; wire: string }>[] = [];
      const send = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        const url = String(input);
        const type = new Headers(init?.headers).get('content-type');
        if (url.includes('/api/activities/upload'))
          sent.push(new Response(init?.body).arrayBuffer().then((body) => ({ url, wire: wire(type, body) })));
        return send(input, init);
      });
      const [stored] = await uploadedJob([await file('Bericht "Ä".pdf', data)]);
      expect(stored.sha256).toBe(sha(data));
      const partUrl = `${base}/api/activities/uploadfile/${JOB}`;
      const parts = await Promise.all(
        [0, 1, 2, 3].map(async (n) => ({
          url: partUrl,
          wire: await formDataWire([
            ['fileName', `Bericht "Ä".pdf.tqepart${n}`],
            [
              'fileContent',
              'data:application/octet-stream;base64,' +
                Buffer.from(data.subarray(n * 1024, (n + 1) * 1024)).toString('base64'),
            ],
          ]),
        })),
      );
      const closing = {
        url: `${base}/api/activities/uploaddone/${JOB}`,
        wire: await formDataWire([
          ['IsFalse', 'false'],
          ['fileName', 'Bericht "Ä".pdf'],
        ]),
      };
      // Parts of one group may leave in either order; groups and the closing call follow each other.
      const byWire = (a: { wire: string }, b: { wire: string }) => (a.wire < b.wire ? -1 : 1);
      const wires = await Promise.all(sent);
      expect(wires.slice(0, 2).sort(byWire)).toEqual(parts.slice(0, 2).sort(byWire));
      expect(wires.slice(2, 4).sort(byWire)).toEqual(parts.slice(2, 4).sort(byWire));
      expect(wires.slice(4)).toEqual([closing]);
    },
  );

  it.each([
    ['Base64', false],
    ['bytes', true],
  ])('stores a 64 MiB file read as %s and sent in 64 parts intact', async (_read, asBytes) => {
    await onDevice('ios');
    const data = Buffer.from(bytes(64 * MIB, 3));
    const unused = () => Promise.reject(new Error('not used'));
    const transfer: FileTransfer = {
      size: async () => data.length,
      readSlice: async (_address, offset, length) => data.toString('base64', offset, offset + length),
      ...(asBytes
        ? {
            readSliceBytes: async (_a: string, offset: number, length: number) =>
              data.subarray(offset, offset + length),
          }
        : {}),
      uploadFile: unused,
      copyTo: unused,
      remove: unused,
      download: unused,
    };
    installPlatform({ fileTransfer: transfer });
    const [stored] = await uploadedJob([{ name: 'film.mp4', path: 'memory://data/film.mp4' }]);
    expect(stored).toMatchObject({ size: data.length, sha256: sha(data), via: 'parts' });
    expect(partsOf('film.mp4')).toHaveLength(64);
  });

  it('sends twelve parts in groups of five, five and two, numbered by offset, then one closing call', async () => {
    await onDevice('android', { uploadSplitUnit: 1 / 1024, uploadConcurrentLimit: 5 });
    const data = bytes(12 * 1024 - 100);
    const [stored] = await uploadedJob([await file('big.bin', data)]);
    expect(stored.sha256).toBe(sha(data));
    const parts = partsOf('big.bin');
    expect(parts.map((p) => p.part).sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
    const at = (n: number) => parts.find((p) => p.part === n)!;
    // A group starts only when every part of the one before has finished.
    for (const n of [5, 6, 7, 8, 9])
      expect(at(n).finishedBefore).toEqual(expect.arrayContaining([0, 1, 2, 3, 4]));
    for (const n of [10, 11])
      expect(at(n).finishedBefore).toEqual(expect.arrayContaining([...Array(10).keys()]));
    expect(Math.max(...parts.map((p) => p.inFlight))).toBeLessThanOrEqual(5);
    expect(app.scenario.uploadDones).toEqual([{ jobId: JOB, fileName: 'big.bin', isFalse: 'false' }]);
  });

  it('shows the progress of three parts as 33, 66 and 99 percent', async () => {
    const { progress } = await onDevice('ios', { uploadSplitUnit: 1 / 1024, uploadConcurrentLimit: 1 });
    await uploadService.uploadMobileAttachmentsToServer(JOB, [await file('a.jpg', bytes(3 * 1024))]);
    expect(progress.mock.calls.map((c) => c[0])).toEqual([0, 33, 66, 99]);
    expect(progress.mock.calls[0].slice(1)).toEqual([1, 1]);
  });

  it.each([
    [0, -2],
    [-1, 0],
    ['x', null],
  ])('takes chunk size %s and concurrency %s as 1 MiB and one part at a time', async (unit, limit) => {
    await onDevice('ios', { uploadSplitUnit: unit, uploadConcurrentLimit: limit });
    const data = bytes(2 * MIB + 5);
    const [stored] = await uploadedJob([await file('v.mp4', data)]);
    expect(stored.sha256).toBe(sha(data));
    expect(partsOf('v.mp4').map((p) => [p.part, p.inFlight])).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
    ]);
  });

  it('stops at a failed second part: closing call says so, the popup names the file, later files are not sent', async () => {
    const { errors } = await onDevice('ios', { uploadSplitUnit: 1 / 1024, uploadConcurrentLimit: 1 });
    app.scenario.uploadFaults = [
      { route: 'uploadfile', fileName: 'one.pdf', part: 1, action: 'fail', status: 500 },
    ];
    const files = [await file('one.pdf', bytes(4096)), await file('two.pdf', bytes(10))];
    await expect(uploadService.uploadMobileAttachmentsToServer(JOB, files)).rejects.toBeTruthy();
    expect(partsOf('one.pdf').map((p) => p.part)).toEqual([0, 1]);
    expect(partsOf('two.pdf')).toEqual([]);
    await expect
      .poll(() => app.scenario.uploadDones)
      .toEqual([{ jobId: JOB, fileName: 'one.pdf', isFalse: 'true' }]);
    expect(errors.mock.calls).toEqual([['Failed to upload one.pdf']]);
  });

  it('fails the file when a slice of the next group cannot be read; no group after it starts', async () => {
    const { errors } = await onDevice('ios', { uploadSplitUnit: 1 / 1024, uploadConcurrentLimit: 2 });
    const transfer = createMemoryFileTransfer(fs);
    const read = transfer.readSliceBytes!.bind(transfer);
    transfer.readSliceBytes = (address, offset, length) =>
      offset === 2 * 1024 ? Promise.reject(new Error('unreadable')) : read(address, offset, length);
    installPlatform({ fileTransfer: transfer });
    await expect(
      uploadService.uploadMobileAttachmentsToServer(JOB, [await file('six.bin', bytes(6 * 1024))]),
    ).rejects.toThrow('unreadable');
    // Part 3, of the failed group, may be under way already; parts 4 and 5 never leave.
    const sent = partsOf('six.bin').map((p) => p.part);
    expect(sent).toEqual(expect.arrayContaining([0, 1]));
    expect(sent.filter((n) => n >= 4)).toEqual([]);
    await expect
      .poll(() => app.scenario.uploadDones)
      .toEqual([{ jobId: JOB, fileName: 'six.bin', isFalse: 'true' }]);
    expect(errors.mock.calls).toEqual([['Failed to upload six.bin']]);
  });

  it('shows no progress after a failed part: parts still under way end behind the error popup', async () => {
    const { progress, errors } = await onDevice('ios', {
      uploadSplitUnit: 1 / 1024,
      uploadConcurrentLimit: 3,
    });
    app.scenario.uploadFaults = [
      { route: 'uploadfile', fileName: 'big.pdf', part: 0, action: 'delay', ms: 150 },
      { route: 'uploadfile', fileName: 'big.pdf', part: 1, action: 'fail', status: 500 },
      { route: 'uploadfile', fileName: 'big.pdf', part: 2, action: 'delay', ms: 150 },
    ];
    const shown: string[] = [];
    progress.mockImplementation((percent) => void shown.push('progress ' + percent));
    errors.mockImplementation(() => void shown.push('error'));
    vi.spyOn(commonService, 'hideLoading').mockImplementation(() => void shown.push('hide'));
    const answers: Promise<unknown>[] = [];
    const post = http.post.bind(http);
    vi.spyOn(http, 'post').mockImplementation((...args: Parameters<typeof http.post>) => {
      const answer = post(...args);
      answers.push(answer.catch(() => undefined));
      return answer;
    });
    await expect(
      uploadService.uploadMobileAttachmentsToServer(JOB, [await file('big.pdf', bytes(3072))]),
    ).rejects.toBeTruthy();
    // The two slow parts answer after the failure; what they do then has run once the next task starts.
    await expect.poll(() => answers.length).toBe(4);
    await Promise.all(answers);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown.slice(shown.indexOf('error'))).not.toContainEqual(expect.stringMatching(/^progress/));
    expect(shown.at(-1)).toBe('hide');
  });

  it('a closing call whose answer breaks off after every part ends the upload with the popup and no overlay', async () => {
    const { errors } = await onDevice('ios');
    app.scenario.failures = new Map([['POST /api/activities/uploaddone/:jobId', { broken: 'dropped' }]]);
    const hide = vi.spyOn(commonService, 'hideLoading');
    await expect(
      uploadService.uploadMobileAttachmentsToServer(JOB, [await file('end.pdf', bytes(10))]),
    ).rejects.toBeTruthy();
    expect(hide).toHaveBeenCalled();
    expect(errors.mock.calls).toEqual([['Failed to upload end.pdf']]);
  });

  it('rejects when the second of three files cannot be sent whole, and never sends the third', async () => {
    const { errors } = await onDevice('android');
    app.scenario.uploadFaults = [{ route: 'upload', fileName: 'b.png', action: 'drop' }];
    const files = [
      await file('a.png', bytes(10)),
      await file('b.png', bytes(20)),
      await file('c.png', bytes(30)),
    ];
    await expect(uploadService.uploadMobileAttachmentsToServer(JOB, files)).rejects.toBeTruthy();
    expect(errors.mock.calls).toEqual([['Failed to upload b.png']]);
    const names = (await uploadedJob([])).map((f) => f.name);
    expect(names).toEqual(['a.png']);
  });

  it('fails a whole-file transfer whose answer 200 breaks off: the popup names the file', async () => {
    const { errors } = await onDevice('android');
    app.scenario.failures = new Map([['POST /api/activities/upload/:jobId', { broken: 'dropped' }]]);
    await expect(
      uploadService.uploadMobileAttachmentsToServer(JOB, [await file('cut.png', bytes(10))]),
    ).rejects.toMatchObject({ name: 'TransferError', code: 'CONNECTION', status: 200 });
    expect(errors.mock.calls).toEqual([['Failed to upload cut.png']]);
  });

  it('fails a file that can no longer be opened, and resolves at once with no files or on the web build', async () => {
    const { errors } = await onDevice('ios');
    await expect(
      uploadService.uploadMobileAttachmentsToServer(JOB, [
        { name: 'gone.pdf', path: 'memory://data/nothing' },
      ]),
    ).rejects.toBeTruthy();
    expect(errors.mock.calls).toEqual([['Failed to upload gone.pdf']]);
    await expect(uploadService.uploadMobileAttachmentsToServer(JOB, [])).resolves.toBeUndefined();
    installPlatform({ os: { name: 'web' } });
    await expect(
      uploadService.uploadMobileAttachmentsToServer(JOB, [{ name: 'x', path: 'memory://data/x' }]),
    ).resolves.toBeUndefined();
  });

  it.each([
    [false, 3],
    [true, 2],
  ])('with the outbox flag %s the progress counts %i files', async (isOutbox, count) => {
    const { progress } = await onDevice('ios');
    const files = [
      await file('a.jpg', bytes(10)),
      await file('b.jpg', bytes(10)),
      await file(JOB + '.xml', bytes(10)),
    ];
    await uploadService.uploadMobileAttachmentsToServer(JOB, files, isOutbox);
    expect(new Set(progress.mock.calls.map((c) => c[1]))).toEqual(new Set([count]));
    expect(Math.max(...progress.mock.calls.map((c) => Number(c[2])))).toBe(count);
  });

  it('sends a whole file as a "text/plain" part with "Connection: close" and the session', async () => {
    await onDevice('android');
    const transfer = createMemoryFileTransfer(fs);
    const sent = vi.spyOn(transfer, 'uploadFile');
    installPlatform({ fileTransfer: transfer });
    const [stored] = await uploadedJob([await file('photo.jpg', bytes(100))]);
    expect(stored).toMatchObject({ name: 'photo.jpg', via: 'whole' });
    expect(sent.mock.calls.map(([options]) => options)).toEqual([
      expect.objectContaining({
        fileKey: 'file',
        fileName: 'photo.jpg',
        mimeType: 'text/plain',
        headers: { Authorization: 'Basic ' + appContext.userProfile.token, Connection: 'close' },
      }),
    ]);
  });

  it('reads one slice per part, never the whole file', async () => {
    await onDevice('ios', { uploadSplitUnit: 1 / 1024, uploadConcurrentLimit: 3 });
    const transfer = createMemoryFileTransfer(fs);
    installPlatform({ fileTransfer: transfer });
    await uploadService.uploadMobileAttachmentsToServer(JOB, [await file('r.bin', bytes(7 * 1024 + 1))]);
    expect(transfer.reads).toEqual([1024, 1024, 1024, 1024, 1024, 1024, 1024, 1]);
  });
});
