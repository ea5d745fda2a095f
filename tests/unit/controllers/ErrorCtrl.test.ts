/*
 * Checks the error screen's controller in two setups: built straight from a params object, where
 * flags, texts and the back button lock are enough, and built from the params of a screen the
 * router has really opened. In the second setup the params carry a deferred whose promise reports
 * how the user left: resolved with "retry", or rejected for Settings and Home. Navigation options,
 * the back button switch, the alert promise and the fake overlays are shared by the whole module,
 * so they are put back to a known state around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { go, navOptions, navState, type Params } from '@/app/navigation';
import { createErrorCtrl } from '@/controllers/ErrorCtrl';
import { createDeferred, exceptionHandlerService } from '@/services/exceptionHandlerService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { userService } from '@/services/userService';
import { activeScreen, currentState, settle, startRouter, usePlatform, waitFor } from '../helpers';
import { openAlerts, resetOverlays } from '../services/fakeOverlays';

// Vitest moves this call above the imports, so the factory loads the fake with a dynamic import
// instead of using an imported binding.
vi.mock('@/services/overlayControllers', () => import('../services/fakeOverlays'));

/**
 * Copies the settlement into a plain object that a test can read at once, without awaiting a
 * promise that may stay pending. Handling the rejection here also keeps a rejected deferred from
 * being reported as an unhandled rejection.
 */
function outcome(promise: Promise<unknown>) {
  const seen: { state: string; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
  );
  return seen;
}

/** Opens the error screen over `from` as a failing screen would, and builds its controller. */
async function errorScreenOver(
  from: string,
  ...args: Parameters<typeof exceptionHandlerService.showErrorPage>
) {
  // The router has to stand on `from` before the error page is shown, because that is the screen
  // Retry must bring back. In the arguments passed on, the Home test sets the second flag and the
  // Settings tests set the third.
  await startRouter(from);
  exceptionHandlerService.showErrorPage(...args);
  await settle();
  expect(currentState()).toBe('error');
  const params = activeScreen()?.params as Params;
  return { ctrl: createErrorCtrl(params), params };
}

beforeEach(() => {
  navOptions.animationMs = 0;
  resetOverlays();
  // An already resolved promise means no alert left pending by an earlier test carries over into
  // this one.
  appContext.solidAlertPromise = Promise.resolve();
  backButton.enable();
});

afterEach(() => {
  vi.restoreAllMocks();
  backButton.enable();
});

describe('building the screen', () => {
  // Only the literal true switches a flag on: the text 'true' and the number 1 both give false. An
  // empty message falls back to 'Error'. Only the members listed in a row are compared, so the
  // second row leaves canGoToSettings open.
  it.each([
    [
      'its address alone',
      {},
      { canRetry: false, canGoToSettings: false, canGoToHome: false, message: 'Error', innerMsg: undefined },
    ],
    [
      'an empty message and flags that are not true',
      { message: '', canRetry: 'true', canGoToHome: 1 },
      { canRetry: false, canGoToHome: false, message: 'Error' },
    ],
    [
      'given values',
      { message: 'Failed', innerMsg: 'Timeout', canRetry: true, canGoToSettings: true, canGoToHome: true },
      { canRetry: true, canGoToSettings: true, canGoToHome: true, message: 'Failed', innerMsg: 'Timeout' },
    ],
  ])('from %s', (_case, params, expected) => {
    const ctrl = createErrorCtrl(params);
    expect(ctrl).toMatchObject(expected);
    expect(ctrl.texts).toEqual({ retry: 'Retry', settings: 'Settings', home: 'Home', logout: 'Logout' });
  });

  // A screen reached by its address has no deferred in its params, so retry() must cope with
  // nobody waiting for a result.
  it('the state entered by its address shows the default message and no pending result', async () => {
    await startRouter('/error');
    const ctrl = createErrorCtrl(activeScreen()?.params);
    expect(ctrl).toMatchObject({
      canRetry: false,
      canGoToSettings: false,
      canGoToHome: false,
      message: 'Error',
    });
    expect(() => ctrl.retry()).not.toThrow();
  });

  it('locks the back button while shown and unlocks it when left', () => {
    const ctrl = createErrorCtrl({});
    ctrl.willEnter();
    expect(backButton.shouldCallBackHandler).toBe(false);
    // Unlocks between the two hooks, as other code could during the transition; didEnter must lock
    // again and not rely on willEnter.
    backButton.enable();
    ctrl.didEnter();
    expect(backButton.shouldCallBackHandler).toBe(false);
    ctrl.willLeave();
    expect(backButton.shouldCallBackHandler).toBe(true);
  });
});

