// Checks and installs an update archive. An archive is a zip whose every entry is
// listed with its SHA-256 in a manifest that the publisher signed; nothing of it
// reaches the web folder before all of that holds. The new folder is built beside
// the installed one and swapped in whole, so a refused or broken archive leaves
// the installed version as it was.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import type { BaseDirectory, FileSystem } from '@/platform/fs';
import { base64ToBytes, bytesToBase64, filePath } from '@/platform/fsPath';
import { isSafeEntryName, listZipEntries } from './zipEntries';

export type UpdateKind = 'www' | 'layout';

export const MANIFEST_NAME = 'update-manifest.json';
export const SIGNATURE_NAME = 'update-manifest.sig';

// Bounds on what an archive may ask of the device before its signature is known.
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_SIGNATURE_BYTES = 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** The archive was not installed; the message says why, without any secret. */
export class UpdateRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRefused';
  }
}

/** The manifest as signed: which kind of update it is, its version and each file's SHA-256 (hex). */
export interface UpdateManifest {
  kind: UpdateKind;
  version: string;
  files: Record<string, string>;
}

export interface VerifiedEntry {
  path: string;
  data: Uint8Array;
}

/** The folder an update goes into: a path inside one of the file system's base folders. */
export interface InstallPlace {
  dir: BaseDirectory;
  path: string;
}

/**
 * Dotted numbers compared part by part (8.1.10 is below 8.2.0, 10.0.0 above 9.12.0);
 * missing parts count as 0. Undefined when a part does not begin with a digit.
 */
export function compareVersions(a: string, b: string): number | undefined {
  const parts = (text: string) => {
    const numbers: number[] = [];
    for (const part of text.trim().split('.')) {
      const digits = /^\d+/.exec(part);
      if (!digits) return undefined;
      numbers.push(Number(digits[0]));
    }
    return numbers;
  };
  const left = parts(a);
  const right = parts(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

function refuse(reason: string): never {
  throw new UpdateRefused(reason);
}

/** WebCrypto takes views on plain ArrayBuffers; fflate and our helpers create only those. */
const view = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

export { isSafeEntryName };

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', view(data)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function signatureHolds(manifest: Uint8Array, signature: Uint8Array, publicKey: string) {
  if (typeof crypto === 'undefined' || !crypto.subtle) refuse('no WebCrypto to check the signature');
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey(
      'spki',
      view(base64ToBytes(publicKey)),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
  } catch {
    refuse('the update public key cannot be read');
  }
  try {
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      view(signature),
      view(manifest),
    );
  } catch {
    return false;
  }
}

/** What the archive must be: newer than the installed version, and the version the server announced when it did. */
export interface ExpectedVersion {
  installed?: string;
  announced?: string;
}

function readManifest(
  bytes: Uint8Array,
  kind: UpdateKind,
  { installed = '', announced = '' }: ExpectedVersion,
): { version: string; listed: Map<string, string> } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    refuse('the manifest is not JSON');
  }
  const record = parsed as Partial<UpdateManifest> | null;
  if (!record || typeof record !== 'object') refuse('the manifest is not a record');
  if (record.kind !== kind) refuse(`the manifest is not one of a ${kind} update`);
  const version = record.version;
  if (typeof version !== 'string' || compareVersions(version, '0') === undefined)
    refuse('the manifest names no version');
  // An archive signed for another release, served again, is a replay.
  if (announced !== '' && version !== announced) refuse('the archive is not of the announced version');
  if (installed !== '' && (compareVersions(version, installed) ?? 0) <= 0)
    refuse('the archive is not newer than the installed version');
  const files = record.files;
  if (!files || typeof files !== 'object' || Array.isArray(files)) refuse('the manifest lists no files');
  const listed = new Map<string, string>();
  // Case-insensitive file systems (iOS, Windows) would write two such names into one file.
  const folded = new Set<string>();
  for (const [name, hash] of Object.entries(files)) {
    if (!isSafeEntryName(name) || name === MANIFEST_NAME || name === SIGNATURE_NAME)
      refuse('unsafe file name in the manifest');
    if (typeof hash !== 'string' || !SHA256_HEX.test(hash))
      refuse('a file without a SHA-256 in the manifest');
    const key = name.toLowerCase();
    if (folded.has(key)) refuse('two files of the manifest differ only in case');
    folded.add(key);
    listed.set(name, hash.toLowerCase());
  }
  return { version, listed };
}

/** Lists the archive's entries without unpacking any. */
function scan(archive: Uint8Array): UnzipFileInfo[] {
  try {
    return listZipEntries(archive);
  } catch (error) {
    refuse(error instanceof Error ? error.message : 'not a readable zip archive');
  }
}

function unpack(archive: Uint8Array, wanted: (name: string) => boolean): Record<string, Uint8Array> {
  try {
    return unzipSync(archive, { filter: (info) => wanted(info.name) });
  } catch {
    refuse('an entry cannot be unpacked');
  }
}

/** A verified archive: the version its signed manifest names, and its files. */
export interface VerifiedArchive {
  version: string;
  entries: VerifiedEntry[];
}

