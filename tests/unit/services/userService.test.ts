/*
 * Drives userService through session expiry, sign-in, sign-out and offline checks against a real
 * local development server, with the overlay module replaced by a fake. One server serves the
 * whole run. Each test first builds a web or device environment that points at it, then often
 * bends the server's answers through app.scenario before calling the service. Results are read
 * back from three places: the service's answer, the client state in appContext and its store, and
 * the requests and sessions the server recorded. Because appContext and the server are shared
 * between tests, a test must wait for its own late effects, such as the login screen opening.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { http } from '@/services/http';
import { userService } from '@/services/userService';
import { appEvents } from '@/services/events';
import { outboxFlush } from '@/services/outboxFlush';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { captureLog, settle } from '../helpers';
import { waitFor } from './profiles/fixture';
import { openAlerts } from './fakeOverlays';
import {
  authorization,
  credentials,
  currentScreen,
  deviceAt,
  nothingLeftBehind,
  overlay,
  requestsTo,
  resetScenario,
  serverSession,
  settledState,
  showOverlay,
  signedInDevice,
  signedInWeb,
  startDevServer,
  webAt,
} from './sessionFixture';

// Vitest hoists this call above the imports, so userService already receives the fake when it
// loads. The openAlerts import reads that same fake module, which is how the tests see and tap
// popups the service opened.
vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

/**
 * Both variables are assigned in beforeAll, after vitest has run the describe bodies to collect
 * the tests. The tables below therefore reach them through functions such as () => base, since a
 * plain base in a table row would still be undefined.
 */
let app: DevServer;
let base: string;
/**
 * Serves two roles: the body handed directly to checkSessionTimeout, and the body the server is
 * told to send with a 500 so that a real call looks expired.
 */
const NO_SESSION = { Message: 'expired', ExceptionMessage: 'WEB_NO_SESSION' };
// Nothing listens here: requests to it get no answer.
const DEAD = 'http://127.0.0.1:9';

