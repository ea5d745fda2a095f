/** One folder or file of a My Files page. A folder has no `Size`. */
export interface MyFilesItem {
  Name?: string | null;
  /** The entry's path on the server: a folder's `id`, a file's `path` in every file call. */
  Path?: string | null;
  /** Null or absent marks a folder; 0 is a file. */
  Size?: number | null;
  /** "home" for the home directory, "share_folder" for a server share, other kinds besides. */
  Type?: string | null;
  /** Not empty marks a document-library folder. */
  SharePointServerAddress?: string | null;
  SharePointDocLibrary?: string | null;
  [member: string]: unknown;
}

export interface MyFilesNavigationEntry {
  Visible?: boolean | null;
  [member: string]: unknown;
}

/** Which features the files of a folder may go to. */
export interface MyFilesNavigationBar {
  Print?: MyFilesNavigationEntry | null;
  Activities?: MyFilesNavigationEntry | null;
  [member: string]: unknown;
}

export interface MyFilesPage {
  IsError?: boolean | null;
  Message?: string | null;
  Content?: {
    Folders?: MyFilesItem[] | null;
    Files?: MyFilesItem[] | null;
    [member: string]: unknown;
  } | null;
  CanShowMore?: boolean | null;
  NavigationBar?: MyFilesNavigationBar | null;
  [member: string]: unknown;
}

/** One page of one folder: the answer of /api/myfiles/getFiles. */
export interface MyFilesListing {
  EnableFileDownload?: boolean | null;
  /** The document-library server of the folder; the `source` of every later call about its files. */
  spServerAddress?: string | null;
  /** Key of the top folder this one lies under. */
  root?: string | null;
  folderType?: string | null;
  data?: MyFilesPage | null;
  [member: string]: unknown;
}

/** The answer of /api/myfiles/getFileUrl. */
export interface MyFilesFileUrl {
  /** The download address relative to the server address. */
  url?: string | null;
  /** The name the device stores the file under. */
  fileName?: string | null;
  mimeType?: string | null;
  [member: string]: unknown;
}
