/*
 * Drives the file action sheet through its handlers, against a dev server that records what
 * reaches it. A test signs in, builds a screen object, fetches the sheet for one file and calls an
 * entry's handler as a tap would. The sheet is a mock, so its entries are read back from the
 * arguments it was called with. Server-bound work goes on after a handler returns, so those tests
 * wait for an alert, an opened file or a navigation before checking the rest. `appContext` and
 * `app.scenario` are shared by the tests: the hooks reset the scenario, and each test sets the
 * context values it relies on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileTransfer } from '@/platform/memoryFileTransfer';
import { appContext } from '@/services/appContext';
import { navOptions } from '@/app/navigation';
import {
  createFileActions,
  decodedPath,
  safeBaseName,
  type FileActionsScreen,
} from '@/controllers/myfiles/myFilesActions';
import { showActionSheet, type SheetEntry } from '@/services/actionSheets';
import { commonService } from '@/services/commonService';
import { userService } from '@/services/userService';
import { lookup } from '@/resources/strings';
import type { MyFilesItem } from '@/models';
import type { DevServer } from '../../../server/index';
import { homePath, LIBRARY_SERVER, ODD_FOLDER } from '../../../server/fixtures/myfiles';
import { settle, WAIT } from '../helpers';
import { openAlerts } from '../services/fakeOverlays';
import {
  nothingLeftBehind,
  overlay,
  resetScenario,
  signedInDevice,
  signedInWeb,
  startDevServer,
} from '../services/sessionFixture';

// Vitest hoists `vi.mock` above the imports, so the controller's services already get the fakes
// when they load. `openAlerts` comes from the same fake module, which is how alerts become
// readable here.
vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));
vi.mock('@/services/actionSheets', () => ({ showActionSheet: vi.fn(async () => undefined) }));

let app: DevServer;
let base: string;
const r = (key: string) => lookup('tqe.resources', key);
const HOME = homePath('demo');
const sitePlan: MyFilesItem = { Name: 'Site plan.pdf', Path: HOME + '\\Site plan.pdf', Size: 90112 };
/**
 * Both features are on by default; a test that needs one off passes its own bar.
 */
const shown = { Print: { Visible: true }, Activities: { Visible: true } };

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
beforeEach(() => {
  navOptions.animationMs = 0;
  // `sheetFor` reads the last recorded call, so calls left over from an earlier test would pass
  // for this test's sheet. Clearing drops the calls only.
  vi.mocked(showActionSheet).mockClear();
});
afterEach(async () => {
  resetScenario(app);
  app.scenario.myFiles = undefined;
  vi.restoreAllMocks();
  // Handlers are called without being awaited, so a short pause lets leftover work finish before
  // the next test sets up.
  await settle(10);
});

/**
 * `more` is spread last and shallowly: an override replaces a whole field. Passing `NavigationBar:
 * { Print: null }` therefore drops `Activities` as well instead of merging with `shown`.
 */
function screenOf(more: Partial<FileActionsScreen> = {}): FileActionsScreen {
  return {
    enableFileDownload: true,
    spServerAddress: '',
    NavigationBar: shown,
    isActivitiesAvalabie: true,
    lang: 'en',
    ...more,
  };
}

/** The sheet's entries for a file; a tap is an entry's handler. */
async function sheetFor(screen: FileActionsScreen, file: MyFilesItem = sitePlan): Promise<SheetEntry[]> {
  await createFileActions(screen).showActionOnFileClick(file);
  const calls = vi.mocked(showActionSheet).mock.calls;
  // The last call counts because a test may ask for several sheets. With no call at all the result
  // is an empty list.
  return calls.length ? calls[calls.length - 1][0] : [];
}
/**
 * Entries are compared by CSS class, which keeps the expectations independent of the display
 * language.
 */
const classes = (entries: SheetEntry[]) => entries.map((e) => e.cssClass);

