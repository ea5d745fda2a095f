// The session tests' set-up: the development server, a web build or a device pointed
// at it, a router, the real popups on fake overlays, and signed-in demo sessions.
import { vi } from 'vitest';
import { installPlatform } from '@/platform';
import { appContext } from '@/services/appContext';
import { navState } from '@/app/navigation';
import { commonService } from '@/services/commonService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { setDefaultHeader, getDefaultHeader } from '@/services/http';
import type { DevServer } from '../../../server/index';
import { startDevServer, useDevice, useWeb, waitFor, type DeviceOptions } from './profiles/fixture';
import { openAlerts, resetOverlays } from './fakeOverlays';
import { settle, startRouter } from '../helpers';

export const credentials = (user: string, password = user) =>
  `username|${user}|false;password|${password}|false;domain||false;usernamefield|username|false`;

export { startDevServer };

/** The loading overlay as the screens see it; popups are the real ones on fake overlays. */
export const overlay = { shown: false };

function resetShared(stayLoggedIn: boolean) {
  // Stands in for the real overlay, which Vitest cannot serve here: of two overlapping
  // dynamic imports of a mocked module (hide the overlay, then a popup) it answers one.
  overlay.shown = false;
  vi.mocked(commonService.showLoading).mockImplementation(() => {
    overlay.shown = true;
    hardwareBackButtonManager.disable();
  });
  vi.mocked(commonService.hideLoading).mockImplementation(() => {
    overlay.shown = false;
    hardwareBackButtonManager.enable();
  });
  resetOverlays();
  appContext.solidAlertPromise = Promise.resolve();
  appContext.isStayLoggedIn = async () => stayLoggedIn;
  hardwareBackButtonManager.enable();
  setDefaultHeader('Authorization', '');
}

export async function webAt(base: string, kv: Record<string, string> = {}) {
  const env = useWeb(kv);
  installPlatform({ page: { href: () => base + '/www/index.html#/home' } });
  resetShared(false);
  await startRouter('/home');
  return env;
}

export async function deviceAt(base: string, options: DeviceOptions & { stayLoggedIn?: boolean } = {}) {
  const env = useDevice(options);
  appContext.deviceSettings.serverAddress = base;
  resetShared(options.stayLoggedIn ?? false);
  await startRouter('/home');
  return env;
}

/** Signs a demo user in on the server alone and returns the session token. */
export async function serverSession(base: string, user = 'demo'): Promise<string> {
  const reply = await fetch(base + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginInfo: credentials(user) }),
  });
  return (await reply.json()).token;
}

/** A signed-in web build: the token where the web build keeps it, and in the header. */
export async function signedInWeb(base: string, user = 'demo') {
  const token = await serverSession(base, user);
  const env = await webAt(base, { token, language: 'en' });
  setDefaultHeader('Authorization', 'Basic ' + token);
  return { ...env, token };
}

/** A signed-in device that can sign in again silently. */
export async function signedInDevice(base: string, options: DeviceOptions & { stayLoggedIn?: boolean } = {}) {
  const token = await serverSession(base);
  const env = await deviceAt(base, { ...options, kv: { language: 'en', ...options.kv } });
  Object.assign(appContext.deviceSettings, {
    username: 'demo',
    token,
    lastestLoginInfo: credentials('demo'),
  });
  Object.assign(appContext.userProfile, { username: 'demo', token });
  env.store.setItem('token', token);
  setDefaultHeader('Authorization', 'Basic ' + token);
  return { ...env, token };
}

export function resetScenario(app: DevServer) {
  Object.assign(app.scenario, {
    failures: undefined,
    delays: undefined,
    featureAnswers: undefined,
    signInReply: undefined,
    signIns: undefined,
  });
  app.scenario.sessions?.clear();
  app.scenario.requests.clear();
}

export const requestsTo = (app: DevServer, prefix: string) =>
  [...app.scenario.requests.entries()]
    .filter(([key]) => key.startsWith(prefix))
    .reduce((sum, [, count]) => sum + count, 0);

export const authorization = () => getDefaultHeader('Authorization');

/** Nothing left over: no overlay, no popup, the back button unlocked. */
export async function nothingLeftBehind() {
  const left = () => ({
    loading: overlay.shown,
    alerts: openAlerts().length,
    backButtonUnlocked: hardwareBackButtonManager.shouldCallBackHandler,
  });
  // The overlay closes and the back button unlocks after the awaited work: wait for that (a
  // test that finds something left open sees it in the answer), then a moment for a late popup.
  await waitFor(() => {
    const now = left();
    return !now.loading && now.alerts === 0 && now.backButtonUnlocked;
  }).catch(() => undefined);
  await settle(20);
  return left();
}

export const currentScreen = () => ({
  state: navState.current?.state,
  loggedout: navState.current?.params.loggedout,
});

/** Shows the loading overlay as a screen waiting on a call would. */
export function showOverlay() {
  commonService.showLoading();
}

/**
 * Whether a promise has settled after pending work ran. Only for a promise that must stay
 * pending: one expected to settle is awaited with `finalState`, so a slow machine cannot fail it.
 */
export async function settledState(promise: Promise<unknown>, ms = 50) {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await settle(ms);
  return state;
}

/** How a promise settles. */
export function finalState(promise: Promise<unknown>) {
  return promise.then(
    () => 'resolved',
    () => 'rejected',
  );
}

/** The state a table of cases expects: awaited when it must settle, sampled when it must not. */
export function stateAs(promise: Promise<unknown>, expected: string) {
  return expected === 'pending' ? settledState(promise) : finalState(promise);
}
