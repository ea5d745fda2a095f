/*
 * Drives the web build's home screen through its list view, its grid view, the step into
 * Activities with the side menu, and logout. Each test starts with openHome, which logs in over
 * the API and plants the session in localStorage, so the login form is skipped. openHome hands
 * back the shown screen as a locator for the test to search in. The order of entries is checked by
 * reading their data-id attributes and comparing them with one shared array.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectState, shownScreen } from './helpers';

/**
 * Order counts here, because the tests compare it with toEqual; the admin user gets these five and
 * then 'admin'.
 */
const DEMO_TILES = ['expressprint', 'printqueue', 'activities', 'files', 'authenticate'];
const SHOTS = process.env.HOME_SCREENSHOTS;

/**
 * Semicolons part the entries, and bars part name, value and flag. The user name doubles as the
 * password, so this works only for accounts where the two are equal.
 */
const credentials = (user: string) =>
  `username|${user}|false;password|${user}|false;domain||false;usernamefield|username|false`;

/** A web build signed in as the server knows it: the session token where the web build keeps it. */
async function openHome(page: Page, request: APIRequestContext, user = 'demo', viewMode = 'list') {
  const reply = await request.post('/api/user/login', { data: { loginInfo: credentials(user) } });
  const { token } = (await reply.json()) as { token: string };
  // An init script runs before the page's own scripts, so it has to be registered ahead of goto
  // for the app to find the token at start.
  await page.addInitScript(
    ([value, mode]) => {
      localStorage.setItem('token', value);
      localStorage.setItem('language', 'en');
      localStorage.setItem('viewmode', mode);
    },
    [token, viewMode],
  );
  await page.goto('/www/#/home');
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();
  return shownScreen(page);
}

/**
 * evaluateAll reads at once without retrying, so callers first wait for the expected count with
 * toHaveCount.
 */
const ids = (page: Page, selector: string) =>
  shownScreen(page)
    .locator(selector)
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-id')));

test.describe('home screen', () => {
  test('lists the visible features, with the foot line', async ({ page, request }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const home = await openHome(page, request);
    await expect(home.locator('.home-line')).toHaveCount(DEMO_TILES.length);
    expect(await ids(page, '.home-line')).toEqual(DEMO_TILES);
    await expect(home.locator('.home-line').first()).toHaveText('Express Print');
    await expect(home.locator('.home-tile')).toHaveCount(0);
    await expect(home.locator('.home-user')).toHaveText(/^Logged in as:/);
    await expect(home.locator('.home-offline')).toHaveCount(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-list.png` });
    expect(errors).toEqual([]);
  });

  test('shows the admin tiles in three rows of two in grid view', async ({ page, request }) => {
    const home = await openHome(page, request, 'admin', 'grid');
    await expect(home.locator('.home-row')).toHaveCount(3);
    expect(await ids(page, '.home-tile')).toEqual([...DEMO_TILES, 'admin']);
    // Six tiles in rows of two leave the fifth and sixth, Authenticate and Admin Tools, for the
    // row at index 2.
    await expect(home.locator('.home-row').nth(2).locator('.home-tile')).toHaveText([
      'Authenticate',
      'Admin Tools',
    ]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-grid.png` });
  });

  test('opens Activities inside the side-menu frame, whose menu lists the visible features', async ({
    page,
    request,
  }) => {
    const home = await openHome(page, request);
    await home.locator('.home-line[data-id="activities"]').click();
    await expectState(page, 'app.activities');
    const frame = page.locator('.nav-screen.active[data-state="app"]');
    await expect(frame.locator('.nav-screen.active[data-state="app.activities"]')).toHaveCount(1);

    await shownScreen(page).locator('.menu-button').click();
    const menu = frame.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await expect(menu.locator('ion-title')).toHaveText('Menu');
    const entries = menu.locator('.app-menu-entry');
    await expect(entries).toHaveText(['Home', 'Print', 'Activities', 'My Files', 'Settings', 'Logout']);
    await expect(menu.locator('.app-menu-entry[data-active]')).toHaveText('Activities');
    if (SHOTS) {
      // The pause serves the picture alone; no assertion depends on it.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/side-menu.png` });
    }

    await entries.filter({ hasText: 'Home' }).click();
    await expectState(page, 'home');
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toBeHidden();
  });

  test('logs out to the login screen', async ({ page, request }) => {
    const home = await openHome(page, request);
    await home.locator('.home-logout').click();
    await expectState(page, 'login');
    // Logout leaves an empty string under the key; a removed key would give null and fail here.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('');
  });
});
