/*
 * Pins down the order of events when the web build starts: which calls leave first, what the first
 * drawing holds and what works while something is late. Most tests hold back a request with a
 * promise whose resolver they keep, look at the screen, then let the request go on. Others watch
 * from inside the page with a script added before the app's own, because a check from outside
 * could miss a single frame. The routes, listeners and scripts must therefore be in place before
 * page.goto.
 */
import { expect, test } from '@playwright/test';

test('the web build asks for the help pages, the login form and the configuration at once', async ({
  page,
}) => {
  // Kept in alphabetical order, since the set of seen paths is sorted before the comparison.
  const wanted = ['/api/common/gethelppages', '/api/common/serverConfig', '/api/user/loginForm'];
  const seen = new Set<string>();
  // The promise runs its function at once, so the resolver is assigned before any route can call
  // it; the exclamation mark tells the compiler so.
  let allSent!: () => void;
  const sent = new Promise<void>((resolve) => (allSent = resolve));
  // No answer comes before all three were asked for: one waiting on another never shows the form.
  await page.route('**/api/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (wanted.includes(path)) {
      seen.add(path);
      // The first two calls stop at the await below. The third brings the set to 3 and releases
      // them all; a repeated path does not raise the size.
      if (seen.size === wanted.length) allSent();
      await sent;
    }
    await route.continue();
  });
  await page.goto('/www/');
  await expect(page.locator('.nav-screen.active[data-state="login"] input#username')).toBeVisible();
  expect([...seen].sort()).toEqual(wanted);
});

test('the login form and the configuration are asked for while the app code still loads, once each', async ({
  page,
}) => {
  const asked: string[] = [];
  const order: string[] = [];
  let bothAsked!: () => void;
  const both = new Promise<void>((resolve) => (bothAsked = resolve));
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    order.push(path);
    if (path !== '/api/user/loginForm' && path !== '/api/common/serverConfig') return;
    // A list rather than a set, so a second call for the same path makes the final comparison
    // fail.
    asked.push(path);
    if (asked.length === 2) bothAsked();
  });
  // The app's entry arrives only once both calls have left.
  await page.route('**/www/assets/index-*.js', async (route) => {
    // If the calls came from the entry script itself, both sides would wait for each other and the
    // form would not appear.
    await both;
    await route.continue();
  });
  await page.goto('/www/');
  await expect(page.locator('.nav-screen.active[data-state="login"] input#username')).toBeVisible();
  expect(asked.sort()).toEqual(['/api/common/serverConfig', '/api/user/loginForm']);
  // The app's entry, the longer wait, is asked for before them.
  const entry = order.findIndex((path) => /\/www\/assets\/index-.*\.js$/.test(path));
  // findIndex gives -1 when nothing matches, and -1 would pass the comparison below.
  expect(entry).toBeGreaterThanOrEqual(0);
  expect(entry).toBeLessThan(order.indexOf('/api/user/loginForm'));
});

test('help pages that come after the login screen still show its help button', async ({ page }) => {
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/common/gethelppages', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/www/');
  const login = page.locator('.nav-screen.active[data-state="login"]');
  await expect(login.locator('input#username')).toBeVisible();
  // Checked while the answer is still held, so the button seen later can only come from the late
  // help pages.
  await expect(login.locator('.help-button')).toHaveCount(0);
  answer();
  await expect(login.locator('.help-button')).toBeVisible();
});

test('a slow start covers the screen at once and draws the loading overlay when the wait goes on', async ({
  page,
}) => {
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  for (const path of ['**/api/user/loginForm', '**/api/common/serverConfig'])
    await page.route(path, async (route) => {
      await held;
      await route.continue();
    });
  await page.goto('/www/');
  const login = page.locator('.nav-screen.active[data-state="login"]');
  const gear = login.locator('.login-gear');
  await expect(gear).toBeVisible();
  await expect(page.locator('ion-loading')).toBeVisible();
  // A tap where the settings button stands reaches nothing while the start waits.
  const box = (await gear.boundingBox())!;
  // A raw mouse click at the centre of the button: locator.click would wait until nothing covers
  // it, and so would not test the cover.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  answer();
  await expect(login.locator('input#username')).toBeVisible();
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(page.locator('.app-loading-cover')).toHaveCount(0);
  // Still the login address: the tap was not kept and carried out after the cover went away.
  await expect(page).toHaveURL(/#\/login$/);
});

test.describe('in the browser language', () => {
  test.use({ locale: 'de-DE' });

  test('the login form and the configuration are asked for once, in the language of the screen', async ({
    page,
  }) => {
    const asked: Record<string, string[]> = {};
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // One list per path, with an empty string for a call without the header. Comparing with
      // ['de'] thus checks the language and the single call together.
      if (path.startsWith('/api/')) (asked[path] ??= []).push(request.headers()['client-language'] ?? '');
    });
    await page.goto('/www/');
    const login = page.locator('.nav-screen.active[data-state="login"]');
    await expect(login.locator('input#username')).toBeVisible();
    await expect(login.locator('.login-button')).toHaveText('Anmelden');
    expect(asked['/api/user/loginForm']).toEqual(['de']);
    expect(asked['/api/common/serverConfig']).toEqual(['de']);
  });
});

