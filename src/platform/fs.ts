// The file system as the app needs it: a few base folders, and paths inside them
// given as "a/b/c" (no leading slash). Paths never leave their base folder.
export type BaseDirectory =
  /** The app's data directory (profiles, log, outbox). */
  | 'data'
  /** The application storage directory. */
  | 'appStorage'
  /** The documents directory (iOS downloads). */
  | 'documents'
  /** External application storage (Android downloads). */
  | 'externalAppStorage'
  /** A persistent root the app may read shared files from. */
  | 'persistentRoot'
  | 'cache';

export interface FileEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
}

export interface FileSystem {
  exists(dir: BaseDirectory, path: string): Promise<boolean>;
  /** Lists one folder; rejects when it is missing. */
  list(dir: BaseDirectory, path: string): Promise<FileEntry[]>;
  mkdir(dir: BaseDirectory, path: string, options?: { recursive?: boolean }): Promise<void>;
  readText(dir: BaseDirectory, path: string): Promise<string>;
  readBase64(dir: BaseDirectory, path: string): Promise<string>;
  /** Writes a file, creating missing parent folders. */
  writeText(dir: BaseDirectory, path: string, text: string): Promise<void>;
  writeBase64(dir: BaseDirectory, path: string, base64: string): Promise<void>;
  /** Adds text at the end of a file, creating it (and its folders) when missing. */
  appendText(dir: BaseDirectory, path: string, text: string): Promise<void>;
  copy(fromDir: BaseDirectory, from: string, toDir: BaseDirectory, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; rejects when it is missing. */
  remove(dir: BaseDirectory, path: string): Promise<void>;
  stat(dir: BaseDirectory, path: string): Promise<FileEntry>;
  /** A platform address of the file (file://... on a device) for transfers and viewers. */
  getUri(dir: BaseDirectory, path: string): Promise<string>;
}
