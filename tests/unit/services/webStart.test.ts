/*
 * Checks which requests startCalls makes from a page address, a key-value store, a browser
 * language and a send function. All four are passed in, so no test touches a network or real
 * storage. The tables vary the address, the stored token and the language in turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { startCalls } from '@/services/webStart';

const PAGE = 'https://docs.example.com/carrowen/www/';
/**
 * An empty string stays empty, since ?? replaces only null and undefined; the empty token case
 * relies on that.
 */
const storage = (items: Record<string, string>) => ({ getItem: (key: string) => items[key] ?? null });
/**
 * The promise never settles, so startCalls has to return its list without waiting for an answer.
 */
const fetcher = () => vi.fn(() => new Promise<never>(() => undefined));

describe('the calls a web start sends before the app has loaded', () => {
  it('asks for the login form and the configuration of the page server, with the headers the app will have', () => {
    const send = fetcher();
    const calls = startCalls(PAGE, storage({ language: 'de' }), 'fr-CA', send);
    // Signed out: no session header at all.
    const headers = { Accept: 'application/json, text/plain, */*', 'Client-Language': 'de' };
    expect(calls.map(({ url, headers }) => ({ url, headers }))).toEqual([
      { url: 'https://docs.example.com/carrowen/api/user/loginForm', headers },
      { url: 'https://docs.example.com/carrowen/api/common/serverConfig', headers },
    ]);
    // Each returned call matches one send, in the same order, with url and headers as the two
    // arguments.
    expect(send.mock.calls).toEqual(calls.map((call) => [call.url, call.headers]));
  });

  it.each([
    ['no address part', PAGE, true],
    ['the welcome address', PAGE + '#/welcome', true],
    ['a reload after an update', PAGE + '#/welcome?reload=true', true],
    ['the welcome address of a shared file', PAGE + '#/welcomeOpenFile', true],
    ['another screen', PAGE + '#/home', false],
    ['an address that only begins like welcome', PAGE + '#/welcomeScreen', false],
    ['a page outside the web build folder', 'https://docs.example.com/carrowen/', false],
    ['a folder that only begins like it', 'https://docs.example.com/wwwroot/', false],
  ])('%s: sent %s', (_case, href, sent) => {
    expect(startCalls(href, storage({}), 'en-GB', fetcher())).toHaveLength(sent ? 2 : 0);
  });

  it.each([
    ['a stored session', { token: 'abc' }, 0],
    ['an empty token', { token: '' }, 2],
    ['the text null', { token: 'null' }, 2],
  ])('%s: %i calls, none with a session header', (_case, items, count) => {
    const calls = startCalls(PAGE, storage(items), 'en', fetcher());
    expect(calls).toHaveLength(count);
    // The 'abc' row has nothing to loop over; its count of 0 is the check.
    for (const call of calls) expect(call.headers).not.toHaveProperty('Authorization');
  });

  // A stored language wins; otherwise de-DE is cut to de, and ja-JP falls back to en. The stored
  // text 'null' counts as no choice.
  it.each([
    [{ language: 'sv' }, 'de-DE', 'sv'],
    [{}, 'de-DE', 'de'],
    [{}, 'ja-JP', 'en'],
    [{ language: 'null' }, 'nl', 'nl'],
  ])('stored %j with browser %s speaks %s', (items, browser, language) => {
    expect(startCalls(PAGE, storage(items), browser, fetcher())[0].headers['Client-Language']).toBe(language);
  });

  it('reads storage that throws as empty', () => {
    // Throws for whatever key is read, so token and language both count as missing.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    const calls = startCalls(PAGE, broken, 'it-IT', fetcher());
    expect(calls[0].headers).toEqual({
      Accept: 'application/json, text/plain, */*',
      'Client-Language': 'it',
    });
  });
});
