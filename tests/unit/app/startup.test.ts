/*
 * Covers the start of the app and the services it leans on: the run and ready steps, the
 * stay-logged-in rule, the request time-out, the key-value store and the address a device begins
 * on. usePlatform puts a fake platform in place and hands back its store and network;
 * installPlatform then swaps single parts, so it is called second. appContext and timeoutService
 * are shared between tests, so values that matter are set before a step and, for the time-out, put
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform, installPlatform } from '@/platform';
import { createBrowserStore, pageStorage } from '@/platform/kv';
import { appContext } from '@/services/appContext';
import { navOptions } from '@/app/navigation';
import { readFlag, readyStep, run, startAtWelcome } from '@/app/startup';
import { createProfileRecords } from '@/services/profilesService';
import { getDefaultHeader, http, installInterceptors } from '@/services/http';
import { timeoutService } from '@/services/timeoutService';
import { commonService } from '@/services/commonService';
import { outboxFlush } from '@/services/outboxFlush';
import type { NativePluginPlugin } from '@/plugins/definitions';
import { activeScreen, currentState, startRouter, usePlatform, waitFor } from '../helpers';

/**
 * The reply can be passed in, so a test can make the check fail; by default it answers universal.
 * satisfies checks these two calls against the plug-in's type without asking for the rest of it.
 */
function fakePlugin(reply: Promise<{ value?: string }> = Promise.resolve({ value: 'universal' })) {
  return {
    checkCompatibility: vi.fn(() => reply),
    saveLocalStorage: vi.fn(() => Promise.resolve({})),
  } satisfies Partial<NativePluginPlugin>;
}

