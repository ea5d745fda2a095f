// The upload bench's page: the app's upload service over the device simulation's
// file layer (the file plug-in's web implementation) and the app's HTTP client,
// against whichever server serves the page. The bench drives it over DevTools.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { installPlatform, platform } from '@/platform';
import { createCapacitorFileTransfer } from '@/platform/fileTransfer';
import { createMemoryStore } from '@/platform/kv';
import { createFakeNetwork } from '@/platform/network';
import { osFromName } from '@/platform/os';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { installInterceptors, setDefaultHeader } from '@/services/http';
import { createProfileRecords } from '@/services/profilesService';
import { uploadService } from '@/services/uploadService';

const MIB = 1048576;

async function signIn(): Promise<string> {
  const reply = await fetch('/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      loginInfo: 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false',
    }),
  });
  const token = reply.ok ? ((await reply.json()) as { token?: string }).token : undefined;
  return token ?? 'bench';
}

/** Random bytes as a Blob; the generator's limit is 64 KiB a call. */
function randomBlob(size: number): Blob {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < size; at += MIB) {
    const piece = new Uint8Array(Math.min(MIB, size - at));
    for (let i = 0; i < piece.length; i += 65536) crypto.getRandomValues(piece.subarray(i, i + 65536));
    pieces.push(piece);
  }
  return new Blob(pieces);
}

let token = '';

const bench = {
  async setup(): Promise<void> {
    installPlatform({
      kv: createMemoryStore(),
      network: createFakeNetwork('wifi'),
      os: osFromName('ios'),
      fileTransfer: createCapacitorFileTransfer('ios', false),
    });
    createProfileRecords();
    token = await signIn();
    appContext.deviceSettings.serverAddress = location.origin;
    appContext.userProfile.token = token;
    Object.assign(appContext.serverConfig, { uploadSplitUnit: 1, uploadConcurrentLimit: 5 });
    setDefaultHeader('Authorization', 'Basic ' + token);
    installInterceptors();
    // No screens here: the overlay calls do nothing.
    for (const name of ['showProgressWithPercent', 'showLoading', 'hideLoading', 'alertError'] as const)
      (commonService as Record<string, unknown>)[name] = () => undefined;
  },
  /** Stores a file of random bytes in the simulation's file store and gives its address. */
  async makeFile(name: string, mib: number): Promise<string> {
    const path = 'bench/' + name;
    await Filesystem.writeFile({
      path,
      directory: Directory.Data,
      data: randomBlob(mib * MIB),
      recursive: true,
    });
    return (await Filesystem.getUri({ path, directory: Directory.Data })).uri;
  },
  /** Milliseconds of the chunked upload of the file at the address. */
  async chunked(address: string, name: string): Promise<number> {
    const start = performance.now();
    await uploadService.uploadMobileAttachmentsToServer(commonService.uuid(), [{ name, path: address }]);
    return performance.now() - start;
  },
  /** Milliseconds of the whole-file transfer of the same file: one multipart POST. */
  async raw(address: string, name: string): Promise<number> {
    const transfer = platform.fileTransfer;
    if (!transfer) throw new Error('no file transfer');
    const start = performance.now();
    await transfer.uploadFile({
      url: `${location.origin}/api/activities/upload/${commonService.uuid()}`,
      address,
      fileKey: 'file',
      fileName: name,
      mimeType: 'text/plain',
      headers: { Authorization: 'Basic ' + token },
    });
    return performance.now() - start;
  },
};

Object.assign(globalThis, { uploadBench: bench });
document.title = 'ready';
