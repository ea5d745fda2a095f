// A signed-out user who goes back in the browser's history lands on the login screen,
// never on a screen of the ended session.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { middlewareService } from '@/services/middlewareService';

const SIGNED_OUT_STATES = new Set([
  'welcome',
  'welcomeOpenFile',
  'servers',
  'theme',
  'login',
  'loginOpenFile',
  'setting',
  'error',
  'updatePage',
  'loggingPage',
]);

export function isSignedOut(): boolean {
  if (appContext.isLogged === false) return true;
  // Sign-out leaves the web build's stored token empty (a new browser has none at all), so a
  // reload after sign-out still knows.
  return !middlewareService.isMobileVersion() && platform.kv.getItem('token') === '';
}

export function signedOutGuard(state: string): string | undefined {
  return state !== '' && !SIGNED_OUT_STATES.has(state) && isSignedOut() ? 'login' : undefined;
}