describe('the file action sheet', () => {
  // Columns are system, `mdmversion`, printing allowed, file and expected classes; order counts as
  // well as presence. With "intune" the open-as entry is missing on Android but present on iOS.
  // The `song.MP3` row expects no print entry although printing is allowed, and its upper-case
  // extension has to be recognised too.
  it.each([
    [
      'android',
      'universal',
      true,
      sitePlan,
      ['sheet-attach', 'sheet-download', 'sheet-open-as', 'sheet-print'],
    ],
    ['android', 'intune', true, sitePlan, ['sheet-attach', 'sheet-download', 'sheet-print']],
    ['android', 'mobileiron', false, sitePlan, ['sheet-attach', 'sheet-download']],
    [
      'ios',
      'intune',
      true,
      { ...sitePlan, Path: 'x\\song.MP3' },
      ['sheet-attach', 'sheet-download', 'sheet-open-as'],
    ],
    ['ipad', 'universal', true, sitePlan, ['sheet-attach', 'sheet-download', 'sheet-open-as', 'sheet-print']],
  ])(
    'on %s with "%s", printing allowed %s, offers the entries due',
    async (os, mdm, allowPrint, file, expected) => {
      // The cast only satisfies the type checker; the row's real value, such as "ipad", is what
      // gets passed.
      await signedInDevice(base, { os: os as 'android', kv: { mdmversion: mdm } });
      appContext.serverConfig.allowPrintSubmission = allowPrint;
      expect(classes(await sheetFor(screenOf(), file))).toEqual(expected);
    },
  );

  it('offers nothing, and shows no sheet, for a video file without download or activities', async () => {
    await signedInWeb(base);
    // Printing is allowed on purpose: the missing print entry must then come from the file being
    // an `.mp4`, not from the server setting.
    appContext.serverConfig.allowPrintSubmission = true;
    const file = { ...sitePlan, Path: 'x\\clip.mp4' };
    expect(
      await sheetFor(screenOf({ enableFileDownload: false, isActivitiesAvalabie: false }), file),
    ).toEqual([]);
    // An empty list could also come from a sheet shown without entries; this check tells the two
    // apart.
    expect(showActionSheet).not.toHaveBeenCalled();
  });

  it('attaches a server file with its listing as source, each tap once more, and opens the activities', async () => {
    await signedInWeb(base);
    const feature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    // Starting from null makes the first tap create the list; the second appends the same file
    // again, so duplicates are kept.
    appContext.outsideAttachmentsList = null;
    for (let i = 0; i < 2; i++) (await sheetFor(screenOf({ spServerAddress: LIBRARY_SERVER })))[0].handler();
    expect(appContext.outsideAttachmentsList).toEqual([
      {
        type: '',
        islocal: 'false',
        source: LIBRARY_SERVER,
        name: sitePlan.Path,
        remoteName: 'Site plan.pdf',
      },
      {
        type: '',
        islocal: 'false',
        source: LIBRARY_SERVER,
        name: sitePlan.Path,
        remoteName: 'Site plan.pdf',
      },
    ]);
    expect(feature).toHaveBeenCalledWith('activities');
  });

  // The entry is still offered in both cases and the refusal comes at the tap. `Print: null` has
  // to count as off just like `Visible: false`.
  it.each([
    [
      'sheet-attach',
      'Error_Activity_Not_Avaiable',
      { Activities: { Visible: false }, Print: { Visible: true } },
    ],
    ['sheet-print', 'Error_Print_Not_Avaiable', { Print: null }],
  ])(
    '%s where the listing says the feature is off shows %s and hands nothing on',
    async (entry, key, bar) => {
      await signedInWeb(base);
      appContext.serverConfig.allowPrintSubmission = true;
      appContext.outsideAttachmentsList = null;
      const alert = vi.spyOn(commonService, 'alert').mockImplementation(() => undefined);
      const entries = await sheetFor(screenOf({ NavigationBar: bar }));
      entries.find((e) => e.cssClass === entry)!.handler();
      expect(alert).toHaveBeenCalledWith(r('MyFiles'), r(key));
      expect(appContext.outsideAttachmentsList).toBeNull();
      // A missing `print` record counts as nothing sent.
      expect(app.scenario.print?.sentToQueue ?? []).toEqual([]);
    },
  );
});

