/*
 * Exercises the login controller against a development server that is started once and shared by
 * the tests, with the overlays replaced by fakes. A test prepares a web or device environment,
 * often shapes the server's answers through `app.scenario`, brings up a screen with `shown` and
 * submits with `signIn`. It then checks both ends: the controller's state and the login string the
 * server recorded. The environment has to exist before the controller is created, and the scenario
 * is reset after each test because the server outlives it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { createLoginCtrl, type LoginCtrl } from '@/controllers/LoginCtrl';
import { profilesService } from '@/services/profilesService';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { BROKEN_ANSWERS, type CallFailure } from '../../../server/faults';
import { captureLog } from '../helpers';
import { waitFor } from '../services/profiles/fixture';
import {
  credentials,
  currentScreen,
  deviceAt,
  nothingLeftBehind,
  overlay,
  resetScenario,
  startDevServer,
  webAt,
} from '../services/sessionFixture';
import { useNative } from './screenFixture';

// Vitest hoists this call above the imports, so the controller and its services already receive
// the fake overlays when they load.
vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

let app: DevServer;
let base: string;
/**
 * Expected messages come from the string resources, so a change of wording needs no change here.
 * The `it.each` tables call this while tests are being collected, before `beforeAll` runs, so it
 * must not depend on the server.
 */
const text = (key: string) => lookup('tqe.resources', key);

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(async () => {
  await app.close();
});
// Recorded sign-ins and prepared failures live on the shared server. Without this reset, the check
// that validation sent nothing could see a sign-in of an earlier test.
afterEach(() => resetScenario(app));

/** A login screen that has been shown and has its form (or its error) in place. */
async function shown(params: Record<string, unknown> = {}): Promise<LoginCtrl> {
  const ctrl = createLoginCtrl(params);
  // The two hooks run in the order in which a screen is entered; only the second is awaited, so
  // the waits below settle whatever is still loading.
  ctrl.onWillEnter();
  await ctrl.onDidEnter();
  // The start-up has chosen: a form is set, or a way back is offered.
  const { state } = ctrl;
  // `forms` has three conditions: undefined while nothing is decided, null after a failed load,
  // and an object once a form has arrived. Comparing with undefined therefore lets the failed load
  // through as well.
  await waitFor(
    () => state.forms !== undefined || state.showRetryLoadLogin || state.showRetry || state.showSettings,
  );
  // The comparison with `false` is strict, so a flag that has not been set yet does not count as a
  // visible form. A failed load passes through the second half instead.
  await waitFor(() => state.hideFormLogin === false || state.showRetryLoadLogin);
  await waitFor(() => !overlay.shown);
  return ctrl;
}

/**
 * Fills in the existing form data instead of replacing it, so the domain keeps its value and goes
 * out empty in these tests. `login` is awaited, which lets the caller read the outcome directly
 * afterwards.
 */
async function signIn(ctrl: LoginCtrl, user: string, password: string) {
  Object.assign(ctrl.state.formData, { username: user, password });
  await ctrl.login();
}

/**
 * Gives undefined when no sign-in has been recorded, so callers use optional access and a missing
 * request shows up as a failed expectation.
 */
const lastSignIn = () => app.scenario.signIns?.at(-1) as { loginInfo: string } | undefined;

/**
 * Builds a device whose saved settings already point at the test server. `options` is spread last,
 * so a caller passing its own `kv` replaces the whole default, language included.
 */
async function device(options: Parameters<typeof deviceAt>[1] = {}) {
  const env = await deviceAt(base, { kv: { language: 'en' }, ...options });
  useNative();
  await profilesService.initDatabase();
  // The address is put into the settings and saved before the environment is returned, so it is in
  // place when a test creates its login screen.
  appContext.deviceSettings.serverAddress = base;
  await appContext.deviceSettings.save();
  return env;
}

