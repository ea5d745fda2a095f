// The session service: login form, sign-in, session checks, the expiry decision
// for failed calls, silent re-login, the end of a session and sign-out.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { go } from '@/services/navigation';
import type { LoginResult, loginParam } from '@/models';
import { http, setDefaultHeader } from './http';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { profilesService } from './profilesService';
import { outboxFlush } from './outboxFlush';
import { hardwareBackButtonManager } from './hardwareBackButtonManager';
import { appEvents } from './events';
import { describeError } from '@/services/describeError';
import { signInRequest } from './loginFormService';
import { httpFailure, sessionStart } from './sessionStart';

export { httpFailure, loginFormAddress, type HttpFailure } from './sessionStart';

export type SessionTimeoutAnswer = boolean | 'retry';

/** What a successful sign-in path asks of `storeSignInResult`. */
export interface SignInPath {
  /** Credential string to remember; leave the member out to keep the stored one. */
  loginInfo?: string | null;
  /** Offline verifier to remember; leave the member out to keep the stored one. */
  loginInfoNoPadding?: string | null;
  /** The user whose stored profile is loaded first. */
  profileUser: string | null | undefined;
  /** A user without a stored profile gets stay-logged-in not chosen. */
  unchosenStayLoggedIn: boolean;
  /** Warn when the workflow back end refused the user. */
  workflowWarning: boolean;
  /** Start the outbox flush. */
  outboxFlush: boolean;
}

const WEB_NO_SESSION = 'WEB_NO_SESSION';
const WORKFLOW_REFUSED = 'WORKFLOW_ENGINE_AUTHENTICATION_FAILED';
// Without a configured request time-out the sign-out call could hold the overlay forever.
const LOGOUT_WAIT_MS = 15000;

// One "session over" popup for a burst of expired calls.
let sessionEnding = false;

const isEmpty = (value: unknown): boolean => middlewareService.isNullOrEmpty(value);

/** A promise that never settles: the caller gets no answer because another screen takes over. */
function noAnswer<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * A sign-in answered 401 is the server's refusal, not a lost connection: a refused
 * result with the texts its body carries. Undefined for any other failure.
 */
export function signInRefusal(error: unknown): LoginResult | undefined {
  const { status, data } = httpFailure(error);
  if (status !== 401) return undefined;
  const body =
    data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const first = (...values: unknown[]) =>
    String(values.find((value) => typeof value === 'string' && value !== '') ?? '');
  return {
    success: 'false',
    message: first(body.message, body.Message),
    innerMessage: first(body.innerMessage, body.InnerException),
    button: first(body.button),
  };
}

function exceptionMessage(data: unknown): unknown {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return body && typeof body === 'object' ? (body as Record<string, unknown>).ExceptionMessage : undefined;
}

/** The stored session token, opened where it is stored sealed. */
async function storedToken(): Promise<string> {
  const stored = platform.kv.getItem('token');
  if (stored === null) return '';
  const opened = await profilesService.openSecret(stored);
  return opened.value ?? '';
}

/** The stored token, percent-encoded for a path segment or query value. */
async function tokenParam(): Promise<string> {
  return encodeURIComponent(await storedToken());
}

async function stayLoggedIn(): Promise<boolean> {
  try {
    return (await appContext.isStayLoggedIn?.()) === true;
  } catch {
    // The profile cannot be read: there is no stored choice to keep the session alive with.
    return false;
  }
}

function navigate(state: string, params: Record<string, unknown>): void {
  Promise.resolve()
    .then(() => go(state, params, { root: true }))
    .catch((error: unknown) => console.log('Opening ' + state + ' failed: ' + describeError(error)));
}

/** The login screen as signed out, with nothing of the waiting screen left on top. */
function openLoginSignedOut(): void {
  commonService.hideLoading();
  navigate('login', { loggedout: true });
}

/**
 * The expiry decision, with 'ended' where the failed silent sign-in has opened the
 * login screen; `checkSessionTimeout` gives no answer then.
 */
