// The login screen's sign-in paths beyond the plain form: biometric logon,
// stay-logged-in, device management, a changed server key, the shared-file landing and
// the offline sign-in against the stored verifier.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { canGoBack, go, navState } from '@/app/navigation';
import {
  createLoginCtrl,
  LOGGING_IN,
  loginOptions,
  type LoginCtrl,
  type LoginState,
} from '@/controllers/LoginCtrl';
import type { DeviceSettings } from '@/services/profilesService';
import { commonService } from '@/services/commonService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { pluginService } from '@/services/pluginService';
import { profilesService } from '@/services/profilesService';
import { createVerifier } from '@/services/offlineVerifier';
import { getDefaultHeader } from '@/services/http';
import { SIM_KEYS } from '@/plugins/simControls';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { captureLog, settle } from '../helpers';
import { openAlerts } from '../services/fakeOverlays';
import { waitFor } from '../services/profiles/fixture';
import {
  credentials,
  currentScreen,
  deviceAt,
  nothingLeftBehind,
  overlay,
  requestsTo,
  resetScenario,
  serverSession,
  startDevServer,
  webAt,
} from '../services/sessionFixture';
import { useNative } from './screenFixture';

// Popups and the loading overlay go to fakes that the helpers can inspect, so a test can tell what
// was left open.
vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

let app: DevServer;
let base: string;
const text = (key: string) => lookup('tqe.resources', key);
/**
 * Form of the session token an offline sign-in makes for itself: version digit 4, then 8, 9, a or
 * b to open the fourth group.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(async () => {
  await app.close();
});

/**
 * Controllers created by entered(), kept so that the clean-up can dispose of them even after a
 * failed test.
 */
const screens: LoginCtrl[] = [];
/**
 * A copy of the timings taken before a test can change them; the clean-up writes it back into the
 * shared object.
 */
const timings = { ...loginOptions };
afterEach(() => {
  // One biometric test fakes setTimeout and clearTimeout; the real ones must be back before other
  // tests wait.
  vi.useRealTimers();
  for (const screen of screens.splice(0)) screen.dispose();
  Object.assign(loginOptions, timings);
  resetScenario(app);
  vi.restoreAllMocks();
});

/** Texts of the "Logging in ..." overlay, which shares the one loading overlay. */
const progress: string[] = [];

/**
 * Starts a test on a simulated device: environment first, then the native side, then the database,
 * and after that the server address in the saved settings. A kv passed in the options replaces the
 * default one whole, including its language.
 */
async function device(options: Parameters<typeof deviceAt>[1] = {}) {
  const env = await deviceAt(base, { kv: { language: 'en' }, ...options });
  const sim = useNative();
  await profilesService.initDatabase();
  appContext.deviceSettings.serverAddress = base;
  await appContext.deviceSettings.save();
  progress.length = 0;
  // Replaces the overlay but keeps two effects, the shown flag and the locked back button, because
  // quiet() and expectSettled() judge by them. The messages are collected so a test can tell an
  // automatic sign-in, which shows LOGGING_IN, from a start that tries nothing.
  vi.spyOn(commonService, 'showProgress').mockImplementation((message) => {
    progress.push(String(message));
    overlay.shown = true;
    hardwareBackButtonManager.disable();
  });
  return { ...env, sim };
}

/** The quick-logon memory of demo, who has signed in on this device before. */
async function remember(values: Partial<DeviceSettings> = {}) {
  // The values passed in come last and so win over the defaults, which is how a test supplies
  // another lastestLoginInfo.
  Object.assign(appContext.deviceSettings, {
    username: 'demo',
    lastestLoginInfo: credentials('demo'),
    ...values,
  });
  await appContext.deviceSettings.save();
}

/** Landings navigate without being awaited. */
const landsOn = (state: string) => waitFor(() => currentScreen().state === state);
const LOGIN_STATES: (string | undefined)[] = ['login', 'loginOpenFile', undefined];
/** Gone from the login screen, whichever of its states it was entered in. */
const landed = () => !LOGIN_STATES.includes(currentScreen().state);

