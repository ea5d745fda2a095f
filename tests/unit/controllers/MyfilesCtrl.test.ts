/*
 * Checks how the My Files browser pages through folders, opens sub-folders, reports failed
 * listings and handles the back button, using a real development server. Creating the controller
 * starts the first page by itself, so server settings come before creation and tests wait for
 * `startIndex` or `Folders` to change; later pages are requested with `getData(true)`. Error
 * screens, alerts and feature changes are replaced by spies where a test needs their arguments.
 * The hooks clear cached views, the scenario and the spies so that one listing does not influence
 * the next test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { navOptions, navState } from '@/app/navigation';
import { createMyfilesCtrl } from '@/controllers/myfiles/MyfilesCtrl';
import { commonService } from '@/services/commonService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { userService } from '@/services/userService';
import { resetCacheViews } from '@/services/cacheService';
import { lookup } from '@/resources/strings';
import { showActionSheet } from '@/services/actionSheets';
import type { DevServer } from '../../../server/index';
import { homePath } from '../../../server/fixtures/myfiles';
import { settle, WAIT } from '../helpers';
import { nothingLeftBehind, resetScenario, signedInWeb, startDevServer } from '../services/sessionFixture';

vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));
// By default the sheet closes at once without a choice. The back-button test replaces this for one
// call to hold the sheet open.
vi.mock('@/services/actionSheets', () => ({ showActionSheet: vi.fn(async () => undefined) }));

let app: DevServer;
let base: string;
const r = (key: string) => lookup('tqe.resources', key);
const HOME = homePath('demo');
/**
 * `attrs` is separated by '|': the name, then name and path joined by '$', two empty places and
 * the type. The second part is what the controller later exposes as `root`.
 */
const homeParams = { id: HOME, attrs: 'Home|Home$' + HOME + '|||home', name: 'Home' };
const GET_FILES = 'GET /api/myfiles/getFiles';

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
// Zero animation time makes navigation finish promptly, and emptied caches force each listing to
// come from the server.
beforeEach(() => {
  navOptions.animationMs = 0;
  resetCacheViews();
});
// The short pause at the end gives work still running in a finished test time to end before the
// next one begins.
afterEach(async () => {
  resetScenario(app);
  app.scenario.myFiles = undefined;
  vi.restoreAllMocks();
  await settle(10);
});

const names = (screen: ReturnType<typeof createMyfilesCtrl>) => screen.FolderFiles.map((e) => e.Name);

