// What the login screen and its sign-in paths (loaded apart, see ./loginSignIn) both use.
import { platform } from '@/platform';
import { FEATUREIDS } from '@/services/appContext';
import type { Params } from '@/app/navigation';
import { commonService } from '@/services/commonService';
import { sessionStart } from '@/services/sessionStart';
import type { LoginScreenState, LoginState } from './LoginCtrl';

/** Waits on the native side that must end; tests shorten them. */
export const loginOptions = {
  platformReadyMs: 10000,
  nativeMs: 20000,
  biometricMs: 120000,
};

/** The fixed text of the automatic sign-in's overlay. */
export const LOGGING_IN = 'Logging in ...';

/** The server allows offline mode, some user here has it on, and the device is offline. */
export function offlineSignInAvailable(state: Pick<LoginScreenState, 'isOfflineModeAvailable'>): boolean {
  return sessionStart.canUseOfflineMode() && state.isOfflineModeAvailable;
}

export const isExternalForm = (state: Pick<LoginScreenState, 'forms'>): boolean =>
  state.forms?.Form?.ExternalLogin === true;

export interface SharedFile {
  name: string;
  path: string;
  originalPath: string;
}

/** The file another app handed in, when the screen was opened for one. */
export function sharedFile(params: Params, stateName: LoginState): SharedFile | undefined {
  const { name, path, originalPath } = params;
  const given = (value: unknown) => !commonService.isNullOrEmpty(value);
  if (stateName !== 'loginOpenFile' || !given(name) || !given(path) || !given(originalPath)) return undefined;
  return { name: String(name), path: String(path), originalPath: String(originalPath) };
}

/** The gear: the settings screen, told where it came from and which shared file waits. */
export function gotoSettings(params: Params, stateName: LoginState): void {
  const kv = platform.kv;
  kv.setItem('callSetttingFromLoginView', 'true');
  const file = sharedFile(params, stateName);
  if (file) {
    kv.setItem('openFileName', file.name);
    kv.setItem('openFilePath', file.path);
    kv.setItem('openOriginalFilePath', file.originalPath);
  }
  commonService.gotoFeature(FEATUREIDS.settings);
}
