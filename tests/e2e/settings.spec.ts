/*
 * Walks through the settings screen twice, once in the web build and once in the device
 * simulation. Both tests obtain a token straight from the server and plant it in the running app,
 * which skips the login form: the web build gets it through localStorage, the device through the
 * objects on window.__carrowen. Each then changes a setting, saves and expects the home screen.
 * Page errors are gathered from the start and must be none at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectDevice, expectState, shownScreen } from './helpers';

/**
 * Describes just the part of window.__carrowen that the device test reaches into; the cast there
 * is unchecked, so a renamed member shows up only when the test runs.
 */
type Hooks = {
  appContext: {
    userProfile: Record<string, unknown> & { save(): Promise<void> };
    deviceSettings: Record<string, unknown>;
  };
  navigation: { go(state: string): Promise<void> };
  commonService: { resetHttpHeader(): void };
};

const settingsScreen = (page: Page) => page.locator('.nav-screen[data-state="setting"]');
const toggle = (page: Page, row: string) => settingsScreen(page).locator(`.${row} ion-toggle`);

/** Screenshots for a person to look at, only when asked for. */
async function snapshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  // Past the overlays' entering animations.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${folder}/${name}.png` });
}

/** The end of a scrolled screen, for the same eyes. */
async function snapshotEnd(page: Page, content: ReturnType<Page['locator']>, name: string) {
  // Checked here as well as in snapshot, so an ordinary run does not scroll at all.
  if (!process.env.SCREENSHOT_DIR) return;
  // The scroll methods belong to the ion-content element, hence the call inside the page. A
  // duration of 0 jumps at once, and the jump back to the top afterwards leaves the screen as the
  // next step expects it.
  await content.evaluate((element) =>
    (element as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
  );
  await snapshot(page, name);
  await content.evaluate((element) =>
    (element as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
  );
}

/**
 * Runs in the test process, not in the page, so the app knows nothing of this session until the
 * caller hands it the token. loginInfo joins its entries with semicolons, each as name|value|flag;
 * for "demo" it starts with username|demo|false;password|demo|false, the user name serving as
 * password too.
 */
async function signIn(baseURL: string | undefined, user = 'demo'): Promise<string> {
  const reply = await fetch(baseURL + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      loginInfo: `username|${user}|false;password|${user}|false;domain||false;usernamefield|username|false`,
    }),
  });
  return (await reply.json()).token;
}

/**
 * The state can change before the page is drawn: Ionic keeps ion-page-invisible on a page until it
 * is ready to be shown. Clicks and screenshots should wait for both.
 */
async function shownSettings(page: Page) {
  await expectState(page, 'setting');
  await expect(settingsScreen(page).locator('.ion-page')).not.toHaveClass(/ion-page-invisible/);
}

