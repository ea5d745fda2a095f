// The file system on a device through @capacitor/filesystem; in the device
// simulation its web implementation keeps the files in IndexedDB. Contents are
// always written and read as Base64, because the web implementation hands back
// whatever form was written while the native ones decode by the asked encoding.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { BaseDirectory, FileEntry, FileSystem } from './fs';
import type { OsName } from './os';
import {
  FsError,
  base64ToBytes,
  bytesToBase64,
  bytesToUtf8,
  filePath,
  isFsError,
  normalisePath,
  utf8ToBytes,
} from './fsPath';

/**
 * The value undefined stands for a failed stat, whatever the cause; the methods below read it as a
 * missing entry.
 */
type Kind = 'file' | 'directory' | undefined;

/**
 * The plug-in's folder for each base folder. On iOS "data" is Library/NoCloud
 * (private, not backed up to the cloud): the plug-in's own Data folder is the
 * user-visible Documents there. Android has no app root in the plug-in, so
 * "appStorage" is its files folder.
 */
export function directoryFor(dir: BaseDirectory, os: OsName): Directory {
  const ios = os === 'ios' || os === 'ipad';
  // Plain strings stand in for the plug-in's Directory enum, because the type-only import leaves
  // no enum at run time and the plug-in itself is loaded later.
  const table: Record<BaseDirectory, string> = {
    data: ios ? 'LIBRARY_NO_CLOUD' : 'DATA',
    appStorage: ios ? 'LIBRARY' : 'DATA',
    documents: 'DOCUMENTS',
    externalAppStorage: 'EXTERNAL',
    persistentRoot: 'EXTERNAL_STORAGE',
    cache: 'CACHE',
  };
  // The types rule out other names, but a value that reaches here unchecked at run time ends as
  // EPATH instead of an undefined folder handed to the plug-in.
  const found = table[dir];
  if (!found) throw new FsError('EPATH', `unknown base folder ${String(dir)}`);
  return found as Directory;
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * The methods resolve the base folder and reduce the path first, and most then ask for the entry's
 * kind, so that both platforms fail with the same FsError codes. Check and action are separate
 * plug-in calls, so another caller can change the entry in between.
 */
export function createCapacitorFileSystem(os: OsName, load?: () => FilesystemPlugin): FileSystem {
  // Boxed: a plug-in proxy answers every property, "then" included, so a promise
  // resolved with the proxy itself would never settle.
  let plugin: Promise<{ api: FilesystemPlugin }> | undefined;
  // The plug-in is fetched on first use, and the stored promise is shared, so calls that start
  // together load it once. A given `load` replaces the import.
  const box = () =>
    (plugin ??= load
      ? Promise.resolve({ api: load() })
      : import('@capacitor/filesystem').then((m) => ({ api: m.Filesystem })));

  async function kind(directory: Directory, path: string): Promise<Kind> {
    // The empty path is the base folder itself; it counts as present without asking the plug-in.
    if (path === '') return 'directory';
    try {
      return (await (await box()).api.stat({ path, directory })).type;
    } catch {
      return undefined;
    }
  }

  /** Runs a plug-in call; a failure on a missing entry becomes ENOENT, others stay as they came. */
  async function call<T>(directory: Directory, path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isFsError(error)) throw error;
      // The kind is asked only after a failure, so a successful call costs no extra stat.
      if ((await kind(directory, path)) === undefined) throw new FsError('ENOENT', `${path} does not exist`);
      throw error;
    }
  }

  async function readBase64(dir: BaseDirectory, path: string): Promise<string> {
    const directory = directoryFor(dir, os);
    const reduced = filePath(path);
    const { data } = await call(directory, reduced, async () =>
      (await box()).api.readFile({ path: reduced, directory }),
    );
    // The web implementation reads a folder as an empty file.
    if (data === '' && (await kind(directory, reduced)) === 'directory') {
      throw new FsError('EISDIR', `${reduced} is a folder`);
    }
    // An empty file passes the folder check above and comes back as the empty text. White space is
    // stripped so that callers get one unbroken Base64 text, and a Blob is brought to the same
    // form.
    return typeof data === 'string' ? data.replace(/\s+/g, '') : blobToBase64(data);
  }

  async function writeBase64(dir: BaseDirectory, path: string, base64: string): Promise<void> {
    const directory = directoryFor(dir, os);
    const reduced = filePath(path);
    // A missing entry is fine here: the recursive write below creates the parent folders as well.
    if ((await kind(directory, reduced)) === 'directory')
      throw new FsError('EISDIR', `${reduced} is a folder`);
    await (await box()).api.writeFile({ path: reduced, directory, data: base64, recursive: true });
  }

  async function mkdir(directory: Directory, path: string, recursive: boolean): Promise<void> {
    const found = await kind(directory, path);
    // An existing folder is accepted only in recursive mode; a file at the path gives EEXIST in
    // both modes.
    if (found === 'directory' && recursive) return;
    if (found) throw new FsError('EEXIST', `${path} exists`);
    // For "a/b/c" the parent is "a/b"; for "a" it is the empty path, which counts as a folder, so
    // a top-level folder passes the check below.
    const parent = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
    if (!recursive && (await kind(directory, parent)) !== 'directory') {
      throw new FsError('ENOENT', `folder ${parent} does not exist`);
    }
    await (await box()).api.mkdir({ path, directory, recursive });
  }

  return {
    async exists(dir, path) {
      return (await kind(directoryFor(dir, os), normalisePath(path))) !== undefined;
    },
    async list(dir, path) {
      const directory = directoryFor(dir, os);
      const reduced = normalisePath(path);
      const found = await kind(directory, reduced);
      if (found === undefined) throw new FsError('ENOENT', `${reduced} does not exist`);
      if (found === 'file') throw new FsError('ENOTDIR', `${reduced} is a file`);
      const { files } = await (await box()).api.readdir({ path: reduced, directory });
      // Sorted by plain code-unit comparison, so the order does not depend on the plug-in or the
      // locale: "Z" comes before "a".
      return files
        .map((f): FileEntry => ({
          name: f.name,
          type: f.type === 'directory' ? 'directory' : 'file',
          size: f.size,
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async mkdir(dir, path, options) {
      await mkdir(directoryFor(dir, os), filePath(path), options?.recursive === true);
    },
    async readText(dir, path) {
      return bytesToUtf8(base64ToBytes(await readBase64(dir, path)));
    },
    readBase64,
    async writeText(dir, path, text) {
      await writeBase64(dir, path, bytesToBase64(utf8ToBytes(text)));
    },
    async writeBase64(dir, path, base64) {
      // The decoded bytes are dropped; should decoding throw, the write ends before the existing
      // file is touched.
      base64ToBytes(base64);
      await writeBase64(dir, path, base64.replace(/\s+/g, ''));
    },
    async appendText(dir, path, text) {
      const directory = directoryFor(dir, os);
      const reduced = filePath(path);
      const data = bytesToBase64(utf8ToBytes(text));
      const found = await kind(directory, reduced);
      if (found === 'directory') throw new FsError('EISDIR', `${reduced} is a folder`);
      // Appending to a missing file becomes a normal write, which also creates its folders.
      if (found === undefined) return writeBase64(dir, path, data);
      await (await box()).api.appendFile({ path: reduced, directory, data });
    },
    async copy(fromDir, from, toDir, to) {
      const directory = directoryFor(fromDir, os);
      const toDirectory = directoryFor(toDir, os);
      const source = filePath(from);
      const target = filePath(to);
      const sourceKind = await kind(directory, source);
      if (sourceKind === undefined) throw new FsError('ENOENT', `${source} does not exist`);
      // The resolved folders are compared, not the base names: on Android "data" and "appStorage"
      // are both DATA. The added slashes keep the match to whole names: "a/b" into "a/b/c" is
      // refused, "a/b" to "a/bc" is allowed.
      if (sourceKind === 'directory' && directory === toDirectory && `${target}/`.startsWith(`${source}/`)) {
        throw new FsError('EINVAL', 'cannot copy a folder into itself');
      }
      const targetKind = await kind(toDirectory, target);
      // Only a file may be copied over an existing file; an existing folder is never a valid
      // target, and a folder needs a free one.
      if (targetKind === 'directory' || (targetKind && sourceKind === 'directory')) {
        throw new FsError('EEXIST', `${target} exists`);
      }
      // The target's parent folders are made first, and those already there are accepted.
      if (target.includes('/')) await mkdir(toDirectory, target.slice(0, target.lastIndexOf('/')), true);
      await (await box()).api.copy({ from: source, directory, to: target, toDirectory });
    },
    async remove(dir, path) {
      const directory = directoryFor(dir, os);
      const reduced = filePath(path);
      const found = await kind(directory, reduced);
      if (found === undefined) throw new FsError('ENOENT', `${reduced} does not exist`);
      // A folder goes with everything in it.
      if (found === 'directory') await (await box()).api.rmdir({ path: reduced, directory, recursive: true });
      else await (await box()).api.deleteFile({ path: reduced, directory });
    },
    async stat(dir, path) {
      const directory = directoryFor(dir, os);
      const reduced = normalisePath(path);
      // The base folder is answered without the plug-in, under its own base name, such as "cache",
      // and with size 0.
      if (reduced === '') return { name: dir, type: 'directory', size: 0 };
      const info = await call(directory, reduced, async () =>
        (await box()).api.stat({ path: reduced, directory }),
      );
      // For "a/b.txt" this gives "b.txt"; without a slash lastIndexOf is -1, so the slice starts
      // at 0 and keeps the whole name.
      return {
        name: reduced.slice(reduced.lastIndexOf('/') + 1),
        type: info.type === 'directory' ? 'directory' : 'file',
        size: info.size,
      };
    },
    async getUri(dir, path) {
      const directory = directoryFor(dir, os);
      // No kind is asked here, so the address can be requested before the file is written.
      return (await (await box()).api.getUri({ path: normalisePath(path), directory })).uri;
    },
  };
}
