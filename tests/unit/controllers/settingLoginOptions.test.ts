/*
 * Checks the login options of the settings screen: standard login, PIN, biometrics and stay logged
 * in, of which one at a time should be active. Most tests build a signed-in device with chosen
 * profile, permissions and simulated hardware, enter the screen, act through `ctrl.login`, and
 * compare the switches with the PIN held in the profile. The first group covers the clean-up done
 * on entering, the next two the switches and the PIN popup, and the last what Save stores. Time
 * limits, the back-button lock and the server scenario are shared between tests and are put back
 * after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { SIM_KEYS } from '@/plugins/simControls';
import { createSettingCtrl, type SettingCtrl } from '@/controllers/SettingCtrl';
import { loginOptionTimings } from '@/controllers/settingLoginOptions';
import { createHelpObserver } from '@/services/helpService';
import { profilesService, type ServerConfig, type UserProfile } from '@/services/profilesService';
import { pluginService } from '@/services/pluginService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { appEvents } from '@/services/events';
import type { DevServer } from '../../../server/index';
import { captureLog, settle, startRouter } from '../helpers';
import { waitFor } from '../services/profiles/fixture';
import {
  overlay,
  resetScenario,
  signedInDevice,
  signedInWeb,
  startDevServer,
} from '../services/sessionFixture';
import { useNative } from './screenFixture';

// vi.mock is moved above the imports, so the fake is fetched by an import() inside the factory and
// not through a name imported by this file.
vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

/**
 * The server permits every option unless a test's `config` says otherwise.
 */
const ALLOWED = { quickLogonEnable: true, quickLogonBiometricEnable: true, stayLoggedInEnable: true };
const PIN = '4711';

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

afterEach(async () => {
  // Work still under way ends while the scenario and the spies of its own test are in place; the
  // resets come after it.
  await settle(20);
  resetScenario(app);
  // Some tests end with the PIN popup open or the back button still locked, and the lock is
  // global.
  hardwareBackButtonManager.enable();
  // Two tests shorten these limits to 20 ms on the shared object, so the normal values have to be
  // written back.
  Object.assign(loginOptionTimings, { hardwareCheckMs: 10000, enrolMs: 120000 });
  vi.restoreAllMocks();
});

/**
 * `profile` and `config` are laid over the signed-in defaults, `sim` holds entries for the
 * simulated native side, and 'fails' makes the stay-logged-in test throw instead of answering.
 */
interface Options {
  profile?: Partial<UserProfile>;
  config?: Partial<ServerConfig>;
  sim?: Record<string, string>;
  stayLoggedIn?: boolean | 'fails';
}

/** A signed-in device whose server permissions are the ones given, with the screen entered. */
async function screen(options: Options = {}) {
  // The order matters: the check runs inside onWillEnter, so the hardware, the permissions, the
  // profile and the stay-logged-in answer must all be in place before the controller enters.
  const env = await signedInDevice(base);
  const native = useNative();
  for (const [key, value] of Object.entries(options.sim ?? {})) native.setItem(key, value);
  appContext.helpObserver = createHelpObserver();
  // The screen's own reload of the configuration would race with the permissions set here.
  vi.spyOn(appContext.serverConfig, 'load').mockResolvedValue(undefined);
  // Later arguments win, so `config` can withdraw a permission that ALLOWED grants.
  Object.assign(appContext.serverConfig, ALLOWED, options.config);
  Object.assign(appContext.userProfile, options.profile);
  appContext.isStayLoggedIn = async () => {
    if (options.stayLoggedIn === 'fails') throw new Error('unreadable');
    return options.stayLoggedIn === true;
  };
  await startRouter('/setting');
  const ctrl = createSettingCtrl();
  await ctrl.onWillEnter();
  await waitFor(() => !overlay.shown);
  return { ...env, ctrl };
}