/** The start-up has made its choice and nothing is under way any more. */
async function quiet(ctrl: LoginCtrl) {
  const { state } = ctrl;
  await waitFor(async () => {
    // The order matters: a sign-in under way or an overlay means waiting, whatever else is set; a
    // landing ends the wait; without loaded forms no choice has been made yet. After that the
    // form, a retry button or the Settings button must be showing.
    if (state.isLoggingIn === true || overlay.shown) return false;
    if (landed()) return true;
    if (state.forms === undefined) return false;
    return state.hideFormLogin === false || state.showRetry || state.showSettings || state.showRetryLoadLogin;
  });
}

/** A login screen entered from its own state, as in the app, so that a landing is seen leaving it. */
async function entered(params: Record<string, unknown> = {}, stateName: LoginState = 'login') {
  await go(stateName, params, { root: true });
  const ctrl = createLoginCtrl(params, stateName);
  screens.push(ctrl);
  ctrl.onWillEnter();
  await ctrl.onDidEnter();
  return ctrl;
}

async function shown(params: Record<string, unknown> = {}, stateName: LoginState = 'login') {
  const ctrl = await entered(params, stateName);
  await quiet(ctrl);
  return ctrl;
}

async function signIn(ctrl: LoginCtrl, user: string, password: string) {
  Object.assign(ctrl.state.formData, { username: user, password });
  await ctrl.login();
}

const signIns = () => (app.scenario.signIns ?? []) as { loginInfo: string }[];
/**
 * Counts one route, whereas signIns() lists the sign-ins the server recorded. The two differ for
 * an external single sign-on, which appears in the list but not under this route.
 */
const signInRequests = () => requestsTo(app, 'POST /api/user/login');

/** Forgets the requests a test's set-up made. */
function forgetRequests() {
  app.scenario.signIns = undefined;
  app.scenario.requests.clear();
}

/** The outcome every path must leave: no overlay, no popup, no sign-in under way. */
async function expectSettled(ctrl: LoginCtrl) {
  expect(await nothingLeftBehind()).toEqual({ loading: false, alerts: 0, backButtonUnlocked: true });
  expect(ctrl.state.isLoggingIn).not.toBe(true);
}

