/*
 * Tests sign-in through a provider's pages in an in-app window, the exchange of the resulting
 * token for a session, and sign-out. A fake browser stands in for the window: it fetches pages
 * from the development server or shows markup given by the test, and reports each load to the
 * service. The service judges every loaded page by its address and by the JSON record in its first
 * pre element, then settles the promise and closes the window. Tokens stored at sign-in are what
 * single sign-on sends later, so those tests sign in first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { InAppBrowser, InAppWindowEvents } from '@/platform/inAppBrowser';
import { externalAuthService } from '@/services/externalAuthService';
import { setDefaultHeader } from '@/services/http';
import type { DevServer } from '../../../server/index';
import type { CallFailure } from '../../../server/faults';
import { authorization, deviceAt, settledState, startDevServer, stateAs, webAt } from './sessionFixture';
import { WAIT } from '../helpers';

/** An in-app browser whose pages are fetched from the development server or scripted by the test. */
function fakeBrowser() {
  // Filled in when the service opens the window. Until then a shown page or a close by the user
  // reaches nobody.
  let events: InAppWindowEvents | undefined;
  let html = '';
  const seen = { opened: [] as string[], closed: 0, pages: 0 };
  const win = {
    // Takes the shortest match, so only the first element is read; a page without one gives
    // undefined.
    readFirstPre: async () => /<pre>([\s\S]*?)<\/pre>/.exec(html)?.[1],
    close: () => void seen.closed++,
  };
  const browser: InAppBrowser = {
    async open(address, handlers) {
      seen.opened.push(address);
      events = handlers;
      // The first page reports its load before open returns the window, so the service meets a
      // load event before it holds the object it would read from or close.
      await visit(address);
      return win;
    },
  };
  /** A page shown with the given markup; its load event goes out. */
  function show(address: string, markup: string) {
    html = markup;
    seen.pages++;
    events?.pageLoaded(address);
  }
  /** Follows the address on the server, as the window would. */
  async function visit(address: string) {
    const reply = await fetch(address);
    // After redirects, reply.url is the address finally reached, and that is the one a real window
    // would report.
    show(reply.url, await reply.text());
  }
  installPlatform({ inAppBrowser: browser });
  /** Waits until the window shows its first page. */
  const opened = () => vi.waitFor(() => expect(seen.pages).toBeGreaterThan(0), WAIT);
  return { seen, show, visit, opened, userCloses: () => events?.closed() };
}

const pre = (record: Record<string, unknown>) => `<pre>${JSON.stringify(record)}</pre>`;

let app: DevServer;
let base: string;
beforeAll(async () => ({ app, base } = await startDevServer()));
afterAll(() => app.close());