/**
 * Joins the switches of the screen with the PIN of the profile, so a test fails when the two
 * disagree, such as a switch turned off while the PIN is still stored.
 */
function choice(ctrl: SettingCtrl) {
  const { standardLogin, pinCode, quickLogonBiometric, stayLoggedIn } = ctrl.state.personalSettings;
  return { standardLogin, pinCode, quickLogonBiometric, stayLoggedIn, pin: appContext.userProfile.pinCode };
}

/**
 * `pin` is null here because choosing the standard login writes null. Cases that expect undefined
 * say that the PIN was not touched at all, and toEqual tells the two apart.
 */
const STANDARD = {
  standardLogin: true,
  pinCode: false,
  quickLogonBiometric: false,
  stayLoggedIn: false,
  pin: null,
};

describe('the check on entering', () => {
  // In the first row PIN 4711 and biometrics are both set. That is two options where one is
  // allowed, so neither is preferred: both go off, the PIN becomes null and the standard login
  // comes on. In the last row the same profile keeps both, because without the stay-logged-in
  // answer the options cannot be counted.
  it.each([
    [
      'PIN and biometrics together give way to the standard login',
      { profile: { pinCode: PIN, quickLogonBiometric: true } },
      STANDARD,
    ],
    [
      'a PIN while the server refuses quick logon gives way',
      { profile: { pinCode: PIN }, config: { quickLogonEnable: false } },
      STANDARD,
    ],
    ['nothing chosen becomes the standard login', {}, STANDARD],
    [
      'a PIN alone stays',
      { profile: { pinCode: PIN } },
      { standardLogin: false, pinCode: true, quickLogonBiometric: false, stayLoggedIn: false, pin: PIN },
    ],
    [
      'stay logged in comes from the stay-logged-in test',
      { stayLoggedIn: true },
      {
        standardLogin: false,
        pinCode: false,
        quickLogonBiometric: false,
        stayLoggedIn: true,
        pin: undefined,
      },
    ],
    [
      'an unset biometric permission is no refusal',
      { profile: { quickLogonBiometric: true }, config: { quickLogonBiometricEnable: null } },
      {
        standardLogin: false,
        pinCode: false,
        quickLogonBiometric: true,
        stayLoggedIn: false,
        pin: undefined,
      },
    ],
    [
      'a failed stay-logged-in test skips the one-option rule',
      { profile: { pinCode: PIN, quickLogonBiometric: true }, stayLoggedIn: 'fails' as const },
      { standardLogin: false, pinCode: true, quickLogonBiometric: true, stayLoggedIn: false, pin: PIN },
    ],
  ])('%s', async (_case, options, expected) => {
    const { ctrl } = await screen(options);
    expect(choice(ctrl)).toEqual(expected);
  });

  // Both rows switch biometrics off, but the row on the screen goes only where the hardware is
  // missing; after a change of fingerprints the user can enrol again.
  it.each([
    ['changed enrolled biometrics', { [SIM_KEYS.biometricChanged]: 'true' }, true],
    ['no biometric hardware', { [SIM_KEYS.biometricHardware]: 'none' }, false],
  ])('%s turn biometrics off in the profile at once, keeping its landing', async (_case, sim, rowShown) => {
    // The landing page and the cache setting are there as witnesses: switching biometrics off must
    // not reset other fields of the profile.
    const { ctrl } = await screen({
      sim,
      profile: { quickLogonBiometric: true, defaultLanding: 'files', cacheActivities: true },
    });
    expect(ctrl.state.personalSettings.quickLogonBiometric).toBe(false);
    expect(appContext.userProfile).toMatchObject({
      quickLogonBiometric: false,
      defaultLanding: 'files',
      cacheActivities: true,
    });
    expect(ctrl.show.biometricLogin).toBe(rowShown);
  });

  // Set up without screen(), which would install the simulated native side. The profile is the one
  // that falls back to the standard login on a device; here it stays as it is.
  it('changes nothing where the hardware cannot be asked (web build)', async () => {
    await signedInWeb(base);
    Object.assign(appContext.userProfile, { pinCode: PIN, quickLogonBiometric: true });
    const ctrl = createSettingCtrl();
    await ctrl.onWillEnter();
    expect(choice(ctrl)).toMatchObject({ standardLogin: false, pinCode: true, quickLogonBiometric: true });
  });

  it('ends when the hardware never answers', async () => {
    // Set before entering, as the check starts there. With a promise that never settles, only this
    // limit ends the wait; the options then stay as they were and the biometric row is hidden.
    loginOptionTimings.hardwareCheckMs = 20;
    vi.spyOn(pluginService, 'biometricHardwareChecker').mockReturnValue(new Promise(() => undefined));
    const { ctrl } = await screen({ profile: { pinCode: PIN, quickLogonBiometric: true } });
    expect(choice(ctrl)).toMatchObject({ pinCode: true, quickLogonBiometric: true });
    expect(ctrl.show.biometricLogin).toBe(false);
  });
});

