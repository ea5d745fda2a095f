/*
 * Drives the shared back button manager with simulated presses on a plain EventTarget and checks
 * which action wins and what follows. A press collects the registered actions, runs the one with
 * the highest priority and waits for its asynchronous work. useScreen sets the state name and the
 * screen's callback; a callback answering true on an entry screen leads to an exit alert, which
 * the fake overlays record and the tests tap. The manager outlives each test, so the hooks install
 * it before and undo lock, handler and popups after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { hardwareBackButtonManager as manager, LOCK_PRIORITY } from '@/services/hardwareBackButtonManager';
import { pluginService } from '@/services/pluginService';
import { installNavigation } from '@/services/navigation';
import de from '@/resources/strings/de';
import { ensureLanguage } from '@/resources/strings';
import { captureLog, settle, usePlatform, waitFor } from '../helpers';
import { alertController, openAlerts, resetOverlays } from './fakeOverlays';

// The factory hands over the same module instance that this file imports, so alerts the manager
// creates appear in openAlerts here.
vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));
/**
 * The navigation stub reads this object on each call, so assigning nav.state changes the screen
 * without installing navigation again.
 */
const nav = { state: 'home' as string | undefined };
installNavigation({
  go: () => Promise.resolve(),
  goBack: () => false,
  currentStateName: () => nav.state,
  clearNavigationCache: () => undefined,
});

type Action = (next: () => void) => unknown;
const page = new EventTarget();
// Other back actions in the page, as Ionic's overlays and menus register theirs.
const others: { priority: number; action: Action }[] = [];
// The list is read at press time, so a test can push its actions after this listener was added. It
// must be emptied in place, since the listener holds on to this one array.
page.addEventListener('ionBackButton', (event) => {
  const { register } = (event as CustomEvent<{ register(p: number, a: Action): void }>).detail;
  others.forEach(({ priority, action }) => register(priority, action));
});

/** One press as Ionic handles it: every listener registers, the highest priority runs. */
async function press() {
  const actions: { priority: number; action: Action }[] = [];
  page.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, action: Action) => actions.push({ priority, action }) },
    }),
  );
  // With >= the later registration wins a tie: for priorities 99, 100, 100 the third action runs.
  const top = actions.reduce<(typeof actions)[number] | undefined>(
    (best, a) => (!best || a.priority >= best.priority ? a : best),
    undefined,
  );
  // With nothing registered the press does nothing. The next function passed here is empty, so an
  // action that hands the press on reaches no other action.
  top?.action(() => undefined);
  await settle();
}

function useScreen(state: string, callback: () => unknown) {
  nav.state = state;
  // Registering keeps a handler that is already installed, so the old one has to go first or the
  // new callback would be ignored.
  manager.deregisterBackHandler();
  manager.registerExitAppFunction(callback);
}

/** The one open popup, once one shows. */
async function confirmation() {
  await waitFor(() => openAlerts().length > 0);
  // Read again after the wait, so that a second popup opened at the same time fails the length
  // check instead of being passed over.
  const open = openAlerts();
  expect(open).toHaveLength(1);
  return open[0];
}

beforeEach(() => {
  manager.install(page);
  resetOverlays();
  others.length = 0;
  delete appContext.helpModal;
});

