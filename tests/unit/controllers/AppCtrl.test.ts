/*
 * Checks the side menu and the routing behind its entries, with the controller and services
 * talking to a dev server that runs for the whole file. The menu tests turn feature records into
 * ordered entries, directly or through the model in appContext, which a frame creates and later
 * loads refill. The routing tests sign in, call gotoFeature and then look at the screen, popups,
 * overlay and requests counted by the server. Tests share appContext and the server's scenario, so
 * hooks clear the menu fields before a test and reset the scenario after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { navOptions } from '@/app/navigation';
import { createAppCtrl, currentAppCtrl } from '@/controllers/AppCtrl';
import type { FeatureList } from '@/models';
import { commonService } from '@/services/commonService';
import { buildMenuItems, sideMenuService } from '@/services/sideMenuService';
import type { DevServer } from '../../../server/index';
import { featureRecord, findDemoUser } from '../../../server/fixtures/users';
import { settle } from '../helpers';
import { waitFor } from '../services/profiles/fixture';
import { created, openAlerts } from '../services/fakeOverlays';
import {
  currentScreen,
  deviceAt,
  nothingLeftBehind,
  overlay,
  requestsTo,
  resetScenario,
  signedInDevice,
  signedInWeb,
  startDevServer,
} from '../services/sessionFixture';

// Vitest hoists this call above the imports, so the services under test load the same fake
// overlays that openAlerts reads below.
vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

let app: DevServer;
let base: string;
/**
 * What nothingLeftBehind must report once a route has ended: no loading overlay, no open popup and
 * the back button free again.
 */
const CLEAN = { loading: false, alerts: 0, backButtonUnlocked: true };
/**
 * The entries a menu has even without a usable record. Feature entries are inserted between home
 * and settings, so logout stays last.
 */
const FIXED = ['home', 'settings', 'logout'];
/**
 * The it.each tables call these while the tests are being collected, before beforeAll has run, so
 * they must not depend on the running server.
 */
const demoRecord = () => featureRecord(findDemoUser('demo')!) as FeatureList;
const adminRecord = () => featureRecord(findDemoUser('admin')!) as FeatureList;
/**
 * Counts the session checks the server received. The key has no token part here, while the delays
 * and failures below are keyed by the route pattern ending in /:token.
 */
const probes = () => requestsTo(app, 'GET /api/user/checkSessionTimeout');
const ids = (items: { id: string }[]) => items.map((item) => item.id);

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

// The model outlives a test because it hangs on appContext. Left in place, it would be reused by
// the next frame, and the test of a load without a frame would find a menu.
beforeEach(() => {
  navOptions.animationMs = 0;
  delete appContext.tqeSideMenus;
  delete appContext.txt_menu;
  delete appContext.features;
});

// The short pause lets late asynchronous work of one test run out before the next one signs in.
afterEach(async () => {
  resetScenario(app);
  await settle(20);
});

