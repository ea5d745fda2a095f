/*
 * Exercises the settings controller in its two settings, web build and device, against one
 * development server. The helpers device() and web() build the session, configuration, profile and
 * router in that order; screen() then creates the controller and waits until its requests on
 * entering are done. Tests change the controller's personal settings and follow them into the
 * profile, the stored keys and the next screen, or open a dialog and answer it through the fake
 * overlays. The application context, the server scenario and the back-button manager outlive a
 * single test, so the clean-up and the order of set-up matter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { go, navState } from '@/app/navigation';
import { settings } from '@/resources/settings';
import en from '@/resources/strings/en';
import { createSettingCtrl, externalSignOut, type SettingCtrl } from '@/controllers/SettingCtrl';
import { commonService } from '@/services/commonService';
import { cacheService } from '@/services/cacheService';
import { createHelpObserver } from '@/services/helpService';
import { createUserProfile, profilesService, type UserProfile } from '@/services/profilesService';
import { userService } from '@/services/userService';
import { activitiesService } from '@/services/activitiesService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { getDefaultHeader } from '@/services/http';
import type { DevServer } from '../../../server/index';
import { BROKEN_ANSWERS, type BrokenAnswer } from '../../../server/faults';
import { currentState, settle, startRouter, WAIT } from '../helpers';
import { waitFor } from '../services/profiles/fixture';
import { openAlerts } from '../services/fakeOverlays';
import {
  deviceAt,
  overlay,
  resetScenario,
  signedInDevice,
  signedInWeb,
  startDevServer,
  webAt,
} from '../services/sessionFixture';
import { useNative } from './screenFixture';

// Vitest lifts this call above the imports, so the services receive the fake overlays when they
// first load. The alerts can then be read and tapped from a test.
vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

const texts = en['tqe.resources'];
const settingTexts = en.setting_resource;

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

afterEach(async () => {
  // Work still running in the background has to finish against this test's scenario and mocks
  // before both are reset.
  await settle(20);
  resetScenario(app);
  app.scenario.serverConfig = undefined;
  vi.restoreAllMocks();
});

/**
 * Leaving a field out and setting it to null differ: without an address the device keeps the
 * development server's, with null it has none; a null connection means no network.
 */
interface Options {
  signedIn?: boolean;
  kv?: Record<string, string>;
  connection?: string | null;
  address?: string | null;
  profile?: Partial<UserProfile>;
}

/** A device on the development server, with the simulated native side, showing the settings. */
async function device(options: Options = {}) {
  const env =
    options.signedIn === false
      ? await deviceAt(base, { kv: options.kv, connection: options.connection })
      : await signedInDevice(base, { kv: options.kv, connection: options.connection });
  const native = useNative();
  appContext.helpObserver = createHelpObserver();
  // Loading the configuration needs the network, so it is skipped for a device without one. The
  // rows that depend on server permissions are then absent.
  if (options.connection !== null) await appContext.serverConfig.load(base);
  // Runs after signing in and loading, both of which use the development server, so the override
  // affects just the screen under test.
  if (options.address !== undefined) appContext.deviceSettings.serverAddress = options.address;
  // Applied after the sign-in, so these values replace the ones it put into the profile. Leaving
  // the profile out is fine, as Object.assign ignores undefined.
  Object.assign(appContext.userProfile, options.profile);
  await startRouter('/setting');
  return { ...env, native };
}

async function web(options: Options = {}) {
  // The stored keys are passed on for a signed-out browser only; with a signed-in one, kv has no
  // effect.
  const env = options.signedIn === false ? await webAt(base, options.kv) : await signedInWeb(base);
  appContext.helpObserver = createHelpObserver();
  Object.assign(appContext.userProfile, options.profile);
  await startRouter('/setting');
  return env;
}

/** The screen once its feature request and its check on entering are done. */
async function screen(): Promise<SettingCtrl> {
  const ctrl = createSettingCtrl();
  // Entering starts the feature request and the configuration reload. The overlay going away marks
  // the end of the first, and the short pause lets remaining state changes land before a test
  // edits the settings.
  await ctrl.onWillEnter();
  await waitFor(() => !overlay.shown);
  await settle(20);
  return ctrl;
}

/**
 * Keeps the order in which the controller defines its rows, so comparing with an array also checks
 * that order.
 */
const shownRows = (ctrl: SettingCtrl) =>
  Object.entries(ctrl.show)
    .filter(([, shown]) => shown)
    .map(([row]) => row);