describe('My Files browser', () => {
  // The folder holds five sub-folders and five files. With four entries per page the requests
  // start at 0, 4 and 8, and the second page mixes the last folder with three files. Offsets
  // therefore count both kinds together, and counting files alone would repeat or skip entries.
  it('pages a folder in, folders first, offsets over both, and stops when the server says so', async () => {
    await signedInWeb(base);
    app.scenario.myFiles = { pageSize: 4 };
    const screen = createMyfilesCtrl(homeParams);
    await vi.waitFor(() => expect(screen.startIndex).toBe(4), WAIT);
    expect(screen.state).toMatchObject({
      showBackButton: true,
      title: 'Home',
      canShowMore: true,
      root: 'Home$' + HOME,
    });
    await screen.getData(true);
    await screen.getData(true);
    expect(names(screen)).toEqual([
      ...['Reports 2026', 'Archive', 'Empty folder', 'Locked folder', expect.stringContaining('R&D')],
      ...['Quarterly report.docx', 'Budget 2026.xlsx', 'Site plan.pdf', 'Team photo.jpg', 'Interview.mp3'],
    ]);
    expect(screen.state.canShowMore).toBe(false);
    // The server's own record of the offsets shows that no page was fetched twice.
    expect(app.scenario.myFiles.listings?.map((l) => l.startIndex)).toEqual([0, 4, 8]);
    expect(await nothingLeftBehind()).toMatchObject({ loading: false, alerts: 0 });
  });

  // Without parameters the screen is the top level: no back button and three entries. A home entry
  // with an empty path raises an alert instead of navigating.
  it('opens a sub-folder with its key, and refuses an unconfigured home directory', async () => {
    await signedInWeb(base);
    const top = createMyfilesCtrl({});
    await vi.waitFor(() => expect(top.Folders).toHaveLength(3), WAIT);
    expect(top.state).toMatchObject({ title: r('MyFiles'), showBackButton: false });
    const alert = vi.spyOn(commonService, 'alertError').mockImplementation(() => undefined);
    top.gotoItem({ Name: 'Home', Path: '', Type: 'home' });
    expect(alert).toHaveBeenCalledWith(r('home_directory_not_configured'));
    top.gotoItem(top.Folders[1]);
    await vi.waitFor(() => expect(navState.current?.state).toBe('app.myFilesDetail'), WAIT);
    // The parameters for the next level are assembled from the chosen entry in the same `attrs`
    // layout as `homeParams`, with 'share_folder' as its type.
    expect(navState.current?.params).toMatchObject({
      id: '\\\\files01\\projects',
      attrs: 'Projects|Projects$\\\\files01\\projects|||share_folder',
      name: 'Projects',
    });
  });

  // A failing status or a lost connection gives the message about getting files. A 200 whose body
  // cannot be used gives the general one.
  it.each([
    ['a 500', { status: 500 }, 'Error_Failed_Get_Files'],
    ['a dropped connection', { broken: 'dropped' as const }, 'Error_Failed_Get_Files'],
    ['an empty 200', { broken: 'empty' as const }, 'msg_error_occurred'],
    ['an HTML page', { broken: 'html' as const }, 'msg_error_occurred'],
    ['JSON of another shape', { broken: 'shape' as const }, 'msg_error_occurred'],
  ])(
    'a first page answered with %s opens the error screen, whose Retry loads it again',
    async (_n, failure, key) => {
      await signedInWeb(base);
      const page = vi.spyOn(exceptionHandlerService, 'showErrorPage').mockImplementation(() => undefined);
      // `times: 1` spends the failure on the first request, so the Retry below receives the real
      // listing.
      app.scenario.failures = new Map([[GET_FILES, { ...failure, times: 1 }]]);
      const screen = createMyfilesCtrl(homeParams);
      await vi.waitFor(() => expect(page).toHaveBeenCalled(), WAIT);
      expect(page.mock.calls[0].slice(0, 4)).toEqual([true, true, true, r(key)]);
      expect(await nothingLeftBehind()).toMatchObject({ loading: false, backButtonUnlocked: true });
      // The sixth argument of `showErrorPage` is the Retry action, called here as the error screen
      // would call it. No page size is set, so the ten entries arrive together and `startIndex`
      // goes straight to 10.
      (page.mock.calls[0][5] as () => void)();
      await vi.waitFor(() => expect(screen.startIndex).toBe(10), WAIT);
    },
  );

  it('a failing later page keeps what is shown, says nothing and offers no more', async () => {
    await signedInWeb(base);
    app.scenario.myFiles = { pageSize: 4 };
    const page = vi.spyOn(exceptionHandlerService, 'showErrorPage').mockImplementation(() => undefined);
    const screen = createMyfilesCtrl(homeParams);
    await vi.waitFor(() => expect(screen.startIndex).toBe(4), WAIT);
    // Set only after the first page has arrived, so the failure hits the second. The offset must
    // stay at 4, matching the entries still on screen.
    app.scenario.failures = new Map([[GET_FILES, { status: 500 }]]);
    await screen.getData(true);
    expect(screen.startIndex).toBe(4);
    expect(screen.state.canShowMore).toBe(false);
    expect(page).not.toHaveBeenCalled();
  });

  it('a refused listing shows its message with Home and keeps the entries; a 403 after a repeat ends the session', async () => {
    await signedInWeb(base);
    const show = vi.spyOn(exceptionHandlerService, 'show').mockResolvedValue('retry');
    app.scenario.myFiles = { pageSize: 4 };
    const screen = createMyfilesCtrl(homeParams);
    await vi.waitFor(() => expect(screen.startIndex).toBe(4), WAIT);
    // This refusal is a successful answer carrying an error record, unlike the failing statuses
    // above. Its message reaches the handler with the markup intact.
    app.scenario.myFiles.listing = { data: { IsError: true, Message: '<b>No</b>' } };
    await screen.getData(true);
    expect(show).toHaveBeenCalledWith(false, true, false, '<b>No</b>');
    expect(screen.startIndex).toBe(4);

    const forbidden = vi.spyOn(userService, 'sessionForbidden').mockImplementation(() => undefined);
    // The session check rejects with the bare number 403, as a status and not as an Error object.
    // The controller must recognise that form to end the session, and do so just once.
    vi.spyOn(userService, 'withSessionCheck').mockRejectedValueOnce(403);
    await screen.getData(true);
    expect(forbidden).toHaveBeenCalledTimes(1);
  });

  // The feature is read again on each entry, not once at creation. A failed read replaces the
  // earlier true with false, so a stale value does not survive.
  it('takes the Activities feature on every entry, and a failed feature record as off', async () => {
    await signedInWeb(base);
    const screen = createMyfilesCtrl({});
    screen.willEnter();
    await vi.waitFor(() => expect(screen.state.isActivitiesAvalabie).toBe(true), WAIT);
    app.scenario.failures = new Map([['GET /api/user/features', { status: 500 }]]);
    screen.willEnter();
    await vi.waitFor(() => expect(screen.state.isActivitiesAvalabie).toBe(false), WAIT);
    expect(appContext.helpObserver?.currentPage ?? 'myfiles').toBe('myfiles');
  });

  it('the back button does nothing while the sheet of a file is open, and goes up a level once it has closed', async () => {
    await signedInWeb(base);
    const feature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    // Holds the resolver of the open sheet's promise. Calling it later is what closes the sheet,
    // which lets the test press back both before and after.
    let close = () => undefined as void;
    vi.mocked(showActionSheet).mockImplementationOnce(
      () => new Promise<void>((resolve) => (close = resolve)),
    );
    const screen = createMyfilesCtrl({});
    await vi.waitFor(() => expect(screen.Folders).toHaveLength(3), WAIT);
    // No navigation has taken place in this test, so the top-level state is put in place by hand.
    navState.current = { ...navState.current!, state: 'app.myFiles' };
    // An entry with a size and no type is treated as a file, so it opens the sheet instead of a
    // folder.
    screen.gotoItem({ Name: 'a.pdf', Path: 'x\\a.pdf', Size: 1 });
    await settle(5);
    screen.backButtonHandler();
    expect(feature).not.toHaveBeenCalled();
    close();
    await settle(5);
    screen.backButtonHandler();
    expect(feature).toHaveBeenCalledWith('home');
  });
});
