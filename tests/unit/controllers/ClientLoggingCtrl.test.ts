/*
 * Tests the client logging screen: sending the log file to the server, and the switch that turns
 * logging on or off. The log service works on an in-memory file system, and uploads go to a dev
 * server whose scenario records them or makes them fail. Navigation, messages and the loading
 * overlay are spied on and noted in shared variables, while the confirmation popup comes from the
 * fake overlays and is tapped by the test. Hooks rebuild the device, its store and its file system
 * for every test, then stop any logging still running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createMemoryFileSystem, type MemoryFileSystem } from '@/platform/memoryFs';
import { appContext, FEATUREIDS, type HelpObserver } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { logService } from '@/services/logService';
import { setDefaultHeader } from '@/services/http';
import { createProfileRecords } from '@/services/profilesService';
import { createClientLoggingCtrl, sizeText } from '@/controllers/ClientLoggingCtrl';
import type { DevServer } from '../../../server/index';
import { BROKEN_ANSWERS, type CallFailure } from '../../../server/faults';
import { startDevServer, waitFor } from '../services/profiles/fixture';
import { openAlerts, resetOverlays } from '../services/fakeOverlays';
import { usePlatform } from '../helpers';

vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

const IDENTITY = 'MAC;02:00:00:00:00:00;DEI;dev-42';
/**
 * Path of the log below the 'data' directory. Writing takes the two parts separately, whereas the
 * dump of the file system joins them with a slash.
 */
const FILE = 'Log/TUFDOzAyOjAwOjAwOjAwOjAwOjAwO0RFSTtkZXYtNDI=.txt';
/**
 * Kept for afterAll, because beforeEach replaces console.log by plain assignment, which
 * restoreAllMocks does not undo.
 */
const realLog = console.log;

let app: DevServer;
let base: string;
let fs: MemoryFileSystem;
let gotoFeature: ReturnType<typeof vi.spyOn>;
let shown: { kind: string; text: unknown }[];
let loading: boolean;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(async () => {
  console.log = realLog;
  await app.close();
});

/**
 * Undefined means the file does not exist yet, while an empty string means it exists and was
 * emptied. The tests rely on that difference.
 */
const logText = () => fs.dump()[`data/${FILE}`];

/**
 * Installs a fresh Android device with an empty file system. Values in kv are spread last and win
 * over the defaults: useDevice({ token: 'null' }) replaces the token but keeps the identity and
 * 'bob'. The platform comes first, since the file system is then installed into it.
 */
function useDevice(kv: Record<string, string> = {}) {
  usePlatform('android', { macaddress: IDENTITY, token: 'tok-1', username: 'bob', ...kv });
  fs = createMemoryFileSystem();
  installPlatform({ fs });
  createProfileRecords();
  appContext.deviceSettings.serverAddress = base;
}

/** Logging as start-up leaves it when "enableLogging" is on, with the given log text. */
async function loggingOnWith(text: string) {
  platform.kv.setItem('enableLogging', 'true');
  appContext.deregisterLogging = logService.registerLogging();
  // Logging creates its file asynchronously. Writing the test's text before the file is there
  // could let that creation overwrite it.
  await waitFor(() => logText() !== undefined);
  await fs.writeText('data', FILE, text);
}

/** The one open popup, once it shows. */
async function confirmation() {
  await waitFor(() => openAlerts().length === 1);
  return openAlerts()[0];
}

