// The picture of a My Files entry or a print job by its kind: one table for the
// My Files browser, the form's My Files picker, the attachment list and the print
// queue. Classes are "myfiles-" followed by the kind.
import {
  archiveOutline,
  cloudOutline,
  documentOutline,
  documentTextOutline,
  easelOutline,
  folderOutline,
  gridOutline,
  image,
  musicalNotesOutline,
  readerOutline,
  serverOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { MyFilesItem } from '@/models';
import { commonService } from './commonService';
import { isFolder } from './myFilesPages';

export type FileKind =
  'word' | 'excel' | 'acrobat' | 'picture' | 'powerpoint' | 'archive' | 'text' | 'audio' | 'video' | 'common';
export type FolderKind = 'sharepoint' | 'server' | 'myfile';
export type IconKind = FileKind | FolderKind;

const BY_EXTENSION: [FileKind, string[]][] = [
  ['word', ['.doc', '.docx', '.rtf']],
  ['excel', ['.xls', '.xlsx', '.csv']],
  ['acrobat', ['.pdf']],
  ['picture', ['.png', '.bmp', '.jpg', '.jpeg', '.gif', '.tif']],
  ['powerpoint', ['.ppt', '.pptx']],
  ['archive', ['.zip', '.rar', '.7z']],
  ['text', ['.txt']],
];

/** The icon and colour each kind is drawn with. */
export const ICON_PICTURES: Readonly<Record<IconKind, { icon: string; colour: string }>> = Object.freeze({
  myfile: { icon: folderOutline, colour: '#c28e00' },
  server: { icon: serverOutline, colour: '#5b6b7f' },
  sharepoint: { icon: cloudOutline, colour: '#0f7b8a' },
  word: { icon: documentTextOutline, colour: '#2b579a' },
  excel: { icon: gridOutline, colour: '#217346' },
  acrobat: { icon: documentOutline, colour: '#c4281c' },
  // Drawn as a mask: an outline icon's strokes come from classes a mask does not apply.
  picture: { icon: image, colour: '#8e44ad' },
  powerpoint: { icon: easelOutline, colour: '#c8491d' },
  archive: { icon: archiveOutline, colour: '#8d6e63' },
  text: { icon: readerOutline, colour: '#546e7a' },
  audio: { icon: musicalNotesOutline, colour: '#d81b60' },
  video: { icon: videocamOutline, colour: '#3949ab' },
  common: { icon: documentOutline, colour: '#78909c' },
});

/** The extension from the last "." when that "." is not the first character; none otherwise. */
function extensionOf(lowerName: string): string {
  const dot = lowerName.lastIndexOf('.');
  return dot > 0 ? lowerName.slice(dot) : '';
}

/** The kind of a file by its name. Audio goes before video: ".3gp" and ".ogg" are both. */
export function fileIconKind(name: unknown): FileKind {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  const extension = extensionOf(lower);
  const found = extension ? BY_EXTENSION.find(([, list]) => list.includes(extension)) : undefined;
  if (found) return found[0];
  if (commonService.interceptFileTypes(lower, ['audio'])) return 'audio';
  if (commonService.interceptFileTypes(lower, ['video'])) return 'video';
  return 'common';
}

export function folderIconKind(item: MyFilesItem): FolderKind {
  const library = item.SharePointServerAddress;
  if (typeof library === 'string' ? library !== '' : library !== undefined && library !== null)
    return 'sharepoint';
  return item.Type === 'share_folder' ? 'server' : 'myfile';
}

/** The icon class of a file name. */
export const getFileIconStyleName = (name: unknown): string => 'myfiles-' + fileIconKind(name);
export const getFolderIconStyle = (item: MyFilesItem): string => 'myfiles-' + folderIconKind(item);
export const getFileIconStyle = (item: MyFilesItem): string => getFileIconStyleName(item.Name);

/** The kind of a My Files entry: a folder's, or a file's by its name. */
export function iconKind(item: MyFilesItem): IconKind {
  return isFolder(item) ? folderIconKind(item) : fileIconKind(item.Name);
}

export const getIconStyle = (item: MyFilesItem): string => 'myfiles-' + iconKind(item);
