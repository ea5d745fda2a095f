import { expect, type Page } from '@playwright/test';
import { testWithCamera } from './qrCode';

const CODE = 'https://printers.example/queue?id=42';

// Chromium shows the generated code as its camera and grants the camera without asking.
const test = testWithCamera(CODE);

type Hooks = {
  barcodeScannerService: { scan(): Promise<unknown> };
  mountView(kind: string, props?: Record<string, unknown>): Promise<void>;
};
type ViewEvent = { view: string; name: string; value: unknown };

async function openDevice(page: Page) {
  await page.goto('/device/');
  await page.waitForFunction(() => 'mountView' in ((globalThis as { __carrowen?: object }).__carrowen ?? {}));
}

function viewEvents(page: Page) {
  return page.evaluate(() => (globalThis as { __viewEvents?: ViewEvent[] }).__viewEvents ?? []);
}

test.describe('QR view in the browser', () => {
  test('the scanner of the device simulation reads the code the camera shows', async ({ page }) => {
    await openDevice(page);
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
    await expect
      .poll(() => viewEvents(page))
      .toEqual([{ view: 'qrScanner', name: 'cameraError', value: 'NotAllowedError' }]);
    await expect(page.locator('.sim-view video')).toHaveCSS('height', '400px');
  });
});
