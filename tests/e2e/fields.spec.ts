/*
 * Works the form fields of the demo server's "Fields" menu as a user would, and checks both what
 * is shown and what is sent. A change or click event posts all the form's values, and the server's
 * answer rebuilds the form; eventSent wraps that round trip and returns the posted values. Tests
 * therefore compare the request first and the rebuilt form second. Locators are resolved anew at
 * each use, so one made before a rebuild also finds the new field.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import { directory } from '../../server/fixtures/fieldForms';
import { connectDevice, expectState, shownScreen } from './helpers';
import { testWithCamera } from './qrCode';

/**
 * Builds the login string for an account whose password equals its name: 'demo' gives
 * `username|demo|false;password|demo|false;` and then the fixed rest.
 */
const credentials = (user: string) =>
  `username|${user}|false;password|${user}|false;domain||false;usernamefield|username|false`;

/** Signs in on the web build and opens a form of the "Fields" menu as a person would. */
async function openForm(page: Page, request: APIRequestContext, name: string): Promise<Locator> {
  const reply = await request.post('/api/user/login', { data: { loginInfo: credentials('demo') } });
  const { token } = (await reply.json()) as { token: string };
  // Stored before the app's first script runs, so the app starts signed in. The language is fixed
  // because the tests look for English texts.
  await page.addInitScript((value) => {
    localStorage.setItem('token', value);
    localStorage.setItem('language', 'en');
    localStorage.setItem('viewmode', 'list');
  }, token);
  await page.goto('/www/#/app/activities');
  await expectState(page, 'app.activities');
  await shownScreen(page).locator('.activities-menu', { hasText: 'Fields' }).click();
  await shownScreen(page).locator('.activities-item', { hasText: name }).click();
  await expectState(page, 'app.activityDetail');
  await expect(page.locator('ion-loading')).toBeHidden();
  const form = shownScreen(page);
  await expect(form.locator('ion-title')).toHaveText(name);
  return form;
}

/** The form shown now; after a rebuild a new screen takes the old one's place. */
const formOf = (page: Page) => shownScreen(page);
const fieldOf = (page: Page, name: string) => formOf(page).locator(`[data-field="${name}"]`);

/** Waits for an event request and the rebuilt form that its answer brings. */
async function eventSent(
  page: Page,
  event: string,
  act: () => Promise<unknown>,
): Promise<Record<string, unknown>> {
  // The wait starts before the action, as a request already sent would be missed. Matching the end
  // of the address keeps 'change' and 'click' events apart.
  const sent = page.waitForRequest((r: Request) => r.url().endsWith('/api/activities/' + event));
  await act();
  const request = await sent;
  // Further steps should meet the rebuilt form, so the overlay shown during the request has to be
  // gone first.
  await expect(page.locator('ion-loading')).toBeHidden();
  return (request.postDataJSON() as { formData: Record<string, unknown> }).formData;
}

/**
 * Matches an open picker only, so a count of zero means that the picker has closed, even if its
 * element stays in the document.
 */
const picker = (page: Page) => page.locator('ion-modal.field-picker-modal:not(.overlay-hidden)');