async function onlyAlert() {
  // Waits for exactly one alert; a second one open at the same time would make the wait fail
  // instead of being overlooked.
  await waitFor(() => openAlerts().length === 1);
  return openAlerts()[0];
}

describe('the rows', () => {
  // Each set-up is a function, so it runs inside its own test, when the server is up. Losing the
  // network hides the rows for offline mode, landing, login options and device management, but
  // keeps the view mode and the problem report.
  it.each([
    ['web build, signed out', () => web({ signedIn: false }), ['reportProblem']],
    ['web build, signed in', () => web(), ['viewMode', 'reportProblem']],
    [
      'device, signed out, with a server address',
      () => device({ signedIn: false }),
      ['serverAddress', 'reportProblem'],
    ],
    [
      'device, signed out, without a server address',
      () => device({ signedIn: false, address: null }),
      ['serverAddress'],
    ],
    [
      'device, signed in, without a network',
      () => device({ connection: null }),
      ['serverAddress', 'viewMode', 'reportProblem', 'footLine'],
    ],
    [
      'device, signed in, with a network',
      () => device(),
      [
        'serverAddress',
        'viewMode',
        'offlineMode',
        'defaultLanding',
        'loginOptions',
        'pinLogin',
        'biometricLogin',
        'stayLoggedIn',
        'deviceManagement',
        'reportProblem',
        'footLine',
      ],
    ],
  ])('%s', async (_case, setUp, rows) => {
    await setUp();
    expect(shownRows(await screen())).toEqual(rows);
  });

  it('follows the server permissions of the reloaded configuration', async () => {
    await device();
    // The set-up has already loaded a configuration that allows everything, so the rows start out
    // visible. This answer reaches the screen through the reload on entering, which is why the
    // first check polls.
    app.scenario.serverConfig = {
      OfflineModeEnable: false,
      QuickLogonEnable: false,
      StayLoggedInEnable: false,
    };
    const ctrl = await screen();
    // The configuration reloads in the background of the screen.
    await expect.poll(() => shownRows(ctrl), WAIT).not.toContain('offlineMode');
    expect(shownRows(ctrl)).not.toContain('pinLogin');
    expect(shownRows(ctrl)).not.toContain('stayLoggedIn');
    // Switching off quick logon removes the PIN row but not the biometric one.
    expect(shownRows(ctrl)).toContain('biometricLogin');
  });

  it('names the languages in their own tongue, in the fixed order', async () => {
    await web();
    // The order is not alphabetical, and the array comparison pins it along with the names.
    expect(createSettingCtrl().languages.map((l) => `${l.value}:${l.text}`)).toEqual([
      'en:English',
      'fr:Français',
      'de:Deutsch',
      'it:Italiano',
      'es:Español',
      'pt:Português',
      'nl:Nederlands',
      'da:Dansk',
      'sv:Svenska',
      'no:Norsk',
    ]);
  });

  // An empty profile language falls back to the stored key and then to English. The configuration
  // must get the same value as the screen, already when the controller is made.
  it.each([
    ['a stored language', { language: 'fr' }, 'fr'],
    ['nothing stored', {}, 'en'],
  ])('a profile without a language takes %s', async (_case, kv, expected) => {
    await web({ signedIn: false, kv });
    appContext.userProfile.language = '';
    const ctrl = createSettingCtrl();
    expect([ctrl.state.personalSettings.language, appContext.serverConfig.language]).toEqual([
      expected,
      expected,
    ]);
  });

  it('opened from a login screen that chose German, it shows German, not the profile default', async () => {
    await web({ signedIn: false, kv: { language: 'de' } });
    // The profile says English but nobody is signed in, so the language stored by the login screen
    // wins.
    appContext.userProfile.language = 'en';
    expect(createSettingCtrl().state.personalSettings.language).toBe('de');
  });

  it('sets the help page of the screen before it is shown', async () => {
    await web();
    // The page is named in small letters while the screen asks for "AppSettings", so the search
    // must ignore case to report help as available.
    appContext.helpObserver.helpPages = [{ Name: 'appsettings', HasContent: true, Content: '<p>x</p>' }];
    await createSettingCtrl().onWillEnter();
    expect(appContext.helpObserver).toMatchObject({ currentPage: 'AppSettings', available: true });
  });
});