beforeEach(() => {
  navOptions.animationMs = 0;
  createProfileRecords();
  // A resolved promise means an empty popup queue, so nothing waits for a popup of an earlier
  // test.
  Object.assign(appContext, { solidAlertPromise: Promise.resolve() });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('run step', () => {
  it('sends a page opened with "reload=true" to a rebuilt welcome, whatever its fragment', async () => {
    usePlatform('web');
    installPlatform({ page: { href: () => 'http://h/www/index.html?reload=true#/home' } });
    await startRouter('/welcome');
    const first = activeScreen();
    await startRouter('/home');
    // Not awaited: the test polls for the state, so it does not depend on whether run() itself
    // waits for the move.
    void run();
    await waitFor(() => currentState() === 'welcome');
    expect(activeScreen()).not.toBe(first);
  });

  it('builds the shared constants and an empty popup queue before any screen runs', async () => {
    usePlatform('web');
    await run();
    expect(appContext.FEATUREIDS.myFiles).toBe('files');
    expect(appContext.FIELD_TYPE.popupInput).toBe('PopupInput');
    expect(appContext.HTTP_STATUS_CODE.forbidden).toBe(403);
    expect(appContext.sqlConfigId).toBe(-1);
    expect(appContext.helpObserver).toMatchObject({ available: false, currentPage: '', helpPages: [] });
    await expect(appContext.solidAlertPromise).resolves.toBeUndefined();
    expect(appContext.userProfile.viewMode).toBe('list');
  });
});

describe('ready step', () => {
  it.each([
    ['grid', 'grid'],
    ['', 'list'],
  ])('restores the stored view mode %j as %s', async (stored, expected) => {
    usePlatform('web', { viewmode: stored });
    await readyStep();
    expect(appContext.userProfile.viewMode).toBe(expected);
  });

  it('applies an unknown stored language as English, stored and sent', async () => {
    const { store } = usePlatform('web', { language: 'klingon' });
    await readyStep();
    // The fallback is also written back, so the next start reads en and not klingon again; the
    // request header, the profile and the server configuration must agree with it.
    expect(store.getItem('language')).toBe('en');
    expect(getDefaultHeader('Client-Language')).toBe('en');
    expect(appContext.userProfile.language).toBe('en');
    expect(appContext.serverConfig.language).toBe('en');
  });

  // Only the word true turns logging on, whatever its case and the blanks around it; 1 and yes do
  // not.
  it.each([
    [' TRUE ', true],
    ['true', true],
    ['1', false],
    ['yes', false],
    ['', false],
  ])('reads "enableLogging" %j as %s', async (stored, on) => {
    usePlatform('web', { enableLogging: stored });
    // Cleared first, because a function left by an earlier row would make a row that expects
    // logging off look as if it were on.
    appContext.deregisterLogging = undefined;
    await readyStep();
    expect(typeof appContext.deregisterLogging === 'function').toBe(on);
    expect(readFlag(stored)).toBe(on);
  });

  it('makes no compatibility check and installs no network listener on the web build', async () => {
    const { network } = usePlatform('web');
    const plugin = fakePlugin();
    installPlatform({ nativePlugin: plugin });
    await readyStep();
    expect(plugin.checkCompatibility).not.toHaveBeenCalled();
    expect(network.listenerCount()).toBe(0);
  });

  it('warns once and stops early on a device without the native plug-in', async () => {
    const { network } = usePlatform('android', { viewmode: 'grid', language: 'de' });
    const warn = vi.spyOn(commonService, 'showWarning').mockResolvedValue(undefined);
    await readyStep();
    expect(warn).toHaveBeenCalledTimes(1);
    // The step ends before the listeners are added and before the stored grid is applied, so the
    // view mode is still list.
    expect(network.listenerCount()).toBe(0);
    expect(appContext.userProfile.viewMode).toBe('list');
  });

  it('keeps the native variant and goes on when the native side answers with an error', async () => {
    const { store } = usePlatform('android');
    installPlatform({ nativePlugin: fakePlugin() });
    await readyStep();
    // Polled, since the variant may be stored after readyStep() has already ended.
    await waitFor(() => store.getItem('mdmversion') === 'universal');

    const { network } = usePlatform('android');
    // The rejection is a plain string and not an Error, so its handling cannot count on a message
    // property. The two listeners show that the step went on.
    installPlatform({ nativePlugin: fakePlugin(Promise.reject('broken')) });
    await readyStep();
    expect(network.listenerCount()).toBe(2);
  });

  it('goes on past a keyboard that never answers and a status bar that throws', async () => {
    const { network } = usePlatform('ios', { viewmode: 'grid' });
    // This promise never settles: if readyStep() waited for it without a limit, the test would
    // time out.
    const setScroll = vi.fn(() => new Promise<void>(() => undefined));
    installPlatform({
      nativePlugin: fakePlugin(),
      keyboard: { setAccessoryBarVisible: () => new Promise<void>(() => undefined), setScroll },
      statusBar: {
        // This throws at once and returns no promise, so a catch on a returned promise would not
        // be enough to hold it.
        setDefaultStyle: () => {
          throw new Error('not implemented');
        },
      },
    });
    await readyStep();
    expect(appContext.userProfile.viewMode).toBe('grid');
    expect(network.listenerCount()).toBe(2);
    expect(setScroll).toHaveBeenCalledWith(false);
  });

  it('flushes the outbox on "online" only on the screens that show jobs', async () => {
    const { network } = usePlatform('android');
    installPlatform({ nativePlugin: fakePlugin() });
    // Replaced by an empty function, so calls are counted and no job is sent.
    const flush = vi.spyOn(outboxFlush, 'start').mockImplementation(() => undefined);
    await startRouter('/home');
    await readyStep();
    network.set('wifi');
    expect(flush).toHaveBeenCalledTimes(1);
    await startRouter('/login');
    // The count stays at 1 although the listener was added while home was on show: the current
    // screen is looked up when the event arrives.
    network.set('wifi');
    expect(flush).toHaveBeenCalledTimes(1);
  });
});

describe('stay-logged-in test', () => {
  // The server must allow it in each row that gives true. A stored text of undefined counts as
  // consent, so with the server's permission only the stored false gives false.
  it.each([
    [false, true, false],
    ['undefined', true, true],
    ['undefined', false, false],
    [true, false, false],
    [true, true, true],
  ] as const)('stored %s with the server allowing %s gives %s', async (stored, allowed, expected) => {
    usePlatform('ios');
    await run();
    // run() sets up appContext, so the values of the row are put in after it.
    appContext.serverConfig.stayLoggedInEnable = allowed;
    appContext.userProfile.loadStayLoggedin = () => Promise.resolve(stored);
    await expect(appContext.isStayLoggedIn()).resolves.toBe(expected);
  });

  it('is false on the web build and rejects when the profile cannot be read', async () => {
    usePlatform('web');
    await run();
    await expect(appContext.isStayLoggedIn()).resolves.toBe(false);
    // The platform is switched without another run(), because isStayLoggedIn() asks for it on each
    // call. On a device a read error reaches the caller and is not taken as a no.
    usePlatform('android');
    appContext.userProfile.loadStayLoggedin = () => Promise.reject(new Error('no such file'));
    await expect(appContext.isStayLoggedIn()).rejects.toThrow('no such file');
  });
});

describe('request time-out', () => {
  // Seconds go in and milliseconds come out, in whole seconds: 30.5 and 30s both become 30 * 1000.
  // Text without a leading number, zero, a negative number and null give 0. 4294968 seconds would
  // be 4294968000 ms, more than a signed 32-bit timer can hold, so the result is capped at
  // 2147483647.
  it.each([
    [45, 45000],
    ['45', 45000],
    ['30.5', 30000],
    ['30s', 30000],
    ['abc', 0],
    [0, 0],
    [-5, 0],
    [null, 0],
    [4294968, 2 ** 31 - 1],
  ])('a server value of %j gives %i ms', (value, expected) => {
    timeoutService.setTimeout(value);
    expect(timeoutService.getTimeout()).toBe(expected);
  });

  it('replaces the time-out a caller set on every request of the shared client', async () => {
    installInterceptors();
    timeoutService.setTimeout(45);
    // The clock is faked before the request is made, so that its time-out is set on the fake
    // clock.
    vi.useFakeTimers();
    // An answer that never comes: only the time-out ends the request.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    try {
      let outcome: unknown = 'pending';
      void http.get('http://127.0.0.1/anything', { timeout: 5 }).then(
        (response) => (outcome = response),
        (error: unknown) => (outcome = error),
      );
      // The caller's 5 ms would have ended the request long ago. With 45 seconds in force it is
      // still pending at 44999 ms and ends one millisecond later.
      await vi.advanceTimersByTimeAsync(44_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ code: 'ETIMEDOUT', response: undefined });
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
      // Sets 30 seconds again, as the service is shared and would carry the 45 into later tests.
      timeoutService.setTimeout(30);
    }
  });
});

