import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileSystem, type MemoryFileSystem } from '@/platform/memoryFs';
import type { NativeActions } from '@/plugins/definitions';
import { appContext } from '@/services/appContext';
import { createProfileRecords } from '@/services/profilesService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { popups } from '@/services/popups';
import { commonService } from '@/services/commonService';
import { settings } from '@/resources/settings';
import en from '@/resources/strings/en';
import {
  MAX_LAYOUT_RETRIES,
  UPDATE_STATUS_CODE,
  resolveWebFolder,
  updateService,
  updateTimings,
  type UpdateInfo,
} from '@/services/updateService';
import { createUpdatePageCtrl } from '@/controllers/UpdatePageCtrl';
import type { DevServer } from '../../../server/index';
import { captureLog, currentState, settle, startRouter, usePlatform } from '../helpers';
import { openAlerts, resetOverlays, type FakeAlert } from './fakeOverlays';
import { startDevServer, waitFor } from './profiles/fixture';

vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

const text = en['tqe.resources'];
const { NORMAL, FORCE, STOP } = UPDATE_STATUS_CODE;

let app: DevServer;
let base: string;
let fs: MemoryFileSystem;
let calls: string[];
let opened: string[];
let log: ReturnType<typeof captureLog>;
let overlay: string[];

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

beforeEach(async () => {
  resetOverlays();
  backButton.enable();
  usePlatform('android');
  fs = createMemoryFileSystem();
  calls = [];
  opened = [];
  const plugin = {
    getWWWFolder: async () => (calls.push('getWWWFolder'), { value: 'www' }),
    reloadPage: async () => (calls.push('reloadPage'), {}),
  } as unknown as NativeActions;
  installPlatform({ fs, nativePlugin: plugin, browser: { open: (address) => void opened.push(address) } });
  createProfileRecords();
  for (const key of ['wwwVersion', 'serverVersion', 'layoutVersion', 'forceUpdate', 'description'])
    delete (appContext as Record<string, unknown>)[key];
  appContext.solidAlertPromise = Promise.resolve();
  Object.assign(appContext.deviceSettings, {
    serverAddress: base,
    appVersion: '8.0.0',
    mdmVersion: 'universal',
  });
  await fs.writeText('data', 'www/index.html', 'installed');
  updateTimings.layoutRetryMs = 10;
  updateTimings.reloadWaitMs = 0;
  app.scenario.requests.clear();
  await startRouter('/login');
  log = captureLog();
  // Recorded instead of shown: the overlay is not what these tests look at, and vitest
  // leaves one of two overlapping imports of a mocked module unresolved.
  overlay = [];
  vi.spyOn(commonService, 'showProgress').mockImplementation((shown) => void overlay.push(String(shown)));
  vi.spyOn(commonService, 'hideLoading').mockImplementation(() => {
    backButton.enable();
    overlay.push('hidden');
  });
});

afterEach(async () => {
  log.restore();
  vi.restoreAllMocks();
  app.scenario.updateInfo = undefined;
  app.scenario.updateArchive = undefined;
  app.scenario.failures = undefined;
  await settle();
});

const requests = (path: string) => app.scenario.requests.get('GET ' + path) ?? 0;

/** The open popup whose title or message is this text, once it shows. */
async function popup(shown: string): Promise<FakeAlert> {
  const find = () => openAlerts().find((a) => a.header === shown || a.message === shown);
  await waitFor(() => find() !== undefined);
  return find() as FakeAlert;
}

/** The announced versions the dev server hands out; the client compares against them. */
function announce(info: UpdateInfo): UpdateInfo {
  app.scenario.updateInfo = info;
  return { ClientVersion: '8.0.0', ...info };
}

/** The web folder's files and folders, and whether an archive was left behind. */
function webFolder() {
  const all = fs.dump();
  const entries = Object.entries(all).filter(([path]) => path.startsWith('data/www'));
  return {
    files: Object.fromEntries(entries),
    archiveLeft: Object.keys(all).some((p) => p.endsWith('.zip')),
  };
}

