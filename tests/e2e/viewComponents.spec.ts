/*
 * Mounts single view components through a hook that the device page puts on globalThis, then
 * drives them as a user would and checks the page. Each test calls mount first, which loads the
 * page afresh; setProp then changes a property from outside, and the file chooser test reads back
 * the events left on globalThis.
 */
import { expect, test, type Page } from '@playwright/test';

type Hooks = { mountView(kind: string, props?: Record<string, unknown>): Promise<void> };
type ViewEvent = { view: string; name: string; value: unknown };

async function mount(page: Page, kind: string, props: Record<string, unknown> = {}) {
  await page.goto('/device/');
  // The hook appears once the page's scripts have run; until then a missing __carrowen is read as
  // an empty object, so the wait goes on instead of throwing.
  await page.waitForFunction(() => 'mountView' in ((globalThis as { __carrowen?: object }).__carrowen ?? {}));
  await page.evaluate(
    ([k, p]) =>
      (globalThis as unknown as { __carrowen: Hooks }).__carrowen.mountView(
        k as string,
        p as Record<string, unknown>,
      ),
    [kind, props] as const,
  );
}

function setProp(page: Page, name: string, value: unknown) {
  // If the page has no __viewProps yet, the value goes into a temporary object and is lost without
  // an error, so call this after mount.
  return page.evaluate(
    ([n, v]) =>
      (((globalThis as { __viewProps?: Record<string, unknown> }).__viewProps ?? {})[n as string] = v),
    [name, value] as const,
  );
}

test.describe('show-password toggle', () => {
  test('a mouse click shows the value, a second hides it, and the highlight follows', async ({ page }) => {
    await mount(page, 'showPassword');
    const input = page.locator('input.sim-password');
    const eye = page.locator('button.tqe-show-password');
    await input.fill('s3cret');
    await eye.click();
    await expect(input).toHaveAttribute('type', 'text');
    await expect(eye).toHaveAttribute('aria-pressed', 'true');
    await eye.click();
    await expect(input).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAttribute('aria-pressed', 'false');
  });

  test('the button stays over the right end of the input when content above moves it', async ({ page }) => {
    await mount(page, 'showPassword');
    const input = page.locator('input.sim-password');
    const eye = page.locator('button.tqe-show-password');
    await input.evaluate((element) => {
      const notice = document.createElement('p');
      notice.textContent = 'Sign-in failed';
      notice.style.height = '60px';
      element.before(notice);
    });
    await expect
      .poll(async () => {
        // The pair is the gap between the top edges and between the right edges: a field at x 20,
        // 300 wide, ends at 320, as does a button at x 280, 40 wide, which gives 0. While either
        // has no box the result is undefined and the poll goes on.
        const [field, button] = [await input.boundingBox(), await eye.boundingBox()];
        return field && button
          ? [Math.round(button.y - field.y), Math.round(field.x + field.width - (button.x + button.width))]
          : undefined;
      })
      .toEqual([0, 0]);
  });

  test('a sign-in starting hides a shown value and disables the button until it ends', async ({ page }) => {
    await mount(page, 'showPassword');
    const input = page.locator('input.sim-password');
    const eye = page.locator('button.tqe-show-password');
    await eye.click();
    await setProp(page, 'isLoggingIn', true);
    await expect(input).toHaveAttribute('type', 'password');
    await expect(eye).toBeDisabled();
    // click() would wait for the button to be enabled; dispatchEvent sends the event at once, so
    // the test can see that the type stays password.
    await eye.dispatchEvent('click');
    await expect(input).toHaveAttribute('type', 'password');
    await setProp(page, 'isLoggingIn', false);
    await expect(eye).toBeEnabled();
    // The end of the sign-in does not bring back the shown state from before it.
    await expect(eye).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('file chooser', () => {
  test('reports each chosen file once, in the order of the list, and nothing for an empty choice', async ({
    page,
  }) => {
    await mount(page, 'fileUpload');
    const file = (name: string) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(name) });
    await page
      .locator('.sim-view input[type=file]')
      .setInputFiles([file('a.txt'), file('b.txt'), file('c.txt')]);
    await page.locator('.sim-view input[type=file]').setInputFiles([]);
    const events = await page.evaluate(() => (globalThis as { __viewEvents?: ViewEvent[] }).__viewEvents);
    expect(events?.map((e) => e.value)).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });
});