beforeEach(() => {
  // The log service copies what goes through console.log. A fresh mock gives it something to copy
  // from and keeps the lines out of the test output.
  console.log = vi.fn();
  logService.prepare();
  resetOverlays();
  // The help observer is reduced to the two members that the help page test reads, hence the
  // double cast.
  Object.assign(appContext, {
    FEATUREIDS,
    solidAlertPromise: Promise.resolve(),
    helpObserver: { currentPage: '', checkHelperAvailable: vi.fn() } as unknown as HelpObserver,
  });
  useDevice();
  setDefaultHeader('Authorization', 'Basic tok-1');
  setDefaultHeader('Client-Language', 'de');
  // Navigation is cut off here, so save and back are judged by the feature id they ask for.
  gotoFeature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
  // The queued popups and the overlay have their own tests; here only what was asked for counts.
  shown = [];
  loading = false;
  // All three kinds go into one list, so comparing the whole list proves the text, the kind and
  // that no other message was raised.
  for (const kind of ['showInformation', 'showWarning', 'alertError'] as const)
    vi.spyOn(commonService, kind).mockImplementation((text) => void shown.push({ kind, text }));
  // The flag holds the latest request, so false after a send means the overlay was taken down
  // last, or never asked for.
  vi.spyOn(commonService, 'showLoading').mockImplementation(() => void (loading = true));
  vi.spyOn(commonService, 'hideLoading').mockImplementation(() => void (loading = false));
  app.scenario.uploadedLogs = [];
  app.scenario.failLogUpload = undefined;
  app.scenario.requests.clear();
});

afterEach(async () => {
  // Optional because a test may have switched logging off already or never started it.
  appContext.deregisterLogging?.();
  appContext.deregisterLogging = undefined;
  // Pending log writes get a moment to finish while the mocks are still in place.
  await new Promise((resolve) => setTimeout(resolve, 10));
  vi.restoreAllMocks();
});

