/*
 * Runs the welcome step of both builds in a browser. The web build goes straight on to login,
 * while the device build takes an address, checks it, tries to connect, stores it and skips the
 * form at the next start. typeAddress fills in and submits the form, and the outcome is read from
 * an alert, a message on the screen or localStorage.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, shownScreen } from './helpers';

const welcome = (page: Page) => page.locator('.nav-screen[data-state="welcome"]');

async function typeAddress(page: Page, address: string) {
  await welcome(page).locator('.welcome-entry input').fill(address);
  await welcome(page).locator('.welcome-connect').click();
}

test.describe('welcome screen', () => {
  test('the web build goes on to the login screen with the help pages of its server', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Waited for from before the page opens, since the request can leave while goto is still
    // running.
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

    // This begins like a scheme but has no colon and slashes, so it is refused; the field keeps it
    // in lower case for the user to correct.
    await typeAddress(page, 'HTTPfoo.Example');
    const alert = page.locator('ion-alert.app-popup');
    await expect(alert).toContainText('Your server address is invalid. Please correct it.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
    await expect(entry.locator('input')).toHaveValue('httpfoo.example');
    await expect(entry).toHaveClass(/ion-invalid/);

    // This address passes the check and fails only on connecting, so the message appears on the
    // screen and not in an alert.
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
      // The login screen drops kept screens once it has entered, so the welcome form is watched as it starts.
      new MutationObserver(() => {
        // sessionStorage outlives the form's removal, so a form shown for just a moment still
        // leaves its mark.
        if (document.querySelector('.welcome-form')) sessionStorage.setItem('welcomeFormSeen', 'true');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/device/index.html');
    // The device start opens its database before it goes on; on a busy machine that takes a while.
    await expect(page).toHaveURL(/#\/login$/, { timeout: 15000 });
    await expectState(page, 'login');
    expect(await page.evaluate(() => sessionStorage.getItem('welcomeFormSeen'))).toBeNull();
    await expect(shownScreen(page)).toHaveAttribute('data-state', 'login');
    expect(errors).toEqual([]);
  });

  test('the device refuses addresses without a host and contacts nothing; typing clears the message', async ({
    page,
  }) => {
    // Only serverConfig calls count as contact here, as the listener also sees the page load its
    // own files.
    const sent: string[] = [];
    page.on(
      'request',
      (request) => void (request.url().includes('/api/common/serverConfig') && sent.push(request.url())),
    );
    await page.goto('/device/');
    await expectState(page, 'welcome');
    const alert = page.locator('ion-alert.app-popup');
    // These are blanks, a scheme without a host, and a tab inside the host. Each alert is closed
    // before the next address is typed, or it would cover the form.
    for (const address of ['not a server', 'https:///absolute/path', 'host\t.example']) {
      await typeAddress(page, address);
      await expect(alert).toContainText('Your server address is invalid. Please correct it.');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toBeHidden();
    }
    expect(sent).toEqual([]);
    // An absent, an empty and a literal null entry all mean that no refused address was stored.
    expect([null, '', 'null']).toContain(await page.evaluate(() => localStorage.getItem('serveraddress')));

    await typeAddress(page, 'http://127.0.0.1:1');
    await expect(welcome(page).locator('.welcome-error')).toBeVisible();
    // Real key presses are sent, and a single added character is enough to hide the message.
    await welcome(page).locator('.welcome-entry input').pressSequentially('0');
    await expect(welcome(page).locator('.welcome-error')).toBeHidden();
  });
});
