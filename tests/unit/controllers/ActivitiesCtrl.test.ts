/*
 * Drives the activities list controller against a development server that is started once for the
 * file, with the overlays replaced by fakes. Each test signs in on the web or on a simulated
 * device, creates the controller, which starts loading by itself, and waits for the state or a
 * spied service to change. The server's scenario, appContext and the navigation state are shared
 * between tests, so the hooks reset what a test may have altered. Failures are staged through the
 * scenario and not by mocking the requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { navOptions, navState } from '@/app/navigation';
import { createActivitiesCtrl } from '@/controllers/ActivitiesCtrl';
import { commonService } from '@/services/commonService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { resetCacheViews } from '@/services/cacheService';
import { userFolderPath } from '@/services/profiles/profileFolders';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { settle } from '../helpers';
import { waitFor } from '../services/profiles/fixture';
import { resetScenario, signedInDevice, signedInWeb, startDevServer } from '../services/sessionFixture';

// Vitest moves this call above the imports, so the controller already gets the fake overlays when
// it is loaded.
vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

let app: DevServer;
let base: string;
const r = (key: string) => lookup('tqe.resources', key);

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
beforeEach(() => {
  navOptions.animationMs = 0;
  resetCacheViews();
  appContext.helpObserver = undefined as never;
});
// The wait at the end gives work still running from this test time to finish before the next one
// signs in.
afterEach(async () => {
  resetScenario(app);
  vi.restoreAllMocks();
  await settle(10);
});

/**
 * Suits successful loads only: after a failed one the menu stays an empty object without a Name,
 * and this wait would not be met. The error test therefore creates its controllers directly.
 */
async function loadedList() {
  const screen = createActivitiesCtrl();
  await waitFor(() => Boolean(screen.state.menu.Name));
  return screen;
}

describe('activities list', () => {
  it('goes down two levels and back up, and a third back press opens home', async () => {
    await signedInWeb(base);
    const feature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    const screen = await loadedList();
    const { state } = screen;
    expect(appContext.activitiesModel).toMatchObject({ IsError: false });
    const facilities = state.menu.Menus![0];
    screen.showSubMenu(facilities, state.menu);
    screen.showSubMenu(facilities.Menus![0], state.menu);
    expect(state.title).toBe('Maintenance');
    expect(state.showBackButton).toBe(true);
    // The controller was created directly and not reached by navigating, so the test sets the
    // current state itself before pressing back.
    navState.current = { ...navState.current!, state: 'app.activities' };
    screen.registerBackButton();
    expect(state.title).toBe('Facilities');
    screen.registerBackButton();
    expect(state.title).toBe(lookup('setting_resource', 'activities'));
    expect(state.showBackButton).toBe(false);
    // Two levels down take two presses to undo, Maintenance to Facilities to the top title. Only a
    // press at the top leaves the list.
    expect(feature).not.toHaveBeenCalled();
    screen.registerBackButton();
    expect(feature).toHaveBeenCalledWith('home');
  });

  it('shows an error answer in the popup with its detail, and a rejected load on the error screen with its message', async () => {
    await signedInWeb(base);
    const detail = vi
      .spyOn(commonService, 'showErrorMessageWithInnerDetail')
      .mockImplementation(() => undefined);
    // This answer arrives as a successful response that carries IsError, unlike the status 500
    // below. The two take different paths: a popup here, the error screen there.
    app.scenario.activities = {
      tree: { IsError: true, Message: 'No tree', InnerException: 'db', Menu: null },
    };
    const failed = createActivitiesCtrl();
    await waitFor(() => detail.mock.calls.length > 0);
    expect(detail).toHaveBeenCalledWith('No tree', r('DetailError') + ' db');
    expect(failed.state.menu).toEqual({});

    // The error answer is cleared first, so the second load can fail only through the failures
    // map, which is keyed by method and path.
    app.scenario.activities = {};
    const page = vi.spyOn(exceptionHandlerService, 'showErrorPage').mockImplementation(() => undefined);
    app.scenario.failures = new Map([
      ['GET /api/activities/root', { status: 500, body: { Message: 'Server down' } }],
    ]);
    createActivitiesCtrl();
    await waitFor(() => page.mock.calls.length > 0);
    expect(page.mock.calls[0].slice(0, 4)).toEqual([true, true, true, 'Server down']);
  });

  it('offline, refuses a form without offline mode or without its cached copy, and opens a cached one', async () => {
    const { fs, network } = await signedInDevice(base);
    const warning = vi.spyOn(commonService, 'showWarning').mockImplementation(() => undefined);
    Object.assign(appContext.serverConfig, { offlineModeEnable: true });
    appContext.userProfile.cacheActivities = true;
    const screen = await loadedList();
    // The loaded list is written to the user's folder in the background. The network may be cut
    // only once that file exists.
    await waitFor(
      async () => await fs.exists('data', `${userFolderPath(base, 'demo')}/Data/activities.json`),
    );
    // A file named after the form's id is enough for it to count as cached, whatever it holds. The
    // ids are read again by willEnter.
    await fs.writeText('data', `${userFolderPath(base, 'demo')}/Data/expense.json`, '{}');
    network.set(undefined);
    screen.willEnter();
    await waitFor(() => screen.state.cachedActivityIds.includes('expense'));

    screen.gotoActivityDetail('inspection');
    expect(warning).toHaveBeenLastCalledWith(r('msg_activityinoffline'));
    screen.gotoActivityDetail('expense');
    await waitFor(() => navState.current?.state === 'app.activityDetail');
    expect(navState.current?.params).toMatchObject({ activityId: 'expense', activityObject: '' });

    // The copy of 'expense' is still there, but the user's setting is now off, so the form that
    // just opened is refused with the other message.
    appContext.userProfile.cacheActivities = false;
    screen.gotoActivityDetail('expense');
    expect(warning).toHaveBeenLastCalledWith(r('txt_featureinofflinemode'));
  });
});
