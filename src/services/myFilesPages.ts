// A My Files folder loaded page by page: every folder loaded so far before every
// file loaded so far, the offset of the next page, and each page's entries kept
// as they arrived so that a view draws a page once. Also the folder key that the
// server reads back from a sub-folder's address. Shared by the browser and the
// form's picker; no state of its own.
import type { MyFilesItem, MyFilesListing } from '@/models';

export interface MyFilesPages {
  readonly Folders: readonly MyFilesItem[];
  readonly Files: readonly MyFilesItem[];
  /** The folders and the files of each page, in the order of arrival. */
  readonly folderPages: readonly (readonly MyFilesItem[])[];
  readonly filePages: readonly (readonly MyFilesItem[])[];
  /** Entries loaded so far (folders plus files): the offset of the next page. */
  readonly startIndex: number;
}

export const EMPTY_PAGES: MyFilesPages = Object.freeze({
  Folders: Object.freeze([]),
  Files: Object.freeze([]),
  folderPages: Object.freeze([]),
  filePages: Object.freeze([]),
  startIndex: 0,
});

const isEntry = (value: unknown): value is MyFilesItem => value !== null && typeof value === 'object';

/** The entries of a list the server sent; anything that is not a list adds nothing. */
function entries(list: unknown): MyFilesItem[] {
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

/** Only a null or absent `Size` marks a folder; 0 is an empty file. */
export function isFolder(item: MyFilesItem | null | undefined): boolean {
  return item?.Size === undefined || item.Size === null;
}

/** The pages with one more page appended; the earlier pages' lists are kept, not copied into new rows. */
export function appendPage(
  pages: MyFilesPages,
  content: { Folders?: unknown; Files?: unknown } | null | undefined,
): MyFilesPages {
  const folders = entries(content?.Folders);
  const files = entries(content?.Files);
  const Folders = folders.length ? [...pages.Folders, ...folders] : pages.Folders;
  const Files = files.length ? [...pages.Files, ...files] : pages.Files;
  return {
    Folders,
    Files,
    folderPages: folders.length ? [...pages.folderPages, Object.freeze(folders)] : pages.folderPages,
    filePages: files.length ? [...pages.filePages, Object.freeze(files)] : pages.filePages,
    startIndex: Folders.length + Files.length,
  };
}

/** What a folder lists: all folders loaded so far, then all files. */
export function folderFiles(pages: MyFilesPages): MyFilesItem[] {
  return [...pages.Folders, ...pages.Files];
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The folder key of a sub-folder: its name, the root key (the listing's, or at the
 * top its own name, "$" and path), its document-library server and library, and its
 * kind (its own, else the listing's), joined by "|".
 */
export function folderKey(
  item: MyFilesItem,
  listing: Pick<MyFilesListing, 'root' | 'folderType'> | null | undefined,
): string {
  const root = text(listing?.root) !== '' ? text(listing?.root) : text(item.Name) + '$' + text(item.Path);
  const kind = text(item.Type) !== '' ? text(item.Type) : text(listing?.folderType);
  return [
    text(item.Name),
    root,
    text(item.SharePointServerAddress),
    text(item.SharePointDocLibrary),
    kind,
  ].join('|');
}
