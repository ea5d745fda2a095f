/*
 * Drives the My Files picker against a dev server, so that listings, paging and failures travel
 * through requests while the modal controller is faked. A test builds a picker and its host with
 * setUp, opens it, waits for the listing, moves through folders and then checks the listed names,
 * the host's calls or the attachments. The server's scenario object is shared: tests put page
 * sizes, delays and failures on it before the request they concern, and read back the listings
 * that were asked for. The last two groups replace the stubbed host with a form screen and with
 * the modal page itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Field, MyFilesItem } from '@/models';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { userService } from '@/services/userService';
import { timeoutService } from '@/services/timeoutService';
import { installInterceptors } from '@/services/http';
import { createActivityAttachments, type AttachmentScreen } from '@/controllers/activityAttachments';
import { createMyFilesPicker } from '@/controllers/myFilesPicker';
import { createMyFilesPickerModal } from '@/controllers/myFilesPickerModal';
import { createActivityCtrl } from '@/controllers/ActivityCtrl';
import { activityHooks } from '@/controllers/activityHooks';
import { appEvents } from '@/services/events';
import type { DevServer } from '../../../server/index';
import { HOSTILE_NAMES, LIBRARY_SERVER, ODD_FOLDER } from '../../../server/fixtures/myfiles';
import { WAIT } from '../helpers';
import { nothingLeftBehind, resetScenario, signedInWeb, startDevServer } from '../services/sessionFixture';

/**
 * Holds the modals in order of creation and is not emptied between tests, so tests look at the
 * last entry.
 */
const modals: { dismissed: boolean; present(): Promise<void> }[] = [];
/**
 * One-shot switch: the next present() throws and clears it, which lets the opening after that
 * succeed.
 */
const failNextPresent = { on: false };
// Vitest hoists this call above the imports. That works because the two constants above are read
// inside create and present, which run long after both are initialised.
vi.mock('@/services/overlayControllers', async () => ({
  ...(await import('../services/fakeOverlays')),
  modalController: {
    create: async () => {
      // The resolver is lifted out of the promise so that dismiss can settle what onDidDismiss
      // hands out. A promise runs its executor at once, so the variable is set before the modal
      // exists.
      let dismissed!: () => void;
      const gone = new Promise<void>((resolve) => (dismissed = resolve));
      const modal = {
        dismissed: false,
        present: async () => {
          if (failNextPresent.on) {
            failNextPresent.on = false;
            throw new Error('no page');
          }
        },
        dismiss: async () => {
          modal.dismissed = true;
          dismissed();
          return true;
        },
        onDidDismiss: () => gone,
      };
      // Recorded at creation rather than in present, so a modal whose present throws can still be
      // checked for having been dismissed.
      modals.push(modal);
      return modal;
    },
  },
}));

let app: DevServer;
let base: string;
const GET_FILES = 'GET /api/myfiles/getFiles';

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
beforeEach(async () => {
  await signedInWeb(base);
  // The list lives on the shared appContext, so files attached by one test would otherwise be
  // counted in the next.
  appContext.tempFilesList = [];
  // The form screen creates the hand-over record.
  createActivityCtrl({ activityObject: '{}' }).destroy();
});
afterEach(() => {
  resetScenario(app);
  app.scenario.myFiles = undefined;
  // Puts back the spies on commonService, userService and console, which are shared objects.
  vi.restoreAllMocks();
});

/**
 * Builds a picker for a form that allows three files. The screen object is returned too, because
 * saving writes into its attachmentsList.
 */
