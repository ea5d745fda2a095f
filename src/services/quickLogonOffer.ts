// Which quick logon (PIN, biometrics) the login screen offers and the stay-logged-in
// choice: what the screen decides as it appears. The checks themselves are in
// ./quickLogonService, loaded with the sign-in.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import type { DeviceSettings, ServerConfig } from './profilesService';
import { middlewareService } from './middlewareService';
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
export const WRONG_PINS_KEY = 'wrongPinCount';

// Kept with the device's stored state, not the screen: a new login screen or a restart
// gives no new guesses. One count for each server and user.
export function wrongPinKey(): string {
  const settings = appContext.deviceSettings;
  return JSON.stringify([String(settings?.serverAddress ?? ''), String(settings?.username ?? '')]);
}

export function readWrongPins(): Record<string, number> {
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

/** The user chose to stay logged in (read from the user's stored profile). */
export async function stayLoggedInChosen(username: unknown): Promise<boolean> {
  try {
    return (await appContext.userProfile.loadStayLoggedin(username as string)) === true;
  } catch (error) {
    console.log('Warning could not loadStayLoggedin with user: ' + username + '. ' + describeError(error));
    return false;
  }
}