describe('sending the log', () => {
  it('asks with the size, sends the whole log to the server, confirms and empties the log', async () => {
    // Padded to 1536 single-byte characters, which is 1536 / 1024 = 1.5, so the question must read
    // 1.50 Kb.
    const log = ' [Mon Jan 01 2024 10:00:00 GMT+0000 (UTC)] hello\r\n'.padEnd(1536, 'x');
    await loggingOnWith(log);
    const ctrl = createClientLoggingCtrl();
    expect(ctrl.sendDisabled.value).toBe(false);

    // The promise must not be awaited yet: send waits for the answer to its question, and that
    // answer is the tap further down.
    const sending = ctrl.send();
    const confirm = await confirmation();
    expect(confirm.header).toBe('Client Logging');
    expect(confirm.message).toBe('Are you sure you want to send logging file with the size 1.50 Kb?');
    await confirm.tap('confirm');
    await sending;

    // Identity and user name travel both in the query and in the form, with the log last as an
    // ordinary text field, so files stays empty. The authorization and language come from the
    // default headers set in beforeEach.
    expect(app.scenario.uploadedLogs).toEqual([
      {
        query: { deviceid: IDENTITY, username: 'bob' },
        fields: { deviceid: IDENTITY, username: 'bob', file: log },
        fieldOrder: ['deviceid', 'username', 'file'],
        files: [],
        authorization: 'Basic tok-1',
        clientLanguage: 'de',
      },
    ]);
    expect(commonService.showLoading).toHaveBeenCalled();
    expect(loading).toBe(false);
    expect(shown).toEqual([{ kind: 'showInformation', text: 'The log file has been sent.' }]);
    // Emptying happens after the confirmation and is asynchronous. The file must remain as an
    // empty one, not vanish.
    await waitFor(() => logText() === '');
  });

  it.each([
    ['an error answer', 500],
    ['a refusal', 403],
  ])('shows the error popup on %s and keeps the log', async (_what, status) => {
    await loggingOnWith('some lines\r\n');
    app.scenario.failLogUpload = status;
    const ctrl = createClientLoggingCtrl();
    const sending = ctrl.send();
    await (await confirmation()).tap('confirm');
    await sending;
    expect(shown).toEqual([{ kind: 'alertError', text: 'Failed to send the log.' }]);
    expect(loading).toBe(false);
    // Just the beginning is matched, because logging is still on and may have added lines of its
    // own behind the text.
    expect(logText()).toMatch(/^some lines\r\n/);
  });

  it('shows the error popup when the server cannot be reached', async () => {
    await loggingOnWith('some lines\r\n');
    // Here the call fails without any HTTP status, and the outcome has to be the same as for an
    // error answer.
    appContext.deviceSettings.serverAddress = 'http://127.0.0.1:1';
    const sending = createClientLoggingCtrl().send();
    await (await confirmation()).tap('confirm');
    await sending;
    expect(shown).toEqual([{ kind: 'alertError', text: 'Failed to send the log.' }]);
    expect(loading).toBe(false);
    expect(logText()).toMatch(/^some lines\r\n/);
  });

  it('warns about an empty log and sends nothing', async () => {
    await loggingOnWith('');
    // Can be awaited directly, since an empty log ends the send with a warning before any question
    // is asked.
    await createClientLoggingCtrl().send();
    expect(shown).toEqual([{ kind: 'showWarning', text: 'The log is empty.' }]);
    expect(openAlerts()).toEqual([]);
    expect(app.scenario.requests.has('POST /api/helpproblem/sendLogFile')).toBe(false);
  });

  it('keeps the log when the question is cancelled, and sends nothing', async () => {
    // 2048 characters are 2048 / 1024 = 2.00 Kb.
    await loggingOnWith('x'.repeat(2048));
    const sending = createClientLoggingCtrl().send();
    const confirm = await confirmation();
    expect(confirm.message).toContain('2.00 Kb');
    await confirm.tap('cancel');
    await sending;
    expect(app.scenario.uploadedLogs).toEqual([]);
    expect(logText()).toMatch(/^x{2048}/);
  });

  // Status 200 alone does not count as sent; the body must be a record that reports success.
  // Treating one of these answers as success would empty a log the server never stored.
  it.each<[string, CallFailure]>([
    ['a page that is no JSON', { status: 200, body: '<html>gateway</html>' }],
    ['an empty answer', { status: 200, body: '' }],
    ['null', { status: 200, body: 'null' }],
    ['a refusal in the record', { status: 200, body: { success: 'false', message: 'disk full' } }],
    ['a success that is no yes', { status: 200, body: { success: 'yes', message: '' } }],
    ['a record without success', { status: 200, body: { message: 'stored' } }],
    ...BROKEN_ANSWERS.map((broken): [string, CallFailure] => [`a broken answer (${broken})`, { broken }]),
  ])('a 2xx with %s is a failure: the error popup, the log kept', async (_case, failure) => {
    await loggingOnWith('some lines\r\n');
    app.scenario.failures = new Map([['POST /api/helpproblem/sendLogFile', failure]]);
    // The finally block is needed because beforeEach does not reset failures in this file. Left
    // set, the fault would also hit the uploads of later tests.
    try {
      const sending = createClientLoggingCtrl().send();
      await (await confirmation()).tap('confirm');
      await sending;
    } finally {
      app.scenario.failures = undefined;
    }
    expect(shown).toEqual([{ kind: 'alertError', text: 'Failed to send the log.' }]);
    expect(loading).toBe(false);
    expect(logText()).toMatch(/^some lines\r\n/);
  });

  it('sends an empty user name in query and form without a session token', async () => {
    // The stored text 'null' counts as having no token. The user name 'bob' is still in the store,
    // yet it must be sent as an empty string.
    useDevice({ token: 'null' });
    await loggingOnWith('line\r\n');
    const sending = createClientLoggingCtrl().send();
    await (await confirmation()).tap('confirm');
    await sending;
    const [sent] = app.scenario.uploadedLogs ?? [];
    expect(sent.query.username).toBe('');
    expect(sent.fields.username).toBe('');
  });

  it('does nothing while the log file is being replaced', async () => {
    await loggingOnWith('line\r\n');
    // Send is called straight after the reset, with no pause between, so it meets the log while
    // the replacement is under way. It must then return silently, without question or warning.
    logService.resetLogDirectory();
    await createClientLoggingCtrl().send();
    expect(openAlerts()).toEqual([]);
    expect(shown).toEqual([]);
  });

  it.each([
    ['logging is off', 'false', true],
    ['on the web build', 'true', false],
  ])('offers no send when %s', (_what, stored, device) => {
    // The web row has logging stored as 'true' but no file system, so the platform alone must
    // disable the button. The other row is a device whose stored setting is off.
    if (!device) {
      usePlatform('web', { enableLogging: stored });
      installPlatform({ fs: undefined });
    } else useDevice({ enableLogging: stored });
    expect(createClientLoggingCtrl().sendDisabled.value).toBe(true);
  });
});