function isPending(promise: Promise<unknown>): Promise<boolean> {
  return Promise.race([promise.then(() => false), settle(20).then(() => true)]);
}

describe('getCurrentUpdateStatus compares dotted versions part by part', () => {
  it.each([
    // server, lowest accepted, app
    ['8.2.0', '8.0.0', '8.1.10', NORMAL],
    ['8.2.0', '8.0.0', '8.2.0', NORMAL],
    ['8.2.0', '8.0.0', '7.9.9', STOP],
    ['8.2.0', '8.0.0', '8.10', FORCE],
    ['8.2.0', '', '8.1.10', STOP],
    ['9.12.0', '', '10.0.0', FORCE],
    ['8.2', '', '8.2.0', NORMAL],
    ['', '', '', NORMAL],
    ['8.0', '', '', STOP],
    ['null', 'null', '8.0', FORCE],
    ['8.x', '', '8.0', NORMAL],
  ])('server %j, lowest %j, app %j', (server, lowest, appVersion, status) => {
    expect(updateService.getCurrentUpdateStatus(server, lowest, appVersion)).toBe(status);
  });
});

describe('the update checks', () => {
  it('answer the announced versions', async () => {
    announce({ WwwVersion: '8.1', LayoutVersion: '2.0.0' });
    expect((await updateService.checkForUpdate()).UpdateInfo).toMatchObject({ WwwVersion: '8.1' });
    expect((await updateService.checkForLayoutUpdate()).UpdateInfo).toMatchObject({ LayoutVersion: '2.0.0' });
  });

  it('reject with the status, and with the error body', async () => {
    const body = { IsError: true, Message: 'down' };
    app.scenario.failures = new Map([
      ['GET /api/common/checkForUpdate', { status: 503, body }],
      ['GET /api/common/checkForLayoutUpdate', { status: 500, body }],
    ]);
    await expect(updateService.checkForUpdate()).rejects.toBe(503);
    await expect(updateService.checkForLayoutUpdate()).rejects.toEqual(body);
  });
});

