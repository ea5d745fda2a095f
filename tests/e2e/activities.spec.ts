/*
 * Drives the activities list and form in a browser, once as the web build and once as the device
 * simulation. An opener signs in and ends on the shown list, and openActivity goes from there to a
 * shown form, so an opener has to run first. The shown helpers wait for the app state, one visible
 * page and no loading overlay before a test goes on. The list and form locators look only inside
 * the active screen and are evaluated afresh at each use, so they stay valid across navigation.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectState, pressHardwareBack, shownScreen, signInOnDevice } from './helpers';

/**
 * Entries are separated by semicolons and their parts by bars. The user name also fills the
 * password entry, so this suits only accounts whose password equals their name.
 */
const credentials = (user: string) =>
  `username|${user}|false;password|${user}|false;domain||false;usernamefield|username|false`;

/** The web build signed in, on the activities list. */
async function openListOnWeb(page: Page, request: APIRequestContext) {
  // Signs in over the API instead of the login form. The request fixture does not share the page's
  // storage, so the token has to be handed over by hand.
  const reply = await request.post('/api/user/login', { data: { loginInfo: credentials('demo') } });
  const { token } = (await reply.json()) as { token: string };
  // Init scripts run before the page's own scripts on each load, reloads included. The app
  // therefore finds the token at start, and startCalls sends no early login-form calls. The
  // language is fixed because the tests compare English texts.
  await page.addInitScript((value) => {
    localStorage.setItem('token', value);
    localStorage.setItem('language', 'en');
  }, token);
  await page.goto('/www/#/app/activities');
  await shownList(page);
}

/** The device simulation signed in through its screens, then on the activities list. */
async function openListOnDevice(page: Page, baseURL: string) {
  await signInOnDevice(page, baseURL);
  await shownScreen(page).locator('.home-line[data-id="activities"]').click();
  await shownList(page);
}

const list = (page: Page) => page.locator('.nav-screen.active[data-state="app.activities"]');
const form = (page: Page) => page.locator('.nav-screen.active[data-state="app.activityDetail"]');

/**
 * The state alone is not enough: during a transition two pages, or none, can be visible, and a
 * loading overlay would catch the next click.
 */
