/*
 * Checks three sets of pure helpers behind the file browser: merging listing pages, building a
 * folder's key and choosing an icon. The merge cases feed numbered pages through appendPage,
 * starting from EMPTY_PAGES, and read the result back through folderFiles and startIndex, so
 * display order and the next offset are tested together. The key cases pin the exact text that
 * identifies a folder, and the icon cases go from a name to a kind and from a whole entry to a
 * style.
 */
import { describe, expect, it } from 'vitest';
import { appendPage, EMPTY_PAGES, folderFiles, folderKey, isFolder } from '@/services/myFilesPages';
import { fileIconKind, getIconStyle } from '@/services/fileIcons';
import type { MyFilesItem } from '@/models';

const folder = (Name: string): MyFilesItem => ({ Name, Path: 'p/' + Name });
/**
 * Size is what makes this entry a file: isFolder takes a missing or null Size for a folder, while
 * a Size of 0 is still a file.
 */
const file = (Name: string): MyFilesItem => ({ Name, Path: 'p/' + Name, Size: 1 });
/**
 * Two folders and three files move the offset by 5 for each page; the unequal counts would show up
 * a merge that confuses the two lists.
 */
const page = (n: number) => ({
  Folders: [folder(`d${n}a`), folder(`d${n}b`)],
  Files: [file(`f${n}a`), file(`f${n}b`), file(`f${n}c`)],
});

describe('page merge', () => {
  it('lists every folder loaded so far before every file, and counts the offset over both', () => {
    const offsets: number[] = [];
    let pages = EMPTY_PAGES;
    for (const n of [1, 2, 3]) {
      // Read before the merge, this is the offset at which page n would be requested: 0, then 5,
      // then 10.
      offsets.push(pages.startIndex);
      pages = appendPage(pages, page(n));
    }
    expect(offsets).toEqual([0, 5, 10]);
    expect(folderFiles(pages).map((e) => e.Name)).toEqual([
      ...['d1a', 'd1b', 'd2a', 'd2b', 'd3a', 'd3b'],
      ...['f1a', 'f1b', 'f1c', 'f2a', 'f2b', 'f2c', 'f3a', 'f3b', 'f3c'],
    ]);
    expect(pages.startIndex).toBe(15);
  });

  it('keeps each earlier page as it was, so that a view redraws none of it', () => {
    const first = appendPage(EMPTY_PAGES, page(1));
    const second = appendPage(first, page(2));
    // toBe compares identity, so an equal but copied array would fail here.
    expect(second.folderPages[0]).toBe(first.folderPages[0]);
    expect(second.filePages[0]).toBe(first.filePages[0]);
    expect(second.filePages.map((p) => p.length)).toEqual([3, 3]);
  });

  // The first page gives offset 5. Folder x makes it 6; of null, 7, 'z' and ok only the last is a
  // record, so that row also ends at 6. Rows without names check the offset alone.
  it.each([
    ['a page without Files', { Folders: [folder('x')] }, ['d1a', 'd1b', 'x', 'f1a', 'f1b', 'f1c'], 6],
    ['lists that are not lists', { Folders: 'x', Files: { 0: file('y') } }, undefined, 5],
    ['entries that are not records', { Files: [null, 7, 'z', file('ok')] }, undefined, 6],
    ['no content at all', null, undefined, 5],
  ])('a second page with %s adds only real entries', (_name, content, names, offset) => {
    const pages = appendPage(appendPage(EMPTY_PAGES, page(1)), content);
    if (names) expect(folderFiles(pages).map((e) => e.Name)).toEqual(names);
    expect(pages.startIndex).toBe(offset);
  });

  it.each([
    [{ Size: null }, true],
    [{}, true],
    [{ Size: 0 }, false],
    [{ Size: 12 }, false],
  ])('%j is a folder: %s', (item, expected) => {
    expect(isFolder(item)).toBe(expected);
  });
});

describe('folder key', () => {
  // The key joins name, root, server, library and kind with "|". Without a root in the listing,
  // the root is the folder's own name, "$" and its path, so Docs at /d gives Docs$/d; a null root
  // counts as none.
  it.each([
    [
      'a top-level folder takes its name and path as root',
      { Name: 'Home', Path: '\\\\s\\home', Type: 'home' },
      {},
      'Home|Home$\\\\s\\home|||home',
    ],
    [
      "a sub-folder takes its listing's root and, without a kind, the listing's",
      { Name: 'Q1', Path: 'x\\Q1' },
      { root: 'Home$\\\\s\\home', folderType: 'home' },
      'Q1|Home$\\\\s\\home|||home',
    ],
    [
      'a library folder carries its server and library',
      {
        Name: 'Docs',
        Path: '/d',
        SharePointServerAddress: 'https://sp',
        SharePointDocLibrary: 'Shared',
        Type: 'sp',
      },
      { root: null, folderType: null },
      'Docs|Docs$/d|https://sp|Shared|sp',
    ],
    ['missing members count as empty', { Name: null, Path: null }, undefined, '|$|||'],
  ])('%s', (_name, item, listing, key) => {
    expect(folderKey(item as MyFilesItem, listing)).toBe(key);
  });
});

describe('file icons', () => {
  // Case does not matter, and a dot at the very start marks no extension, so .pdf is common just
  // like a bare pdf.
  it.each([
    ['Report.DOCX', 'word'],
    ['notes.rtf', 'word'],
    ['a.csv', 'excel'],
    ['x.pdf', 'acrobat'],
    ['.pdf', 'common'],
    ['photo.JPEG', 'picture'],
    ['scan.tif', 'picture'],
    ['deck.ppt', 'powerpoint'],
    ['b.7z', 'archive'],
    ['readme.txt', 'text'],
    ['VOICE.OGG', 'audio'],
    ['clip.3gp', 'audio'],
    ['song.mp3', 'audio'],
    ['clip.mp4', 'video'],
    ['film.MKV', 'video'],
    ['Makefile', 'common'],
    ['archive.tar.gz', 'common'],
    ['pdf', 'common'],
  ])('%s is %s', (name, kind) => {
    expect(fileIconKind(name)).toBe(kind);
  });

  // A server address outranks the type, but an empty one counts as none. The entry folder.pdf has
  // no Size, so it is a folder and its extension is ignored.
  it.each([
    [{ Name: 'Docs', SharePointServerAddress: 'https://sp', Type: 'share_folder' }, 'myfiles-sharepoint'],
    [{ Name: 'Share', Type: 'share_folder' }, 'myfiles-server'],
    [{ Name: 'Home', Type: 'home' }, 'myfiles-myfile'],
    [{ Name: 'x.pdf', SharePointServerAddress: '', Size: 0 }, 'myfiles-acrobat'],
    [{ Name: 'folder.pdf' }, 'myfiles-myfile'],
  ])('%j shows %s', (item, style) => {
    expect(getIconStyle(item as MyFilesItem)).toBe(style);
  });
});