beforeAll(async () => {
  // The outer parentheses are required, because a statement that begins with a brace would be
  // parsed as a block instead of a destructuring assignment.
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

// Tests write replies and failures onto the one shared scenario, so it is reset after each of
// them. The short wait gives work still in flight time to land before the next test builds its
// environment.
afterEach(async () => {
  resetScenario(app);
  await settle(20);
});

/**
 * Waits until exactly one popup is open, so a second one fails the test as surely as none at all.
 * Tapping the alert is what lets the service carry on with the sign-out.
 */
async function closeOnlyPopup() {
  await waitFor(() => openAlerts().length === 1);
  const [alert] = openAlerts();
  await alert.tap();
  return alert;
}

describe('checkSessionTimeout', () => {
  // Expiry needs both the WEB_NO_SESSION exception and status 500. The body may be an object or
  // its JSON text, and the status a number or text: "500" with the exception gives true, while 401
  // with the same body gives false.
  it.each([
    ['WEB_NO_SESSION with 500', NO_SESSION, 500, true],
    ['WEB_NO_SESSION as JSON text with 500', JSON.stringify(NO_SESSION), 500, true],
    ['WEB_NO_SESSION with "500" as text', NO_SESSION, '500', true],
    ['WEB_NO_SESSION with 401', NO_SESSION, 401, false],
    ['another exception with 500', { ExceptionMessage: 'SQL_DOWN' }, 500, false],
    ['500 without a body', undefined, 500, false],
    ['an unanswered request (status 0)', undefined, 0, false],
    ['403', { Message: 'no' }, 403, false],
  ])('without stay-logged-in: %s gives %s', async (_case, data, status, answer) => {
    await webAt(base);
    expect(await userService.checkSessionTimeout(data, status)).toBe(answer);
    // With a body or status given, the answer comes from the arguments alone and the server is not
    // asked.
    expect(requestsTo(app, 'GET /api/user/checkSessionTimeout')).toBe(0);
  });

  it('treats a stay-logged-in test that fails as not in force', async () => {
    await deviceAt(base);
    // The rejection must not escape from checkSessionTimeout. It counts as "no", so the expired
    // session gives true instead of "retry".
    appContext.isStayLoggedIn = () => Promise.reject(new Error('unreadable profile'));
    expect(await userService.checkSessionTimeout(NO_SESSION, 500)).toBe(true);
  });

  // Without a body and status there is nothing to judge, so the service asks the server.
  // Undefined, null, an empty string and the text "null" all count as absent here.
  describe('probe without body and status', () => {
    it('asks nothing when stay-logged-in is in force', async () => {
      await signedInDevice(base, { stayLoggedIn: true });
      expect(await userService.checkSessionTimeout(undefined, undefined)).toBe(false);
      // Stay-logged-in settles the probe with false before a request is sent.
      expect(requestsTo(app, 'GET /api/user/checkSessionTimeout')).toBe(0);
    });

    it('asks the expiry check with the percent-encoded token: expired gives true, alive false', async () => {
      const { token } = await signedInWeb(base);
      expect(await userService.checkSessionTimeout('', null)).toBe(false);
      // Removing the token on the server expires the session while the client still holds it, so
      // the next probe is the one that discovers it.
      app.scenario.sessions?.delete(token);
      expect(await userService.checkSessionTimeout('null', '')).toBe(true);
      // The count is 2, one for each probe above. The recorded path contains the encoded token, so
      // a token like t/1+= has to arrive as t%2F1%2B%3D to be counted.
      expect(
        app.scenario.requests.get('GET /api/user/checkSessionTimeout/' + encodeURIComponent(token)),
      ).toBe(2);
    });

    it('gives false when the check cannot be answered', async () => {
      // An unanswered probe is not proof of expiry, so losing the connection must not look like a
      // lost session.
      await webAt(DEAD);
      expect(await userService.checkSessionTimeout()).toBe(false);
    });
  });

  describe('expired session with stay-logged-in', () => {
    it('signs in again silently and answers "retry" with the new token in the header', async () => {
      const { token } = await signedInDevice(base, { stayLoggedIn: true });
      const flush = vi.spyOn(outboxFlush, 'start');
      // "retry" is the third possible answer beside true and false: the session was renewed, and
      // the caller should repeat its request.
      expect(await userService.checkSessionTimeout(NO_SESSION, 500)).toBe('retry');
      const fresh = appContext.userProfile.token as string;
      expect(fresh).not.toBe(token);
      expect(app.scenario.sessions?.get(fresh)).toBe('demo');
      expect(authorization()).toBe('Basic ' + fresh);
      expect(appContext.deviceSettings.token).toBe(fresh);
      expect(appContext.deviceSettings.lastestLoginInfo).toBe(credentials('demo'));
      // A silent sign-in renews the token in the profile, the header and the device settings, but
      // does not start the outbox flush that a first sign-in on a device starts.
      expect(flush).not.toHaveBeenCalled();
      expect(openAlerts()).toEqual([]);
    });

    it('opens the login screen as logged out when the silent sign-in is refused, and gives no answer', async () => {
      const { token } = await signedInDevice(base, { stayLoggedIn: true });
      app.scenario.signInReply = { success: 'false' };
      showOverlay();
      // Left without await on purpose: this promise stays pending once the login screen takes
      // over, and awaiting it would hang the test. Code that a caller placed after its own await
      // does not run either.
      const answer = userService.checkSessionTimeout(NO_SESSION, 500);
      await waitFor(() => currentScreen().state === 'login');
      expect(currentScreen()).toEqual({ state: 'login', loggedout: true });
      expect(await settledState(answer)).toBe('pending');
      // The refused sign-in leaves the old token in the profile; it is not overwritten by the
      // reply.
      expect(appContext.userProfile.token).toBe(token);
      expect(await nothingLeftBehind()).toEqual({ loading: false, alerts: 0, backButtonUnlocked: true });
    });
  });
});

describe('withSessionCheck, the callers contract', () => {
  // A function rather than a promise, because withSessionCheck has to be able to send the request
  // a second time.
  const features = () => http.get(base + '/api/user/features');

  it('repeats once after a silent sign-in and a failed repeat rejects with its status', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    // The failure stays in force for both attempts, so the repeat after the successful sign-in
    // looks expired as well.
    app.scenario.failures = new Map([['GET /api/user/features', { status: 500, body: NO_SESSION }]]);
    // Drops what was counted while the environment was set up, so the numbers below belong to this
    // call alone.
    app.scenario.requests.clear();
    await expect(userService.withSessionCheck(features)).rejects.toBe(500);
    // Two requests are the first attempt and its single repeat, with one sign-in between them. The
    // second expiry starts no further sign-in, which keeps a server that keeps refusing from
    // causing an endless loop.
    expect(requestsTo(app, 'GET /api/user/features')).toBe(2);
    expect(requestsTo(app, 'POST /api/user/login')).toBe(1);
  });

  it('resolves with the repeat after a silent sign-in', async () => {
    const { token } = await signedInDevice(base, { stayLoggedIn: true });
    // The device still sends the old token, so the first attempt fails, the silent sign-in fetches
    // a new one, and the repeat succeeds with it.
    app.scenario.sessions?.delete(token);
    const { data } = await userService.withSessionCheck(features);
    expect(data).toMatchObject({ IsError: false });
  });

  it('rejects an ordinary failure with its body and status', async () => {
    await signedInWeb(base);
    app.scenario.failures = new Map([['GET /api/user/features', { status: 403, body: { Message: 'no' } }]]);
    // An ordinary failure rejects with an object holding body and status, whereas a failed repeat
    // after a silent sign-in rejects with the bare status number.
    await expect(userService.withSessionCheck(features)).rejects.toEqual({
      data: { Message: 'no' },
      status: 403,
    });
  });

  it('gives no answer and ends the session when it has expired without stay-logged-in', async () => {
    const { token } = await signedInWeb(base);
    app.scenario.sessions?.delete(token);
    const answer = userService.withSessionCheck(features);
    await closeOnlyPopup();
    await waitFor(() => currentScreen().state === 'login');
    expect(await settledState(answer)).toBe('pending');
  });
});

describe('sessionForbidden', () => {
  it('closes pickers, hides the overlay, and signs out only when the popup is closed', async () => {
    const { token, store } = await signedInWeb(base);
    const heard: string[] = [];
    const off = appEvents.on('timeoutEvent', (value) => heard.push(value));
    showOverlay();
    userService.sessionForbidden();
    // Unsubscribing straight after the call means the event must be emitted synchronously, before
    // sessionForbidden first yields; a later one would not be heard.
    off();
    expect(heard).toEqual(['']);
    await waitFor(() => openAlerts().length === 1);
    expect(overlay.shown).toBe(false);
    expect(openAlerts()[0].message).toBe(lookup('tqe.resources', 'msg_sessiontimeout'));
    expect(hardwareBackButtonManager.shouldCallBackHandler).toBe(false);
    // While the popup is open the user is still signed in locally. The token is emptied after the
    // tap, and it becomes an empty string in the store.
    expect(store.getItem('token')).toBe(token);

    await closeOnlyPopup();
    await waitFor(() => currentScreen().state === 'login');
    expect(currentScreen()).toEqual({ state: 'login', loggedout: true });
    expect(store.getItem('token')).toBe('');
    expect(await nothingLeftBehind()).toEqual({ loading: false, alerts: 0, backButtonUnlocked: true });
  });

  it('shows one popup for a burst of expired calls and keeps the back button locked meanwhile', async () => {
    await signedInWeb(base);
    userService.sessionForbidden();
    await waitFor(() => openAlerts().length === 1);
    // The second expiry arrives while the first popup is open. It must neither add a popup nor
    // release the back button that the first call locked.
    userService.sessionForbidden();
    await settle(20);
    expect(hardwareBackButtonManager.shouldCallBackHandler).toBe(false);
    await closeOnlyPopup();
    await waitFor(() => currentScreen().state === 'login');
    // One logout request for two expiries shows that the sign-out also ran once, not just that one
    // popup was drawn.
    expect(requestsTo(app, 'GET /api/user/logout')).toBe(1);
    expect(await nothingLeftBehind()).toEqual({ loading: false, alerts: 0, backButtonUnlocked: true });
  });
});

describe('logout', () => {
  it('tells the server with the percent-encoded token and ends on the login screen signed out', async () => {
    const { token, store } = await signedInWeb(base);
    // Filled beforehand so that the null values checked later can only come from the sign-out.
    appContext.outsideAttachmentsList = [{ name: 'a.pdf' }];
    appContext.outsideFilesOfLocalMobileList = ['/a.pdf'];
    await userService.logout();
    // The server removes the session it finds under the token in the request, so this also shows
    // that the encoded token was understood.
    expect(app.scenario.sessions?.has(token)).toBe(false);
    expect(store.getItem('token')).toBe('');
    expect(authorization()).toBe('');
    expect(appContext.outsideAttachmentsList).toBeNull();
    expect(appContext.outsideFilesOfLocalMobileList).toBeNull();
    expect(appContext.userProfile.username).toBeUndefined();
    await waitFor(() => currentScreen().state === 'login');
    expect(currentScreen().loggedout).toBe(true);
    expect(await nothingLeftBehind()).toEqual({ loading: false, alerts: 0, backButtonUnlocked: true });
  });

  it('without a network sends nothing and still signs out; the emptied token stays', async () => {
    // A null connection stands for a device without network. The sign-out then skips the server
    // call but still clears the token locally and opens the login screen.
    const { store } = await signedInDevice(base, { connection: null });
    await userService.logout();
    expect(requestsTo(app, 'GET /api/user/logout')).toBe(0);
    await waitFor(() => currentScreen().state === 'login');
    expect(store.getItem('token')).toBe('');
    expect(authorization()).toBe('');
    expect(appContext.deviceSettings.token).toBe('');
  });

  it('ends when the server gives no answer', async () => {
    await signedInDevice(base);
    // Changed after signing in, so the sign-in reaches the real server and just the logout call
    // goes unanswered.
    appContext.deviceSettings.serverAddress = DEAD;
    await userService.logout();
    expect(authorization()).toBe('');
    // Landing later, the sign-out would move a following test's screen.
    await waitFor(() => currentScreen().state === 'login');
  });

  // The user name survives a sign-out when a PIN, quick logon or biometric logon is set, since
  // those need to know whose logon it is. The text "null" counts as no PIN: lastestPinCode "null"
  // leaves the user name null, while "1234" leaves "demo".
  it.each([
    ['no quick logon', {}, null],
    ['a PIN', { lastestPinCode: '1234' }, 'demo'],
    ['quick logon', { lastestQuickLogon: true }, 'demo'],
    ['biometric logon', { lastestQuickLogonBiometric: true }, 'demo'],
    ['the PIN "null"', { lastestPinCode: 'null' }, null],
  ])('of a user with %s leaves the remembered user name %s', async (_case, memory, username) => {
    await signedInDevice(base);
    Object.assign(appContext.deviceSettings, memory);
    await userService.logout();
    expect(appContext.deviceSettings.username).toBe(username);
    await waitFor(() => currentScreen().state === 'login');
  });
});

describe('storeSignInResult', () => {
  // Success is the text "true", not a boolean. The extra fields are spread last, so they can
  // replace a default: landingList null overrides "home,activities".
  const reply = (token: string, extra: Record<string, unknown> = {}) => ({
    success: 'true',
    username: 'demo',
    token,
    landingList: 'home,activities',
    ...extra,
  });
  // The options of a sign-in through the login form, with every optional step switched on. Other
  // ways of signing in pass the same shape with steps switched off or strings left out.
  const formPath = {
    loginInfo: 'sent',
    loginInfoNoPadding: 'verifier',
    profileUser: 'demo',
    unchosenStayLoggedIn: true,
    workflowWarning: true,
    outboxFlush: true,
  };

  it('on the web build stores the token for the header and nothing else', async () => {
    const { store } = await webAt(base);
    const flush = vi.spyOn(outboxFlush, 'start');
    // The token has characters that percent-encoding would change. Store and header must hold it
    // unchanged, as encoding belongs to request paths.
    await userService.storeSignInResult(reply('t/1+='), formPath);
    expect(store.getItem('token')).toBe('t/1+=');
    expect(appContext.deviceSettings.username).toBe('demo');
    expect(authorization()).toBe('Basic t/1+=');
    expect(appContext.deviceSettings.lastestLoginInfo).toBeUndefined();
    // formPath asks for the flush, yet on the web build it is not started, and the login strings
    // are not remembered either.
    expect(flush).not.toHaveBeenCalled();
  });

  it('warns once when the workflow back end refused the user, only where the path asks', async () => {
    await webAt(base);
    const workflow = { message: 'WORKFLOW_ENGINE_AUTHENTICATION_FAILED' };
    await userService.storeSignInResult(reply('t', workflow), { ...formPath, workflowWarning: false });
    // Gives an unwanted popup time to appear; checking at once would pass even if one were on its
    // way.
    await settle(20);
    expect(openAlerts()).toEqual([]);
    await userService.storeSignInResult(reply('t', workflow), formPath);
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].message).toBe(lookup('tqe.resources', 'msg_scanvelleauthenticationfailed'));
  });

  it('first sign-in on a device: profile written with stay-logged-in not chosen, strings remembered, flush started', async () => {
    await deviceAt(base);
    const flush = vi.spyOn(outboxFlush, 'start');
    await userService.storeSignInResult(reply('tok', { landingList: null }), formPath);
    const profile = appContext.userProfile;
    expect(profile).toMatchObject({ token: 'tok', username: 'demo', loginInfo: 'sent', landingList: '' });
    // The text "undefined", not the missing value, marks that the user has not yet chosen. It is
    // also written to the stored profile, as the load at the end of this test shows.
    expect(profile.stayLoggedIn).toBe('undefined');
    expect(appContext.deviceSettings).toMatchObject({
      token: 'tok',
      lastestLoginInfo: 'sent',
      lastestLoginInfoNoPadding: 'verifier',
    });
    expect(flush).toHaveBeenCalledOnce();
    expect(authorization()).toBe('Basic tok');
    expect(await profile.loadStayLoggedin('demo')).toBe('undefined');
  });

  // A string left out of the options keeps its stored value. Automatic sign-in passes just the
  // verifier, so "old-verifier" becomes "stored-verifier" and "old-info" stays; silent re-login
  // passes neither, so both stay.
  it.each([
    ['automatic sign-in', { loginInfoNoPadding: 'stored-verifier' }, 'old-info', 'stored-verifier'],
    ['silent re-login', {}, 'old-info', 'old-verifier'],
  ])('%s keeps what the path keeps and the stay-logged-in choice', async (_case, strings, info, verifier) => {
    await deviceAt(base);
    Object.assign(appContext.deviceSettings, {
      lastestLoginInfo: 'old-info',
      lastestLoginInfoNoPadding: 'old-verifier',
    });
    appContext.userProfile.stayLoggedIn = true;
    await userService.storeSignInResult(reply('tok'), {
      ...strings,
      profileUser: 'demo',
      unchosenStayLoggedIn: false,
      workflowWarning: false,
      outboxFlush: false,
    });
    expect(appContext.deviceSettings.lastestLoginInfo).toBe(info);
    expect(appContext.deviceSettings.lastestLoginInfoNoPadding).toBe(verifier);
    expect(appContext.userProfile.stayLoggedIn).toBe(true);
  });

  it('copies the quick-logon settings of the stored profile into the device settings', async () => {
    await deviceAt(base);
    Object.assign(appContext.userProfile, { username: 'demo', quickLogon: true, pinCode: '4321' });
    await appContext.userProfile.save();
    // Empties the profile in memory after saving it, so the quick-logon values found below must
    // have been loaded from storage.
    appContext.userProfile.clean();
    await userService.storeSignInResult(reply('tok'), formPath);
    expect(appContext.deviceSettings).toMatchObject({ lastestQuickLogon: true, lastestPinCode: '4321' });
    // The same formPath marks the choice as open on a first sign-in. With a profile already stored
    // for the user, that mark is not written.
    expect(appContext.userProfile.stayLoggedIn).not.toBe('undefined');
  });
});