describe('updateWWW decides on the announced web part', () => {
  it.each([null, [], { Build: 9 }])('lets the caller go on without a version record (%j)', async (info) => {
    appContext.deviceSettings.wwwVersion = '8.1';
    expect(await updateService.updateWWW(info as UpdateInfo, true)).toEqual({ holdForUpdate: false });
    await settle();
    expect(openAlerts()).toEqual([]);
    expect(currentState()).toBe('login');
  });

  it.each([
    ['the recorded version', { WwwVersion: '8.1', WwwReleaseDate: '20240501' }, '8.1.20240501'],
    ['"0" on a device without a web part', { WwwVersion: '' }, ''],
  ])('goes on when the server announces %s, whatever the app version', async (_n, info, recorded) => {
    Object.assign(appContext.deviceSettings, { wwwVersion: recorded, appVersion: '99.0' });
    expect(await updateService.updateWWW({ ...info, ClientVersion: '8.2.0' }, false)).toEqual({
      holdForUpdate: false,
    });
    expect(appContext.deviceSettings.serverVersion).toBe('8.2.0');
    expect(openAlerts()).toEqual([]);
  });

  it('confirms that nothing is to be updated when asked', async () => {
    expect(await updateService.updateWWW({ WwwVersion: '' }, true)).toEqual({ holdForUpdate: false });
    await (await popup(text.msg_updatesuccess)).tap();
  });

  it('opens the forced-update screen as the new root when the app is newer than the server', async () => {
    const result = await updateService.updateWWW({ WwwVersion: '8.1', ClientVersion: '7.0' }, false);
    expect(result).toEqual({ holdForUpdate: true });
    await waitFor(() => currentState() === 'updatePage');
    expect(openAlerts()).toEqual([]);
  });

  it.each([
    ['Universal', [settings.storePageAndroid]],
    ['', [settings.storePageAndroid]],
    ['intune', []],
  ])('sends a too old app (variant %j) to the store after the warning', async (mdm, expected) => {
    appContext.deviceSettings.mdmVersion = mdm;
    const result = await updateService.updateWWW({ WwwVersion: '8.1', ClientVersion: '9.0' }, false);
    expect(result).toEqual({ holdForUpdate: true });
    const warning = await popup(text.msg_compat_warn_universal);
    expect(opened).toEqual([]);
    await warning.tap();
    await waitFor(() => currentState() === 'login' && opened.length >= expected.length).catch(
      () => undefined,
    );
    await settle();
    expect(opened).toEqual(expected);
    expect(currentState()).toBe('login');
  });

  describe('the offer', () => {
    const offered = (info: UpdateInfo = {}) =>
      updateService.updateWWW(
        { WwwVersion: '8.1', ClientVersion: '8.0.0', Description: '<b>New</b>', ...info },
        false,
      );

    it('waits behind the popups already queued and locks the back button while it is open', async () => {
      popups.showWarning('earlier');
      const answer = offered();
      const earlier = await popup('earlier');
      await settle();
      expect(openAlerts()).toEqual([earlier]);
      await earlier.tap();
      const offer = await popup(text.txt_updateavailable);
      expect(offer.message).toBe('<b>New</b>');
      expect(backButton.shouldCallBackHandler).toBe(false);
      await offer.tap('cancel');
      expect(await answer).toEqual({ holdForUpdate: false });
      expect(backButton.shouldCallBackHandler).toBe(true);
    });

    it('cancelled while ForceUpdate is set, opens the forced-update screen', async () => {
      const answer = offered({ ForceUpdate: true });
      await (await popup(text.txt_updateavailable)).tap('cancel');
      expect(await answer).toEqual({ holdForUpdate: true });
      await waitFor(() => currentState() === 'updatePage');
    });

    it('accepted, starts the download', async () => {
      announce({ WwwVersion: '8.1' });
      const answer = offered();
      await (await popup(text.txt_updateavailable)).tap('confirm');
      expect(await answer).toEqual({ holdForUpdate: true });
      await waitFor(() => requests('/api/common/updateWWW') === 1);
      await (await popup(text.msg_updatesuccess)).tap();
      await waitFor(() => calls.includes('reloadPage'));
    });
  });
});

