/*
 * Tests two ways of printing a file: the screen for a file shared into the application, and the
 * screen that sends a chosen file to the print queue. Most tests start from
 * `deviceWithSharedFile`, which puts a real file into a memory file system, so uploads can be
 * compared byte for byte on the development server. The first screen receives its file as
 * parameters of `willEnter`, the second takes it from `appContext` on creation. Navigation is
 * mostly observed through a spy on `gotoFeature`, and spies and scenario are reset after each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import { SIM_KEYS } from '@/plugins/simControls';
import { appContext } from '@/services/appContext';
import { navOptions, navState } from '@/app/navigation';
import { createOpenFileCtrl, fileAddress } from '@/controllers/myfiles/OpenFileCtrl';
import { createFinishingOptionsCtrl } from '@/controllers/print/FinishingOptionsCtrl';
import { commonService } from '@/services/commonService';
import { pluginService } from '@/services/pluginService';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { settle, WAIT } from '../helpers';
import { openAlerts } from '../services/fakeOverlays';
import {
  overlay,
  resetScenario,
  signedInDevice,
  signedInWeb,
  startDevServer,
} from '../services/sessionFixture';
import { useNative } from './screenFixture';

vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

let app: DevServer;
let base: string;
const r = (key: string) => lookup('tqe.resources', key);
/**
 * Points into the folder that the device helper fills, so the parameters and the stored file
 * describe the same document.
 */
const SHARED = 'memory://appStorage/printFiles/scan.pdf';
const params = { path: SHARED, name: 'scan.pdf', originalPath: 'content://docs/scan.pdf' };

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
beforeEach(() => {
  navOptions.animationMs = 0;
});
afterEach(async () => {
  resetScenario(app);
  vi.restoreAllMocks();
  await settle(10);
});

/** A signed-in Android device with the simulated native side and a shared file in its print folder. */
async function deviceWithSharedFile(
  landingList = 'home,activities,printqueue',
  entries: Record<string, string> = {},
) {
  // The saved server address marks the device as having connected before. The test of the welcome
  // road removes it again.
  const env = await signedInDevice(base, { kv: { serveraddress: base } });
  const native = useNative();
  // Entries sit in the simulated native store under a prefix. `config` below reads with the same
  // prefix, so tests see what the application wrote back.
  for (const [key, value] of Object.entries(entries)) native.setItem(SIM_KEYS.appConfig + key, value);
  // The transfer works on the same memory file system as the file written next; with separate ones
  // an upload would not find it.
  installPlatform({ fileTransfer: createMemoryFileTransfer(env.fs) });
  await env.fs.writeText('appStorage', 'printFiles/scan.pdf', '%PDF-1.4 scan');
  appContext.userProfile.landingList = landingList;
  appContext.serverConfig.allowPrintSubmission = true;
  // Stops the real change of screen, so a test can examine the requested feature while its
  // controller is still there.
  const feature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
  const config = (key: string) => native.getItem(SIM_KEYS.appConfig + key);
  return { ...env, native, feature, config };
}

const featureRecord = (activities: boolean) => ({
  IsError: false,
  Activities: { Visible: activities, Text: 'Activities', Id: 'activities' },
});