describe('download', () => {
  it('in the web build opens the download window with the token of the moment of the tap', async () => {
    const { store } = await signedInWeb(base);
    const opened: string[] = [];
    installPlatform({ browser: { open: (address) => void opened.push(address) } });
    const entries = await sheetFor(screenOf());
    // The token changes after the sheet is built but before the tap, so an address prepared along
    // with the entries would carry the old one.
    store.setItem('token', 'renewed/token+1');
    entries.find((e) => e.cssClass === 'sheet-download')!.handler();
    // `searchParams` turns a bare "+" into a blank, so "renewed/token+1" only comes back intact if
    // the address escaped it as "%2B".
    const query = new URL(opened[0]).searchParams;
    expect(Object.fromEntries(query)).toEqual({
      token: 'renewed/token+1',
      lang: 'en',
      path: sitePlan.Path,
      source: '',
    });
  });

  // Signs in on a device whose downloads land in the in-memory `fs`, with an opener that records
  // calls instead of starting an app. Only `open` can be made to refuse; `view` always succeeds.
  async function deviceWithFiles(os: 'android' | 'ios') {
    const env = await signedInDevice(base, { os });
    const opened: { address: string; mimeType: string; how: string }[] = [];
    let refuse = false;
    installPlatform({
      fileTransfer: createMemoryFileTransfer(env.fs),
      fileOpener: {
        open: async (address, mimeType) => {
          if (refuse) throw new Error('no app');
          opened.push({ address, mimeType, how: 'open' });
        },
        view: async (address, mimeType) => void opened.push({ address, mimeType, how: 'view' }),
      },
    });
    // The returned `refuse` is a function that flips the local flag. The opener reads the flag at
    // each call, so it works after installation.
    return { ...env, opened, refuse: () => (refuse = true) };
  }

  it('on Android stores the file under its safe name in external storage, replacing one there, and opens it', async () => {
    const { fs, opened } = await deviceWithFiles('android');
    // An older file under the target name proves the replacement: its text "old" must be gone
    // afterwards.
    await fs.writeText('externalAppStorage', 'Budget & Plan #2 + 50%.xlsx', 'old');
    const file = { Name: 'x', Path: HOME + '\\' + ODD_FOLDER + '\\Budget & Plan #2 + 50%.xlsx', Size: 1 };
    // The server's name climbs two folders up; only the part after the last backslash may be used
    // for storing. The listing's own `Name` is "x", so it cannot be where the stored name comes
    // from.
    app.scenario.myFiles = { fileUrl: { fileName: '..\\..\\Budget & Plan #2 + 50%.xlsx' } };
    (await sheetFor(screenOf(), file)).find((e) => e.cssClass === 'sheet-download')!.handler();
    await vi.waitFor(() => expect(opened).toHaveLength(1), WAIT);
    expect(await fs.readText('externalAppStorage', 'Budget & Plan #2 + 50%.xlsx')).toBe(
      'Demo file Budget & Plan #2 + 50%.xlsx\n',
    );
    expect(opened[0]).toMatchObject({ how: 'open', mimeType: expect.stringContaining('spreadsheetml') });
    // The blanks' and the "%"'s escapes are decoded; the reserved characters keep theirs.
    expect(opened[0].address).toBe('memory://externalAppStorage/Budget %26 Plan %232 %2B 50%.xlsx');
    // Exactly one content request is expected, for the full server path and without an
    // authorization value.
    expect(app.scenario.myFiles.contents).toEqual([{ path: file.Path, authorization: undefined }]);
    expect(await fs.exists('persistentRoot', 'VogMobile')).toBe(true);
    expect(await nothingLeftBehind()).toMatchObject({ loading: false, alerts: 0 });
  });

  it('on iOS shows the file in the viewer, into the documents folder', async () => {
    const { fs, opened } = await deviceWithFiles('ios');
    (await sheetFor(screenOf())).find((e) => e.cssClass === 'sheet-download')!.handler();
    await vi.waitFor(() => expect(opened).toHaveLength(1), WAIT);
    expect(opened[0]).toMatchObject({ how: 'view', mimeType: 'application/pdf' });
    expect(await fs.exists('documents', 'Site plan.pdf')).toBe(true);
  });

  // The first two rows break the address call itself. The others let it answer, but with a name
  // `safeBaseName` rejects or an address whose content cannot be fetched. All end in the same
  // alert.
  it.each([
    [
      'a refused address',
      { failures: new Map([['GET /api/myfiles/getFileUrl', { status: 500 }]]) },
      undefined,
    ],
    [
      'an HTML page for the address',
      { failures: new Map([['GET /api/myfiles/getFileUrl', { broken: 'html' as const }]]) },
      undefined,
    ],
    ['a name that is only dots', {}, { fileName: '..' }],
    ['an address that was never handed out', {}, { url: 'api/myfiles/content/unknown/x.pdf' }],
  ])('%s shows "download_fail" and leaves no overlay', async (_n, scenario, fileUrl) => {
    const { opened } = await deviceWithFiles('android');
    Object.assign(app.scenario, scenario);
    app.scenario.myFiles = { fileUrl };
    (await sheetFor(screenOf())).find((e) => e.cssClass === 'sheet-download')!.handler();
    await vi.waitFor(() => expect(openAlerts()).toHaveLength(1), WAIT);
    expect(openAlerts()[0]).toMatchObject({ header: r('MyFiles'), message: r('download_fail') });
    expect(opened).toEqual([]);
    expect(overlay.shown).toBe(false);
  });

  it('a file no app opens shows "openfile_fail"; a 403 of the address call ends the session', async () => {
    const { refuse } = await deviceWithFiles('android');
    refuse();
    (await sheetFor(screenOf())).find((e) => e.cssClass === 'sheet-open-as')!.handler();
    await vi.waitFor(() => expect(openAlerts()).toHaveLength(1), WAIT);
    expect(openAlerts()[0].message).toBe(r('openfile_fail'));

    const forbidden = vi.spyOn(userService, 'sessionForbidden').mockImplementation(() => undefined);
    // The rejection is the bare number 403, not an `Error`, and applies to one call only.
    // `sessionForbidden` is stubbed first so that the real session handling does not run.
    vi.spyOn(userService, 'withSessionCheck').mockRejectedValueOnce(403);
    (await sheetFor(screenOf())).find((e) => e.cssClass === 'sheet-download')!.handler();
    await vi.waitFor(() => expect(forbidden).toHaveBeenCalled(), WAIT);
  });

  // Both slash kinds separate folders, so "a/b\c.txt" gives "c.txt". A control character rejects
  // the whole name rather than being stripped, and dots, a blank or null give undefined.
  it.each([
    ['scan.pdf', 'scan.pdf'],
    ['a/b\\c.txt', 'c.txt'],
    ['..', undefined],
    ['bad\u0007name.pdf', undefined],
    [' ', undefined],
    [null, undefined],
  ])('the name %j is stored as %j', (name, safe) => {
    expect(safeBaseName(name)).toBe(safe);
  });

  // In "50%.pdf" the "%" starts no valid escape, which makes standard URI decoding throw; the path
  // must then come back unchanged, while "%20" becomes a blank.
  it('a device path with a stray "%" is handed on as it is', () => {
    expect(decodedPath('file:///d/50%.pdf')).toBe('file:///d/50%.pdf');
    expect(decodedPath('file:///d/a%20b.pdf')).toBe('file:///d/a b.pdf');
  });
});

