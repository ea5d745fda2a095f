/*
 * Drives the home screen's controller against one development server that runs for the whole file.
 * A typical test signs in on the web or on a device, scripts the server's answers through
 * app.scenario, then loads the screen or taps a tile and compares the controller's state, the open
 * popups, the current screen and the number of requests. The server, appContext and the back
 * button outlive each test, so the hooks clear them. The tile table and the grid rows are checked
 * as plain functions, without a session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { navOptions } from '@/app/navigation';
import { buildTiles, createHomeCtrl, gridRows, homeModules, type Tile } from '@/controllers/HomeCtrl';
import type { FeatureList } from '@/models';
import { SIM_KEYS } from '@/plugins/simControls';
import { cacheService, resetCacheViews } from '@/services/cacheService';
import { configService } from '@/services/configService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { createHelpObserver } from '@/services/helpService';
import { sideMenuService } from '@/services/sideMenuService';
import type { DevServer } from '../../../server/index';
import { featureRecord, findDemoUser } from '../../../server/fixtures/users';
import { captureLog, settle } from '../helpers';
import { waitFor } from '../services/profiles/fixture';
import { created, openAlerts } from '../services/fakeOverlays';
import {
  currentScreen,
  deviceAt,
  nothingLeftBehind,
  overlay,
  requestsTo,
  resetScenario,
  settledState,
  signedInDevice,
  signedInWeb,
  startDevServer,
} from '../services/sessionFixture';
import { useNative } from './screenFixture';

// The tests import the same fake module for openAlerts and created, so they see the popups that
// the services open.
vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

let app: DevServer;
let base: string;
/**
 * What nothingLeftBehind() must report once a flow is over: no loading overlay, no open popup and
 * an unlocked back button. A leftover of any of these would block the next screen.
 */
const CLEAN = { loading: false, alerts: 0, backButtonUnlocked: true };
const DEMO_TILES = ['expressprint', 'printqueue', 'activities', 'files', 'authenticate'];
const TEXT = {
  failed: 'Failed to get features.',
  noFeature: 'No features are available.',
  notInOffline: 'This function is not available in offline mode.',
  notAllowed: 'This user does not have Offline mode enabled',
  settingsOffline: 'Settings page is disabled in offline mode.',
  expired: 'Your session has timed out.',
};
const demoRecord = () => featureRecord(findDemoUser('demo')!) as FeatureList;
/**
 * Counts feature requests since the scenario's counter was last cleared. Tests that expect an
 * exact number clear it after signing in.
 */
const features = () => requestsTo(app, 'GET /api/user/features');
const tileIds = (tiles: Tile[]) => tiles.map((tile) => tile.id);
const alertTexts = () => openAlerts().map((alert) => String(alert.message));
const closeAlerts = () => Promise.all(openAlerts().map((alert) => alert.tap()));

/** Waits for the screen and the number of popups a step should lead to, then a moment for any extra. */
async function shownOrTimedOut(state: string, popups: number) {
  // A timeout is swallowed on purpose: the caller's own expectations then fail with the actual
  // screen and popup texts, which says more than a timeout error.
  await waitFor(() => currentScreen().state === state && openAlerts().length >= popups).catch(
    () => undefined,
  );
  await settle(30);
}
/**
 * Replaces the whole failure map, and the failure stays in force until the map is changed or the
 * scenario is reset.
 */
const scriptFeatures = (status: number, body: unknown) =>
  (app.scenario.failures = new Map([['GET /api/user/features', { status, body }]]));

/** A record in which exactly the named members are visible. */
function visible(...members: string[]): FeatureList {
  // Members that are not named are still present, with Visible false, so hidden features are
  // tested and not just missing ones. The ids are merely lower-cased names, 'myfiles' for MyFiles
  // where the demo tile has 'files', so tests using this record compare names.
  const record: FeatureList = { IsError: false };
  for (const member of ['ExpressPrint', 'PrintQueue', 'Activities', 'MyFiles', 'Authenticate', 'AdminTools'])
    record[member] = { Visible: members.includes(member), Text: member, Id: member.toLowerCase() };
  return record;
}

