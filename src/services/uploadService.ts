// Uploads of a job's device files under its job id: a small file whole on Android,
// everything else as Base64 parts sent a group at a time, then the closing call.
// Files are read one slice per part, and each part's body is built as bytes in a
// buffer that the same place of a later group reuses; the next group is read and
// built while one is sent, so memory follows two groups, not the file.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { withTimeout } from '@/platform/waitFor';
import { TransferError } from '@/platform/fileTransfer';
import { http } from './http';
import { textForm, TextFormWriter } from './textForm';
import { sessionHeaders } from './webStart';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { profilesService } from './profilesService';
import { describeError } from './describeError';

/** A file to upload: the name the server receives and its device address. */
export interface UploadEntry {
  name: string;
  path: string;
}

const MIB = 1048576;
// Bounds for server settings, so a strange configuration still ends.
const MAX_SPLIT_UNIT = 64;
const MAX_CONCURRENT = 32;
// A slice read or a background start that never reports must not hold the upload.
const READ_WAIT_MS = 60000;
const BACKGROUND_WAIT_MS = 5000;

/** Chunk size in bytes; a missing, zero, negative or unreadable setting counts as 1 MiB. */
export function chunkBytes(unit: unknown = appContext.serverConfig?.uploadSplitUnit): number {
  const value = Number(unit);
  const mib = Number.isFinite(value) && value > 0 ? Math.min(value, MAX_SPLIT_UNIT) : 1;
  return Math.max(1, Math.floor(mib * MIB));
}

/** Parts in flight per file; a missing, zero, negative or unreadable setting counts as 1. */
export function concurrentParts(limit: unknown = appContext.serverConfig?.uploadConcurrentLimit): number {
  const value = Math.floor(Number(limit));
  return Number.isFinite(value) && value > 0 ? Math.min(value, MAX_CONCURRENT) : 1;
}

function transfer() {
  const found = platform.fileTransfer;
  if (!found) throw new Error('No file transfer on this build');
  return found;
}

/** The last "/" piece of the encoded upload address: the job id as the part calls send it. */
function jobIdOf(uploadAddress: string): string {
  return uploadAddress.slice(uploadAddress.lastIndexOf('/') + 1);
}

/** A form as it is sent: its body possibly in the kind the platform's HTTP carries unchanged. */
interface FormRequest {
  contentType: string;
  body: Blob | Uint8Array<ArrayBuffer>;
}

function postForm(address: string, form: FormRequest): Promise<unknown> {
  return http.post(address, form.body, { headers: { 'Content-Type': form.contentType } });
}

function closingCall(uploadAddress: string, name: string, failed: boolean): Promise<unknown> {
  const address = commonService.getServerAddress() + '/api/activities/uploaddone/' + jobIdOf(uploadAddress);
  return postForm(
    address,
    textForm([
      ['IsFalse', failed ? 'true' : 'false'],
      ['fileName', name],
    ]),
  );
}

/** Percent shares of the parts; each share rounded to two decimals, so three parts reach 99. */
function partShare(parts: number): number {
  return Math.round((100 / parts) * 100) / 100;
}

/** The counts the progress shows: the job XML of an outbox job is not counted. */
function progressCounts(
  files: number,
  index: number,
  isOutbox: boolean,
): { count: number; position: number } {
  const lower = isOutbox ? 1 : 0;
  return { count: Math.max(0, files - lower), position: Math.max(1, index + 1 - lower) };
}

const DATA_URL_START = 'data:application/octet-stream;base64,';

function readSliceBase64(address: string, offset: number, length: number): Promise<string> {
  return withTimeout(transfer().readSlice(address, offset, length), READ_WAIT_MS, 'Reading ' + address);
}

/** A part's content: its bytes where the platform holds them, else their Base64. */
function readPart(address: string, offset: number, length: number): Promise<string | Uint8Array> {
  const files = transfer();
  const read: Promise<string | Uint8Array> = files.readSliceBytes
    ? files.readSliceBytes(address, offset, length)
    : files.readSlice(address, offset, length);
  return withTimeout(read, READ_WAIT_MS, 'Reading ' + address);
}

async function readFileToBase64(address: string, offset: number, length: number): Promise<string> {
  return DATA_URL_START + (await readSliceBase64(address, offset, length));
}

const ignore = (): void => undefined;