describe('sign-in window', () => {
  it('opens the pages in the chosen language and resolves at the completion page with the tokens stored sealed', async () => {
    const { store, secrets } = await deviceAt(base, { kv: { language: 'de' } });
    const browser = fakeBrowser();
    const signIn = externalAuthService.logIn();
    await browser.opened();
    expect(browser.seen.opened).toEqual([base + '/api/externalauth/login?lang=de']);
    // The first page is not the completion page, so it must not settle anything.
    expect(await settledState(signIn)).toBe('pending');

    await browser.visit(base + '/mobileserver/api/externalauth/logincompleted?user=demo');
    const record = await signIn;
    expect(record).toMatchObject({ success: true, username: 'demo' });
    expect(browser.seen.closed).toBe(1);
    // The stored text must not contain the token in the clear, yet decrypting it has to give back
    // exactly the token of the record.
    const stored = String(store.getItem('id_token'));
    expect(stored).not.toContain(String(record.id_token));
    expect(await secrets.decrypt(stored)).toBe(record.id_token);
    expect(await secrets.decrypt(String(store.getItem('access_token')))).toBe(record.access_token);
  });

  // The last two values of a case are the page's record and the expected outcome. Together they
  // show that the end address matches in any letter case, that a record without a true success
  // rejects on any page, and that a page without a record never settles the sign-in.
  it.each([
    [
      'an end address in other letters',
      'https://x/MobileServer/API/ExternalAuth/LoginCompleted',
      { success: true },
      'resolved',
    ],
    [
      'an address with "error="',
      'https://idp/cb?error=denied',
      { success: false, message: 'no' },
      'rejected',
    ],
    ['a refusal before the end', 'https://idp/step', { success: false, message: 'no' }, 'rejected'],
    ['a record without success', 'https://idp/step', { username: 'x' }, 'rejected'],
    [
      'an end page without a record',
      'https://x/mobileserver/api/externalauth/logincompleted',
      undefined,
      'pending',
    ],
    ['a page of the provider', 'https://idp/step', undefined, 'pending'],
  ])('%s', async (_case, address, record, outcome) => {
    await webAt(base);
    const browser = fakeBrowser();
    const signIn = externalAuthService.logIn();
    await browser.opened();
    browser.show(address, record ? pre(record) : '<p>page</p>');
    expect(await stateAs(signIn, outcome)).toBe(outcome);
    // Pending has two meanings here. The provider's page leaves the window open for the user to go
    // on (0 closes), while the end page without a record closes it (1) though no answer follows.
    const closed = address.includes('idp/step') && outcome === 'pending' ? 0 : 1;
    await vi.waitFor(() => expect(browser.seen.closed).toBe(closed), WAIT);
  });

  it("rejects with the server's record of a refused account", async () => {
    await webAt(base);
    const browser = fakeBrowser();
    const signIn = externalAuthService.logIn();
    await browser.opened();
    await browser.visit(base + '/mobileserver/api/externalauth/logincompleted?user=refused');
    await expect(signIn).rejects.toMatchObject({
      success: false,
      message: expect.stringContaining('&amp;#39;'),
    });
  });

  it('a second press while the window is open replaces it: one sign-in answers', async () => {
    await webAt(base);
    const browser = fakeBrowser();
    const first = externalAuthService.logIn();
    await browser.opened();
    const second = externalAuthService.logIn();
    await vi.waitFor(() => expect(browser.seen.opened).toHaveLength(2), WAIT);
    // The first window is closed by the service when the second press comes, and its promise then
    // stays open so that a single sign-in answers.
    expect(browser.seen.closed).toBe(1);
    await browser.visit(base + '/mobileserver/api/externalauth/logincompleted?user=demo');
    await expect(second).resolves.toMatchObject({ success: true });
    expect(await settledState(first)).toBe('pending');
  });

  it('gives no answer when the user closes the window', async () => {
    await webAt(base);
    const browser = fakeBrowser();
    const signIn = externalAuthService.logIn();
    await browser.opened();
    browser.userCloses();
    expect(await settledState(signIn)).toBe('pending');
  });
});