/** An offline device whose server allows offline mode, the user having chosen it or not. */
async function offlineDevice(chosen = true, stored: string | null = JSON.stringify(demoRecord())) {
  const env = await signedInDevice(base, { connection: null });
  appContext.serverConfig.offlineModeEnable = true;
  appContext.userProfile.cacheActivities = chosen;
  appContext.userProfile.features = stored;
  return env;
}

/**
 * Replaces the lazily loaded express print module. `closesTap` is what closeTapModalOnBack
 * answers: true tells the back button handler that a tap dialog was open and has taken the press.
 */
function fakeExpressPrint(closesTap = false) {
  const module = {
    startExpressPrint: vi.fn(async (_ctx: { initCtrl(): unknown }) => undefined),
    startTapAuthentication: vi.fn(async () => undefined),
    closeTapModalOnBack: vi.fn(() => closesTap),
    closeExpressPrintModals: vi.fn(),
  };
  vi.spyOn(homeModules, 'expressPrint').mockResolvedValue(module);
  return module;
}

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

// appContext is one object shared by all tests, so the menus, record and help viewer of an earlier
// test have to be removed before a new controller reads them.
beforeEach(() => {
  navOptions.animationMs = 0;
  resetCacheViews();
  delete appContext.tqeSideMenus;
  delete appContext.features;
  delete appContext.helpModal;
});

// Popups are closed first because a tap can start more work, such as the move to the login screen
// after an expiry. The last pause lets such work run out before the next test signs in.
afterEach(async () => {
  await closeAlerts();
  resetScenario(app);
  backButton.deregisterBackHandler();
  vi.restoreAllMocks();
  await settle(20);
});

describe('tiles', () => {
  it.each([
    [
      'every feature',
      visible('ExpressPrint', 'PrintQueue', 'Activities', 'MyFiles', 'Authenticate', 'AdminTools'),
    ],
    ['none', visible()],
    ['activities and admin tools', visible('Activities', 'AdminTools')],
    ['five, in table order', visible('AdminTools', 'MyFiles', 'Activities', 'PrintQueue', 'ExpressPrint')],
  ])('follow the tile table for %s', (_case, record) => {
    const order = ['ExpressPrint', 'PrintQueue', 'Activities', 'MyFiles', 'Authenticate', 'AdminTools'];
    // The expected names come from filtering the fixed table order by Visible, so activities and
    // admin tools give ['Activities', 'AdminTools']. Names can be compared because visible() uses
    // the member name as the caption.
    const expected = order.filter((member) => (record[member] as { Visible: boolean }).Visible);
    expect(buildTiles(record).map((tile) => tile.name)).toEqual(expected);
  });

  // Malformed records must give fewer tiles, never an exception. Visible has to be the boolean
  // true, so the text 'true' hides the tile. A null id falls back to the table's own, 'printqueue'
  // here, while an id sent by the server wins.
  it.each([
    ['no record', undefined, []],
    ['a list instead of a record', [], []],
    ['a record without Authenticate', { Activities: { Visible: true, Id: 'activities' } }, ['activities']],
    ['null members and visibility as text', { MyFiles: null, Activities: { Visible: 'true' } }, []],
    ['a visible feature without an id', { PrintQueue: { Visible: true, Id: null } }, ['printqueue']],
    ['an id of the server’s own', { Activities: { Visible: true, Id: 'Activities-2' } }, ['Activities-2']],
  ])('from %s', (_case, record, expected) => {
    expect(tileIds(buildTiles(record))).toEqual(expected);
  });

  it('keep server captions as they came, and a missing one empty', () => {
    const tiles = buildTiles({
      MyFiles: { Visible: true, Text: '<img src=x onerror=alert(1)>' },
      Activities: { Visible: true },
    });
    // Activities comes first although the record lists it second, because the table sets the
    // order. The markup stays plain caption text and is neither stripped nor escaped at this
    // stage.
    expect(tiles.map((tile) => tile.name)).toEqual(['', '<img src=x onerror=alert(1)>']);
  });

  // Tiles are paired in order, so 3 tiles end in a row of one. The grid stops at three rows: 7
  // tiles give the same result as 6, and 'g' is not shown.
  it.each([
    [1, [['a']]],
    [3, [['a', 'b'], ['c']]],
    [
      6,
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
    ],
    [
      7,
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
    ],
  ])('fill grid rows of two from %i tiles', (count, expected) => {
    const tiles = 'abcdefg'
      .slice(0, count)
      .split('')
      .map((id) => ({ id, name: id, icon: '' }));
    expect(gridRows(tiles).map(tileIds)).toEqual(expected);
  });
});

