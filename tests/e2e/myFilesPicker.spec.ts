/*
 * Runs the picker in a real page against a development server that the tests here share, then
 * reads back what that server stored. openForm writes a marker into the form, the picker is
 * reached through a source sheet, and submitted sends the form and finds the job by the marker.
 * Control passes between overlays (sheet, picker, attachment list), so the helpers wait until one
 * has gone or loaded before the next tap. The last test sends nothing: it puts faults into the
 * shared scenario and checks the alerts.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, openActivitiesIn, sendForm, shownScreen, webSession } from './helpers';
import { useOwnServer } from './ownServer';
import { HOSTILE_NAMES, LIBRARY_SERVER, ODD_FOLDER } from '../../server/fixtures/myfiles';

// The form's My Files picker, as a person uses it: server files into the attachments
// and a picture into an image field, on the phone and in the web build.
const own = useOwnServer();

/**
 * Locators are looked up afresh at each use, so these can be built before the screen or modal
 * exists. The active class keeps a match from landing on a screen that is still in the page but
 * not in front.
 */
const list = (page: Page) => page.locator('.nav-screen.active[data-state="app.activities"]');
const form = (page: Page) => page.locator('.nav-screen.active[data-state="app.activityDetail"]');
const attachments = (page: Page) => page.locator('ion-modal.attachment-modal');
const sources = (page: Page) => page.locator('ion-action-sheet');
const picker = (page: Page) => page.locator('ion-modal.myfile-picker-modal');
const rows = (page: Page) => picker(page).locator('.myfiles-row');
/**
 * Takes the first job in which some field equals the marker exactly. The server keeps jobs from
 * earlier tests, so each test needs a marker of its own.
 */
const jobOf = (marker: string) =>
  (own.app.scenario.submittedJobs ?? []).find((j) => j.fields.some((f) => f.Value === marker));
/**
 * Without SCREENSHOT_DIR this returns undefined, and awaiting that is harmless.
 */