describe('biometric logon', () => {
  // An empty PIN beside the biometric flag leaves the biometric check as the sole quick logon.
  const biometricOnly = { lastestQuickLogon: true, lastestQuickLogonBiometric: true, lastestPinCode: '' };

  /** Watches the native check so a test can wait for its answer. */
  function watchBiometrics() {
    // The spy calls through to the real method, so the simulated answer still comes from the
    // native side; it adds the record of calls and of settled results.
    return vi.spyOn(pluginService, 'biometricAuthentication');
  }

  it('a passed check re-sends the remembered string and lands', async () => {
    await device();
    const verifier = await createVerifier(credentials('demo'));
    await remember({ ...biometricOnly, lastestLoginInfoNoPadding: verifier });
    const check = watchBiometrics();
    // The check runs although loggedout is passed: a logout suppresses stay-logged-in, not quick
    // logon.
    const ctrl = await entered({ loggedout: true });
    await landsOn('home');
    expect(check).toHaveBeenCalledWith('fingerPrint', 'verify', 'demo');
    expect(signIns().map((s) => s.loginInfo)).toEqual([credentials('demo')]);
    expect(appContext.deviceSettings.lastestLoginInfo).toBe(credentials('demo'));
    expect(appContext.userProfile.loginInfoNoPadding).toBe(verifier);
    await quiet(ctrl);
    await expectSettled(ctrl);
  });

  type Native = Record<string, (...args: unknown[]) => Promise<unknown>>;
  // A failure is logged; a plain "no" is not.
  it.each([
    ['cancelled (any answer but "true")', false, (sim: Storage) => sim.setItem(SIM_KEYS.biometrics, 'fail')],
    ['failed', true, (sim: Storage) => sim.setItem(SIM_KEYS.biometrics, 'error')],
    [
      'refused because the biometric settings changed',
      true,
      () =>
        vi
          .spyOn(platform.nativePlugin as unknown as Native, 'biometricAuthentication')
          .mockRejectedValue(new Error(text('Text_BioMetricsSettingHasChanged'))),
    ],
    [
      'never answered',
      true,
      () => {
        // Fake time that also runs on its own: once the check is asked, its whole wait passes at once.
        vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
        vi.spyOn(platform.nativePlugin as unknown as Native, 'biometricAuthentication').mockImplementation(
          () => {
            // Queued instead of run at once, so that a timer set right after the call already
            // exists when the time jumps by biometricMs.
            queueMicrotask(() => vi.advanceTimersByTime(loginOptions.biometricMs));
            return new Promise(() => undefined);
          },
        );
      },
    ],
  ])('%s: the form without a message of its own, nothing sent', async (_name, logged, arrange) => {
    const { sim } = await device();
    await remember(biometricOnly);
    arrange(sim as unknown as Storage);
    const check = watchBiometrics();
    const log = captureLog();
    const ctrl = await shown({ loggedout: true });
    const failure = 'biometricAuthentication failed, switching to standard login. Error: ';
    // A check that never answers ends by its time-out, which only the log line marks.
    await waitFor(() =>
      logged ? log.lines.some((l) => l.startsWith(failure)) : check.mock.settledResults.length > 0,
    );
    await quiet(ctrl);
    log.restore();
    // A cancelled check must leave no such line, and the three failures must leave at least one.
    expect(log.lines.some((l) => l.startsWith(failure))).toBe(logged);
    const { state } = ctrl;
    expect([state.hideFormLogin, state.quickLogonPinCode, state.showError]).toEqual([false, false, false]);
    expect(ctrl.fields().map((f) => f.NameField)).toEqual(['username', 'password', 'domain']);
    expect(signIns()).toEqual([]);
    expect(currentScreen().state).toBe('login');
    // A failed check does not switch biometric logon off for the next start.
    expect(appContext.deviceSettings.lastestQuickLogonBiometric).toBe(true);
    await expectSettled(ctrl);

    // The form still signs in.
    await signIn(ctrl, 'demo', 'demo');
    await waitFor(landed);
  });
});

