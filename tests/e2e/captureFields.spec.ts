/*
 * Tests the barcode, signature and tree fields of one form, comparing what the screen shows with
 * the events its own server recorded. openCaptureForm signs in and brings up the form. A test then
 * notes eventCount before it acts and hands that number to eventsSince, so events from opening the
 * form do not count. The signature test draws with the mouse, counts inked pixels on the canvas
 * and reads image sizes, while the tree tests walk through nodes or type a value.
 */
import { expect, type Page } from '@playwright/test';
import { expectState, shownScreen, webSession } from './helpers';
import { useOwnServer } from './ownServer';
import { testWithCamera } from './qrCode';

/**
 * The tests that scan nothing use this test object too, so the whole file runs with the same
 * simulated camera.
 */
const cameraTest = testWithCamera('AS-2040');
const own = useOwnServer();

const fieldOf = (page: Page, name: string) => shownScreen(page).locator(`[data-field="${name}"]`);
const HOSTILE = '<div style="position:fixed;inset:0">cover</div><img src="https://example.invalid/x.gif">';

async function openCaptureForm(page: Page) {
  await webSession(page, own.base);
  await page.goto(own.base + '/www/#/app/activities');
  await expectState(page, 'app.activities');
  await shownScreen(page).locator('.activities-menu', { hasText: 'Fields' }).click();
  await shownScreen(page).locator('.activities-item', { hasText: 'Capture showcase' }).click();
  await expectState(page, 'app.activityDetail');
  // Waits until a single page is visible, so that clicks and measured positions do not fall into a
  // change of screens.
  await expect(shownScreen(page).locator('.ion-page:not(.ion-page-invisible)')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toBeHidden();
}

async function snapshot(page: Page, name: string) {
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/${name}.png` });
}

/** The events of one kind the server received since `from`. */
const eventsSince = (from: number, kind: string) =>
  (own.app.scenario.activities?.events ?? []).slice(from).filter((e) => e.event === kind);
/**
 * Serves as the start for eventsSince: with five events recorded it gives 5, and the slice then
 * begins at the sixth. Without a list it gives 0.
 */
const eventCount = () => own.app.scenario.activities?.events?.length ?? 0;

/** Width and height of a PNG in Base64. */
function pngSize(base64: unknown): [number, number] {
  const bytes = Buffer.from(String(base64), 'base64');
  // The first byte of a PNG is not a letter; the three after it spell PNG.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The eight-byte signature is followed by the length and type of the first chunk, four bytes
  // each, so the width stands at byte 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Points are counted from the canvas's top left corner. With the canvas at 10, 200 the point 40,
 * 60 is pressed at 50, 260. A stroke needs at least its first point, where the button goes down;
 * it is lifted after the last one.
 */
async function drawOn(page: Page, canvas: ReturnType<Page['locator']>, strokes: [number, number][][]) {
  // Measured once for the whole drawing, so the canvas must not move between strokes.
  const box = (await canvas.boundingBox())!;
  for (const stroke of strokes) {
    await page.mouse.move(box.x + stroke[0][0], box.y + stroke[0][1]);
    await page.mouse.down();
    // Four steps give the pad several move events for each part of a line instead of a single
    // jump.
    for (const [x, y] of stroke.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 4 });
    await page.mouse.up();
  }
}

/** Pixels with ink on the pad's canvas. */
const inkPixels = (page: Page) =>
  page
    .locator('ion-modal.field-signature-modal:not(.overlay-hidden) canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      // Each pixel takes four bytes with its opacity last, so the loop reads indexes 3, 7, 11 and
      // so on. Ink is whatever is not fully transparent, which works because the pad's empty
      // ground is transparent.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++;
      return count;
    });

cameraTest(
  'a code in front of the camera fills the text field once and its change reaches the server',
  async ({ page }) => {
    await openCaptureForm(page);
    const from = eventCount();
    await snapshot(page, 'capture-form');
    fieldOf(page, 'assetCode').locator('.field-barcode').click();
    await expect(fieldOf(page, 'scanned')).toHaveText('Asset AS-2040 recorded.');
    await expect(page.locator('ion-modal.field-barcode-modal:not(.overlay-hidden)')).toHaveCount(0);
    await expect(fieldOf(page, 'assetCode').locator('input')).toHaveValue('AS-2040');
    const changes = eventsSince(from, 'change');
    // The code stays in front of the camera, so a second reading would show up here as a second
    // change. No waiting is needed: the text shown above already came from the server's answer.
    expect(changes).toHaveLength(1);
    expect((changes[0].body.formData as Record<string, unknown>).assetCode).toBe('AS-2040');
    expect(changes[0].body.fieldName).toBe('assetCode');
  },
);

cameraTest.describe('signatures at device scale factor 2', () => {
  // The sizes below stay in CSS pixels at this factor: the canvas is 370 wide and not 740, and so
  // is the PNG that is sent.
  cameraTest.use({ deviceScaleFactor: 2 });

  cameraTest(
    'a drawn signature reaches the server as PNGs of the pad size, and outlives rotations',
    async ({ page }) => {
      await openCaptureForm(page);
      // Width 1 on a 390 px screen: 370 px wide, 250 px high; the value is a 100 px strip.
      let from = eventCount();
      await fieldOf(page, 'signMedium').locator('img').click();
      // A locator is looked up anew at each use, so this one also finds the pad of the second
      // field.
      const pad = page.locator('ion-modal.field-signature-modal:not(.overlay-hidden) canvas');
      await expect(pad).toHaveAttribute('width', '370');
      await expect(pad).toHaveAttribute('height', '250');
      await drawOn(page, pad, [
        [
          [40, 60],
          [120, 140],
          [200, 80],
        ],
        [
          [220, 150],
          [320, 190],
        ],
      ]);
      await snapshot(page, 'signature-pad');
      await page.locator('ion-modal.field-signature-modal:not(.overlay-hidden) .signature-save').click();
      await expect.poll(() => eventsSince(from, 'change').length).toBe(1);
      const sent = eventsSince(from, 'change')[0].body.formData as Record<string, unknown>;
      // The pad was 370 by 250, but the value is the strip, which keeps the width and is 100 high.
      expect(pngSize(sent.signMedium)).toEqual([370, 100]);
      await expect(page.locator('ion-loading')).toBeHidden();
      await expect(page.locator('ion-modal.field-signature-modal:not(.overlay-hidden)')).toHaveCount(0);
      await expect(fieldOf(page, 'signMedium').locator('img')).toHaveAttribute(
        'src',
        /^data:image\/png;base64,/,
      );

      // Width 2, no change event: draw, rotate to landscape and back; the drawing stays.
      from = eventCount();
      await fieldOf(page, 'signLarge').locator('img').click();
      await expect(pad).toHaveAttribute('width', '370');
      await drawOn(page, pad, [
        [
          [60, 50],
          [300, 200],
        ],
      ]);
      // Kept as the measure for the return to portrait: with 1000 inked pixels now, more than 900
      // must be there again.
      const drawn = await inkPixels(page);
      expect(drawn).toBeGreaterThan(200);
      await page.setViewportSize({ width: 844, height: 390 });
      // 844 less the same 20 that separate 390 from 370.
      await expect(pad).toHaveAttribute('width', '824');
      // Setting a canvas's width clears it, so ink found here has been drawn again. Polling allows
      // for that happening shortly after the attribute changes.
      await expect.poll(() => inkPixels(page)).toBeGreaterThan(200);
      await snapshot(page, 'signature-landscape');
      await page.setViewportSize({ width: 390, height: 780 });
      await expect(pad).toHaveAttribute('width', '370');
      // The portrait picture kept at the first rotation comes back at its own size.
      await expect.poll(() => inkPixels(page)).toBeGreaterThan(drawn * 0.9);
      await page.locator('ion-modal.field-signature-modal:not(.overlay-hidden) .signature-save').click();
      await expect(page.locator('ion-modal.field-signature-modal:not(.overlay-hidden)')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toBeHidden();
      // Read once the modal and the loading overlay have gone, so that a change sent on saving
      // would already be recorded.
      expect(eventsSince(from, 'change')).toHaveLength(0);
      await expect(fieldOf(page, 'signLarge').locator('img')).toHaveAttribute(
        'src',
        /^data:image\/png;base64,/,
      );
      await snapshot(page, 'signature-form');
      // The natural size is that of the PNG itself, whatever size the form shows it at.
      const strip = await fieldOf(page, 'signLarge')
        .locator('img')
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      expect(strip).toEqual([370, 100]);
    },
  );
});

cameraTest(
  'a node three levels down a server-browsed tree is picked, a failing node says why',
  async ({ page }) => {
    await openCaptureForm(page);
    const browser = page.locator('ion-modal.field-tree-modal:not(.overlay-hidden)');
    const from = eventCount();
    await fieldOf(page, 'site').locator('.field-tree-more').click();
    await expect(browser.locator('.tree-parent')).toHaveText('Sites');
    await expect(browser.locator('.tree-node')).toHaveText(['Oslo sentrum', 'Zürich Süd', 'Broken wing']);

    await browser.locator('.tree-node', { hasText: 'Broken wing' }).click();
    const popup = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(popup).toContainText('Failed to process click event: The wing cannot be listed.');
    await popup.getByRole('button').last().click();
    // The failed node must leave the browser on the same level with its list intact, so that
    // another node can be picked.
    await expect(browser.locator('.tree-node')).toHaveText(['Oslo sentrum', 'Zürich Süd', 'Broken wing']);

    await browser.locator('.tree-node', { hasText: 'Zürich Süd' }).click();
    // Waits for the new level before looking for a node in it.
    await expect(browser.locator('.tree-parent')).toHaveText('Zürich Süd');
    await browser.locator('.tree-node', { hasText: 'Étage 2' }).click();
    await expect(browser.locator('.tree-node')).toHaveText(['Salle café', 'Salle 2.14']);
    await snapshot(page, 'tree-browser');
    // Back one level, and down again.
    await browser.locator('.tree-back').click();
    await expect(browser.locator('.tree-node')).toHaveText(['Étage 2', 'Étage 3']);
    await browser.locator('.tree-node', { hasText: 'Étage 2' }).click();
    await browser.locator('.tree-node', { hasText: 'Salle café' }).click();
    await expect(browser).toHaveCount(0);
    // The value is the path of node texts from the top, joined by slashes. Picking a node without
    // children closes the browser.
    await expect(fieldOf(page, 'site').locator('input')).toHaveValue('Zürich Süd/Étage 2/Salle café');
    await expect.poll(() => eventsSince(from, 'change').length).toBe(1);
    expect((eventsSince(from, 'change')[0].body.formData as Record<string, unknown>).site).toBe(
      'Zürich Süd/Étage 2/Salle café',
    );
    const paths = eventsSince(from, 'browse').map((e) => e.body.nodePath);
    // The browse call encodes each part of the path and leaves the slashes, so ü becomes %C3%BC
    // and a space %20, while the form's value above stays plain. The list holds other paths too,
    // from the levels passed on the way, hence the check for one entry.
    expect(paths).toContain('Z%C3%BCrich%20S%C3%BCd/%C3%89tage%202/Salle%20caf%C3%A9');
    await expect(page.locator('ion-loading')).toBeHidden();
  },
);

cameraTest('typed tree values: a text that names no node says so and keeps the value', async ({ page }) => {
  await openCaptureForm(page);
  const input = fieldOf(page, 'category').locator('input');
  await input.fill('Printers');
  await input.blur();
  // Printers was accepted when the field lost focus, so it is the value to return to when this
  // text names no node.
  await input.fill('Scanners');
  await input.blur();
  const popup = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(popup).toContainText('The specified item does not exist.');
  await popup.getByRole('button').last().click();
  await expect(input).toHaveValue('Printers');
});

cameraTest('node texts from the server show as text', async ({ page }) => {
  // In place before the form opens, so every browse call of this page gets the single node,
  // whatever path it asks for.
  await page.route('**/api/activities/browse', (route) =>
    route.fulfill({ json: { Nodes: [{ Text: HOSTILE, Value: 'x' }] } }),
  );
  const outside: string[] = [];
  // Listening starts before the form opens, so a request caused by parsed markup is caught at any
  // point of the test.
  page.on('request', (r) => void (r.url().includes('example.invalid') && outside.push(r.url())));
  await openCaptureForm(page);
  await fieldOf(page, 'site').locator('.field-tree-more').click();
  const browser = page.locator('ion-modal.field-tree-modal:not(.overlay-hidden)');
  await expect(browser.locator('.tree-node')).toHaveText(HOSTILE);
  // If the text were parsed as HTML, the node would contain an img and a styled div.
  await expect(browser.locator('.tree-node img, .tree-node div[style]')).toHaveCount(0);
  expect(outside).toEqual([]);
});
