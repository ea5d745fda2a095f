/*
 * Drives the problem report screen in the device simulation and compares what was chosen there
 * with what the server received. Each test sets the scenario of the shared server first, then
 * opens the screen through home and settings, picks rows in modal pickers and sends. The last
 * entry of problemReports is the report just sent. An accepted report leads back to the settings;
 * a refused one stays on the screen with its text.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, shownScreen, signInOnDevice } from './helpers';
import { useOwnServer } from './ownServer';

// Its own server, so the test can read the reports and switch the refusal on.
const own = useOwnServer();
// Both tests write to the scenario of the same server, so they run one after the other in a single
// worker. Side by side, the refusal set by one could hit the report of the other.
test.describe.configure({ mode: 'serial' });

/**
 * Drawn as markup, this would add an image and an element reading just "cover"; drawn as text, the
 * whole string stands in one place.
 */
const HOSTILE = '<div style="position:fixed;inset:0">cover</div><img src="https://example.invalid/x.gif">';
const screen = (page: Page) => page.locator('.nav-screen.active[data-state="reportProblem"]');
const picker = (page: Page, id: string) => page.locator(`ion-modal.report-picker[data-picker="${id}"]`);

async function openReportProblem(page: Page) {
  await signInOnDevice(page, own.base);
  await shownScreen(page).locator('.home-settings').click();
  await expectState(page, 'setting');
  await shownScreen(page).locator('.setting-report-problem').click();
  await expectState(page, 'reportProblem');
  await expect(page.locator('ion-loading')).toBeHidden();
}

/**
 * hasText matches part of a row's text, so the given words must fit a single row or the click
 * fails. Waiting for the picker to close keeps the next click off a modal that is still leaving.
 */
async function choose(page: Page, id: string, row: string) {
  await expect(picker(page, id)).toBeVisible();
  await picker(page, id).locator('.picker-row', { hasText: row }).click();
  await expect(picker(page, id)).toBeHidden();
}

async function closePopup(page: Page, text: string) {
  const popup = page.locator('ion-alert', { hasText: text });
  await expect(popup).toBeVisible();
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toBeHidden();
}

test('device simulation: a printer problem reaches the server with its client information', async ({
  page,
}) => {
  own.app.scenario.problemRefusal = undefined;
  await openReportProblem(page);
  await expect(screen(page).locator('.report-type ion-note')).toHaveText('The app does not start');

  await screen(page).locator('.report-kind').click();
  await choose(page, 'kind', 'MFD/Printer');
  await expect(screen(page).locator('.report-printer ion-note')).toHaveText('MFP Reception');
  // Nothing was picked here: changing the kind alone also replaces the problem type.
  await expect(screen(page).locator('.report-type ion-note')).toHaveText('Paper jam');
  await screen(page).locator('.report-type').click();
  await choose(page, 'type', 'Out of toner');
  await screen(page).locator('.report-printer').click();
  await choose(page, 'printer', 'Plotter Design');
  await screen(page).locator('.report-comment textarea').fill('Empty since Monday');
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/report-problem.png` });
  await screen(page).locator('.report-send').click();

  await expectState(page, 'setting');
  await closePopup(page, 'Thank you for reporting the problem!');
  const report = own.app.scenario.problemReports?.at(-1);
  // The report carries the identifier of the chosen "Plotter Design", not its display name.
  expect(report?.query).toMatchObject({
    type: 'device',
    qrcode: 'PRN-DESIGN 03',
    problem: 'Out of toner',
    description: 'Empty since Monday',
  });
  // A version may be empty, as [^;]* also matches nothing, but the keys must come in this order
  // with nothing after wwwVersion.
  expect(report?.query.clientinfo).toMatch(
    /^username:demo;osplatform:Android;osVersion:[^;]*;appVersion:[^;]*;serverVersion:[^;]*;wwwVersion:[^;]*$/,
  );
});

test('device simulation: a refusal keeps the report, and server texts show as text', async ({ page }) => {
  own.app.scenario.problemRefusal = 'boolean';
  own.app.scenario.problemListReply = { appProblems: [HOSTILE, 'Other'] };
  own.app.scenario.favoritePrinters = [{ Name: HOSTILE, Identifier: 'PRN-X' }];
  await openReportProblem(page);
  await expect(screen(page).locator('.report-type ion-note')).toHaveText(HOSTILE);
  await screen(page).locator('.report-kind').click();
  await choose(page, 'kind', 'MFD/Printer');
  await expect(screen(page).locator('.report-printer ion-note')).toHaveText(HOSTILE);
  await screen(page).locator('.report-kind').click();
  await choose(page, 'kind', 'This App');
  await screen(page).locator('.report-type').click();
  await expect(picker(page, 'type').locator('.picker-row').first()).toHaveText(HOSTILE);
  await expect(page.locator('img[src*="example.invalid"]')).toHaveCount(0);
  // With exact, an element counts only if its full text is "cover", so the string shown as text
  // does not match.
  await expect(page.getByText('cover', { exact: true })).toHaveCount(0);
  await choose(page, 'type', 'Other');

  await screen(page).locator('.report-comment textarea').fill('Kept after a refusal');
  await screen(page).locator('.report-send').click();
  await closePopup(page, 'Failed to submit the problem!');
  await expectState(page, 'reportProblem');
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(screen(page).locator('.report-comment textarea')).toHaveValue('Kept after a refusal');
  // The kind went back to the app before sending, yet the printer's identifier still travels with
  // the report.
  expect(own.app.scenario.problemReports?.at(-1)?.query).toMatchObject({
    type: 'app',
    qrcode: 'PRN-X',
    problem: 'Other',
  });
});
