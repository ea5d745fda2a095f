// Navigation between the named states: the address in the page's fragment, a
// history of its own (so that roots and back steps follow the app's rules, not
// the browser's), the screens kept when left, and parameters that never go
// into the address (objects and functions).
//
// The router itself (./router) is set up after the first frame: until then the first
// address is entered from the page's own, and moves wait for the router.
import { reactive, shallowReactive, markRaw } from 'vue';
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';
import { FALLBACK_ADDRESS, STATES, findState, routePath, type StateDef } from './states';

import { installNavigation, type GoOptions, type Params } from '@/services/navigation';

export type { GoOptions, Params };
export type Direction = 'forward' | 'back' | 'none';

export interface NavEntry {
  id: number;
  state: string;
  address: string;
  params: Params;
  root: boolean;
  /** Opened without a back entry: it holds the place of the screen it replaced. */
  transient?: boolean;
}

export type LifecycleEvent = 'willEnter' | 'didEnter' | 'willLeave' | 'didLeave';
export interface LifecycleInfo {
  fromCache: boolean;
  direction: Direction;
  params: Params;
}
type Hook = { fn: (info: LifecycleInfo) => void; fired: number };

/** One built screen: shown, or kept hidden until it is entered again. */
export interface ScreenInstance {
  key: string;
  cacheKey: string;
  def: StateDef;
  params: Params;
  active: boolean;
  animation: string;
  enterSeq: number;
  lastUsed: number;
  lastInfo: Partial<Record<LifecycleEvent, { seq: number; info: LifecycleInfo }>>;
  hooks: Record<LifecycleEvent, Hook[]>;
}

export type OutletName = 'root' | 'menuContent';
const MAX_KEPT = 10;
/** Length of the slide between screens; tests shorten it. */
export const navOptions = { animationMs: 280 };

interface Pending {
  address: string;
  hidden: Params;
  options: GoOptions;
  back?: boolean;
}

let seq = 0;
let router: Router | undefined;
// Moves asked for before the router exists, run in order once it does.
let waiting: ((router: Router) => void)[] = [];
let enteredWithoutRouter = false;
// The pass-on navigation under way, if any.
let passing: Promise<unknown> | undefined;

/** Settles once the address the browser opened has passed on to the screen it shows. */
export async function passedOn(): Promise<void> {
  while (passing) await passing.catch(() => undefined);
}

let pending: Pending | undefined;

export const navState = reactive({
  history: [] as NavEntry[],
  current: undefined as NavEntry | undefined,
  direction: 'none' as Direction,
});

export const outlets: Record<OutletName, ScreenInstance[]> = {
  root: shallowReactive([]),
  menuContent: shallowReactive([]),
};

const Empty = { render: () => null };

function log(...args: unknown[]) {
  console.log(...args);
}

/** Where a state that only sends the user on leads. */
export interface PassOn {
  state: string;
  params?: Params;
  options?: GoOptions;
}
const passOns = new Map<string, () => PassOn | undefined>();

/**
 * A state whose screen would only send the user on: a move to it goes straight
 * to where `passOn` leads, so the screen is never built and drawn for nothing.
 */
export function setPassOn(state: string, passOn: (() => PassOn | undefined) | undefined): void {
  if (passOn) passOns.set(state, passOn);
  else passOns.delete(state);
}

/** Names the state to show instead of one the browser's history asks for, or none. */
export type BrowserGuard = (state: string) => string | undefined;
let browserGuard: BrowserGuard | undefined;

export function setBrowserGuard(guard: BrowserGuard | undefined): void {
  browserGuard = guard;
}

/** Asked before a move of the browser's own (Back, Forward, a typed address) leaves the shown screen: false keeps it. */
export type LeaveGuard = () => boolean;
let leaveGuard: LeaveGuard | undefined;

/** Installs the shown screen's guard; the returned function removes it again, if it is still the one. */
export function setLeaveGuard(guard: LeaveGuard): () => void {
  leaveGuard = guard;
  return () => {
    if (leaveGuard === guard) leaveGuard = undefined;
  };
}