describe('the switch', () => {
  it('enables save only while the toggle differs from the stored setting', () => {
    // The stored value is read ignoring case and surrounding blanks, so ' TRUE ' means on. Save
    // compares the meaning, not the raw text, and starts out disabled.
    useDevice({ enableLogging: ' TRUE ' });
    const ctrl = createClientLoggingCtrl();
    expect(ctrl.state.enabled).toBe(true);
    expect(ctrl.saveDisabled.value).toBe(true);
    ctrl.setEnabled(false);
    expect(ctrl.saveDisabled.value).toBe(false);
    // The send button follows the stored setting, not the toggle.
    expect(ctrl.sendDisabled.value).toBe(false);
    ctrl.setEnabled(true);
    expect(ctrl.saveDisabled.value).toBe(true);
  });

  it('switches on: starts logging, stores "true" and goes to the settings', async () => {
    // Nothing is stored under enableLogging at this point, so turning the toggle on is a real
    // change.
    const ctrl = createClientLoggingCtrl();
    ctrl.setEnabled(true);
    ctrl.save();
    expect(logService.isLogging()).toBe(true);
    expect(typeof appContext.deregisterLogging).toBe('function');
    expect(platform.kv.getItem('enableLogging')).toBe('true');
    expect(gotoFeature).toHaveBeenCalledWith('settings');
    // Shows that copying is really hooked up and not just flagged: a line logged after the save
    // must arrive in the file, which happens asynchronously.
    console.log('copied');
    await waitFor(() => (logText() ?? '').includes('copied'));
  });

  it('switches off: stops copying, keeps the file and stores "false"', async () => {
    await loggingOnWith('kept\r\n');
    const ctrl = createClientLoggingCtrl();
    ctrl.setEnabled(false);
    ctrl.save();
    expect(logService.isLogging()).toBe(false);
    expect(platform.kv.getItem('enableLogging')).toBe('false');
    console.log('not copied');
    // That something does not happen cannot be waited for, so a fixed pause precedes the check
    // that the text is exactly as before.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(logText()).toBe('kept\r\n');
    // A new controller reads the stored setting again, so sending is disabled even though the file
    // still has content.
    expect(createClientLoggingCtrl().sendDisabled.value).toBe(true);
  });

  it('switches off when no logging was started in this run', async () => {
    // The setting says on, but there is no function to stop logging. Save must cope with that and
    // still store 'false'.
    useDevice({ enableLogging: 'true' });
    appContext.deregisterLogging = undefined;
    const ctrl = createClientLoggingCtrl();
    ctrl.setEnabled(false);
    ctrl.save();
    expect(platform.kv.getItem('enableLogging')).toBe('false');
  });

  it('goes back to the settings storing nothing', async () => {
    const ctrl = createClientLoggingCtrl();
    ctrl.setEnabled(true);
    ctrl.back();
    expect(gotoFeature).toHaveBeenCalledWith(FEATUREIDS.settings);
    // Null shows that leaving the screen wrote nothing at all, not even the old setting as
    // 'false'.
    expect(platform.kv.getItem('enableLogging')).toBeNull();
    expect(logService.isLogging()).toBe(false);
  });

  it('names its help page to the help viewer before it is shown', () => {
    createClientLoggingCtrl().willEnter();
    expect(appContext.helpObserver.checkHelperAvailable).toHaveBeenCalledWith('clientLogging');
    expect(appContext.helpObserver.currentPage).toBe('clientLogging');
  });
});

describe('sizeText', () => {
  // Bytes are divided by 1024 and shown with two decimals. A single byte gives 0.00098 and reads
  // 0.00, and 1048576 gives 1024.00, as there is no step up to a larger unit.
  it.each([
    [2048, '2.00 Kb'],
    [1536, '1.50 Kb'],
    [1, '0.00 Kb'],
    [1048576, '1024.00 Kb'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
