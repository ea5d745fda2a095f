import { expect, type Page } from '@playwright/test';
import { shownScreen } from './helpers';

/** The rows of the folder shown (list view). */
export const rows = (page: Page) => shownScreen(page).locator('.myfiles-row');

/** A screenshot for the eye when SCREENSHOT_DIR is set. */
export const shot = (page: Page, name: string) =>
  process.env.SCREENSHOT_DIR
    ? page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/${name}.png` })
    : undefined;

/** The folder of this title is shown and loaded. */
export async function shownFolder(page: Page, title: string) {
  await expect(shownScreen(page).locator('ion-title')).toHaveText(title);
  await expect(shownScreen(page).locator('.ion-page:not(.ion-page-invisible)')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toBeHidden();
}

export async function openFolder(page: Page, name: string) {
  await rows(page).filter({ hasText: name }).first().click();
  await shownFolder(page, name);
}
