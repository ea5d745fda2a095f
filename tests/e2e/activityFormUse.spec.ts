/*
 * Opens activity forms of the web build in a browser, works their fields as a user would, and
 * compares the screen and the data that reached a server running in the test process. openForm
 * signs in over HTTP, seeds the browser's storage and waits for a settled form; the tests then
 * reach controls through fieldOf and picker, and several finish with validated, which submits and
 * hands back the received form data. The tests share one server and its scenario object, so they
 * count events from a mark taken beforehand or find a job by a text typed for it.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type DevServer } from '../../server/index';
import { demoForms } from '../../server/fixtures/activities';
import { expectState, shownScreen } from './helpers';

// Its own server, so the test can read the events the server received.
let app: DevServer;
/**
 * Set in beforeAll once the port is known, so it must not be read while the file is being loaded.
 */
let base: string;

// Port 0 lets the system choose a free port, so test files running side by side do not collide.
// The number has to be read back after listen, because it is unknown before.
test.beforeAll(async () => {
  app = await createServer();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() is typed as an object, a text or null, and the port exists on the object form alone,
  // which is the one a TCP listener gives.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
// The promise is returned, so the runner waits until the server has closed.
test.afterAll(() => app.close());

const credentials = 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false';
/**
 * Looks a field up by its name, which does not change with caption or language. A locator is
 * resolved again at each use, so one kept in a variable still works after the form is rebuilt.
 */
const fieldOf = (page: Page, name: string) => shownScreen(page).locator(`[data-field="${name}"]`);
/**
 * A dismissed modal can still be in the page with the class overlay-hidden. Leaving it out keeps
 * the match to the open picker, since a click on a locator with two matches fails.
 */
const picker = (page: Page) => page.locator('ion-modal.field-picker-modal:not(.overlay-hidden)');

/**
 * Ends on a form that is ready for input. The login request goes out from the test process, which
 * spares the tests the login screen. An empty menu skips the menu step, so the name is looked up
 * in the list as it first appears.
 */
async function openForm(page: Page, menu: string, name: string, language = 'en') {
  const reply = await fetch(base + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginInfo: credentials }),
  });
  const { token } = (await reply.json()) as { token: string };
  // An init script runs on each page load before the page's own scripts, so it has to be
  // registered before goto for the app to find the token at its start. The function is sent to the
  // browser as text and cannot see outer variables, hence the values passed as an argument.
  await page.addInitScript(
    ([value, lang]) => {
      localStorage.setItem('token', value);
      localStorage.setItem('language', lang);
      localStorage.setItem('viewmode', 'list');
    },
    [token, language],
  );
  await page.goto(base + '/www/#/app/activities');
  await expectState(page, 'app.activities');
  if (menu) await shownScreen(page).locator('.activities-menu', { hasText: menu }).click();
  await shownScreen(page).locator('.activities-item', { hasText: name }).click();
  await expectState(page, 'app.activityDetail');
  // Ionic marks a page that is not yet displayed with ion-page-invisible. Exactly one page without
  // it means that the form has come in and no second page is showing beside it.
  await expect(shownScreen(page).locator('.ion-page:not(.ion-page-invisible)')).toHaveCount(1);
  // The loading overlay lies over the form and would catch the first click of the test.
  await expect(page.locator('ion-loading')).toBeHidden();
}

/** Submits the form and returns the form data of the validation the server received. */
async function validated(page: Page, uid: RegExp | string = /./): Promise<Record<string, unknown>> {
  // Must be taken before the click. With 3 events already there, slice(3) looks at the fourth and
  // later, so a validation from an earlier submit cannot be taken for this one.
  const before = app.scenario.activities?.events?.length ?? 0;
  await shownScreen(page).locator('.activity-upload').click();
  // A function rather than a value, because the poll has to read the list again on each try. The
  // default pattern accepts any uid with at least one character.
  const sent = () =>
    (app.scenario.activities?.events ?? [])
      .slice(before)
      .find((e) => e.event === 'validate' && String(e.body.uid).match(uid));
  await expect.poll(() => Boolean(sent())).toBe(true);
  const popup = page.locator('ion-alert', { hasText: 'The document has been sent.' });
  // This makes the helper fit for accepted submits: after a refusal the popup does not come and
  // the wait fails.
  await expect(popup).toBeVisible();
  await popup.getByRole('button', { name: 'OK' }).click();
  await expectState(page, 'app.activities');
  // An event without form data gives an empty object, so the caller's comparison fails with a list
  // of the fields it missed.
  return (sent()?.body.formData ?? {}) as Record<string, unknown>;
}