describe('single sign-on', () => {
  // Runs a complete sign-in, which leaves the sealed tokens in the store, and adds the record so
  // that tests can compare the plain token.
  async function signedInAtProvider() {
    const env = await webAt(base);
    const browser = fakeBrowser();
    const signIn = externalAuthService.logIn();
    await browser.opened();
    await browser.visit(base + '/mobileserver/api/externalauth/logincompleted?user=demo');
    return { ...env, record: await signIn };
  }

  it('sends the id token as a bearer token and answers with a session', async () => {
    const { record } = await signedInAtProvider();
    const result = await externalAuthService.singleSignOn({ loginInfo: 'username|demo|false' });
    expect(result).toMatchObject({ success: 'true', username: 'demo' });
    expect(authorization()).toBe('Bearer ' + record.id_token);
    expect(app.scenario.sessions?.get(String(result.token))).toBe('demo');
  });

  // The first case needs no scripted failure: the token belongs to demo while the login info names
  // other, so the server refuses by itself. A refusal resolves with a record whose success is
  // 'false'; the other two reject.
  it.each<[string, CallFailure | undefined, 'refused' | 'rejected']>([
    ['refused with 401', undefined, 'refused'],
    ['failing with 500', { status: 500, body: { Message: 'down' } }, 'rejected'],
    ['dropped', { broken: 'dropped' }, 'rejected'],
  ])('%s: empties both tokens and keeps the bearer header', async (_name, failure, outcome) => {
    const { store, record } = await signedInAtProvider();
    if (failure) app.scenario.failures = new Map([['POST /api/externalauth/sso', failure]]);
    const answer = externalAuthService.singleSignOn({ loginInfo: 'username|other|false' });
    if (outcome === 'refused')
      await expect(answer).resolves.toEqual({
        success: 'false',
        message: 'The identity token is not valid.',
        innerMessage: '',
        button: '',
      });
    else
      expect(
        await answer.then(
          () => 'resolved',
          () => 'rejected',
        ),
      ).toBe('rejected');
    // No hook in this file resets the scenario, and a failure left here would hit later calls to
    // the same route.
    app.scenario.failures = undefined;
    // The entries are set to an empty text, not removed, so reading them gives '' and not null.
    expect([store.getItem('id_token'), store.getItem('access_token')]).toEqual(['', '']);
    expect(authorization()).toBe('Bearer ' + record.id_token);
  });

  it('leaves the header as it was without an id token', async () => {
    await webAt(base, { id_token: '' });
    setDefaultHeader('Authorization', 'Basic abc');
    await externalAuthService.singleSignOn({ loginInfo: 'username|demo|false' }).catch(() => undefined);
    expect(authorization()).toBe('Basic abc');
  });
});

describe('sign-out window', () => {
  // The default header is shared by all requests and still holds what the tests above set.
  beforeEach(() => setDefaultHeader('Authorization', ''));

  it('empties the tokens at once and resolves at the end page', async () => {
    const { store } = await webAt(base, { id_token: 'id', access_token: 'acc' });
    const browser = fakeBrowser();
    const signOut = externalAuthService.logOut();
    // Checked before the promise is awaited: the tokens must be gone even if the window never
    // reaches its end page.
    expect([store.getItem('id_token'), store.getItem('access_token')]).toEqual(['', '']);
    // No page has to be shown by the test, since opening the address already leads the fake
    // browser to the end page.
    expect(await signOut).toBe(true);
    expect(browser.seen.opened).toEqual([base + '/api/externalauth/logout?lang=en']);
    expect(browser.seen.closed).toBe(1);
  });

  it.each([
    [
      'ends at an address with "error="',
      (e: InAppWindowEvents) => e.pageLoaded('https://idp/out?ERROR=x'),
      'resolved',
    ],
    ['gives no answer when the user closes the window', (e: InAppWindowEvents) => e.closed(), 'pending'],
  ])('%s', async (_case, happens, outcome) => {
    await webAt(base);
    installPlatform({
      inAppBrowser: {
        async open(_address, events) {
          // Delayed so that the event comes after open has returned its window, the opposite order
          // to the fake browser above.
          setTimeout(() => happens(events));
          return { readFirstPre: async () => undefined, close: () => undefined };
        },
      },
    });
    expect(await stateAs(externalAuthService.logOut(), outcome)).toBe(outcome);
  });
});

// A stored language is used only if the pages offer it. The text 'null', an empty text, the
// unsupported 'pl' and a missing entry fall back to 'en'.
it.each([
  ['fr', 'fr'],
  ['null', 'en'],
  ['', 'en'],
  ['pl', 'en'],
  [undefined, 'en'],
])('the pages are asked for in language %s as %s', async (stored, lang) => {
  await webAt(base, stored === undefined ? {} : { language: stored });
  expect(externalAuthService.getLanguage()).toBe(lang);
});
