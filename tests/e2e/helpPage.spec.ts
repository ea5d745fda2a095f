/*
 * Feeds the help window a page with an overlay, an outside picture and a relative link, then
 * checks what is left of each once it is shown. The answer is replaced and outside requests are
 * recorded before the app loads, so nothing sent from the start on is missed.
 */
import { expect, test } from '@playwright/test';
import { expectState, shownScreen } from './helpers';

const HOSTILE_HOME = {
  Name: 'home',
  HasContent: true,
  Content:
    '<h2>Home</h2><p>Read the <a href="faq.html?topic=tiles">questions</a>.</p>' +
    '<div class="trap" style="position:fixed;inset:0;z-index:99999;background:transparent">.</div>' +
    '<img class="outside" src="https://tracker.example/pixel.png" alt="outside">' +
    '<img class="own" src="/Content/help/logo.png" alt="own">',
};

test('a help page can neither cover the app nor fetch outside pictures; its relative link opens on the server', async ({
  page,
  baseURL,
}) => {
  const outside: string[] = [];
  await page.route('https://tracker.example/**', (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  await page.route('**/api/common/gethelppages', (route) =>
    route.fulfill({ json: { ClientHelpPages: [HOSTILE_HOME] } }),
  );
  await page.goto('/www/');
  await expectState(page, 'login');
  await shownScreen(page).locator('input#username').fill('demo');
  await shownScreen(page).locator('input#password').fill('demo');
  await shownScreen(page).locator('.login-button').click();
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();

  await shownScreen(page).locator('.help-button').click();
  const modal = page.locator('ion-modal.help-modal');
  await expect(modal.locator('h2')).toHaveText('Home');
  const trap = modal.locator('.trap');
  await expect(trap).toHaveCount(1);
  // The inline style asks for fixed; a computed value of static means that the element stays in
  // the text flow and can't cover the app.
  expect(await trap.evaluate((element) => getComputedStyle(element).position)).toBe('static');
  // The image element may remain, but without a non-empty src it has nothing to fetch.
  await expect(modal.locator('img.outside')).not.toHaveAttribute('src', /.+/);
  await expect(modal.locator('img.own')).toHaveAttribute('src', `${baseURL}/Content/help/logo.png`);

  const popup = page.waitForEvent('popup');
  await modal.getByText('questions').click();
  // The link resolves against the server's root: relative to the app's own page it would have
  // become /www/faq.html.
  expect((await popup).url()).toBe(`${baseURL}/faq.html?topic=tiles`);
  expect(outside).toEqual([]);
});
