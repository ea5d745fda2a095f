/*
 * Covers the device list of one user: the limit on enabled devices, the saving of a new nickname,
 * and what happens to server text and a failed load. Each test clears the stored lists, then signs
 * in and opens the screen by way of the settings, after which the server holds a list for the demo
 * user again. The tests read or alter that list directly and compare it with the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, shownScreen, signInOnDevice } from './helpers';
import { useOwnServer } from './ownServer';

// Its own server, so the test can set the user's devices and read what was saved.
const own = useOwnServer();
// Both tests change the same user's devices.
test.describe.configure({ mode: 'serial' });

const HOSTILE = '<div style="position:fixed;inset:0">cover</div><img src="https://example.invalid/x.gif">';
/**
 * Looked up at each call, because the tests drop the lists and the server sets up new ones.
 */
const demoDevices = () => own.app.scenario.deviceLists?.get('demo');
const screen = (page: Page) => page.locator('.nav-screen.active[data-state="deviceManagement"]');

async function openDeviceManagement(page: Page) {
  await signInOnDevice(page, own.base);
  await shownScreen(page).locator('.home-settings').click();
  await expectState(page, 'setting');
  await shownScreen(page).locator('.setting-device-management').click();
  await expectState(page, 'deviceManagement');
  await expect(page.locator('ion-loading')).toBeHidden();
}

test('device simulation: over the limit a device stays off; the renamed current device is saved', async ({
  page,
}) => {
  // Without this, changes made by another test to the same user's devices would still be there.
  own.app.scenario.deviceLists = undefined;
  await openDeviceManagement(page);
  // The demo user may have 2 enabled: the office tablet and this newly registered device.
  const others = screen(page).locator('.device-other');
  await expect(others.locator('.device-name')).toHaveText(['Office tablet', 'Old phone', 'Lost phone']);
  // Thirty days after 05/01 is 05/31. Minutes and seconds must agree with the first time, while
  // the hour and AM or PM are left open.
  await expect(others.nth(2).locator('.device-locked')).toHaveText(
    /^This device was disabled at 05\/01\/2024 2:05:09 PM and cannot be enabled until 05\/31\/2024 \d{1,2}:05:09 [AP]M\.$/,
  );
  await expect(others.nth(2).locator('ion-checkbox')).toHaveAttribute('aria-disabled', 'true');

  const oldPhone = others.nth(1).locator('ion-checkbox');
  await oldPhone.click();
  const warning = page.locator('ion-alert', {
    hasText: 'Device cannot be enabled because the maximum number of active devices has been reached.',
  });
  await expect(warning).toBeVisible();
  // Two devices are already enabled, so a third is refused and its box returns to unchecked while
  // the warning is still up.
  await expect(oldPhone).not.toHaveClass(/checkbox-checked/);
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/devices-limit.png` });
  await warning.getByRole('button', { name: 'OK' }).click();
  await expect(warning).toBeHidden();

  await screen(page).locator('.device-nickname input').fill('My test phone');
  await screen(page).locator('.device-save').click();
  await expectState(page, 'setting');
  await expect(page.locator('ion-loading')).toBeHidden();
  const saved = own.app.scenario.deviceSaves?.at(-1);
  // The empty status data shows that the refused click was not saved as a change; other query
  // values are not compared.
  expect(saved?.query).toMatchObject({ currentdevicenickname: 'My test phone', statusdata: '{}' });
  // Query values are text, so the device's id is turned into text before the comparison.
  const current = demoDevices()?.devices.find((device) => String(device.Id) === saved?.query.currentdeviceid);
  expect(current?.Nickname).toBe('My test phone');
});

test('device simulation: server text shows as text, and a failed list offers Retry', async ({ page }) => {
  own.app.scenario.deviceLists = undefined;
  await openDeviceManagement(page);
  const list = demoDevices();
  // This changes the server's list and not the open screen, which has to be left and opened again
  // to load it.
  if (list) list.devices[0].Nickname = HOSTILE;
  // The failure applies one time: reopening the screen meets it, and Retry then gets the altered
  // list.
  own.app.scenario.failures = new Map([['GET /api/device/list', { status: 500, times: 1 }]]);
  await shownScreen(page).locator('.device-back').click();
  await expectState(page, 'setting');
  await shownScreen(page).locator('.setting-device-management').click();
  await expectState(page, 'error');
  await expect(shownScreen(page)).toContainText('Cannot get device list.');
  await expect(page.locator('ion-loading')).toBeHidden();
  await shownScreen(page).getByText('Retry').click();
  await expectState(page, 'deviceManagement');
  await expect(screen(page).locator('.device-other .device-name').first()).toHaveText(HOSTILE);
  await expect(page.locator('img[src*="example.invalid"]')).toHaveCount(0);
  // The nickname shown as text contains this word among others, so an exact match passes over it
  // and would find just a parsed div.
  await expect(page.getByText('cover', { exact: true })).toHaveCount(0);
});
