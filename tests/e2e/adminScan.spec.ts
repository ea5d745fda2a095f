/*
 * Drives the admin screen of the web build through two ways of finding a printer: scanning its QR
 * code and picking it from the list. Both tests enter through the same helper, which leaves the
 * page in the admin state with the loading overlay gone. The first test uses the server's own
 * answers. The second replaces the list and the look-up, so its routes have to be in place before
 * the page asks for either.
 */
import { expect, type Page } from '@playwright/test';
import { testWithCamera } from './qrCode';
import { expectState, shownScreen, webSession } from './helpers';

// The camera shows a printer's own QR code.
const test = testWithCamera('PRN-FINANCE-02');

/**
 * Parsed as HTML, this would lay a box over the viewport and add an img element. Shown as text, it
 * reads exactly as written, which the assertions compare.
 */
const HOSTILE = '<div style="position:fixed;inset:0">cover</div><img src="https://example.invalid/x.gif">';

async function openAdmin(page: Page, baseURL: string | undefined) {
  await webSession(page, String(baseURL), 'admin');
  await page.goto(String(baseURL) + '/www/#/app/admin');
  await expectState(page, 'app.admin');
  await expect(page.locator('ion-loading')).toBeHidden();
}

test("web build: a printer's QR code opens its information", async ({ page, baseURL }) => {
  await openAdmin(page, baseURL);
  if (process.env.SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/admin.png` });
  await shownScreen(page).locator('.admin-find-qr').click();
  await expectState(page, 'app.printInfo');
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(shownScreen(page).locator('.print-info-name')).toHaveText('MFP Finance 2nd floor');
  await expect(page.locator('ion-modal.admin-barcode')).toBeHidden();
});

test('web build: server texts of the printer list show as text; a failed look-up says why and goes back', async ({
  page,
  baseURL,
}) => {
  await page.route('**/api/print/printers', (route) =>
    route.fulfill({ json: { Printers: [{ Id: 1, Name: HOSTILE, Identifier: 'PRN-RECEPTION-01' }] } }),
  );
  // The list still answers, so a row can be clicked, and the failure comes from the look-up alone.
  await page.route('**/api/print/info?**', (route) =>
    route.fulfill({ status: 404, json: { IsError: true, Message: HOSTILE, InnerException: 'gone' } }),
  );
  await openAdmin(page, baseURL);
  await shownScreen(page).locator('.admin-from-list').click();
  const row = page.locator('ion-modal.admin-printers-modal .admin-printer');
  await expect(row).toHaveText(HOSTILE);
  // Counting elements reveals parsed markup even when the image itself could not be loaded.
  await expect(page.locator('img[src*="example.invalid"]')).toHaveCount(0);
  await row.click();
  const popup = page.locator('ion-alert', { hasText: 'cover' });
  await expect(popup.locator('.alert-message')).toContainText(HOSTILE);
  await expect(page.locator('img[src*="example.invalid"]')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toBeHidden();
  await popup.getByRole('button', { name: 'OK' }).click();
  await expectState(page, 'app.admin');
});