describe('stay logged in', () => {
  /** demo chose to stay logged in; the session token is remembered, alive or not. */
  async function staying(alive: boolean) {
    const env = await device({ stayLoggedIn: true });
    const verifier = await createVerifier(credentials('demo'));
    // A live token is one the server has just handed out; 'ended-session' is one it does not know,
    // which makes the session check fail and leads to the automatic sign-in.
    const token = alive ? await serverSession(base) : 'ended-session';
    await remember({ lastestLoginInfoNoPadding: verifier, token });
    Object.assign(appContext.userProfile, {
      username: 'demo',
      token,
      stayLoggedIn: true,
      defaultLanding: 'home',
    });
    // The profile is saved with the token and then emptied of it in memory, as after a restart:
    // the stored profile still says stay logged in, but no session is active.
    await appContext.userProfile.save();
    // No session token in memory: the start-up sequence runs.
    appContext.userProfile.token = '';
    // Set-up requests would otherwise be counted, and the tests below expect exact numbers, such
    // as no sign-in for a resumed session.
    forgetRequests();
    return { ...env, verifier };
  }

  it('resumes a session the server still knows, sending no sign-in', async () => {
    await staying(true);
    const ctrl = await shown();
    expect(progress).toEqual([LOGGING_IN]);
    // One check of the remembered token is enough to resume; the credentials are not sent.
    expect(requestsTo(app, 'GET /api/user/checkSession')).toBe(1);
    expect(signIns()).toEqual([]);
    await landsOn('home');
    expect(appContext.isLogged).toBe(true);
    // The calls of the screen it lands on go out with the resumed session.
    expect(getDefaultHeader('Authorization')).toBe('Basic ' + String(appContext.deviceSettings.token));
    await expectSettled(ctrl);
  });

  it('signs in automatically with the remembered strings when the session has ended', async () => {
    const { verifier } = await staying(false);
    const log = captureLog();
    const ctrl = await shown().finally(log.restore);
    const token = String(appContext.deviceSettings.token);
    expect(log.lines.filter((l) => l.includes('password|demo') || l.includes(token))).toEqual([]);
    expect(progress).toEqual([LOGGING_IN]);
    expect(signIns().map((s) => s.loginInfo)).toEqual([credentials('demo')]);
    await landsOn('home');
    // The remembered strings stay what they were.
    expect(appContext.deviceSettings.lastestLoginInfo).toBe(credentials('demo'));
    expect(appContext.deviceSettings.lastestLoginInfoNoPadding).toBe(verifier);
    expect(appContext.userProfile.loginInfoNoPadding).toBe(verifier);
    await expectSettled(ctrl);
  });

  // In the reply success is the text 'false', not a boolean. The button it names decides what is
  // offered: settings keeps the form hidden, and no button brings the form. The bold tags are
  // stripped from the message, leaving Locked. A 502 counts as no answer and brings the form
  // without a message.
  it.each([
    [
      'refused with "settings": the Settings button and the message',
      () =>
        void (app.scenario.signInReply = { success: 'false', button: 'settings', message: '<b>Locked</b>' }),
      { hideFormLogin: true, showSettings: true, showRetry: false, str_error_message: 'Locked' },
    ],
    [
      'refused without a button: the form and the message',
      () => void (app.scenario.signInReply = { success: 'false', message: 'No entry' }),
      { hideFormLogin: false, showSettings: false, showRetry: false, str_error_message: 'No entry' },
    ],
    [
      'without an answer: the form, no message',
      () => void (app.scenario.failures = new Map([['POST /api/user/login', { status: 502 }]])),
      { hideFormLogin: false, showError: false, showRetry: false, showSettings: false },
    ],
  ])('the automatic sign-in %s', async (_name, arrange, expected) => {
    await staying(false);
    arrange();
    const ctrl = await shown();
    expect(progress).toEqual([LOGGING_IN]);
    expect(signInRequests()).toBe(1);
    expect(currentScreen().state).toBe('login');
    expect(ctrl.state).toMatchObject(expected);
    await expectSettled(ctrl);
  });

  it('after a logout it is not tried', async () => {
    // The session is alive, so the absence of a session check is due to loggedout alone.
    await staying(true);
    const ctrl = await shown({ loggedout: true });
    expect(progress).toEqual([]);
    expect(requestsTo(app, 'GET /api/user/checkSession')).toBe(0);
    expect([ctrl.state.hideFormLogin, currentScreen().state]).toEqual([false, 'login']);
    await expectSettled(ctrl);
  });
});

describe('a refused sign-in', () => {
  // The two builds send different things: the web build names itself Web with version 0, the
  // device Android with an empty version, and the device encrypts the password.
  it.each([
    ['web build', 'Web', '0'],
    ['device', 'Android', ''],
  ])('on the %s logs reply and request without any secret', async (build, platformName, version) => {
    if (build === 'device') await device();
    else await webAt(base, { language: 'en' });
    const ctrl = await shown();
    // A reply can carry a token even when it refuses; one is planted here to show that the log
    // leaves it out.
    app.scenario.signInReply = { success: 'false', message: 'No', token: 'tok-never-logged' };
    const log = captureLog();
    try {
      await signIn(ctrl, 'demo', 'S3cret-Pass!');
    } finally {
      log.restore();
    }
    const sent = signIns().at(-1) as Record<string, unknown>;
    expect(sent).toMatchObject({ platform: platformName, version, lang: 'en' });
    const refusal = log.lines.filter((l) => l.startsWith('Sign-in refused.'));
    expect(refusal).toHaveLength(1);
    expect(refusal[0]).toContain('password|<hidden>');
    // On a device the first entry is the encrypted password.
    const cipher = build === 'device' ? String(sent.loginInfo).split(';')[0].split('|')[1] : 'S3cret-Pass!';
    // The device's entry reads password, cipher and flag, divided by bars, so the second part of
    // the first entry is the cipher. It must stay out of the log just as the plain password must.
    const secrets = ['S3cret-Pass!', 'tok-never-logged', cipher];
    expect(log.lines.filter((l) => secrets.some((secret) => l.includes(secret)))).toEqual([]);
    expect(ctrl.state.str_error_message).toBe('No');
    await expectSettled(ctrl);
  });
});

