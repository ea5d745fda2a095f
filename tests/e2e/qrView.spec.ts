/*
 * Checks QR scanning in a real browser, both with a fake camera that shows a code and with a
 * camera that fails. The device tests use hooks that the page puts on globalThis: one scans
 * through the scanner service, the others mount a single view and read the events it reported. The
 * web tests sign in with a token, open the picker of a field and its QR page, and look for the
 * problem text. Failing cameras are made by replacing getUserMedia before the page's scripts run.
 */
import { expect, type Page } from '@playwright/test';
import { testWithCamera } from './qrCode';

const CODE = 'https://printers.example/queue?id=42';

// Chromium shows the generated code as its camera and grants the camera without asking.
const test = testWithCamera(CODE);

/**
 * Only the part of the page's hooks that these tests call. The callbacks given to evaluate run in
 * the browser, so each reaches the hooks through globalThis and a cast.
 */
type Hooks = {
  barcodeScannerService: { scan(): Promise<unknown> };
  mountView(kind: string, props?: Record<string, unknown>): Promise<void>;
};
type ViewEvent = { view: string; name: string; value: unknown };

async function openDevice(page: Page) {
  await page.goto('/device/');
  // The hooks may appear later than the load that goto waits for. The empty object keeps the in
  // operator from throwing until then.
  await page.waitForFunction(() => 'mountView' in ((globalThis as { __carrowen?: object }).__carrowen ?? {}));
}

function viewEvents(page: Page) {
  return page.evaluate(() => (globalThis as { __viewEvents?: ViewEvent[] }).__viewEvents ?? []);
}

test.describe('QR view in the browser', () => {
  test('the scanner of the device simulation reads the code the camera shows', async ({ page }) => {
    await openDevice(page);
    // evaluate waits for the promise returned in the page, so the result is there only after a
    // code was read.
    const result = await page.evaluate(() =>
      (globalThis as unknown as { __carrowen: Hooks }).__carrowen.barcodeScannerService.scan(),
    );
    // The simulation is an Android device: its callers get the text alone.
    expect(result).toEqual({ text: CODE });
    await expect(page.locator('.barcode-overlay')).toHaveCount(0);
  });

  test('a view without a size is 250 by 300 and reports a code once while it stays in view', async ({
    page,
  }) => {
    await openDevice(page);
    await page.evaluate(() =>
      (globalThis as unknown as { __carrowen: Hooks }).__carrowen.mountView('qrScanner'),
    );
    const video = page.locator('.sim-view[data-view="qrScanner"] video');
    await expect(video).toHaveCSS('width', '250px');
    await expect(video).toHaveCSS('height', '300px');
    await expect.poll(() => viewEvents(page)).toEqual([{ view: 'qrScanner', name: 'read', value: CODE }]);
    // The poll above passes at the first event. This pause gives a repeated report of the same
    // code time to show up before the count.
    await page.waitForTimeout(1000);
    expect(await viewEvents(page)).toHaveLength(1);
  });

  test('a refused camera reports a camera error and no code', async ({ page }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await openDevice(page);
    await page.evaluate(() =>
      (globalThis as unknown as { __carrowen: Hooks }).__carrowen.mountView('qrScanner', {
        width: '100%',
        height: 400,
      }),
    );
    // Comparing the whole list also proves that no read event came along with the error.
    await expect
      .poll(() => viewEvents(page))
      .toEqual([{ view: 'qrScanner', name: 'cameraError', value: 'NotAllowedError' }]);
    const problem = page.locator('.sim-view .qr-scanner-problem');
    await expect(problem).toHaveText(/Camera Permission\s*This permission is required to access the camera/);
    // A height given as the number 400 has to end up as pixels, and the problem text takes the
    // place of the video at that size.
    await expect(problem).toHaveCSS('height', '400px');
    await expect(page.locator('.sim-view video')).toHaveCount(0);
  });
});

const credentials = 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false';

for (const [kind, fault] of [
  ['refused', 'NotAllowedError'],
  ['missing', 'NotFoundError'],
]) {
  test(`web build: the QR page of a picker says so when the camera is ${kind}`, async ({ page, request }) => {
    // The fault name is passed in because the function runs in the browser. It becomes the name of
    // the DOMException, and both names must lead to the same text.
    await page.addInitScript((name) => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no camera', name));
    }, fault);
    const reply = await request.post('/api/user/login', { data: { loginInfo: credentials } });
    const { token } = (await reply.json()) as { token: string };
    await page.addInitScript((value) => {
      localStorage.setItem('token', value);
      localStorage.setItem('language', 'en');
    }, token);
    await page.goto('/www/#/app/activities');
    // Active screens can be nested, so this picks the innermost one: an active screen that
    // contains no other active screen.
    const screen = page.locator('.nav-screen.active:not(:has(.nav-screen.active))');
    await screen.locator('.activities-menu', { hasText: 'Fields' }).click();
    await screen.locator('.activities-item', { hasText: 'List showcase' }).click();
    await expect(page.locator('ion-loading')).toBeHidden();
    await screen.locator('[data-field="asset"] ion-button').click();
    await expect(page.locator('ion-loading')).toBeHidden();
    const picker = page.locator('ion-modal.field-picker-modal:not(.overlay-hidden)');
    await picker.locator('.picker-barcode').click();
    const qrPage = page.locator('ion-modal.field-barcode-modal:not(.overlay-hidden)');
    await expect(qrPage.locator('.qr-scanner-problem')).toContainText(
      'This permission is required to access the camera on your device.',
    );
    if (process.env.SCREENSHOT_DIR)
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/qr-no-camera-${kind}.png` });
    // Cancel may close only the QR page; the picker it was opened from has to be still there.
    await qrPage.getByRole('button', { name: 'Cancel' }).click();
    await expect(qrPage).toHaveCount(0);
    await expect(picker).toBeVisible();
  });
}
