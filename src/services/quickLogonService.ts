// The quick logons' checks at sign-in: the PIN and its wrong guesses, the biometric
// check, and the quick-logon memory of an offline sign-in. What the screen offers is
// decided in ./quickLogonOffer.
import { platform } from '@/platform';
import { withTimeout } from '@/platform/waitFor';
import type { DeviceSettings, UserProfile } from './profilesService';
import { middlewareService } from './middlewareService';
import { pluginService } from './pluginService';
import { constantTimeEqual } from './offlineVerifier';
import { describeError } from './describeError';
import { readWrongPins, WRONG_PINS_KEY, wrongPinCount, wrongPinKey } from './quickLogonOffer';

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