describe('the detail', () => {
  // A detail that adds nothing counts as none, including the literal text "null" and a copy of the
  // message. The alerts are counted after settling because a popup would open asynchronously.
  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['the text "null"', 'null'],
    ['equal to the message', 'Failed'],
  ])('%s: tapping the message shows nothing', async (_case, detail) => {
    const ctrl = createErrorCtrl({ message: 'Failed', innerMsg: detail });
    ctrl.showInnerDetail(ctrl.message, ctrl.innerMsg);
    await settle();
    expect(openAlerts()).toHaveLength(0);
  });

  it('another detail shows in a queued error popup; once closed, the back button is unlocked on the screen', async () => {
    const ctrl = createErrorCtrl({ message: 'Failed', innerMsg: '<b>Timeout</b>' });
    ctrl.willEnter();
    ctrl.showInnerDetail(ctrl.message, ctrl.innerMsg);
    await waitFor(() => openAlerts().length === 1);
    const [popup] = openAlerts();
    expect(popup.message).toBe('Detail error: <b>Timeout</b>');
    expect(popup.classes).toContain('app-popup-error-text');
    await popup.tap();
    // The lock is one switch: the popup's unlock ends the screen's lock too.
    await waitFor(() => backButton.shouldCallBackHandler);
  });
});

describe('the ways on', () => {
  it('Retry shows the failed screen again, resolves "retry" and runs the callback once, later', async () => {
    const callback = vi.fn();
    const { ctrl, params } = await errorScreenOver('/app/activities', true, false, false, 'x', '', callback);
    const seen = outcome((params.deferred as { promise: Promise<unknown> }).promise);
    ctrl.retry();
    expect(callback).not.toHaveBeenCalled();
    // The second call comes before anything has settled. It must have no effect: the callback
    // still runs once and the history holds the failed screen a single time.
    ctrl.retry();
    await settle();
    expect(currentState()).toBe('app.activities');
    expect(navState.history.map((entry) => entry.state)).toEqual(['app.activities']);
    expect(seen).toEqual({ state: 'resolved', value: 'retry' });
    expect(callback).toHaveBeenCalledOnce();
  });

  it('Retry after Settings was refused offline still reloads the failed screen', async () => {
    usePlatform('android', {}, 'none');
    const callback = vi.fn();
    const { ctrl } = await errorScreenOver('/home', true, false, true, 'x', '', callback);
    // Without a connection the screen stays on 'error'. The refused attempt must not use up the
    // pending result, or the retry below would do nothing.
    ctrl.gotoSettings();
    expect(currentState()).toBe('error');
    ctrl.retry();
    await settle();
    expect(currentState()).toBe('home');
    expect(callback).toHaveBeenCalledOnce();
  });

  it('a failing callback is contained', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctrl } = await errorScreenOver('/home', true, false, false, 'x', '', () => {
      throw new Error('reload broke');
    });
    ctrl.retry();
    await settle();
    expect(log).toHaveBeenCalledWith('error screen retry callback failed: reload broke');
  });

  it('Settings opens the settings and rejects the pending result', async () => {
    const callback = vi.fn();
    const { ctrl, params } = await errorScreenOver('/home', false, false, true, 'x', '', callback);
    // Attached before leaving, so the rejection already has a handler when it happens.
    const seen = outcome((params.deferred as { promise: Promise<unknown> }).promise);
    ctrl.gotoSettings();
    await settle();
    expect(currentState()).toBe('setting');
    expect(seen.state).toBe('rejected');
    expect(callback).not.toHaveBeenCalled();
  });

  it('Home leaves an empty history with the home screen as its root, and rejects', async () => {
    // Builds a deeper history than errorScreenOver does, with activities, setting and then the
    // error screen, so the check for ['home'] proves that the earlier entries were removed.
    await startRouter('/app/activities');
    await go('setting');
    exceptionHandlerService.showErrorPage(false, true, false, 'x', '');
    await settle();
    const params = activeScreen()?.params as Params;
    const seen = outcome((params.deferred as { promise: Promise<unknown> }).promise);
    createErrorCtrl(params).gotoHome();
    await settle();
    expect(currentState()).toBe('home');
    expect(navState.history.map((entry) => entry.state)).toEqual(['home']);
    expect(seen.state).toBe('rejected');
  });

  it('the logout button signs out', () => {
    const logout = vi.spyOn(userService, 'logout').mockResolvedValue(undefined);
    createErrorCtrl({ deferred: createDeferred() }).logout();
    expect(logout).toHaveBeenCalledOnce();
  });
});
