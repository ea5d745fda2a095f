/*
 * Drives the welcome screen's controller against real local HTTP servers and a simulated device or
 * web page, then checks its state, the route reached, the key-value store and the requests the
 * server counted. A test first installs a platform, then creates a controller and runs its road
 * with onWillEnter, and goes on with connect, retry, scanBarcode or gotoSettings. The application
 * context, the navigation state, the controller's options and both servers are shared by the
 * tests, so the hooks around each test put them back. A second start of the app is played by
 * replacing the in-memory records while the device's stored data stays.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { appContext } from '@/services/appContext';
import { navState } from '@/app/navigation';
import { createWelcomeCtrl, normaliseServerAddress, welcomeOptions } from '@/controllers/WelcomeCtrl';
import { commonService } from '@/services/commonService';
import { createProfileRecords, profilesService } from '@/services/profilesService';
import { popups as popupService } from '@/services/popups';
import { pluginService } from '@/services/pluginService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import en from '@/resources/strings/en';
import type { DevServer } from '../../../server/index';
import { BROKEN_ANSWERS } from '../../../server/faults';
import { currentState, settle, startRouter } from '../helpers';
import {
  deviceRow,
  savesEnded,
  startDevServer,
  useDevice,
  useWeb,
  waitFor,
} from '../services/profiles/fixture';
import { recordPopups, startSwitchableServer, useNative, useScanner } from './screenFixture';

/**
 * Expected messages are looked up by key, so rewording a text does not break a test, while showing
 * the wrong message does.
 */
const texts = en['tqe.resources'];

let app: DevServer;
let base: string;
/**
 * Second server whose answers can be switched between failing and working. Tests that store or
 * type its address count on it failing until they call setFailing(false).
 */
let switchable: Awaited<ReturnType<typeof startSwitchableServer>>;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
  switchable = await startSwitchableServer();
});

afterAll(async () => {
  await app.close();
  await switchable.close();
});

beforeEach(async () => {
  await startRouter('/welcome');
  // One test lowers this shared option to 20 ms; setting it again here keeps the short limit from
  // reaching the tests that follow.
  welcomeOptions.appConfigTimeoutMs = 5000;
});

afterEach(async () => {
  // Lets the identity requests and saves the road does not wait for finish in this test's platform.
  await settle(20);
  await savesEnded();
  // Cleared after the waits above, since a late request would otherwise be counted in the next
  // test, where exact numbers such as 0 or 1 are expected.
  app.scenario.requests.clear();
  switchable.seen.length = 0;
  // Failing is the state each test starts from, so a test that switched the server to working must
  // not leave it so.
  switchable.setFailing(true);
  vi.restoreAllMocks();
});

/**
 * The counter has no entry for a request that was not made, so a missing key is read as 0.
 */
const configRequests = () => app.scenario.requests.get('GET /api/common/serverConfig') ?? 0;

/** A device at its first start, with the simulated native side. */
function firstStart(kv: Record<string, string> = {}, managed?: string) {
  // The kv entries are in the device's store before a controller exists, so the road finds them as
  // if an earlier run had left them. Without a managed argument the native side has no managed
  // address to deliver.
  const device = useDevice({ kv });
  useNative(managed);
  const popups = recordPopups();
  return { ...device, popups };
}

/** A new start of the app: fresh records, the database not yet opened. */
function restart() {
  // The simulated device is left alone, so its settings row and stored files outlive this call.
  // Once the road has opened the database the id is above 0, which makes -1 a value that cannot
  // pass for a loaded configuration.
  createProfileRecords();
  appContext.sqlitedb = undefined;
  appContext.sqlConfigId = -1;
}

/** A device whose last run stored this address in its settings row. */
async function storedAddress(address: string) {
  const device = firstStart();
  await profilesService.initDatabase();
  appContext.deviceSettings.serverAddress = address;
  await appContext.deviceSettings.save();
  // Must come last: it drops the record that was just filled in memory, so a controller that finds
  // the address has read it from the saved row.
  restart();
  return device;
}

describe('address normalisation', () => {
  it.each([
    ['Host.Example.COM', 'https://host.example.com', true],
    ['  host.example ', 'https://host.example', true],
    ['HTTP://Host:8080/Carrowen', 'http://host:8080/carrowen', true],
    ['https://host', 'https://host', true],
    ['httpbin.org', 'httpbin.org', false],
    ['http:/host', 'http:/host', false],
    ['HTTPS:/host', 'https:/host', false],
    ['two words', 'https://two words', false],
    ['not a server', 'https://not a server', false],
    ['https:///absolute/path', 'https:///absolute/path', false],
    ['host\t.example', 'https://host\t.example', false],
    ['https://', 'https://', false],
    ['https://\\host', 'https://\\host', false],
  ])('%j becomes %j (valid: %s)', (entry, address, valid) => {
    expect(normaliseServerAddress(entry)).toEqual({ address, valid });
  });
});

