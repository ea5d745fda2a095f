/*
 * Tests popups, the loading overlay and the hardware back button by calling the app's own services
 * inside the page through window.__carrowen. Before each test a device page is opened and must
 * show no alert, since a leftover one would upset the counts. call starts a service method without
 * waiting for its outcome, and the test then watches the overlays. The groups meet in the back
 * button's lock: a press does nothing while the overlay or a locking popup is open.
 */
import { expect, test, type Page } from '@playwright/test';
import { openDeviceQuiet, pressHardwareBack } from './helpers';

/**
 * Describes by hand only the part of the page's objects used from here. commonService is a plain
 * record, so a misspelt member name compiles and fails only when it is called in the page.
 */
type Hooks = {
  commonService: Record<string, (...args: unknown[]) => unknown>;
  appContext: { solidAlertPromise: Promise<unknown> };
  navigation: { currentStateName(): string | undefined };
  hardwareBackButtonManager: {
    shouldCallBackHandler: boolean;
    deregisterBackHandler(): void;
    registerExitAppFunction(callback: () => unknown): void;
  };
};
type Win = Window & { __carrowen: Hooks; __xss?: number };

/**
 * Leaves out alerts carrying the overlay-hidden class, so a count covers only those on display.
 */
const openAlerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const loading = (page: Page) => page.locator('ion-loading');

/** Calls a member of commonService in the page. */
async function call(page: Page, member: string, ...args: unknown[]) {
  // The void matters: evaluate waits for a returned promise, and one that settles only when the
  // popup closes would block the test before it could press OK. The name and values travel as one
  // tuple because evaluate passes a single argument, which must be serializable.
  await page.evaluate(
    ([name, values]) => void (window as unknown as Win).__carrowen.commonService[name](...values),
    [member, args] as const,
  );
}

/**
 * Part of the message is enough, but it must match just one open alert. Waiting until it is hidden
 * lets the caller go on to the next popup.
 */
async function okOf(page: Page, text: string) {
  const alert = openAlerts(page).filter({ hasText: text });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
}

test.beforeEach(async ({ page }) => {
  await openDeviceQuiet(page);
  await expect(openAlerts(page)).toHaveCount(0);
});

test.describe('popups', () => {
  test('three popups queue in order, each opening only after the one before closed', async ({ page }) => {
    // All three are requested before any is closed, so the later ones have to wait their turn.
    await call(page, 'showInformation', 'First notice');
    await call(page, 'showWarning', 'Second notice');
    await call(page, 'alertError', 'Third notice');
    for (const [text, kind] of [
      ['First notice', 'information'],
      ['Second notice', 'alert'],
      ['Third notice', 'alert'],
    ]) {
      // Exactly one open alert in each round shows that the others are held back; two at once
      // would fail here. A warning and an error share the same icon class.
      await expect(openAlerts(page)).toHaveCount(1);
      const alert = openAlerts(page);
      await expect(alert.locator('.alert-title')).toHaveText('Carrowen');
      await expect(alert.locator('.alert-message')).toHaveText(text);
      await expect(alert).toHaveClass(new RegExp(`app-popup-icon-${kind}`));
      await okOf(page, text);
    }
    await expect(openAlerts(page)).toHaveCount(0);
  });

  test('shows markup in a message, a detail and the overlay as literal text', async ({ page }) => {
    // Covers three ways of being interpreted: the bold tag would become an element, the broken
    // image would run its onerror script and set __xss, and the braces would turn into 49 if
    // evaluated as a template.
    const markup = '<b>x</b><img src=x onerror="window.__xss=1">{{ 7 * 7 }}';
    await call(page, 'alertError', markup);
    const alert = openAlerts(page);
    await expect(alert.locator('.alert-message')).toHaveText(markup);
    await expect(alert.locator('.alert-message b, .alert-message img')).toHaveCount(0);
    // The icon stands in front of the text, drawn by the popup itself.
    const icon = await alert
      .locator('.alert-message')
      .evaluate((el) => getComputedStyle(el, '::before').getPropertyValue('width'));
    expect(icon).toBe('24px');
    await okOf(page, '<b>x</b>');

    await call(
      page,
      'showErrorMessageWithInnerDetail',
      'Upload <i>failed</i>',
      'Detail error: <img src=x>',
      {},
    );
    const detailPopup = openAlerts(page);
    const detail = detailPopup.locator('.app-popup-detail');
    // The detail stays hidden until the message is tapped.
    await expect(detail).toBeHidden();
    await detailPopup.locator('.alert-message').click();
    await expect(detail).toHaveText('Detail error: <img src=x>');
    await expect(detail).toHaveCSS('font-style', 'italic');
    // No i element exists, so the italics checked above come from styling and not from markup in
    // the message.
    await expect(detailPopup.locator('img, i')).toHaveCount(0);
    await okOf(page, 'Upload');

    await call(page, 'showProgress', '<u>a.pdf</u>');
    await expect(loading(page).locator('.loading-content')).toHaveText('<u>a.pdf</u>');
    await call(page, 'hideLoading');
    await expect(loading(page)).toBeHidden();
    // Checked last, so that it covers the message, the detail and the overlay together.
    expect(await page.evaluate(() => (window as unknown as Win).__xss)).toBeUndefined();
  });
});