describe('downloadWWW', () => {
  it('installs the web part and the layout, records both versions, then reloads', async () => {
    const info = announce({ WwwVersion: '8.1', WwwReleaseDate: '20240501', LayoutVersion: '2.0.0' });
    // As the sign-in's layout check leaves it.
    appContext.layoutVersion = '2.0.0';
    void updateService.updateWWW(info, false);
    const offer = await popup(text.txt_updateavailable);
    await offer.tap('confirm');
    await (await popup(text.msg_updatesuccess)).tap();
    await waitFor(() => calls.includes('reloadPage'));
    expect(await fs.readText('data', 'www/version.txt')).toBe('8.1.20240501\n');
    expect(await fs.readText('data', 'www/layout/version.txt')).toBe('2.0.0\n');
    expect(appContext.deviceSettings).toMatchObject({
      wwwVersion: '8.1.20240501',
      serverVersion: '8.0.0',
      layoutVersion: '2.0.0',
    });
    expect(webFolder().archiveLeft).toBe(false);
    expect(overlay.at(-1)).toBe('hidden');
  });

  it.each([
    ['an archive changed after signing', () => (app.scenario.updateArchive = 'tampered')],
    ['an unsigned archive', () => (app.scenario.updateArchive = 'unsigned')],
    ['an old signed archive served again', () => (app.scenario.updateArchive = 'replayed')],
    [
      'a failed download',
      () => (app.scenario.failures = new Map([['GET /api/common/updateWWW', { status: 500 }]])),
    ],
  ])('refuses %s: the installed version stays and the forced-update screen opens', async (_n, arrange) => {
    arrange();
    Object.assign(appContext.deviceSettings, { wwwVersion: '8.0', serverVersion: '8.0.0' });
    Object.assign(appContext, { wwwVersion: '8.1', serverVersion: '8.2.0' });
    const before = webFolder();
    await updateService.downloadWWW();
    await popup(text.txt_updatefailed);
    await waitFor(() => currentState() === 'updatePage');
    expect(webFolder()).toEqual(before);
    expect(appContext.deviceSettings).toMatchObject({ wwwVersion: '8.0', serverVersion: '8.0.0' });
    expect(calls).not.toContain('reloadPage');
    expect(overlay).toEqual([text.txt_updating, 'hidden']);
  });

  it('on a device without a web part, refuses an old signed archive for the announced version and takes the real one later', async () => {
    const info = announce({ WwwVersion: '9.9' });
    Object.assign(appContext.deviceSettings, { wwwVersion: '', serverVersion: '8.0.0' });
    app.scenario.updateArchive = 'replayed';
    void updateService.updateWWW(info, false);
    await (await popup(text.txt_updateavailable)).tap('confirm');
    await (await popup(text.txt_updatefailed)).tap();
    await waitFor(() => currentState() === 'updatePage');
    expect(appContext.deviceSettings.wwwVersion).toBe('');
    expect(await fs.readText('data', 'www/index.html')).toBe('installed');

    // The real 9.9 is still offered, and recorded as its manifest names it once installed.
    app.scenario.updateArchive = undefined;
    const again = updateService.updateWWW(info, false);
    await (await popup(text.txt_updateavailable)).tap('confirm');
    expect(await again).toEqual({ holdForUpdate: true });
    await (await popup(text.msg_updatesuccess)).tap();
    await waitFor(() => calls.includes('reloadPage'));
    expect(await fs.readText('data', 'www/version.txt')).toBe('9.9\n');
    expect(appContext.deviceSettings.wwwVersion).toBe('9.9');
  });

  it('runs once at a time, and a check meanwhile leaves the user to it', async () => {
    announce({ WwwVersion: '8.1' });
    app.scenario.delays = new Map([['GET /api/common/updateWWW', 50]]);
    try {
      const first = updateService.forceDownloadWWW();
      expect(await first).toEqual({ holdForUpdate: true });
      void updateService.downloadWWW();
      const check = updateService.updateWWW({ WwwVersion: '9.0', ClientVersion: '8.0.0' }, false);
      // Answered while the download still runs, not behind it.
      const ended = popup(text.msg_updatesuccess).then(() => 'download');
      expect(await Promise.race([check.then(() => 'check'), ended])).toBe('check');
      expect(await check).toEqual({ holdForUpdate: true });
      await (await popup(text.msg_updatesuccess)).tap();
      await waitFor(() => calls.includes('reloadPage'));
      expect(requests('/api/common/updateWWW')).toBe(1);
    } finally {
      app.scenario.delays = undefined;
    }
  });

  it('leaves no token in the log', async () => {
    appContext.userProfile.token = 'secret-token';
    updateService.init();
    app.scenario.failures = new Map([['GET /api/common/updateWWW', { status: 500 }]]);
    await updateService.downloadWWW();
    await updateService.checkForLayoutUpdate().catch(() => undefined);
    expect(log.lines.join('\n')).not.toContain('secret-token');
  });
});