describe('the landing choices', () => {
  it('offers Home and the visible print, activities and file features, selecting the stored landing', async () => {
    await device({ profile: { defaultLanding: 'files' } });
    const ctrl = await screen();
    // Home comes first without being a feature of the server; the others carry the texts the
    // server sent.
    expect(ctrl.state.landingChoices).toEqual([
      { value: 'home', text: settingTexts.home },
      { value: 'printqueue', text: 'Print' },
      { value: 'activities', text: 'Activities' },
      { value: 'files', text: 'My Files' },
    ]);
    expect(ctrl.state.personalSettings.defaultLanding).toBe('files');
  });

  it('shows Home for a landing that is no longer offered, and Save stores it', async () => {
    await device({ profile: { defaultLanding: 'files' } });
    // My Files is hidden, so the stored landing "files" has no entry and the screen falls back to
    // Home. Express Print is visible but is not one of the features offered as a landing.
    app.scenario.featureAnswers = [
      {
        IsError: false,
        Activities: { Id: 'activities', Text: 'Activities', Visible: true },
        MyFiles: { Id: 'files', Text: 'My Files', Visible: false },
        ExpressPrint: { Id: 'expressprint', Text: 'Express', Visible: true },
      },
    ];
    const ctrl = await screen();
    expect(ctrl.state.landingChoices.map((c) => c.value)).toEqual(['home', 'activities']);
    expect(ctrl.state.personalSettings.defaultLanding).toBe('home');
    // Saving with no further edit writes the fallback to the profile, and the way out leads to
    // Home as well.
    await ctrl.save();
    await settle();
    expect(appContext.userProfile.defaultLanding).toBe('home');
    expect(currentState()).toBe('home');
  });

  // Only a 403 means that the session is over: it calls sessionForbidden and updateAllView with
  // false. A 500 leaves the session alone. Either way the overlay must go and Home remains as a
  // choice.
  it.each([
    ['403', 403, true],
    ['500', 500, false],
  ])('a feature request refused with %s keeps Home alone', async (_case, status, ends) => {
    await device();
    app.scenario.failures = new Map([['GET /api/user/features', { status }]]);
    // Replaced, so that ending the session does not move the test to another screen.
    const forbidden = vi.spyOn(userService, 'sessionForbidden').mockImplementation(() => undefined);
    const marked = vi.spyOn(cacheService, 'updateAllView');
    const ctrl = await screen();
    expect(ctrl.state.landingChoices.map((c) => c.value)).toEqual(['home']);
    expect(overlay.shown).toBe(false);
    expect(forbidden).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(marked.mock.calls).toEqual(ends ? [[false]] : []);
  });
});

describe('Save', () => {
  it('writes the configuration, then the profile, and only then leaves for the landing', async () => {
    const { store } = await device({ profile: { defaultLanding: 'activities' } });
    const ctrl = await screen();
    const steps: string[] = [];
    for (const record of [appContext.serverConfig, appContext.userProfile]) {
      // The writing function is taken before it is spied on, as the mock would otherwise call
      // itself. It is called without its record, so save must not depend on "this".
      const write = record.save;
      vi.spyOn(record, 'save').mockImplementation(async () => {
        // The step is noted after the write has finished, together with the screen at that time.
        // Leaving early would show up as another state in the list.
        await write();
        steps.push((record === appContext.serverConfig ? 'config' : 'profile') + ' on ' + currentState());
      });
    }
    Object.assign(ctrl.state.personalSettings, { viewMode: 'grid', offlineMode: true, language: 'nl' });
    await ctrl.save();
    await settle();

    expect(steps).toEqual(['config on setting', 'profile on setting']);
    expect(currentState()).toBe('app.activities');
    // One entry in the history means that the landing replaced the settings, so going back does
    // not return to them.
    expect(navState.history).toHaveLength(1);
    expect(overlay.shown).toBe(false);
    expect([store.getItem('viewmode'), store.getItem('language')]).toEqual(['grid', 'nl']);
    expect(appContext.serverConfig.language).toBe('nl');
    // A second profile object reads the data from storage, which proves that the choices were
    // written and not just held in memory. The offline switch is stored there as cacheActivities.
    const stored = createUserProfile();
    await stored.load('demo');
    expect(stored).toMatchObject({
      viewMode: 'grid',
      cacheActivities: true,
      language: 'nl',
      defaultLanding: 'activities',
    });
    expect(appContext.deviceSettings.lastestCacheActivities).toBe(true);
  });

  it("keeps the device's quick-logon memory when the server address changed meanwhile", async () => {
    await device();
    const ctrl = await screen();
    // The quick-logon memory belongs to the server for which the screen was opened. With another
    // address set since then, turning offline mode on must not change it.
    appContext.deviceSettings.serverAddress = 'https://other.example';
    appContext.deviceSettings.lastestCacheActivities = false;
    ctrl.state.personalSettings.offlineMode = true;
    await ctrl.save();
    expect(appContext.deviceSettings.lastestCacheActivities).toBe(false);
  });

  it('makes the chosen language the one of the next screen on the web build', async () => {
    const { store } = await web();
    const ctrl = await screen();
    ctrl.state.personalSettings.language = 'de';
    await ctrl.save();
    await settle();
    expect(currentState()).toBe('home');
    expect(store.getItem('language')).toBe('de');
    // The new language has to reach three places at once: the stored key, the header sent with
    // requests and the texts the next screen looks up.
    expect(getDefaultHeader('Client-Language')).toBe('de');
    expect(commonService.getSettingResource('settings')).toBe('Einstellungen');
  });

  it('runs once for two taps', async () => {
    await web();
    const ctrl = await screen();
    // Every write to the key store passes through this spy, and "viewmode" serves as the mark of
    // one complete Save. Two tap calls run side by side; only one may get through.
    const language = vi.spyOn(platform.kv, 'setItem');
    await Promise.all([ctrl.save(), ctrl.save()]);
    expect(language.mock.calls.filter(([key]) => key === 'viewmode')).toHaveLength(1);
  });
});

