/*
 * Checks two tasks of an administrator in the web build: giving a printer the identifier from a
 * scanned label, and seeing it marked on its floor plan. The browser comes from testWithCamera,
 * whose camera shows one fixed address, and the server from useOwnServer. Both tests start with
 * openReception, which signs in through openAdmin, picks the printer from the list and waits for
 * its info screen.
 */
import { expect, type Page } from '@playwright/test';
import { testWithCamera } from './qrCode';
import { expectState, shownScreen, webSession } from './helpers';
import { useOwnServer } from './ownServer';

// The camera shows the address that a printer's printed label carries.
const test = testWithCamera(
  'http://qr.carrowen.test/qr/NEW-ID-7?utm_source=qr&utm_medium=print&utm_campaign=mobile',
);
const own = useOwnServer();

const info = (page: Page) => page.locator('.nav-screen.active[data-state="app.printInfo"]');

async function openAdmin(page: Page) {
  await webSession(page, own.base, 'admin');
  await page.goto(own.base + '/www/#/app/admin');
  await expectState(page, 'app.admin');
  await expect(page.locator('ion-loading')).toBeHidden();
}

async function openReception(page: Page) {
  await openAdmin(page);
  await shownScreen(page).locator('.admin-from-list').click();
  const list = page.locator('ion-modal.admin-printers-modal');
  await list.locator('.admin-printer', { hasText: 'MFP Reception' }).click();
  await expect(list).toBeHidden();
  await expectState(page, 'app.printInfo');
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(info(page).locator('.print-info-name')).toHaveText('MFP Reception');
}

test('web build: a scanned label address gives the printer its identifier, and Save sends it', async ({
  page,
}) => {
  await openReception(page);
  await expect(info(page).locator('.print-info-identifier-value')).toHaveText('PRN-RECEPTION-01');
  await info(page).locator('.print-info-identifier').click();
  const confirm = page.locator('ion-alert', {
    hasText: 'Do you want to use scanned identifier for this printer/MFD?',
  });
  await expect(confirm).toBeVisible();
  // The scanner closes by itself once the code is read; the question is answered with no camera
  // view behind it.
  await expect(page.locator('ion-modal.print-info-barcode')).toBeHidden();
  await confirm.getByRole('button', { name: 'OK' }).click();
  // Of the scanned address just the last part of the path is used: /qr/NEW-ID-7 with its query
  // gives NEW-ID-7.
  await expect(info(page).locator('.print-info-identifier-value')).toHaveText('NEW-ID-7');
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/print-info.png` });

  await info(page).locator('.print-info-save').click();
  await expectState(page, 'app.admin');
  await expect(page.locator('ion-loading')).toBeHidden();
  // at(-1) takes the latest save. Query values are text and are compared exactly, so the space in
  // front of true is part of what is expected.
  expect(own.app.scenario.print?.savedPrinters.at(-1)?.query).toMatchObject({
    printerId: '1',
    identifier: 'NEW-ID-7',
    isMfd: ' true',
  });
});

/** The pin's tip is at the printer's place: 22 % across and 64 % down the reception's plan. */
async function pinOnPrinter(page: Page) {
  const modal = page.locator('ion-modal.print-info-location-modal');
  const picture = modal.locator('#floorplanImage');
  const pin = modal.locator('#marker');
  await expect(pin).toBeVisible();
  await expect
    .poll(async () => {
      const [p, m] = await Promise.all([picture.boundingBox(), pin.boundingBox()]);
      // A box is null while its element is not displayed; false makes the poll try again.
      if (!p || !m) return false;
      // Within a pixel or so: the picture's box is fractional, the layout's offsets whole.
      const dx = m.x + 7 - (p.x + p.width * 0.22);
      // The tip lies 7 pixels right of and 18 below the corner of the marker's box. For a picture
      // of 400 by 300 at the origin the tip belongs at 88, 192, so the box starts at 81, 174.
      const dy = m.y + 18 - (p.y + p.height * 0.64);
      return Math.abs(dx) < 1.5 && Math.abs(dy) < 1.5;
    })
    .toBe(true);
}

test('web build: the pin stands where the printer is on its floor plan, also after the window changes', async ({
  page,
}) => {
  // Set before the plan opens, so its first layout is the narrow one.
  await page.setViewportSize({ width: 390, height: 844 });
  await openReception(page);
  await info(page).locator('.print-info-location').click();
  const modal = page.locator('ion-modal.print-info-location-modal');
  await expect(modal.locator('.location-map')).toBeVisible();
  await modal.locator('.location-switch').click();
  await expect(modal.locator('ion-title')).toHaveText('Ground floor');
  await pinOnPrinter(page);
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/print-info-plan.png` });
  // The wider window gives the picture another size, so a pin kept at its old pixels would miss
  // the spot.
  await page.setViewportSize({ width: 820, height: 1180 });
  await pinOnPrinter(page);
  await modal.locator('.location-switch').click();
  await expect(modal.locator('.location-map')).toBeVisible();
  await modal.locator('.location-back').click();
  await expect(modal).toBeHidden();
});
