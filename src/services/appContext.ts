// State that lives for the whole run and that every screen reads. Never stored:
// a reload of the page builds it anew.
import type { Attachment, FeatureList } from '@/models';
import type { DeviceSettings, ServerConfig, UserProfile } from '@/services/profilesService';

export const FEATUREIDS = Object.freeze({
  expressQueue: 'expressprint',
  printQueue: 'printqueue',
  activities: 'activities',
  myFiles: 'files',
  adminTools: 'admin',
  home: 'home',
  settings: 'settings',
  logout: 'logout',
  login: 'login',
  finishingOptions: 'finishingOptions',
  authenticate: 'authenticate',
});

export const FIELD_TYPE = Object.freeze({
  text: 'Text',
  list: 'List',
  treeView: 'TreeView',
  checkbox: 'Checkbox',
  date: 'Date',
  numeric: 'Numeric',
  lookupList: 'LookupList',
  signature: 'Signature',
  button: 'Button',
  label: 'Label',
  popupMessage: 'PopupMessage',
  popupInput: 'PopupInput',
});

export const HTTP_STATUS_CODE = Object.freeze({ forbidden: 403 });

export interface HelpPage {
  Name?: string | null;
  HasContent?: boolean | null;
  Content?: string | null;
  [member: string]: unknown;
}

export interface HelpObserver {
  available: boolean;
  currentPage: string;
  helpContent: string;
  helpPages: HelpPage[];
  title: string;
  open(): void;
  close(): void;
  checkHelperAvailable(page?: string): void;
}

export interface AppContext {
  FEATUREIDS: typeof FEATUREIDS;
  FIELD_TYPE: typeof FIELD_TYPE;
  HTTP_STATUS_CODE: typeof HTTP_STATUS_CODE;
  solidAlertPromise: Promise<unknown>;
  sqlitedb: unknown;
  sqlConfigId: number;
  isStayLoggedIn: (username?: string) => Promise<boolean>;
  helpObserver: HelpObserver;
  deregisterLogging?: () => void;
  deviceSettings: DeviceSettings;
  serverConfig: ServerConfig;
  userProfile: UserProfile;
  features?: FeatureList;
  isLogged?: boolean;
  expressPrint?: boolean;
  isEnablePrintTab?: boolean;
  outsideAttachmentsList?: Attachment[] | null;
  outsideFilesOfLocalMobileList?: string[] | null;
  outsideOriginalFilesOfLocalMobileList?: string[] | null;
  /** The file to send to the print queue: a server path, or a device path when `isPrintOutside`. */
  attachmentPathToPrint?: string;
  /** The document-library server of the listing the file to print comes from. */
  attachmentSourceToPrint?: string;
  isPrintOutside?: boolean;
  [member: string]: unknown;
}

// Filled by the profile store and the run step before any screen runs.
export const appContext = {} as AppContext;
