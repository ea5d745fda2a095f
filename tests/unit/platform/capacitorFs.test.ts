/*
 * Checks the file system built on the Capacitor plug-in by running it over a fake that keeps
 * entries in a flat table and logs its calls. Results are compared on both sides: what the caller
 * gets back, and which plug-in calls with which options were made to get there. The fake is
 * lenient and its errors carry no code, so the codes expected here have to come from the file
 * system layer itself.
 */
import { describe, expect, it } from 'vitest';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { createCapacitorFileSystem, directoryFor } from '@/platform/capacitorFs';
import type { BaseDirectory, FileSystem } from '@/platform/fs';
import type { OsName } from '@/platform/os';

type Entry = { type: 'file' | 'directory'; data?: string | Blob };

// A stand-in for the plug-in that records every call and answers from a flat
// table of "DIRECTORY/path" entries.
function fakePlugin(entries: Record<string, Entry> = {}) {
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  const key = (o: Record<string, unknown>) => `${String(o.directory)}/${String(o.path)}`;
  const missing = () => Promise.reject(new Error('File does not exist.'));
  const api = {
    stat: (o: Record<string, unknown>) => {
      // The key joins folder and path, so an option sent with the wrong directory misses the entry
      // just as a wrong path does.
      const found = entries[key(o)];
      return found ? Promise.resolve({ type: found.type, size: 3, name: '', mtime: 0, uri: '' }) : missing();
    },
    readFile: (o: Record<string, unknown>) => {
      const found = entries[key(o)];
      return found ? Promise.resolve({ data: found.data ?? '' }) : missing();
    },
    writeFile: (o: Record<string, unknown>) => {
      // Overwrites whatever stood under the key, a folder included, so refusing to write over a
      // folder is left to the layer under test.
      entries[key(o)] = { type: 'file', data: String(o.data) };
      return Promise.resolve({ uri: key(o) });
    },
    appendFile: (o: Record<string, unknown>) => {
      const found = entries[key(o)];
      // Both parts are decoded before joining, because the first may end in padding, which is not
      // valid in the middle of Base64. A missing entry makes this throw, so a file has to be
      // created by `writeFile` first.
      entries[key(o)] = { type: 'file', data: btoa(atob(String(found.data)) + atob(String(o.data))) };
      return Promise.resolve();
    },
    // From here to `copy` the methods succeed for any path and leave the table unchanged; a test
    // can only judge them by the recorded calls or by an error raised before them.
    readdir: () => Promise.resolve({ files: [] }),
    mkdir: () => Promise.resolve(),
    rmdir: () => Promise.resolve(),
    deleteFile: () => Promise.resolve(),
    copy: () => Promise.resolve({ uri: '' }),
    getUri: (o: Record<string, unknown>) => Promise.resolve({ uri: `file:///${key(o)}` }),
  };
  const plugin = new Proxy(api, {
    get(target, name: string) {
      const method = (target as Record<string, (o: Record<string, unknown>) => Promise<unknown>>)[name];
      return (options: Record<string, unknown>) => {
        // Logged before the method runs, so calls that end in a rejection are in the list as well.
        calls.push({ method: name, options });
        return method(options);
      };
    },
  }) as unknown as FilesystemPlugin;
  return { plugin, calls, entries };
}

describe('base folders', () => {
  // `data` and `appStorage` share one folder on Android and are separate only on iOS, so the same
  // path under both names meets the same file on Android.
  it.each<[BaseDirectory, string, string]>([
    ['data', 'DATA', 'LIBRARY_NO_CLOUD'],
    ['appStorage', 'DATA', 'LIBRARY'],
    ['documents', 'DOCUMENTS', 'DOCUMENTS'],
    ['externalAppStorage', 'EXTERNAL', 'EXTERNAL'],
    ['persistentRoot', 'EXTERNAL_STORAGE', 'EXTERNAL_STORAGE'],
    ['cache', 'CACHE', 'CACHE'],
  ])('%s is %s on Android and %s on iOS', (dir, android, ios) => {
    expect(directoryFor(dir, 'android')).toBe(android);
    for (const os of ['ios', 'ipad'] as OsName[]) expect(directoryFor(dir, os)).toBe(ios);
  });
});