describe('the return after Save', () => {
  // The three keys describe one pending file. The second login case below has a name without
  // paths, and that is not enough to open a file.
  const FILE = { openFileName: 'a.pdf', openFilePath: '/in/a.pdf', openOriginalFilePath: '/orig/a.pdf' };

  // Screens leave a flag behind when they open the settings, and Save returns to the one that did.
  // Without a flag set to "true" the landing is used, here "printqueue", which opens the state
  // "app.print".
  it.each<[string, Record<string, string>, string]>([
    [
      'from the login screen with a pending file',
      { callSetttingFromLoginView: 'true', ...FILE },
      'loginOpenFile',
    ],
    ['from the login screen', { callSetttingFromLoginView: 'true', openFileName: 'a.pdf' }, 'login'],
    [
      'from the welcome screen with a pending file',
      { callSetttingFromWelcomeView: 'true', ...FILE },
      'welcomeOpenFile',
    ],
    ['from the welcome screen', { callSetttingFromWelcomeView: 'true' }, 'welcome'],
    ['from elsewhere', { callSetttingFromWelcomeView: 'false' }, 'app.print'],
  ])('%s opens %s', async (_case, kv, state) => {
    const { store } = await device({ kv, profile: { defaultLanding: 'printqueue' } });
    createSettingCtrl().redirect();
    await settle();
    expect(currentState()).toBe(state);
    // A flag that was present is set to "false" so that it works once; one that was absent is not
    // created.
    for (const flag of ['callSetttingFromLoginView', 'callSetttingFromWelcomeView'])
      expect(store.getItem(flag)).toBe(kv[flag] === undefined ? null : 'false');
    if (state.endsWith('OpenFile')) {
      expect(navState.current?.params).toMatchObject({
        name: 'a.pdf',
        path: '/in/a.pdf',
        originalPath: '/orig/a.pdf',
      });
      // The pending file is handed over as parameters and its keys are emptied, so that a later
      // redirect does not open it again.
      expect(Object.keys(FILE).map((key) => store.getItem(key))).toEqual(['', '', '']);
    }
  });

  it('returns to the welcome screen once, then to the landing', async () => {
    await device({ kv: { callSetttingFromWelcomeView: 'true' } });
    createSettingCtrl().redirect();
    await settle();
    expect(currentState()).toBe('welcome');
    // The settings are opened again without setting the flag. The first redirect has used it up,
    // so the second one goes to the landing.
    await go('setting');
    createSettingCtrl().redirect();
    await settle();
    expect(currentState()).toBe('home');
  });

  // The missing address outweighs the flag of the login screen, since signing in needs a server.
  // The welcome screen becomes the sole history entry, leaving nothing to go back to.
  it('opens the welcome screen as a new root on a device without a server address', async () => {
    await device({ address: null, kv: { callSetttingFromLoginView: 'true' } });
    createSettingCtrl().redirect();
    await settle();
    expect(currentState()).toBe('welcome');
    expect(navState.history.map((e) => e.state)).toEqual(['welcome']);
  });
});