function setUp(fields: Field[] = []) {
  const screen: AttachmentScreen = {
    activity: { Id: 'A', Uid: 'U', Fields: [], MaxFileNumber: 3 },
    attachmentsList: [],
    filesOfLocalMobile: [],
    filesOfLocalComputer: [],
    isExceedingMaximumFiles: false,
  };
  const ops = createActivityAttachments(screen);
  // The host is what the picker sees of its surroundings. Here present resolves without showing a
  // page, so picker logic is tested apart from the modal; the last group points present and
  // dismiss at one.
  const host = {
    ops,
    fields: () => fields,
    raiseChangeEvent: vi.fn(),
    present: vi.fn(async (): Promise<void> => undefined),
    dismiss: vi.fn(),
    showAttachments: vi.fn(),
    closeAttachments: vi.fn(),
  };
  const picker = createMyFilesPicker(host);
  const names = () => picker.folderFiles().map((e) => e.Name);
  // Navigation returns before the listing has arrived, so tests poll shownLoaded before they read
  // names.
  const loaded = () => vi.waitFor(() => expect(picker.shownLoaded()).toBe(true), WAIT);
  // Looks in the folder shown at that moment and throws with the name, which makes a wrong folder
  // easier to spot than an undefined item would.
  const item = (name: string) => {
    const found = picker.folderFiles().find((e) => e.Name === name);
    if (!found) throw new Error('not listed: ' + name);
    return found;
  };
  async function into(name: string) {
    picker.gotoItem(item(name));
    await loaded();
  }
  const tick = (name: string) => picker.onChangeItem(item(name), true);
  return { screen, host, picker, names, loaded, item, into, tick };
}

/**
 * Records the alert texts without showing them; afterEach restores the original.
 */
const alerts = () => vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);

