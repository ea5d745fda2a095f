/*
 * Makes chosen server calls go wrong and checks that the activity screens report it and keep the
 * user's input. fail puts an entry into the failures map of the server's scenario under method and
 * route; a user action then triggers that call, and closeError reads and closes the resulting
 * alert before the test goes on. The map is renewed before each test, so entries do not carry
 * over. Three tests run for both the web and the device build, and the last one for the device
 * alone.
 */
import { expect, test, type Page } from '@playwright/test';
import type { CallFailure } from '../../server/faults';
import {
  chooseFiles,
  expectState,
  openActivitiesIn,
  pressHardwareBack,
  shownScreen,
  signInOnDevice,
  webSession,
} from './helpers';
import { useOwnServer } from './ownServer';

// Answers that are no yes: the activity screens keep the user's work and say so.
const own = useOwnServer();
test.beforeEach(() => {
  // fail does nothing when there is no map, so this has to come before the first failure is set.
  own.app.scenario.failures = new Map();
});

const ERROR_TEXT = 'An error occurred. Please try again!';
const list = (page: Page) => page.locator('.nav-screen.active[data-state="app.activities"]');
const form = (page: Page) => page.locator('.nav-screen.active[data-state="app.activityDetail"]');
/**
 * Ionic can keep an overlay in the page with the overlay-hidden class, and such an alert must not
 * count as shown.
 */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Setting a route again replaces its former entry, which lets a loop take one call through several
 * kinds of failure.
 */
const fail = (route: string, failure: CallFailure) => own.app.scenario.failures?.set(route, failure);

async function openForm(page: Page, name: string) {
  await list(page).locator('.activities-item', { hasText: name }).click();
  await expectState(page, 'app.activityDetail');
  await expect(form(page).locator('ion-title')).toHaveText(name);
  await expect(page.locator('ion-loading')).toBeHidden();
}

