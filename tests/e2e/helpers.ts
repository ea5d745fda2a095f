import { expect, type Page } from '@playwright/test';

type ChosenFile = { name: string; mimeType: string; buffer: Buffer };

/** The screen shown now: the active screen of the innermost outlet. */
export function shownScreen(page: Page) {
  return page.locator('.nav-screen.active:not(:has(.nav-screen.active))');
}

export async function expectState(page: Page, state: string) {
  await expect(shownScreen(page)).toHaveAttribute('data-state', state);
  // Drawn: Ionic shows an element once it has rendered itself.
  await expect(shownScreen(page).locator('ion-content').first()).toBeVisible();
}

/** The device simulation connected to the development server through its welcome screen, on login. */
export async function connectDevice(page: Page, baseURL: string | undefined) {
  await page.goto(`${baseURL}/device/`);
  await expectState(page, 'welcome');
  await shownScreen(page).locator('.welcome-entry input').fill(String(baseURL));
  await shownScreen(page).locator('.welcome-connect').click();
  await expectState(page, 'login');
}

/** Types a user name and password into the login form shown and presses its button. */
export async function submitLogin(page: Page, user = 'demo', password = user) {
  const login = shownScreen(page);
  await login.locator('input#username').fill(user);
  await login.locator('input#password').fill(password);
  await login.locator('.login-button').click();
}

/** The device simulation connected to the development server and signed in as demo, on home. */
export async function signInOnDevice(page: Page, baseURL: string | undefined) {
  await connectDevice(page, baseURL);
  await expect(page.locator('ion-loading')).toBeHidden();
  await submitLogin(page);
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();
}

/** One hardware back press as Ionic handles it: every listener registers, the highest priority runs. */
export async function pressHardwareBack(page: Page) {
  await page.evaluate(() => {
    const actions: { priority: number; run: (next: () => void) => unknown }[] = [];
    const register = (priority: number, run: (next: () => void) => unknown) =>
      actions.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const top = actions.reduce<(typeof actions)[number] | undefined>(
      (best, action) => (!best || action.priority >= best.priority ? action : best),
      undefined,
    );
    top?.run(() => undefined);
  });
}

/** The device simulation opened, its start-up popups closed, so a test starts on a quiet page. */
export async function openDeviceQuiet(page: Page) {
  await page.goto('/device/');
  await expect(page.locator('.ion-page:not(.ion-page-invisible)').first()).toBeVisible();
  await page.waitForFunction(() => '__carrowen' in window);
  // The start may queue a compatibility warning: close each popup until the queue is idle.
  const shown = page.locator('ion-alert:not(.overlay-hidden)');
  for (let round = 0; ; round++) {
    const next = await Promise.race([
      page
        .evaluate(
          () =>
            (window as unknown as { __carrowen: { appContext: { solidAlertPromise: Promise<unknown> } } })
              .__carrowen.appContext.solidAlertPromise,
        )
        .then(
          () => 'idle' as const,
          () => 'idle' as const,
        ),
      shown
        .first()
        .waitFor({ state: 'visible' })
        .then(
          () => 'popup' as const,
          () => 'idle' as const,
        ),
    ]);
    if (next === 'idle') break;
    await shown.first().evaluate((el, mark) => el.setAttribute('data-closing', mark), String(round));
    const closing = page.locator(`ion-alert[data-closing="${round}"]`);
    await closing.getByRole('button').last().click();
    await expect(closing).toBeHidden();
  }
}

/** A demo session made on the server and handed to the web build's storage before the page loads; its token. */
export async function webSession(page: Page, base: string, user = 'demo') {
  const reply = await fetch(base + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      loginInfo: `username|${user}|false;password|${user}|false;domain||false;usernamefield|username|false`,
    }),
  });
  const { token } = (await reply.json()) as { token: string };
  await page.addInitScript((value) => {
    localStorage.setItem('token', value);
    localStorage.setItem('language', 'en');
    localStorage.setItem('viewmode', 'list');
  }, token);
  return token;
}

/** Signed in as demo, on the activities list of the web build or of the device simulation. */
export async function openActivitiesIn(page: Page, build: 'web' | 'device', base: string) {
  if (build === 'web') {
    await webSession(page, base);
    await page.goto(base + '/www/#/app/activities');
  } else {
    await signInOnDevice(page, base);
    await shownScreen(page).locator('.home-line[data-id="activities"]').click();
  }
  await expectState(page, 'app.activities');
  await expect(page.locator('ion-loading')).toBeHidden();
}

/**
 * Chooses files for the form: the browser's chooser on the web build; on the device the
 * device-files source of the sources sheet and the simulated phone's picker.
 */
export async function chooseFiles(
  page: Page,
  build: 'web' | 'device',
  open: () => Promise<unknown>,
  files: ChosenFile | ChosenFile[],
) {
  if (build === 'web') {
    const chooser = page.waitForEvent('filechooser');
    await open();
    await (await chooser).setFiles(files);
    return;
  }
  await open();
  await page.locator('ion-action-sheet .source-button_from_device').click();
  await page.locator('.sim-file-picker .sim-file-input').setInputFiles(files);
}

/** Sends the form shown and closes the popup that says it was sent: the activities list is back. */
export async function sendForm(page: Page) {
  await shownScreen(page).locator('.activity-upload').click();
  const done = page.locator('ion-alert', { hasText: 'The document has been sent.' });
  await expect(done).toBeVisible({ timeout: 30000 });
  await done.getByRole('button', { name: 'OK' }).click();
  await expectState(page, 'app.activities');
}