// Going back differs from Save in three ways: the landing is ignored, edits on the screen are not
// copied to the profile, and the flag left by the login screen stays as it was.
describe('back', () => {
  it.each([
    [
      'a signed-in user goes home, not to the landing',
      () => device({ profile: { defaultLanding: 'files' } }),
      'home',
    ],
    ['a signed-out user goes to the login screen', () => device({ signedIn: false }), 'login'],
    [
      'a device without a server address goes to the welcome screen',
      () => device({ address: null }),
      'welcome',
    ],
  ])('%s', async (_case, setUp, state) => {
    const { store } = await setUp();
    store.setItem('callSetttingFromLoginView', 'true');
    const ctrl = createSettingCtrl();
    // An edit that is not saved; the profile must still say "list" afterwards.
    ctrl.state.personalSettings.viewMode = 'grid';
    ctrl.back();
    await settle();
    expect(currentState()).toBe(state);
    expect(appContext.userProfile.viewMode).toBe('list');
    expect(store.getItem('callSetttingFromLoginView')).toBe('true');
  });
});

describe('the hardware back button', () => {
  it('replaces the installed handler when the screen is shown', async () => {
    await device();
    const handler = () => undefined;
    // Some handler has to be in place first, so that the test shows a replacement and not just a
    // first registration.
    hardwareBackButtonManager.registerExitAppFunction(handler);
    const deregister = vi.spyOn(hardwareBackButtonManager, 'deregisterBackHandler');
    const register = vi.spyOn(hardwareBackButtonManager, 'registerExitAppFunction');
    const ctrl = createSettingCtrl();
    ctrl.onDidEnter();
    expect(deregister).toHaveBeenCalled();
    // The very same function must be handed over, so wrapping registerBackButton in another
    // function would break this check.
    expect(register).toHaveBeenLastCalledWith(ctrl.registerBackButton);
    expect(hardwareBackButtonManager.isRegistedBackButton).toBe(true);
    // The manager is shared, and restoring the mocks does not remove the handler registered here.
    hardwareBackButtonManager.deregisterBackHandler();
  });

  // Despite its name, registerBackButton is the handler itself: calling it is one press of the
  // button. It looks at the About page first and then at the current state, so with About open the
  // press closes the page and goes nowhere.
  it.each([
    ['the About page open: closes it', 'setting', true, 'setting'],
    ['on the settings: goes home', 'setting', false, 'home'],
    ['on the server list: back to the settings', 'servers', false, 'setting'],
    ['on client logging: back to the settings', 'loggingPage', false, 'setting'],
    ['on another screen: nothing', 'theme', false, 'theme'],
  ])('%s', async (_case, from, aboutOpen, to) => {
    await device();
    const ctrl = createSettingCtrl();
    if (aboutOpen) ctrl.openAbout();
    await go(from);
    ctrl.registerBackButton();
    await settle();
    expect(currentState()).toBe(to);
    expect(ctrl.state.aboutOpen).toBe(false);
  });
});

describe('the rows that open something', () => {
  it.each([
    ['device management', (c: SettingCtrl) => c.openDeviceManagement(), 'deviceManagement'],
    ['report a problem', (c: SettingCtrl) => c.openReportProblem(), 'reportProblem'],
    ['client logging', (c: SettingCtrl) => c.openClientLogging(), 'loggingPage'],
  ])('%s opens its state', async (_case, open, state) => {
    await device();
    await open(createSettingCtrl());
    expect(currentState()).toBe(state);
  });

  it.each([
    ['managed by the administrator: says so and stays', 'true', 'setting', texts.msg_mdm_setting],
    ['otherwise: opens the server list', 'false', 'servers', undefined],
  ])('the server address, %s', async (_case, readonly, state, message) => {
    await device({ kv: { serveraddress_readonly: readonly } });
    createSettingCtrl().editServerAddress();
    // In the first case the state is right from the beginning and the alert is what is waited for;
    // in the second the navigation is. The pause after it lets an unwanted second effect appear
    // before the final checks.
    await waitFor(() => currentState() === state && openAlerts().length === (message ? 1 : 0));
    await settle(20);
    expect(currentState()).toBe(state);
    expect(openAlerts().map((a) => String(a.message))).toEqual(
      message ? [expect.stringContaining(message)] : [],
    );
  });

  it.each([
    ['more information', (c: SettingCtrl) => c.openMoreInformation(), settings.productInformationPage],
    ['tips and FAQs', (c: SettingCtrl) => c.openTipsAndFaqs(), settings.tipsAndFaqsPage],
    ['privacy', (c: SettingCtrl) => c.openPrivacy(), settings.privacyPage],
  ])('%s opens its page in a window with an address bar', async (_case, open, address) => {
    await web();
    const browser = { open: vi.fn() };
    installPlatform({ browser });
    open(createSettingCtrl());
    expect(browser.open).toHaveBeenCalledWith(address, '_blank', 'location=yes');
  });
});