describe('the form', () => {
  it('a second tap while the form is being checked sends no second sign-in', async () => {
    await webAt(base, { language: 'en' });
    const ctrl = await shown();
    forgetRequests();
    Object.assign(ctrl.state.formData, { username: 'demo', password: 'demo' });
    // Both calls start before the first has finished, so the second cannot rely on a completed
    // sign-in to be turned away.
    await Promise.all([ctrl.login(), ctrl.login()]);
    await landsOn('home');
    expect(signInRequests()).toBe(1);
    await expectSettled(ctrl);
  });
});

describe('managed user name and domain', () => {
  // The last entry says which of user name and domain end up locked; null means that the plugin
  // must not be asked, because the server address is not managed.
  it.each([
    ['both managed', 'true', { username: 'Jane.Doe', domain: 'corp' }, [true, true]],
    ['an empty user name stays editable', 'true', { username: '', domain: 'corp' }, [false, true]],
    ['no managed server address: nothing is asked', 'false', { username: 'Jane.Doe', domain: 'corp' }, null],
  ])('%s', async (_name, readonly, answers, locked) => {
    const { sim, store } = await device();
    store.setItem('serveraddress_readonly', readonly);
    for (const [key, value] of Object.entries(answers)) sim.setItem(SIM_KEYS.appConfig + key, value);
    appContext.deviceSettings.username = 'earlier';
    await appContext.deviceSettings.save();
    const ask = vi.spyOn(pluginService, 'getAppConfig');
    const ctrl = await shown();
    // Two answers are due, one for the user name and one for the domain, and they can arrive after
    // the screen has settled. Where nothing should be asked the count is zero.
    await waitFor(() => ask.mock.settledResults.length === (locked ? 2 : 0));
    const { state } = ctrl;
    if (!locked) {
      expect([state.isExistUserNameMDM, state.isExistDomainMDM]).toEqual([false, false]);
      expect(appContext.deviceSettings.username).toBe('earlier');
      expect(state.formData.username).toBeUndefined();
      await expectSettled(ctrl);
      return;
    }
    expect([state.isExistUserNameMDM, state.isExistDomainMDM]).toEqual(locked);
    // The managed values are taken even when empty; only a non-empty one fills and locks.
    expect(appContext.deviceSettings.username).toBe(answers.username);
    expect(appContext.deviceSettings.domain).toBe(answers.domain);
    // An empty managed name overwrites the stored 'earlier' yet leaves the form field undefined
    // and editable.
    expect(state.formData.username).toBe(locked[0] ? answers.username : undefined);
    expect(state.formData.domain).toBe(answers.domain);

    // Touching a locked field tells why it is locked; the popup is then closed.
    for (const [field, isLocked] of [
      ['username', locked[0]],
      ['domain', locked[1]],
      ['password', false],
    ] as const) {
      ctrl.managedFieldTouched(field);
      if (isLocked) await waitFor(() => openAlerts().length === 1);
      // Gives a popup that should not appear the time to do so; without the pause an unlocked
      // field would pass too early.
      await settle(20);
      expect(openAlerts().map((a) => String(a.message).includes(text('msg_mdm_setting')))).toEqual(
        isLocked ? [true] : [],
      );
      await openAlerts()[0]?.tap();
    }
    await expectSettled(ctrl);
  });

  it('a managed value that cannot be read leaves the field editable', async () => {
    const { store } = await device();
    store.setItem('serveraddress_readonly', 'true');
    // Rejects both questions; the wait below counts settled results, which include rejections.
    const ask = vi.spyOn(pluginService, 'getAppConfig').mockRejectedValue(new Error('no managed config'));
    const ctrl = await shown();
    await waitFor(() => ask.mock.settledResults.length === 2);
    expect([ctrl.state.isExistUserNameMDM, ctrl.state.isExistDomainMDM]).toEqual([false, false]);
    await expectSettled(ctrl);
  });
});