describe('loading the record online', () => {
  it.each([
    ['demo', DEMO_TILES],
    ['admin', [...DEMO_TILES, 'admin']],
  ])('shows the tiles of %s and keeps the record for the frame screens', async (user, expected) => {
    const { store } = await signedInWeb(base, user);
    // The side menu is created before the load, so that the load has a menu to fill and the items
    // can be checked afterwards.
    const menus = sideMenuService.ensure();
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    expect(tileIds(ctrl.state.features)).toEqual(expected);
    expect(ctrl.state.isError).toBe(false);
    expect(JSON.parse(store.getItem('globalFeatures') ?? '')).toEqual(appContext.features);
    expect(menus.items.map((item) => item.id)).toContain('activities');
    // reloadView() rejects with undefined when the view does not need loading again and resolves
    // when it does. A successful load must therefore end in a rejection here.
    await expect(cacheService.reloadView()).rejects.toBeUndefined();
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  it('marks the stored record as loading while the request runs', async () => {
    const { store } = await signedInWeb(base);
    // The answer is held back for 100 ms so the state in between can be seen: '[]' stored as the
    // marker for a record still on its way, with the overlay up.
    app.scenario.delays = new Map([['GET /api/user/features', 100]]);
    const ctrl = createHomeCtrl();
    const loading = ctrl.initCtrl();
    await waitFor(() => overlay.shown);
    expect([store.getItem('globalFeatures'), overlay.shown]).toEqual(['[]', true]);
    await loading;
    expect(overlay.shown).toBe(false);
  });

  it('logs the answer without the session token', async () => {
    const { token } = await signedInWeb(base);
    // Capturing starts after the sign-in, so only the lines of the load are searched for the
    // token.
    const log = captureLog();
    await createHomeCtrl().initCtrl();
    log.restore();
    expect(log.lines.some((line) => line.startsWith('Get features: {'))).toBe(true);
    expect(log.lines.join('\n')).not.toContain(token);
  });

  it('keeps the answer with the profile on a device', async () => {
    await signedInDevice(base);
    const save = vi.spyOn(appContext.userProfile, 'save');
    await createHomeCtrl().initCtrl();
    // The load does not wait for the profile to be written, so the test has to.
    await waitFor(() => save.mock.calls.length > 0);
    expect(JSON.parse(appContext.userProfile.features ?? '')).toMatchObject({
      Activities: { Visible: true },
    });
  });

  it('shows only the logo and an error popup when no feature is visible', async () => {
    await signedInWeb(base);
    app.scenario.featureAnswers = [visible()];
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    // A record without visible features is a valid answer. The user gets a popup, but isError
    // stays false and the error card is not shown.
    expect([ctrl.state.features, ctrl.state.isError]).toEqual([[], false]);
    await waitFor(() => openAlerts().length === 1);
    expect(alertTexts()).toEqual([expect.stringContaining(TEXT.noFeature)]);
  });

  it('shows the server message of an error record that is no expiry', async () => {
    await signedInDevice(base);
    app.scenario.featureAnswers = [{ IsError: true, ErrorCode: 7, Message: 'Licence expired' }];
    // Counted after the device has signed in. An unchanged number afterwards shows that an error
    // code other than the expiry code starts no new sign-in.
    const signIns = requestsTo(app, 'POST /api/user/login');
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    expect([ctrl.state.isError, ctrl.state.Message]).toEqual([true, 'Licence expired']);
    expect(requestsTo(app, 'POST /api/user/login')).toBe(signIns);
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  it('clears the error card when a later load succeeds', async () => {
    await signedInWeb(base);
    scriptFeatures(500, { ExceptionMessage: 'SQL_DOWN' });
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    expect(ctrl.state.isError).toBe(true);
    // The same controller loads twice: the first failure must not leave its flag behind once the
    // server answers normally.
    app.scenario.failures = undefined;
    await ctrl.initCtrl();
    expect([ctrl.state.isError, tileIds(ctrl.state.features)]).toEqual([false, DEMO_TILES]);
  });
});

describe('a failed load', () => {
  // Each row holds a function, not a finished setup, because the table is built while tests are
  // collected and `base` is only set later, in beforeAll. In the last row the rejection is the
  // bare number 403, which counts as an ordinary failure and does not end the session.
  it.each([
    [
      'a 500 of another kind',
      () => signedInWeb(base).then(() => scriptFeatures(500, { ExceptionMessage: 'SQL_DOWN' })),
    ],
    ['no answer from the server', () => deviceAt('http://127.0.0.1:9')],
    [
      'a failed repeat, which rejects with a 403 status alone',
      async () => {
        await signedInWeb(base);
        vi.spyOn(configService, 'getFeatures').mockRejectedValueOnce(403);
      },
    ],
  ])('after %s shows the error card and asks for a reload on the next entry', async (_case, arrange) => {
    await arrange();
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    expect([ctrl.state.isError, ctrl.state.Message]).toEqual([true, TEXT.failed]);
    // Resolving means the view is marked for reloading, so the next entry tries again.
    await expect(cacheService.reloadView()).resolves.toBeUndefined();
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  // Only a 403 whose body is an error with a different code escapes the expiry path. An empty
  // body, a body with IsError false and the expiry code 12291 all end the session.
  it.each([
    ['without a body', ''],
    ['with a body that is no error', { IsError: false, Message: 'fine' }],
    ['with an expiry record', { IsError: true, ErrorCode: 12291, Message: 'Expired' }],
  ])('ends the session on a 403 %s', async (_case, body) => {
    await signedInDevice(base);
    // A recognisable text that is not a real record: a 403 without a body has nothing to store and
    // must leave it untouched.
    appContext.userProfile.features = 'previous record';
    scriptFeatures(403, body);
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    await waitFor(() => openAlerts().length === 1);
    expect(alertTexts()).toEqual([expect.stringContaining(TEXT.expired)]);
    if (body === '') expect(appContext.userProfile.features).toBe('previous record');
    // The move to the login screen waits for the user to close the popup.
    await openAlerts()[0].tap();
    await waitFor(() => currentScreen().state === 'login');
    expect(currentScreen()).toEqual({ state: 'login', loggedout: true });
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  // An error body with a code of its own explains the refusal, so the session goes on and the card
  // shows its message, or the general text when the message is null. The body is also stored in
  // the profile, slightly later than the load ends.
  it.each([
    ['its message', { IsError: true, ErrorCode: 5, Message: 'No licence' }, 'No licence'],
    ['our text when it has none', { IsError: true, ErrorCode: 5, Message: null }, TEXT.failed],
  ])('shows on a 403 error body of another code %s, and keeps the body', async (_case, body, shown) => {
    await signedInDevice(base);
    scriptFeatures(403, body);
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    expect([ctrl.state.isError, ctrl.state.Message]).toEqual([true, shown]);
    await waitFor(() => appContext.userProfile.features === JSON.stringify(body));
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  it('ends the session on an error record with the expiry code, and marks every view for reloading', async () => {
    await signedInDevice(base);
    // Marks the views as loaded first. Without this, the resolved reloadView() below would not
    // prove that the expiry changed anything.
    cacheService.setView(true);
    app.scenario.featureAnswers = [
      { ErrorCode: 12291 },
      { IsError: true, ErrorCode: 12291, Message: 'Gone' },
    ];
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    await waitFor(() => openAlerts().length === 1);
    // Two expiry records are scripted, yet the user must see exactly one popup.
    expect(alertTexts()).toEqual([expect.stringContaining(TEXT.expired)]);
    await expect(cacheService.reloadView()).resolves.toBeUndefined();
    await openAlerts()[0].tap();
    await waitFor(() => currentScreen().state === 'login');
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });
});

describe('offline on a device', () => {
  it('shows the stored tiles without a request', async () => {
    const { store } = await offlineDevice();
    // Drops the requests made while signing in, so the zero below speaks for the offline load
    // alone.
    app.scenario.requests.clear();
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    expect([tileIds(ctrl.state.features), ctrl.state.isOfflineMode]).toEqual([DEMO_TILES, true]);
    expect(store.getItem('globalFeatures')).toBe(JSON.stringify(appContext.features));
    expect(features()).toBe(0);
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  // The text "null" parses without an error but yields no record, and the cut-off JSON makes the
  // parser throw. Both must end in the error card with the general text, while a stored error
  // record shows its own message.
  it.each([
    ['no stored record', null, TEXT.failed],
    ['the text "null"', 'null', TEXT.failed],
    ['an unreadable record', '{"Activities":', TEXT.failed],
    ['a stored error record', JSON.stringify({ IsError: true, Message: 'Stored failure' }), 'Stored failure'],
  ])('shows the error card for %s', async (_case, stored, message) => {
    await offlineDevice(true, stored);
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    expect([ctrl.state.isError, ctrl.state.Message]).toEqual([true, message]);
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  it('follows the network events with the banner and never reloads the tiles', async () => {
    const { network } = await offlineDevice();
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    app.scenario.requests.clear();
    network.set('wifi');
    expect(ctrl.state.isOfflineMode).toBe(false);
    network.set('none');
    expect(ctrl.state.isOfflineMode).toBe(true);
    // Leaving ends the subscription to network events. The later change to wifi must not reach the
    // controller, so the banner flag keeps its last value, true.
    ctrl.willLeave();
    network.set('wifi');
    expect(ctrl.state.isOfflineMode).toBe(true);
    expect(tileIds(ctrl.state.features)).toEqual(DEMO_TILES);
    expect(features()).toBe(0);
  });

  it('never shows the banner on the web build', async () => {
    await signedInWeb(base);
    // Read straight after creation, so the web build must start with the flag off and not just
    // clear it during the load.
    expect(createHomeCtrl().state.isOfflineMode).toBe(false);
  });
});

describe('the biometric check', () => {
  // A changed enrolment must switch off quick logon by biometrics, in the device settings and in
  // the profile, so someone newly enrolled cannot use the old consent. The native value is text,
  // 'true' or 'false'.
  it.each([
    ['changed', 'true', false],
    ['unchanged', 'false', true],
  ])('with the enrolled biometrics %s', async (_case, changed, kept) => {
    await signedInDevice(base);
    useNative().setItem(SIM_KEYS.biometricChanged, changed);
    const settings = appContext.deviceSettings;
    const profile = appContext.userProfile;
    // All three flags start as true, so a false at the end can only come from the check.
    Object.assign(settings, { lastestQuickLogon: true, lastestQuickLogonBiometric: true });
    profile.quickLogonBiometric = true;
    const saves = [vi.spyOn(settings, 'save'), vi.spyOn(profile, 'save')];
    await createHomeCtrl().initCtrl();
    // The check is not awaited by the screen: a change shows in the saves.
    if (!kept) await waitFor(() => saves.every((save) => save.mock.calls.length > 0));
    // In the unchanged case there is no event to wait for, so a fixed pause gives a wrong reset
    // the time to show.
    await settle(30);
    expect([
      settings.lastestQuickLogon,
      settings.lastestQuickLogonBiometric,
      profile.quickLogonBiometric,
    ]).toEqual([kept, kept, kept]);
    if (!kept) expect(saves.map((save) => save.mock.calls.length > 0)).toEqual([true, true]);
  });

  // This test stores no biometric value. The check runs beside the load, and its failure must not
  // reach the tiles.
  it('is ignored when the native side cannot answer', async () => {
    await signedInDevice(base);
    const ctrl = createHomeCtrl();
    await ctrl.initCtrl();
    expect(tileIds(ctrl.state.features)).toEqual(DEMO_TILES);
  });
});

describe('tapping a tile', () => {
  it.each([
    ['activities', 'app.activities'],
    ['printqueue', 'app.print'],
    ['files', 'app.myFiles'],
    ['admin', 'app.admin'],
  ])('opens %s without a session probe', async (id, state) => {
    await signedInWeb(base);
    app.scenario.requests.clear();
    // No tiles have been loaded at this point: gotoFeature works from the id alone, which is why
    // 'admin' opens even for the demo user, who has no such tile.
    createHomeCtrl().gotoFeature(id);
    await waitFor(() => currentScreen().state === state);
    expect(requestsTo(app, 'GET /api/user/checkSessionTimeout')).toBe(0);
  });

  it('starts express print with a retry that reloads this screen, and tap authentication', async () => {
    await signedInWeb(base);
    const module = fakeExpressPrint();
    const ctrl = createHomeCtrl();
    ctrl.gotoFeature('expressprint');
    // The express print module is loaded on demand, so the call arrives some time after the tap.
    await waitFor(() => module.startExpressPrint.mock.calls.length === 1);
    ctrl.gotoFeature('authenticate');
    await waitFor(() => module.startTapAuthentication.mock.calls.length === 1);

    app.scenario.requests.clear();
    // Takes the context handed to startExpressPrint and calls its retry as the module would.
    // Exactly one feature request shows that it leads back to this controller's load.
    await module.startExpressPrint.mock.calls[0][0].initCtrl();
    expect(features()).toBe(1);
  });

  it('tells the user when express print is not in this build', async () => {
    await signedInWeb(base);
    vi.spyOn(homeModules, 'expressPrint').mockResolvedValue(undefined);
    createHomeCtrl().gotoFeature('expressprint');
    await waitFor(() => openAlerts().length === 1);
    expect(alertTexts()).toEqual([expect.stringContaining('An error occurred')]);
  });

  // With offline mode chosen, only activities works without a connection. The other tiles leave
  // the user on the home screen with one warning, and express print must not even be started.
  it.each([
    ['activities', 'app.activities', []],
    ['files', 'home', [TEXT.notInOffline]],
    ['printqueue', 'home', [TEXT.notInOffline]],
    ['admin', 'home', [TEXT.notInOffline]],
    ['expressprint', 'home', [TEXT.notInOffline]],
    ['authenticate', 'home', [TEXT.notInOffline]],
  ])('offline with offline mode chosen: %s', async (id, state, warnings) => {
    await offlineDevice();
    const module = fakeExpressPrint();
    createHomeCtrl().gotoFeature(id);
    await shownOrTimedOut(state, warnings.length);
    expect(currentScreen().state).toBe(state);
    expect(alertTexts()).toEqual(warnings.map((text) => expect.stringContaining(text)));
    expect(module.startExpressPrint).not.toHaveBeenCalled();
  });

  it.each([
    ['not chosen by the user', () => offlineDevice(false)],
    [
      'not allowed by the server',
      async () => {
        await offlineDevice();
        appContext.serverConfig.offlineModeEnable = false;
      },
    ],
  ])('offline with offline mode %s: every tile and settings warn', async (_case, arrange) => {
    await arrange();
    const ctrl = createHomeCtrl();
    // Activities is included because it would open if both conditions held; here one is missing,
    // so it warns like the rest. Each popup is closed before the next tap, otherwise the wait for
    // exactly one would count the old one too.
    for (const id of ['activities', 'files']) {
      ctrl.gotoFeature(id);
      await waitFor(() => openAlerts().length === 1);
      expect(alertTexts()).toEqual([expect.stringContaining(TEXT.notAllowed)]);
      await closeAlerts();
    }
    ctrl.gotoSettings();
    await waitFor(() => openAlerts().length === 1);
    expect(alertTexts()).toEqual([expect.stringContaining(TEXT.notAllowed)]);
    expect(currentScreen().state).toBe('home');
  });
});

describe('settings and logout', () => {
  it.each([
    ['online', false, 'setting', []],
    ['offline with offline mode chosen', true, 'home', [TEXT.settingsOffline]],
  ])('settings %s', async (_case, offline, state, warnings) => {
    if (offline) await offlineDevice();
    else await signedInWeb(base);
    createHomeCtrl().gotoSettings();
    await shownOrTimedOut(state, warnings.length);
    expect(currentScreen().state).toBe(state);
    expect(alertTexts()).toEqual(warnings.map((text) => expect.stringContaining(text)));
  });

  // Only a non-empty id token means there is an external session to end first. The empty text and
  // a missing key both skip that step, and the server's own logout is called once in every case.
  it.each([
    ['a stored id token', 'id-1', true],
    ['the empty text', '', false],
    ['no key at all', null, false],
  ])('with %s in "id_token"', async (_case, idToken, external) => {
    const { store } = await signedInWeb(base);
    if (idToken !== null) store.setItem('id_token', idToken);
    const steps: string[] = [];
    const logOut = vi.fn(async () => {
      steps.push('external');
      return true as const;
    });
    vi.spyOn(homeModules, 'externalAuth').mockResolvedValue({ logOut } as never);
    app.scenario.requests.clear();
    await createHomeCtrl().logout();
    if (external) expect(steps).toEqual(['external']);
    else expect(logOut).not.toHaveBeenCalled();
    await waitFor(() => currentScreen().state === 'login');
    expect(requestsTo(app, 'GET /api/user/logout')).toBe(1);
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  it('leaves the user signed in when the external sign-out window is closed first', async () => {
    const { store } = await signedInWeb(base);
    store.setItem('id_token', 'id-1');
    vi.spyOn(homeModules, 'externalAuth').mockResolvedValue({
      // A promise that never settles plays the part of the closed window. For the same reason the
      // test does not await `done`; it only checks that the logout is still pending.
      logOut: () => new Promise(() => undefined),
    } as never);
    const done = createHomeCtrl().logout();
    expect(await settledState(done)).toBe('pending');
    expect(currentScreen().state).toBe('home');
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });
});

describe('entering and leaving', () => {
  it('names its help page and drops the hand-over lists', async () => {
    await signedInWeb(base);
    const observer = createHelpObserver();
    // The page is listed as 'Home' while the controller names 'home', so the help is found
    // regardless of case.
    observer.helpPages = [{ Name: 'Home', HasContent: true, Content: '<p>Tiles</p>' }];
    appContext.helpObserver = observer;
    Object.assign(appContext, {
      outsideAttachmentsList: [{}],
      outsideFilesOfLocalMobileList: ['a'],
      outsideOriginalFilesOfLocalMobileList: ['b'],
    });
    createHomeCtrl().willEnter();
    expect([observer.currentPage, observer.available]).toEqual(['home', true]);
    // The lists must become null, not just empty, so files handed over from another app are not
    // picked up by a later screen.
    expect([
      appContext.outsideAttachmentsList,
      appContext.outsideFilesOfLocalMobileList,
      appContext.outsideOriginalFilesOfLocalMobileList,
    ]).toEqual([null, null, null]);
  });

  it.each([
    ['failed', false, 1],
    ['succeeded', true, 0],
  ])('loads again when the last recorded load %s', async (_case, success, loads) => {
    await signedInWeb(base);
    cacheService.setView(success);
    app.scenario.requests.clear();
    createHomeCtrl().willEnter();
    // With no load expected, this condition holds at once. The pause after it is what gives an
    // unwanted request time to be counted.
    await waitFor(() => features() >= loads);
    await settle(50);
    expect(features()).toBe(loads);
  });

  it('drops a late answer once left, leaving no overlay, and ignores a retry from the error screen', async () => {
    const { store } = await signedInWeb(base);
    app.scenario.delays = new Map([['GET /api/user/features', 80]]);
    const ctrl = createHomeCtrl();
    const loading = ctrl.initCtrl();
    await waitFor(() => overlay.shown);
    // Leaves while the answer is still 80 ms away. The late record must be dropped, so the stored
    // value stays at the '[]' marker, but the overlay still has to be taken down.
    ctrl.willLeave();
    await loading;
    expect([ctrl.state.features, store.getItem('globalFeatures'), overlay.shown]).toEqual([[], '[]', false]);

    app.scenario.requests.clear();
    // The error screen can hold on to initCtrl of a controller that has been left. Such a call
    // must neither send a request nor raise an overlay nobody would close.
    await ctrl.initCtrl();
    expect([features(), overlay.shown]).toEqual([0, false]);
  });

  it('closes the express print modals when left', async () => {
    await signedInWeb(base);
    const module = fakeExpressPrint();
    const ctrl = createHomeCtrl();
    ctrl.gotoFeature('expressprint');
    // The module must have been loaded before leaving, since otherwise there would be no modals to
    // close.
    await waitFor(() => module.startExpressPrint.mock.calls.length === 1);
    ctrl.willLeave();
    expect(module.closeExpressPrintModals).toHaveBeenCalled();
  });
});

describe('the hardware back button', () => {
  type Action = (next: () => void) => unknown;
  const page = new EventTarget();

  // Imitates Ionic's back button event: handlers register while the event is dispatched, then the
  // one with the highest priority runs. Its `next` does nothing, so a press never falls through to
  // a lower handler.
  async function press() {
    const actions: { priority: number; action: Action }[] = [];
    page.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, action: Action) => actions.push({ priority, action }) },
      }),
    );
    actions.sort((a, b) => b.priority - a.priority)[0]?.action(() => undefined);
    await settle(20);
  }

  // Looks through all alerts created so far, open or closed, so a confirmation that appeared
  // briefly is found as well.
  const exitConfirmations = () => created.alerts.filter((alert) => alert.header === 'Exit Application');

  beforeEach(() => backButton.install(page));

  it('asks for the exit confirmation when nothing is open', async () => {
    await signedInWeb(base);
    // The back handler is registered on didEnter, so a press before that would not reach this
    // screen.
    createHomeCtrl().didEnter();
    await press();
    await waitFor(() => exitConfirmations().length > 0);
    expect(exitConfirmations().map((alert) => alert.open)).toEqual([true]);
  });

  it('closes the help viewer instead', async () => {
    await signedInWeb(base);
    const hide = vi.fn(async () => undefined);
    appContext.helpModal = { isShown: () => true, hide };
    createHomeCtrl().didEnter();
    await press();
    expect(hide).toHaveBeenCalled();
    expect(exitConfirmations()).toEqual([]);
  });

  // A press closes one thing only, in the order tap dialog, help viewer, exit confirmation. The
  // help viewer is open here too, so the untouched `hide` proves that the tap dialog comes first.
  it('closes a tap dialog first, and nothing else', async () => {
    await signedInWeb(base);
    const module = fakeExpressPrint(true);
    const hide = vi.fn(async () => undefined);
    appContext.helpModal = { isShown: () => true, hide };
    const ctrl = createHomeCtrl();
    // Tapping the tile loads the module. Without it, the back handler would have no tap dialog to
    // ask about.
    ctrl.gotoFeature('authenticate');
    await waitFor(() => module.startTapAuthentication.mock.calls.length === 1);
    ctrl.didEnter();
    await press();
    expect(module.closeTapModalOnBack).toHaveBeenCalled();
    expect(hide).not.toHaveBeenCalled();
    expect(exitConfirmations()).toEqual([]);
  });
});