test('the app draws the login screen in its first drawing, not an empty frame before it', async ({
  page,
}) => {
  // Mutation callbacks run before the browser can paint: the first one that sees the
  // screen frame tells what the first drawing held.
  await page.addInitScript(() => {
    const w = window as unknown as { firstFrame?: string };
    // Returns without a verdict until the frame exists, then judges once and disconnects, so a
    // login page added later cannot turn "empty" into "login".
    new MutationObserver((_records, observer) => {
      const view = document.querySelector('.nav-view');
      if (!view) return;
      w.firstFrame = view.querySelector('.nav-screen[data-state="login"] .ion-page') ? 'login' : 'empty';
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/www/');
  await expect(page.locator('.nav-screen.active[data-state="login"] input#username')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstFrame?: string }).firstFrame)).toBe('login');
});

test('the login form has its fields in the first frame that shows the login screen', async ({ page }) => {
  // A frame callback runs just before its frame is drawn: the first one that sees the
  // login card shown tells what that drawing held.
  await page.addInitScript({
    content: `(() => {
      const tick = () => {
        const screen = document.querySelector('.nav-screen.active[data-state="login"]');
        const card = screen && screen.querySelector('.ion-page:not(.ion-page-invisible) ion-card');
        if (card && card.getBoundingClientRect().height > 0) {
          window.firstLoginFrame = screen.querySelector('input#username') ? 'fields' : 'no fields';
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`,
  });
  await page.goto('/www/');
  await expect(page.locator('.nav-screen.active[data-state="login"] input#username')).toBeVisible();
  // The script stops at the first visible card with a height. The value stays undefined if it saw
  // none, which fails here just as "no fields" does.
  expect(await page.evaluate(() => (window as unknown as { firstLoginFrame?: string }).firstLoginFrame)).toBe(
    'fields',
  );
});

test.describe('while the whole English table is still on its way', () => {
  // Matches words joined by an underscore, such as some_key, but not plain words such as Login.
  const keyLike = /\b[A-Za-z]+_[A-Za-z_]+\b/;

  test.beforeEach(async ({ page }) => {
    // The handler neither answers nor continues the request, so it stays open and the table does
    // not arrive during the test.
    await page.route('**/www/assets/en-*.js', () => undefined);
  });

  test('the login screen shows its own texts, never a key', async ({ page }) => {
    await page.goto('/www/');
    const login = page.locator('.nav-screen.active[data-state="login"]');
    await expect(login.locator('input#username')).toBeVisible();
    await expect(login.locator('.login-button')).toHaveText('Login');
    expect(await login.innerText()).not.toMatch(keyLike);
  });

  test('a start whose login form fails shows its message in words', async ({ page }) => {
    // The empty body brings no text from the server, so the words must come from the app.
    await page.route('**/api/user/loginForm', (route) => route.fulfill({ status: 500, body: '' }));
    await page.goto('/www/');
    const message = page.locator('.nav-screen.active[data-state="login"] .login-error-text');
    // innerText reads once without waiting, so the message has to be filled before it is taken.
    await expect(message).not.toBeEmpty();
    expect(await message.innerText()).not.toMatch(keyLike);
  });
});

test('the login form is drawn and takes typing before the router has loaded; a tap made meanwhile is carried out', async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/www/assets/router-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/www/');
  const login = page.locator('.nav-screen.active[data-state="login"]');
  await login.locator('input#username').fill('demo');
  await expect(login.locator('input#username')).toHaveValue('demo');
  // Tapped while the router is still held; the address can change only after the release below.
  await login.locator('.login-gear').click();
  release();
  await expect(page).toHaveURL(/#\/setting/);
  await expect(page.locator('.nav-screen.active[data-state="setting"]')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/login$/);
  // The typed name survives both the router's arrival and the way to the settings and back.
  await expect(login.locator('input#username')).toHaveValue('demo');
});