describe('the four switches', () => {
  it.each([
    ['standard', (c: SettingCtrl) => c.login.standardLoginRegister(), STANDARD],
    [
      'stay logged in',
      (c: SettingCtrl) => c.login.stayLoggedInRegister(),
      { standardLogin: false, pinCode: false, quickLogonBiometric: false, stayLoggedIn: true, pin: null },
    ],
  ])('%s: chosen alone, the PIN cleared, and chosen again by its own tap', async (_case, tap, expected) => {
    const { ctrl } = await screen({ profile: { pinCode: PIN } });
    tap(ctrl);
    expect(choice(ctrl)).toEqual(expected);
    // A second tap on the active option must not work as a toggle, since that would leave no
    // option chosen.
    tap(ctrl);
    expect(choice(ctrl)).toEqual(expected);
  });

  it.each([
    ['passed', 'pass', true],
    ['failed', 'fail', false],
    ['in error', 'error', false],
  ])('biometric enrolment %s', async (_case, outcome, enrolled) => {
    const { ctrl } = await screen({ profile: { pinCode: PIN }, sim: { [SIM_KEYS.biometrics]: outcome } });
    // A plain spy that still calls through, so the answer comes from the simulated hardware as set
    // by `sim`.
    const enrol = vi.spyOn(pluginService, 'biometricAuthentication');
    await ctrl.login.biometricRegister(true);
    expect(enrol).toHaveBeenCalledWith('fingerPrint', 'enroll');
    // The old PIN is given up only once the enrolment has passed. After a failure or an error the
    // user still has the PIN login he came with.
    expect(choice(ctrl)).toEqual(
      enrolled
        ? { standardLogin: false, pinCode: false, quickLogonBiometric: true, stayLoggedIn: false, pin: null }
        : { standardLogin: false, pinCode: true, quickLogonBiometric: false, stayLoggedIn: false, pin: PIN },
    );
    expect(ctrl.login.state.enrolling).toBe(false);
  });

  // Biometrics cannot be left by switching it off, only by choosing another option.
  it('biometrics tapped off turns straight back on', async () => {
    const { ctrl } = await screen({ profile: { quickLogonBiometric: true } });
    await ctrl.login.biometricRegister(false);
    expect(ctrl.login.biometricShown()).toBe(true);
    expect(ctrl.state.personalSettings.quickLogonBiometric).toBe(true);
  });

  it('an enrolment answered after another choice changes nothing, and Save meanwhile stores no biometrics', async () => {
    const { ctrl } = await screen({});
    let answer!: (value: string) => void;
    // The promise callback runs at once, so `answer` is already set when the enrolment starts, and
    // the test decides when the hardware replies.
    vi.spyOn(pluginService, 'biometricAuthentication').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    // Not awaited on purpose: the next steps have to happen while the enrolment is still open.
    const enrolling = ctrl.login.biometricRegister(true);
    expect(ctrl.login.biometricShown()).toBe(true);
    // The switch already shows on, but nothing is enrolled yet, so what goes into the profile must
    // be false.
    ctrl.login.applyToProfile();
    expect(appContext.userProfile.quickLogonBiometric).toBe(false);
    ctrl.login.stayLoggedInRegister();
    // The late success arrives after stay logged in was chosen. It must be dropped, or two options
    // would be active at once.
    answer('true');
    await enrolling;
    expect(choice(ctrl)).toMatchObject({ stayLoggedIn: true, quickLogonBiometric: false });
    expect(ctrl.login.biometricShown()).toBe(false);
  });

  it('an enrolment that never answers ends with biometrics off', async () => {
    // The promise below never settles, so the awaited call returns only because this limit runs
    // out.
    loginOptionTimings.enrolMs = 20;
    const { ctrl } = await screen({});
    vi.spyOn(pluginService, 'biometricAuthentication').mockReturnValue(new Promise(() => undefined));
    await ctrl.login.biometricRegister(true);
    expect(ctrl.login.biometricShown()).toBe(false);
  });
});