describe('the menu model', () => {
  it.each([
    ['no record', undefined, FIXED],
    ['the empty list the store holds while the home screen loads', [], FIXED],
    [
      'a record with every feature invisible',
      {
        PrintQueue: { Visible: false },
        Activities: { Visible: false },
        MyFiles: { Visible: false },
        AdminTools: { Visible: false },
      },
      FIXED,
    ],
    [
      'null members and visibility given as text',
      { PrintQueue: null, Activities: { Visible: 'true' }, MyFiles: { Visible: null } },
      FIXED,
    ],
    ['the demo user', demoRecord(), ['home', 'printqueue', 'activities', 'files', 'settings', 'logout']],
    [
      'the admin',
      adminRecord(),
      ['home', 'printqueue', 'activities', 'files', 'admin', 'settings', 'logout'],
    ],
    [
      'express print and tap authentication, which the menu never shows',
      { ExpressPrint: { Visible: true, Id: 'expressprint' }, Authenticate: { Visible: true } },
      FIXED,
    ],
  ])('from %s', (_case, record, expected) => {
    // The cast is needed because some rows break the declared type on purpose. Visibility given as
    // the text 'true' does not count as visible, and a null member is skipped like a missing one.
    expect(ids(buildMenuItems(record as FeatureList))).toEqual(expected);
  });

  it('takes captions from the record and the text tables, and ids from FEATUREIDS', () => {
    // The record's Id 'server-print' must not reach the menu, since routing goes by the fixed id
    // 'printqueue'. A null Text becomes an empty caption, and markup in a Text is passed on
    // unchanged.
    const items = buildMenuItems({
      PrintQueue: { Visible: true, Text: 'Printing', Id: 'server-print' },
      Activities: { Visible: true, Text: null },
      MyFiles: { Visible: true, Text: '<b>Files</b>' },
    });
    expect(items.map(({ id, name }) => [id, name])).toEqual([
      ['home', 'Home'],
      ['printqueue', 'Printing'],
      ['activities', ''],
      ['files', '<b>Files</b>'],
      ['settings', 'Settings'],
      ['logout', 'Logout'],
    ]);
  });

  it('is set up by the frame from the record in memory, kept by later frames and rebuilt by load', async () => {
    await signedInWeb(base);
    // The record has to be in memory before the first frame is created, because that frame builds
    // the entries from it.
    appContext.features = demoRecord();
    const first = createAppCtrl();
    expect(appContext.tqeSideMenus).toBe(first.menus);
    expect([first.menus.title, appContext.txt_menu]).toEqual(['Menu', 'Menu']);
    expect(ids(first.menus.items)).toContain('activities');

    // A second frame takes over as the current controller but shares the very same menu object;
    // toBe checks identity, not equal content.
    const second = createAppCtrl();
    expect(second.menus).toBe(first.menus);
    expect(currentAppCtrl()).toBe(second);

    // The load changes the entries inside the existing object, so a holder of first.menus sees
    // 'admin' appear without fetching the model again.
    sideMenuService.load(adminRecord());
    expect(ids(first.menus.items)).toContain('admin');
  });

  it.each([
    ['the empty list', '[]', FIXED],
    ['an unreadable text', '{oops', FIXED],
    [
      'a stored record',
      JSON.stringify(demoRecord()),
      ['home', 'printqueue', 'activities', 'files', 'settings', 'logout'],
    ],
  ])('frame screens rebuild it from the key-value store holding %s', async (_case, stored, expected) => {
    const { store } = await signedInWeb(base);
    // The model must exist before loadFromStore, which creates none itself. Entries are read
    // through this earlier reference, so the reload has to update it in place.
    const menus = sideMenuService.ensure();
    store.setItem('globalFeatures', stored);
    sideMenuService.loadFromStore();
    expect(ids(menus.items)).toEqual(expected);
  });

  // Both ways of loading leave appContext without a menu when no frame has set one up.
  it('is not created by a load before the frame exists', () => {
    sideMenuService.load(demoRecord());
    sideMenuService.loadFromStore();
    expect(appContext.tqeSideMenus).toBeUndefined();
  });
});

describe('the inner detail of the frame popups', () => {
  it('is hidden until tapped once, then shown at once by later popups of the frame', async () => {
    await signedInWeb(base);
    const ctrl = createAppCtrl();
    expect(ctrl.showInnerMessageDiv).toBe(false);

    commonService.showErrorMessageWithInnerDetail('Failed', 'Disk full', ctrl);
    await waitFor(() => openAlerts().length === 1);
    const first = openAlerts()[0];
    expect(first.detail?.shown).toBe(false);
    // Tapping the detail returns the new visibility and stores it on the controller passed in. The
    // second popup is given the same controller and therefore starts with its detail shown.
    expect(first.detail?.onTap()).toBe(true);
    expect(ctrl.showInnerMessageDiv).toBe(true);
    // The first popup is closed before the second is requested; otherwise the wait for exactly one
    // open popup could be met by the old one.
    await first.tap();

    commonService.showErrorMessageWithInnerDetail('Failed again', 'Still full', ctrl);
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].detail?.shown).toBe(true);
    await openAlerts()[0].tap();
  });
});