describe('updateLayout', () => {
  it('resolves without a download when the layout is the recorded one', async () => {
    appContext.deviceSettings.layoutVersion = '2.0.0';
    await updateService.updateLayout({ LayoutVersion: '2.0.0' });
    await updateService.updateLayout({ LayoutVersion: '' }).catch(() => undefined);
    expect(requests('/api/common/updateLayout')).toBe(1);
  });

  it('installs a new layout and reloads instead of settling', async () => {
    announce({ LayoutVersion: '2.0.0' });
    updateTimings.reloadWaitMs = 60_000;
    const waiting = updateService.updateLayout({ LayoutVersion: '2.0.0' });
    await waitFor(() => calls.includes('reloadPage'));
    expect(await isPending(waiting)).toBe(true);
    expect(appContext.deviceSettings.layoutVersion).toBe('2.0.0');
    expect(await fs.readText('data', 'www/layout/layout.css')).toContain('2.0.0');
  });

  it('lets the caller go on when a reload does not come', async () => {
    announce({ LayoutVersion: '2.0.0' });
    await updateService.updateLayout({ LayoutVersion: '2.0.0' });
    expect(calls).toContain('reloadPage');
  });

  it('goes on with the current layout when the archive is refused', async () => {
    app.scenario.updateArchive = 'tampered';
    const before = webFolder();
    await updateService.updateLayout({ LayoutVersion: '2.0.0' });
    expect(webFolder()).toEqual(before);
    expect(appContext.deviceSettings.layoutVersion ?? '').toBe('');
    expect(calls).not.toContain('reloadPage');
    expect(overlay).toEqual([text.txt_updating, 'hidden']);
  });

  it('reloads after a failed download, and stops retrying after a few attempts', async () => {
    app.scenario.failures = new Map([['GET /api/common/updateLayout', { status: 500 }]]);
    for (let attempt = 1; attempt <= MAX_LAYOUT_RETRIES; attempt++) {
      calls.length = 0;
      const started = Date.now();
      await updateService.updateLayout({ LayoutVersion: '2.0.0' });
      expect(calls).toContain('reloadPage');
      expect(Date.now() - started).toBeGreaterThanOrEqual(updateTimings.layoutRetryMs);
    }
    calls.length = 0;
    await updateService.updateLayout({ LayoutVersion: '2.0.0' });
    expect(calls).not.toContain('reloadPage');
    expect(appContext.deviceSettings.layoutVersion ?? '').toBe('');
    // Another announced layout gets its own attempts.
    await updateService.updateLayout({ LayoutVersion: '2.0.1' });
    expect(calls).toContain('reloadPage');
  });
});

describe('the web folder the native side names', () => {
  it.each([
    ['www', { dir: 'data', path: 'www' }],
    ['memory://cache/app/www/', { dir: 'cache', path: 'app/www' }],
  ])('%j lies in our file system', async (reply, place) => {
    expect(await resolveWebFolder(fs, reply)).toEqual(place);
  });

  it.each(['', '../www', '/elsewhere/www', 'memory://cache/../www'])('%j is refused', async (reply) => {
    await expect(resolveWebFolder(fs, reply)).rejects.toThrow();
  });
});

describe('the forced-update screen', () => {
  it('sends the web build home before it shows anything', async () => {
    usePlatform('web');
    const ctrl = createUpdatePageCtrl();
    ctrl.willEnter();
    expect(ctrl.state.shown).toBe(false);
    await waitFor(() => currentState() === 'home');
  });

  it('opens the login screen at once while the download goes on behind it', async () => {
    announce({ WwwVersion: '8.1' });
    app.scenario.delays = new Map([['GET /api/common/updateWWW', 100]]);
    try {
      await startRouter('/updatePage');
      const ctrl = createUpdatePageCtrl();
      ctrl.willEnter();
      expect(ctrl.state.shown).toBe(true);
      await ctrl.update();
      expect(currentState()).toBe('login');
      expect(overlay).toEqual([text.txt_updating]);
      await (await popup(text.msg_updatesuccess)).tap();
      await waitFor(() => calls.includes('reloadPage'));
    } finally {
      app.scenario.delays = undefined;
    }
  });
});
