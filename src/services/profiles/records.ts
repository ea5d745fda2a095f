// The three records of the profile store, as every screen and service reads them.
export interface DeviceSettings {
  serverAddress?: string | null;
  platform?: string | null;
  serverVersion?: string | null;
  deviceName?: string | null;
  deviceId?: string | null;
  appVersion?: string | null;
  wwwVersion?: string | null;
  layoutVersion?: string | null;
  mdmVersion?: string | null;
  macAddress?: string | null;
  token?: string | null;
  username?: string | null;
  /** From device management; memory only, never stored. */
  domain?: string | null;
  lastestQuickLogon?: boolean | null;
  lastestQuickLogonBiometric?: boolean | null;
  lastestPinCode?: string | null;
  lastestCacheActivities?: boolean | null;
  lastestLoginInfo?: string | null;
  lastestLoginInfoNoPadding?: string | null;
  /** Writes the key-value store at once and the database row later; resolves when both are done and never rejects. */
  save(): Promise<void>;
  /** Row to key-value store to members; rejects with the database's error. */
  load(): Promise<void>;
  [member: string]: unknown;
}

/** One server's quick-logon memory inside "quickLogonData". */
export interface QuickLogonEntry {
  username: string | null;
  lastestQuickLogon: boolean | null;
  lastestQuickLogonBiometric: boolean | null;
  lastestPinCode: string | null;
  lastestCacheActivities: boolean | null;
  lastestLoginInfo: string | null;
  lastestLoginInfoNoPadding: string | null;
}

export interface ServerConfig {
  offlineModeEnable: boolean;
  quickLogonEnable: boolean;
  quickLogonBiometricEnable?: boolean | null;
  stayLoggedInEnable: boolean;
  language: string;
  deleteFilesEnable?: boolean | null;
  loginFormData?: string | null;
  publicKey?: string | null;
  /** Seconds; after a load from config.xml the element's text. */
  httpRequestTimeout: number | string;
  /** MiB; after a load from config.xml the element's text. */
  uploadSplitUnit: number | string;
  uploadConcurrentLimit: number | string;
  locationTimeout?: number | null;
  useOAEP?: boolean | null;
  locationEnableHighAccuracy?: boolean | null;
  enablePhotoScale?: boolean | null;
  maxDimension?: number | string | null;
  numericKeyboard: boolean;
  defaultDecimalSeparator: string;
  geolocationEnable: boolean;
  qrCodeEnable: boolean;
  allowPrintSubmission: boolean;
  /** From the server with a network, else from config.xml; rejects with a text or with nothing. */
  /** `beforeSwitch` runs once the server has answered, before its address becomes the current one. */
  load(serverAddress?: string | null, beforeSwitch?: () => Promise<void>): Promise<void>;
  /** Writes config.xml; resolves also when the write failed (it is logged). */
  save(): Promise<void>;
  [member: string]: unknown;
}

/** `'undefined'` is the choice not made yet. */
export type StayLoggedIn = boolean | 'undefined';

export interface UserProfile {
  viewMode: string;
  defaultLanding: string;
  language: string;
  username?: string | null;
  loginInfo?: string | null;
  loginInfoNoPadding?: string | null;
  token?: string | null;
  features?: string | null;
  cacheActivities: boolean;
  quickLogon: boolean;
  quickLogonBiometric: boolean;
  stayLoggedIn: StayLoggedIn;
  pinCode?: string | null;
  landingList?: string | null;
  /** Writes profile.xml on a device; resolves also when the write failed (it is logged). */
  save(): Promise<void>;
  /** Sets the members from that user's profile.xml; rejects without a value when it cannot be read. */
  load(username?: string | null): Promise<void>;
  /** The stored stay-logged-in choice of a user on the current server; rejects when the profile cannot be read. */
  loadStayLoggedin(username?: string | null): Promise<StayLoggedIn>;
  /** Forgets the signed-in user; keeps `viewMode` and `stayLoggedIn`. */
  clean(): void;
  [member: string]: unknown;
}