/**
 * The archive's files, each checked against the signed manifest. Refuses a
 * missing or unsigned manifest, an entry the manifest does not list or lists
 * with another hash, a listed file that is missing, and any unsafe name.
 */
export async function verifyArchive(
  archive: Uint8Array,
  kind: UpdateKind,
  publicKey: string,
  expected: ExpectedVersion = {},
): Promise<VerifiedArchive> {
  const entries = scan(archive);
  const manifestEntry = entries.find((e) => e.name === MANIFEST_NAME);
  const signatureEntry = entries.find((e) => e.name === SIGNATURE_NAME);
  if (!manifestEntry) refuse('the archive has no manifest');
  if (!signatureEntry) refuse('the manifest is not signed');
  if (manifestEntry.originalSize > MAX_MANIFEST_BYTES || signatureEntry.originalSize > MAX_SIGNATURE_BYTES)
    refuse('the manifest is too large');

  const head = unpack(archive, (name) => name === MANIFEST_NAME || name === SIGNATURE_NAME);
  const manifest = head[MANIFEST_NAME];
  const signature = head[SIGNATURE_NAME];
  if (!manifest || !signature || !(await signatureHolds(manifest, signature, publicKey)))
    refuse('the manifest signature does not hold');
  const { version, listed } = readManifest(manifest, kind, expected);

  for (const entry of entries) {
    if (entry.name === MANIFEST_NAME || entry.name === SIGNATURE_NAME) continue;
    // Folder entries carry no content; their names must still be safe.
    if (entry.name.endsWith('/') && entry.originalSize === 0) {
      if (!isSafeEntryName(entry.name.slice(0, -1))) refuse('unsafe folder name in the archive');
      continue;
    }
    if (!listed.has(entry.name)) refuse('an entry that the manifest does not list');
  }

  const files = unpack(archive, (name) => listed.has(name));
  const verified: VerifiedEntry[] = [];
  for (const [path, hash] of listed) {
    const data = files[path];
    if (!data) refuse('a file of the manifest is missing');
    if ((await sha256Hex(data)) !== hash) refuse('a file does not match its hash');
    verified.push({ path, data });
  }
  return { version, entries: verified };
}

async function removeIfPresent(fs: FileSystem, dir: BaseDirectory, path: string): Promise<void> {
  if (await fs.exists(dir, path)) await fs.remove(dir, path);
}

/** Finishes a swap that was cut off: the kept previous folder returns when the installed one is gone. */
async function recover(fs: FileSystem, dir: BaseDirectory, target: string, previous: string) {
  if (!(await fs.exists(dir, previous))) return;
  if (!(await fs.exists(dir, target))) await fs.copy(dir, previous, dir, target);
  await fs.remove(dir, previous);
}

/**
 * Builds the new folder in "<folder>.staging" from the installed one with the
 * archive's files on top (an update replaces the files it carries, as unzipping
 * over the folder would), then swaps it in. On any failure the installed folder
 * is put back.
 */
export async function swapIn(fs: FileSystem, place: InstallPlace, entries: VerifiedEntry[]): Promise<void> {
  const { dir } = place;
  const target = filePath(place.path);
  const staging = `${target}.staging`;
  const previous = `${target}.previous`;
  await recover(fs, dir, target, previous);
  await removeIfPresent(fs, dir, staging);

  const installed = await fs.exists(dir, target);
  try {
    if (installed) await fs.copy(dir, target, dir, staging);
    else await fs.mkdir(dir, staging, { recursive: true });
    for (const entry of entries)
      await fs.writeBase64(dir, `${staging}/${entry.path}`, bytesToBase64(entry.data));
  } catch (error) {
    await removeIfPresent(fs, dir, staging).catch(() => undefined);
    throw error;
  }

  let targetTouched = false;
  try {
    if (installed) {
      await fs.copy(dir, target, dir, previous);
      targetTouched = true;
      await fs.remove(dir, target);
    }
    targetTouched = true;
    await fs.copy(dir, staging, dir, target);
  } catch (error) {
    if (targetTouched) {
      await removeIfPresent(fs, dir, target).catch(() => undefined);
      // When this fails too, the kept previous folder is restored by the next install.
      if (installed) await recover(fs, dir, target, previous).catch(() => undefined);
    } else {
      await removeIfPresent(fs, dir, previous).catch(() => undefined);
    }
    await removeIfPresent(fs, dir, staging).catch(() => undefined);
    throw error;
  }
  await removeIfPresent(fs, dir, staging);
  await removeIfPresent(fs, dir, previous);
}

/**
 * Verifies the archive, then swaps it into the folder; resolves with the version it
 * installed. Rejects, leaving the folder as it was, when either fails.
 */
export async function installArchive(
  fs: FileSystem,
  archive: Uint8Array,
  kind: UpdateKind,
  place: InstallPlace,
  publicKey: string,
  expected: ExpectedVersion = {},
): Promise<string> {
  const { version, entries } = await verifyArchive(archive, kind, publicKey, expected);
  await swapIn(fs, place, entries);
  return version;
}
