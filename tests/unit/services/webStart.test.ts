import { describe, expect, it, vi } from 'vitest';
import { startCalls } from '@/services/webStart';

const PAGE = 'https://docs.example.com/carrowen/www/';
const storage = (items: Record<string, string>) => ({ getItem: (key: string) => items[key] ?? null });
const fetcher = () => vi.fn(() => new Promise<never>(() => undefined));

describe('the calls a web start sends before the app has loaded', () => {
  it('asks for the login form and the configuration of the page server, with the headers the app will have', () => {
    const send = fetcher();
    const calls = startCalls(PAGE, storage({ language: 'de' }), 'fr-CA', send);
    const headers = {
      Accept: 'application/json, text/plain, */*',
      Authorization: 'Basic null',
      'Client-Language': 'de',
    };
    expect(calls.map(({ url, headers }) => ({ url, headers }))).toEqual([
      { url: 'https://docs.example.com/carrowen/api/user/loginForm', headers },
      { url: 'https://docs.example.com/carrowen/api/common/serverConfig', headers },
    ]);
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
    ['a stored session', { token: 'abc' }, 0, ''],
    ['an empty token', { token: '' }, 2, 'Basic '],
    ['the text null', { token: 'null' }, 2, 'Basic null'],
  ])('%s: %i calls', (_case, items, count, session) => {
    const calls = startCalls(PAGE, storage(items), 'en', fetcher());
    expect(calls).toHaveLength(count);
    if (count) expect(calls[0].headers.Authorization).toBe(session);
  });

  it.each([
    [{ language: 'sv' }, 'de-DE', 'sv'],
    [{}, 'de-DE', 'de'],
    [{}, 'ja-JP', 'en'],
    [{ language: 'null' }, 'nl', 'nl'],
  ])('stored %j with browser %s speaks %s', (items, browser, language) => {
    expect(startCalls(PAGE, storage(items), browser, fetcher())[0].headers['Client-Language']).toBe(language);
  });

  it('reads storage that throws as empty', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    const calls = startCalls(PAGE, broken, 'it-IT', fetcher());
    expect(calls[0].headers).toMatchObject({ Authorization: 'Basic null', 'Client-Language': 'it' });
  });
});