describe('the road on a device', () => {
  it('opens the database, asks for the identity and asks the user when no address is known', async () => {
    const { store } = firstStart();
    const ctrl = createWelcomeCtrl();
    expect(ctrl.state.show).toBe(false);
    await ctrl.onWillEnter();

    expect(appContext.sqlitedb).toBeDefined();
    expect(appContext.sqlConfigId).toBeGreaterThan(0);
    expect(store.getItem('serveraddress_readonly')).toBe('false');
    expect(ctrl.state).toMatchObject({ show: true, showRetry: false, busy: false, showError: false });
    expect(currentState()).toBe('welcome');
    // The road does not wait for the identity, so it can arrive after onWillEnter has ended and
    // has to be polled for.
    await waitFor(() => (appContext.deviceSettings.macAddress ?? '').startsWith('MAC;'));
    expect(appContext.deviceSettings.appVersion).not.toBe('');
    expect(configRequests()).toBe(0);
  });

  it('connects to a stored address without asking, and loads its help pages', async () => {
    await storedAddress(base);
    const ctrl = createWelcomeCtrl();
    await ctrl.onWillEnter();

    expect(ctrl.state.show).toBe(false);
    expect(currentState()).toBe('login');
    // One entry means the login screen took the place of the welcome screen, leaving nothing to go
    // back to.
    expect(navState.history).toHaveLength(1);
    expect(appContext.deviceSettings.serverAddress).toBe(base);
    expect(appContext.helpObserver.helpPages.length).toBeGreaterThan(0);
    expect(app.scenario.requests.get('GET /api/common/gethelppages')).toBe(1);
  });

  it('prefers a managed address, used as delivered, and falls back to the stored one once it is gone', async () => {
    const managed = base.replace('http://', 'HTTP://');
    const { store } = firstStart({ serveraddress: 'http://127.0.0.1:1' }, managed);
    await createWelcomeCtrl().onWillEnter();
    expect(currentState()).toBe('login');
    expect(appContext.deviceSettings.serverAddress).toBe(managed);
    expect(store.getItem('serveraddress_readonly')).toBe('true');

    // Next start without the management entry: the address the load stored is used.
    useNative();
    restart();
    // The first road ended on the login screen. Without going back to the welcome route, the login
    // check below would pass even if the second road did nothing.
    await startRouter('/welcome');
    await createWelcomeCtrl().onWillEnter();
    expect(store.getItem('serveraddress_readonly')).toBe('false');
    expect(currentState()).toBe('login');
    expect(store.getItem('serveraddress')).toBe(managed);
  });

  it('goes on with the stored address when the app configuration never answers', async () => {
    await storedAddress(base);
    welcomeOptions.appConfigTimeoutMs = 20;
    // This promise never settles, so only the 20 ms limit can move the road on.
    vi.spyOn(pluginService, 'getAppConfig').mockReturnValue(new Promise(() => undefined));
    await createWelcomeCtrl().onWillEnter();
    expect(currentState()).toBe('login');
  });

  it('shows Retry and Settings when a stored address fails; Retry starts again from the settings load', async () => {
    await storedAddress(switchable.base);
    // Spied on after storedAddress, whose own initDatabase call must not count. The single call
    // expected below covers both the first road and the retry, so Retry does not open the database
    // again.
    const init = vi.spyOn(profilesService, 'initDatabase');
    const ctrl = createWelcomeCtrl();
    await ctrl.onWillEnter();

    expect(ctrl.state).toMatchObject({
      show: false,
      showRetry: true,
      showError: true,
      errorMessage: texts.Error_Failed_Load_Server_Config,
      busy: false,
    });
    expect(currentState()).toBe('welcome');

    switchable.setFailing(false);
    await ctrl.retry();
    expect(init).toHaveBeenCalledTimes(1);
    expect(ctrl.state.showRetry).toBe(false);
    expect(currentState()).toBe('login');
  });

  it.each(BROKEN_ANSWERS)(
    'names the connection when a stored server answers a broken configuration (%s); Retry then connects',
    async (broken) => {
      await storedAddress(base);
      app.scenario.failures = new Map([['GET /api/common/serverConfig', { broken }]]);
      const ctrl = createWelcomeCtrl();
      try {
        await ctrl.onWillEnter();
        expect(ctrl.state).toMatchObject({
          showRetry: true,
          errorMessage: texts.Error_Failed_Connect_Server,
          busy: false,
        });
        expect(currentState()).toBe('welcome');
      } finally {
        // The scenario belongs to the shared server, so the broken answer is removed even when an
        // expectation throws. The retry below also needs the healthy answer.
        app.scenario.failures = undefined;
      }
      await ctrl.retry();
      expect(currentState()).toBe('login');
    },
  );

  it('names the connection when a stored server does not answer at all', async () => {
    await storedAddress('http://127.0.0.1:1');
    const ctrl = createWelcomeCtrl();
    await ctrl.onWillEnter();
    expect(ctrl.state.errorMessage).toBe(texts.Error_Failed_Connect_Server);
    expect(ctrl.state.showRetry).toBe(true);
  });

  it('reaches the login screen offline with the files of a server used before, and not for a new one', async () => {
    const { network } = firstStart();
    const first = createWelcomeCtrl();
    await first.onWillEnter();
    first.state.entry = base;
    await first.connect();
    // connect can end before the help pages have arrived. They must be there before the network
    // goes away, because the offline start is expected to show them.
    await waitFor(() => appContext.helpObserver.helpPages.length > 0);
    // The address is stored in the settings row without being awaited.
    await waitFor(async () => (await deviceRow())?.serverAddress === base);

    network.set('none');
    // Only the records are renewed. The device keeps the address and files from the first run,
    // which is what the offline start lives on.
    restart();
    await startRouter('/welcome');
    await createWelcomeCtrl().onWillEnter();
    expect(currentState()).toBe('login');
    expect(appContext.helpObserver.helpPages.length).toBeGreaterThan(0);

    // A device that never used the typed server.
    firstStart().network.set('none');
    await startRouter('/welcome');
    const other = createWelcomeCtrl();
    await other.onWillEnter();
    other.state.entry = base;
    await other.connect();
    // Offline with no files from an earlier use, the text is the one for a configuration that
    // could not be loaded, not the one for a failed connection.
    expect(other.state.errorMessage).toBe(texts.Error_Failed_Load_Server_Config);
    expect(currentState()).toBe('welcome');
  });

  it('opens the error screen with Retry when the device settings cannot be loaded', async () => {
    firstStart({ serveraddress: base });
    // The rejection's message must reach the error page as its last argument. An address is
    // present in the store, so zero configuration requests shows that the road stopped at the
    // settings.
    vi.spyOn(appContext.deviceSettings, 'load').mockRejectedValue(new Error('disk I/O error'));
    const errorPage = vi.spyOn(exceptionHandlerService, 'showErrorPage');
    const ctrl = createWelcomeCtrl();
    await ctrl.onWillEnter();
    expect(errorPage).toHaveBeenCalledWith(true, false, false, texts.msg_error_occurred, 'disk I/O error');
    expect(ctrl.state).toMatchObject({ show: false, showRetry: false, busy: false });
    expect(configRequests()).toBe(0);
  });

  it('changes nothing from a road that was left before it ended', async () => {
    firstStart({ serveraddress: base });
    const ctrl = createWelcomeCtrl();
    const road = ctrl.onWillEnter();
    // The road is deliberately not awaited before this call, so it is still under way when the
    // screen is left. Awaiting it afterwards gives it the chance to navigate, which it must not
    // do.
    ctrl.onWillLeave();
    await road;
    expect(currentState()).toBe('welcome');
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s installs the exit handling %i time(s) per entry', async (os, times) => {
    useDevice({ os, kv: { serveraddress: base } });
    useNative();
    const deregister = vi.spyOn(hardwareBackButtonManager, 'deregisterBackHandler');
    // The exit registration is replaced by an empty function, while deregistering still runs for
    // real. Equal counts show that each entry on Android removes a handler as well as installing
    // one, so handlers do not pile up.
    const exit = vi.spyOn(hardwareBackButtonManager, 'registerExitApp').mockImplementation(() => undefined);
    await createWelcomeCtrl().onWillEnter();
    expect(exit).toHaveBeenCalledTimes(times);
    expect(deregister).toHaveBeenCalledTimes(times);
  });
});