describe('a changed server key', () => {
  // Sets up a device that remembers both kinds of quick logon and whose saved server key differs
  // from the one the server hands out, which is what the start-up notices. The memory argument
  // comes last and can override these defaults.
  async function keyChanged(memory: Partial<DeviceSettings>, stay = false) {
    const env = await device({ stayLoggedIn: stay });
    await remember({
      lastestQuickLogon: true,
      lastestPinCode: '1234',
      lastestQuickLogonBiometric: true,
      ...memory,
    });
    appContext.serverConfig.publicKey = 'a-key-the-server-no-longer-uses';
    await appContext.serverConfig.save();
    return env;
  }

  it('withdraws quick logon, says so, and the form encrypts with the new key', async () => {
    await keyChanged({});
    const check = vi.spyOn(pluginService, 'biometricAuthentication');
    const ctrl = await shown({ loggedout: true });
    const { state } = ctrl;
    expect(state.isEncryptKeyChanged).toBe(true);
    expect([state.quickLogonPinCode, state.quickLogonBiometric]).toEqual([false, false]);
    expect(state.str_error_message).toBe(text('Text_EncryptKeyHasChanged'));
    // The new key is already stored, so the change is reported on this start and the form works
    // with the current key.
    expect(appContext.serverConfig.publicKey).toBe(state.publicKey);
    expect(check).not.toHaveBeenCalled();
    await expectSettled(ctrl);

    await signIn(ctrl, 'demo', 'demo');
    await landsOn('home');
    // Checks the shape of the entry: a value without separators, then the flag true. The cipher
    // itself is not compared.
    expect(signIns().at(-1)?.loginInfo).toMatch(/^password\|[^|;]+\|true;/);
  });

  it('still tries stay-logged-in, which sends the remembered string', async () => {
    // The token is one the server does not know, so the start-up goes past the session check to
    // the automatic sign-in. That sends the remembered string as it is, so the changed key does
    // not get in its way.
    await keyChanged({ token: 'ended-session' }, true);
    Object.assign(appContext.userProfile, { username: 'demo', stayLoggedIn: true });
    await appContext.userProfile.save();
    appContext.userProfile.token = '';
    const ctrl = await shown();
    expect(ctrl.state.isEncryptKeyChanged).toBe(true);
    expect(progress).toEqual([LOGGING_IN]);
    expect(signIns().map((s) => s.loginInfo)).toEqual([credentials('demo')]);
    await landsOn('home');
    await expectSettled(ctrl);
  });
});

describe('landing', () => {
  const file = { name: 'a.pdf', path: '/shared/a.pdf', originalPath: 'content://media/a.pdf' };

  // The shared-file screen needs three things together: the device build, the loginOpenFile state
  // and a file with its parts filled in. The other three rows take one of them away and land on
  // home.
  it.each([
    ['loginOpenFile with the file: the shared-file screen', 'device', 'loginOpenFile', file, 'openFile'],
    ['loginOpenFile missing a part: home', 'device', 'loginOpenFile', { ...file, path: '' }, 'home'],
    ['login with the same parameters: home', 'device', 'login', file, 'home'],
    ['the web build: home', 'web', 'loginOpenFile', file, 'home'],
  ] as const)('%s', async (_name, build, stateName, params, landing) => {
    if (build === 'device') await device();
    else await webAt(base, { language: 'en' });
    const ctrl = await shown(params, stateName);
    await signIn(ctrl, 'demo', 'demo');
    await landsOn(landing);
    if (landing === 'openFile') {
      expect(navState.current?.params).toMatchObject(file);
      // The landing leaves no history behind it, so going back cannot return to the login screen.
      expect(canGoBack()).toBe(false);
    }
    expect(appContext.isLogged).toBe(true);
    await expectSettled(ctrl);
  });

  it('the gear keeps the shared file for the return from the settings screen', async () => {
    const { store } = await device();
    const ctrl = await shown(file, 'loginOpenFile');
    ctrl.gotoSettings();
    // The file travels as separate stored entries, under keys spelled exactly as the controller
    // writes them, next to a 'true' under the first key.
    expect(
      ['callSetttingFromLoginView', 'openFileName', 'openFilePath', 'openOriginalFilePath'].map((k) =>
        store.getItem(k),
      ),
    ).toEqual(['true', file.name, file.path, file.originalPath]);
  });
});

