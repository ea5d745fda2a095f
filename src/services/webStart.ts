// What a signed-out start of the web build asks its server first, in a module of
// its own: the page's early script and the app both compute it from here, so the
// app can take the early answers as its own.

export const LANGUAGES = ['da', 'de', 'en', 'es', 'fr', 'it', 'nl', 'no', 'pt', 'sv'];
export const ACCEPT = 'application/json, text/plain, */*';
export const LOGIN_FORM_PATH = '/api/user/loginForm';
export const SERVER_CONFIG_PATH = '/api/common/serverConfig';

/** No value: absent, empty, or the text "null" that storage holds for one. */
export const isNullOrEmpty = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === 'null';

/** The page address up to the "/www" folder the server hands the web build out from. */
export function webServerAddress(href: string): string {
  const scheme = href.indexOf('//');
  if (scheme < 0) return '';
  const hostLength = href.slice(scheme + 2).search(/[/?#]/);
  if (hostLength < 0) return '';
  const hostEnd = scheme + 2 + hostLength;
  // Only the path counts: a "/www" in the query or fragment names no server folder.
  const path = href.slice(hostEnd).split(/[?#]/)[0];
  // A whole "/www" segment: a server folder such as "/wwwroot" is part of the address.
  const match = /\/www(?=\/|$)/.exec(path);
  return match ? href.slice(0, hostEnd + match.index) : '';
}

/** The web build's language: the stored choice, else the browser's, else English. */
export function webLanguage(stored: unknown, browser: unknown): string {
  let code = isNullOrEmpty(stored) ? browser : stored;
  if (code === undefined || code === null || code === '' || code === 'undefined') code = 'en';
  let text = String(code);
  if (text.length > 2) text = text.slice(0, 2);
  text = text.toLowerCase();
  return LANGUAGES.includes(text) ? text : 'en';
}

/** The session header for a token; none before there is one, so no placeholder goes out as a credential. */
export const sessionHeaders = (token: unknown): { Authorization?: string } =>
  isNullOrEmpty(token) ? {} : { Authorization: 'Basic ' + String(token) };

export interface StartedCall {
  url: string;
  headers: Record<string, string>;
  /** The answer with its body read, or the failure of the exchange. */
  answer: Promise<{ response: Response; text: string }>;
}

declare global {
  /** The calls the page's early script sent, until the app takes them; null once it has. */
  var __startedCalls: StartedCall[] | null | undefined;
}

type Storage = { getItem(key: string): string | null };

/** Addresses whose start passes welcome on to the login screen. */
const PASSES_ON = /^#?(\/(welcome|welcomeOpenFile))?([?].*)?$/;

/**
 * The two calls the login screen starts with, when this start will open it signed
 * out; none otherwise. `fetcher` sends one GET.
 */
export function startCalls(
  href: string,
  storage: Storage,
  browserLanguage: string | undefined,
  fetcher: (url: string, headers: Record<string, string>) => StartedCall['answer'],
): StartedCall[] {
  const read = (key: string) => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const token = read('token');
  if (!isNullOrEmpty(token)) return [];
  const hashAt = href.indexOf('#');
  if (!PASSES_ON.test(hashAt < 0 ? '' : href.slice(hashAt))) return [];
  const address = webServerAddress(href);
  if (!address) return [];
  const headers = {
    Accept: ACCEPT,
    ...sessionHeaders(token),
    'Client-Language': webLanguage(read('language'), browserLanguage),
  };
  return [address + LOGIN_FORM_PATH, address + SERVER_CONFIG_PATH].map((url) => ({
    url,
    headers,
    answer: fetcher(url, headers),
  }));
}