const shot = (page: Page, name: string) =>
  process.env.SCREENSHOT_DIR
    ? page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/${name}.png` })
    : undefined;

/**
 * Leaves the form open with the marker filled in; jobOf can find the job later only if that text
 * is still in the field when the form is sent.
 */
async function openForm(page: Page, build: 'web' | 'device', marker: string) {
  if (build === 'web') {
    // Through home, as after a sign-in: it loads the features, My Files among them.
    await webSession(page, own.base);
    await page.goto(own.base + '/www/#/home');
    await expectState(page, 'home');
    await shownScreen(page).locator('.home-line[data-id="activities"]').click();
    await expectState(page, 'app.activities');
  } else await openActivitiesIn(page, build, own.base);
  await list(page).locator('.activities-item', { hasText: 'Incident report' }).click();
  await expectState(page, 'app.activityDetail');
  await expect(page.locator('ion-loading')).toBeHidden();
  await form(page).locator('[id="s_Text_what"]').fill(marker);
}

/** The picker shows this folder, loaded. */
async function shownFolder(page: Page, title: string) {
  // The title is checked first, so that the rows waited for below belong to the new folder. At
  // least one row must appear, so this cannot be used for an empty folder.
  await expect(picker(page).locator('ion-title')).toHaveText(title);
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(rows(page).first()).toBeVisible();
}

/**
 * The row is matched by part of its text, but shownFolder then wants the title to equal the name,
 * so pass the folder's full name.
 */
async function openFolder(page: Page, name: string) {
  await rows(page).filter({ hasText: name }).first().click();
  await shownFolder(page, name);
}

/**
 * A click toggles, so a second call for the same file takes the tick away. There is no first()
 * here: the name must match a single row, or Playwright fails the click.
 */
const tick = (page: Page, name: string) =>
  rows(page).filter({ hasText: name }).locator('ion-checkbox').click();

/** Taps an entry of the sheet shown; the sheet has gone before anything else is tapped. */
async function take(page: Page, entry: string) {
  await sources(page).locator(entry).click();
  await expect(sources(page)).toHaveCount(0);
}

/**
 * Needs the source sheet of the attachments to be open, and expects the picker to start at its top
 * folder. The image field has another entry class and is handled in the tests themselves.
 */
async function fromMyFiles(page: Page) {
  await take(page, '.source-button_my_files');
  await shownFolder(page, 'My Files');
}

/** Ticks files of Home, goes up, ticks the document library's chart, and saves. */
async function pickTwoFolders(page: Page, inHome: string[]) {
  // Starts from the top folder. It ends with the tap on save and waits for nothing, because one
  // caller expects a refusal and the other a closed picker.
  await openFolder(page, 'Home');
  for (const name of inHome) await tick(page, name);
  // Up and into another folder: the ticks stay.
  await picker(page).locator('.myfile-back').click();
  await shownFolder(page, 'My Files');
  await openFolder(page, 'Team Site');
  await tick(page, 'Org chart.pdf');
  await shot(page, 'myfiles-picker');
  await picker(page).locator('.myfile-save').click();
}

async function submitted(page: Page, marker: string) {
  await sendForm(page);
  // The exclamation mark only quiets the compiler; if no job carries the marker, the test fails at
  // the first property it reads.
  return jobOf(marker)!;
}

const pdf = Buffer.from('%PDF-1.4 scan of the scene');
/**
 * Rebuilds the content expected for a server file, for example "Demo file Site plan.pdf" and a
 * line break, so that whole contents can be compared and not just names.
 */
const demoBytes = (name: string) => Buffer.from('Demo file ' + name + '\n');

test('device: files of two My Files folders and a device file go to one form; a fourth is refused', async ({
  page,
}) => {
  await openForm(page, 'device', 'Picker one');
  await form(page).locator('#attachmentButton').click();
  await expect(sources(page).locator('.action-sheet-button').first()).toHaveText(
    'Select files from My Files',
  );
  await take(page, '.source-button_from_device');
  await page
    .locator('.sim-file-picker .sim-file-input')
    .setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(attachments(page).locator('.attachment-row')).toHaveText(['scan.pdf']);

  // Three more would pass the limit of three: the whole choice is refused.
  await attachments(page).locator('.attachment-add').click();
  await fromMyFiles(page);
  await expect(attachments(page)).toBeHidden();
  // Nothing is ticked yet, so there is nothing to save.
  await expect(picker(page).locator('.myfile-save')).toHaveAttribute('disabled', '');
  await pickTwoFolders(page, ['Site plan.pdf', 'Team photo.jpg']);
  const refusal = page.locator('ion-alert', { hasText: 'Maximum allowed number of attached files is 3.' });
  await expect(refusal).toBeVisible();
  await refusal.getByRole('button', { name: 'OK' }).click();
  await expect(attachments(page).locator('.attachment-row')).toHaveText(['scan.pdf']);

  // Opened again at the top, the picker holds no ticks: two files of two folders fit.
  await attachments(page).locator('.attachment-add').click();
  await fromMyFiles(page);
  // One device file and two from here make exactly three. Had the ticks of the refused round
  // survived, these clicks would clear Site plan.pdf and Org chart.pdf and leave Team photo.jpg,
  // which the row list below would show.
  await pickTwoFolders(page, ['Site plan.pdf']);
  await expect(picker(page)).toBeHidden();
  await expect(attachments(page).locator('.attachment-row')).toHaveText([
    'scan.pdf',
    'Site plan.pdf',
    'Org chart.pdf',
  ]);
  await attachments(page).locator('.attachment-done').click();

  const job = await submitted(page, 'Picker one');
  // The flag is the string 'false', not a boolean. The filter drops scan.pdf, and the two server
  // files must follow in the order they were picked, under their full paths rather than the bare
  // names shown in the list.
  expect(job.fileList.filter((f) => f.islocal === 'false')).toEqual([
    expect.objectContaining({ name: '\\\\files01\\home\\demo\\Site plan.pdf', source: '' }),
    expect.objectContaining({ name: '/sites/team/Shared Documents/Org chart.pdf', source: LIBRARY_SERVER }),
  ]);
  // The stored files go by their bare names, server files included. A missing one gives undefined,
  // which fails the comparison with true.
  const bytes = new Map(job.files.map((f) => [f.name, f.bytes]));
  expect(bytes.get('scan.pdf')?.equals(pdf)).toBe(true);
  expect(bytes.get('Site plan.pdf')?.equals(demoBytes('Site plan.pdf'))).toBe(true);
  expect(bytes.get('Org chart.pdf')?.equals(demoBytes('Org chart.pdf'))).toBe(true);
});

test('device: a picture from My Files goes into the image field; a cancelled picker leaves the form usable', async ({
  page,
}) => {
  await openForm(page, 'device', 'Picker two');
  const button = form(page).locator('[data-field="scene"] .field-image-button');
  await button.click();
  await expect(sources(page).locator('.action-sheet-button')).toHaveText([
    'Select an image from My Files',
    'Add an image from device',
    'Take picture from camera',
    'Cancel',
  ]);
  await take(page, '.image-from-myfiles');
  await shownFolder(page, 'My Files');
  // Closed without a choice: nothing stays over the form.
  await picker(page).locator('.myfile-close').click();
  await expect(picker(page)).toHaveCount(0);
  // Writes the same marker again, so the job can still be found. The click that follows is the
  // stricter check: Playwright clicks only when nothing else covers the button.
  await form(page).locator('[id="s_Text_what"]').fill('Picker two');

  await button.click();
  await take(page, '.image-from-myfiles');
  await shownFolder(page, 'My Files');
  await openFolder(page, 'Home');
  // Only the pictures are listed, after the folders.
  await expect(rows(page).locator('ion-checkbox')).toHaveText(['Team photo.jpg']);
  await tick(page, 'Team photo.jpg');
  await shot(page, 'myfiles-picker-image');
  await picker(page).locator('.myfile-save').click();
  await expect(picker(page)).toBeHidden();
  await expect(button).toHaveText('Team photo.jpg');

  const job = await submitted(page, 'Picker two');
  // The field holds its file as JSON text. If the field were missing, String would give
  // "undefined" and the parse would throw.
  const value = JSON.parse(String(job.fields.find((f) => f.Name === 'scene')?.Value));
  expect(value).toEqual({
    fieldName: 'scene',
    type: '',
    islocal: 'false',
    source: '',
    name: '\\\\files01\\home\\demo\\Team photo.jpg',
    remoteName: 'Team photo.jpg',
    uri: 'Team photo.jpg',
  });
});

test('web build: the picker attaches server files and fills the image field; hostile names are text', async ({
  page,
}) => {
  await openForm(page, 'web', 'Picker three');
  await form(page).locator('#attachmentButton').click();
  await fromMyFiles(page);
  await openFolder(page, 'Home');
  await openFolder(page, ODD_FOLDER);
  // The filter finds the row by part of its text; the inner check then needs the name cell to
  // equal the whole name, markup included.
  for (const name of HOSTILE_NAMES)
    await expect(rows(page).filter({ hasText: name }).locator('.myfiles-name')).toHaveText(name);
  // Had a name been parsed as HTML, its image or full-screen block would now be an element
  // somewhere in the page.
  await expect(page.locator('img[src="https://example.invalid/x.gif"]')).toHaveCount(0);
  await expect(page.locator('div[style="position:fixed;inset:0"]')).toHaveCount(0);
  await tick(page, 'Привет мир.pdf');
  await picker(page).locator('.myfile-save').click();
  await expect(attachments(page).locator('.attachment-row')).toHaveText(['Привет мир.pdf']);
  await attachments(page).locator('.attachment-done').click();

  const button = form(page).locator('[data-field="scene"] .field-image-button');
  await button.click();
  // fromMyFiles would fail here: the folder shown last was inside Home, so the picker opens at
  // Home and not at the top. After Team Site, in the first test, the parent was the top folder.
  await take(page, '.image-from-myfiles');
  // Opened again, the picker shows the parent of the folder shown last.
  await shownFolder(page, 'Home');
  await tick(page, 'Team photo.jpg');
  await picker(page).locator('.myfile-save').click();
  await expect(button).toHaveText('Team photo.jpg');

  const job = await submitted(page, 'Picker three');
  expect(job.files.find((f) => f.name === 'Привет мир.pdf')?.bytes?.equals(demoBytes('Привет мир.pdf'))).toBe(
    true,
  );
  expect(JSON.parse(String(job.fields.find((f) => f.Name === 'scene')?.Value)).remoteName).toBe(
    'Team photo.jpg',
  );
});

test('web build: a broken folder answer and a refused one say so, as text; the picker stays usable', async ({
  page,
}) => {
  await openForm(page, 'web', 'Picker four');
  await form(page).locator('#attachmentButton').click();
  await fromMyFiles(page);
  const hostile = '<img src="https://example.invalid/x.gif"><div style="position:fixed;inset:0">No</div>';
  // Each case holds a label, a function that sets the fault, and the message expected. The faults
  // are functions so that each is set just before its own round.
  const cases: [string, () => void, string][] = [
    [
      'broken',
      () => own.app.scenario.failures?.set('GET /api/myfiles/getFiles', { broken: 'html', times: 1 }),
      'Failed to get file list.',
    ],
    [
      'refused',
      () => (own.app.scenario.myFiles!.listing = { data: { IsError: true, Message: hostile } }),
      hostile,
    ],
  ];
  // Must come before the loop: the first fault uses failures?.set, which would do nothing without
  // a map.
  own.app.scenario.failures = new Map();
  for (const [, fault, message] of cases) {
    fault();
    // Clicks directly instead of calling openFolder, which would wait for a loaded folder with
    // rows.
    await rows(page).filter({ hasText: 'Home' }).click();
    const alert = page.locator('ion-alert .alert-message', { hasText: message });
    await expect(alert).toContainText(message);
    await expect(page.locator('ion-loading')).toBeHidden();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('img[src="https://example.invalid/x.gif"]')).toHaveCount(0);
    // The first fault is limited by times: 1, but the listing stays set until it is cleared, so
    // this comes before the way back to the top folder.
    own.app.scenario.myFiles!.listing = undefined;
    await picker(page).locator('.myfile-back').click();
    await shownFolder(page, 'My Files');
  }
  // With both faults gone the same folder must open normally, which shows that neither failure
  // left the picker stuck.
  await openFolder(page, 'Home');
  await expect(rows(page).filter({ hasText: 'Site plan.pdf' })).toHaveCount(1);
});
