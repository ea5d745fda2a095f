// The offline form cache: the user's folder "Data" with the tree (activities.json)
// and one file per form. An activity id becomes a file name only when it is a
// plain, safe name; any other id is stored under an encoded name, so no id can
// leave the folder or land on the tree's own file.
import { appContext } from '@/services/appContext';
import { platform } from '@/platform';
import type { FileSystem } from '@/platform/fs';
import {
  DATA_DIR,
  decodeFolderName,
  encodeFolderName,
  fileErrorName,
  userFolderPath,
} from './profiles/profileFolders';

export const TREE_FILE = 'activities.json';
const JSON_EXT = '.json';
// Encoded names start with "~", which no plain name may.
const ENCODED_PREFIX = '~';
const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9 _().-]{0,119}$/;
const TREE_ID = TREE_FILE.slice(0, -JSON_EXT.length);

/** The cache file of an activity id (decision: names from outside are never paths). */
export function cacheFileName(id: string): string {
  const plain = PLAIN_ID.test(id) && !id.endsWith('.') && !id.endsWith(' ') && id.toLowerCase() !== TREE_ID;
  // The folder encoder names the empty text "null"; an empty id keeps the bare prefix.
  return (plain ? id : ENCODED_PREFIX + (id === '' ? '' : encodeFolderName(id))) + JSON_EXT;
}

/** The activity id of a cache file; undefined for a file that holds no form. */
export function idOfCacheFile(name: string): string | undefined {
  if (name === TREE_FILE || !name.endsWith(JSON_EXT)) return undefined;
  const stem = name.slice(0, -JSON_EXT.length);
  if (stem === ENCODED_PREFIX) return '';
  if (stem.startsWith(ENCODED_PREFIX)) return decodeFolderName(stem.slice(ENCODED_PREFIX.length));
  return cacheFileName(stem) === name ? stem : undefined;
}

/** The Data folder of the signed-in user, inside the data directory. */
export function dataFolder(): string {
  return `${userFolderPath(appContext.deviceSettings?.serverAddress, appContext.userProfile?.username)}/Data`;
}

export function isOfflineModeOn(): boolean {
  return (
    appContext.serverConfig?.offlineModeEnable === true && appContext.userProfile?.cacheActivities === true
  );
}

function fileSystem(): FileSystem {
  const fs = platform.fs;
  if (!fs) throw new Error('no file system');
  return fs;
}

/** Writes one cache file; a failure is logged and otherwise ignored. */
export async function writeCacheFile(fileName: string, answer: unknown): Promise<void> {
  try {
    const fs = fileSystem();
    const folder = dataFolder();
    await fs.mkdir(DATA_DIR, folder, { recursive: true });
    await fs.writeText(DATA_DIR, `${folder}/${fileName}`, JSON.stringify(answer));
  } catch (error) {
    console.log('Error save/read activities to/from file: ' + fileErrorName(error));
  }
}

/** Reads one cache file's JSON; rejects when the folder or the file is missing or holds no JSON. */
export async function readCacheFile(fileName: string): Promise<unknown> {
  const fs = fileSystem();
  return JSON.parse(await fs.readText(DATA_DIR, `${dataFolder()}/${fileName}`)) as unknown;
}

/** The ids of the cached forms, in the listing's order. */
export async function listCachedIds(): Promise<string[]> {
  const entries = await fileSystem().list(DATA_DIR, dataFolder());
  const ids: string[] = [];
  for (const entry of entries) {
    if (entry.type !== 'file') continue;
    const id = idOfCacheFile(entry.name);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}
