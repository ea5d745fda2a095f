/*
 * Exercises the in-memory file system through its asynchronous calls and compares the results with
 * the whole tree that dump returns. Paths are relative to a named base folder such as data or
 * cache, and each base folder has its own tree. Refusals are told apart by the code on the error,
 * which the helper failure turns into a plain value. The refusal tables also take a dump before
 * and after, so an operation that fails halfway and leaves something behind is caught.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFileSystem, type MemoryFileSystem } from '@/platform/memoryFs';
import type { FsErrorCode } from '@/platform/fsPath';

let fs: MemoryFileSystem;
// Every test starts with an empty file system, so the exact dumps and listings below do not depend
// on the order of the tests.
beforeEach(() => {
  fs = createMemoryFileSystem();
});

/**
 * Turns the outcome into a value: the error's code, 'other' for an error without one, or
 * 'resolved' when nothing failed. A mismatch then shows what happened instead of just that
 * something did.
 */
async function failure(promise: Promise<unknown>): Promise<FsErrorCode | 'resolved' | 'other'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as { code?: FsErrorCode }).code ?? 'other';
  }
}

describe('files', () => {
  it('writes create parents, and text and Base64 read the same bytes', async () => {
    await fs.writeText('data', 'Profiles/srv/user/profile.xml', '<p>ä</p>');
    expect(await fs.readText('data', 'Profiles/srv/user/profile.xml')).toBe('<p>ä</p>');
    // btoa takes one character per byte, so the expected text spells ä as its two UTF-8 bytes C3
    // A4. The same two bytes explain the size below: 3 for the opening tag, 2 for ä and 4 for the
    // closing tag make 9.
    expect(await fs.readBase64('data', 'Profiles/srv/user/profile.xml')).toBe(btoa('<p>\xc3\xa4</p>'));
    expect(await fs.stat('data', 'Profiles/srv/user/profile.xml')).toEqual({
      name: 'profile.xml',
      type: 'file',
      size: 9,
    });
    expect((await fs.stat('data', 'Profiles/srv')).type).toBe('directory');

    // The byte FF never occurs in UTF-8, so this shows that Base64 access keeps raw bytes and does
    // not pass them through text. The bytes 00 FF come back as 'AP8='.
    await fs.writeBase64('data', 'bin', btoa('\x00\xff'));
    expect(await fs.readBase64('data', 'bin')).toBe('AP8=');
  });

  it('appends text, creating the file and its folders when missing', async () => {
    await fs.appendText('data', 'Log/a.txt', 'one ä\r\n');
    await fs.appendText('data', 'Log/a.txt', 'two\r\n');
    expect(await fs.readText('data', 'Log/a.txt')).toBe('one ä\r\ntwo\r\n');
    // Log exists as a folder here because the first append created it as the parent of a.txt.
    await expect(fs.appendText('data', 'Log', 'x')).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('overwrites a file and keeps base folders apart', async () => {
    await fs.writeText('data', 'x.txt', 'one');
    await fs.writeText('data', 'x.txt', 'two');
    await fs.writeText('cache', 'x.txt', 'other');
    expect(await fs.readText('data', 'x.txt')).toBe('two');
    expect(await fs.readText('cache', 'x.txt')).toBe('other');
    expect(await fs.exists('documents', 'x.txt')).toBe(false);
  });

  it.each([
    ['reading a missing file', (f: MemoryFileSystem) => f.readText('data', 'none.txt'), 'ENOENT'],
    ['reading a folder', (f: MemoryFileSystem) => f.readText('data', 'dir'), 'EISDIR'],
    ['writing over a folder', (f: MemoryFileSystem) => f.writeText('data', 'dir', 'x'), 'EISDIR'],
    ['writing below a file', (f: MemoryFileSystem) => f.writeText('data', 'dir/file.txt/x', 'x'), 'ENOTDIR'],
    ['writing the base folder', (f: MemoryFileSystem) => f.writeText('data', '', 'x'), 'EPATH'],
    ['writing bad Base64', (f: MemoryFileSystem) => f.writeBase64('data', 'b', '***'), 'EINVAL'],
    ['listing a missing folder', (f: MemoryFileSystem) => f.list('data', 'none'), 'ENOENT'],
    ['listing a file', (f: MemoryFileSystem) => f.list('data', 'dir/file.txt'), 'ENOTDIR'],
    ['removing a missing entry', (f: MemoryFileSystem) => f.remove('data', 'dir/none'), 'ENOENT'],
    ['removing the base folder', (f: MemoryFileSystem) => f.remove('data', ''), 'EPATH'],
    ['stat of a missing entry', (f: MemoryFileSystem) => f.stat('data', 'none'), 'ENOENT'],
    ['mkdir without parent', (f: MemoryFileSystem) => f.mkdir('data', 'a/b'), 'ENOENT'],
    ['mkdir of an existing folder', (f: MemoryFileSystem) => f.mkdir('data', 'dir'), 'EEXIST'],
    [
      'mkdir over a file',
      (f: MemoryFileSystem) => f.mkdir('data', 'dir/file.txt', { recursive: true }),
      'EEXIST',
    ],
    ['copying a missing file', (f: MemoryFileSystem) => f.copy('data', 'none', 'data', 'x'), 'ENOENT'],
    [
      'copying a folder into itself',
      (f: MemoryFileSystem) => f.copy('data', 'dir', 'data', 'dir/sub'),
      'EINVAL',
    ],
    [
      'copying a file onto a folder',
      (f: MemoryFileSystem) => f.copy('data', 'dir/file.txt', 'data', 'dir'),
      'EEXIST',
    ],
  ])('rejects %s', async (_, action, code) => {
    // Each row runs against the same tree, the folder dir holding file.txt. That is why 'dir'
    // serves as the folder case, 'dir/file.txt' as the file case and 'none' as the missing one.
    await fs.writeText('data', 'dir/file.txt', 'content');
    const before = fs.dump();
    expect(await failure(action(fs))).toBe(code);
    // A refused call must leave no trace, for example no new parent folders from a write or a
    // recursive mkdir that could not finish.
    expect(fs.dump()).toEqual(before);
  });
});

describe('folders', () => {
  it('lists one level, sorted, with sizes', async () => {
    await fs.writeText('data', 'dir/b.txt', 'abc');
    await fs.writeText('data', 'dir/a/deep.txt', 'x');
    // b.txt is written before a/deep.txt, so this order comes from sorting and not from insertion.
    // A folder reports size 0 whatever it holds, and deep.txt is absent because it lies one level
    // further down.
    expect(await fs.list('data', 'dir')).toEqual([
      { name: 'a', type: 'directory', size: 0 },
      { name: 'b.txt', type: 'file', size: 3 },
    ]);
    expect(await fs.list('data', '')).toEqual([{ name: 'dir', type: 'directory', size: 0 }]);
    expect(await fs.list('cache', '')).toEqual([]);
  });

  it('mkdir: recursive creates the chain and tolerates an existing folder', async () => {
    await fs.mkdir('data', 'a/b/c', { recursive: true });
    await fs.mkdir('data', 'a/b/c', { recursive: true });
    await fs.mkdir('data', 'a/d');
    // Folder keys in the dump end with a slash and start with the base folder's name. The second
    // recursive call added nothing, and a/d could be made without the option because a already
    // existed.
    expect(Object.keys(fs.dump())).toEqual(['data/a/', 'data/a/b/', 'data/a/b/c/', 'data/a/d/']);
  });

  it('removing a folder removes everything in it and nothing beside it', async () => {
    await fs.writeText('data', 'Profiles/s/u1/Outbox/job.xml', 'job');
    await fs.writeText('data', 'Profiles/s/u2/profile.xml', 'p');
    await fs.remove('data', 'Profiles/s/u1');
    // The parents stay even though one of their children is gone, and u2 is untouched. Folders
    // appear with an empty text as their value.
    expect(fs.dump()).toEqual({
      'data/Profiles/': '',
      'data/Profiles/s/': '',
      'data/Profiles/s/u2/': '',
      'data/Profiles/s/u2/profile.xml': 'p',
    });
    expect(await fs.exists('data', 'Profiles/s/u1/Outbox/job.xml')).toBe(false);
  });

  it('copies a folder deeply, independent of its source', async () => {
    await fs.writeText('data', 'src/a.txt', 'a');
    await fs.writeText('data', 'src/sub/b.txt', 'b');
    await fs.copy('data', 'src', 'documents', 'out/copy');
    // Changing the source after the copy would show through if both trees shared their entries.
    await fs.writeText('data', 'src/a.txt', 'changed');
    expect(await fs.readText('documents', 'out/copy/a.txt')).toBe('a');
    expect(await fs.readText('documents', 'out/copy/sub/b.txt')).toBe('b');
    // An existing target folder is refused, not merged into, whereas a file copied onto a file
    // replaces it.
    await expect(fs.copy('data', 'src', 'documents', 'out/copy')).rejects.toThrow(/EEXIST/);
  });

  it('copies a file over a file', async () => {
    await fs.writeText('data', 'a.txt', 'new');
    await fs.writeText('cache', 'b.txt', 'old');
    await fs.copy('data', 'a.txt', 'cache', 'b.txt');
    expect(await fs.readText('cache', 'b.txt')).toBe('new');
  });
});

describe('escaping the base folder', () => {
  // Besides plain climbing and absolute paths, the list has control characters, a drive letter, a
  // URL scheme, a backslash, and full-width dots, which Unicode compatibility normalisation turns
  // into '..'.
  const escapes = [
    '../x',
    'a/../../x',
    '/x',
    'a/\u0000',
    'C:/x',
    'file:///x',
    'a\\x',
    '\uff0e\uff0e/x',
    'a/\n',
  ];
  const operations: [string, (f: MemoryFileSystem, p: string) => Promise<unknown>][] = [
    ['exists', (f, p) => f.exists('data', p)],
    ['list', (f, p) => f.list('data', p)],
    ['mkdir', (f, p) => f.mkdir('data', p, { recursive: true })],
    ['readText', (f, p) => f.readText('data', p)],
    ['readBase64', (f, p) => f.readBase64('data', p)],
    ['writeText', (f, p) => f.writeText('data', p, 'x')],
    ['writeBase64', (f, p) => f.writeBase64('data', p, 'eA==')],
    ['copy from', (f, p) => f.copy('data', p, 'data', 'inside')],
    ['copy to', (f, p) => f.copy('data', 'inside', 'data', p)],
    ['remove', (f, p) => f.remove('data', p)],
    ['stat', (f, p) => f.stat('data', p)],
    ['getUri', (f, p) => f.getUri('data', p)],
  ];

  it.each(operations)('%s refuses every escaping path and changes nothing', async (_, operation) => {
    // The file inside must exist so that 'copy to' has a valid source and can fail just because of
    // its target path.
    await fs.writeText('data', 'inside', 'x');
    await fs.writeText('cache', 'x', 'neighbour');
    const before = fs.dump();
    for (const path of escapes) {
      // The path stands on both sides so that a failing comparison names the path that got
      // through.
      expect([path, await failure(operation(fs, path))]).toEqual([path, 'EPATH']);
    }
    expect(fs.dump()).toEqual(before);
  });

  it('refuses an unknown base folder', async () => {
    // The cast gets the unknown name past the type checker, so the check has to happen at run
    // time.
    expect(await failure(fs.writeText('elsewhere' as 'data', 'x', 'x'))).toBe('EPATH');
  });

  it('gives addresses that keep odd names encoded', async () => {
    // The slash remains a separator while the space becomes %20 and # becomes %23; a bare # would
    // start the fragment of a URL.
    expect(await fs.getUri('data', 'a b/c#d')).toBe('memory://data/a%20b/c%23d');
  });
});
