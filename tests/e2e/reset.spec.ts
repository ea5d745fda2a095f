/*
 * Resets the app from the settings of a signed-in device and expects the welcome screen without
 * the old session.
 */
import { expect, test } from '@playwright/test';
import { expectState, shownScreen, signInOnDevice } from './helpers';

test('"Reset the app" while signed in starts over on the welcome screen', async ({ page, baseURL }) => {
  await signInOnDevice(page, baseURL);
  await shownScreen(page).locator('.home-settings').click();
  await expectState(page, 'setting');
  await expect(shownScreen(page).locator('.setting-logged-in')).toContainText('demo');
  await shownScreen(page).locator('.setting-reset').click();
  // Alerts already dismissed can stay in the page with overlay-hidden, so they are left out. The
  // last button confirms.
  const question = page.locator('ion-alert:not(.overlay-hidden)');
  await question.getByRole('button').last().click();
  await expectState(page, 'welcome');
  await expect(shownScreen(page).locator('.welcome-entry')).toBeVisible();
  await expect(page.getByText('Logged in as:')).toBeHidden();
});