test.describe('simple fields', () => {
  test('checkbox, numeric, label and button: set, change, clear, kept across rebuilds and sent', async ({
    page,
    request,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openForm(page, request, 'Field showcase');

    // Labels: links only for the schemes the app opens.
    await expect(fieldOf(page, 'help').locator('a')).toHaveText('https://example.test/help');
    await expect(fieldOf(page, 'phone').locator('a')).toHaveAttribute('href', 'tel:+4712345678');
    // A refused scheme leaves the label without a link, but its text must still be there.
    await expect(fieldOf(page, 'unsafe').locator('a')).toHaveCount(0);
    await expect(fieldOf(page, 'unsafe')).toHaveText('Not a link');
    await expect(fieldOf(page, 'disabled').locator('a')).toHaveCount(0);
    // Set on the context, because the link opens in another page that a route on this page would
    // not cover. The answer is made up here, so no network is needed.
    await page.context().route('https://example.test/**', (route) => route.fulfill({ body: 'Help' }));
    const opened = page.waitForEvent('popup');
    await fieldOf(page, 'help').locator('a').click();
    const help = await opened;
    await help.waitForLoadState();
    expect(help.url()).toBe('https://example.test/help');
    await help.close();

    // A toggle and a two-value bar side by side.
    const agree = fieldOf(page, 'agree').locator('ion-toggle');
    await agree.click();
    await expect(agree).toHaveJSProperty('checked', true);
    const left = await fieldOf(page, 'agree').boundingBox();
    const right = await fieldOf(page, 'urgent').boundingBox();
    // Tops less than two pixels apart count as one row. The next check lets the boxes overlap by
    // less than a pixel: with the left one at x 16 and 180 wide, the right one must start beyond
    // 195.
    expect(Math.abs((left?.y ?? 0) - (right?.y ?? 1))).toBeLessThan(2);
    expect((right?.x ?? 0) > (left?.x ?? 0) + (left?.width ?? 0) - 1).toBe(true);

    // Numbers: typed, changed and emptied; a tiny value shows without exponent.
    const amount = fieldOf(page, 'amount').locator('input');
    await expect(amount).toHaveValue('12.5');
    // JavaScript turns this number into '1e-7' by default, so the field has to format it itself.
    await expect(fieldOf(page, 'tiny').locator('input')).toHaveValue('0.0000001');
    // The first input is replaced before any event sends the form, so only '-3' is expected below.
    await amount.fill('42,5');
    await amount.fill('-3');

    // The bar raises a change: the form is rebuilt from the answer, with the values kept.
    let sent = await eventSent(page, 'change', () => fieldOf(page, 'urgent').getByText('Yes').click());
    // A toggle is sent as the number 1 or 0, the bar as the value of its button, and a numeric
    // field as text.
    expect(sent).toMatchObject({ agree: 1, urgent: 'Yes', amount: '-3' });
    await expect(fieldOf(page, 'urgent').locator('.field-bar-button.button-solid')).toHaveText('Yes');
    await expect(fieldOf(page, 'agree').locator('ion-toggle')).toHaveJSProperty('checked', true);
    await expect(fieldOf(page, 'amount').locator('input')).toHaveValue('-3');

    // A count with a change event sends when it loses the focus with a new value.
    const count = fieldOf(page, 'count').locator('input');
    await count.fill('7');
    // Filling the field sends nothing yet. Clicking into another field takes the focus away, and
    // that raises the change.
    sent = await eventSent(page, 'change', () => fieldOf(page, 'amount').locator('input').click());
    expect(sent).toMatchObject({ count: '7', amount: '-3' });
    await expect(fieldOf(page, 'count').locator('input')).toHaveValue('7');

    // Cleared values go as empty, also through the button's click.
    await fieldOf(page, 'amount').locator('input').fill('');
    await fieldOf(page, 'agree').locator('ion-toggle').click();
    sent = await eventSent(page, 'click', () => fieldOf(page, 'recalc').locator('ion-button').click());
    // Cleared fields stay in the request, the toggle as 0 and the amount as an empty string, so
    // the server can tell them from fields that are absent.
    expect(sent).toMatchObject({ agree: 0, amount: '', count: '7', urgent: 'Yes' });
    await expect(fieldOf(page, 'agree').locator('ion-toggle')).toHaveJSProperty('checked', false);
    await expect(fieldOf(page, 'amount').locator('input')).toHaveValue('');
    expect(errors).toEqual([]);
  });

  test('date: chosen in the calendar, changed, cleared, kept across a rebuild', async ({ page, request }) => {
    await openForm(page, request, 'Field showcase');
    const due = fieldOf(page, 'due');
    await expect(due.locator('.field-picker-caption')).toHaveText('');
    await due.locator('ion-button').click();
    // Tied to the open modal and resolved at each use, so the same locator serves each time the
    // calendar is opened again.
    const calendar = page.locator('ion-modal.field-date-modal:not(.overlay-hidden) ion-datetime');
    await expect(calendar).toBeVisible();
    // A day tapped before the calendar has laid itself out is lost.
    await expect(calendar).toHaveClass(/datetime-ready/);
    // The pattern matches the whole text of the day. Every month has a 15th, so the test does not
    // depend on the date it runs on; first() is needed where several months are laid out.
    await calendar.locator('.calendar-day:not([disabled])', { hasText: /^15$/ }).first().click();
    await calendar.getByText('Done').click();
    await expect(page.locator('ion-modal.field-date-modal:not(.overlay-hidden)')).toHaveCount(0);
    const shown = await due.locator('.field-picker-caption').textContent();
    expect(shown).toMatch(/15/);

    // The shown date survives the rebuild that another field's change brings.
    const sent = await eventSent(page, 'change', () => fieldOf(page, 'urgent').getByText('Yes').click());
    // Month and time depend on the run, so only the day is fixed. The format has no time zone, as
    // in 2024-03-15T08:07:00.
    expect(String(sent.due)).toMatch(/^\d{4}-\d{2}-15T\d{2}:\d{2}:\d{2}$/);
    await expect(fieldOf(page, 'due').locator('.field-picker-caption')).toHaveText(shown ?? '');

    await fieldOf(page, 'due').locator('ion-button').click();
    // A day tapped before the calendar has laid itself out is lost.
    await expect(calendar).toHaveClass(/datetime-ready/);
    // A different day from before, so that a caption left unchanged would be noticed.
    await calendar.locator('.calendar-day:not([disabled])', { hasText: /^16$/ }).first().click();
    await calendar.getByText('Done').click();
    await expect(fieldOf(page, 'due').locator('.field-picker-caption')).toHaveText(/16/);
    await fieldOf(page, 'due').locator('ion-button').click();
    await calendar.getByText('Clear').click();
    await expect(fieldOf(page, 'due').locator('.field-picker-caption')).toHaveText('');
    // Clearing the date is checked through the button's click event, which sends the whole form
    // with it.
    const cleared = await eventSent(page, 'click', () =>
      fieldOf(page, 'recalc').locator('ion-button').click(),
    );
    expect(cleared.due).toBe('');
  });
});

test.describe('list fields', () => {
  test('list: filter, choose, change, several choices and clear, kept across rebuilds', async ({
    page,
    request,
  }) => {
    await openForm(page, request, 'List showcase');
    await fieldOf(page, 'fruit').locator('ion-button').click();
    await expect(picker(page)).toBeVisible();
    await picker(page).locator('ion-searchbar input').fill('ap');
    // The filter ignores case and matches inside a word: 'ap' begins Apple and Apricot and stands
    // in the middle of Grape.
    await expect(picker(page).locator('.picker-row')).toHaveText(['Apple', 'Apricot', 'Grape']);
    await picker(page).locator('.picker-row', { hasText: 'Apricot' }).click();
    await expect(picker(page)).toHaveCount(0);
    await expect(fieldOf(page, 'fruit').locator('.field-picker-caption')).toHaveText('Apricot');
    await fieldOf(page, 'fruit').locator('ion-button').click();
    await picker(page).locator('.picker-row', { hasText: 'Grape' }).click();
    await expect(fieldOf(page, 'fruit').locator('.field-picker-caption')).toHaveText('Grape');

    // Several choices: the server's kiwi has no text and shows its value.
    const fruits = fieldOf(page, 'fruits');
    // Captions of several choices are joined with a semicolon.
    await expect(fruits.locator('.field-picker-caption')).toHaveText('Apple;kiwi');
    await fruits.locator('ion-button').click();
    await picker(page).locator('.picker-row', { hasText: 'Cherry' }).locator('ion-checkbox').click();
    // This click unticks Apple, which was chosen at the start, while Cherry was just added.
    // Nothing reaches the field until the confirm button is pressed.
    await picker(page).locator('.picker-row', { hasText: 'Apple' }).locator('ion-checkbox').click();
    await picker(page).locator('.picker-confirm').click();
    // Cherry stands before kiwi although it was ticked later, so the caption does not follow the
    // order of the clicks.
    await expect(fruits.locator('.field-picker-caption')).toHaveText('Cherry;kiwi');

    // An item of the user's own, chosen, raises the change and survives the rebuild.
    await fieldOf(page, 'priority').locator('ion-button').click();
    await picker(page).locator('.picker-add').click();
    const popup = page.locator('ion-alert.field-new-item');
    await popup.locator('input').fill('Urgent');
    await popup.getByText('Save').click();
    // The popup lies over the picker, so it must be gone before a row beneath it can be clicked.
    await expect(popup).toBeHidden();
    const sent = await eventSent(page, 'change', () =>
      picker(page).locator('.picker-row', { hasText: 'Urgent' }).click(),
    );
    // The request carries values, not captions: the field shows 'Grape' but sends 'grape'. The
    // user's own item has no separate value, so its text is sent.
    expect(sent).toMatchObject({ priority: 'Urgent', fruit: 'grape', fruits: 'cherry;kiwi' });
    await expect(fieldOf(page, 'priority').locator('.field-picker-caption')).toHaveText('Urgent');
    await expect(fieldOf(page, 'fruit').locator('.field-picker-caption')).toHaveText('Grape');
    await expect(fieldOf(page, 'fruits').locator('.field-picker-caption')).toHaveText('Cherry;kiwi');

    // Clearing the several choices: nothing ticked confirms empty.
    await fieldOf(page, 'fruits').locator('ion-button').click();
    // Exactly the two remaining choices are unticked; a click on any other row would add it
    // instead.
    for (const name of ['Cherry', 'kiwi'])
      await picker(page).locator('.picker-row', { hasText: name }).locator('ion-checkbox').click();
    await picker(page).locator('.picker-confirm').click();
    await expect(fieldOf(page, 'fruits').locator('.field-picker-caption')).toHaveText('');
    // The cleared field is sent along with a change of the priority, which is the event that posts
    // the form here.
    const cleared = await eventSent(page, 'change', async () => {
      await fieldOf(page, 'priority').locator('ion-button').click();
      await picker(page).locator('.picker-row', { hasText: 'Low' }).click();
    });
    expect(cleared).toMatchObject({ fruits: '', priority: '1' });
  });

  test('list find by search option, and the lookup list over 10,000 people', async ({ page, request }) => {
    await openForm(page, request, 'List showcase');
    await fieldOf(page, 'contact').locator('ion-button').click();
    await picker(page).locator('ion-select').click();
    await page.locator('ion-popover ion-item', { hasText: 'E-mail' }).click();
    await picker(page).locator('ion-searchbar input').fill('nora.nyberg');
    // Typing alone brings no rows in this field; the search is sent when the find button is
    // pressed.
    await expect(picker(page).locator('.picker-row')).toHaveCount(0);
    const find = page.waitForRequest((r) => r.url().includes('/api/activities/find'));
    await picker(page).locator('.picker-find').click();
    // The option is shown as 'E-mail', but its value 'email' is what goes into the address.
    expect(new URL((await find).url()).searchParams.get('searchOption')).toBe('email');
    await picker(page).locator('.picker-row').first().click();
    // The pattern asks for a space and '<' after the name, so a caption with the bare name would
    // not pass.
    await expect(fieldOf(page, 'contact').locator('.field-picker-caption')).toHaveText(/^Nora Nyberg </);

    const customer = fieldOf(page, 'customer');
    await customer.locator('ion-button').click();
    await expect(picker(page).locator('.picker-row').first()).toHaveText('Ada Andersen, Oslo (P00001)');
    // The first search runs behind the loading overlay; a person waits for it to go.
    await expect(page.locator('ion-loading')).toBeHidden();
    await picker(page).locator('ion-searchbar input').fill('Zoe Ørsted');
    // Enter starts the search in this list, where the contact field above used the find button.
    await picker(page).locator('ion-searchbar input').press('Enter');
    await expect(picker(page).locator('.picker-row').first()).toContainText('Zoe Ørsted');
    const sent = await eventSent(page, 'change', () => picker(page).locator('.picker-row').first().click());
    // The id is sent, a P with five digits as in P00001, while the caption goes on showing the
    // person's text.
    expect(String(sent.customer)).toMatch(/^P\d{5}$/);
    await expect(fieldOf(page, 'customer').locator('.field-picker-caption')).toContainText('Zoe Ørsted');
    await expect(fieldOf(page, 'contact').locator('.field-picker-caption')).toHaveText(/^Nora Nyberg/);

    // Several people, one of them added by hand, kept when the form is rebuilt.
    await fieldOf(page, 'team').locator('ion-button').click();
    await picker(page).locator('ion-searchbar input').fill('Ada Andersen');
    await picker(page).locator('.picker-find').click();
    await picker(page).locator('.picker-row').first().locator('ion-checkbox').click();
    await picker(page).locator('.picker-add').click();
    await page.locator('ion-alert.field-new-item input').fill('Guest');
    await page.locator('ion-alert.field-new-item').getByText('Save').click();
    // An item added by hand has to be ticked at once, without a click of its own.
    await expect(
      picker(page).locator('.picker-row', { hasText: 'Guest' }).locator('ion-checkbox'),
    ).toHaveJSProperty('checked', true);
    await picker(page).locator('.picker-confirm').click();
    await expect(fieldOf(page, 'team').locator('.field-picker-caption')).toHaveText(
      'Ada Andersen, Oslo (P00001);Guest',
    );
    // Choosing a customer is used here only to get the form rebuilt, to see whether the team is
    // kept.
    const rebuilt = await eventSent(page, 'change', async () => {
      await fieldOf(page, 'customer').locator('ion-button').click();
      await picker(page).locator('.picker-row').first().click();
    });
    // The directory person goes as an id and the guest as plain text, joined by a semicolon. The
    // caption after the rebuild must still show the person's full text, not the id.
    expect(rebuilt.team).toBe('P00001;Guest');
    await expect(fieldOf(page, 'team').locator('.field-picker-caption')).toHaveText(
      'Ada Andersen, Oslo (P00001);Guest',
    );
  });

  test('the directory of 10,000 people filters as the user types', async ({ page, request }) => {
    await openForm(page, request, 'Directory');
    await fieldOf(page, 'person').locator('ion-button').click();
    const rows = picker(page).locator('.picker-row');
    await expect(rows.first()).toHaveText('Ada Andersen, Oslo (P00001)');
    // A page of rows at a time: scrolling to the end brings the next.
    const shown = await rows.count();
    // The list draws only a part of the 10,000 people at first; this bound would catch it drawing
    // them all.
    expect(shown).toBeLessThan(100);
    // A duration of 0 jumps to the end without an animation that later steps would have to wait
    // for.
    await picker(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom(0));
    // Exactly one more page of the same size: if 50 rows were shown, there must now be 100.
    await expect(rows).toHaveCount(shown * 2);
    // The last person is far beyond the rows drawn so far, so finding them shows that the filter
    // covers the whole directory. The id is typed in lower case to check that case is ignored.
    const last = directory[directory.length - 1];
    await picker(page).locator('ion-searchbar input').fill(last.id.toLowerCase());
    await expect(rows).toHaveText([`${last.name}, ${last.city} (${last.id})`]);
    // Emptying the search has to bring the full list back, starting with its first person.
    await picker(page).locator('ion-searchbar input').fill('');
    await expect(rows.first()).toHaveText('Ada Andersen, Oslo (P00001)');
    await picker(page).locator('.picker-back').click();
    await expect(picker(page)).toHaveCount(0);
  });
});

test.describe('date field on a device', () => {
  test('shows the display pattern and the long default, in the picker mode of its type', async ({
    page,
    baseURL,
  }) => {
    await connectDevice(page, baseURL);
    // Signs in through the login form, because openForm stores a token for the web build and does
    // not fit the device build.
    const login = page.locator('.nav-screen.active[data-state="login"]');
    await login.locator('input#username').fill('demo');
    await login.locator('input#password').fill('demo');
    await login.locator('.login-button').click();
    await expectState(page, 'home');
    // Changing only the hash keeps the running app and its sign-in, where loading the address anew
    // would start it again.
    await page.evaluate(() => (location.hash = '#/app/activities'));
    await expectState(page, 'app.activities');
    await shownScreen(page).locator('.activities-menu', { hasText: 'Fields' }).click();
    await shownScreen(page).locator('.activities-item', { hasText: 'Field showcase' }).click();
    await expectState(page, 'app.activityDetail');
    await expect(page.locator('ion-loading')).toBeHidden();

    // This date comes with the form and is not chosen here, so the text shows the field's display
    // pattern alone.
    await expect(fieldOf(page, 'visit').locator('.field-picker-caption')).toHaveText(
      'Tue 5 Mar 2024 at 8:07 AM',
    );
    await fieldOf(page, 'due').locator('ion-button').click();
    const calendar = page.locator('ion-modal.field-date-modal:not(.overlay-hidden) ion-datetime');
    // A day tapped before the calendar has laid itself out is lost.
    await expect(calendar).toHaveClass(/datetime-ready/);
    await calendar.locator('.calendar-day:not([disabled])', { hasText: /^15$/ }).first().click();
    await calendar.getByText('Done').click();
    // Month and year depend on the day of the run, so the pattern fixes only the form and the 15,
    // as in 'Friday, March 15, 2024'.
    await expect(fieldOf(page, 'due').locator('.field-picker-caption')).toHaveText(
      /^[A-Z][a-z]+day, [A-Z][a-z]+ 15, \d{4}$/,
    );

    await fieldOf(page, 'start').locator('ion-button').click();
    // The date modal is closed by now, so the locator finds this field's picker. It must offer a
    // time without a calendar, in hours from 0 to 23.
    await expect(calendar).toHaveJSProperty('presentation', 'time');
    await expect(calendar).toHaveJSProperty('hourCycle', 'h23');
  });
});

/**
 * The code the camera shows is fixed for a test object, so this test has its own, apart from the
 * plain `test` used above.
 */
const cameraTest = testWithCamera('AS-1007');

cameraTest.describe('barcode search in the browser', () => {
  cameraTest('a code the camera shows searches the lookup list', async ({ page, request }) => {
    await openForm(page, request, 'List showcase');
    await fieldOf(page, 'asset').locator('ion-button').click();
    await expect(picker(page).locator('.picker-row').first()).toHaveText('Laptop AS-1000');
    // The first search runs behind the loading overlay; a person waits for it to go.
    await expect(page.locator('ion-loading')).toBeHidden();
    // This picker has no find button, so the search has to start from the scan itself.
    await expect(picker(page).locator('.picker-find')).toHaveCount(0);
    // The code is part of the condition so that a find request without it, such as one for the
    // unfiltered list, does not end the wait.
    const find = page.waitForRequest(
      (r) => r.url().includes('/api/activities/find') && r.url().includes('searchCriteria=AS-1007'),
    );
    await picker(page).locator('.picker-barcode').click();
    await find;
    // The scanner closes itself once it has read a code; the test presses nothing for that.
    await expect(page.locator('ion-modal.field-barcode-modal:not(.overlay-hidden)')).toHaveCount(0);
    // The list must hold this one row alone, so rows of the first search may not remain beside the
    // result.
    await expect(picker(page).locator('.picker-row')).toHaveText(['Laptop AS-1007']);
    await expect(picker(page).locator('ion-searchbar input')).toHaveValue('AS-1007');
    await picker(page).locator('.picker-row').click();
    await expect(fieldOf(page, 'asset').locator('.field-picker-caption')).toHaveText('Laptop AS-1007');
  });
});