describe('connecting to a typed address', () => {
  async function askedCtrl(params = {}) {
    const device = firstStart();
    const ctrl = createWelcomeCtrl(params);
    await ctrl.onWillEnter();
    // Guards the starting point: the tests below need a road that ended by asking for an address,
    // and fail here rather than later if it did not.
    expect(ctrl.state.show).toBe(true);
    return { ...device, ctrl };
  }

  it('lower-cases the entry, loads the configuration and help pages and opens the login screen', async () => {
    const { ctrl, store } = await askedCtrl();
    // Set after the road has ended, so the load it made is not counted and the call checked below
    // comes from connect.
    const reload = vi.spyOn(appContext.deviceSettings, 'load');
    ctrl.state.entry = base.toUpperCase();
    await ctrl.connect();

    expect(ctrl.state.entry).toBe(base);
    expect(store.getItem('serveraddress')).toBe(base);
    expect(reload).toHaveBeenCalled();
    expect(app.scenario.requests.get('GET /api/common/gethelppages')).toBe(1);
    expect(currentState()).toBe('login');
    expect(navState.history).toHaveLength(1);
    expect(ctrl.state.connecting).toBe(false);
    const loading = vi.mocked(commonService.showLoading).mock.calls.length;
    // Compares totals instead of expecting one call each: hiding more often than showing is
    // accepted, but fewer hides would leave a loading display open.
    expect(vi.mocked(commonService.hideLoading).mock.calls.length).toBeGreaterThanOrEqual(loading);
  });

  it.each([['httpfoo.example'], ['HTTP:/host'], ['bad host name']])(
    'refuses %j with a popup, keeping the lower-cased entry',
    async (typed) => {
      const { ctrl, popups } = await askedCtrl();
      ctrl.state.entry = typed;
      await ctrl.connect();
      expect(popups).toHaveBeenCalledWith(texts.Error_Invalid_Server_Address);
      expect(ctrl.state.entry).toBe(normaliseServerAddress(typed).address);
      expect(ctrl.state.entryInvalid).toBe(true);
      expect(configRequests()).toBe(0);
      expect(commonService.showLoading).not.toHaveBeenCalled();
    },
  );

  it('asks for an address instead of loading an empty one', async () => {
    const { ctrl, popups } = await askedCtrl();
    // Blanks trim to nothing, which counts as a missing address rather than an invalid one. The
    // hint appears in the screen's own error text and no popup opens.
    ctrl.state.entry = '   ';
    await ctrl.connect();
    expect(ctrl.state).toMatchObject({ showError: true, errorMessage: texts.txt_input_server_address });
    expect(popups).not.toHaveBeenCalled();
    expect(configRequests()).toBe(0);
  });

  // Addresses are given as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned the server variables.
  it.each([
    ['no answer', () => 'http://127.0.0.1:1', texts.Error_Failed_Connect_Server],
    ['an error answer', () => switchable.base, texts.Error_Failed_Load_Server_Config],
  ])('on %s shows the error text and keeps the entry, without Retry', async (_case, address, message) => {
    const { ctrl } = await askedCtrl();
    ctrl.state.entry = address();
    await ctrl.connect();
    // The form stays visible, so pressing connect again is the way to repeat. Retry belongs to a
    // stored address that failed.
    expect(ctrl.state).toMatchObject({
      show: true,
      showRetry: false,
      showError: true,
      errorMessage: message,
      connecting: false,
      entry: address(),
    });
    expect(commonService.hideLoading).toHaveBeenCalled();
    expect(currentState()).toBe('welcome');

    // A second try clears the old text first.
    ctrl.state.entry = base;
    await ctrl.connect();
    expect(ctrl.state.showError).toBe(false);
    expect(currentState()).toBe('login');
  });

  it('opens the login screen even when the help pages cannot be loaded', async () => {
    const { ctrl } = await askedCtrl();
    vi.spyOn(profilesService, 'loadHelpConfig').mockRejectedValue('error');
    ctrl.state.entry = base;
    await ctrl.connect();
    expect(currentState()).toBe('login');
  });

  // A file counts as shared only when its paths are usable. An empty originalPath, or a path
  // holding the text "null", leads to the plain login screen just as no parameters do.
  it.each([
    [{ name: 'a.pdf', path: '/data/a.pdf', originalPath: 'content://a' }, 'loginOpenFile'],
    [{ name: 'a.pdf', path: '/data/a.pdf', originalPath: '' }, 'login'],
    [{ name: 'a.pdf', path: 'null', originalPath: 'content://a' }, 'login'],
    [{}, 'login'],
  ])('with the shared file %j goes on to %s', async (params, target) => {
    const { ctrl } = await askedCtrl(params);
    ctrl.state.entry = base;
    await ctrl.connect();
    expect(currentState()).toBe(target);
    if (target === 'loginOpenFile') expect(navState.current?.params).toMatchObject(params);
  });
});

