/*
 * Exercises the navigation module: how addresses and state names resolve, how parameters reach a
 * screen, which screens are kept, what the history holds and how one state hands over to another.
 * A test usually starts the router at an address, moves with go or goBack, and compares the screen
 * objects in the outlets, where the same object means a kept screen and another one a rebuilt
 * screen. The last group enters an address before a router exists. The module's state is shared,
 * so tests begin by starting it anew or resetting it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import {
  addHook,
  canGoBack,
  clearNavigationCache,
  enterFirstAddress,
  resetNavigation,
  go,
  goBack,
  navOptions,
  navState,
  outlets,
  passedOn,
  runWaitingMoves,
  setPassOn,
  type LifecycleInfo,
} from '@/app/navigation';
import { createAppRouter } from '@/app/router';
import { STATES } from '@/app/states';
import { activeScreen, currentState, settle, startRouter } from '../helpers';

beforeEach(() => {
  navOptions.animationMs = 0;
});

describe('states', () => {
  it('declares the 25 states in order, with the frame abstract', () => {
    expect(STATES).toHaveLength(25);
    expect(STATES[0].name).toBe('welcome');
    expect(STATES.filter((s) => s.abstract).map((s) => s.name)).toEqual(['app']);
    // These seven are built anew on each visit, while the other 18, the frame among them, have
    // cache set. Moving a state on or off this list changes whether a second visit may expect the
    // same screen object.
    expect(STATES.filter((s) => !s.cache).map((s) => s.name)).toEqual([
      'setting',
      'home',
      'app.printInfo',
      'app.finishingOptions',
      'app.printQueue',
      'app.expressPrint',
      'app.activityDetail',
    ]);
  });
});

describe('addresses', () => {
  // The root, the abstract frame, an unknown path and an escape that cannot be decoded (%E0%A4%A
  // breaks off inside its third byte) all end at welcome.
  it.each([
    ['/', 'welcome'],
    ['/app', 'welcome'],
    ['/nothing/here', 'welcome'],
    ['/%E0%A4%A', 'welcome'],
    ['/home', 'home'],
    ['/app/activities', 'app.activities'],
    ['/theme', 'theme'],
  ])('%s shows %s', async (address, state) => {
    await startRouter(address);
    expect(currentState()).toBe(state);
  });

  it('passes path and query parameters to the screen, decoded', async () => {
    await startRouter('/app/printQueue/AB%20C%2F1/7');
    // The path is split before it is decoded: %2F becomes a slash inside qrcode, giving AB C/1,
    // and 7 is still read as printerid.
    expect(activeScreen('menuContent')?.params).toMatchObject({ qrcode: 'AB C/1', printerid: '7' });
    // originalPath has its own question mark, equals sign and ampersand, so it comes back whole
    // only if it is escaped when the address is built.
    await go('openFile', { path: '/data/a b.pdf', name: 'a b.pdf', originalPath: 'content://x?y=1&z' });
    expect(activeScreen()?.params).toEqual({
      path: '/data/a b.pdf',
      name: 'a b.pdf',
      originalPath: 'content://x?y=1&z',
    });
    expect(navState.current?.address).toContain('/openFileDialog?path=');
  });

  it('gives none for parameters the address leaves out', async () => {
    await startRouter('/openFileDialog');
    expect(activeScreen()?.params).toEqual({ path: undefined, name: undefined, originalPath: undefined });
    await go('app.activityDetail', { activityId: '12' });
    expect(activeScreen('menuContent')?.params).toMatchObject({
      activityId: '12',
      activityObject: undefined,
    });
    expect(navState.current?.address).toBe('/app/activity/12');
  });
});

describe('parameters outside the address', () => {
  it('take their defaults when not given', async () => {
    await startRouter('/login');
    expect(activeScreen()?.params).toEqual({ loggedout: false });
    await go('error');
    expect(activeScreen()?.params).toMatchObject({
      canRetry: false,
      canGoToSettings: false,
      canGoToHome: false,
    });
    expect(activeScreen()?.params.message).toBeUndefined();
  });

  it('carry objects and functions to the screen and are refreshed on re-entry', async () => {
    await startRouter('/welcome');
    const deferred = { resolve: () => 'retry' };
    const callBackFunc = () => 'called';
    await go('error', { canRetry: true, message: 'Boom', deferred, callBackFunc });
    const params = activeScreen()?.params ?? {};
    // toBe asks for the very same object: such parameters are handed over by reference and not as
    // text, so the screen can settle the deferred its caller holds.
    expect(params.deferred).toBe(deferred);
    expect((params.callBackFunc as () => string)()).toBe('called');
    await go('login', { loggedout: true });
    expect(activeScreen()?.params.loggedout).toBe(true);
    await go('home');
    // The last visit left loggedout at true. Entering without the parameter must bring back the
    // default, or a kept login screen would go on acting on the old value.
    await go('login');
    expect(activeScreen()?.params.loggedout).toBe(false);
  });

  it('reach the screen shown when its own state is entered again without reload', async () => {
    await startRouter('/login');
    const login = activeScreen();
    await go('login', { loggedout: true });
    // No second screen is built: the object taken before the move is still the one on show, and
    // its params have changed.
    expect(activeScreen()).toBe(login);
    expect(login?.params.loggedout).toBe(true);
  });
});

describe('kept screens and history', () => {
  it('builds a screen that is not kept anew and shows a kept one as it was', async () => {
    await startRouter('/home');
    const home = activeScreen();
    await go('app.activities');
    const activities = activeScreen('menuContent');
    await go('home');
    await settle();
    // home is not kept, so its old screen must also leave the outlet; app.activities is kept, and
    // the same object returns further down.
    expect(activeScreen()).not.toBe(home);
    expect(outlets.root).not.toContain(home);
    await go('app.activities');
    await settle();
    expect(activeScreen('menuContent')).toBe(activities);
  });

  it('fires lifecycle events, telling a kept screen from a new one', async () => {
    await startRouter('/app/activities');
    const activities = activeScreen('menuContent')!;
    const seen: Array<[string, boolean]> = [];
    addHook(activities, 'willEnter', (info: LifecycleInfo) => seen.push(['willEnter', info.fromCache]));
    addHook(activities, 'didLeave', () => seen.push(['didLeave', false]));
    // The screen is already on show when the hook is added, yet the hook is called at once, so one
    // that registers late still gets its first willEnter.
    expect(seen).toEqual([['willEnter', false]]);
    await go('home');
    await settle();
    await go('app.activities');
    await settle();
    expect(seen).toEqual([
      ['willEnter', false],
      ['didLeave', false],
      ['willEnter', true],
    ]);
  });

  it('starts a new history at a root and steps back otherwise', async () => {
    await startRouter('/welcome');
    await go('login');
    expect(canGoBack()).toBe(true);
    // A root move drops welcome and login from the history. Going on to setting then adds one
    // step, which the first goBack() uses up, so the second has nothing left and returns false.
    await go('home', {}, { root: true });
    expect(canGoBack()).toBe(false);
    await go('setting');
    expect(goBack()).toBe(true);
    await settle();
    expect(currentState()).toBe('home');
    expect(goBack()).toBe(false);
  });

  it('rebuilds the current screen when asked to reload it', async () => {
    await startRouter('/welcome');
    const first = activeScreen();
    await go('welcome');
    expect(activeScreen()).toBe(first);
    await go('welcome', {}, { reload: true });
    await settle();
    expect(activeScreen()).not.toBe(first);
    // Exactly one welcome screen is left, so the old one was taken out and not just covered by the
    // new one.
    expect(outlets.root.filter((s) => s.def.name === 'welcome')).toHaveLength(1);
  });

  it('drops kept screens and the history when the cache is cleared', async () => {
    await startRouter('/welcome');
    await go('servers');
    await go('app.myFiles');
    await settle();
    clearNavigationCache();
    expect(canGoBack()).toBe(false);
    // Only the frame stays, because it holds the screen on show; welcome and servers are dropped
    // although both are kept states.
    expect(outlets.root.map((s) => s.def.name)).toEqual(['app']);
  });

  it('stays on the current state when it is entered again while another navigation runs', async () => {
    await startRouter('/welcome');
    // This move is not awaited, so it is still under way when welcome is asked for. Welcome is
    // still the current state then, and asking for it must not be passed over as nothing to do, or
    // home would win.
    void go('home');
    await go('welcome');
    await settle();
    expect(currentState()).toBe('welcome');
  });

  it('goes to the fallback for an unknown or abstract state name', async () => {
    await startRouter('/home');
    await go('nowhere');
    expect(currentState()).toBe('welcome');
    await go('home');
    // The frame is a known state but abstract, so it cannot be shown by itself and is treated like
    // an unknown name.
    await go('app');
    expect(currentState()).toBe('welcome');
  });
});

describe('states that only pass on', () => {
  it('lead straight to their target, from the first address, from go() and from a browser move', async () => {
    let passed = 0;
    const router = await startRouter('/home');
    // The function runs on each entry into welcome: once for go() and once for the router's push,
    // which makes passed 2. root empties the history, and reload gives a new login screen even
    // when login is already on show.
    setPassOn('welcome', () => {
      passed++;
      return { state: 'login', options: { root: true, reload: true } };
    });
    await go('servers');
    await go('welcome');
    await settle();
    expect(currentState()).toBe('login');
    expect(canGoBack()).toBe(false);

    const first = activeScreen();
    await router.push('/welcome');
    await settle();
    expect(currentState()).toBe('login');
    expect(activeScreen()).not.toBe(first);
    // The target is asked for before a screen is built, so no welcome screen may turn up in the
    // outlet.
    expect(outlets.root.some((s) => s.def.name === 'welcome')).toBe(false);
    expect(passed).toBe(2);
  });

  it('tell when the first address has reached its target', async () => {
    resetNavigation();
    // The hand-over must be in place before the first address is entered, which is why the router
    // is created here step by step.
    setPassOn('welcome', () => ({ state: 'login' }));
    const router = createAppRouter(createMemoryHistory());
    await router.push('/welcome');
    await router.isReady();
    // isReady() covers only the router's own first move; passedOn() is awaited for the further
    // move on to login.
    await passedOn();
    expect(currentState()).toBe('login');
    expect(activeScreen()?.def.name).toBe('login');
  });

  it('builds the screen when the pass-on names no target', async () => {
    await startRouter('/home');
    // The function may decline: undefined means that welcome is built and shown like an ordinary
    // state.
    setPassOn('welcome', () => undefined);
    await go('welcome');
    await settle();
    expect(currentState()).toBe('welcome');
  });
});

describe('the first address before the router exists', () => {
  // Clears what earlier tests entered, since the checks below rely on there being no current
  // state.
  beforeEach(() => resetNavigation());

  it.each([
    ['', 'welcome', '/welcome'],
    ['#/', 'welcome', '/welcome'],
    ['#/home', 'home', '/home'],
    ['#/app/activities', 'app.activities', '/app/activities'],
  ])('%s is entered at once as %s', (hash, state, address) => {
    expect(enterFirstAddress(hash)).toBe(true);
    expect(currentState()).toBe(state);
    expect(navState.current?.address).toBe(address);
  });

  // A path with parameters, a query, an unknown path and the abstract frame all return false and
  // leave navState.current unset, so nothing half entered is in the router's way.
  it.each(['#/app/printQueue/AB/7', '#/login?loggedout=true', '#/nothing/here', '#/app'])(
    '%s is left to the router',
    (hash) => {
      expect(enterFirstAddress(hash)).toBe(false);
      expect(navState.current).toBeUndefined();
    },
  );

  it("passes on without the router, and the router's first move enters nothing again", async () => {
    setPassOn('welcome', () => ({ state: 'login' }));
    expect(enterFirstAddress('')).toBe(true);
    await passedOn();
    expect(currentState()).toBe('login');
    const shown = activeScreen();
    const history = createMemoryHistory();
    const router = createAppRouter(history);
    // The router begins at the address already on show. It must find that entry and add none: the
    // same screen object, one history entry, and no step back.
    await router.push('/login');
    await router.isReady();
    expect(activeScreen()).toBe(shown);
    expect(navState.history.map((e) => e.state)).toEqual(['login']);
    expect(canGoBack()).toBe(false);
  });

  it('keeps the moves asked for until the router runs, then makes them in order', async () => {
    expect(enterFirstAddress('#/home')).toBe(true);
    // Without a router go() only notes the move, so home stays current. Its promise settles after
    // runWaitingMoves(); awaiting it before that call would block the test.
    const moved = go('setting');
    expect(currentState()).toBe('home');
    const router = createAppRouter(createMemoryHistory());
    // The router is sent to /home before the waiting moves are released, so setting comes after
    // home in the history and goBack() can return there.
    void router.push('/home');
    runWaitingMoves();
    await moved;
    expect(currentState()).toBe('setting');
    expect(goBack()).toBe(true);
    await settle();
    expect(currentState()).toBe('home');
  });
});
