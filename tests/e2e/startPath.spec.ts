import { expect, test } from '@playwright/test';

test('the web build asks for the help pages, the login form and the configuration at once', async ({
  page,
}) => {
  const wanted = ['/api/common/gethelppages', '/api/common/serverConfig', '/api/user/loginForm'];
  const seen = new Set<string>();
  let allSent!: () => void;
  const sent = new Promise<void>((resolve) => (allSent = resolve));
  // No answer comes before all three were asked for: one waiting on another never shows the form.
  await page.route('**/api/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (wanted.includes(path)) {
      seen.add(path);
      if (seen.size === wanted.length) allSent();
      await sent;
    }
    await route.continue();
  });
  await page.goto('/www/');
  await expect(page.locator('.nav-screen.active[data-state="login"] input#username')).toBeVisible();
  expect([...seen].sort()).toEqual(wanted);
});

test('help pages that come after the login screen still show its help button', async ({ page }) => {
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/common/gethelppages', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/www/');
  const login = page.locator('.nav-screen.active[data-state="login"]');
  await expect(login.locator('input#username')).toBeVisible();
  await expect(login.locator('.help-button')).toHaveCount(0);
  answer();
  await expect(login.locator('.help-button')).toBeVisible();
});
