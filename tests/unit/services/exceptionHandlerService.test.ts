/*
 * Drives the two ways of reporting an error: a popup that returns a promise, and a full error
 * screen. Overlays are replaced by fakes that record their options, while navigation and the back
 * button manager are the application's own. A popup test starts show without awaiting it, waits
 * for the fake alert, taps a button by its role and then looks at the promise, the current screen
 * and the back button lock. Only Retry resolves; the other ways of closing reject. The screen
 * tests read the parameters that arrive at the opened state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { go, navOptions, navState, outlets } from '@/app/navigation';
import { exceptionHandlerService, RETRY_DELAY_MS } from '@/services/exceptionHandlerService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { activeScreen, currentState, settle, startRouter, usePlatform, waitFor } from '../helpers';
import { created, dismissOpenPopups, openAlerts, resetOverlays, type FakeAlert } from './fakeOverlays';

vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

type Button = { text: string; role: string; cssClass?: string; handler?: () => unknown };

function buttonsOf(alert: FakeAlert): Button[] {
  return alert.options.buttons as Button[];
}

/** A tap as Ionic handles it: the button's handler, then the popup closes with its role. */
async function tap(alert: FakeAlert, role: string) {
  const button = buttonsOf(alert).find((b) => b.role === role);
  if (!button) throw new Error('no button ' + role);
  // In Ionic a handler that returns false keeps its popup open, so the popup is dismissed only for
  // other results.
  if (button.handler?.() !== false) await alert.dismiss(undefined, role);
}

async function shownPopup(): Promise<FakeAlert> {
  await waitFor(() => openAlerts().length > 0);
  // Gives a second popup time to appear, so that the check for exactly one can catch it.
  await settle();
  const open = openAlerts();
  expect(open).toHaveLength(1);
  return open[0];
}

/**
 * Returns an object that changes when the promise settles, so a test can look at the state at a
 * chosen moment without awaiting. Handling both outcomes here also keeps a rejection from being
 * reported as unhandled.
 */
function outcome(promise: Promise<unknown>) {
  const seen: { state: string; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
  );
  return seen;
}

