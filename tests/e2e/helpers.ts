import { expect, type Page } from '@playwright/test';

/** The screen shown now: the active screen of the innermost outlet. */
export function shownScreen(page: Page) {
  return page.locator('.nav-screen.active:not(:has(.nav-screen.active))');
}

export async function expectState(page: Page, state: string) {
  await expect(shownScreen(page)).toHaveAttribute('data-state', state);
  await expect(shownScreen(page).locator('ion-title').first()).toBeVisible();
}