describe('offline sign-in against the stored verifier', () => {
  /** demo signed in online once with offline mode on; then the network goes. */
  async function offlineAfterSignIn(options: { stay?: boolean; pin?: boolean } = {}) {
    const env = await device({ stayLoggedIn: options.stay === true });
    // The online sign-in has to come first: it leaves the verifier and the stored form that the
    // offline sign-in later works from.
    const online = await shown();
    await signIn(online, 'demo', 'demo');
    await landsOn('home');
    const quick = options.pin ? { quickLogon: true, pinCode: '1234' } : {};
    // Offline mode is switched on in two places, in the profile and in the remembered settings;
    // the PIN, when wanted, is likewise written to both.
    Object.assign(appContext.userProfile, { cacheActivities: true, ...quick });
    await appContext.userProfile.save();
    const memory = options.pin ? { lastestQuickLogon: true, lastestPinCode: '1234' } : {};
    Object.assign(appContext.deviceSettings, { lastestCacheActivities: true, ...memory });
    await appContext.deviceSettings.save();
    // Ends the session in memory without saving that, and then cuts the network, so the next
    // screen starts as after a restart with no connection.
    appContext.isLogged = false;
    appContext.userProfile.token = '';
    env.network.set('none');
    return { ...env, sent: signIns().length };
  }

  /** A remembered verifier that no longer matches the stored one. */
  async function forgeRememberedVerifier() {
    // A verifier for the password 'other' belongs to the same user but does not match the one
    // stored at the online sign-in.
    appContext.deviceSettings.lastestLoginInfoNoPadding = await createVerifier(credentials('demo', 'other'));
    await appContext.deviceSettings.save();
  }

  it.each([
    ['the right PIN signs in offline', false, true],
    ['a remembered verifier that differs is refused', true, false],
  ])('PIN logon: %s', async (_name, forge, lands) => {
    const { sent } = await offlineAfterSignIn({ pin: true });
    if (forge) await forgeRememberedVerifier();
    const ctrl = await shown({ loggedout: true });
    expect(ctrl.state.quickLogonPinCode).toBe(true);
    // The right PIN is given in both rows, so the refusal in the second comes from the verifier
    // and not from the PIN.
    ctrl.state.pin.value = '1234';
    await ctrl.login();
    expect(signIns()).toHaveLength(sent);
    if (lands) {
      await landsOn('home');
      // No server took part, so the token is made locally, and the settings and the profile must
      // hold the same one.
      expect(appContext.deviceSettings.token).toMatch(UUID4);
      expect(appContext.userProfile.token).toBe(appContext.deviceSettings.token);
    } else {
      expect(currentScreen().state).toBe('login');
      expect(ctrl.state.str_error_message).toBe(text('Error_LoginFail_IncorrectUsernamePassword'));
      expect(appContext.userProfile.username).toBeUndefined();
    }
    await expectSettled(ctrl);
  });

  it('stay-logged-in signs in offline with the remembered strings', async () => {
    const { sent } = await offlineAfterSignIn({ stay: true });
    const ctrl = await shown();
    expect(progress).toEqual([LOGGING_IN]);
    expect(signIns()).toHaveLength(sent);
    await landsOn('home');
    expect(appContext.deviceSettings.token).toMatch(UUID4);
    await expectSettled(ctrl);
  });

  it('stay-logged-in with a differing verifier offers the stored form, which then signs in', async () => {
    const { sent } = await offlineAfterSignIn({ stay: true });
    await forgeRememberedVerifier();
    const ctrl = await shown();
    expect(progress).toEqual([LOGGING_IN]);
    expect(currentScreen().state).toBe('login');
    expect(ctrl.state.hideFormLogin).toBe(false);
    expect(ctrl.state.forms?.Form?.UserNameField).toBe('username');
    expect(ctrl.state.str_error_message).toBe(text('Error_LoginFail_IncorrectUsernamePassword'));
    await expectSettled(ctrl);

    // The forged verifier spoils just the automatic attempt. The typed password is checked against
    // the stored verifier, so the wrong one is refused and the right one lands, still without a
    // request.
    await signIn(ctrl, 'demo', 'wrong');
    expect(ctrl.state.str_error_message).toBe(text('Error_LoginFail_IncorrectUsernamePassword'));
    await signIn(ctrl, 'demo', 'demo');
    expect(signIns()).toHaveLength(sent);
    await landsOn('home');
    await expectSettled(ctrl);
  });

  it('a typed user without offline mode gets the warning and nothing is tried', async () => {
    const { sent } = await offlineAfterSignIn();
    const ctrl = await shown({ loggedout: true });
    await signIn(ctrl, 'admin', 'admin');
    await waitFor(() => openAlerts().length === 1);
    expect(String(openAlerts()[0].message)).toContain(text('msg_current_user_not_support_offline_mode'));
    // The warning comes instead of an attempt: no sign-in is marked as running, no request was
    // sent, and the typed password stays in the form.
    expect([ctrl.state.isLoggingIn, signIns().length, currentScreen().state]).toEqual([false, sent, 'login']);
    expect(ctrl.state.formData.password).toBe('admin');
    await openAlerts()[0].tap();
    await expectSettled(ctrl);
  });
});

