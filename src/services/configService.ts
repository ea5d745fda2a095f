// The signed-in user's feature record: the server call with its handling of an
// expired session, and the places where the last record is kept.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import type { FeatureList } from '@/models';
import { http } from './http';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { decideSessionTimeout, httpFailure, userService } from './userService';

export const SESSION_EXPIRED_CODE = 12291;
const STORE_KEY = 'globalFeatures';

type Outcome = { ok: true; value: FeatureList } | { ok: false; reason: unknown } | undefined;

interface Waiter {
  resolve(value: FeatureList): void;
  reject(reason: unknown): void;
}

/**
 * The one pending result. Calls that overlap form a round: the first answer of any of
 * its requests settles every call of the round, so no caller is left waiting.
 */
interface Pending {
  round: number;
  /** Requests of the round still running. */
  live: number;
  waiters: Waiter[];
}

let rounds = 0;
let pending: Pending | undefined;

function asRecord(data: unknown): FeatureList {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as FeatureList) : {};
}

function parseRecord(text: string | null | undefined): FeatureList | undefined {
  if (middlewareService.isNullOrEmpty(text)) return undefined;
  try {
    const parsed: unknown = JSON.parse(String(text));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as FeatureList)
      : undefined;
  } catch {
    return undefined;
  }
}

// Only the expiry code means an expired session; any other error record carries a
// message for the user, and signing in again would only hide it.
function isExpiredRecord(record: FeatureList): boolean {
  return Number(record.ErrorCode) === SESSION_EXPIRED_CODE;
}

async function request(): Promise<FeatureList> {
  return asRecord((await http.get(commonService.getServerAddress() + '/api/user/features')).data);
}

async function repeat(): Promise<Outcome> {
  try {
    return { ok: true, value: await request() };
  } catch (error) {
    return { ok: false, reason: httpFailure(error).status };
  }
}

/** One request with its expiry handling; undefined when another screen has taken over. */
async function fetchFeatures(): Promise<Outcome> {
  let record: FeatureList;
  try {
    record = await request();
  } catch (error) {
    const failure = httpFailure(error);
    const answer = await decideSessionTimeout(failure.data, failure.status);
    if (answer === 'ended') return undefined;
    if (answer === true) {
      userService.sessionForbidden();
      return undefined;
    }
    if (answer === false) return { ok: false, reason: failure };
    return repeat();
  }
  if (!isExpiredRecord(record)) return { ok: true, value: record };
  // The server reports an expired session inside a 2xx answer too: sign in again whatever
  // the stay-logged-in choice.
  try {
    await userService.relogin();
  } catch {
    userService.openLoginSignedOut();
    return undefined;
  }
  return repeat();
}

function finish(round: number, outcome: Outcome): void {
  const current = pending;
  if (!current || current.round !== round) return;
  if (outcome) {
    pending = undefined;
    for (const waiter of current.waiters) {
      if (outcome.ok) waiter.resolve(outcome.value);
      else waiter.reject(outcome.reason);
    }
  } else if (--current.live === 0) {
    // No request of the round will answer: nothing stays pending.
    pending = undefined;
  }
}

export const configService = {
  /**
   * The feature record. Rejects with the `HttpFailure` of an ordinary failure, with the
   * HTTP status when a repeat fails; no answer when the session has ended. Overlapping
   * calls all settle with the first answer that arrives.
   */
  getFeatures(): Promise<FeatureList> {
    return new Promise<FeatureList>((resolve, reject) => {
      if (pending) {
        pending.waiters.push({ resolve, reject });
        pending.live++;
      } else {
        pending = { round: ++rounds, live: 1, waiters: [{ resolve, reject }] };
      }
      const round = pending.round;
      fetchFeatures().then(
        (outcome) => finish(round, outcome),
        (error: unknown) => finish(round, { ok: false, reason: httpFailure(error) }),
      );
    });
  },

  /** Makes the record the one in memory and in the key-value store. */
  keepFeatures(record: FeatureList | null | undefined): void {
    appContext.features = asRecord(record);
    platform.kv.setItem(STORE_KEY, JSON.stringify(appContext.features));
  },

  /** Marks the stored record as being loaded (an empty list, as the screens read it). */
  clearStoredFeatures(): void {
    platform.kv.setItem(STORE_KEY, '[]');
  },

  /** The screens of the side-menu frame: the stored record becomes the one in memory; none when unreadable. */
  restoreFeatures(): FeatureList | undefined {
    appContext.features = parseRecord(platform.kv.getItem(STORE_KEY));
    return appContext.features;
  },

  /** Device builds: keeps the answer with the user's profile and saves it. */
  async storeFeaturesInProfile(answer: unknown): Promise<void> {
    if (!middlewareService.isMobileVersion()) return;
    const profile = appContext.userProfile;
    profile.features = middlewareService.isNullOrEmpty(answer) ? '' : JSON.stringify(answer);
    await profile.save();
  },

  /** The record kept with the profile, for working without a network; none when empty or unreadable. */
  profileFeatures(): FeatureList | undefined {
    return parseRecord(appContext.userProfile?.features);
  },
};