test.describe('settings screen', () => {
  test('the web build saves another language, and the next screen speaks it', async ({ page, baseURL }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const token = await signIn(baseURL);
    await page.goto('/www/');
    // The start-up writes the device settings (with no session) until the form shows.
    await expect(page.locator('.nav-screen.active[data-state="login"] input#username')).toBeVisible();
    await page.evaluate((value) => {
      localStorage.setItem('token', value);
      localStorage.setItem('language', 'en');
    }, token);
    // Only the hash differs from the page already open, so this does not reload: the running app
    // moves to the settings with the values just stored.
    await page.goto('/www/#/setting');
    await shownSettings(page);

    const screen = settingsScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('Settings');
    await expect(screen.locator('.setting-view-mode')).toBeVisible();
    // Device-only rows stay away from the web build.
    await expect(screen.locator('.setting-server-address, .setting-login-options')).toHaveCount(0);
    await snapshot(page, 'settings-web');
    await snapshotEnd(page, screen.locator('ion-content.setting-content').first(), 'settings-web-end');

    await screen.locator('.setting-language ion-select').click();
    const popover = page.locator('ion-popover');
    await expect(popover.getByText('Deutsch')).toBeVisible();
    await snapshot(page, 'settings-web-language');
    await popover.getByText('Deutsch').click();
    // The list has to be gone before Save is clicked, as an open popover lies over the screen.
    await expect(popover).toBeHidden();
    await expect(screen.locator('.setting-language ion-select')).toContainText('Deutsch');

    await screen.locator('.setting-save').click();
    await expectState(page, 'home');
    // The German title appears without a reload, so the saved language reached the running app as
    // well as localStorage.
    await expect(shownScreen(page).locator('ion-title')).toHaveText('Startseite');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('de');

    await page.evaluate(() => (location.hash = '#/setting'));
    await shownSettings(page);
    await expect(settingsScreen(page).locator('ion-title')).toHaveText('Einstellungen');
    await expect(settingsScreen(page).getByText('Persönliche Einstellungen')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the device chooses a quick-logon PIN and shows its versions', async ({ page, baseURL }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await connectDevice(page, baseURL);

    const token = await signIn(baseURL);
    // Signed in as the login screen leaves it: the session in both records, the profile on disk.
    await page.evaluate(async (value) => {
      const hooks = (window as unknown as { __carrowen: Hooks }).__carrowen;
      Object.assign(hooks.appContext.deviceSettings, { token: value, username: 'demo' });
      Object.assign(hooks.appContext.userProfile, { token: value, username: 'demo' });
      // Saving and resetting the header follow the assignments, so that both find the token in
      // place. The navigation is not awaited inside the page; shownSettings waits for its result
      // from outside.
      await hooks.appContext.userProfile.save();
      hooks.commonService.resetHttpHeader();
      void hooks.navigation.go('setting');
    }, token);
    await shownSettings(page);
    await expect(page.locator('ion-loading')).toBeHidden();

    const screen = settingsScreen(page);
    await expect(screen.locator('.setting-server-address')).toContainText(String(baseURL));
    await expect(screen.locator('.setting-landing ion-select')).toContainText('Home');
    // Standard sign-in is the option set at the start, which makes the later switch to the PIN
    // visible on both toggles.
    await expect(toggle(page, 'setting-login-standard')).toHaveClass(/toggle-checked/);
    await expect(toggle(page, 'setting-login-biometric')).toBeVisible();
    await expect(screen.locator('.setting-foot')).toContainText('Logged in as: demo');
    await snapshot(page, 'settings-device');
    await snapshotEnd(page, screen.locator('ion-content.setting-content').first(), 'settings-device-end');

    await toggle(page, 'setting-login-pin').click();
    const pin = page.locator('ion-modal.setting-pin-modal');
    await expect(pin).toBeVisible();
    const entry = pin.locator('.setting-pin-entry input');
    await expect(entry).toHaveAttribute('type', 'password');
    // Two digits are too few: OK shows the error and the modal stays open, with the digits still
    // in the field.
    await entry.pressSequentially('47');
    await pin.locator('.setting-pin-ok').click();
    await expect(pin.locator('.setting-pin-error')).toBeVisible();
    // End puts the cursor behind the "47" already there. Typing "115" would make 47115, but the
    // field stops at four digits, which leaves 4711.
    await entry.press('End');
    await entry.pressSequentially('115');
    await expect(entry).toHaveValue('4711');
    await snapshot(page, 'settings-device-pin');
    await pin.locator('.setting-pin-ok').click();
    await expect(pin).toBeHidden();
    await expect(toggle(page, 'setting-login-pin')).toHaveClass(/toggle-checked/);
    // The sign-in options exclude each other: choosing the PIN switches the standard one off
    // without a click on it.
    await expect(toggle(page, 'setting-login-standard')).not.toHaveClass(/toggle-checked/);

    // The chosen option is not left by tapping it again.
    await toggle(page, 'setting-login-pin').click();
    await expect(toggle(page, 'setting-login-pin')).toHaveClass(/toggle-checked/);

    await screen.locator('.setting-about').click();
    const about = page.locator('ion-modal.setting-about-modal');
    await expect(about.getByText('Carrowen Client')).toBeVisible();
    await expect(about.locator('.setting-versions')).toContainText('Device ID:');
    await expect(about.locator('.setting-check-update')).toBeVisible();
    await snapshot(page, 'settings-device-about');
    await about.locator('.setting-about-back').click();
    await expect(about).toBeHidden();

    await screen.locator('.setting-save').click();
    await expectState(page, 'home');
    expect(errors).toEqual([]);
  });
});
