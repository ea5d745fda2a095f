/*
 * Replaces single server answers through page.route and checks what the login screen makes of
 * them. One test refuses the sign-in with markup in its message, the other answers the
 * configuration call with an HTML page. In both, the loading overlay must go away and the screen
 * must stay usable, by a new attempt or by Retry.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState } from './helpers';

const login = (page: Page) => page.locator('.nav-screen.active[data-state="login"]');
/**
 * The screen is expected to drop the tags and decode the entities: the div leaves "Locked", the
 * image leaves nothing, and &lt;b&gt; becomes the visible characters <b>.
 */
const HOSTILE =
  '<div style="position:fixed;inset:0">Locked</div><img src="https://example.invalid/x.gif"> &lt;b&gt;';

test.describe('web build: answers of the sign-in calls that are no success', () => {
  test('a 401 refusal with hostile markup shows its text, keeps the user name and leaves no overlay', async ({
    page,
  }) => {
    const outside: string[] = [];
    // The event fires when a request is issued, even if it then fails, so a mere attempt to load
    // the image is recorded.
    page.on(
      'request',
      (r) => void (new URL(r.url()).hostname === 'example.invalid' && outside.push(r.url())),
    );
    await page.route('**/api/user/login', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ message: HOSTILE }),
      }),
    );
    await page.goto('/www/');
    await expectState(page, 'login');
    const screen = login(page);
    await screen.locator('input#username').fill('demo');
    await screen.locator('input#password').fill('demo');
    await screen.locator('.login-button').click();

    await expect(screen.locator('.login-error-text')).toHaveText('Locked <b>');
    await expect(screen.locator('.login-error-text img, .login-error-text div')).toHaveCount(0);
    await expect(screen.locator('input#username')).toHaveValue('demo');
    await expect(page.locator('ion-loading')).toBeHidden();
    await expect(screen.locator('.login-button')).toBeEnabled();
    expect(outside).toEqual([]);
  });

  test('a configuration page from a proxy shows the connection error with Retry, which then loads the form', async ({
    page,
  }) => {
    // The route reads this at every call, so setting it to false lets the next request through to
    // the server.
    let broken = true;
    await page.route('**/api/common/serverConfig', (route) =>
      broken
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Proxy</body></html>' })
        : route.continue(),
    );
    await page.goto('/www/');
    await expectState(page, 'login');
    const screen = login(page);
    // The faked answer has status 200, so its content and not its status must lead to this error.
    await expect(screen.locator('.login-error-text')).toHaveText('Could not connect to the Carrowen Server.');
    await expect(page.locator('ion-loading')).toBeHidden();
    await expect(screen.locator('input#username')).toHaveCount(0);

    broken = false;
    await screen.getByRole('button', { name: 'Retry' }).click();
    await expect(screen.locator('input#username')).toBeVisible();
    await expect(screen.locator('.login-error-text')).toHaveCount(0);
  });
});