describe('relogin', () => {
  it('sends the stored values and the version, like the ordinary sign-in', async () => {
    await signedInDevice(base);
    Object.assign(appContext.deviceSettings, {
      macAddress: 'MAC;m;DEI;d',
      deviceName: 'Pixel',
      appVersion: '8.1.0',
    });
    // Emptied after the setup so that the first entry is the request sent by relogin.
    app.scenario.signIns = [];
    await userService.relogin();
    expect(app.scenario.signIns[0]).toEqual({
      loginInfo: credentials('demo'),
      lang: 'en',
      macaddress: 'MAC;m;DEI;d',
      platform: 'Android',
      version: '8.1.0',
      devicename: 'Pixel',
    });
  });

  it('sends one sign-in for expiries that come together; all of them get its result', async () => {
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.signIns = [];
    // The three calls start before any of them finishes, so they share one running sign-in.
    // Separate sign-ins would each produce a token, and the calls could end up with different
    // ones.
    const answers = await Promise.all([1, 2, 3].map(() => userService.checkSessionTimeout(NO_SESSION, 500)));
    expect(answers).toEqual(['retry', 'retry', 'retry']);
    expect(app.scenario.signIns).toHaveLength(1);
    // Once it is over, a later expiry signs in again.
    await userService.relogin();
    expect(app.scenario.signIns).toHaveLength(2);
  });

  // Each arrange step runs after the device is signed in, because it changes state that the
  // sign-in itself needs or sets.
  it.each([
    ['refused', () => (app.scenario.signInReply = { success: 'false', token: '' })],
    ['unanswered', () => (appContext.deviceSettings.serverAddress = DEAD)],
    ['without stored credentials', () => (appContext.deviceSettings.lastestLoginInfo = null)],
  ])('rejects %s, showing nothing and changing nothing stored', async (_case, arrange) => {
    const { token } = await signedInDevice(base);
    arrange();
    await expect(userService.relogin()).rejects.toBeInstanceOf(Error);
    // The old token must remain in both places. In the refused case the reply carries an empty
    // token, which must not replace the stored one.
    expect(appContext.deviceSettings.token).toBe(token);
    expect(appContext.userProfile.token).toBe(token);
    await settle(20);
    expect(openAlerts()).toEqual([]);
  });

  it('logs neither the credential string nor a token', async () => {
    const { token } = await signedInDevice(base, { stayLoggedIn: true });
    const log = captureLog();
    await userService.checkSessionTimeout(NO_SESSION, 500);
    await userService.checkSession();
    await userService.logout();
    // The log is restored before the expectations, so a failing one cannot leave it captured for
    // later tests.
    log.restore();
    const text = log.lines.join('\n');
    // The encoded token is searched for separately, because a logged request path would hold that
    // form and a search for the raw token could miss it.
    for (const secret of [token, credentials('demo'), 'password|demo', encodeURIComponent(token)])
      expect(text).not.toContain(secret);
  });
});