async function splitAndUploadFile(
  size: number,
  entry: UploadEntry,
  uploadAddress: string,
  numberOfFiles: number,
  position: number,
): Promise<void> {
  commonService.hideLoading();
  commonService.showProgressWithPercent(0, numberOfFiles, position);
  const chunk = chunkBytes();
  const group = concurrentParts();
  const partCount = Math.ceil(size / chunk);
  const share = partCount > 0 ? partShare(partCount) : 0;
  const address = commonService.getServerAddress() + '/api/activities/uploadfile/' + jobIdOf(uploadAddress);
  const files = transfer();
  const bodyOf = (bytes: Uint8Array<ArrayBuffer>) => (files.requestBody ? files.requestBody(bytes) : bytes);
  let percent = 0;
  // Once a part failed, the parts still under way send nothing more and show no progress:
  // the progress would come back over the error popup.
  let failed = false;

  // The next group is read and built while one is sent, and starts once that one has
  // succeeded: two sets of buffers, one writer per place, each set written again two
  // groups later, when its requests have ended.
  const places = Math.min(group, partCount);
  const sets = [0, 1].map(() => Array.from({ length: places }, () => new TextFormWriter()));

  /** The bodies of the group from the first part on, each as soon as its slice is read. */
  const prepare = (first: number): Promise<FormRequest | undefined>[] => {
    const writers = sets[(first / group) % 2];
    const bodies: Promise<FormRequest | undefined>[] = [];
    for (let number = first; number < Math.min(partCount, first + group); number++) {
      const offset = number * chunk;
      const writer = writers[number - first];
      const body = readPart(entry.path, offset, Math.min(chunk, size - offset)).then((content) => {
        if (failed) return undefined;
        const form = writer.build([
          ['fileName', entry.name + '.tqepart' + number],
          // The data URL goes in two pieces, so the Base64 is not copied into one more text.
          ['fileContent', [DATA_URL_START, content]],
        ]);
        return { contentType: form.contentType, body: bodyOf(form.body) };
      });
      // A group that is never sent, after a failure, leaves no rejection unheard.
      body.catch(ignore);
      bodies.push(body);
    }
    return bodies;
  };

  const sendPart = async (prepared: Promise<FormRequest | undefined>): Promise<void> => {
    const form = await prepared;
    if (failed || !form) return;
    await postForm(address, form);
    if (failed) return;
    percent = Math.min(100, percent + share);
    commonService.showProgressWithPercent(Math.floor(percent), numberOfFiles, position);
  };

  let next = partCount > 0 ? prepare(0) : [];
  for (let first = 0; first < partCount; first += group) {
    const sending = Promise.all(next.map(sendPart));
    next = first + group < partCount ? prepare(first + group) : [];
    try {
      await sending;
    } catch (error) {
      failed = true;
      commonService.hideLoading();
      void closingCall(uploadAddress, entry.name, true).catch(ignore);
      throw error;
    }
  }
  try {
    await closingCall(uploadAddress, entry.name, false);
  } catch (error) {
    console.log('UPLOAD DONE FAILED 3: ' + describeError(error));
    throw error;
  }
}

async function uploadWhole(entry: UploadEntry, uploadAddress: string, index: number): Promise<void> {
  try {
    await transfer().uploadFile({
      url: uploadAddress,
      address: entry.path,
      fileKey: 'file',
      fileName: entry.name,
      mimeType: 'text/plain',
      headers: {
        ...sessionHeaders(profilesService.getCurrentToken()),
        Connection: 'close',
      },
    });
  } catch (error) {
    const code = error instanceof TransferError ? error.code : 'unknown';
    console.log(
      `Upload of ${entry.name} (file ${index}) failed: code ${code}, source ${entry.path}, target ${uploadAddress}`,
    );
    throw error;
  }
}

async function uploadAFile(
  files: UploadEntry[],
  index: number,
  uploadAddress: string,
  isOutbox: boolean,
): Promise<void> {
  const chunk = chunkBytes();
  for (let at = index; at < files.length; at++) {
    const entry = files[at];
    try {
      const size = await transfer().size(entry.path);
      if (size <= chunk && commonService.isAndroid()) await uploadWhole(entry, uploadAddress, at);
      else {
        const { count, position } = progressCounts(files.length, at, isOutbox);
        await splitAndUploadFile(size, entry, uploadAddress, count, position);
      }
    } catch (error) {
      commonService.hideLoading();
      commonService.alertError(middlewareService.getResource('msg_failed_toUpload') + entry.name);
      throw error;
    }
  }
}

/** Runs the upload inside background execution where the device offers it. */
async function inBackground(run: () => Promise<void>): Promise<void> {
  const background = platform.background;
  if (!background) return run();
  let removeActivate = (): void => undefined;
  const active = new Promise<void>((resolve) => {
    removeActivate = background.onActivate(resolve);
  });
  background.enable();
  try {
    // Started on the service's report, or after a short wait should it never come.
    await withTimeout(active, BACKGROUND_WAIT_MS, 'Background mode').catch(() => undefined);
    removeActivate();
    return await run();
  } finally {
    removeActivate();
    background.disable();
  }
}

// One run per job at a time: a second call for the same job shares the first.
const running = new Map<string, Promise<void>>();

export const uploadService = {
  uploadMobileAttachmentsToServer(
    jobId: string,
    files: UploadEntry[] | null | undefined,
    isOutbox = false,
  ): Promise<void> {
    if (!middlewareService.isMobileVersion() || !files || files.length === 0) return Promise.resolve();
    const already = running.get(jobId);
    if (already) return already;
    const uploadAddress = encodeURI(commonService.getServerAddress() + '/api/activities/upload/' + jobId);
    const list = [...files];
    const run = commonService.isAndroid()
      ? uploadAFile(list, 0, uploadAddress, isOutbox)
      : inBackground(() => uploadAFile(list, 0, uploadAddress, isOutbox)).finally(() =>
          commonService.hideLoading(),
        );
    const tracked = run.finally(() => running.delete(jobId));
    running.set(jobId, tracked);
    return tracked;
  },
  uploadAFile,
  splitAndUploadFile,
  readFileToBase64,
};