test.describe('loading overlay', () => {
  test('showLoading twice and hideLoading once leaves no overlay and the back button unlocked', async ({
    page,
  }) => {
    await call(page, 'showLoading');
    await call(page, 'showLoading');
    await expect(loading(page)).toHaveCount(1);
    await expect(loading(page).locator('.loading-content')).toHaveText('Loading...');
    await expect(loading(page).locator('ion-spinner')).toBeVisible();
    // Shows are not counted: after two of them, a single hide must remove the overlay and release
    // the back button. If they were counted, one would still be outstanding here.
    await call(page, 'hideLoading');
    await expect(loading(page)).toBeHidden();
    expect(
      await page.evaluate(
        () => (window as unknown as Win).__carrowen.hardwareBackButtonManager.shouldCallBackHandler,
      ),
    ).toBe(true);
  });

  test('shows the upload progress with its bar and no spinner', async ({ page }) => {
    // The arguments are the percentage, the total and the current attachment: 37 becomes a bar
    // value of 0.37, and 5 and 2 read as "2 of 5".
    await call(page, 'showProgressWithPercent', 37, 5, 2);
    await expect(loading(page).locator('.loading-content')).toHaveText('Uploading attachment 2 of 5');
    const bar = loading(page).locator('ion-progress-bar');
    await expect(bar).toHaveJSProperty('value', 0.37);
    await expect(bar).toHaveCSS('width', '200px');
    await expect(loading(page).locator('ion-spinner')).toHaveCount(0);
    await call(page, 'hideLoading');
    await expect(loading(page)).toBeHidden();
  });
});

test.describe('hardware back button', () => {
  // Runs after the outer hook, so the page is already open. It drops the current back handler and
  // registers an exit callback that merely returns true.
  test.beforeEach(async ({ page }) => {
    await page.evaluate(() => {
      const { hardwareBackButtonManager } = (window as unknown as Win).__carrowen;
      hardwareBackButtonManager.deregisterBackHandler();
      hardwareBackButtonManager.registerExitAppFunction(() => true);
    });
  });

  test('does nothing while locked by the overlay or a popup', async ({ page }) => {
    const stateNow = () =>
      page.evaluate(() => (window as unknown as Win).__carrowen.navigation.currentStateName());
    // Kept for comparison at the end: ignored presses must not have moved the app to another
    // screen either.
    const state = await stateNow();
    await call(page, 'showLoading');
    await expect(loading(page)).toBeVisible();
    await pressHardwareBack(page);
    await expect(loading(page)).toBeVisible();
    await call(page, 'hideLoading');
    await expect(loading(page)).toBeHidden();

    await call(page, 'showWarning', 'Locked popup');
    await pressHardwareBack(page);
    await expect(openAlerts(page).filter({ hasText: 'Locked popup' })).toBeVisible();
    // The press must not be ignored by the popup only to reach the exit question behind it.
    await expect(page.getByText('Exit Application')).toHaveCount(0);
    expect(await stateNow()).toBe(state);
    await okOf(page, 'Locked popup');
  });

  test('asks before leaving an entry screen, and a second press closes the question', async ({ page }) => {
    await pressHardwareBack(page);
    const question = openAlerts(page).filter({ hasText: 'Exit Application' });
    await expect(question).toBeVisible();
    await expect(question.locator('.alert-message')).toHaveText('Do you want to exit the app?');
    await expect(question.getByRole('button')).toHaveText(['Cancel', 'OK']);
    await pressHardwareBack(page);
    await expect(question).toBeHidden();
    // A third press must ask again, which shows that closing the question by the button leaves the
    // handler working. Cancel then ends the test without confirming the exit.
    await pressHardwareBack(page);
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(openAlerts(page)).toHaveCount(0);
  });

  test('closes an unlocked popup on a press, as OK would', async ({ page }) => {
    await call(page, 'alert', 'Plain', 'No lock here');
    await expect(openAlerts(page)).toHaveCount(1);
    // Unlike the popup from showWarning above, which stays open on a press, this one gives way to
    // it.
    await pressHardwareBack(page);
    await expect(openAlerts(page)).toHaveCount(0);
  });
});
