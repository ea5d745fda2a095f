// The profile store: builds deviceSettings, serverConfig and userProfile with
// their defaults when it is created. Persistence is added by the store's own code.
import { platform } from '@/platform';
import { appContext } from '@/app/appContext';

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
  domain?: string | null;
  lastestQuickLogon?: boolean | null;
  lastestQuickLogonBiometric?: boolean | null;
  lastestPinCode?: string | null;
  lastestCacheActivities?: boolean | null;
  lastestLoginInfo?: string | null;
  lastestLoginInfoNoPadding?: string | null;
  [member: string]: unknown;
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
  httpRequestTimeout: number | string;
  uploadSplitUnit: number;
  uploadConcurrentLimit: number;
  locationTimeout?: number | null;
  useOAEP?: boolean | null;
  locationEnableHighAccuracy?: boolean | null;
  enablePhotoScale?: boolean | null;
  maxDimension?: number | null;
  numericKeyboard: boolean;
  defaultDecimalSeparator: string;
  geolocationEnable: boolean;
  qrCodeEnable: boolean;
  allowPrintSubmission: boolean;
  [member: string]: unknown;
}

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
  /** The stored stay-logged-in choice of a user on the current server; rejects when the profile cannot be read. */
  loadStayLoggedin(username?: string | null): Promise<StayLoggedIn>;
  [member: string]: unknown;
}

export function createDeviceSettings(): DeviceSettings {
  return { lastestQuickLogon: false, lastestCacheActivities: false };
}

export function createServerConfig(): ServerConfig {
  return {
    offlineModeEnable: false,
    quickLogonEnable: false,
    stayLoggedInEnable: false,
    language: 'en',
    httpRequestTimeout: 30,
    uploadSplitUnit: 1,
    uploadConcurrentLimit: 5,
    numericKeyboard: false,
    defaultDecimalSeparator: '.',
    geolocationEnable: true,
    qrCodeEnable: true,
    allowPrintSubmission: true,
  };
}

export function createUserProfile(): UserProfile {
  return {
    viewMode: 'list',
    defaultLanding: 'home',
    language: 'en',
    cacheActivities: false,
    quickLogon: false,
    quickLogonBiometric: false,
    stayLoggedIn: false,
    landingList: '',
    loadStayLoggedin: () => Promise.reject(new Error('No profile store on this build')),
  };
}

export const profilesService = {
  /** The session token: on a device the profile's, on the web build the key-value store's "token". */
  getCurrentToken(): string | null | undefined {
    return ['android', 'ios', 'ipad', 'windowsphone'].includes(platform.os.name)
      ? appContext.userProfile?.token
      : platform.kv.getItem('token');
  },
};

/** Builds the three records; run when the store is created at start-up. */
export function createProfileRecords(): void {
  appContext.deviceSettings = createDeviceSettings();
  appContext.serverConfig = createServerConfig();
  appContext.userProfile = createUserProfile();
}