describe('routing a menu entry', () => {
  it.each([
    ['home', 'home'],
    ['printqueue', 'app.print'],
    ['activities', 'app.activities'],
    ['files', 'app.myFiles'],
    ['admin', 'app.admin'],
    ['settings', 'setting'],
  ])('on the web build probes the session, then opens %s', async (id, state) => {
    await signedInWeb(base);
    // Signing in sends requests of its own, so the counters are emptied to leave just those made
    // by the routing.
    app.scenario.requests.clear();
    await createAppCtrl().gotoFeature(id);
    // For 'home' this wait is met at once, as sign-in already leaves that screen showing; the
    // probe count is what proves the routing there.
    await waitFor(() => currentScreen().state === state);
    expect(probes()).toBe(1);
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  it('keeps the overlay up until the probe answers', async () => {
    await signedInWeb(base);
    // Holding the answer back for 150 ms gives the test time to see the overlay. The routing
    // promise is not awaited until that has been checked.
    app.scenario.delays = new Map([['GET /api/user/checkSessionTimeout/:token', 150]]);
    const routed = createAppCtrl().gotoFeature('activities');
    await waitFor(() => overlay.shown);
    expect([overlay.shown, currentScreen().state]).toEqual([true, 'home']);
    await routed;
    await waitFor(() => currentScreen().state === 'app.activities');
    expect(overlay.shown).toBe(false);
  });

  it('opens the feature without a request when stay-logged-in is in force', async () => {
    // With stay-logged-in the probe is skipped altogether, not merely ignored, hence the count of
    // zero.
    await signedInDevice(base, { stayLoggedIn: true });
    app.scenario.requests.clear();
    await createAppCtrl().gotoFeature('files');
    await waitFor(() => currentScreen().state === 'app.myFiles');
    expect(probes()).toBe(0);
  });

  // A probe that gives no verdict does not block the user: a 500 and an unreachable server both
  // let the feature open. Compare the expired session below, which does stop it.
  it.each([
    [
      'the probe fails',
      async () => {
        await signedInWeb(base);
        app.scenario.failures = new Map([['GET /api/user/checkSessionTimeout/:token', { status: 500 }]]);
      },
    ],
    ['the server is out of reach', () => deviceAt('http://127.0.0.1:9')],
  ])('opens the feature when %s', async (_case, arrange) => {
    await arrange();
    await createAppCtrl().gotoFeature('activities');
    await waitFor(() => currentScreen().state === 'app.activities');
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  it('ends an expired session instead of opening the feature', async () => {
    const { token } = await signedInWeb(base);
    // Removing the token on the server alone leaves the client believing it is signed in, so the
    // probe is what discovers the expiry.
    app.scenario.sessions?.delete(token);
    await createAppCtrl().gotoFeature('activities');
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].message).toContain('Your session has timed out.');
    // The screen stays where it was while the popup is open; the move to login follows the tap.
    expect(currentScreen().state).toBe('home');
    await openAlerts()[0].tap();
    await waitFor(() => currentScreen().state === 'login');
    expect(currentScreen()).toEqual({ state: 'login', loggedout: true });
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });

  // The third column is the expected warning. Without one the entry opens offline; with one the
  // user stays on home and sees a single popup.
  it.each([
    ['home', 'home', undefined],
    ['activities', 'app.activities', undefined],
    ['settings', 'home', 'Settings page is disabled in offline mode.'],
    ['printqueue', 'home', 'This function is not available in offline mode.'],
    ['files', 'home', 'This function is not available in offline mode.'],
    ['admin', 'home', 'This function is not available in offline mode.'],
  ])('on a device without a network sends nothing for %s', async (id, state, warning) => {
    await signedInDevice(base, { connection: null });
    app.scenario.requests.clear();
    await createAppCtrl().gotoFeature(id);
    const popups = warning ? 1 : 0;
    // A timeout is swallowed here so that the expectations below fail with the actual screen and
    // popups instead of a bare wait error.
    await waitFor(() => currentScreen().state === state && openAlerts().length >= popups).catch(
      () => undefined,
    );
    // Gives a surplus popup or a late request the chance to turn up before both are counted.
    await settle(20);
    expect(currentScreen().state).toBe(state);
    expect(openAlerts().map((alert) => String(alert.message))).toEqual(
      warning ? [expect.stringContaining(warning)] : [],
    );
    expect(app.scenario.requests.size).toBe(0);
    expect(overlay.shown).toBe(false);
    await Promise.all(openAlerts().map((alert) => alert.tap()));
  });

  it.each([
    ['online', 'wifi'],
    ['offline', null],
  ])('logs out of the server only, %s, even after an external sign-in', async (_case, connection) => {
    const { store } = await signedInDevice(base, { connection });
    // A stored id_token marks an external sign-in. Logout must leave it in the store and go
    // straight to the login screen, without a session probe or a popup.
    store.setItem('id_token', 'id-token-1');
    app.scenario.requests.clear();
    await createAppCtrl().gotoFeature('logout');
    await waitFor(() => currentScreen().state === 'login');
    expect(currentScreen()).toEqual({ state: 'login', loggedout: true });
    expect(store.getItem('id_token')).toBe('id-token-1');
    expect(probes()).toBe(0);
    expect(created.alerts).toHaveLength(0);
    expect(await nothingLeftBehind()).toEqual(CLEAN);
  });
});