describe('scanning an address', () => {
  it.each([
    ['an address', () => ({ result: { text: base.replace('http:', 'HTTP:') } }), null, 'login'],
    [
      'a text that is no address',
      () => ({ result: { text: 'hello' } }),
      'Error_Invalid_Server_Address_BarcodeScan',
      'welcome',
    ],
    [
      'another scheme',
      () => ({ result: { text: 'ftp://host' } }),
      'Error_Invalid_Server_Address_BarcodeScan',
      'welcome',
    ],
    ['a cancelled scan', () => ({ result: { text: '', cancelled: true } }), null, 'welcome'],
    ['a refused permission', () => ({ error: undefined }), null, 'welcome'],
    ['a failing scanner', () => ({ error: new Error('camera busy') }), 'msg_error_occurred', 'welcome'],
  ] as const)('%s', async (_case, outcome, popup, target) => {
    const { popups } = firstStart();
    const ctrl = createWelcomeCtrl();
    await ctrl.onWillEnter();
    useScanner(outcome());
    await ctrl.scanBarcode();
    if (popup) expect(popups).toHaveBeenCalledWith(texts[popup]);
    else expect(popups).not.toHaveBeenCalled();
    expect(currentState()).toBe(target);
    // A successful scan goes straight on to connecting, with no separate connect call, and the
    // scanned "HTTP:" has been lower-cased on the way.
    if (target === 'login') expect(ctrl.state.entry).toBe(base);
  });

  it('does nothing on the web build', async () => {
    useWeb();
    // The scanner would deliver a working address, so the missing call comes from the platform and
    // not from a lack of something to scan.
    const scan = useScanner({ result: { text: base } });
    await createWelcomeCtrl().scanBarcode();
    expect(scan).not.toHaveBeenCalled();
  });
});