export async function decideSessionTimeout(
  data?: unknown,
  status?: unknown,
): Promise<SessionTimeoutAnswer | 'ended'> {
  const bodyEmpty = isEmpty(data);
  if (Number(status) === 500 && !bodyEmpty) {
    if (exceptionMessage(data) !== WEB_NO_SESSION) return false;
    if (!(await stayLoggedIn())) return true;
    try {
      await userService.relogin();
      return 'retry';
    } catch {
      openLoginSignedOut();
      return 'ended';
    }
  }
  if (bodyEmpty && isEmpty(status)) {
    if (await stayLoggedIn()) return false;
    try {
      await http.get(
        commonService.getServerAddress() + '/api/user/checkSessionTimeout/' + (await tokenParam()),
      );
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

function rememberedMember<K extends 'loginInfo' | 'loginInfoNoPadding'>(path: SignInPath, member: K) {
  return Object.hasOwn(path, member) ? { value: path[member] } : undefined;
}

async function storeOnDevice(result: LoginResult, path: SignInPath): Promise<void> {
  const settings = appContext.deviceSettings;
  const profile = appContext.userProfile;
  let loaded = true;
  try {
    await profile.load(path.profileUser);
  } catch {
    loaded = false;
  }
  const loginInfo = rememberedMember(path, 'loginInfo');
  const verifier = rememberedMember(path, 'loginInfoNoPadding');

  settings.username = result.username;
  settings.token = result.token;
  settings.lastestQuickLogon = profile.quickLogon;
  settings.lastestQuickLogonBiometric = profile.quickLogonBiometric;
  settings.lastestPinCode = profile.pinCode;
  settings.lastestCacheActivities = profile.cacheActivities;
  if (verifier) settings.lastestLoginInfoNoPadding = verifier.value;
  if (loginInfo) settings.lastestLoginInfo = loginInfo.value;
  void settings.save();

  profile.token = result.token;
  profile.username = result.username;
  if (loginInfo) profile.loginInfo = loginInfo.value;
  if (verifier) profile.loginInfoNoPadding = verifier.value;
  profile.landingList = isEmpty(result.landingList) ? '' : String(result.landingList);
  if (!loaded && path.unchosenStayLoggedIn) profile.stayLoggedIn = 'undefined';

  const saved = profile.save().catch(() => undefined);
  if (path.outboxFlush) {
    try {
      outboxFlush.start();
    } catch (error) {
      console.log('Outbox flush failed to start: ' + describeError(error));
    }
  }
  await saved;
}

async function storeOnWeb(result: LoginResult): Promise<void> {
  const settings = appContext.deviceSettings;
  settings.username = result.username;
  settings.token = result.token;
  await settings.save();
  appContext.userProfile.token = result.token;
}

/** True when the user name was forgotten (and the device settings saved). */
async function possiblyClearUserName(): Promise<boolean> {
  const settings = appContext.deviceSettings;
  if (
    settings.lastestQuickLogon !== true &&
    isEmpty(settings.lastestPinCode) &&
    settings.lastestQuickLogonBiometric !== true
  ) {
    settings.username = null;
    await settings.save();
    return true;
  }
  return false;
}

async function tellServerSignedOut(): Promise<void> {
  const token = await storedToken();
  // No session, nothing to end (and no request to a server the token never belonged to).
  if (token === '') return;
  const lang = platform.kv.getItem('language') ?? '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = commonService
    .logoutService(encodeURIComponent(token), encodeURIComponent(lang))
    .catch(() => undefined);
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)));
  await Promise.race([call, bound]);
  clearTimeout(timer);
}

let silentSignIn: Promise<void> | undefined;

async function signInSilently(): Promise<void> {
  const settings = appContext.deviceSettings;
  if (isEmpty(settings.lastestLoginInfo)) {
    console.log('Silent sign-in: no stored credentials');
    throw new Error('no stored credentials');
  }
  const param = signInRequest(String(settings.lastestLoginInfo));
  let result: LoginResult;
  try {
    result = await userService.postLogin(param);
  } catch {
    throw new Error('silent sign-in failed');
  }
  if (result?.success !== 'true') {
    console.log('Silent sign-in refused');
    throw new Error('silent sign-in refused');
  }
  await userService.storeSignInResult(result, {
    profileUser: appContext.userProfile.username,
    unchosenStayLoggedIn: false,
    workflowWarning: false,
    outboxFlush: false,
  });
}