/** The routes of the states, for the router. */
export function routeRecords(): RouteRecordRaw[] {
  return [
    ...STATES.filter((s) => !s.abstract).map((s) => ({ name: s.name, path: routePath(s), component: Empty })),
    { path: '/:unknown(.*)*', redirect: FALLBACK_ADDRESS },
  ];
}

/** The router's guard: only the browser's own moves (Back, Forward, a typed address) pass it; go() is the app's. */
export function guardBrowserMove(to: RouteLocationNormalized): boolean | string {
  const own = !!pending && pending.address === to.fullPath;
  if (navState.current && !own && leaveGuard && !leaveGuard()) return false;
  if (!navState.current || !browserGuard || own) return true;
  const instead = findState(browserGuard(String(to.name ?? '')) ?? '');
  if (!instead || instead.abstract) return true;
  const address = addressOf(instead);
  pending = { address, hidden: hiddenParams(instead, { loggedout: true }), options: { root: true } };
  return address;
}

/**
 * A finished move of the router. Its first one, to the address the app entered
 * before the router existed, enters nothing again.
 */
export function routed(to: RouteLocationNormalized, first: boolean): void {
  if (first && navState.current?.address === to.fullPath) return;
  commit(to);
}

/** Hands the set-up router to the navigation. */
export function attachRouter(created: Router | undefined): void {
  router = created;
}

/**
 * Sends the moves asked for before the router existed; called once its first move has
 * begun. After a first address entered without the router they wait for that move to
 * end: the router would make the first of them replace the entry the user came from.
 */
export function runWaitingMoves(): void {
  const created = router;
  if (!created) return;
  const flush = () => {
    const queued = waiting;
    waiting = [];
    for (const run of queued) run(created);
  };
  if (enteredWithoutRouter) void created.isReady().then(flush, flush);
  else flush();
}

let loadRouter: (() => void) | undefined;

/** How the app sets its router up; a move asked for before it exists sets it up at once. */
export function setRouterLoader(load: (() => void) | undefined): void {
  loadRouter = load;
}