describe('shared-in file screen', () => {
  // The landing list decides which choices exist. When it names both features, a hidden Activities
  // record removes Attach, but with 'activities' as the only entry Attach stays even though the
  // record says hidden. 'voice.OGG' can be attached but not printed, its upper-case extension
  // notwithstanding.
  it.each([
    ['activities,printqueue', true, 'scan.pdf', { attach: true, print: true }],
    ['activities,printqueue', false, 'scan.pdf', { attach: false, print: true }],
    ['activities', false, 'scan.pdf', { attach: true, print: false }],
    ['activities,printqueue', true, 'voice.OGG', { attach: true, print: false }],
    ['printqueue', true, 'scan.pdf', { attach: false, print: true }],
    ['', true, 'scan.pdf', { attach: false, print: false }],
  ])('landing list "%s", Activities %s, %s: %j and Home', async (landing, activities, name, shown) => {
    await deviceWithSharedFile(landing);
    app.scenario.featureAnswers = [featureRecord(activities), featureRecord(activities)];
    const screen = createOpenFileCtrl();
    await screen.willEnter({ ...params, name });
    expect(screen.state.showData).toBe(true);
    expect({ attach: screen.showsAttach(), print: screen.state.showPrint }).toEqual(shown);
  });

  it('attaches the file by its address and original place, and opens the activities', async () => {
    const { feature } = await deviceWithSharedFile();
    const screen = createOpenFileCtrl();
    await screen.willEnter(params);
    screen.attachToActivity();
    // Two parallel lists are filled: the address the application can read, and the place the file
    // originally came from.
    expect(appContext.outsideFilesOfLocalMobileList).toEqual([SHARED]);
    expect(appContext.outsideOriginalFilesOfLocalMobileList).toEqual(['content://docs/scan.pdf']);
    expect(feature).toHaveBeenCalledWith('activities');
  });

  it('a sharing for printing only uploads and queues the file at once, empties the entries and opens the print screen', async () => {
    // Native entries are strings, so the flag is the text 'true'. The landing list passed below
    // has no print queue, which shows that a print-only sharing does not depend on the offered
    // choices.
    const entries = { 'openFile.printOnly': 'true', 'openFile.path': SHARED, 'openFile.name': 'scan.pdf' };
    const { feature, config, fs } = await deviceWithSharedFile('home', entries);
    // The queue record may already hold earlier sends, so only what is added after this count is
    // compared.
    const before = app.scenario.print?.sentToQueue.length ?? 0;
    const screen = createOpenFileCtrl();
    await screen.willEnter(params);
    await vi.waitFor(() => expect(feature).toHaveBeenCalledWith('printqueue'), WAIT);
    const upload = app.scenario.print?.uploads.at(-1);
    expect({ name: upload?.name, bytes: upload?.bytes.toString() }).toEqual({
      name: 'scan.pdf',
      bytes: '%PDF-1.4 scan',
    });
    // The file is queued under its bare uploaded name, not its device address, and with an empty
    // source.
    expect(app.scenario.print?.sentToQueue.slice(before).map((c) => c.query)).toEqual([
      { printerId: '', qrcode: '', filePath: 'scan.pdf', source: '' },
    ]);
    // Clearing up may still be running when the print screen is requested, hence the waits. The
    // path entry is emptied, the flag becomes the text 'false' and the whole print folder
    // disappears, so the same file is not picked up again.
    await vi.waitFor(() => expect(config('openFile.path')).toBe(''), WAIT);
    expect(config('openFile.printOnly')).toBe('false');
    await vi.waitFor(async () => expect(await fs.exists('appStorage', 'printFiles')).toBe(false), WAIT);
    expect(screen.state.showData).toBe(false);
  });

  it('an entry that cannot be read shows the choices instead of staying on the logo', async () => {
    await deviceWithSharedFile();
    // Each read of an entry rejects here. The screen must then behave as for an ordinary sharing,
    // since waiting for the answer would leave the user without choices.
    vi.spyOn(pluginService, 'getAppConfig').mockRejectedValue('no plug-in');
    const screen = createOpenFileCtrl();
    await screen.willEnter(params);
    expect(screen.state.showData).toBe(true);
  });

  // Covers both steps of printing, first a refused send after a good upload, then a failed upload.
  // In either case the path entry has to survive, because clearing it would leave nothing to try
  // again with.
  it('a failed send or upload says why, goes home and keeps the file and its entries for another try', async () => {
    const { feature, config, fs } = await deviceWithSharedFile('home', { 'openFile.path': SHARED });
    app.scenario.failures = new Map([
      ['GET /api/print/sendtoxq', { status: 500, body: { Message: '<b>Queue full</b>' } }],
    ]);
    const screen = createOpenFileCtrl();
    await screen.willEnter(params);
    await screen.print();
    // The server's text is inserted into the message as it came, markup included.
    const refused = r('msg_send_to_queue_fail').replace('{0}', '<b>Queue full</b>');
    await vi.waitFor(() => expect(openAlerts().map((a) => a.message)).toContain(refused), WAIT);
    expect(feature).toHaveBeenLastCalledWith('home');
    expect(config('openFile.path')).toBe(SHARED);
    expect(await fs.exists('appStorage', 'printFiles/scan.pdf')).toBe(true);
    await openAlerts()[0].tap();

    // The new Map replaces the previous one, so the send would work again and only the upload
    // fails. The spy is cleared as well; otherwise the earlier call with 'home' would satisfy the
    // next check.
    app.scenario.failures = new Map([['POST /api/print/upload/:token', { status: 500 }]]);
    feature.mockClear();
    await screen.print();
    expect(feature).toHaveBeenCalledWith('home');
    expect(config('openFile.path')).toBe(SHARED);
    await vi.waitFor(
      () => expect(openAlerts().map((a) => a.message)).toContain(r('msg_upload_file_fail')),
      WAIT,
    );
    expect(overlay.shown).toBe(false);
  });

  // The address and the original place are both required, since attaching needs the pair. One of
  // them being empty is enough to leave the screen.
  it.each([
    [{ ...params, originalPath: '' }, 'home'],
    [{ ...params, path: '' }, 'home'],
  ])('incomplete parameters %j go home', async (incomplete, where) => {
    const { feature } = await deviceWithSharedFile();
    await createOpenFileCtrl().willEnter(incomplete);
    expect(feature).toHaveBeenCalledWith(where);
  });

  it('the web build goes home; a device that never connected opens the welcome road with the file', async () => {
    await signedInWeb(base);
    const feature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    await createOpenFileCtrl().willEnter(params);
    expect(feature).toHaveBeenCalledWith('home');

    const { store } = await deviceWithSharedFile();
    // Without a saved address the device counts as not yet connected. The file travels along in
    // the parameters, so it is not lost on the way through the welcome screens.
    store.removeItem('serveraddress');
    await createOpenFileCtrl().willEnter({ ...params, path: '/data/scan.pdf' });
    await vi.waitFor(() => expect(navState.current?.state).toBe('welcomeOpenFile'), WAIT);
    expect(navState.current?.params).toMatchObject({ path: 'file:////data/scan.pdf', name: 'scan.pdf' });
  });

  it.each([
    ['/data/a.pdf', 'file:////data/a.pdf'],
    ['data/a.pdf', 'file:///data/a.pdf'],
    ['file:///data/a.pdf', 'file:///data/a.pdf'],
    ['content://media/external/1', 'content://media/external/1'],
  ])('the address %s is taken as %s', (path, address) => {
    expect(fileAddress(path)).toBe(address);
  });
});