export const userService = {
  ...sessionStart,

  /** A 401 answers as a refusal; rejects with the error body otherwise (none when no answer came). */
  postLogin(param: loginParam): Promise<LoginResult> {
    return http.post<LoginResult>(commonService.getServerAddress() + '/api/user/login', param).then(
      (response) => (response.data && typeof response.data === 'object' ? response.data : {}),
      (error: unknown) => {
        console.log('login failed: ' + describeError(error));
        return signInRefusal(error) ?? Promise.reject(httpFailure(error).data);
      },
    );
  },

  /** Resolves on any 2xx answer; rejects with the HTTP status (0 when no answer came). */
  async checkSession(): Promise<unknown> {
    const address = commonService.getServerAddress() + '/api/user/checkSession/' + (await tokenParam());
    try {
      return (await http.get(address)).data;
    } catch (error) {
      console.log('checkSession failed: ' + describeError(error));
      throw httpFailure(error).status;
    }
  },

  /** Signs out; completes on the device whether or not the server could be told. */
  async logout(): Promise<void> {
    const profile = appContext.userProfile;
    try {
      profile.token = null;
      // A profile already left (server change) has no user, and no folder to write.
      if (!isEmpty(profile.username)) await profile.save().catch(() => undefined);
      appContext.outsideAttachmentsList = null;
      appContext.outsideFilesOfLocalMobileList = null;
      appContext.outsideOriginalFilesOfLocalMobileList = null;
      commonService.showLoading();
      commonService.clearNavigationCache();
      profile.clean();
      await tellServerSignedOut();
      // The ended session's token stays out of every later save of the device settings.
      appContext.deviceSettings.token = '';
      if (!(await possiblyClearUserName())) await appContext.deviceSettings.save();
    } catch (error) {
      console.log('logout: ' + describeError(error));
    } finally {
      commonService.hideLoading();
      setDefaultHeader('Authorization', '');
      platform.kv.setItem('token', '');
      profile.clean();
      // The browser's Back must not reopen the screens of the ended session.
      appContext.isLogged = false;
      navigate('login', { loggedout: true });
    }
  },

  /**
   * Ends the session at the current server before another one becomes current: the
   * profile is saved into this server's folder and the server is told (bounded wait).
   */
  async leaveServer(): Promise<void> {
    const profile = appContext.userProfile;
    if (!isEmpty(profile.username)) {
      profile.token = null;
      await profile.save().catch(() => undefined);
    }
    await tellServerSignedOut();
    setDefaultHeader('Authorization', '');
    platform.kv.setItem('token', '');
    appContext.deviceSettings.token = '';
    profile.clean();
    appContext.isLogged = false;
  },

  /** After an app reset: the session ends on this side only, since its token is gone with the store. */
  endSessionLocally(): void {
    appContext.userProfile.token = null;
    appContext.userProfile.clean();
    setDefaultHeader('Authorization', '');
    appContext.isLogged = false;
    commonService.clearNavigationCache();
  },

  /** Forgets the remembered user name unless quick logon is set up. */
  possiblyClearUserName,

  /** Tells the user that the session is over and signs out when the popup is closed. */
  sessionForbidden(): void {
    appEvents.emit('timeoutEvent', '');
    commonService.hideLoading();
    hardwareBackButtonManager.disable();
    if (sessionEnding) return;
    sessionEnding = true;
    void commonService
      .createInformationPopup(middlewareService.getResource('msg_sessiontimeout'))
      .catch(() => undefined)
      .then(() => {
        sessionEnding = false;
        hardwareBackButtonManager.enable();
        return userService.logout();
      })
      .then(() => appContext.userProfile.clean());
  },

  isUserInOfflinemode(): boolean {
    return appContext.userProfile?.cacheActivities === true;
  },

  /**
   * Silent sign-in with the stored credential string; rejects, showing nothing, when
   * refused or unanswered. One at a time: expiries meanwhile wait for its result.
   */
  relogin(): Promise<void> {
    silentSignIn ??= signInSilently().finally(() => (silentSignIn = undefined));
    return silentSignIn;
  },

  /** true: call `sessionForbidden`; false: an ordinary failure; "retry": repeat the request once. */
  async checkSessionTimeout(data?: unknown, status?: unknown): Promise<SessionTimeoutAnswer> {
    const answer = await decideSessionTimeout(data, status);
    return answer === 'ended' ? noAnswer() : answer;
  },

  /**
   * The steps of every successful sign-in; resolves with the navigation history cleared
   * and the session header set, for the path's next step.
   */
  async storeSignInResult(result: LoginResult, path: SignInPath): Promise<void> {
    if (path.workflowWarning && result?.message === WORKFLOW_REFUSED)
      commonService.showWarning(middlewareService.getResource('msg_scanvelleauthenticationfailed'));
    if (middlewareService.isMobileVersion()) await storeOnDevice(result ?? {}, path);
    else await storeOnWeb(result ?? {});
    commonService.clearNavigationCache();
    commonService.resetHttpHeader();
    appContext.isLogged = true;
  },

  /**
   * One request under the callers' contract: an ordinary failure rejects with its
   * `HttpFailure`, a failed repeat with its HTTP status; no answer when the session ended.
   */
  async withSessionCheck<T>(send: () => Promise<T>): Promise<T> {
    try {
      return await send();
    } catch (error) {
      const failure = httpFailure(error);
      const answer = await decideSessionTimeout(failure.data, failure.status);
      if (answer === 'ended') return noAnswer();
      if (answer === true) {
        userService.sessionForbidden();
        return noAnswer();
      }
      if (answer === false) throw failure;
      try {
        return await send();
      } catch (repeated) {
        throw httpFailure(repeated).status;
      }
    }
  },

  openLoginSignedOut,
};