describe('key-value store', () => {
  it('reads an entry that the browser cannot read as absent, and keeps writes for the run', () => {
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceeded');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const store = createBrowserStore(broken);
    expect(store.getItem('language')).toBeNull();
    store.setItem('language', 'de');
    expect(store.getItem('language')).toBe('de');
  });

  it('starts on memory when the browser refuses the page any storage', async () => {
    const described = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // With this getter the mere mention of localStorage throws, before a method is called, so a
    // guard around getItem alone would come too late. It must be configurable, or the finally
    // block could not undo it.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError: access is denied for this document');
      },
    });
    try {
      expect(pageStorage()).toBeUndefined();
      const { kv } = await initPlatform({ qrView: () => Promise.resolve({ default: {} }) });
      kv.setItem('language', 'de');
      expect(kv.getItem('language')).toBe('de');
    } finally {
      // Where localStorage was an own property it is put back; otherwise there is nothing to
      // restore, and removing the throwing getter is enough.
      if (described) Object.defineProperty(globalThis, 'localStorage', described);
      else delete (globalThis as { localStorage?: Storage }).localStorage;
    }
  });

  it('reads back a write or removal that a full storage refused, not the older stored value', () => {
    const stored = new Map([
      ['language', 'en'],
      ['token', 'old'],
    ]);
    const full = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: () => {
        throw new Error('QuotaExceeded');
      },
      removeItem: () => {
        throw new Error('QuotaExceeded');
      },
    } as unknown as Storage;
    const store = createBrowserStore(full);
    // The browser still holds en and old, as it took neither change. The store has to prefer what
    // it remembers: de for the written key and null for the removed one. A removal therefore needs
    // a record of its own, or the read would fall through to old.
    store.setItem('language', 'de');
    store.removeItem('token');
    expect(store.getItem('language')).toBe('de');
    expect(store.getItem('token')).toBeNull();
  });
});

describe('a device start', () => {
  // A start on another state is moved to welcome, and undefined means that the address is left
  // alone. Of the queries only reload=true is carried over: x=1 is dropped, while a fragment
  // already on welcome keeps its own query.
  it.each([
    ['#/home', '/device/index.html#/welcome'],
    ['#/app/activities?x=1', '/device/index.html#/welcome'],
    ['#/home?reload=true', '/device/index.html#/welcome?reload=true'],
    ['#/welcome', undefined],
    ['#/welcome?callFromSetting=true', undefined],
    ['', undefined],
  ])('begins on the start page from %j', (hash, address) => {
    const replaceState = vi.fn();
    startAtWelcome({ hash, pathname: '/device/index.html', search: '' }, { replaceState, state: null });
    // The whole list of calls is compared, so an empty list proves that replaceState was not
    // called; call[2] is its address argument.
    expect(replaceState.mock.calls.map((call) => call[2])).toEqual(address ? [address] : []);
  });
});
