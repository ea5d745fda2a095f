// The profile store: builds deviceSettings, serverConfig and userProfile with their
// defaults and gives them their operations; the files and the database are in ./profiles.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { middlewareService } from './middlewareService';
import type { DeviceSettings, ServerConfig, UserProfile } from './profiles/records';
import { initDatabase, loadDeviceSettings, saveDeviceSettings } from './profiles/deviceSettingsStore';
import { loadServerConfig, saveServerConfig } from './profiles/serverConfigStore';
import {
  checkOfflineMode,
  cleanUserProfile,
  loadStayLoggedin,
  loadUserProfile,
  PROFILE_DEFAULTS,
  saveUserProfile,
} from './profiles/userProfileStore';
import { getServerList, loadHelpConfig } from './profiles/helpPages';
import { hiddenPasswordField } from './profiles/masking';
import {
  decodeFolderName,
  encodeFolderName,
  serverFolderPath,
  userFolderPath,
} from './profiles/profileFolders';
import { openSecret, sealSecret } from './profiles/secrets';

export type {
  DeviceSettings,
  QuickLogonEntry,
  ServerConfig,
  StayLoggedIn,
  UserProfile,
} from './profiles/records';

export function createDeviceSettings(): DeviceSettings {
  const record = { lastestQuickLogon: false, lastestCacheActivities: false } as DeviceSettings;
  record.save = () => saveDeviceSettings(record);
  record.load = () => loadDeviceSettings(record);
  return record;
}

export function createServerConfig(): ServerConfig {
  const record = {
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
  } as ServerConfig;
  record.load = (serverAddress, beforeSwitch) => loadServerConfig(record, serverAddress, beforeSwitch);
  record.save = () => saveServerConfig(record);
  return record;
}

export function createUserProfile(): UserProfile {
  const record = { ...PROFILE_DEFAULTS } as UserProfile;
  record.save = () => saveUserProfile(record);
  record.load = (username) => loadUserProfile(record, username);
  record.loadStayLoggedin = (username) => loadStayLoggedin(username);
  record.clean = () => cleanUserProfile(record);
  return record;
}

export const profilesService = {
  /** The session token: on a device the profile's, on the web build the key-value store's "token". */
  getCurrentToken(): string | null | undefined {
    return middlewareService.isMobileVersion()
      ? appContext.userProfile?.token
      : (platform.kv.getItem('token') ?? undefined);
  },
  loadHelpConfig,
  getServerList,
  checkOfflineMode,
  hiddenPasswordField,
  /** Opens tqe.db with its table and row for the welcome screen. */
  initDatabase,
  /** Folder names and paths of the device folder tree, for the stores of other features. */
  encodeFolderName,
  decodeFolderName,
  serverFolderPath,
  userFolderPath,
  /** Sealing of secrets that other features keep at rest (id tokens). */
  sealSecret,
  openSecret,
  /** What a reset removes: every profile's secrets, those of the device settings, and the key. */
  removeStoredSecrets: (): Promise<void> =>
    import('./profiles/resetSecrets').then((m) => m.removeStoredSecrets()),
};

/** Builds the three records; run when the store is created at start-up. */
export function createProfileRecords(): void {
  appContext.deviceSettings = createDeviceSettings();
  appContext.serverConfig = createServerConfig();
  appContext.userProfile = createUserProfile();
}