describe('offline mode', () => {
  it.each([
    ['Yes downloads the forms', 'confirm', 1],
    ['No does nothing', 'cancel', 0],
  ])('switched on, asks whether to download the forms: %s', async (_case, role, downloads) => {
    await device();
    const download = vi.spyOn(activitiesService, 'downloadActivityForms');
    const ctrl = await screen();
    ctrl.state.personalSettings.offlineMode = true;
    // The promise must not be awaited yet: it does not settle until the alert has been answered,
    // which happens further down.
    const asked = ctrl.askForDownload();
    const alert = await onlyAlert();
    expect([alert.header, alert.message]).toEqual([settingTexts.offlinemode, texts.msg_downloadOfflineData]);
    // The overlay of the feature request has to be gone by the time the question opens, or it
    // would lie over the alert.
    expect(overlay.shown).toBe(false);
    await alert.tap(role);
    await asked;
    expect(download).toHaveBeenCalledTimes(downloads);
    // Switching on and downloading do not store the choice; that is left to Save.
    expect(appContext.userProfile.cacheActivities).toBe(false);
  });

  it.each([
    ['switched off again before the record came', { Activities: { Id: 'activities', Visible: true } }, true],
    ['Activities not visible', { Activities: { Id: 'activities', Visible: false } }, false],
    ['the request failing', undefined, false],
  ])('asks nothing with %s', async (_case, record, switchOff) => {
    await device();
    const ctrl = await screen();
    if (record) app.scenario.featureAnswers = [record];
    else app.scenario.failures = new Map([['GET /api/user/features', { status: 400 }]]);
    ctrl.state.personalSettings.offlineMode = true;
    const asked = ctrl.askForDownload();
    // Runs before the feature answer can arrive. The controller therefore has to look at the
    // switch again after the answer, not rely on its value at the start.
    if (switchOff) ctrl.state.personalSettings.offlineMode = false;
    await asked;
    await settle(20);
    expect(openAlerts()).toHaveLength(0);
    expect(overlay.shown).toBe(false);
  });
});

describe('the About page', () => {
  it('lists the versions the device holds, without empty ones', async () => {
    await device();
    // Three kinds of emptiness, an empty string, null and undefined, must all leave their row out
    // instead of showing a label without a value.
    Object.assign(appContext.deviceSettings, {
      appVersion: '8.1.0',
      serverVersion: '',
      wwwVersion: null,
      deviceId: undefined,
    });
    const ctrl = createSettingCtrl();
    expect(ctrl.aboutRows).toEqual([{ label: settingTexts.appVersion, value: '8.1.0' }]);
    expect(ctrl.canCheckForUpdate).toBe(true);
  });

  it('has no versions and no update check on the web build', async () => {
    await web();
    appContext.deviceSettings.appVersion = '8.1.0';
    const ctrl = createSettingCtrl();
    expect([ctrl.aboutRows, ctrl.canCheckForUpdate]).toEqual([[], false]);
  });

  // The second column chooses how the server behaves: undefined leaves the normal answer, a number
  // sets the status with the given body, and a string names a broken answer. A status of 200 is
  // not enough for success; a list, a null record or a version that is no text must end in the
  // error message.
  it.each<[string, number | BrokenAnswer | undefined, unknown, string]>([
    ['nothing to update: says so', undefined, undefined, texts.msg_updatesuccess],
    ['the check failing: shows the error', 500, undefined, texts.msg_checkforupdatefailed],
    ['a page that is no JSON: shows the error', 200, '<html>proxy</html>', texts.msg_checkforupdatefailed],
    ['no version record: shows the error', 200, { UpdateInfo: null }, texts.msg_checkforupdatefailed],
    [
      'a version of the wrong type: shows the error',
      200,
      { UpdateInfo: { WwwVersion: { major: 8 } } },
      texts.msg_checkforupdatefailed,
    ],
    [
      'a record of another shape: shows the error',
      200,
      { UpdateInfo: { Build: 9 } },
      texts.msg_checkforupdatefailed,
    ],
    ['a list for the record: shows the error', 200, { UpdateInfo: [] }, texts.msg_checkforupdatefailed],
    ...BROKEN_ANSWERS.map((broken): [string, BrokenAnswer, unknown, string] => [
      `a broken answer (${broken}): shows the error`,
      broken,
      undefined,
      texts.msg_checkforupdatefailed,
    ]),
  ])('the update check, %s', async (_case, status, body, message) => {
    await device();
    if (typeof status === 'string')
      app.scenario.failures = new Map([['GET /api/common/checkForUpdate', { broken: status }]]);
    else if (status) app.scenario.failures = new Map([['GET /api/common/checkForUpdate', { status, body }]]);
    const ctrl = await screen();
    ctrl.openAbout();
    await ctrl.checkForUpdate();
    const alert = await onlyAlert();
    expect(alert.message).toContain(message);
    expect(overlay.shown).toBe(false);
    // While the alert is open the hardware button must not act on the screen beneath it. Closing
    // the alert turns the handler on again, a moment later.
    expect(hardwareBackButtonManager.shouldCallBackHandler).toBe(false);
    await alert.tap();
    await waitFor(() => hardwareBackButtonManager.shouldCallBackHandler);
  });

  it('the About rows show the server version that an update check brought', async () => {
    await device();
    // Without a stored version the row is missing at first. The update check brings "8.0.0", so
    // the rows must be worked out on each reading and not kept from the first one.
    appContext.deviceSettings.serverVersion = null;
    const ctrl = await screen();
    expect(ctrl.aboutRows.map((row) => row.label)).not.toContain(settingTexts.serverVersion);
    ctrl.openAbout();
    await ctrl.checkForUpdate();
    expect(ctrl.aboutRows).toContainEqual({ label: settingTexts.serverVersion, value: '8.0.0' });
    // Closing the alert also gives the back button its handler back, which the shared manager
    // would otherwise carry into the next test.
    await (await onlyAlert()).tap();
  });

  it('closes when the screen is left', async () => {
    await device();
    const ctrl = createSettingCtrl();
    ctrl.openAbout();
    ctrl.onWillLeave();
    expect(ctrl.state.aboutOpen).toBe(false);
  });
});