describe('the plug-in file system', () => {
  // Covers three forms of content: Base64 the layer wrote itself, a Blob, and Base64 broken by a
  // line end, where `w6\nQ=` must read like `w6Q=`, the two UTF-8 bytes of "ä".
  it('writes and reads every content as Base64, whatever form the plug-in hands back', async () => {
    const { plugin, calls, entries } = fakePlugin({
      'DATA/blob.bin': { type: 'file', data: new Blob([new Uint8Array([0, 255])]) },
      'DATA/wrapped.txt': { type: 'file', data: 'w6\nQ=' },
    });
    const fs = createCapacitorFileSystem('android', () => plugin);
    await fs.writeText('data', 'Profiles/s/u/profile.xml', '<p>ä</p>');
    // `btoa` takes one character per byte, so "ä" is spelled here as its UTF-8 bytes C3 A4.
    expect(calls.find((c) => c.method === 'writeFile')?.options).toEqual({
      path: 'Profiles/s/u/profile.xml',
      directory: 'DATA',
      data: btoa('<p>\xc3\xa4</p>'),
      recursive: true,
    });
    expect(entries['DATA/Profiles/s/u/profile.xml'].data).toBe('PHA+w6Q8L3A+');
    expect(await fs.readText('data', 'Profiles/s/u/profile.xml')).toBe('<p>ä</p>');
    expect(await fs.readBase64('data', 'blob.bin')).toBe('AP8=');
    expect(await fs.readText('data', 'wrapped.txt')).toBe('ä');
    // The plug-in treats data as Base64 only when no `encoding` is given; passing one would store
    // the Base64 letters themselves as text.
    expect(calls.some((c) => 'encoding' in c.options)).toBe(false);
  });

  it('appends without reading the file back, and creates a missing one', async () => {
    const { plugin, calls } = fakePlugin();
    const fs = createCapacitorFileSystem('android', () => plugin);
    // The file does not exist yet, so this call creates it; only the second one reaches
    // `appendFile`, hence the count of one below.
    await fs.appendText('data', 'Log/a.txt', 'one ä\r\n');
    await fs.appendText('data', 'Log/a.txt', 'two\r\n');
    expect(calls.filter((c) => c.method === 'readFile')).toEqual([]);
    expect(calls.filter((c) => c.method === 'appendFile')).toHaveLength(1);
    expect(await fs.readText('data', 'Log/a.txt')).toBe('one ä\r\ntwo\r\n');
  });

  // The table below holds one folder, `dir`, with one file in it. Each case names a call that
  // cannot work on that state and the code the caller can branch on.
  it.each<[string, (fs: FileSystem) => Promise<unknown>, string]>([
    ['appending to a folder', (fs) => fs.appendText('data', 'dir', 'x'), 'EISDIR'],
    ['reading a missing file', (fs) => fs.readText('data', 'none'), 'ENOENT'],
    ['reading a folder', (fs) => fs.readText('data', 'dir'), 'EISDIR'],
    ['writing over a folder', (fs) => fs.writeText('data', 'dir', 'x'), 'EISDIR'],
    ['writing bad Base64', (fs) => fs.writeBase64('data', 'b', '***'), 'EINVAL'],
    ['listing a missing folder', (fs) => fs.list('data', 'none'), 'ENOENT'],
    ['listing a file', (fs) => fs.list('data', 'dir/file.txt'), 'ENOTDIR'],
    ['removing a missing entry', (fs) => fs.remove('data', 'none'), 'ENOENT'],
    ['stat of a missing entry', (fs) => fs.stat('data', 'none'), 'ENOENT'],
    ['mkdir of an existing folder', (fs) => fs.mkdir('data', 'dir'), 'EEXIST'],
    ['mkdir without parent', (fs) => fs.mkdir('data', 'none/sub'), 'ENOENT'],
    ['copying a folder into itself', (fs) => fs.copy('data', 'dir', 'data', 'dir/sub'), 'EINVAL'],
    ['copying a file onto a folder', (fs) => fs.copy('data', 'dir/file.txt', 'data', 'dir'), 'EEXIST'],
  ])('rejects %s with %s', async (_, action, code) => {
    const { plugin } = fakePlugin({
      'DATA/dir': { type: 'directory' },
      'DATA/dir/file.txt': { type: 'file', data: 'eA==' },
    });
    await expect(action(createCapacitorFileSystem('android', () => plugin))).rejects.toMatchObject({ code });
  });

  it('removes a folder with its content and a file on its own', async () => {
    const { plugin, calls } = fakePlugin({ 'DATA/dir': { type: 'directory' }, 'DATA/f': { type: 'file' } });
    const fs = createCapacitorFileSystem('android', () => plugin);
    await fs.remove('data', 'dir');
    await fs.remove('data', 'f');
    // The kind of entry picks the method: a folder goes through `rmdir` with `recursive`, as it
    // may have content, and a file through `deleteFile`.
    expect(calls.filter((c) => c.method === 'rmdir' || c.method === 'deleteFile')).toEqual([
      { method: 'rmdir', options: { path: 'dir', directory: 'DATA', recursive: true } },
      { method: 'deleteFile', options: { path: 'f', directory: 'DATA' } },
    ]);
  });

  // Ways out of the base folder: climbing, also after a harmless first part, an absolute path, a
  // scheme, a backslash, a NUL and full-width dots.
  const escapes = ['../x', 'a/../../x', '/x', 'a/\u0000', 'file:///x', 'a\\x', '\uff0e\uff0e/x'];
  const operations: [string, (fs: FileSystem, p: string) => Promise<unknown>][] = [
    ['exists', (fs, p) => fs.exists('data', p)],
    ['list', (fs, p) => fs.list('data', p)],
    ['mkdir', (fs, p) => fs.mkdir('data', p, { recursive: true })],
    ['readText', (fs, p) => fs.readText('data', p)],
    ['writeText', (fs, p) => fs.writeText('data', p, 'x')],
    ['writeBase64', (fs, p) => fs.writeBase64('data', p, 'eA==')],
    ['copy from', (fs, p) => fs.copy('data', p, 'data', 'x')],
    ['copy to', (fs, p) => fs.copy('data', 'x', 'data', p)],
    ['remove', (fs, p) => fs.remove('data', p)],
    ['stat', (fs, p) => fs.stat('data', p)],
    ['getUri', (fs, p) => fs.getUri('data', p)],
  ];
  // For `copy`, source and target are tried in turn with the other side valid, so both must be
  // checked before the first plug-in call.
  it.each(operations)('%s refuses every escaping path before the plug-in sees it', async (_, operation) => {
    const { plugin, calls } = fakePlugin({ 'DATA/x': { type: 'file', data: 'eA==' } });
    const fs = createCapacitorFileSystem('android', () => plugin);
    for (const path of escapes) {
      // The second argument of `expect` puts the path in the failure message, since one test runs
      // through the whole list.
      await expect(operation(fs, path), path).rejects.toMatchObject({ code: 'EPATH' });
    }
    expect(calls).toEqual([]);
  });
});
