/*
 * Cuts the network between the home screen and the first opening of the activities, whose code is
 * fetched on demand. The web test goes through two failures and recovers with Retry; the device
 * test recovers by going online. Both end in the same check that the menu is there and the failure
 * message gone.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, shownScreen, signInOnDevice, submitLogin } from './helpers';

const failed = (page: Page) => page.locator('.screen-load-failed');

async function activitiesShown(page: Page) {
  await expectState(page, 'app.activities');
  await expect(shownScreen(page).locator('.activities-menu').first()).toBeVisible();
  await expect(failed(page)).toHaveCount(0);
}

test('web build: a screen whose code cannot be fetched says so and loads when tried again', async ({
  page,
  context,
}) => {
  // Set before any page script runs, because the message is compared in English.
  await page.addInitScript(() => localStorage.setItem('language', 'en'));
  await page.goto('/www/');
  await expectState(page, 'login');
  await submitLogin(page);
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();

  // Home has to be complete by now, or the missing network would hit its own loading instead of
  // the activities code.
  await context.setOffline(true);
  await shownScreen(page).locator('.home-line[data-id="activities"]').click();
  await expect(failed(page)).toBeVisible();
  await expect(failed(page)).toContainText('Cannot connect to server.');
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/screen-load-failed.png` });

  // Back online but the code still cannot be fetched: the message stays, nothing turns white.
  await page.route('**/www/assets/**', (route) => route.abort('internetdisconnected'));
  // The route above is already in place, so no request can slip through between going online and
  // Retry.
  await context.setOffline(false);
  await failed(page).getByRole('button', { name: 'Retry' }).click();
  await expect(failed(page)).toContainText('Cannot connect to server.');

  // The block has to go before this Retry, which is the one that must succeed.
  await page.unroute('**/www/assets/**');
  await failed(page).getByRole('button', { name: 'Retry' }).click();
  await activitiesShown(page);
});

test('device simulation: the offline switch gives the same message, and the screen loads once online', async ({
  page,
  context,
  baseURL,
}) => {
  await signInOnDevice(page, baseURL);
  // Offline the home screen opens the activities only with offline mode on.
  await page.evaluate(() => (window as unknown as { location: Location }).location.assign('#/setting'));
  await expectState(page, 'setting');
  const settings = page.locator('.nav-screen[data-state="setting"]');
  await settings.locator('.setting-offline-mode ion-toggle').click();
  await page.locator('ion-alert.app-popup-confirm').getByRole('button', { name: 'No' }).click();
  await settings.locator('.setting-save').click();
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();

  await context.setOffline(true);
  await shownScreen(page).locator('.home-line[data-id="activities"]').click();
  await expect(failed(page)).toContainText('Cannot connect to server.');
  await context.setOffline(false);
  // No Retry is clicked here: the return of the network alone brings the screen.
  await activitiesShown(page);
});