describe('the PIN popup', () => {
  // While the popup is open the back button is locked, so each way of closing it has to settle
  // that lock; the tests below check this for OK, Cancel, leaving the screen and a session that
  // ends.
  async function openPopup(options: Options = {}) {
    const env = await screen(options);
    env.ctrl.login.enterPin(true);
    expect(env.ctrl.login.state.pinPopupOpen).toBe(true);
    expect(hardwareBackButtonManager.shouldCallBackHandler).toBe(false);
    return env;
  }

  it('keeps at most four digits', async () => {
    const { ctrl } = await openPopup();
    // setPinEntry returns the text the field should show. The letter in '47a' leaves '47', and
    // '47111' leaves '4711'.
    expect(['4', '47', '47a', '471', PIN, PIN + '1'].map((text) => ctrl.login.setPinEntry(text))).toEqual([
      '4',
      '47',
      '47',
      '471',
      PIN,
      PIN,
    ]);
  });

  it.each(['', '471'])('OK with %j shows the error line and stays open with no PIN', async (entry) => {
    const { ctrl } = await openPopup({ stayLoggedIn: true });
    ctrl.login.setPinEntry(entry);
    expect(ctrl.login.pinOk()).toBe(false);
    expect(ctrl.login.state).toMatchObject({ pinPopupOpen: true, pinError: true });
    // A refused OK must not cost the user the option he had: stay logged in remains on. The PIN
    // reads null, not undefined, so the popup has cleared it by then.
    expect(choice(ctrl)).toMatchObject({ pinCode: false, pin: null, stayLoggedIn: true });
    expect(hardwareBackButtonManager.shouldCallBackHandler).toBe(false);
  });

  it('OK with four characters makes the PIN the one option and forgets the entry', async () => {
    const { ctrl } = await openPopup({ stayLoggedIn: true });
    ctrl.login.setPinEntry('47');
    // This first OK is refused and raises the error line, so the later check of `pinError` shows
    // that a good PIN takes it away again.
    ctrl.login.pinOk();
    ctrl.login.setPinEntry(PIN);
    expect(ctrl.login.pinOk()).toBe(true);
    expect(choice(ctrl)).toEqual({
      standardLogin: false,
      pinCode: true,
      quickLogonBiometric: false,
      stayLoggedIn: false,
      pin: PIN,
    });
    expect(ctrl.login.state).toMatchObject({ pinPopupOpen: false, pinError: false, pinEntry: '' });
    expect(hardwareBackButtonManager.shouldCallBackHandler).toBe(true);
  });

  it('Cancel leaves the other options as they were and the PIN switch off', async () => {
    const { ctrl } = await openPopup({ stayLoggedIn: true });
    ctrl.login.setPinEntry('47');
    ctrl.login.pinCancel();
    expect(choice(ctrl)).toEqual({
      standardLogin: false,
      pinCode: false,
      quickLogonBiometric: false,
      stayLoggedIn: true,
      pin: null,
    });
    expect(ctrl.login.state.pinPopupOpen).toBe(false);
    expect(hardwareBackButtonManager.shouldCallBackHandler).toBe(true);
  });

  // With a PIN held, a tap in either direction neither opens the popup nor drops the PIN; it ends
  // when another option is chosen.
  it.each([true, false])('is not opened while a PIN is held (tap turning the switch %s)', async (on) => {
    const { ctrl } = await screen({ profile: { pinCode: PIN } });
    ctrl.login.enterPin(on);
    expect(ctrl.login.state.pinPopupOpen).toBe(false);
    expect(choice(ctrl)).toMatchObject({ pinCode: true, pin: PIN });
  });

  it('closes when the session ends, leaving the back-button lock to the session popup', async () => {
    const { ctrl } = await openPopup();
    appEvents.emit('timeoutEvent', '');
    expect(ctrl.login.state.pinPopupOpen).toBe(false);
    // Unlike Cancel, this way of closing keeps the back button locked. Unlocking it here would
    // take the lock away from the popup that reports the ended session.
    expect(hardwareBackButtonManager.shouldCallBackHandler).toBe(false);
    ctrl.dispose();
  });

  it('closes as Cancel when the screen is left', async () => {
    const { ctrl } = await openPopup();
    ctrl.onWillLeave();
    expect(ctrl.login.state.pinPopupOpen).toBe(false);
    expect(hardwareBackButtonManager.shouldCallBackHandler).toBe(true);
  });
});

