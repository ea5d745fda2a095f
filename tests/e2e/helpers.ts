import { expect, type Page } from '@playwright/test';

/** The screen shown now: the active screen of the innermost outlet. */
export function shownScreen(page: Page) {
  return page.locator('.nav-screen.active:not(:has(.nav-screen.active))');
}

export async function expectState(page: Page, state: string) {
  await expect(shownScreen(page)).toHaveAttribute('data-state', state);
  await expect(shownScreen(page).locator('ion-title').first()).toBeVisible();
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