test('values of the simple fields reach the server on validate', async ({ page }) => {
  await openForm(page, 'Fields', 'Field showcase');
  await fieldOf(page, 'agree').locator('ion-toggle').click();
  // A change event rebuilds the form before the submit.
  await fieldOf(page, 'urgent').getByText('Yes').click();
  await expect(page.locator('ion-loading')).toBeHidden();
  // The button drawn solid shows that the choice is in the form before the next fields are
  // touched.
  await expect(fieldOf(page, 'urgent').locator('.field-bar-button.button-solid')).toHaveText('Yes');

  await fieldOf(page, 'due').locator('ion-button').click();
  // One locator serves both date fields below, because it matches whichever date modal is open at
  // the moment of use.
  const calendar = page.locator('ion-modal.field-date-modal:not(.overlay-hidden) ion-datetime');
  // A day tapped before the calendar has laid itself out is lost.
  await expect(calendar).toHaveClass(/datetime-ready/);
  // The pattern demands the whole text 15. The calendar can hold the days of neighbouring months
  // too, so first() settles on one of them, and the check of the sent date leaves year and month
  // open.
  await calendar.locator('.calendar-day:not([disabled])', { hasText: /^15$/ }).first().click();
  await calendar.getByText('Done').click();
  await expect(fieldOf(page, 'due').locator('.field-picker-caption')).toHaveText(/15/);
  await fieldOf(page, 'visit').locator('ion-button').click();
  await calendar.getByText('Clear').click();
  await expect(fieldOf(page, 'visit').locator('.field-picker-caption')).toHaveText('');

  await fieldOf(page, 'amount').locator('input').fill('-3.25');
  // Entering the field, emptying it and leaving with Tab runs through what happens on blur. An
  // emptied number has to go up as empty text, not as 0 or its former value.
  await fieldOf(page, 'tiny').locator('input').click();
  await fieldOf(page, 'tiny').locator('input').fill('');
  await fieldOf(page, 'tiny').locator('input').press('Tab');

  const sent = await validated(page);
  // A toggle switched on arrives as the number 1, an amount as the text that was typed, and a
  // cleared date as empty text. Fields not named here are ignored by toMatchObject.
  expect(sent).toMatchObject({ agree: 1, urgent: 'Yes', visit: '', amount: '-3.25', tiny: '' });
  // Local time without zone or fraction: 2024-03-15T00:00:00 passes, the same text with a Z at its
  // end does not.
  expect(String(sent.due)).toMatch(/^\d{4}-\d{2}-15T\d{2}:\d{2}:\d{2}$/);
});

test('values of the list and lookup-list fields reach the server on validate', async ({ page }) => {
  await openForm(page, 'Fields', 'List showcase');
  await fieldOf(page, 'fruit').locator('ion-button').click();
  // In a single choice the tap on the row is enough; the multiple choice below needs its confirm
  // button.
  await picker(page).locator('.picker-row', { hasText: 'Apricot' }).click();
  await expect(fieldOf(page, 'fruit').locator('.field-picker-caption')).toHaveText('Apricot');

  await fieldOf(page, 'fruits').locator('ion-button').click();
  await picker(page).locator('.picker-row', { hasText: 'Cherry' }).locator('ion-checkbox').click();
  await picker(page).locator('.picker-confirm').click();
  // Cherry alone is ticked here, so the other two were chosen beforehand and must survive the
  // confirm.
  await expect(fieldOf(page, 'fruits').locator('.field-picker-caption')).toHaveText('Apple;Cherry;kiwi');

  await fieldOf(page, 'customer').locator('ion-button').click();
  // The rows of the lookup arrive behind the loading overlay, and picking one brings further work,
  // so the test waits on both sides of the tap.
  await expect(page.locator('ion-loading')).toBeHidden();
  await picker(page).locator('.picker-row').first().click();
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(fieldOf(page, 'customer').locator('.field-picker-caption')).toHaveText(
    'Ada Andersen, Oslo (P00001)',
  );

  const sent = await validated(page);
  // The captions on screen and the values sent differ: Apricot goes up as apricot, and the
  // customer's name and town are left out in favour of the code in brackets.
  expect(sent).toMatchObject({ fruit: 'apricot', fruits: 'apple;cherry;kiwi', customer: 'P00001' });
});