afterEach(async () => {
  // The lock and the handler live in the shared manager and would otherwise decide the first press
  // of the next test.
  manager.enable();
  manager.deregisterBackHandler();
  // Cancelling lets the manager see its confirmation end, and the settle that follows gives it
  // time to clear its popup state.
  await Promise.all(openAlerts().map((alert) => alert.tap('cancel')));
  await settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('lock', () => {
  // The lock is a switch and not a counter: after two disables a single enable lets the handler
  // run again.
  it.each([
    ['disable', ['disable'], false],
    ['disable twice, enable once', ['disable', 'disable', 'enable'], true],
    ['enable without a lock', ['enable'], true],
  ] as const)('%s: the screen handler runs %s', async (_name, calls, runs) => {
    const callback = vi.fn();
    useScreen('app.activities', callback);
    calls.forEach((call) => manager[call]());
    await press();
    expect(callback).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('swallows the press above every other back action, closing no overlay or menu', async () => {
    const overlay = vi.fn();
    // The second action sits one step below the lock, so the lock has to win by priority and not
    // by a wide gap to ordinary overlays.
    others.push({ priority: 100, action: overlay }, { priority: LOCK_PRIORITY - 1, action: overlay });
    manager.disable();
    await press();
    expect(overlay).not.toHaveBeenCalled();
  });
});

describe('screen handler', () => {
  it('leaves the press to an open overlay or menu first', async () => {
    const overlay = vi.fn();
    const callback = vi.fn();
    others.push({ priority: 99, action: overlay });
    useScreen('app.print', callback);
    await press();
    expect(overlay).toHaveBeenCalledOnce();
    expect(callback).not.toHaveBeenCalled();
  });

  it('keeps the installed handler when another registers without deregistering', async () => {
    const first = vi.fn();
    const second = vi.fn();
    useScreen('app.myFiles', first);
    // Calls the manager directly, because useScreen would deregister the first handler and hide
    // the rule being checked.
    manager.registerExitAppFunction(second);
    await press();
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
    expect(manager.isRegistedBackButton).toBe(true);
  });

  it('does nothing on a press once its handler is deregistered', async () => {
    const callback = vi.fn();
    useScreen('app.myFiles', callback);
    manager.deregisterBackHandler();
    await press();
    expect(callback).not.toHaveBeenCalled();
    expect(manager.isRegistedBackButton).toBe(false);
  });

  it('hides an open help page on a screen other than the entry screens, and stops there', async () => {
    // The mock's hide turns shown to false, as a real closing would. The first press therefore
    // stops at the help page, and the second finds it hidden and reaches the callback.
    const help = { shown: true, isShown: () => help.shown, hide: vi.fn(() => (help.shown = false)) };
    appContext.helpModal = help;
    const callback = vi.fn();
    useScreen('app.activities', callback);
    await press();
    expect(help.hide).toHaveBeenCalledOnce();
    expect(callback).not.toHaveBeenCalled();
    await press();
    expect(callback).toHaveBeenCalledOnce();
  });

  it('logs a help page that fails to hide', async () => {
    const log = captureLog();
    appContext.helpModal = { isShown: () => true, hide: () => Promise.reject(new Error('gone')) };
    useScreen('app.activities', vi.fn());
    await press();
    log.restore();
    expect(log.lines).toEqual(['createBackHandler failed: {"name":"Error","message":"gone"}']);
  });

  // One row fails synchronously with an Error and the other through a rejected promise with a
  // plain object, so both ways of failing must end in the log.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject({ code: 7 })],
  ])('logs a callback that %s, and the next press reaches the handler again', async (_name, failure) => {
    const log = captureLog();
    const callback = vi.fn(failure);
    useScreen('app.print', callback);
    await press();
    await press();
    expect(callback).toHaveBeenCalledTimes(2);
    // One log line per press shows that the first failure neither removed the handler nor blocked
    // it.
    expect(log.lines.filter((line) => line.startsWith('createBackHandler failed: '))).toHaveLength(2);
    expect(log.lines[0]).toMatch(/boom|"code":7/);
    log.restore();
  });
});

describe('exit confirmation', () => {
  it.each(['welcome', 'login', 'home'])(
    'on %s: a callback answering true asks "Exit Application"',
    async (state) => {
      // The callback's true means the screen had no use for the press, which leaves it to the
      // manager to ask about exiting.
      useScreen(state, () => true);
      await press();
      expect(await confirmation()).toMatchObject({
        header: 'Exit Application',
        message: 'Do you want to exit the app?',
      });
      expect(manager.isConfirmPopupOpening).toBe(true);
    },
  );

  it('keeps the English title and buttons in another language, with the body in that language', async () => {
    // The German strings are loaded before the platform switches language, so the popup's body can
    // be looked up in them at once.
    await ensureLanguage('de');
    usePlatform('web', { language: 'de' });
    useScreen('home', () => true);
    await press();
    const { header, message, options } = await confirmation();
    expect(header).toBe('Exit Application');
    // Compared with the resource itself, so a reworded translation does not break the test, while
    // the title and button texts are fixed English.
    expect(message).toBe(de['tqe.resources'].text_confirmExitApp);
    expect((options.buttons as { text: string }[]).map((button) => button.text)).toEqual(['Cancel', 'OK']);
  });

  it('opens nothing when the entry screen used the press itself', async () => {
    const callback = vi.fn(() => false);
    useScreen('home', callback);
    await press();
    expect(callback).toHaveBeenCalledOnce();
    expect(openAlerts()).toEqual([]);
  });

  it('ends the app on OK', async () => {
    // The spy replaces the plug-in call with a resolved answer, so OK can be followed through
    // without a native side.
    const exit = vi.spyOn(pluginService, 'exitApp').mockResolvedValue({});
    useScreen('home', () => true);
    await press();
    await (await confirmation()).tap('confirm');
    await waitFor(() => exit.mock.calls.length > 0);
    // Waiting on after the first call gives a second, unwanted exit the chance to show before the
    // count is checked.
    await settle();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('stays on Cancel, and the next press asks again', async () => {
    const exit = vi.spyOn(pluginService, 'exitApp');
    useScreen('home', () => true);
    await press();
    await (await confirmation()).tap('cancel');
    await settle();
    expect(manager.isConfirmPopupOpening).toBe(false);
    expect(exit).not.toHaveBeenCalled();
    await press();
    expect((await confirmation()).header).toBe('Exit Application');
  });

  it('closes on a second press without opening another', async () => {
    useScreen('home', () => true);
    await press();
    const first = await confirmation();
    await press();
    expect(first.open).toBe(false);
    // The second press dismisses with the role of the Cancel button, so it ends the same way as a
    // tap on Cancel.
    expect(first.role).toBe('cancel');
    expect(openAlerts()).toEqual([]);
    expect(manager.isConfirmPopupOpening).toBe(false);
  });

  it('shows one confirmation when presses cancel and reopen it while it is still being built', async () => {
    let release!: () => void;
    const built = new Promise<void>((resolve) => (release = resolve));
    // The recording implementation is fetched before the override, which delays one create call
    // until release and then delegates to it. Later calls go straight to the recording one.
    const create = alertController.create.getMockImplementation()!;
    alertController.create.mockImplementationOnce(async (options) => {
      await built;
      return create(options);
    });
    useScreen('home', () => true);
    // While the alert is held back, the first press asks, the second cancels and the third asks
    // again. After release exactly one alert may be open, and a fourth press closes it.
    await press();
    await press();
    await press();
    release();
    await settle();
    expect(openAlerts()).toHaveLength(1);
    expect(manager.isConfirmPopupOpening).toBe(true);
    await press();
    expect(openAlerts()).toEqual([]);
    expect(manager.isConfirmPopupOpening).toBe(false);
  });

  it('logs an exit that the native side refused and can be asked again', async () => {
    const log = captureLog();
    // The rejection is a bare string, so the expected log line carries it in JSON quotes and
    // without an error name.
    vi.spyOn(pluginService, 'exitApp').mockRejectedValue('exitApp: plug-in not available');
    useScreen('login', () => true);
    await press();
    await (await confirmation()).tap('confirm');
    await waitFor(() => log.lines.includes('exitApp failed: "exitApp: plug-in not available"'));
    await settle();
    expect(manager.isConfirmPopupOpening).toBe(false);
    log.restore();
  });
});

describe('registerExitApp', () => {
  it('installs the exit handler after 1000 ms when no screen installed one', async () => {
    // Fake timers must be in place before registerExitApp starts its delay, or advancing the clock
    // would not move it.
    vi.useFakeTimers();
    nav.state = 'welcome';
    manager.registerExitApp();
    vi.advanceTimersByTime(999);
    expect(manager.isRegistedBackButton).toBe(false);
    // 999 + 1 reaches the 1000 ms exactly, which pins the delay from both sides.
    vi.advanceTimersByTime(1);
    expect(manager.isRegistedBackButton).toBe(true);
    vi.useRealTimers();
    await press();
    expect((await confirmation()).header).toBe('Exit Application');
  });

  it('keeps a handler that a screen installed meanwhile', async () => {
    vi.useFakeTimers();
    manager.registerExitApp();
    const callback = vi.fn(() => false);
    useScreen('login', callback);
    // The delay runs out after the screen has registered. The callback still gets the press and
    // answers false, so no alert opens; the default exit handler in its place would have asked.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await press();
    expect(callback).toHaveBeenCalledOnce();
    expect(openAlerts()).toEqual([]);
  });
});