describe('reset the app', () => {
  it('No changes nothing', async () => {
    await device();
    // A dynamic import returns the module instance already loaded, so the spy sits on the same
    // service object that the controller uses.
    const reset = vi.spyOn((await import('@/services/pluginService')).pluginService, 'resetTheApp');
    const done = createSettingCtrl().resetTheApp();
    const alert = await onlyAlert();
    expect([alert.header, alert.message]).toEqual([settingTexts.resettheapp, texts.msg_resetAppToDefault]);
    await alert.tap('cancel');
    await done;
    expect(reset).not.toHaveBeenCalled();
    expect(appContext.deviceSettings.serverAddress).toBe(base);
  });

  it('Yes removes the inbox of the confirmed server and user, then forgets them', async () => {
    const { store } = await device();
    let inboxOf: unknown;
    // Notes the server and user at the moment of the call. The inbox path depends on both, so
    // removing it after they were forgotten would miss the folder.
    vi.spyOn(activitiesService, 'removeInboxDirectory').mockImplementation(async () => {
      inboxOf = [appContext.deviceSettings.serverAddress, appContext.userProfile.username];
    });
    const done = createSettingCtrl().resetTheApp();
    const alert = await onlyAlert();
    // With no waiting jobs the question has no extra warning.
    expect(alert.options.subHeader).toBeUndefined();
    await alert.tap('confirm');
    await done;
    expect(inboxOf).toEqual([base, 'demo']);
    expect(appContext.deviceSettings).toMatchObject({ username: null, token: null, serverAddress: null });
    expect(store.getItem('token')).not.toBe(appContext.userProfile.token);
    expect(overlay.shown).toBe(false);
    // The app starts over at once, signed out.
    await waitFor(() => currentState() === 'welcome');
    expect(appContext.userProfile.token ?? null).toBeNull();
  });

  it('removes every profile with its secrets and the key; outbox jobs stay', async () => {
    const { fs, secrets } = await device();
    // Encrypted before the reset, so that the failing decryption at the end shows that the key
    // itself is gone and not merely the stored data.
    const sealed = await secrets.encrypt('pin-1234');
    const other = profilesService.userFolderPath('https://other.example', 'bob');
    await fs.writeText('data', other + '/profile.xml', '<UserProfile/>');
    // The job lies in the same user folder as a profile that must go, so the reset cannot simply
    // delete the whole folder.
    await fs.writeText('data', other + '/Outbox/job-1/job.xml', '<Job/>');
    const mine = profilesService.userFolderPath(base, 'demo') + '/profile.xml';
    // Makes sure that there is a file to remove; without it, the later check for its absence would
    // prove nothing.
    await appContext.userProfile.save();
    expect(await fs.exists('data', mine)).toBe(true);
    Object.assign(appContext.deviceSettings, { lastestPinCode: '1234', lastestLoginInfo: 'x|y|false' });
    const done = createSettingCtrl().resetTheApp();
    await (await onlyAlert()).tap('confirm');
    await done;
    expect([await fs.exists('data', mine), await fs.exists('data', other + '/profile.xml')]).toEqual([
      false,
      false,
    ]);
    expect(await fs.exists('data', other + '/Outbox/job-1/job.xml')).toBe(true);
    expect(appContext.deviceSettings).toMatchObject({ lastestPinCode: null, lastestLoginInfo: null });
    await expect(secrets.decrypt(sealed)).rejects.toThrow();
    expect(openAlerts()).toEqual([]);
  });

  it('tells the user when the reset failed', async () => {
    const { secrets } = await device();
    // A failure in the middle of the reset must not escape as a rejection, since done is awaited
    // below. The user gets the general error, and the overlay is released.
    vi.spyOn(secrets, 'forget').mockRejectedValue(new Error('key store locked'));
    const done = createSettingCtrl().resetTheApp();
    await (await onlyAlert()).tap('confirm');
    await done;
    await vi.waitFor(
      () =>
        expect(openAlerts().map((a) => a.message)).toEqual([
          expect.stringContaining(texts.msg_error_occurred),
        ]),
      WAIT,
    );
    expect(overlay.shown).toBe(false);
  });

  it('warns when jobs wait in an outbox', async () => {
    const { fs } = await device();
    // The jobs belong to another user than the one signed in, so the count has to cover the
    // outboxes of the device and not just the current one. Two job folders give "2 job(s)".
    const outbox = profilesService.userFolderPath(base, 'someone') + '/Outbox';
    await fs.writeText('data', outbox + '/job-1/job.xml', '<Job/>');
    await fs.writeText('data', outbox + '/job-2/job.xml', '<Job/>');
    const done = createSettingCtrl().resetTheApp();
    const alert = await onlyAlert();
    expect(alert.options.subHeader).toBe('2 job(s) in the outbox have not been sent yet and will be lost.');
    await alert.tap('cancel');
    await done;
  });

  it('on the web build forgets only the three members', async () => {
    const { store } = await web();
    // An unrelated key, there to show that the web build does not clear the whole store.
    store.setItem('enableLogging', 'true');
    const done = createSettingCtrl().resetTheApp();
    await (await onlyAlert()).tap('confirm');
    await done;
    expect(appContext.deviceSettings).toMatchObject({ username: null, token: null, serverAddress: null });
    expect(store.getItem('enableLogging')).toBe('true');
    expect(overlay.shown).toBe(false);
  });
});

