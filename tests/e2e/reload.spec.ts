/*
 * Checks what a page reload brings back. The web build must return to the same screen with its
 * user, menu and help button, while the device simulation starts afresh and signs in by itself up
 * to home. The reload tests note what a screen shows, reload, and compare. Two further web tests
 * cover the title and icon and the browser's Back after sign-out.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, shownScreen, signInOnDevice, submitLogin } from './helpers';

async function signInOnWeb(page: Page) {
  await page.addInitScript(() => {
    // Init scripts run again at each load. The mark in sessionStorage outlives a reload, so the
    // language is set only once and later loads find what the app itself has stored.
    if (!sessionStorage.getItem('started')) {
      sessionStorage.setItem('started', 'yes');
      localStorage.setItem('language', 'en');
    }
  });
  await page.goto('/www/');
  await expectState(page, 'login');
  await submitLogin(page);
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();
}

/**
 * The state is the one expected afterwards, which can differ from the one before: the device
 * simulation leaves app.activities and comes back on home.
 */
async function reload(page: Page, state: string) {
  await page.reload();
  await expectState(page, state);
  await expect(page.locator('ion-loading')).toBeHidden();
}

const helpButton = (page: Page) => shownScreen(page).locator('.help-button');

async function menuEntries(page: Page): Promise<string[]> {
  await shownScreen(page).locator('.menu-button').click();
  const entries = page.locator('ion-menu .app-menu-entry');
  await expect(page.locator('ion-menu .app-menu-entry[data-id="activities"]')).toBeVisible();
  // evaluateAll reads what is there without waiting, so the check for a visible entry above must
  // come first.
  const ids = await entries.evaluateAll((list) => list.map((e) => e.getAttribute('data-id')));
  await expect(page.locator('ion-menu .app-menu-username')).toHaveText('demo');
  // Choosing an entry closes the menu again. The page therefore ends on the activities screen, and
  // waiting for the menu to close keeps it from covering later clicks.
  await page.locator('ion-menu .app-menu-entry[data-id="activities"]').click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  return ids as string[];
}

test.describe('reload of the web build', () => {
  test('home, a menu screen and settings come back with their user, menu and help button', async ({
    page,
  }) => {
    await signInOnWeb(page);
    await expect(shownScreen(page).locator('.home-username')).toHaveText('demo');
    await expect(helpButton(page)).toBeVisible();

    // Collected only from here on, so the calls made during sign-in do not count and the poll
    // below proves a new one after the reload.
    const configCalls: string[] = [];
    page.on(
      'request',
      (r) => void (r.url().includes('/api/common/serverConfig') && configCalls.push(r.url())),
    );
    await reload(page, 'home');
    await expect(shownScreen(page).locator('.home-username')).toHaveText('demo');
    await expect(helpButton(page)).toBeVisible();
    // The server's configuration (its time-out, its QR setting) is read again.
    await expect.poll(() => configCalls.length).toBeGreaterThan(0);

    await shownScreen(page).locator('.home-line[data-id="activities"]').click();
    await expectState(page, 'app.activities');
    await expect(shownScreen(page).locator('ion-title').first()).toHaveText('Activities');
    const before = await menuEntries(page);
    expect(before).toEqual(['home', 'printqueue', 'activities', 'files', 'settings', 'logout']);
    await expect(helpButton(page)).toBeVisible();

    await reload(page, 'app.activities');
    expect(await menuEntries(page)).toEqual(before);
    await expect(helpButton(page)).toBeVisible();

    // Only the part after the # changes, so this switches the screen without loading the document;
    // the real reload follows below.
    await page.goto('/www/#/setting');
    await expectState(page, 'setting');
    await expect(helpButton(page)).toBeVisible();
    // Counted before the reload instead of fixed, so the test holds with or without a foot on this
    // screen.
    const foot = await shownScreen(page).locator('.setting-foot').count();
    await reload(page, 'setting');
    await expect(helpButton(page)).toBeVisible();
    await expect(shownScreen(page).locator('.setting-foot')).toHaveCount(foot);
  });

  test('the page has a title and an icon, and asks for no missing icon file', async ({ page }) => {
    const missing: string[] = [];
    // Registered before goto to catch the first requests too. Any answer with status 404 is
    // collected, not just one for an icon.
    page.on('response', (response) => void (response.status() === 404 && missing.push(response.url())));
    await page.goto('/www/');
    await expectState(page, 'login');
    await expect(page).toHaveTitle('Carrowen');
    await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
    expect(missing).toEqual([]);
  });

  test('after sign-out the browser Back stays on the login screen', async ({ page }) => {
    await signInOnWeb(page);
    await shownScreen(page).locator('.home-logout').click();
    await expectState(page, 'login');
    // Goes back twice, because a single step would not show what an older entry of the history
    // opens.
    await page.goBack();
    await expectState(page, 'login');
    await page.goBack();
    await expectState(page, 'login');
    await expect(page.locator('ion-alert')).toBeHidden();
    await expect(page.getByText('Logged in as:')).toBeHidden();
  });
});

test.describe('reload of the device simulation', () => {
  test('a restart on a menu screen signs the user in again with the same menu and help button', async ({
    page,
    baseURL,
  }) => {
    await signInOnDevice(page, baseURL);
    await shownScreen(page).locator('.home-line[data-id="activities"]').click();
    await expectState(page, 'app.activities');
    const before = await menuEntries(page);
    // Makes sure the menu is a filled one, as two equally empty lists would also pass the
    // comparison at the end.
    expect(before).toContain('files');
    await expect(helpButton(page)).toBeVisible();

    // A device start begins on its start page; stay-logged-in lands on home again.
    await reload(page, 'home');
    // The restart ended on home, so the test has to walk to the menu screen again before it can
    // compare.
    await shownScreen(page).locator('.home-line[data-id="activities"]').click();
    await expectState(page, 'app.activities');
    expect(await menuEntries(page)).toEqual(before);
    await expect(helpButton(page)).toBeVisible();
  });
});
