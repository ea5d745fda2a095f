/*
 * Signs in on the web build, opens an activity, attaches two files and submits them over a slowed
 * link, watching the message move from the first file to the second and then to the sent notice.
 * The link is slowed after the files are attached and freed once the second upload has begun, so
 * the other steps run at full speed.
 */
import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { expectState, shownScreen, submitLogin } from './helpers';

test('web build: a submit with files shows how far the upload is, file by file', async ({ page }) => {
  // Set before the page's scripts run, because the checks below look for English text.
  await page.addInitScript(() => localStorage.setItem('language', 'en'));
  await page.goto('/www/');
  await expectState(page, 'login');
  await submitLogin(page);
  await expectState(page, 'home');
  await shownScreen(page).locator('.home-line[data-id="activities"]').click();
  await expectState(page, 'app.activities');
  await shownScreen(page).locator('.activities-item', { hasText: 'Site inspection' }).click();
  await expectState(page, 'app.activityDetail');
  await expect(page.locator('ion-loading')).toBeHidden();
  await shownScreen(page).locator('[id="s_Text_inspector"]').fill('Dana Reyes');

  // The wait begins before the click; begun after it, it could miss a chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await shownScreen(page).locator('#attachmentButton').click();
  // Signed in through home, the web build offers My Files beside the browser's chooser.
  await page.locator('ion-action-sheet .source-button_from_device').click();
  await (
    await chooser
  ).setFiles([
    { name: 'a.pdf', mimeType: 'application/pdf', buffer: randomBytes(1048576) },
    { name: 'b.pdf', mimeType: 'application/pdf', buffer: randomBytes(1048576) },
  ]);
  const sheet = page.locator('ion-modal.attachment-modal');
  await expect(sheet.locator('.attachment-row')).toHaveCount(2);
  await sheet.locator('.attachment-done').click();
  await expect(sheet).toBeHidden();

  // A slow link: the two files take a few seconds to leave.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // At 512 * 1024 bytes a second, one file of 1048576 bytes takes about two seconds, long enough
  // for its message to be seen; -1 sets no limit.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 512 * 1024,
  });
  await shownScreen(page).locator('.activity-upload').click();
  const loading = page.locator('ion-loading');
  await expect(loading).toContainText('Uploading attachment 1 of 2');
  await expect(loading.locator('ion-progress-bar')).toBeVisible();
  await expect(loading).toContainText('Uploading attachment 2 of 2', { timeout: 15000 });
  // Frees the link so that the rest of the second file does not use up the last wait.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const sent = page.locator('ion-alert', { hasText: 'The document has been sent.' });
  await expect(sent).toBeVisible({ timeout: 15000 });
});