describe('web build', () => {
  it('signs in with the form and lands on home', async () => {
    const { store } = await webAt(base, { language: 'en' });
    const ctrl = await shown();
    expect(ctrl.fields().map((f) => f.NameField)).toEqual(['username', 'password', 'domain']);
    expect(ctrl.state.quickLogonPinCode).toBe(false);
    await signIn(ctrl, 'Demo', 'demo');
    // Each entry is name, value and a flag, joined by semicolons. The typed 'Demo' arrives as
    // 'demo', the empty domain still takes its place, and the last entry names the field that
    // holds the user name. The password flag is false here because the value travels as typed; the
    // device test expects true.
    expect(lastSignIn()?.loginInfo).toBe(
      'username|demo|false;password|demo|false;domain||false;usernamefield|username|false',
    );
    expect(currentScreen().state).toBe('home');
    expect(store.getItem('token')).toBeTruthy();
    expect(appContext.isLogged).toBe(true);
    expect(ctrl.state.isLoggingIn).toBe(false);
    expect(ctrl.state.formData.password).toBe('');
  });

  // Columns after the name are the server's reply, the expected text, whether the form is hidden
  // and which button appears. Markup is removed from the message: '<b>Call</b> IT' becomes 'Call
  // IT', while '<br/>' leaves nothing and falls back to the general text.
  it.each([
    ['the server message as text', {}, 'The user name or password is incorrect.', false, 'none'],
    ['markup only gives the general text', { message: '<br/>' }, text('msg_error_occurred'), false, 'none'],
    [
      '"settings" hides the form',
      { button: 'settings', message: '<b>Call</b> IT' },
      'Call IT',
      true,
      'settings',
    ],
    ['another button offers retry', { button: 'retry', message: 'x' }, 'x', true, 'retry'],
  ])('a refusal shows %s', async (_name, reply, message, hidden, buttons) => {
    const { store } = await webAt(base, { language: 'en' });
    const ctrl = await shown();
    // An empty reply object means no override, so the server itself refuses the wrong password.
    // The other rows are completed with `success: 'false'`, a string and not a boolean.
    app.scenario.signInReply = Object.keys(reply).length ? { success: 'false', ...reply } : undefined;
    await signIn(ctrl, 'demo', 'wrong');
    const { state } = ctrl;
    expect(state.str_error_message).toBe(message);
    expect(state.hideFormLogin).toBe(hidden);
    expect(state.showSettings).toBe(buttons === 'settings');
    expect(state.showRetry).toBe(buttons === 'retry');
    expect(state.formData).toMatchObject({ username: 'demo', password: '' });
    expect(state.isLoggingIn).toBe(false);
    // An absent token may read as null, as an empty string or as the text 'null', depending on
    // whether and how it was written. The three count equally as not signed in.
    expect(['', 'null', null]).toContain(store.getItem('token'));
    // `retryLogin` brings the form back at once, without a reload, so the state can be checked
    // with no wait in between.
    if (buttons === 'retry') {
      ctrl.retryLogin();
      expect([state.hideFormLogin, state.showRetry, state.showError]).toEqual([false, false, false]);
    }
  });

  // Separates two kinds of trouble. A gateway error or a dropped connection gives the connection
  // message, whereas an answer that arrives is searched for a usable message, under `message` or
  // `Message`, and otherwise gives the general text. The dropped row is taken from
  // `BROKEN_ANSWERS`, so it exists as long as that list contains 'dropped'.
  it.each<[string, CallFailure, string]>([
    ['an error answer', { status: 502 }, text('Error_LoginFail_CannotConnectToServer')],
    ...BROKEN_ANSWERS.filter((broken) => broken === 'dropped').map(
      (broken): [string, CallFailure, string] => [
        'a dropped answer',
        { broken },
        text('Error_LoginFail_CannotConnectToServer'),
      ],
    ),
    ['a 401 with a message', { status: 401, body: { message: '<b>Account</b> locked' } }, 'Account locked'],
    ['a 401 with an error record', { status: 401, body: { IsError: true, Message: 'Denied' } }, 'Denied'],
    ['a 401 page', { status: 401, body: '<html>401</html>' }, text('msg_error_occurred')],
    ['an empty 200', { broken: 'empty' }, text('msg_error_occurred')],
    ['a 200 of another shape', { broken: 'shape' }, text('msg_error_occurred')],
  ])('a sign-in with %s says so and ends, the user name kept', async (_name, failure, message) => {
    const { store } = await webAt(base, { language: 'en' });
    const ctrl = await shown();
    // Failures are keyed by method and route. Only the login call is listed, so it alone is made
    // to fail.
    app.scenario.failures = new Map([['POST /api/user/login', failure]]);
    await signIn(ctrl, 'demo', 'demo');
    const { state } = ctrl;
    expect(state.str_error_message).toBe(message);
    expect([state.isLoggingIn, state.hideFormLogin, overlay.shown]).toEqual([false, false, false]);
    expect(state.formData).toMatchObject({ username: 'demo', password: '' });
    expect(['', 'null', null]).toContain(store.getItem('token'));
  });

  it('validation stops the sign-in and asks for the field by its label; typing clears the message', async () => {
    await webAt(base, { language: 'en' });
    const ctrl = await shown();
    // Two spaces count as an empty user name. The message uses the label 'User name', while the
    // focus request uses the field id 'username'.
    await signIn(ctrl, '  ', 'x');
    expect(ctrl.state.str_error_message).toBe("The 'User name' field cannot be empty.");
    expect(ctrl.state.focusRequest.id).toBe('username');
    // Validation has to end the attempt before a request is made, so the server's list stays empty
    // or unset.
    expect(app.scenario.signIns ?? []).toEqual([]);
    ctrl.inputChanged();
    expect([ctrl.state.showError, ctrl.state.str_error_message]).toEqual([false, '']);
  });

  // Here the server answers properly but puts an error record where the form should be. Its
  // `Message` is shown, not the `InnerException`, and an empty message falls back to the general
  // text.
  it.each([
    [
      'a form error with its message',
      { IsError: true, Message: 'Closed', InnerException: 'inner' },
      'Closed',
    ],
    ['a form error without message', { IsError: true, Message: '' }, text('msg_error_occurred')],
  ])('%s offers Retry and Settings', async (_name, model, message) => {
    await webAt(base, { language: 'en' });
    app.scenario.loginModel = model;
    const ctrl = await shown();
    expect(ctrl.state.forms).toBeNull();
    expect(ctrl.state.str_error_message).toBe(message);
    expect(ctrl.state.showRetryLoadLogin).toBe(true);
    app.scenario.loginModel = undefined;
    // Retry runs on the same controller, so this also proves that `initCtrl` clears the error
    // state left by the first load.
    await ctrl.initCtrl();
    expect(ctrl.state.forms?.Form?.UserNameField).toBe('username');
    expect(ctrl.state.showRetryLoadLogin).toBe(false);
  });

  const FORM = 'GET /api/user/loginForm';
  const CONFIG = 'GET /api/common/serverConfig';
  // Each kind of broken answer yields two rows, one per route, because the screen needs both the
  // configuration and the form. The last two rows are well-formed 200 answers with an unusable
  // model: text in place of an object, and a form with an empty field list.
  it.each<[string, string, CallFailure]>([
    ...BROKEN_ANSWERS.flatMap((broken): [string, string, CallFailure][] => [
      [`a broken login form (${broken})`, FORM, { broken }],
      [`a broken configuration (${broken})`, CONFIG, { broken }],
    ]),
    ['a login model that is text', FORM, { status: 200, body: { loginModel: 'form', key: 'k' } }],
    ['a form without fields', FORM, { status: 200, body: { loginModel: { Form: { Fields: [] } } } }],
  ])(
    '%s: the connection error with Retry and Settings, then Retry loads the form',
    async (_n, route, failure) => {
      await webAt(base, { language: 'en' });
      app.scenario.failures = new Map([[route, failure]]);
      const ctrl = await shown();
      const { state } = ctrl;
      expect(state.str_error_message).toBe(text('Error_Failed_Connect_Server'));
      expect([state.showError, state.showRetryLoadLogin, overlay.shown]).toEqual([true, true, false]);
      expect(ctrl.fields()).toEqual([]);
      app.scenario.failures = undefined;
      await ctrl.initCtrl();
      expect(ctrl.fields().map((f) => f.NameField)).toEqual(['username', 'password', 'domain']);
      expect([state.showError, state.showRetryLoadLogin, state.hideFormLogin]).toEqual([false, false, false]);
      // Signing in afterwards shows that the recovered form works and is not merely displayed.
      await signIn(ctrl, 'demo', 'demo');
      expect(currentScreen().state).toBe('home');
    },
  );
});

