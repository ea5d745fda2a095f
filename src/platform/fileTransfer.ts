// Reading device files a slice at a time, and the multipart transfer of a whole
// file. Addresses are what the file system's getUri gives (file://... on a device).
import type { OsName } from './os';
import type { BaseDirectory } from './fs';
import { directoryFor } from './capacitorFs';
import { base64ToBytes, bytesToBase64, filePath } from './fsPath';

export interface WholeFileUpload {
  url: string;
  /** The device address of the file. */
  address: string;
  /** The multipart field and the file name the server receives. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers: Record<string, string>;
}

export interface FileTransfer {
  /** Size in bytes of the file at the address; rejects when it cannot be opened. */
  size(address: string): Promise<number>;
  /** Base64 of the bytes from offset, at most length of them. */
  readSlice(address: string, offset: number, length: number): Promise<string>;
  /**
   * The same bytes themselves, where the platform holds the file as bytes (the
   * simulation): their Base64 can then be written straight into a request body.
   */
  readSliceBytes?(address: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * A request body that the platform's HTTP sends byte for byte, of bytes in a buffer
   * the caller writes again once the request has ended. Without it, the bytes themselves.
   */
  requestBody?(bytes: Uint8Array<ArrayBuffer>): Blob | Uint8Array<ArrayBuffer>;
  /** Posts the whole file as one multipart part with a known length; resolves with the HTTP status on 2xx. */
  uploadFile(options: WholeFileUpload): Promise<number>;
  /** Copies the file at the address to a path of one of the app's base folders, replacing nothing. */
  copyTo(address: string, dir: BaseDirectory, path: string): Promise<void>;
  /** Removes the file at the address. */
  remove(address: string): Promise<void>;
  /** Fetches an address, without the session header, into a file of a base folder, replacing one there. */
  download(url: string, dir: BaseDirectory, path: string): Promise<void>;
}

/** A failed whole-file transfer, with what the transfer reported. */
export class TransferError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status: number, message: string) {
    super(message);
    this.name = 'TransferError';
    this.code = code;
    this.status = status;
  }
}

/** Posts a blob as the one file part of a multipart form (the browser knows its length). */
export async function postBlob(options: WholeFileUpload, blob: Blob): Promise<number> {
  const form = new FormData();
  form.append(options.fileKey, new Blob([blob], { type: options.mimeType }), options.fileName);
  let answer: Response;
  try {
    answer = await fetch(options.url, { method: 'POST', headers: options.headers, body: form });
  } catch (error) {
    throw new TransferError('CONNECTION', 0, error instanceof Error ? error.message : 'no answer');
  }
  const ok = answer.status >= 200 && answer.status < 300;
  try {
    await answer.arrayBuffer();
  } catch (error) {
    // An answer that breaks off is no proof that the file arrived.
    if (ok)
      throw new TransferError(
        'CONNECTION',
        answer.status,
        error instanceof Error ? error.message : 'cut off',
      );
  }
  if (!ok) throw new TransferError('HTTP', answer.status, 'HTTP status ' + answer.status);
  return answer.status;
}

/**
 * In a browser a byte body is copied several times on the page's thread as fetch
 * sends it, a Blob is handed over whole: the Blob, made of the bytes at once, so
 * the buffer is free again.
 */
export const blobBody = (bytes: Uint8Array<ArrayBuffer>): Blob => new Blob([bytes]);

/** What the transfer plug-in reported, as a TransferError. */
function pluginTransferError(error: unknown): TransferError {
  const e = error as { code?: string; httpStatus?: number; message?: string } | undefined;
  return new TransferError(
    String(e?.code ?? 'TRANSFER'),
    Number(e?.httpStatus ?? 0),
    String(e?.message ?? ''),
  );
}

/**
 * The simulation's file system knows its files by their plain paths ("/DATA/a"): a
 * "file://" address that the app builds, as a phone's would be, is read by that path.
 */
