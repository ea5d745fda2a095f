// Which quick logon (PIN, biometrics) the login screen offers, the PIN and biometric
// checks, the stay-logged-in choice, and the quick-logon memory of an offline sign-in.
import { platform } from '@/platform';
import { withTimeout } from '@/platform/waitFor';
import { appContext } from '@/app/appContext';
import type { DeviceSettings, ServerConfig, UserProfile } from './profilesService';
import { middlewareService } from './middlewareService';
import { pluginService } from './pluginService';
import { constantTimeEqual } from './offlineVerifier';
import { describeError } from './describeError';

export interface QuickLogonOffer {
  pin: boolean;
  biometric: boolean;
}

export interface QuickLogonSituation {
  device: boolean;
  settings: DeviceSettings;
  config: ServerConfig;
  offlineSignInAvailable: boolean;
  connected: boolean;
  externalLogin: boolean;
  /** The key-value "id_token"; null when absent. */
  idToken: string | null;
}

const NONE: QuickLogonOffer = { pin: false, biometric: false };

export function hasStoredPin(settings: DeviceSettings): boolean {
  return !middlewareService.isNullOrEmpty(settings.lastestPinCode);
}

export function decideQuickLogon(s: QuickLogonSituation): QuickLogonOffer {
  const { settings, config } = s;
  if (!s.device || middlewareService.isNullOrEmpty(settings.username)) return NONE;
  if (settings.lastestQuickLogon !== true) return NONE;
  // Offline, only a user who kept offline mode on may use a quick logon.
  const offlineOk = s.offlineSignInAvailable ? settings.lastestCacheActivities === true : s.connected;
  if (!offlineOk) return NONE;
  const pinAllowed = config.quickLogonEnable === true && hasStoredPin(settings);
  const biometricAllowed =
    config.quickLogonBiometricEnable === true && settings.lastestQuickLogonBiometric === true;
  if (!pinAllowed && !biometricAllowed) return NONE;
  // Signed out of the external sign-in since: the stored single sign-on cannot work.
  if (s.externalLogin && s.idToken === '') return NONE;
  const pin = hasStoredPin(settings) && wrongPinCount() < PIN_ATTEMPTS;
  return { pin, biometric: settings.lastestQuickLogonBiometric === true };
}

/** Wrong PINs in a row after which the PIN logon is no longer offered. */
export const PIN_ATTEMPTS = 3;
const WRONG_PINS_KEY = 'wrongPinCount';

// Kept with the device's stored state, not the screen: a new login screen or a restart
// gives no new guesses. One count for each server and user.
function wrongPinKey(): string {
  const settings = appContext.deviceSettings;
  return JSON.stringify([String(settings?.serverAddress ?? ''), String(settings?.username ?? '')]);
}

function readWrongPins(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(platform.kv.getItem(WRONG_PINS_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

export function wrongPinCount(): number {
  const count = Number(readWrongPins()[wrongPinKey()]);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** Counts a wrong PIN; returns the count so far. */
export function addWrongPin(): number {
  const all = readWrongPins();
  const count = wrongPinCount() + 1;
  all[wrongPinKey()] = count;
  platform.kv.setItem(WRONG_PINS_KEY, JSON.stringify(all));
  return count;
}

/** A successful sign-in of the user gives the PIN its guesses back. */
export function clearWrongPins(): void {
  const all = readWrongPins();
  if (!(wrongPinKey() in all)) return;
  delete all[wrongPinKey()];
  platform.kv.setItem(WRONG_PINS_KEY, JSON.stringify(all));
}

/** Exact text, compared in constant time; a shorter PIN is simply wrong. */
export function pinMatches(typed: unknown, stored: unknown): boolean {
  if (typeof stored !== 'string' || middlewareService.isNullOrEmpty(stored)) return false;
  return constantTimeEqual(typeof typed === 'string' ? typed : String(typed ?? ''), stored);
}

/** The native biometric check for this user; true only for the answer "true". */
export async function biometricPassed(username: unknown, waitMs: number): Promise<boolean> {
  try {
    const answer = await withTimeout(
      Promise.resolve().then(() =>
        pluginService.biometricAuthentication('fingerPrint', 'verify', username as string | null | undefined),
      ),
      waitMs,
      'biometricAuthentication',
    );
    return answer === 'true';
  } catch (error) {
    console.log(
      'biometricAuthentication failed, switching to standard login. Error: ' + describeError(error),
    );
    return false;
  }
}

/** The user chose to stay logged in (read from the user's stored profile). */
export async function stayLoggedInChosen(username: unknown): Promise<boolean> {
  try {
    return (await appContext.userProfile.loadStayLoggedin(username as string)) === true;
  } catch (error) {
    console.log('Warning could not loadStayLoggedin with user: ' + username + '. ' + describeError(error));
    return false;
  }
}

/** The quick-logon memory after an offline sign-in: the stored profile's, with the offline token. */
export function offlineSignInMemory(profile: UserProfile, token: string): Partial<DeviceSettings> {
  return {
    username: profile.username,
    token,
    lastestQuickLogon: profile.quickLogon,
    lastestQuickLogonBiometric: profile.quickLogonBiometric,
    lastestPinCode: profile.pinCode,
    lastestCacheActivities: profile.cacheActivities,
    lastestLoginInfoNoPadding: profile.loginInfoNoPadding,
    lastestLoginInfo: profile.loginInfo,
  };
}