async function shownList(page: Page) {
  await expectState(page, 'app.activities');
  await expect(list(page).locator('.ion-page:not(.ion-page-invisible)')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toBeHidden();
}

async function shownForm(page: Page, title: string) {
  await expectState(page, 'app.activityDetail');
  await expect(form(page).locator('ion-title')).toHaveText(title);
  await expect(form(page).locator('.ion-page:not(.ion-page-invisible)')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toBeHidden();
}

/**
 * hasText matches any part of the text, ignoring case, and click refuses several matches, so the
 * name must single out one entry.
 */
async function openActivity(page: Page, name: string, title = name) {
  await list(page).locator('.activities-item', { hasText: name }).click();
  await shownForm(page, title);
}

async function snapshot(page: Page, name: string) {
  // Without the variable nothing is written. The pictures are never compared, so they cannot fail
  // a test on content.
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/${name}.png` });
}

/** The scroll offset of the form's content. */
const scrollTop = (page: Page) =>
  form(page)
    .locator('#activity-detail')
    .evaluate(
      async (el) =>
        (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
    );

for (const build of ['web', 'device'] as const) {
  test.describe(`activities in the ${build} build`, () => {
    test('browse three levels and back, open a form, change a field and keep scroll and focus, leave it', async ({
      page,
      request,
      baseURL,
    }) => {
      // Listening starts before sign-in, so uncaught errors during start-up count too; the list is
      // checked at the end of the test.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      if (build === 'web') await openListOnWeb(page, request);
      else await openListOnDevice(page, String(baseURL));

      // One locator serves all three levels, because moving between them keeps the state
      // app.activities and changes only the title and entries.
      const screen = list(page);
      await expect(screen.locator('ion-title')).toHaveText('Activities');
      await screen.locator('#lm_Facilities').click();
      await expect(screen.locator('ion-title')).toHaveText('Facilities');
      await screen.locator('#lm_Maintenance').click();
      await expect(screen.locator('ion-title')).toHaveText('Maintenance');
      // An array checks the number and order of the entries as well as their texts.
      await expect(screen.locator('.activities-item')).toHaveText(['Repair request', 'Building survey']);
      await snapshot(page, `${build}-activities-level3`);
      await screen.locator('#back_button').click();
      await screen.locator('#back_button').click();
      await expect(screen.locator('ion-title')).toHaveText('Activities');
      await expect(screen.locator('#back_button')).toHaveCount(0);

      await openActivity(page, 'Site inspection');
      const shown = form(page);
      // A type without its control shows caption and value, read-only.
      await expect(shown.locator('.activity-field[data-field-type="TreeView"]')).toContainText('Location');
      // The server's width of "notes" is no CSS length: it is ignored.
      await expect(shown.locator('.activity-field[data-field-type="Numeric"]')).toHaveAttribute(
        'style',
        /width: 50%/,
      );
      expect(
        await shown
          .locator('#m_Text_notes')
          .evaluate((el) => el.closest('.activity-field')?.getAttribute('style')),
      ).not.toContain('red');
      await snapshot(page, `${build}-activity-form`);

      const site = shown.locator('[id="s_Text_site"]');
      // The form may still be laid out when the first scroll comes: scroll until it shows.
      await expect
        .poll(async () => {
          await site.scrollIntoViewIfNeeded();
          return scrollTop(page);
        })
        .toBeGreaterThan(0);
      // Taken only once the offset is above 0: from 0, a rebuild that jumps to the top would go
      // unnoticed.
      const before = await scrollTop(page);
      await site.click();
      await site.fill('Harbour');
      // Leaving the field sets off the dependent values: "Harbour" gives the code HAR-01 and the
      // text "Inspection of Harbour". Focus moves to the code field and must still be there after
      // the rebuild.
      await site.press('Tab');
      await expect(shown.locator('[id="s_Text_siteCode"]')).toHaveValue('HAR-01');
      await expect(shown.locator('.activity-field', { hasText: 'Inspection of Harbour' })).toHaveCount(1);
      await expect(shown.locator('[id="s_Text_siteCode"]')).toBeFocused();
      // Polled, since the offset may settle a moment after the new values show.
      await expect.poll(() => scrollTop(page)).toBe(before);
      await snapshot(page, `${build}-activity-rebuilt`);

      await shown.locator('.activity-close').click();
      const confirm = page.locator('ion-alert.activity-leave');
      await expect(confirm).toBeVisible();
      await expect(confirm).toContainText('All form data will be discarded if you leave this screen.');
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(confirm).toBeHidden();
      if (build === 'device') {
        // The hardware back button asks too, and a second press closes the question as Cancel.
        await pressHardwareBack(page);
        await expect(confirm).toBeVisible();
        await pressHardwareBack(page);
        await expect(confirm).toBeHidden();
      }
      // Still on the form after every Cancel; only the OK below leaves it.
      await expectState(page, 'app.activityDetail');
      await shown.locator('.activity-close').click();
      await page.locator('ion-alert.activity-leave').getByRole('button', { name: 'OK' }).click();
      await shownList(page);
      expect(errors).toEqual([]);
    });

    test('answer the popups of a form; formatted text is sanitised', async ({ page, request, baseURL }) => {
      if (build === 'web') await openListOnWeb(page, request);
      else await openListOnDevice(page, String(baseURL));
      await openActivity(page, 'Order supplies');
      const popup = form(page).locator('.activity-popup');
      await expect(popup.locator('.activity-popup-title')).toHaveText('Before you order');
      await expect(popup.locator('b')).toHaveText('order rules');
      // A count of zero also holds for an empty popup, so the title and bold text are awaited
      // first.
      await expect(popup.locator('svg, [onload]')).toHaveCount(0);
      // The click comes before the flag is read, so that a click handler surviving in the text
      // would have had its chance to run.
      await popup.getByText('!', { exact: true }).click();
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
      await snapshot(page, `${build}-activity-popup`);
      if (build === 'device') {
        // Only a button of the popup leaves it.
        await pressHardwareBack(page);
        await expect(popup).toBeVisible();
        await expect(page.locator('ion-alert.activity-leave')).toHaveCount(0);
      }
      await popup.getByRole('button', { name: 'OK' }).click();

      // The next popup replaces the first in the same locator, so the changed title is the sign
      // that it has arrived.
      await expect(popup.locator('.activity-popup-title')).toHaveText('Your reference');
      await popup.locator('input').fill('CC-42');
      await popup.getByRole('button', { name: 'Save' }).click();
      await expect(popup).toBeHidden();
      await expect(form(page).locator('.activity-field', { hasText: 'Reference: CC-42' })).toHaveCount(1);
    });
  });
}

test('a popup without buttons can be closed', async ({ page, request }) => {
  await openListOnWeb(page, request);
  await openActivity(page, 'Order supplies');
  const popup = form(page).locator('.activity-popup');
  await popup.getByRole('button', { name: 'Later' }).click();
  await expect(popup.locator('.activity-popup-title')).toHaveText('A notice without buttons');
  await popup.locator('.activity-popup-close').click();
  await expect(popup).toBeHidden();
});

test('offline mode: download the forms in settings, go offline and open a cached form', async ({
  page,
  context,
  baseURL,
}) => {
  await openListOnDevice(page, String(baseURL));
  // Load the form screen's code while the network is there.
  await openActivity(page, 'Expense claim');
  await form(page).locator('.activity-close').click();
  await page.locator('ion-alert.activity-leave').getByRole('button', { name: 'OK' }).click();
  await shownList(page);

  // Assigning only a hash keeps the document, and with it the form code loaded above.
  await page.evaluate(() => (window as unknown as { location: Location }).location.assign('#/setting'));
  await expectState(page, 'setting');
  const settings = page.locator('.nav-screen[data-state="setting"]');
  await settings.locator('.setting-offline-mode ion-toggle').click();
  const ask = page.locator('ion-alert.app-popup-confirm');
  await ask.getByRole('button', { name: 'Yes' }).click();
  const done = page.locator('ion-alert', { hasText: 'All forms downloaded successfully for offline use.' });
  // The download must be complete before the network is cut further down.
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'OK' }).click();
  await settings.locator('.setting-save').click();

  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();
  await context.setOffline(true);
  await shownScreen(page).locator('.home-line[data-id="activities"]').click();
  await shownList(page);
  await expect(list(page).locator('.activities-offline')).toBeVisible();
  await list(page).locator('#lm_Facilities').click();
  await list(page).locator('#lm_Maintenance').click();
  await openActivity(page, 'Building survey');
  await expect(form(page).locator('.activity-offline')).toBeVisible();
  // This test opened only "Expense claim" online, so these 300 fields have to come from the
  // download.
  await expect(form(page).locator('.activity-field')).toHaveCount(300);
  await context.setOffline(false);
});

test('opens a form whose id is no plain name, and reloads it from its address', async ({ page, request }) => {
  await openListOnWeb(page, request);
  await list(page).locator('#lm_HumanResources').click();
  await openActivity(page, 'Weekly report');
  // The id holds "?", a space and "#", which appear as %3F, %20 and %23. Left bare, "?" would read
  // as the start of a query. The reload then has to find the form from this address alone.
  await expect(page).toHaveURL(/#\/app\/activity\/weekly%3Freport%20%232$/);
  await page.reload();
  await shownForm(page, 'Weekly report');
});