describe('settings from the welcome screen', () => {
  // The three file values are stored together or not at all: an empty path also keeps the name and
  // the original path out of the store. The note about the way back is written in both cases.
  it.each([
    [{ name: 'a.pdf', path: '/data/a.pdf', originalPath: 'content://a' }, true],
    [{ name: 'a.pdf', path: '', originalPath: 'content://a' }, false],
  ])('with the shared file %j notes the way back (file kept: %s)', async (params, kept) => {
    const { store } = firstStart();
    createWelcomeCtrl(params).gotoSettings();
    // gotoSettings is not awaited, so its navigation needs a moment before the route can be
    // checked.
    await settle();
    expect(store.getItem('callSetttingFromWelcomeView')).toBe('true');
    expect(store.getItem('openFileName')).toBe(kept ? 'a.pdf' : null);
    expect(store.getItem('openFilePath')).toBe(kept ? '/data/a.pdf' : null);
    expect(store.getItem('openOriginalFilePath')).toBe(kept ? 'content://a' : null);
    expect(currentState()).toBe('setting');
  });

  it('only warns on a device without a network', async () => {
    useDevice({ connection: 'none' });
    const warning = vi.spyOn(popupService, 'showWarning').mockImplementation(() => undefined);
    createWelcomeCtrl().gotoSettings();
    // The popups' code may still be on its way.
    await waitFor(() => warning.mock.calls.length > 0);
    expect(warning).toHaveBeenCalledWith(texts.msg_settingsinoffline);
    expect(currentState()).toBe('welcome');
  });
});

describe('the road on the web build', () => {
  it("loads the page's server's help pages and opens the login screen, touching nothing else", async () => {
    useWeb();
    // No address is typed or stored here. The help page request can reach the test server only
    // because its address is taken from this page address, the part before "/www".
    installPlatform({ page: { href: () => base + '/www/index.html#/welcome' } });
    const identity = vi.spyOn(pluginService, 'getMacAddress');
    const init = vi.spyOn(profilesService, 'initDatabase');
    // Complete file parameters are passed on purpose: on a device they would lead to
    // loginOpenFile, but the web road still opens the plain login screen.
    await createWelcomeCtrl({ name: 'a', path: 'b', originalPath: 'c' }).onWillEnter();

    expect(currentState()).toBe('login');
    expect(navState.history).toHaveLength(1);
    // The login screen opens without waiting for the help pages, so their arrival is polled before
    // the requests are counted.
    await waitFor(() => appContext.helpObserver.helpPages.length > 0);
    expect(app.scenario.requests.get('GET /api/common/gethelppages')).toBe(1);
    expect(configRequests()).toBe(0);
    expect(identity).not.toHaveBeenCalled();
    expect(init).not.toHaveBeenCalled();
    expect(appContext.sqlitedb).toBeUndefined();
  });
});