export const simPath = (address: string): string => address.replace(/^file:\/\//, '');

/** The bytes at an address, as Base64; a failed fetch or an error status is a TransferError. */
export async function fetchBase64(url: string): Promise<string> {
  let answer: Response;
  try {
    answer = await fetch(url, { credentials: 'omit' });
  } catch (error) {
    throw new TransferError('CONNECTION', 0, error instanceof Error ? error.message : 'no answer');
  }
  if (answer.status < 200 || answer.status >= 300) {
    await answer.arrayBuffer().catch(() => undefined);
    throw new TransferError('HTTP', answer.status, 'HTTP status ' + answer.status);
  }
  try {
    return bytesToBase64(new Uint8Array(await answer.arrayBuffer()));
  } catch (error) {
    throw new TransferError('CONNECTION', answer.status, error instanceof Error ? error.message : 'cut off');
  }
}

const READ_WINDOW = 8 * 1048576;

/**
 * On a device the plug-ins read ranges natively and stream uploads from disk. The
 * filesystem plug-in's web implementation (device simulation) reads whole files only,
 * so there the last file read is kept for the slices after it: a file stored as a
 * Blob stays one, and its slices are read from it a window at a time; one stored
 * as Base64 is decoded once.
 */
export function createCapacitorFileTransfer(os: OsName, native: boolean): FileTransfer {
  const filesystem = () => import('@capacitor/filesystem').then((m) => ({ api: m.Filesystem }));
  let lastWhole: { address: string; content: Blob | Uint8Array<ArrayBuffer> } | undefined;

  async function wholeFile(address: string): Promise<Blob | Uint8Array<ArrayBuffer>> {
    if (lastWhole?.address === address) return lastWhole.content;
    const { data } = await (await filesystem()).api.readFile({ path: native ? address : simPath(address) });
    const content = typeof data === 'string' ? base64ToBytes(data) : data;
    lastWhole = { address, content };
    return content;
  }

  // Each read of a stored Blob costs the browser a few milliseconds whatever its size,
  // so a slice is read with the ones after it, up to a window, and those come from
  // there; the window after it is read meanwhile, so a reader going through the file
  // seldom waits.
  interface Window {
    address: string;
    from: number;
    to: number;
    bytes: Promise<Uint8Array>;
  }
  let windows: Window[] = [];

  function readWindow(content: Blob, address: string, from: number, length: number): Window {
    const to = Math.min(content.size, from + Math.max(length, READ_WINDOW));
    const bytes = content
      .slice(from, to)
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
    const read = { address, from, to, bytes };
    // A failed read is not kept for the next slice.
    bytes.catch(() => {
      windows = windows.filter((w) => w !== read);
    });
    return read;
  }

  async function sliceOf(address: string, offset: number, length: number): Promise<Uint8Array> {
    const content = await wholeFile(address);
    if (content instanceof Uint8Array) return content.subarray(offset, offset + length);
    const end = Math.min(content.size, offset + length);
    const found = windows.find((w) => w.address === address && w.from <= offset && end <= w.to);
    const current = found ?? readWindow(content, address, offset, length);
    const following =
      windows.find((w) => w.address === address && w.from === current.to) ??
      (current.to < content.size ? readWindow(content, address, current.to, 0) : undefined);
    windows = following ? [current, following] : [current];
    return (await current.bytes).subarray(offset - current.from, end - current.from);
  }

  return {
    async size(address) {
      lastWhole = undefined;
      windows = [];
      // The web implementation records the Base64 length as the size: count the bytes.
      if (!native) {
        const content = await wholeFile(address);
        return content instanceof Uint8Array ? content.length : content.size;
      }
      return (await (await filesystem()).api.stat({ path: address })).size;
    },
    async readSlice(address, offset, length) {
      if (length <= 0) return '';
      if (!native) return bytesToBase64(await sliceOf(address, offset, length));
      const { data } = await (await filesystem()).api.readFile({ path: address, offset, length });
      return typeof data === 'string'
        ? data.replace(/\s+/g, '')
        : bytesToBase64(new Uint8Array(await data.arrayBuffer()));
    },
    // The plug-in reads a device file's range as Base64 only.
    ...(native ? {} : { readSliceBytes: sliceOf }),
    // Capacitor's native HTTP decodes a byte body as UTF-8 and writes that text as UTF-8:
    // the same bytes for the ASCII and UTF-8 of a form. A Blob it would send as "{}".
    requestBody: native ? (bytes) => bytes : blobBody,
    async copyTo(address, dir, path) {
      const api = (await filesystem()).api;
      const toDirectory = directoryFor(dir, os);
      path = filePath(path);
      const exists = await api.stat({ path, directory: toDirectory }).then(
        () => true,
        () => false,
      );
      if (exists) throw new Error(path + ' exists');
      await api.copy({ from: native ? address : simPath(address), to: path, toDirectory });
    },
    async remove(address) {
      await (await filesystem()).api.deleteFile({ path: native ? address : simPath(address) });
      if (lastWhole?.address === address) lastWhole = undefined;
      windows = windows.filter((w) => w.address !== address);
    },
    async download(url, dir, path) {
      const api = (await filesystem()).api;
      const directory = directoryFor(dir, os);
      path = filePath(path);
      if (!native) {
        await api.writeFile({ path, directory, data: await fetchBase64(url), recursive: true });
        return;
      }
      const { uri } = await api.getUri({ path, directory });
      const { FileTransfer } = await import('@capacitor/file-transfer');
      try {
        await FileTransfer.downloadFile({ url, path: uri });
      } catch (error) {
        throw pluginTransferError(error);
      }
    },
    async uploadFile(options) {
      if (!native) {
        const content = await wholeFile(options.address);
        return postBlob(options, content instanceof Uint8Array ? new Blob([content]) : content);
      }
      const { FileTransfer } = await import('@capacitor/file-transfer');
      try {
        const result = await FileTransfer.uploadFile({
          url: options.url,
          path: options.address,
          fileKey: options.fileKey,
          mimeType: options.mimeType,
          headers: options.headers,
          chunkedMode: false,
        });
        const status = Number(result.responseCode);
        if (status < 200 || status >= 300) throw new TransferError('HTTP', status, 'HTTP status ' + status);
        return status;
      } catch (error) {
        if (error instanceof TransferError) throw error;
        throw pluginTransferError(error);
      }
    },
  };
}
