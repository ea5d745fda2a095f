// Reading zip archives that come from outside: list the entries before any is
// unpacked, bound what they may ask of the device, and keep only safe names.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { normalisePath } from '@/platform/fsPath';

const MAX_ENTRIES = 20000;
const MAX_TOTAL_BYTES = 512 * 1024 * 1024;

/** A file name inside the archive that may become a path: it passes the file system's path check and is already reduced. */
export function isSafeEntryName(name: string): boolean {
  try {
    return name !== '' && normalisePath(name) === name;
  } catch {
    return false;
  }
}

/** A safe name that is also a plain base name: no folder part. */
export function isSafeBaseName(name: string): boolean {
  return isSafeEntryName(name) && !name.includes('/');
}

/** The archive's entries without unpacking any; throws with the reason when it will not do. */
export function listZipEntries(archive: Uint8Array): UnzipFileInfo[] {
  const entries: UnzipFileInfo[] = [];
  try {
    unzipSync(archive, {
      filter: (info) => {
        entries.push(info);
        return false;
      },
    });
  } catch {
    throw new Error('not a readable zip archive');
  }
  if (entries.length > MAX_ENTRIES) throw new Error('too many entries');
  const names = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    if (names.has(entry.name)) throw new Error('an entry name appears twice');
    names.add(entry.name);
    total += entry.originalSize;
  }
  if (total > MAX_TOTAL_BYTES) throw new Error('the archive unpacks too large');
  return entries;
}

/** One entry's content; throws when it cannot be unpacked. */
export function unzipEntry(archive: Uint8Array, name: string): Uint8Array {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(archive, { filter: (info) => info.name === name });
  } catch {
    throw new Error('an entry cannot be unpacked');
  }
  const data = files[name];
  if (!data) throw new Error('an entry is missing');
  return data;
}

/** The address with its characters URI-encoded once, also when it already holds escapes. */
export function encodedAddress(address: string): string {
  try {
    return encodeURI(decodeURI(address));
  } catch {
    return encodeURI(address);
  }
}