describe('send-to-queue screen', () => {
  it('queues a server file by its path and source, uploading nothing, and opens the print screen', async () => {
    const { feature } = await deviceWithSharedFile();
    // `isPrintOutside` set to false says the file lies on the server, which can reach it by path
    // and source. The upload count must therefore stay the same.
    Object.assign(appContext, {
      attachmentPathToPrint: '\\\\files01\\projects\\Plan.docx',
      attachmentSourceToPrint: 'https://sp',
      isPrintOutside: false,
    });
    const uploads = app.scenario.print?.uploads.length ?? 0;
    const sent = app.scenario.print?.sentToQueue.length ?? 0;
    const screen = createFinishingOptionsCtrl();
    expect(screen.state.title).toBe('Plan.docx');
    await screen.sendToQueue();
    expect(app.scenario.print?.sentToQueue.slice(sent).map((c) => c.query)).toEqual([
      { printerId: '', qrcode: '', filePath: '\\\\files01\\projects\\Plan.docx', source: 'https://sp' },
    ]);
    expect(app.scenario.print?.uploads.length ?? 0).toBe(uploads);
    expect(feature).toHaveBeenCalledWith('printqueue');
    // Path and source are emptied after a successful send, so a later visit does not queue the old
    // file again.
    expect(appContext).toMatchObject({ attachmentPathToPrint: '', attachmentSourceToPrint: '' });
  });

  it('a device file is uploaded under its name; after a failed send a second tap uploads and sends it again', async () => {
    const { feature } = await deviceWithSharedFile();
    Object.assign(appContext, {
      attachmentPathToPrint: SHARED,
      attachmentSourceToPrint: '',
      isPrintOutside: true,
    });
    const screen = createFinishingOptionsCtrl();
    // Creating the controller uses up the shared flag. It must remember for itself that the file
    // is on the device, because the second tap below still has to upload.
    expect(appContext.isPrintOutside).toBe(false);
    const uploads = app.scenario.print?.uploads.length ?? 0;
    // Only the first send fails. The path stays in `appContext`, and the second tap repeats the
    // whole sequence, which is why the same name is uploaded twice.
    app.scenario.failures = new Map([['GET /api/print/sendtoxq', { status: 500, times: 1 }]]);
    await screen.sendToQueue();
    expect(feature).not.toHaveBeenCalled();
    expect(appContext.attachmentPathToPrint).toBe(SHARED);
    await screen.sendToQueue();
    expect(app.scenario.print?.uploads.slice(uploads).map((u) => u.name)).toEqual(['scan.pdf', 'scan.pdf']);
    expect(app.scenario.print?.sentToQueue.at(-1)?.query.filePath).toBe('scan.pdf');
    expect(feature).toHaveBeenCalledWith('printqueue');
  });

  // An empty path must be harmless even when the file is marked as a device file: the screen opens
  // with an empty title, and sending ends without a request to the queue.
  it('without a file there is nothing to send', async () => {
    await deviceWithSharedFile();
    Object.assign(appContext, { attachmentPathToPrint: '', isPrintOutside: true });
    const sent = app.scenario.print?.sentToQueue.length ?? 0;
    const screen = createFinishingOptionsCtrl();
    await screen.sendToQueue();
    expect(screen.state).toMatchObject({ title: '', path: '' });
    expect(app.scenario.print?.sentToQueue.length ?? 0).toBe(sent);
  });
});