describe('print', () => {
  it('sends the server path with the listing as source, nothing uploaded, and opens the print screen', async () => {
    await signedInWeb(base);
    appContext.serverConfig.allowPrintSubmission = true;
    const feature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    const path = '/sites/team/Shared Documents/Org chart.pdf';
    // Sends are counted beforehand so that `slice(sent)` looks at this test's own request only.
    const sent = app.scenario.print?.sentToQueue.length ?? 0;
    const entries = await sheetFor(screenOf({ spServerAddress: LIBRARY_SERVER }), {
      Name: 'Org chart.pdf',
      Path: path,
      Size: 1,
    });
    entries.find((e) => e.cssClass === 'sheet-print')!.handler();
    await vi.waitFor(() => expect(feature).toHaveBeenCalledWith('printqueue'), WAIT);
    expect(app.scenario.print?.sentToQueue.slice(sent).map((c) => c.query)).toEqual([
      { printerId: '', qrcode: '', filePath: path, source: LIBRARY_SERVER },
    ]);
    expect(app.scenario.print?.uploads).toEqual([]);
    // A successful send clears the remembered file; the refused send below must keep it.
    expect(appContext).toMatchObject({ attachmentPathToPrint: '', attachmentSourceToPrint: '' });
    await vi.waitFor(() => expect(openAlerts()[0]?.message).toBe(r('Text_FileSentToPrintQueue')), WAIT);
  });

  // Only the first row has a server message, and its markup must appear literally, neither
  // stripped nor escaped. A dropped connection and an HTML page both fall back to the connection
  // text.
  it.each([
    [
      'with the server message, as text',
      { status: 500, body: { Message: '<img src="https://example.invalid/x.gif">' } },
      '<img src="https://example.invalid/x.gif">',
    ],
    ['without one', { broken: 'dropped' as const }, lookup('tqe.resources', 'msg_cannot_connect_server')],
    [
      'with a page for an answer',
      { broken: 'html' as const },
      lookup('tqe.resources', 'msg_cannot_connect_server'),
    ],
  ])('a refused send shows the failure %s, stays and keeps the file', async (_n, failure, shownText) => {
    await signedInWeb(base);
    appContext.serverConfig.allowPrintSubmission = true;
    const feature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    app.scenario.failures = new Map([['GET /api/print/sendtoxq', failure]]);
    (await sheetFor(screenOf())).find((e) => e.cssClass === 'sheet-print')!.handler();
    await vi.waitFor(() => expect(openAlerts()).toHaveLength(1), WAIT);
    // The shown reason fills the `{0}` placeholder of the failure text.
    expect(openAlerts()[0].message).toBe(r('msg_send_to_queue_fail').replace('{0}', shownText));
    expect(feature).not.toHaveBeenCalled();
    expect(appContext.attachmentPathToPrint).toBe(sitePlan.Path);
    expect(overlay.shown).toBe(false);
  });

  it('a file without a path sends nothing and keeps the sheet open', async () => {
    await signedInWeb(base);
    appContext.serverConfig.allowPrintSubmission = true;
    const sent = app.scenario.print?.sentToQueue.length ?? 0;
    const entries = await sheetFor(screenOf(), { Name: 'x.pdf', Size: 1 });
    // Returning false is what keeps the sheet open.
    expect(entries.find((e) => e.cssClass === 'sheet-print')!.handler()).toBe(false);
    // Leaves time for a request started despite the false result to reach the server, so the
    // unchanged count means something.
    await settle(20);
    expect(app.scenario.print?.sentToQueue.length ?? 0).toBe(sent);
  });
});