beforeEach(() => {
  navOptions.animationMs = 0;
  resetOverlays();
  // The application context and the back button manager are shared by all tests, so a popup left
  // open earlier must not leave its promise or its lock behind.
  appContext.solidAlertPromise = Promise.resolve();
  backButton.enable();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('error popup', () => {
  // The text 'null' counts as empty too, just like the real null.
  it.each([undefined, null, '', 'null'])(
    'shows the default message for the empty message %j',
    async (message) => {
      // Nobody taps a button here, so the promise is not awaited; the catch covers a rejection if
      // the popup is closed later.
      void exceptionHandlerService.show(false, true, false, message, undefined).catch(() => undefined);
      const alert = await shownPopup();
      expect(alert.message).toBe('An error occurred. Please try again!');
      expect(alert.detail).toBeUndefined();
    },
  );

  it('shows title, error style and icon, with message and detail as text and the detail on its own line', async () => {
    void exceptionHandlerService
      .show(false, true, false, '<b>Failed</b>', '<i>{{ x }}</i>')
      .catch(() => null);
    const alert = await shownPopup();
    expect(alert.header).toBe('Carrowen');
    // Tags and double braces come back exactly as passed in, so neither is interpreted as markup
    // or as a template.
    expect(alert.message).toBe('<b>Failed</b>');
    expect(alert.classes).toEqual(expect.arrayContaining(['app-popup-error-text', 'app-popup-icon-alert']));
    expect(alert.detail).toMatchObject({ text: '<i>{{ x }}</i>', shown: true });
    expect(alert.options.backdropDismiss).toBe(false);
  });

  it.each([
    [
      [true, true, true],
      ['Retry', 'Home', 'Settings'],
      ['retry', 'home', 'settings'],
    ],
    [[false, true, false], ['Home'], ['home']],
    [
      [true, false, true],
      ['Retry', 'Settings'],
      ['retry', 'settings'],
    ],
  ] as const)('flags %j give the buttons %j in that order', async (flags, texts, roles) => {
    const [retry, home, settings] = flags;
    void exceptionHandlerService.show(retry, home, settings, 'x', '').catch(() => undefined);
    const buttons = buttonsOf(await shownPopup());
    expect(buttons.map((b) => b.text)).toEqual(texts);
    expect(buttons.map((b) => b.role)).toEqual(roles);
    // Retry and Home carry the highlighted style, Settings does not.
    for (const button of buttons)
      expect(button.cssClass === 'app-popup-button-positive').toBe(button.role !== 'settings');
  });

  it('locks the back button while shown; Retry closes at once and resolves "retry" 500 ms later', async () => {
    const promise = exceptionHandlerService.show(true, true, false, 'x', '');
    const seen = outcome(promise);
    const alert = await shownPopup();
    expect(backButton.shouldCallBackHandler).toBe(false);
    // Switched on only after shownPopup has finished its waiting on real timers, and before the
    // tap, so that the retry delay starts on the fake clock.
    vi.useFakeTimers();
    await tap(alert, 'retry');
    expect(alert.open).toBe(false);
    // One millisecond short of the delay the promise is still open and the back button still
    // locked, although the popup has gone. The next millisecond resolves and unlocks.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(seen.state).toBe('pending');
    expect(backButton.shouldCallBackHandler).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ state: 'resolved', value: 'retry' });
    expect(backButton.shouldCallBackHandler).toBe(true);
  });

  it('Home empties the history, opens home as the root and rejects without a value', async () => {
    // Two screens are opened first, so that there is a history and a kept screen for Home to
    // clear.
    await startRouter('/app/activities');
    await go('setting');
    const seen = outcome(exceptionHandlerService.show(false, true, false, 'x', ''));
    await tap(await shownPopup(), 'home');
    await settle();
    expect(seen).toEqual({ state: 'rejected', value: undefined });
    expect(currentState()).toBe('home');
    expect(navState.history.map((entry) => entry.state)).toEqual(['home']);
    // The kept activities screen is gone, not just out of the history.
    expect(outlets.menuContent).toHaveLength(0);
    expect(backButton.shouldCallBackHandler).toBe(true);
  });

  it('Settings opens the settings and rejects', async () => {
    await startRouter('/home');
    const seen = outcome(exceptionHandlerService.show(false, false, true, 'x', ''));
    await tap(await shownPopup(), 'settings');
    await settle();
    expect(seen.state).toBe('rejected');
    expect(currentState()).toBe('setting');
    expect(backButton.shouldCallBackHandler).toBe(true);
  });

  it('Settings on a device without network: the offline warning keeps its lock, and the promise rejects', async () => {
    // The last argument sets the network state, so the settings screen refuses to open and a
    // warning appears instead.
    usePlatform('android', {}, 'none');
    await startRouter('/home');
    const seen = outcome(exceptionHandlerService.show(false, false, true, 'x', ''));
    await tap(await shownPopup(), 'settings');
    const warning = await shownPopup();
    expect(warning.message).toBe('Settings page is disabled in offline mode.');
    expect(seen.state).toBe('rejected');
    expect(currentState()).toBe('home');
    // The error popup has closed and rejected by now, but its clean-up must not release the lock
    // that the warning holds. The lock ends only when the warning is tapped.
    expect(backButton.shouldCallBackHandler).toBe(false);
    await warning.tap();
    await settle();
    expect(backButton.shouldCallBackHandler).toBe(true);
  });

  it('closed without a button (by the sweep after a queued popup): rejects and unlocks', async () => {
    const seen = outcome(exceptionHandlerService.show(true, false, false, 'x', ''));
    await shownPopup();
    // No button handler runs this way, so settling the promise and unlocking have to come from the
    // closing itself.
    await dismissOpenPopups('sweep');
    await settle();
    expect(seen.state).toBe('rejected');
    expect(backButton.shouldCallBackHandler).toBe(true);
  });

  it('a popup that cannot be built rejects and unlocks', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { alertController } = await import('./fakeOverlays');
    // Fails for one call only, so later popups are built as usual.
    alertController.create.mockRejectedValueOnce(new Error('no overlay'));
    const seen = outcome(exceptionHandlerService.show(true, false, false, 'x', ''));
    await settle();
    expect(seen.state).toBe('rejected');
    expect(backButton.shouldCallBackHandler).toBe(true);
    expect(created.alerts).toHaveLength(0);
  });
});

describe('error screen', () => {
  it('opens the state with the values mapped, the defaults applied and a pending result', async () => {
    await startRouter('/app/activities');
    const callback = vi.fn();
    // The flags stand for retry, home and settings in that order, as in show. The empty message
    // becomes the default text and the null detail an empty text.
    exceptionHandlerService.showErrorPage(true, false, true, '', null, callback);
    await settle();
    expect(currentState()).toBe('error');
    const params = activeScreen()?.params ?? {};
    expect(params).toMatchObject({
      canRetry: true,
      canGoToSettings: true,
      canGoToHome: false,
      message: 'An error occurred. Please try again!',
      innerMsg: '',
      callBackFunc: callback,
    });
    expect(params.deferred).toMatchObject({ promise: expect.any(Promise) });
    expect(navState.history.map((entry) => entry.state)).toEqual(['app.activities', 'error']);
    // Opening the screen must only hand the callback over, not run it.
    expect(callback).not.toHaveBeenCalled();
  });

  it('builds the screen afresh with the new values when it is shown already', async () => {
    await startRouter('/home');
    exceptionHandlerService.showErrorPage(false, true, false, 'first', 'a');
    await settle();
    const first = activeScreen();
    exceptionHandlerService.showErrorPage(true, false, false, 'second', 'b');
    await settle();
    // A different object proves that the screen was rebuilt. The history still has a single
    // 'error' entry, so the second call replaces the first screen and does not stack on it.
    expect(activeScreen()).not.toBe(first);
    expect(activeScreen()?.params).toMatchObject({ message: 'second', innerMsg: 'b', canRetry: true });
    expect(navState.history.map((entry) => entry.state)).toEqual(['home', 'error']);
  });
});