describe('server calls', () => {
  it('getLoginForm answers the form and its key', async () => {
    await webAt(base);
    const reply = await userService.getLoginForm();
    expect(reply.loginModel?.Form?.UserNameField).toBe('username');
    expect(reply.key).toBeTypeOf('string');
  });

  // A 404 and an unanswered request both mean the server was not reached at a usable address, so
  // they reject with the connection text. A 500 sent without a body rejects with undefined.
  it.each([
    ['404', () => base, 404, true],
    ['no answer', () => DEAD, undefined, true],
    ['500', () => base, 500, false],
  ])('getLoginForm rejects on %s', async (_case, server, status, connectText) => {
    await webAt(server());
    if (status) app.scenario.failures = new Map([['GET /api/user/loginForm', { status }]]);
    await expect(userService.getLoginForm()).rejects.toBe(
      connectText ? lookup('tqe.resources', 'Error_Failed_Connect_Server') : undefined,
    );
  });

  it('postLogin answers a refusal as a result and rejects a failed call with its body', async () => {
    await webAt(base);
    // A refused sign-in is a normal result that the caller must inspect through success. A failed
    // call rejects with the response body alone, without its status.
    expect((await userService.postLogin({ loginInfo: credentials('demo', 'x') })).success).toBe('false');
    app.scenario.failures = new Map([['POST /api/user/login', { status: 500, body: { Message: 'down' } }]]);
    await expect(userService.postLogin({ loginInfo: credentials('demo') })).rejects.toEqual({
      Message: 'down',
    });
  });

  it('checkSession resolves for a live session under its percent-encoded token and rejects with the status', async () => {
    const { token } = await signedInWeb(base);
    await expect(userService.checkSession()).resolves.toMatchObject({ IsError: false });
    app.scenario.sessions?.delete(token);
    // The rejection value tells the cases apart: 500 when the server no longer knows the session,
    // 0 when no answer came at all, even though a token is present.
    await expect(userService.checkSession()).rejects.toBe(500);
    await webAt(DEAD, { token });
    await expect(userService.checkSession()).rejects.toBe(0);
  });

  it('checkSession opens a sealed token on a device', async () => {
    const token = await serverSession(base);
    const { secrets, store } = await deviceAt(base);
    // The store holds the encrypted token here. The check succeeds only if the service decrypts it
    // first, since the server knows the session by its plain token.
    store.setItem('token', await secrets.encrypt(token));
    await expect(userService.checkSession()).resolves.toBeDefined();
  });
});

describe('offline mode', () => {
  // Offline mode needs all three conditions together: a device build, no network and permission
  // from the server configuration. Each false row breaks one of them. The const assertion keeps
  // the platform names as literal types instead of widening them to string.
  it.each([
    ['a device without network, offline mode allowed', 'android', null, true, true],
    ['a device with network', 'android', 'wifi', true, false],
    ['offline mode not allowed', 'ios', null, false, false],
    ['the web build', 'web', null, true, false],
  ] as const)('canUseOfflineMode on %s: %s', async (_case, os, connection, allowed, expected) => {
    if (os === 'web') await webAt(base);
    else await deviceAt(base, { os, connection });
    // Set after the environment is built, so that the setup cannot replace the value under test.
    appContext.serverConfig.offlineModeEnable = allowed;
    expect(userService.canUseOfflineMode()).toBe(expected);
  });

  it('isUserInOfflinemode follows the profile', async () => {
    await deviceAt(base);
    expect(userService.isUserInOfflinemode()).toBe(false);
    // Being in offline mode is read from this profile flag, independently of whether offline mode
    // could be used at the moment.
    appContext.userProfile.cacheActivities = true;
    expect(userService.isUserInOfflinemode()).toBe(true);
  });
});
