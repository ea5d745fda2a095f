/*
 * Checks that the app reports a failure when a request is answered with status 200 but without the
 * expected content. Each test signs in on the device build, replaces the server's answer with
 * page.route, and then performs the action by hand. The `test` used here comes from
 * testWithCamera, so the browser's camera shows a fixed QR code.
 */
import { expect, type Page } from '@playwright/test';
import { testWithCamera } from './qrCode';
import { expectState, shownScreen, signInOnDevice } from './helpers';

// The camera shows a printer's QR code, as a person would hold the phone up to it.
const test = testWithCamera('PRN-FINANCE-02');

const alertText = (page: Page) => page.locator('ion-alert .alert-message');

test.describe('a 2xx answer that is no success is shown as a failure', () => {
  test('express print by QR code with a page instead of the print-job record', async ({ page, baseURL }) => {
    await signInOnDevice(page, baseURL);
    // A route catches only requests sent after it is registered, so both are set up before the
    // click.
    await page.route('**/api/common/getcardreadersetting', (route) =>
      route.fulfill({ json: { setting: { PrinterTapRelease: false, Sensitivity: 0 } } }),
    );
    // A page from a proxy, as a client may get in place of the real answer. Judged by its status
    // alone it would pass for a success.
    await page.route('**/api/print/printjob**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Signed out by the proxy</html>' }),
    );
    await shownScreen(page).locator('.home-line[data-id="expressprint"]').click();
    await expect(alertText(page)).toHaveText('An error occurred. Please try again!');
    await expect(page.getByText('A request to print all queued documents')).toHaveCount(0);
  });

  test('the log upload answered with an empty body', async ({ page, baseURL }) => {
    await signInOnDevice(page, baseURL);
    await shownScreen(page).locator('.home-settings').click();
    await expectState(page, 'setting');
    await shownScreen(page).locator('.setting-client-logging').click();
    await expectState(page, 'loggingPage');
    // Logging is switched on and saved, which leads back to the settings, so the logging page is
    // opened a second time before the log is sent.
    await shownScreen(page).locator('ion-toggle.enable-logging').click();
    await shownScreen(page).locator('.save-button').click();
    await expectState(page, 'setting');
    await shownScreen(page).locator('.setting-client-logging').click();
    await expectState(page, 'loggingPage');

    await page.route('**/api/helpproblem/sendLogFile**', (route) => route.fulfill({ status: 200, body: '' }));
    await shownScreen(page).locator('.send-log').click();
    // Confirms the first popup. The check that follows retries until an alert with the result
    // takes its place.
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(alertText(page)).toHaveText('Failed to send the log.');
    await expect(page.getByText('The log file has been sent.')).toHaveCount(0);
  });
});