describe('Save', () => {
  it('clears the PIN of the standard login but never turns quick logon off', async () => {
    const { ctrl } = await screen({ profile: { pinCode: PIN, quickLogon: true } });
    ctrl.login.standardLoginRegister();
    await ctrl.save();
    // Clearing the PIN and turning off quick logon are separate: `quickLogon` stays true although
    // no PIN is left, and the remembered device settings follow the profile in both.
    expect(appContext.userProfile).toMatchObject({
      pinCode: null,
      quickLogon: true,
      quickLogonBiometric: false,
    });
    expect(appContext.deviceSettings).toMatchObject({ lastestPinCode: null, lastestQuickLogon: true });
  });

  it('stores a new PIN sealed, in the profile and in the quick-logon memory, and never logs it', async () => {
    // Started before the screen is built, so that lines written while entering, typing and saving
    // are all caught.
    const log = captureLog();
    const { ctrl, store, fs } = await screen({});
    ctrl.login.enterPin(true);
    ctrl.login.setPinEntry(PIN);
    ctrl.login.pinOk();
    await ctrl.save();
    // save() may return before the quick-logon memory is written; the entry is complete enough to
    // check once it names this server.
    await waitFor(() => (store.getItem('quickLogonData') ?? '').includes(base));
    log.restore();

    // In memory the PIN is kept as typed; the checks below are about the stored profile file and
    // the key-value store, where it must not be readable.
    expect(appContext.userProfile).toMatchObject({ pinCode: PIN, quickLogon: true });
    expect(appContext.deviceSettings).toMatchObject({ lastestPinCode: PIN, lastestQuickLogon: true });
    const profileXml = await fs.readText(
      'data',
      profilesService.userFolderPath(base, 'demo') + '/profile.xml',
    );
    expect(profileXml).toContain('<quickLogon>true</quickLogon>');
    expect(profileXml).not.toContain(PIN);
    expect(store.getItem('quickLogonData')).not.toContain(PIN);
    // Compared as a list and not as a count, so a failure prints the lines that gave the PIN away.
    expect(log.lines.filter((line) => line.includes(PIN))).toEqual([]);
  });
});
