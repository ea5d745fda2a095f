/*
 * Signs in through the real login form, on the web build and on the simulated device, and checks
 * what the user sees and what is sent. The small helpers fill the form and take optional pictures;
 * they assert nothing, so each test waits for the outcome itself. Request listeners count or
 * collect login calls, which lets the tests prove that a blank field sends nothing and that the
 * device does not send the password in plain.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectDevice, expectState } from './helpers';

const login = (page: Page) => page.locator('.nav-screen.active[data-state="login"]');

/**
 * Returns right after the click, without waiting for an answer. Since fill replaces what a field
 * holds, it can be called again after a refusal.
 */
async function signIn(page: Page, user: string, password: string) {
  const screen = login(page);
  await screen.locator('input#username').fill(user);
  await screen.locator('input#password').fill(password);
  await screen.locator('.login-button').click();
}

async function shoot(page: Page, name: string) {
  if (process.env.LOGIN_SHOTS) await page.screenshot({ path: `${process.env.LOGIN_SHOTS}/${name}.png` });
}

test.describe('login screen', () => {
  test('the web build signs demo in and lands on home; a wrong password shows the server message', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/www/');
    await expectState(page, 'login');
    const screen = login(page);
    await expect(screen.locator('input#username')).toHaveAttribute('placeholder', 'User name');
    await expect(screen.locator('.tqe-show-password')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toBeHidden();
    // The bar holds the help and settings buttons only; the product name stands under the logo.
    await expect(screen.locator('ion-toolbar ion-title')).toHaveCount(0);
    await expect(screen.locator('.login-name')).toHaveText('Carrowen');

    await signIn(page, 'demo', 'wrong');
    await expect(screen.locator('.login-error-text')).toHaveText('The user name or password is incorrect.');
    // A refusal empties the password and keeps the user name, so only the password has to be typed
    // again.
    await expect(screen.locator('input#password')).toHaveValue('');
    await expect(screen.locator('input#username')).toHaveValue('demo');
    await shoot(page, 'web-error');

    // The capital letter is deliberate test input: "Demo" has to sign in just as "demo" does.
    await signIn(page, 'Demo', 'demo');
    await expect(page.locator('.nav-screen.active[data-state="home"]')).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
    expect(errors).toEqual([]);
  });

  test('a required field left blank names the field and sends nothing', async ({ page }) => {
    await page.goto('/www/');
    await expectState(page, 'login');
    let sent = 0;
    // The listener is added after the page has loaded and counts login calls from here on.
    page.on('request', (r) => void (r.url().endsWith('/api/user/login') && sent++));
    // Three spaces have to count as blank.
    await login(page).locator('input#username').fill('   ');
    await login(page).locator('.login-button').click();
    await expect(login(page).locator('.login-error-text')).toHaveText(
      "The 'User name' field cannot be empty.",
    );
    await expect(login(page).locator('input#username')).toBeFocused();
    // Read after the message has appeared, when the form has already decided; reading straight
    // after the click could give 0 too early.
    expect(sent).toBe(0);
  });

  test('a long unbroken field label in the message wraps inside the card; typing clears it', async ({
    page,
  }) => {
    // 31 letters three times over make 93 without a single place to break.
    const label = 'Benutzerkennungsfeldbezeichnung'.repeat(3);
    // The form is fetched while the page loads, so the route must exist before goto. The server's
    // real answer is passed on with just the first field's label changed, which keeps the rest of
    // the form working.
    await page.route('**/api/user/loginForm', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { loginModel: { Form: { Fields: { DisplayField?: string }[] } } };
      body.loginModel.Form.Fields[0].DisplayField = label;
      await route.fulfill({ response: reply, json: body });
    });
    await page.goto('/www/');
    await expectState(page, 'login');
    await login(page).locator('.login-button').click();
    const message = login(page).locator('.login-error-text');
    await expect(message).toContainText(label);
    const [card, text] = await Promise.all([
      login(page).locator('.login-card').boundingBox(),
      message.boundingBox(),
    ]);
    // The exclamation marks rely on both boxes being visible, as boundingBox gives null otherwise;
    // the check on the message above has waited for that.
    expect(text!.x + text!.width).toBeLessThanOrEqual(card!.x + card!.width);
    // Keys are sent one by one, as in real typing, instead of setting the value in one go.
    await login(page).locator('input#username').pressSequentially('demo');
    await expect(message).toBeHidden();
  });

  test('the device simulation signs in with the encrypted password', async ({ page, baseURL }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/login')) bodies.push(r.postData() ?? '');
    });
    await connectDevice(page, baseURL);
    await expect(login(page).locator('input#password')).toBeVisible();
    await expect(page.locator('ion-loading')).toBeHidden();
    await shoot(page, 'device-form');

    await signIn(page, 'demo', 'nope');
    await expect(login(page).locator('.login-error-text')).toHaveText(
      'The user name or password is incorrect.',
    );
    await shoot(page, 'device-error');

    await signIn(page, 'demo', 'demo');
    await expect(page.locator('.nav-screen.active[data-state="home"]')).toHaveCount(1);
    // Two attempts were made, so the last body belongs to the accepted one.
    const info = JSON.parse(bodies[bodies.length - 1]).loginInfo as string;
    expect(info.startsWith('password|')).toBe(true);
    // The encrypted password comes first and is flagged true, as in
    // "password|...|true;username|demo|false". The start and the tail are checked separately
    // because the encrypted part between them is not known here.
    expect(info).toContain('|true;username|demo|false;domain||false;usernamefield|username|false');
    expect(info).not.toContain('password|demo|');
    expect(errors).toEqual([]);
  });
});
