// Which quick logon (PIN, biometrics) the login screen offers, and the PIN check.
import type { DeviceSettings, ServerConfig } from './profilesService';
import { middlewareService } from './middlewareService';
import { constantTimeEqual } from './offlineVerifier';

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
  return { pin: hasStoredPin(settings), biometric: settings.lastestQuickLogonBiometric === true };
}

/** Exact text, compared in constant time; a shorter PIN is simply wrong. */
export function pinMatches(typed: unknown, stored: unknown): boolean {
  if (typeof stored !== 'string' || middlewareService.isNullOrEmpty(stored)) return false;
  return constantTimeEqual(typeof typed === 'string' ? typed : String(typed ?? ''), stored);
}