describe('device', () => {
  it('encrypts the password, stores a salted verifier and logs no secret', async () => {
    await device();
    const ctrl = await shown();
    // Capturing starts once the screen is up, so only the sign-in is examined. The `finally`
    // restores logging even if `login` throws, which keeps later tests unaffected.
    const log = captureLog();
    try {
      await signIn(ctrl, 'admin', 'admin');
    } finally {
      log.restore();
    }
    expect(currentScreen().state).toBe('home');
    const sent = lastSignIn()?.loginInfo ?? '';
    // The encrypted value may contain neither '|' nor ';', the separators of the login string.
    // That is what lets the split below find it: 'password|abc|true;username|…' gives 'abc' at
    // index 1.
    expect(sent).toMatch(
      /^password\|[^|;]+\|true;username\|admin\|false;domain\|\|false;usernamefield\|username\|false$/,
    );
    const settings = appContext.deviceSettings;
    // The exact string that was sent is remembered, which a later PIN sign-in depends on. The
    // salted verifier is kept beside it in a separate setting.
    expect(settings.lastestLoginInfo).toBe(sent);
    expect(settings.lastestLoginInfoNoPadding).toMatch(/^pbkdf2-sha256\$/);
    const cipher = sent.split('|')[1];
    const token = String(settings.token);
    // Filtering instead of testing a boolean makes a failure print the offending log lines.
    expect(log.lines.filter((l) => l.includes(cipher) || l.includes(token) || l.includes(sent))).toEqual([]);
  });

  it('offers the PIN, counts wrong ones across screens and re-sends the remembered string for the right one', async () => {
    await device();
    Object.assign(appContext.deviceSettings, {
      username: 'demo',
      lastestQuickLogon: true,
      lastestPinCode: '1234',
      lastestLoginInfo: credentials('demo'),
    });
    await appContext.deviceSettings.save();
    const ctrl = await shown({ loggedout: true });
    // The PIN entry replaces the form once the remembered quick logon has been read.
    await waitFor(() => ctrl.state.quickLogonPinCode === true);
    // Two wrong entries each empty the PIN box and leave it in place. The third, '0000' below,
    // withdraws the PIN and brings back the form, and none of the three reaches the server.
    for (const attempt of [1, 2]) {
      ctrl.state.pin.value = '123';
      await ctrl.login();
      expect([attempt, ctrl.state.str_error_message, ctrl.state.pin.value]).toEqual([
        attempt,
        text('Text_WrongPIN'),
        '',
      ]);
      expect(ctrl.state.quickLogonPinCode).toBe(true);
    }
    ctrl.state.pin.value = '0000';
    await ctrl.login();
    expect(ctrl.state.quickLogonPinCode).toBe(false);
    expect(app.scenario.signIns ?? []).toEqual([]);

    // The count is the device's, not the screen's: a new screen (or a restart) gives no new guesses.
    const again = await shown({ loggedout: true });
    expect(again.state.quickLogonPinCode).toBe(false);
    await signIn(again, 'demo', 'demo');
    expect(currentScreen().state).toBe('home');

    // A sign-in of the user gives the PIN back.
    Object.assign(appContext.deviceSettings, { lastestQuickLogon: true, lastestPinCode: '1234' });
    await appContext.deviceSettings.save();
    // Signs the user out by hand in memory, so the next screen starts from a signed-out
    // application while the saved device settings remain.
    appContext.isLogged = false;
    appContext.userProfile.token = '';
    const later = await shown({ loggedout: true });
    expect(later.state.quickLogonPinCode).toBe(true);
    // Read before the PIN is entered, since this is the string stored by the form sign-in above
    // and a new sign-in may write the setting again.
    const remembered = appContext.deviceSettings.lastestLoginInfo;
    later.state.pin.value = '1234';
    await later.login();
    expect(lastSignIn()?.loginInfo).toBe(remembered);
    expect(currentScreen().state).toBe('home');
  });

  it('signs in offline only with the same credentials', async () => {
    const { network } = await device();
    const online = await shown();
    // An online sign-in must come first, because it leaves on the device the credentials against
    // which the offline attempts are judged.
    await signIn(online, 'demo', 'demo');
    expect(currentScreen().state).toBe('home');
    appContext.userProfile.cacheActivities = true;
    await appContext.userProfile.save();
    appContext.isLogged = false;
    appContext.userProfile.token = '';
    network.set('none');

    const offline = await shown({ loggedout: true });
    expect(offline.state.isOfflineModeAvailable).toBe(true);
    expect(offline.state.forms?.Form?.UserNameField).toBe('username');
    // The count is taken before both offline attempts and compared after them, so neither the
    // wrong nor the right password may cause a request.
    const sentBefore = app.scenario.signIns?.length;
    await signIn(offline, 'demo', 'wrong');
    expect(offline.state.str_error_message).toBe(text('Error_LoginFail_IncorrectUsernamePassword'));
    await signIn(offline, 'demo', 'demo');
    expect(app.scenario.signIns?.length).toBe(sentBefore);
    // This is the shape of a random version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth. With no request made, the token has to come from the device.
    expect(appContext.deviceSettings.token).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(currentScreen().state).toBe('home');
    expect(await nothingLeftBehind()).toMatchObject({ loading: false });
  });
});

describe('network listeners', () => {
  it('each screen follows the network until it is disposed', async () => {
    const { network } = await device();
    // The services may hold listeners of their own, so the count is compared with this starting
    // value and not with zero.
    const before = network.listenerCount();
    const first = await shown();
    const second = await shown();
    // A second `dispose` must have no effect; in particular it must not remove the listener of the
    // other screen, which still has to see the network go.
    first.dispose();
    first.dispose();
    network.set('none');
    expect([first.state.isOffline, second.state.isOffline]).toEqual([false, true]);
    second.dispose();
    // Screens made and disposed leave no listener behind.
    expect(network.listenerCount()).toBe(before);
    // A disposed screen keeps its last value: `second` saw 'none' and remains offline although the
    // network is back.
    network.set('wifi');
    expect(second.state.isOffline).toBe(true);
  });

  it('the web build listens to nothing', async () => {
    await webAt(base, { language: 'en' });
    // The spy is in place before the controller is created, so a subscription made during
    // construction would be noticed too.
    const listen = vi.spyOn(platform.network, 'onOnline');
    const ctrl = await shown();
    ctrl.dispose();
    expect(listen).not.toHaveBeenCalled();
  });
});