test('the icon buttons of the form and its attachments are named in the language of the user', async ({
  page,
}) => {
  await openForm(page, '', 'Site inspection', 'de');
  // An icon has no text of its own, so a search by role and name finds the button through its
  // accessible label, which is what has to be translated.
  await expect(shownScreen(page).getByRole('button', { name: 'Senden' })).toBeVisible();
  // The wait has to be set up before the click, or the event could pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await shownScreen(page).locator('#attachmentButton').click();
  await (
    await chooser
  ).setFiles([
    { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    { name: 'door.png', mimeType: 'image/png', buffer: Buffer.from('png') },
  ]);
  const sheet = page.locator('ion-modal.attachment-modal');
  await expect(sheet.locator('.attachment-row')).toHaveCount(2);
  await expect(sheet.getByRole('button', { name: 'Anhang hinzufügen' })).toBeVisible();
  // The file name is part of the label, which tells the remove buttons of the two rows apart.
  await sheet.getByRole('button', { name: 'Anhang entfernen: plan.pdf' }).click();
  await expect(sheet.locator('.attachment-row')).toHaveText(['door.png']);
});

test('only the focused control wears the accent border', async ({ page }) => {
  await openForm(page, '', 'Site inspection');
  // An Ionic button draws its border on .button-native inside its shadow root, where a page
  // selector for the host does not measure it. Controls without that part are measured at the
  // element itself.
  const borderOf = (control: ReturnType<typeof fieldOf>) =>
    control.evaluate(
      (el) => getComputedStyle(el.shadowRoot?.querySelector('.button-native') ?? el).borderTopColor,
    );
  const inspector = shownScreen(page).locator('[id="s_Text_inspector"]');
  const rooms = fieldOf(page, 'rooms').locator('.field-box');
  // Read before anything is clicked. Comparing with measured colours instead of written ones lets
  // the theme change without breaking the test.
  const idle = await borderOf(inspector);
  await inspector.click();
  await expect.poll(() => borderOf(inspector)).not.toBe(idle);
  const focused = await borderOf(inspector);

  // The date and list buttons look like the idle inputs until they take the focus.
  expect(await borderOf(fieldOf(page, 'visitDate').locator('.field-picker-button'))).toBe(idle);
  expect(await borderOf(fieldOf(page, 'siteType').locator('.field-picker-button'))).toBe(idle);
  expect(await borderOf(rooms)).toBe(idle);
  await rooms.locator('input').click();
  // The click focuses the inner input, but the box around it has to take the accent colour. The
  // next check completes the rule: the control that lost the focus goes back to idle.
  await expect.poll(() => borderOf(rooms)).toBe(focused);
  await expect.poll(() => borderOf(inspector)).toBe(idle);
});

test('a long checkbox caption in a half-width box is shown whole', async ({ page }) => {
  await openForm(page, '', 'Site inspection');
  const toggle = fieldOf(page, 'safetyChecked').locator('ion-toggle');
  await expect(toggle).toBeVisible();
  // Text that does not fit makes scrollWidth larger than clientWidth. One pixel is allowed for
  // rounding: 201 against 200 passes, 202 counts as cut. A missing label counts as cut too, so the
  // test cannot pass without one.
  const cut = await toggle.evaluate((el) => {
    const label = el.shadowRoot?.querySelector('[part~="label"]');
    return !label || label.scrollWidth > label.clientWidth + 1;
  });
  expect(cut).toBe(false);
});

test('the calendar speaks the language of the user', async ({ page }) => {
  await openForm(page, '', 'Site inspection', 'de');
  await fieldOf(page, 'visitDate').locator('ion-button').click();
  const calendar = page.locator('ion-modal.field-date-modal:not(.overlay-hidden) ion-datetime');
  // The German month name differs from the English one, so a calendar left in English fails here.
  await expect(calendar).toContainText('März 2024');
  await expect(calendar.getByRole('button', { name: 'Abbrechen' })).toBeVisible();
  await expect(calendar.getByRole('button', { name: 'Löschen' })).toBeVisible();
  // A day tapped before the calendar has laid itself out is lost.
  await expect(calendar).toHaveClass(/datetime-ready/);
  await calendar.locator('.calendar-day:not([disabled])', { hasText: /^12$/ }).first().click();
  await calendar.getByRole('button', { name: 'Fertig' }).click();
  await expect(fieldOf(page, 'visitDate').locator('.field-picker-caption')).toHaveText(/12/);
});

test('web build: a chosen file obeys the size limit and survives the rebuild a change brings', async ({
  page,
}) => {
  await openForm(page, '', 'Site inspection');
  const form = shownScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await form.locator('#attachmentButton').click();
  // The first file is one byte over 10 MiB, 10485761 bytes in all. Both come in one choice, so
  // refusing the first must not lose the second.
  await (
    await chooser
  ).setFiles([
    { name: 'huge.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(10 * 1048576 + 1) },
    { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') },
  ]);
  const refusal = page.locator('ion-alert', {
    hasText: "The 'huge.pdf' is over the maximum allowed file size.",
  });
  await expect(refusal).toBeVisible();
  await refusal.getByRole('button', { name: 'OK' }).click();
  const sheet = page.locator('ion-modal.attachment-modal');
  await expect(sheet.locator('.attachment-row')).toHaveText(['plan.pdf']);
  await sheet.locator('.attachment-done').click();
  await expect(sheet).toBeHidden();

  // The site name raises a change: the rebuilt form still holds the file and sends it.
  await fieldOf(page, 'site').locator('input').fill('Harbour depot');
  // Leaving the field with Tab is what raises the change; filling alone keeps the focus in it.
  await fieldOf(page, 'site').locator('input').press('Tab');
  // The test types no site code, so a value there shows that the server's answer has reached the
  // form. Text typed next then goes into the rebuilt controls.
  await expect(shownScreen(page).locator('[id="s_Text_siteCode"]')).not.toHaveValue('');
  await expect(page.locator('ion-loading')).toBeHidden();
  await shownScreen(page).locator('[id="s_Text_inspector"]').fill('Rebuilt Rita');
  await expect(shownScreen(page).locator('.activity-tab-badge')).toHaveText('1');
  await shownScreen(page).locator('.activity-upload').click();
  const sent = page.locator('ion-alert', { hasText: 'The document has been sent.' });
  await expect(sent).toBeVisible();
  await sent.getByRole('button', { name: 'OK' }).click();
  // The name typed above serves as the key to this test's job among those on the shared server.
  const job = (app.scenario.submittedJobs ?? []).find((j) =>
    j.fields.some((f) => f.Value === 'Rebuilt Rita'),
  );
  // The text '%PDF-1.4 plan' is 8 + 1 + 4 = 13 bytes. Comparing the whole list also shows that the
  // refused file did not go along.
  expect(job?.files.map((f) => [f.name, f.size])).toEqual([['plan.pdf', 13]]);
});

test('text typed while a change event runs is kept by the rebuilt form', async ({ page }) => {
  await openForm(page, '', 'Site inspection');
  let release: () => void = () => undefined;
  // The promise runs its function at once, so release already holds the real resolver when this
  // statement ends.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the change request in the browser until release is called, which makes the time between
  // request and answer as long as the test needs.
  await page.route('**/api/activities/change', async (route) => {
    await held;
    await route.continue();
  });
  const sent = page.waitForRequest('**/api/activities/change');
  await fieldOf(page, 'site').locator('input').fill('Harbour depot');
  await fieldOf(page, 'site').locator('input').press('Tab');
  // From here the change is under way but unanswered, so the next text is typed in the middle of
  // it.
  await sent;
  await shownScreen(page).locator('[id="s_Text_inspector"]').fill('Typed Tom');
  release();
  await expect(shownScreen(page).locator('[id="s_Text_siteCode"]')).toHaveValue('HAR-01');
  await expect(page.locator('ion-loading')).toBeHidden();
  // The request left before this text was typed, so the answer cannot contain it; the form has to
  // carry it over by itself.
  await expect(shownScreen(page).locator('[id="s_Text_inspector"]')).toHaveValue('Typed Tom');
  await expect(fieldOf(page, 'site').locator('input')).toHaveValue('Harbour depot');
});

test('a refused validation shows the server message and keeps the layout of the form', async ({ page }) => {
  await openForm(page, '', 'Expense claim');
  const form = shownScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await form.locator('#attachmentButton').click();
  await (
    await chooser
  ).setFiles({ name: 'receipt.pdf', mimeType: 'application/pdf', buffer: Buffer.from('r') });
  const sheet = page.locator('ion-modal.attachment-modal');
  await sheet.locator('.attachment-done').click();
  await expect(sheet).toBeHidden();
  // A field that breaks a rule gets the focus once its message is read.
  await form.locator('.activity-upload').click();
  const empty = page.locator('ion-alert', { hasText: "The 'Purpose' field cannot be empty." });
  await empty.getByRole('button', { name: 'OK' }).click();
  await expect(empty).toHaveCount(0);
  await expect(form.locator('[id="s_Text_purpose"]')).toBeFocused();
  await form.locator('[id="s_Text_purpose"]').fill('Team lunch');
  await fieldOf(page, 'amount').locator('input').fill('1500');
  const purpose = form.locator('.activity-field', { has: page.locator('[id="s_Text_purpose"]') });
  // Measured before the submit, as the reference for the layout after the refusal.
  const before = await purpose.boundingBox();

  await form.locator('.activity-upload').click();
  await expect(form.locator('.activity-status-error')).toHaveText(
    "Amounts over 1000 need a manager's approval.",
  );
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(fieldOf(page, 'amount')).toContainText('Too high');
  await expect(fieldOf(page, 'amount').locator('input')).toBeFocused();
  // x, width and height must stay exactly as they were. The vertical position is left open, so a
  // message appearing above may push the field down.
  expect(await purpose.boundingBox()).toEqual({ ...before, y: expect.any(Number) });
  const lunch = () =>
    (app.scenario.submittedJobs ?? []).filter((j) => j.fields.some((f) => f.Value === 'Team lunch'));
  // A refused validation must not leave a job behind.
  expect(lunch()).toEqual([]);

  // The answer's fields are the ones the controls now write into.
  await fieldOf(page, 'amount').locator('input').fill('500');
  await fieldOf(page, 'itemised').locator('ion-toggle').click();
  // validated takes its mark now, after the refusal, so the refused event with 1500 is not
  // mistaken for this one.
  const sent = await validated(page);
  expect(sent).toMatchObject({ amount: '500', itemised: 1, purpose: 'Team lunch' });
  const values = Object.fromEntries(lunch()[0].fields.map((f) => [f.Name, f.Value]));
  expect(lunch()).toHaveLength(1);
  expect(values).toMatchObject({ amount: '500', itemised: 1 });
});

test('a text field typed in and restored sends no change and leaves the list fields open', async ({
  page,
}) => {
  await openForm(page, '', 'Site inspection');
  const before = app.scenario.activities?.events?.length ?? 0;
  const site = fieldOf(page, 'site').locator('input');
  await site.click();
  // Two characters typed and two deleted give back the former value wherever the caret stands.
  // Real key presses are needed, as fill would set the value in one go.
  await site.pressSequentially('Ha');
  await site.press('Backspace');
  await site.press('Backspace');
  await site.press('Tab');
  await fieldOf(page, 'siteType').locator('ion-button').click();
  await expect(picker(page)).toBeVisible();
  await picker(page).locator('.picker-row', { hasText: 'Warehouse' }).click();
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(fieldOf(page, 'siteType')).toContainText('Warehouse');
  const sent = (app.scenario.activities?.events ?? []).slice(before).map((e) => e.body.fieldName);
  // The whole list is compared, so a change event from the text field would show up as an extra
  // entry.
  expect(sent).toEqual(['siteType']);
});

test('a form that holds its highest number of files says so before the file chooser opens', async ({
  page,
}) => {
  await openForm(page, '', 'Expense claim');
  const form = shownScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await form.locator('#attachmentButton').click();
  await (
    await chooser
  ).setFiles({ name: 'receipt.pdf', mimeType: 'application/pdf', buffer: Buffer.from('r') });
  const sheet = page.locator('ion-modal.attachment-modal');
  await expect(sheet.locator('.attachment-row')).toHaveText(['receipt.pdf']);
  let chooserOpened = false;
  // Registered after the first chooser has been dealt with, so the flag speaks of the second
  // attempt alone.
  page.on('filechooser', () => (chooserOpened = true));
  await sheet.locator('.attachment-add').click();
  const full = page.locator('ion-alert', { hasText: 'Maximum allowed number of attached files is 1.' });
  await expect(full).toBeVisible();
  await full.getByRole('button', { name: 'OK' }).click();
  expect(chooserOpened).toBe(false);
  await expect(sheet.locator('.attachment-row')).toHaveText(['receipt.pdf']);
});

test('a picker is titled with the field caption, as text, and marks the current single choice', async ({
  page,
}) => {
  // Inserted as markup, this caption would become an image and a box over the whole screen; as
  // text it reads exactly as written here.
  const caption = '<img src="https://example.invalid/t.gif"><div style="position:fixed;inset:0">Site</div>';
  // The copy keeps the new caption out of the object that demoForms returned.
  const form = structuredClone(demoForms().get('inspection')!);
  form.Fields.find((f) => f.Name === 'siteType')!.Display = caption;
  // Spreading the old object keeps the recorded events, which other tests count from.
  app.scenario.activities = { ...app.scenario.activities, forms: { inspection: form } };
  // The scenario is shared, so the altered form has to go even when a check fails, or later tests
  // would open it.
  try {
    await openForm(page, '', 'Site inspection');
    await fieldOf(page, 'siteType').locator('ion-button').click();
    await expect(picker(page).locator('ion-title')).toHaveText(caption);
    await expect(picker(page).locator('ion-title img, ion-title [style*="fixed"]')).toHaveCount(0);
    await expect(picker(page).locator('.picker-row[aria-current="true"]')).toHaveText('Office');
  } finally {
    delete app.scenario.activities?.forms;
  }
});