/** Runs a step with the router, at once or once it exists. */
function withRouter<T>(step: (router: Router) => Promise<T> | T): Promise<T> {
  if (router) return Promise.resolve(step(router));
  loadRouter?.();
  return new Promise<T>((resolve, reject) =>
    waiting.push((r) => {
      try {
        Promise.resolve(step(r)).then(resolve, reject);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }),
  );
}

/**
 * Enters the page's first address before the router exists, when it names a state
 * plainly (no query, no path values); false leaves it to the router.
 */
export function enterFirstAddress(hash: string): boolean {
  // A move already asked for goes through the router, as it would have.
  if (router || pending || waiting.length) return false;
  let address = hash.startsWith('#') ? hash.slice(1) : hash;
  if (address === '' || address === '/') address = FALLBACK_ADDRESS;
  if (address.includes('?')) return false;
  const def = STATES.find(
    (s) => !s.abstract && !s.params.some((p) => p.kind === 'path') && routePath(s) === address,
  );
  if (!def) return false;
  // The router's fallback for an empty address shows in the page's address too.
  if (address !== (hash.startsWith('#') ? hash.slice(1) : hash)) writeAddress(address);
  const to = { name: def.name, fullPath: address, path: address, params: {}, query: {} };
  commit(to as unknown as RouteLocationNormalized);
  enteredWithoutRouter = navState.current !== undefined;
  return enteredWithoutRouter;
}

function encodeSegment(value: unknown): string {
  return value === undefined || value === null ? '' : encodeURIComponent(String(value));
}

/** The address of a state with its path and query parameters filled in. */
export function addressOf(def: StateDef, params: Params = {}): string {
  let address = routePath(def).replace(
    /\/:([A-Za-z]+)\(\[\^\/\]\*\)/g,
    (_m, name: string) => '/' + encodeSegment(params[name]),
  );
  const query = def.params
    .filter((p) => p.kind === 'query' && params[p.name] !== undefined && params[p.name] !== null)
    .map((p) => `${p.name}=${encodeURIComponent(String(params[p.name]))}`);
  if (query.length) address += '?' + query.join('&');
  return address;
}

function hiddenParams(def: StateDef, params: Params): Params {
  const hidden: Params = {};
  for (const p of def.params) {
    if (p.kind !== 'hidden') continue;
    hidden[p.name] = params[p.name] !== undefined ? params[p.name] : p.default;
  }
  return hidden;
}

/** Enters a state; an unknown or abstract name goes to the fallback. */
export function go(name: string, params: Params = {}, options: GoOptions = {}): Promise<void> {
  const def = findState(name);
  if (!def || def.abstract) {
    log('Unknown state "' + name + '", going to ' + FALLBACK_ADDRESS);
    return go('welcome', {}, options);
  }
  const on = passOns.get(def.name)?.();
  if (on) return go(on.state, on.params, on.options);
  const hidden = hiddenParams(def, params);
  const address = addressOf(def, params);
  const current = navState.current;
  if (current && current.address === address) {
    // The router ignores a push to the current address: apply it here. The push
    // still cancels a navigation elsewhere that has not finished yet.
    if (pending) void withRouter((r) => r.push(address));
    pending = undefined;
    Object.assign(current.params, hidden);
    if (options.root) {
      current.root = true;
      navState.history.splice(0, navState.history.length, current);
    }
    // Without reload the shown screen stays and only takes the new hidden values.
    enterEntry(current, 'none', !!options.reload);
    return Promise.resolve();
  }
  // A screen opened without a back entry leaves none behind when a new root replaces it.
  const replace = !!options.replace || (!!options.root && !!current?.transient);
  pending = { address, hidden, options: { ...options, replace } };
  return withRouter((r) => (replace ? r.replace(address) : r.push(address))).then(() => undefined);
}

export function canGoBack(): boolean {
  return navState.history.length > 1;
}

/** Goes one step back in the app's history; false when there is none. */
export function goBack(): boolean {
  if (!canGoBack()) return false;
  const previous = navState.history[navState.history.length - 2];
  pending = { address: previous.address, hidden: previous.params, options: {}, back: true };
  void withRouter((r) => r.push(previous.address));
  return true;
}

/** Forgets the history and drops every kept screen other than the ones shown. */
export function clearNavigationCache(): void {
  const current = navState.current;
  navState.history.splice(0, navState.history.length, ...(current ? [current] : []));
  for (const name of Object.keys(outlets) as OutletName[]) {
    const list = outlets[name];
    for (let i = list.length - 1; i >= 0; i--) if (!list[i].active) list.splice(i, 1);
  }
}

function paramsFromRoute(def: StateDef, to: RouteLocationNormalized): Params {
  const params: Params = {};
  for (const p of def.params) {
    if (p.kind === 'path') {
      const raw = to.params[p.name];
      const value = Array.isArray(raw) ? raw.join('/') : raw;
      params[p.name] = value === undefined || value === '' ? p.default : value;
    } else if (p.kind === 'query') {
      const raw = to.query[p.name];
      const value = Array.isArray(raw) ? raw[0] : raw;
      params[p.name] = value === undefined || value === null ? p.default : value;
    } else {
      params[p.name] = p.default;
    }
  }
  return params;
}

function commit(to: RouteLocationNormalized): void {
  const def = findState(String(to.name ?? ''));
  if (!def) return;
  // An address of the browser's (the first one, Back, a typed one) that only passes on.
  const on = passOns.get(def.name)?.();
  const onDef = on && findState(on.state);
  if (on && onDef && !onDef.abstract) {
    const params = on.params ?? {};
    const address = addressOf(onDef, params);
    pending = { address, hidden: hiddenParams(onDef, params), options: on.options ?? {} };
    const step = router ? router.replace(address) : replaceFirstAddress(onDef, params, address);
    passing = step;
    void step.finally(() => {
      if (passing === step) passing = undefined;
    });
    return;
  }
  const mine = pending && pending.address === to.fullPath ? pending : undefined;
  pending = undefined;
  const params = { ...paramsFromRoute(def, to), ...(mine?.hidden ?? {}) };
  const history = navState.history;
  const previous = history.length > 1 ? history[history.length - 2] : undefined;
  const isBack = mine ? !!mine.back : !!previous && previous.address === to.fullPath;
  let entry: NavEntry;
  if (isBack && previous) {
    history.pop();
    entry = previous;
    if (!mine) Object.assign(entry.params, params);
  } else {
    entry = { id: ++seq, state: def.name, address: to.fullPath, params, root: !!mine?.options.root };
    if (entry.root) history.splice(0, history.length, entry);
    else if (mine?.options.replace && history.length > 0) {
      entry.transient = true;
      history.splice(history.length - 1, 1, entry);
    } else history.push(entry);
  }
  enterEntry(entry, isBack ? 'back' : navState.current ? 'forward' : 'none', !!mine?.options.reload);
}

/** Writes a state's address into the page's, in place of the one there. */
function writeAddress(address: string): void {
  const { location, history } = globalThis;
  if (location && history)
    history.replaceState(history.state, '', location.pathname + location.search + '#' + address);
}

/** A pass-on of the first address before the router exists: the page's address changes, and the target is entered. */
function replaceFirstAddress(def: StateDef, params: Params, address: string): Promise<void> {
  writeAddress(address);
  // What the router would read back from the address: each value as text.
  const text = (kind: 'path' | 'query') =>
    Object.fromEntries(
      def.params
        .filter((p) => p.kind === kind && params[p.name] !== undefined && params[p.name] !== null)
        .map((p) => [p.name, String(params[p.name])]),
    );
  const to = {
    name: def.name,
    fullPath: address,
    path: address.split('?')[0],
    params: text('path'),
    query: text('query'),
  };
  commit(to as unknown as RouteLocationNormalized);
  return Promise.resolve();
}

function newInstance(def: StateDef, cacheKey: string, params: Params): ScreenInstance {
  return shallowReactive({
    key: `${def.name}#${++seq}`,
    cacheKey,
    def: markRaw(def),
    params: shallowReactive({ ...params }),
    active: false,
    animation: '',
    enterSeq: 0,
    lastUsed: 0,
    lastInfo: {},
    hooks: { willEnter: [], didEnter: [], willLeave: [], didLeave: [] },
  }) as ScreenInstance;
}

function fire(instance: ScreenInstance, event: LifecycleEvent, info: LifecycleInfo): void {
  instance.lastInfo[event] = { seq: instance.enterSeq, info };
  for (const hook of instance.hooks[event]) runHook(instance, hook, info);
}

function runHook(instance: ScreenInstance, hook: Hook, info: LifecycleInfo): void {
  if (hook.fired >= instance.enterSeq) return;
  hook.fired = instance.enterSeq;
  try {
    hook.fn(info);
  } catch (error) {
    console.error('Screen ' + instance.def.name + ' failed in a lifecycle handler', error);
  }
}

/** Adds a lifecycle hook; a hook added after its event ran for the current entry runs at once. */
export function addHook(
  instance: ScreenInstance,
  event: LifecycleEvent,
  fn: (info: LifecycleInfo) => void,
): () => void {
  const hook: Hook = { fn, fired: 0 };
  instance.hooks[event].push(hook);
  // Screens load lazily, so their enter hooks may arrive after the entry began.
  const last = instance.lastInfo[event];
  const isEnter = event === 'willEnter' || event === 'didEnter';
  if (isEnter && instance.active && last && last.seq === instance.enterSeq)
    runHook(instance, hook, last.info);
  return () => {
    const list = instance.hooks[event];
    const at = list.indexOf(hook);
    if (at >= 0) list.splice(at, 1);
  };
}

function show(
  outlet: OutletName,
  def: StateDef,
  cacheKey: string,
  params: Params,
  direction: Direction,
  reload: boolean,
) {
  const list = outlets[outlet];
  const leaving = list.find((s) => s.active);
  const existing = list.find((s) => s.cacheKey === cacheKey);
  if (existing && existing === leaving && !reload) {
    // Same screen, new parameters (a kept screen re-entered with other hidden values).
    Object.assign(existing.params, params);
    return;
  }
  let entering: ScreenInstance;
  let fromCache = false;
  if (existing && existing !== leaving && !reload && def.cache) {
    entering = existing;
    fromCache = true;
    for (const k of Object.keys(entering.params)) delete entering.params[k];
    Object.assign(entering.params, params);
  } else {
    if (existing && existing !== leaving) list.splice(list.indexOf(existing), 1);
    entering = newInstance(def, cacheKey, params);
    list.push(entering);
  }
  const info: LifecycleInfo = { fromCache, direction, params: entering.params };
  entering.enterSeq++;
  entering.lastUsed = ++seq;
  const animate = direction !== 'none' && !!leaving;
  // A reloaded screen is replaced, and a screen that is not kept is not kept.
  const dropLeaving = !!leaving && (!leaving.def.cache || leaving.cacheKey === cacheKey);
  if (leaving) {
    fire(leaving, 'willLeave', info);
    leaving.active = false;
    leaving.animation = animate ? `nav-leave-${direction}` : '';
  }
  entering.active = true;
  entering.animation = animate ? `nav-enter-${direction}` : '';
  fire(entering, 'willEnter', info);
  const finish = () => {
    entering.animation = '';
    if (leaving) {
      leaving.animation = '';
      fire(leaving, 'didLeave', info);
      const at = list.indexOf(leaving);
      if (dropLeaving && at >= 0 && !leaving.active) list.splice(at, 1);
    }
    if (entering.active) fire(entering, 'didEnter', info);
    prune(list);
  };
  if (animate) setTimeout(finish, navOptions.animationMs);
  else queueMicrotask(finish);
}

/** The frame's shown child stops being shown when the frame is left. */
function leaveOutlet(outlet: OutletName, direction: Direction) {
  const list = outlets[outlet];
  const child = list.find((s) => s.active);
  if (!child) return;
  const info: LifecycleInfo = { fromCache: false, direction, params: child.params };
  fire(child, 'willLeave', info);
  child.active = false;
  fire(child, 'didLeave', info);
  if (!child.def.cache) list.splice(list.indexOf(child), 1);
}

function prune(list: ScreenInstance[]) {
  const kept = list.filter((s) => !s.active && s.def.cache).sort((a, b) => a.lastUsed - b.lastUsed);
  while (kept.length > MAX_KEPT) {
    const drop = kept.shift() as ScreenInstance;
    list.splice(list.indexOf(drop), 1);
  }
}

function enterEntry(entry: NavEntry, direction: Direction, reload: boolean): void {
  navState.current = entry;
  navState.direction = direction;
  const def = findState(entry.state) as StateDef;
  if (def.view === 'menuContent') {
    const frame = findState('app') as StateDef;
    show('root', frame, 'app', {}, direction, false);
    show('menuContent', def, entry.address, entry.params, direction, reload);
  } else {
    leaveOutlet('menuContent', direction);
    show('root', def, entry.address, entry.params, direction, reload);
  }
}

/** The name of the state shown now, or undefined before the first navigation. */
export function currentStateName(): string | undefined {
  return navState.current?.state;
}

/** Test helper: forgets every screen and the history. */
export function resetNavigation(): void {
  navState.history.splice(0);
  navState.current = undefined;
  navState.direction = 'none';
  outlets.root.splice(0);
  outlets.menuContent.splice(0);
  pending = undefined;
  leaveGuard = undefined;
  passOns.clear();
  router = undefined;
  waiting = [];
  enteredWithoutRouter = false;
  loadRouter = undefined;
}

installNavigation({ go, goBack, currentStateName, clearNavigationCache });