describe('Logout', () => {
  // Builds the external sign-out in two forms: one that completes, and one whose promise never
  // settles, as when its window is closed. Replacing load keeps the library behind it out of the
  // test.
  function external(settles: boolean) {
    const logOut = vi.fn(() =>
      settles ? Promise.resolve(true as const) : new Promise<true>(() => undefined),
    );
    vi.spyOn(externalSignOut, 'load').mockResolvedValue({ logOut } as never);
    return logOut;
  }

  // An empty value, a missing key and the text "null" all mean that there is no external session.
  // Whatever the case, the app's own sign-out must follow exactly once.
  it.each([
    ['no external token: signs out at once', { id_token: '' }, 0],
    ['an external token: signs out of it first', { id_token: 'id-1' }, 1],
    ['a key never written: no external session to end', {}, 0],
    ['the stored text "null": no external session to end', { id_token: 'null' }, 0],
  ])('%s', async (_case, kv, externalCalls) => {
    await device({ kv });
    const logOut = external(true);
    const logout = vi.spyOn(userService, 'logout').mockResolvedValue(undefined);
    await createSettingCtrl().logout();
    expect(logOut).toHaveBeenCalledTimes(externalCalls);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('stays signed in when the external sign-out window is closed before its end', async () => {
    await device({ kv: { id_token: 'id-1' } });
    external(false);
    const logout = vi.spyOn(userService, 'logout').mockResolvedValue(undefined);
    // Not awaited, because this sign-out never completes and the test would hang. The short pause
    // is long enough to show that the app's own sign-out was not started in the meantime.
    void createSettingCtrl().logout();
    await settle(20);
    expect(logout).not.toHaveBeenCalled();
  });

  it('shows who is signed in', async () => {
    await device();
    expect(createSettingCtrl().state.username).toBe('demo');
  });
});