/** The error popup says this, with no overlay under it; OK closes it. */
async function closeError(page: Page, text: string | RegExp) {
  // The filter matches part of the text and picks the right alert if several are shown. The check
  // after it then requires the whole text when a string is given, while a pattern may leave the
  // end open.
  const alert = shownAlert(page).filter({ has: page.locator('.alert-message', { hasText: text }) });
  await expect(alert.locator('.alert-message')).toHaveText(text);
  await expect(page.locator('ion-loading')).toBeHidden();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

// The loop runs while the file is loaded and registers the tests once for each build; the describe
// title keeps their names apart.
for (const build of ['web', 'device'] as const) {
  test.describe(`${build} build`, () => {
    test('a broken tree answer opens the error screen with a message; Retry loads the tree', async ({
      page,
    }) => {
      if (build === 'web') await webSession(page, own.base);
      else await signInOnDevice(page, own.base);
      // Set after sign-in and before the screen is opened. It applies one time, so the call made
      // by Retry gets the real tree.
      fail('GET /api/activities/root', { broken: build === 'web' ? 'empty' : 'html', times: 1 });
      if (build === 'web') await page.goto(own.base + '/www/#/app/activities');
      else await shownScreen(page).locator('.home-line[data-id="activities"]').click();
      await expectState(page, 'error');
      await expect(shownScreen(page).locator('.error-message')).toHaveText(ERROR_TEXT);
      await shownScreen(page).locator('.error-retry').click();
      await expectState(page, 'app.activities');
      await expect(list(page).locator('.activities-item').first()).toBeVisible();
    });

    test('broken change, find and validate answers keep the form and what was typed, and say so', async ({
      page,
    }) => {
      await openActivitiesIn(page, build, own.base);
      await openForm(page, 'Site inspection');
      const site = form(page).locator('[id="s_Text_site"]');
      for (const broken of ['shape', 'dropped'] as const) {
        fail('POST /api/activities/change', { broken });
        // The text differs in each round, first Harbour shape and then Harbour dropped, so the
        // field really changes again after the first failure.
        await site.fill('Harbour ' + broken);
        // Filling leaves the focus in the field; Tab moves it away, and the alert that follows
        // shows that the change was sent.
        await site.press('Tab');
        await closeError(page, ERROR_TEXT);
        await expectState(page, 'app.activityDetail');
        await expect(site).toHaveValue('Harbour ' + broken);
      }

      fail('GET /api/activities/find', { broken: 'html' });
      await form(page).locator('[data-field="owner"] .field-picker-button').click();
      await closeError(page, ERROR_TEXT);
      // The error leaves the picker open, so it is closed first; the hardware back then applies to
      // the form, which asks before its data is dropped.
      await page.locator('ion-modal.field-picker-modal:not(.overlay-hidden) .picker-back').click();
      await pressHardwareBack(page);
      await page
        .locator('ion-alert', { hasText: 'All form data' })
        .getByRole('button', { name: 'OK' })
        .click();
      await expectState(page, 'app.activities');

      // Expense claims are validated by the server before they are sent.
      await openForm(page, 'Expense claim');
      await form(page).locator('[id="s_Text_purpose"]').fill('Taxi');
      const sheet = page.locator('ion-modal.attachment-modal');
      await chooseFiles(
        page,
        build,
        async () => {
          await form(page).locator('#attachmentButton').click();
          // On the web the form's button opens the modal and its add button starts the choice of a
          // file; on the device the form's button is enough.
          if (build === 'web') await sheet.locator('.attachment-add').click();
        },
        { name: 'receipt.pdf', mimeType: 'application/pdf', buffer: Buffer.from('r') },
      );
      await expect(sheet.locator('.attachment-row')).toHaveText(['receipt.pdf']);
      await sheet.locator('.attachment-done').click();
      // Counted beforehand because other tests may already have submitted jobs to this server.
      const sent = own.app.scenario.submittedJobs?.length ?? 0;
      for (const broken of ['empty', 'html', 'shape', 'dropped'] as const) {
        fail('POST /api/activities/validate', { broken });
        await form(page).locator('.activity-upload').click();
        await closeError(page, ERROR_TEXT);
      }
      // Four failed validations must not have let a job through, so the count is what it was
      // before the loop.
      expect(own.app.scenario.submittedJobs?.length ?? 0).toBe(sent);
      await expect(form(page).locator('[id="s_Text_purpose"]')).toHaveValue('Taxi');
      // The badge counts attachments, so the receipt has survived the failures along with the
      // typed text.
      await expect(form(page).locator('.activity-tab-badge')).toHaveText('1');
    });

    test('a failed popup click shows its error and then the popup again; after a second one back closes it', async ({
      page,
    }) => {
      await openActivitiesIn(page, build, own.base);
      // This failure carries a message of its own, which the alert shows after a fixed beginning;
      // the dropped answer further down has none and gives the general text.
      fail('POST /api/activities/popupclick', { status: 500, body: { Message: 'Order desk closed' } });
      await list(page).locator('.activities-item', { hasText: 'Order supplies' }).click();
      await expectState(page, 'app.activityDetail');
      const popup = form(page).locator('.activity-popup');
      await popup.getByRole('button', { name: 'OK' }).click();
      await closeError(page, /^Failed to process click event: Order desk closed/);
      await expect(popup).toBeVisible();
      // Still to be answered: the back button does nothing.
      await pressHardwareBack(page);
      await expect(popup).toBeVisible();

      fail('POST /api/activities/popupclick', { broken: 'dropped' });
      await popup.getByRole('button', { name: 'OK' }).click();
      await closeError(page, ERROR_TEXT);
      await expect(popup).toBeVisible();
      // After the first failure the back button was ignored. After the second it closes the popup
      // and leaves the form open, so the user is not held by a popup that cannot be answered.
      await pressHardwareBack(page);
      await expect(popup).toHaveCount(0);
      await expectState(page, 'app.activityDetail');
      await expect(form(page).locator('[data-field="item"]')).toBeVisible();
      await expect(shownAlert(page)).toHaveCount(0);
    });
  });
}

test('device build: a closing upload call whose answer breaks off shows the failure and leaves no overlay', async ({
  page,
}) => {
  await openActivitiesIn(page, 'device', own.base);
  await openForm(page, 'Site inspection');
  await form(page).locator('[id="s_Text_inspector"]').fill('Broken closing call');
  // Larger than one chunk: it goes in parts, then the closing call.
  await chooseFiles(page, 'device', () => form(page).locator('#attachmentButton').click(), {
    name: 'plan.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(1048576 + 10, 7),
  });
  const sheet = page.locator('ion-modal.attachment-modal');
  await expect(sheet.locator('.attachment-row')).toHaveText(['plan.pdf']);
  await sheet.locator('.attachment-done').click();
  // The key is the route's pattern with its parameter name, since the test does not know the job's
  // id.
  fail('POST /api/activities/uploaddone/:jobId', { broken: 'dropped' });
  await form(page).locator('.activity-upload').click();
  // Two alerts come one after the other, first for the file and then for the whole submission, and
  // both have to be closed.
  await closeError(page, 'Failed to upload plan.pdf');
  await closeError(page, /^Failed to submit activity/);
  await expectState(page, 'app.activityDetail');
  // The text typed into the form identifies the job, so this holds whatever other tests have
  // submitted.
  expect(
    (own.app.scenario.submittedJobs ?? []).some((j) =>
      j.fields.some((f) => f.Value === 'Broken closing call'),
    ),
  ).toBe(false);
});
