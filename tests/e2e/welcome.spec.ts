import { expect, test, type Page } from '@playwright/test';
import { expectState } from './helpers';

const welcome = (page: Page) => page.locator('.nav-screen[data-state="welcome"]');

async function typeAddress(page: Page, address: string) {
  await welcome(page).locator('.welcome-entry input').fill(address);
  await welcome(page).locator('.welcome-connect').click();
}

test.describe('welcome screen', () => {
  test('the web build goes on to the login screen with the help pages of its server', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const help = page.waitForRequest((request) => request.url().endsWith('/api/common/gethelppages'));
    await page.goto('/www/');
    await expect(page).toHaveURL(/#\/login$/);
    await expectState(page, 'login');
    expect(new URL((await help).url()).origin).toBe(new URL(page.url()).origin);
    expect(errors).toEqual([]);
  });

  test('the device asks for an address, refuses a bad one, connects and remembers it', async ({
    page,
    baseURL,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/device/');
    await expectState(page, 'welcome');
    const entry = welcome(page).locator('.welcome-entry');
    await expect(entry).toBeVisible();
    await expect(entry.locator('input')).toHaveAttribute('placeholder', 'Please input server address');

    await typeAddress(page, 'HTTPfoo.Example');
    const alert = page.locator('ion-alert.app-popup');
    await expect(alert).toContainText('Your server address is invalid. Please correct it.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
    await expect(entry.locator('input')).toHaveValue('httpfoo.example');
    await expect(entry).toHaveClass(/ion-invalid/);

    await typeAddress(page, 'http://127.0.0.1:1');
    await expect(welcome(page).locator('.welcome-error')).toHaveText(
      'Could not connect to the Carrowen Server.',
    );
    await expect(page.locator('ion-loading')).toBeHidden();
    await expect(welcome(page).locator('.welcome-retry')).toHaveCount(0);

    await typeAddress(page, String(baseURL).toUpperCase());
    await expectState(page, 'login');
    await expect(page.locator('ion-loading')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('serveraddress'))).toBe(baseURL);

    // The next start (the app opens its page without an address) finds the stored address and never asks.
    await page.addInitScript(() => {
      const seen = window as unknown as { welcomeFormSeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('.welcome-form')) seen.welcomeFormSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/device/index.html');
    // The device start opens its database before it goes on; on a busy machine that takes a while.
    await expect(page).toHaveURL(/#\/login$/, { timeout: 15000 });
    await expectState(page, 'login');
    // Once the login screen has been entered it drops the kept screens behind it.
    await expect(welcome(page)).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as { welcomeFormSeen?: boolean }).welcomeFormSeen),
    ).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