describe('external sign-in', () => {
  afterEach(() => {
    app.scenario.externalLogin = undefined;
    app.scenario.idTokens?.clear();
  });

  /** demo signed in through the external pages before and set a PIN. */
  async function externalWithPin(idToken: string) {
    const env = await device();
    app.scenario.externalLogin = true;
    // The server knows the single token id-demo, so another stored value is refused.
    app.scenario.idTokens = new Map([['id-demo', 'demo']]);
    // Stored encrypted, the form in which the sign-in expects to find it.
    env.store.setItem('id_token', await env.secrets.encrypt(idToken));
    await remember({
      lastestQuickLogon: true,
      lastestPinCode: '1234',
      lastestLoginInfo: 'username|demo|false',
    });
    forgetRequests();
    return env;
  }

  it('the PIN of an external form signs in by single sign-on with the stored id token', async () => {
    await externalWithPin('id-demo');
    const ctrl = await shown({ loggedout: true });
    expect(ctrl.state.quickLogonPinCode).toBe(true);
    ctrl.state.pin.value = '1234';
    await ctrl.login();
    await landsOn('home');
    expect(signIns().map((s) => s.loginInfo)).toEqual(['username|demo|false']);
    // The sign-in took another route, so the ordinary one counts zero although signIns() lists the
    // attempt.
    expect(requestsTo(app, 'POST /api/user/login')).toBe(0);
    // The session header replaced the bearer one.
    expect(getDefaultHeader('Authorization')).toBe('Basic ' + String(appContext.deviceSettings.token));
    await expectSettled(ctrl);
  });

  it('a single sign-on the server refuses with 401 says so and empties both tokens, so the next start offers no quick logon', async () => {
    const { store } = await externalWithPin('id-unknown');
    const ctrl = await shown({ loggedout: true });
    ctrl.state.pin.value = '1234';
    await ctrl.login();
    await quiet(ctrl);
    expect(ctrl.state.str_error_message).toBe('The identity token is not valid.');
    expect([ctrl.state.quickLogonPinCode, ctrl.state.isLoggingIn]).toEqual([false, false]);
    // Emptied, not removed: both entries read as an empty text. The second screen therefore finds
    // no id token to use and offers no PIN logon.
    expect([store.getItem('id_token'), store.getItem('access_token')]).toEqual(['', '']);
    const again = await shown({ loggedout: true });
    expect(again.state.quickLogonPinCode).toBe(false);
  });
});
