/*
 * Opens web and device screens in turn and fails when a rendered `ion-` tag has no registered
 * custom element. Each check first waits for the expected screen, then walks the document in the
 * browser and returns the names of the undefined tags, so a failure names them. For the web
 * screens after login, signIn fetches a token from the server and has it put into localStorage.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectState, shownScreen } from './helpers';

// Each screen's chunk defines the Ionic elements it uses; one it forgot would
// stay an unstyled, inert tag. Shadow roots count: an element may draw others.
function undefinedElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const missing = new Set<string>();
    // querySelectorAll does not look into shadow roots, so each open one is walked by a call of
    // its own.
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.localName.startsWith('ion-') && !customElements.get(el.localName)) missing.add(el.localName);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // The set reports a repeated tag once, and sorting keeps a failure message the same from run
    // to run.
    return [...missing].sort();
  });
}

async function signIn(page: Page, request: APIRequestContext) {
  const reply = await request.post('/api/user/login', {
    data: { loginInfo: 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false' },
  });
  const { token } = (await reply.json()) as { token: string };
  // Runs before the page's own scripts in documents loaded after this call; it does not touch the
  // document already open.
  await page.addInitScript((value) => localStorage.setItem('token', value), token);
}

test.describe('Ionic elements', () => {
  test('every element on the web screens is defined', async ({ page, request }) => {
    await page.goto('/www/');
    await expectState(page, 'login');
    expect(await undefinedElements(page)).toEqual([]);

    await signIn(page, request);
    await page.goto('/www/#/setting');
    await expectState(page, 'setting');
    expect(await undefinedElements(page)).toEqual([]);
    // The language choice opens its own overlay.
    await shownScreen(page).locator('.setting-language ion-select').click();
    // Waits for the overlay's content, since a check made earlier could miss the elements the
    // popover adds.
    await expect(page.locator('ion-popover').getByText('Deutsch')).toBeVisible();
    expect(await undefinedElements(page)).toEqual([]);

    for (const [address, state] of [
      ['#/home', 'home'],
      ['#/app/activities', 'app.activities'],
      ['#/loggingPage', 'loggingPage'],
    ]) {
      await page.goto('/www/' + address);
      await expectState(page, state);
      expect(await undefinedElements(page), address).toEqual([]);
    }
  });

  test('every element on the device screens is defined', async ({ page }) => {
    for (const [address, state] of [
      ['', 'welcome'],
      ['#/servers', 'servers'],
      ['#/theme', 'theme'],
    ]) {
      await page.goto('/device/' + address);
      await expectState(page, state);
      // The address is the assertion's message and names the failing screen; the first one is
      // empty, so its state name is used.
      expect(await undefinedElements(page), address || 'welcome').toEqual([]);
    }
  });
});