describe('the form My Files picker', () => {
  it('lists the root on first opening, then opens one level above the folder shown last', async () => {
    const { picker, names, loaded, into } = setUp();
    picker.open('attach');
    await loaded();
    expect([picker.getTitle(), picker.canShowBackButton()]).toEqual(['My Files', false]);
    expect(names()).toEqual(['Home', 'Projects', 'Team Site']);
    await into('Home');
    await into('Reports 2026');
    expect([picker.getTitle(), picker.canShowBackButton()]).toEqual(['Reports 2026', true]);
    picker.closeMyFileModal();
    // No wait follows this opening: the folder left was Reports 2026, so Home must show at once
    // from the listing already held. The three recorded requests confirm that reopening asked for
    // nothing.
    picker.open('attach');
    expect(picker.getTitle()).toBe('Home');
    expect(names()).toContain('Site plan.pdf');
    expect(app.scenario.myFiles?.listings?.map((l) => l.id)).toEqual([
      '',
      '\\\\files01\\home\\demo',
      '\\\\files01\\home\\demo\\Reports 2026',
    ]);
  });

  it('pages a folder at the offset of what it holds, folders first, once per page however often asked', async () => {
    // Home holds ten entries, so pages of four arrive as 4, 4 and 2, asked for at offsets 0, 4 and
    // 8.
    app.scenario.myFiles = { pageSize: 4 };
    const { picker, names, loaded, into } = setUp();
    picker.open('attach');
    await loaded();
    await into('Home');
    // Both calls are made before either is answered and must share one request; otherwise offset 4
    // would be recorded twice and its entries listed twice.
    await Promise.all([picker.loadMore(), picker.loadMore()]);
    await picker.loadMore();
    expect(names()).toEqual([
      ...['Reports 2026', 'Archive', 'Empty folder', 'Locked folder', ODD_FOLDER],
      ...['Quarterly report.docx', 'Budget 2026.xlsx', 'Site plan.pdf', 'Team photo.jpg', 'Interview.mp3'],
    ]);
    expect(picker.moreDataCanBeLoaded()).toBe(false);
    // The slice drops the root's own request, leaving those for Home.
    expect(app.scenario.myFiles.listings?.slice(1).map((l) => l.startIndex)).toEqual([0, 4, 8]);
  });

  it('opens a folder tapped twice once, and drops the answer of a folder already left', async () => {
    const { picker, names, loaded, item } = setUp();
    picker.open('attach');
    await loaded();
    // Fetched once and reused, because after the first tap the root is no longer the folder shown
    // and a second lookup by name could throw.
    const home = item('Home');
    picker.gotoItem(home);
    picker.gotoItem(home);
    await loaded();
    // Filtering counts the copies: a folder loaded twice would list the file two times.
    expect(names().filter((n) => n === 'Site plan.pdf')).toEqual(['Site plan.pdf']);
    // Set after Home has loaded, so it holds back just the answer for Reports 2026, which then
    // arrives when the picker is already back in Home.
    app.scenario.delays = new Map([[GET_FILES, 50]]);
    picker.gotoItem(item('Reports 2026'));
    picker.gotoParentMenu();
    // Root, Home and Reports 2026 make three. Waiting for the third proves that the abandoned
    // request was sent, so the absence of Summary.pdf means its answer was dropped.
    await vi.waitFor(() => expect(app.scenario.myFiles?.listings).toHaveLength(3), WAIT);
    await nothingLeftBehind();
    expect(picker.getTitle()).toBe('Home');
    expect(names()).toContain('Site plan.pdf');
    expect(names()).not.toContain('Summary.pdf');
  });

  it('attaches the files ticked in several folders, each with its own listing source, and shows the page again', async () => {
    const { picker, screen, host, loaded, into, tick } = setUp();
    picker.open('attach');
    await loaded();
    await into('Home');
    tick('Site plan.pdf');
    await into('Reports 2026');
    tick('Summary.pdf');
    // Two steps lead from Reports 2026 through Home to the root, where Team Site is listed. Ticks
    // made on the way must survive these moves.
    picker.gotoParentMenu();
    picker.gotoParentMenu();
    await into('Team Site');
    tick('Org chart.pdf');
    expect(picker.enableSaveItems()).toBe(true);
    picker.saveSelectedItems();
    expect(host.dismiss).toHaveBeenCalled();
    await vi.waitFor(() => expect(host.showAttachments).toHaveBeenCalled(), WAIT);
    // Each row has the full path as name and the bare file name as remoteName and uri. Just the
    // Team Site file carries LIBRARY_SERVER although it is the folder shown on saving, so the
    // source has to be remembered per ticked file.
    expect(screen.attachmentsList.map((a) => [a.name, a.source, a.remoteName, a.uri, a.islocal])).toEqual([
      ['\\\\files01\\home\\demo\\Site plan.pdf', '', 'Site plan.pdf', 'Site plan.pdf', 'false'],
      ['\\\\files01\\home\\demo\\Reports 2026\\Summary.pdf', '', 'Summary.pdf', 'Summary.pdf', 'false'],
      [
        '/sites/team/Shared Documents/Org chart.pdf',
        LIBRARY_SERVER,
        'Org chart.pdf',
        'Org chart.pdf',
        'false',
      ],
    ]);
    expect(appContext.tempFilesList).toHaveLength(3);
    // Ticks last for one opening.
    picker.open('attach');
    expect(picker.enableSaveItems()).toBe(false);
  });

  it('refuses a choice over the highest number of files whole, and skips a file already attached', async () => {
    const alert = alerts();
    const { picker, screen, host, loaded, into, tick } = setUp();
    picker.open('attach');
    await loaded();
    await into('Home');
    tick('Site plan.pdf');
    picker.saveSelectedItems();
    await vi.waitFor(() => expect(host.showAttachments).toHaveBeenCalledTimes(1), WAIT);
    picker.open('attach');
    // Home was the folder shown last, so the picker reopens at the root and Home has to be entered
    // again.
    await into('Home');
    // One file is attached and three are ticked. The limit is checked before duplicates are
    // skipped: 1 + 3 = 4 is over 3, although only two of the ticked files are new.
    for (const name of ['Site plan.pdf', 'Team photo.jpg', 'Interview.mp3']) tick(name);
    picker.saveSelectedItems();
    // The attachment page comes back after a refusal as well, hence the second call.
    await vi.waitFor(() => expect(host.showAttachments).toHaveBeenCalledTimes(2), WAIT);
    expect(alert.mock.calls).toEqual([['Maximum allowed number of attached files is 3.']]);
    picker.open('attach');
    await into('Home');
    tick('Site plan.pdf');
    // Now 1 + 2 = 3 fits the limit. Site plan.pdf is skipped without an alert and Team photo.jpg
    // is added.
    tick('Team photo.jpg');
    picker.saveSelectedItems();
    await vi.waitFor(() => expect(host.showAttachments).toHaveBeenCalledTimes(3), WAIT);
    expect(screen.attachmentsList.map((a) => a.remoteName)).toEqual(['Site plan.pdf', 'Team photo.jpg']);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('in image mode lists only pictures, keeps one tick over every listing, and writes the record into the field', async () => {
    const field = { Name: 'scene', FieldType: 'Signature', RaiseChangeEvent: true } as Field;
    const { picker, host, names, loaded, into, tick } = setUp([field]);
    // The picker finds the field to fill through this name, so it must equal the Name of the field
    // passed to setUp. The record it sits on is created in beforeEach.
    (appContext.myFilesOfImageField as { fieldName: string }).fieldName = 'scene';
    picker.open('image');
    await loaded();
    await into('Home');
    // Home's five folders come first and stay listed in image mode, so the slice leaves the files.
    expect(names().slice(5)).toEqual(['Team photo.jpg']);
    tick('Team photo.jpg');
    await into(ODD_FOLDER);
    expect(names()).toEqual(['Sub folder & more #2', HOSTILE_NAMES[0]]);
    // This second tick, made in another folder, must take away the one on Team photo.jpg.
    tick(HOSTILE_NAMES[0]);
    picker.gotoParentMenu();
    // The last entry of Home in image mode is Team photo.jpg, ticked earlier and now expected to
    // be clear.
    expect(picker.isChecked(picker.folderFiles().at(-1) as MyFilesItem)).toBe(false);
    picker.saveSelectedItems();
    const record = {
      fieldName: 'scene',
      type: '',
      islocal: 'false',
      source: '',
      name: '\\\\files01\\home\\demo\\' + ODD_FOLDER + '\\' + HOSTILE_NAMES[0],
      remoteName: HOSTILE_NAMES[0],
      uri: HOSTILE_NAMES[0],
    };
    expect(JSON.parse(String(field.Value))).toEqual(record);
    // Compares names and order of the keys but not the values, so Default may hold different
    // contents in the same shape.
    expect(Object.keys(JSON.parse(String(field.Default)))).toEqual(Object.keys(record));
    expect(host.raiseChangeEvent).toHaveBeenCalledWith(field);
    expect(appContext.isMyFilesOfImageField).toBe(false);
  });

  it('shows a listing loaded in image mode with all its files again in attach mode', async () => {
    const { picker, names, loaded, into } = setUp();
    picker.open('image');
    await loaded();
    await into('Home');
    expect(names()).not.toContain('Site plan.pdf');
    picker.closeMyFileModal();
    // The picture filter has to act on what is shown, not on what is kept: had it thrown files
    // away, Site plan.pdf would be missing here.
    picker.open('attach');
    await into('Home');
    expect(names()).toContain('Site plan.pdf');
    expect(names()).toContain('Team photo.jpg');
  });

  it('refuses the home folder without a path, and shows a refused listing with its text', async () => {
    const alert = alerts();
    const { picker, names, loaded, into } = setUp();
    picker.open('attach');
    await loaded();
    // Called directly with a handmade item, since the Home entry from the server has a path. The
    // refusal comes before any move, so the title stays that of the root.
    picker.gotoSubFolder({ Name: 'Home', Path: '', Type: 'home' });
    expect(picker.getTitle()).toBe('My Files');
    await into('Home');
    // into waits for shownLoaded, so a refused folder must count as loaded, with an empty list, or
    // this would time out.
    await into('Locked folder');
    expect(names()).toEqual([]);
    expect(alert.mock.calls).toEqual([
      ['Home directory is not configured.'],
      ['Access to this folder is denied.'],
    ]);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['an empty 200', { broken: 'empty' as const }],
    ['an HTML page', { broken: 'html' as const }],
    ['JSON of another shape', { broken: 'shape' as const }],
    ['a dropped connection', { broken: 'dropped' as const }],
    ['no answer', undefined],
  ])(
    'a folder answered with %s says so, keeps what is listed, and leaves no overlay',
    async (_n, failure) => {
      const alert = alerts();
      const { picker, names, loaded, item } = setUp();
      picker.open('attach');
      await loaded();
      // Set once the root is loaded, so the failure strikes the request for Home. The case without
      // a failure object takes the other branch and tests the time limit instead.
      if (failure) app.scenario.failures = new Map([[GET_FILES, failure]]);
      else {
        installInterceptors();
        // The limit has to run out before the delayed answer arrives, so the two values belong
        // together.
        timeoutService.setTimeout(1);
        app.scenario.delays = new Map([[GET_FILES, 1500]]);
      }
      picker.gotoItem(item('Home'));
      await vi.waitFor(() => expect(alert).toHaveBeenCalled(), WAIT);
      // Raised again before the assertions, so that a failing one does not leave the short limit
      // to later tests.
      timeoutService.setTimeout(30);
      expect(alert.mock.calls).toEqual([['Failed to get file list.']]);
      expect(await nothingLeftBehind()).toMatchObject({ loading: false });
      picker.gotoParentMenu();
      expect(names()).toEqual(['Home', 'Projects', 'Team Site']);
    },
  );

  it('a refused session closes the attachment page and the picker', async () => {
    const forbidden = vi.spyOn(userService, 'sessionForbidden').mockImplementation(() => undefined);
    const { picker, host, loaded, item } = setUp();
    picker.open('attach');
    await loaded();
    // The rejection is the bare number 403, not an Error, and applies to one call. It is set after
    // the root has loaded so that opening Home meets it.
    vi.spyOn(userService, 'withSessionCheck').mockRejectedValueOnce(403);
    picker.gotoItem(item('Home'));
    await vi.waitFor(() => expect(forbidden).toHaveBeenCalledTimes(1), WAIT);
    expect(host.closeAttachments).toHaveBeenCalled();
    expect(host.dismiss).toHaveBeenCalled();
    expect(picker.state.isOpen).toBe(false);
  });

  it('a first page that failed is asked for again at the next opening', async () => {
    alerts();
    // With times at 1 the first request fails and the next is answered. A failed page kept as an
    // empty listing would leave the second opening with no names.
    app.scenario.failures = new Map([[GET_FILES, { status: 500, times: 1 }]]);
    const { picker, names, loaded } = setUp();
    picker.open('attach');
    await vi.waitFor(() => expect(commonService.alertError).toHaveBeenCalled(), WAIT);
    picker.closeMyFileModal();
    picker.open('attach');
    await loaded();
    expect(names()).toEqual(['Home', 'Projects', 'Team Site']);
  });
});

describe('the picker of a form screen', () => {
  const form = { Form: { Id: 'A', Uid: 'U', Name: 'Incident', Fields: [], MaxFileNumber: 3 } };
  it.each([
    ['the session ends', () => appEvents.emit('timeoutEvent', '')],
    ['the form is left', (screen: ReturnType<typeof createActivityCtrl>) => screen.willLeave()],
  ])('closes when %s', async (_n, close) => {
    const screen = createActivityCtrl({ activityObject: JSON.stringify(form) });
    activityHooks.openMyFilesPicker?.(screen);
    // With no modal yet this reads undefined, and an earlier closed one reads true, so false means
    // that a new modal is there.
    await vi.waitFor(() => expect(modals.at(-1)?.dismissed).toBe(false), WAIT);
    close(screen);
    await vi.waitFor(() => expect(modals.at(-1)?.dismissed).toBe(true), WAIT);
    // False says there was nothing left to close, so the picker's own state went along with the
    // modal.
    expect(activityHooks.closeMyFilesPicker?.(screen)).toBe(false);
    screen.destroy();
  });
});

describe('the picker page', () => {
  it('a page that fails to show is taken away, and the next opening shows one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { host, picker } = setUp();
    // Page and host need each other: the picker is built with the host first, the page reaches it
    // through a function, and then the host's present and dismiss are pointed at the page.
    const page = createMyFilesPickerModal(() => picker);
    host.present.mockImplementation(() => page.present());
    host.dismiss.mockImplementation(() => page.dismiss());
    failNextPresent.on = true;
    picker.open('attach');
    // Awaited without a catch, so whenPresented must settle normally even though present threw;
    // the failure shows in isOpen.
    await picker.whenPresented();
    expect(picker.state.isOpen).toBe(false);
    await vi.waitFor(() => expect(modals.at(-1)?.dismissed).toBe(true), WAIT);
    picker.open('attach');
    await picker.whenPresented();
    expect([picker.state.isOpen, modals.at(-1)?.dismissed]).toEqual([true, false]);
    picker.closeMyFileModal();
    await vi.waitFor(() => expect(modals.at(-1)?.dismissed).toBe(true), WAIT);
  });
});
