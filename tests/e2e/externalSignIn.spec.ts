/*
 * Tests signing in through an external identity provider on the web and device builds, with the
 * provider's page in a popup or, where window.open gives null, in a frame. A cookie set before
 * each test selects the external login form, and openLogin then brings either build to its login
 * screen. A popup event that nobody is waiting for is lost, so the wait has to begin before the
 * click; Promise.all runs the two together for that reason.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectDevice, expectState } from './helpers';

const login = (page: Page) => page.locator('.nav-screen.active[data-state="login"]');
const home = (page: Page) => page.locator('.nav-screen.active[data-state="home"]');

test.beforeEach(async ({ context, baseURL }) => {
  // The development server hands this browser the login form of external sign-in.
  const { hostname } = new URL(String(baseURL));
  await context.addCookies([{ name: 'carrowen-demo-form', value: 'external', domain: hostname, path: '/' }]);
});

/** The identity provider's page, in its popup window or, where a popup is blocked, its frame. */
async function signInAtProvider(page: Page, user: string) {
  // Begins to listen as soon as the function is called, so the call has to come before the click
  // that opens the window.
  const popup = await page.waitForEvent('popup');
  await popup.locator('#user').fill(user);
  await popup.getByRole('button', { name: 'Sign in' }).click();
  return popup;
}

/** The app closes the window itself, possibly before a listener for its closing could be added. */
async function closed(window: Page) {
  await expect.poll(() => window.isClosed()).toBe(true);
}

async function openLogin(page: Page, build: 'web' | 'device', baseURL: string) {
  if (build === 'web') {
    await page.goto('/www/');
  } else {
    await connectDevice(page, baseURL);
  }
  await expectState(page, 'login');
  // The loading overlay would lie over the login button and catch the click.
  await expect(page.locator('ion-loading')).toBeHidden();
}

// Both tests in the loop are registered once for each build, with the build's name in the title.
for (const build of ['web', 'device'] as const) {
  test(`${build}: signs in through the identity provider, lands on home and signs out of both`, async ({
    page,
    baseURL,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openLogin(page, build, String(baseURL));
    const button = login(page).locator('.login-external');
    await expect(button).toHaveText('Login with Microsoft Entra ID');

    // The order in the array matters: signInAtProvider is called first and is already listening
    // when the click is sent.
    const [popup] = await Promise.all([signInAtProvider(page, 'demo'), button.click()]);
    await closed(popup);
    await expect(home(page)).toHaveCount(1);
    await expect(page.locator('ion-loading')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('id_token'))).not.toBe('');

    // Signing out opens a window of its own at the provider, which also has to close by itself
    // before the login screen is checked.
    const [signOut] = await Promise.all([
      page.waitForEvent('popup'),
      home(page).locator('.home-logout').click(),
    ]);
    await closed(signOut);
    await expectState(page, 'login');
    expect(await page.evaluate(() => localStorage.getItem('id_token'))).toBe('');
    expect(errors).toEqual([]);
  });

  test(`${build}: a refused account sees the server's message and stays on the login screen`, async ({
    page,
    baseURL,
  }) => {
    await openLogin(page, build, String(baseURL));
    // The window closes for this account as it does for 'demo'; the refusal appears afterwards on
    // the app's own login screen.
    const [popup] = await Promise.all([
      signInAtProvider(page, 'refused'),
      login(page).locator('.login-external').click(),
    ]);
    await closed(popup);
    await expect(login(page).locator('.login-error-text')).toHaveText(
      "The account 'refused' may not use this app.",
    );
    await expect(page.locator('ion-loading')).toBeHidden();
  });
}

test('web: where the browser blocks the window, the pages open in a frame over the app', async ({
  page,
  baseURL,
}) => {
  // Null is what window.open returns when a browser blocks the popup. As an init script, the
  // replacement is in place before the app's code runs.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await openLogin(page, 'web', String(baseURL));
  await login(page).locator('.login-external').click();
  const frame = page.frameLocator('iframe');
  await frame.locator('#user').fill('demo');
  await frame.getByRole('button', { name: 'Sign in' }).click();
  await expect(home(page)).toHaveCount(1);
  await expect(page.locator('iframe')).toHaveCount(0);
});

test('web: the frame over the app closes with a button in the chosen language', async ({ page, baseURL }) => {
  await page.addInitScript(() => {
    window.open = () => null;
    // Stored before the app starts, so the close button already has its German label when the test
    // looks for it.
    localStorage.setItem('language', 'de');
  });
  await openLogin(page, 'web', String(baseURL));
  await login(page).locator('.login-external').click();
  // Waits until the provider's form is in the frame, so that the button closes a loaded page and
  // not one still loading.
  await page.frameLocator('iframe').locator('#user').waitFor();
  await page.getByRole('button', { name: 'Schließen' }).click();
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(login(page).locator('.login-external')).toBeVisible();
});

test('web: the sign-in pages get no handle on the app window', async ({ page, baseURL }) => {
  await openLogin(page, 'web', String(baseURL));
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    login(page).locator('.login-external').click(),
  ]);
  await popup.locator('#user').waitFor();
  // Evaluated inside the popup. With opener null, the provider's page has no reference through
  // which it could reach or navigate the app's window.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});
