/*
 * Signs in once on the device build, reloads the page while home is shown, and checks that home
 * comes back on the same session. The request listener is set before the connection is made and
 * collects sign-ins and authorization headers; the sign-in list spans the reload, while the header
 * list is emptied just before it.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectDevice } from './helpers';

const login = (page: Page) => page.locator('.nav-screen.active[data-state="login"]');
const home = (page: Page) => page.locator('.nav-screen.active[data-state="home"]');

test('device: a reload on home resumes the session and its calls carry the session token', async ({
  page,
  baseURL,
}) => {
  const signIns: string[] = [];
  const featureCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/login')) signIns.push(r.url());
    if (r.url().endsWith('/api/user/features')) featureCalls.push(String(r.headers().authorization));
  });
  await connectDevice(page, baseURL);
  await login(page).locator('input#username').fill('demo');
  await login(page).locator('input#password').fill('demo');
  await login(page).locator('.login-button').click();
  const print = home(page).getByRole('button', { name: 'Print', exact: true });
  await expect(print).toBeVisible();

  featureCalls.length = 0;
  await page.reload();
  await expect(home(page)).toHaveCount(1);
  await expect(print).toBeVisible();
  await expect(page.locator('ion-loading')).toBeHidden();
  // The resumed session serves the screen: no silent sign-in replaced it.
  expect(signIns).toHaveLength(1);
  expect(featureCalls.length).toBeGreaterThan(0);
  // A missing header was stored as the text undefined and fails on the Basic prefix; the lookahead
  // also refuses a null or undefined token turned into text.
  for (const header of featureCalls) expect(header).toMatch(/^Basic (?!null$|undefined$)\S+$/);
});
