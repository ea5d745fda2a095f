import { expect, test } from '@playwright/test';
import { expectState } from './helpers';

test.describe('start-up and navigation of the web build', () => {
  // The web build's welcome screen only passes on to login: it is never built.
  test('goes on from welcome to login without building the welcome screen', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    for (const address of ['/www/', '/www/#/welcome']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/www\/#\/login$/);
      await expectState(page, 'login');
      await expect(page.locator('[data-state="welcome"], .welcome-page')).toHaveCount(0);
    }
    expect(errors).toEqual([]);
  });

  test('sends a page reloaded after an update to welcome, not to its fragment', async ({ page }) => {
    await page.goto('/www/index.html?reload=true#/home');
    await expect(page).toHaveURL(/#\/login$/);
    await expectState(page, 'login');
  });

  test('falls back to welcome for an unknown or abstract address', async ({ page }) => {
    for (const address of ['/www/#/no/such/state', '/www/#/app']) {
      await page.goto(address);
      await expect(page).toHaveURL(/#\/login$/);
    }
  });

  test('moves between states and back, keeping a kept screen', async ({ page }) => {
    // The admin screen asks for its printers, which needs a session this test does not open.
    await page.route('**/api/print/printers', (route) => route.fulfill({ json: { Printers: [] } }));
    await page.goto('/www/#/theme');
    await expectState(page, 'theme');
    await page.evaluate(() => (location.hash = '#/app/admin'));
    await expectState(page, 'app.admin');
    await page.evaluate(() => (location.hash = '#/theme'));
    await expectState(page, 'theme');
    await page.goBack();
    await expectState(page, 'app.admin');
    await expect(page).toHaveURL(/#\/app\/admin$/);
    // The kept admin screen and the frame stay in the page while hidden.
    await page.evaluate(() => (location.hash = '#/theme'));
    await expectState(page, 'theme');
    await expect(page.locator('.nav-screen[data-state="app.admin"]')).toHaveCount(1);
    await expect(page.locator('.nav-screen[data-state="app.admin"]')).toBeHidden();
  });
});
