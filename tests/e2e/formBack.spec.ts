/*
 * Checks what Back and a reload do around an activity form: once sent, it must be out of the
 * history, and while filled in, it must not be lost without a question. The tests reach the form
 * by signing in and clicking through home and the activities list, which builds the history that
 * goBack then walks.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, shownScreen, submitLogin } from './helpers';

async function onList(page: Page) {
  // Set before the first load because the tests look for English texts, such as those of the
  // alerts.
  await page.addInitScript(() => localStorage.setItem('language', 'en'));
  await page.goto('/www/');
  await expectState(page, 'login');
  await submitLogin(page);
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();
  await shownScreen(page).locator('.home-line[data-id="activities"]').click();
  await expectState(page, 'app.activities');
  await expect(page.locator('ion-loading')).toBeHidden();
}

async function openRoomBooking(page: Page) {
  await shownScreen(page).locator('.activities-menu', { hasText: 'Facilities' }).click();
  await shownScreen(page).locator('.activities-item', { hasText: 'Room booking' }).click();
  await expectState(page, 'app.activityDetail');
  await expect(page.locator('ion-loading')).toBeHidden();
}

const leave = (page: Page) => page.locator('ion-alert.activity-leave');
const subject = (page: Page) => shownScreen(page).locator('[id="s_Text_subject"]');

test('web build: after a form is sent, Back goes up from the list, never into the sent form', async ({
  page,
}) => {
  await onList(page);
  await openRoomBooking(page);
  await subject(page).fill('Board meeting');
  await shownScreen(page).locator('.activity-upload').click();
  const sent = page.locator('ion-alert', { hasText: 'The document has been sent.' });
  await sent.getByRole('button', { name: 'OK' }).click();
  await expectState(page, 'app.activities');

  // Were the sent form still in the history, this step would show app.activityDetail instead of
  // home.
  await page.goBack();
  await expectState(page, 'home');
  await expect(leave(page)).toHaveCount(0);
});

test('web build: Back on a filled form asks before the form is discarded', async ({ page }) => {
  await onList(page);
  await openRoomBooking(page);
  await subject(page).fill('Board meeting');

  await page.goBack();
  await expect(leave(page)).toBeVisible();
  await expect(leave(page)).toContainText('All form data will be discarded if you leave this screen.');
  await leave(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(leave(page)).toHaveCount(0);
  await expectState(page, 'app.activityDetail');
  await expect(subject(page)).toHaveValue('Board meeting');

  // Cancel must have left the history as it was, or this second Back would not raise the question
  // again.
  await page.goBack();
  await leave(page).getByRole('button', { name: 'OK' }).click();
  await expectState(page, 'app.activities');
  await page.goBack();
  await expectState(page, 'home');
});

test('web build: a reload in the middle of a filled form asks first', async ({ page }) => {
  await onList(page);
  await openRoomBooking(page);
  await subject(page).fill('Board meeting');
  // The wait starts before the reload so that the dialog can't be missed. The evaluate isn't
  // awaited, since the open dialog can hold it up, and its rejection is swallowed.
  const asked = page.waitForEvent('dialog');
  void page.evaluate(() => location.reload()).catch(() => undefined);
  const dialog = await asked;
  expect(dialog.type()).toBe('beforeunload');
  // Dismissing a beforeunload dialog stays on the page, so the typed text must survive.
  await dialog.dismiss();
  await expectState(page, 'app.activityDetail');
  await expect(subject(page)).toHaveValue('Board meeting');
});
