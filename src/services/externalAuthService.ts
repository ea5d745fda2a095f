// External sign-in: the server's sign-in and sign-out pages in the in-app browser,
// the identity provider's tokens they hand back, and the single sign-on request.
import { platform } from '@/platform';
import type { InAppWindow } from '@/platform/inAppBrowser';
import type { LoginResult, loginParam } from '@/models';
import { http, setDefaultHeader } from './http';
import { commonService } from './commonService';
import { httpFailure, signInRefusal } from './userService';
import { openSecret, sealSecret } from './profiles/secrets';
import { describeError } from './describeError';

/** The record the server's external pages leave in their first <pre>. */
export interface ExternalAuthResult {
  success?: unknown;
  username?: string | null;
  id_token?: string | null;
  access_token?: string | null;
  message?: string | null;
}

const LANGUAGES = ['da', 'de', 'en', 'es', 'fr', 'it', 'nl', 'no', 'pt', 'sv'];
const SIGN_IN_END = '/mobileserver/api/externalauth/logincompleted';
const SIGN_OUT_END = '/mobileserver/api/externalauth/logoutcompleted';
const ERROR_MARK = 'error=';

const isEnd = (address: string, end: string): boolean => {
  const lower = address.toLowerCase();
  return lower.includes(end) || lower.includes(ERROR_MARK);
};

/** The <pre> markup as a JSON record; none when the page has no readable record. */
async function readRecord(win: InAppWindow): Promise<ExternalAuthResult | undefined> {
  const markup = await win.readFirstPre().catch(() => undefined);
  if (markup === undefined || markup === null) return undefined;
  try {
    // Read as the pages write it: character references in `message` stay for decodeHtmlEntity.
    const parsed: unknown = JSON.parse(markup);
    return parsed && typeof parsed === 'object' ? (parsed as ExternalAuthResult) : undefined;
  } catch {
    return undefined;
  }
}

async function storeToken(key: 'id_token' | 'access_token', value: unknown): Promise<void> {
  const text = typeof value === 'string' ? value : '';
  platform.kv.setItem(key, text === '' ? '' : String(await sealSecret(text)));
}

function emptyTokens(): void {
  platform.kv.setItem('id_token', '');
  platform.kv.setItem('access_token', '');
}

/** The stored id token, opened where it is stored sealed; the empty text when there is none. */
async function idToken(): Promise<string> {
  const stored = platform.kv.getItem('id_token');
  if (stored === null || stored === '') return '';
  return (await openSecret(stored)).value ?? '';
}

// One window at a time: a second press while one is open replaces it, so one sign-in answers.
let current: { closed: boolean; win?: InAppWindow } | undefined;

function openWindow(address: string, pageLoaded: (win: InAppWindow, address: string) => void): void {
  const browser = platform.inAppBrowser;
  if (!browser) throw new Error('no in-app browser on this build');
  if (current && !current.closed) {
    current.closed = true;
    current.win?.close();
  }
  const mine: { closed: boolean; win?: InAppWindow } = { closed: false };
  current = mine;
  const early: string[] = [];
  browser
    .open(
      address,
      {
        pageLoaded(loaded) {
          if (mine.closed) return;
          if (mine.win) pageLoaded(mine.win, loaded);
          else early.push(loaded);
        },
        // Closing the window first leaves the caller without an answer, as the screens expect.
        closed: () => void (mine.closed = true),
      },
      { close: commonService.getResource('txt_close') },
    )
    .then((opened) => {
      const win: InAppWindow = {
        readFirstPre: () => opened.readFirstPre(),
        close: () => {
          mine.closed = true;
          opened.close();
        },
      };
      mine.win = win;
      if (mine.closed) opened.close();
      else early.splice(0).forEach((loaded) => pageLoaded(win, loaded));
    })
    .catch((error: unknown) => console.log('Opening the external pages failed: ' + describeError(error)));
}

export const externalAuthService = {
  getLanguage(): string {
    const lang = platform.kv.getItem('language');
    return lang !== null && LANGUAGES.includes(lang) ? lang : 'en';
  },

  /** Rejects with the record when it says the sign-in failed; no answer when the user closes the window. */
  logIn(): Promise<ExternalAuthResult> {
    const address =
      commonService.getServerAddress() + '/api/externalauth/login?lang=' + externalAuthService.getLanguage();
    return new Promise((resolve, reject) => {
      let settled = false;
      // Page loads are handled one after another, in the order they came.
      let queue = Promise.resolve();
      const check = async (win: InAppWindow, loaded: string) => {
        if (settled) return;
        const record = await readRecord(win);
        if (settled) return;
        const end = isEnd(loaded, SIGN_IN_END);
        if (record && record.success !== true) {
          settled = true;
          win.close();
          if (end) await storeTokens(record);
          reject(record);
          return;
        }
        if (!end) return;
        settled = true;
        win.close();
        if (!record) return;
        await storeTokens(record);
        resolve(record);
      };
      try {
        openWindow(address, (win, loaded) => {
          queue = queue.then(() => check(win, loaded)).catch(() => undefined);
        });
      } catch (error) {
        reject({ message: describeError(error) });
      }
    });
  },

  /** Resolves with true at the end page; never rejects; no answer when the user closes the window. */
  logOut(): Promise<true> {
    const address =
      commonService.getServerAddress() + '/api/externalauth/logout?lang=' + externalAuthService.getLanguage();
    return new Promise((resolve) => {
      try {
        openWindow(address, (win, loaded) => {
          if (!isEnd(loaded, SIGN_OUT_END)) return;
          win.close();
          resolve(true);
        });
      } catch (error) {
        console.log('External sign-out: ' + describeError(error));
      }
      emptyTokens();
    });
  },

  /** A 401 answers as a refusal; rejects with the error body otherwise. Both tokens are emptied on either. */
  async singleSignOn(param: loginParam): Promise<LoginResult> {
    const token = await idToken();
    // Kept until the next sign-in sets the session header again.
    if (token !== '') setDefaultHeader('Authorization', 'Bearer ' + token);
    try {
      const response = await http.post<LoginResult>(
        commonService.getServerAddress() + '/api/externalauth/sso',
        param,
      );
      return response.data && typeof response.data === 'object' ? response.data : {};
    } catch (error) {
      console.log('Single sign-on failed: ' + describeError(error));
      emptyTokens();
      const refusal = signInRefusal(error);
      if (refusal) return refusal;
      throw httpFailure(error).data;
    }
  },
};

async function storeTokens(record: ExternalAuthResult): Promise<void> {
  try {
    await storeToken('id_token', record.id_token);
    await storeToken('access_token', record.access_token);
  } catch (error) {
    // Never stored in the clear: without the key the tokens are not kept.
    console.log('Storing the external tokens failed: ' + describeError(error));
    emptyTokens();
  }
}
