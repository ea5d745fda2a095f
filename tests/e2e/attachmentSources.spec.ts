/*
 * Attaches files, pictures, sound and video in the device build and then inspects the job that
 * reached the server. openForm signs in, opens an activity and types a marker into a text field;
 * after the sources have been used, submitted sends the form and finds the job by that same
 * marker. The markers differ from test to test, so one test's job is not taken for another's. In
 * between, sources are picked from an action sheet and their results are read from the rows of the
 * attachment modal or from the image field's button.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, openActivitiesIn, sendForm } from './helpers';
import { useOwnServer } from './ownServer';

// The sources of a device: its files, the camera and the recorders, as a person uses them.
const own = useOwnServer();

/**
 * Both the active class and the state name must match, so a screen that is not active is not
 * picked up.
 */
const list = (page: Page) => page.locator('.nav-screen.active[data-state="app.activities"]');
const form = (page: Page) => page.locator('.nav-screen.active[data-state="app.activityDetail"]');
const sheet = (page: Page) => page.locator('ion-modal.attachment-modal');
const sources = (page: Page) => page.locator('ion-action-sheet');
/**
 * Gives the first job in which some field holds exactly the marker, or undefined when nothing was
 * submitted or nothing matches.
 */
const jobOf = (marker: string) =>
  (own.app.scenario.submittedJobs ?? []).find((j) => j.fields.some((f) => f.Value === marker));

async function openForm(page: Page, name: string, field: string, marker: string) {
  await openActivitiesIn(page, 'device', own.base);
  await list(page).locator('.activities-item', { hasText: name }).click();
  await expectState(page, 'app.activityDetail');
  await expect(page.locator('ion-loading')).toBeHidden();
  await form(page).locator(`[id="s_Text_${field}"]`).fill(marker);
}

/** Taps a source of the sheet. */
async function take(page: Page, source: string) {
  await sources(page)
    .locator('.source-' + source)
    .click();
  // Waiting here keeps the next step from meeting a sheet that is still closing.
  await expect(sources(page)).toBeHidden();
}

/**
 * Needs the attachment modal to be open already. With no file attached the form's own button leads
 * straight to the sources; once there is a file it opens the modal, and further sources are
 * reached from there.
 */
async function moreSources(page: Page) {
  await sheet(page).locator('.attachment-add').click();
  await expect(sources(page)).toBeVisible();
}

/**
 * The job is looked up once, without waiting, so sendForm must not return before the server has
 * stored it.
 */
async function submitted(page: Page, marker: string) {
  await sendForm(page);
  return jobOf(marker)!;
}

/**
 * These bytes are later compared in full with what the server received.
 */
const pdf = Buffer.from('%PDF-1.4 scan of the scene');

test('device: files, camera and sound go to a form that allows sound, PDF and JPEG, within its limit', async ({
  page,
}) => {
  await openForm(page, 'Incident report', 'what', 'Sources one');
  await form(page).locator('#attachmentButton').click();
  // An array makes the check cover the number of buttons and their order as well as their texts.
  await expect(sources(page).locator('.action-sheet-button')).toHaveText([
    'Select files from My Files',
    'Add files from device',
    'Capture Sound',
    'Take picture from camera',
    'Cancel',
  ]);
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/attachment-sources.png` });
  await take(page, 'button_from_device');
  await page
    .locator('.sim-file-picker .sim-file-input')
    .setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(sheet(page).locator('.attachment-row')).toHaveText(['scan.pdf']);

  await moreSources(page);
  await take(page, 'button_take_picture');
  await expect(sheet(page).locator('.attachment-row')).toHaveCount(2);
  await expect(sheet(page).locator('.attachment-row').nth(1)).toHaveText(/^IMG_\d+\.jpg$/);

  // Two more would pass the limit of three: the whole batch is refused.
  await moreSources(page);
  await take(page, 'button_from_device');
  await page.locator('.sim-file-picker .sim-file-input').setInputFiles([
    { name: 'a.pdf', mimeType: 'application/pdf', buffer: pdf },
    { name: 'b.pdf', mimeType: 'application/pdf', buffer: pdf },
  ]);
  const refusal = page.locator('ion-alert', { hasText: 'Maximum allowed number of attached files is 3.' });
  await expect(refusal).toBeVisible();
  await refusal.getByRole('button', { name: 'OK' }).click();
  await expect(sheet(page).locator('.attachment-row')).toHaveCount(2);

  // The refused batch left two rows, so one more file makes exactly three, which the limit still
  // allows.
  await moreSources(page);
  await take(page, 'button_capture_sound');
  await expect(sheet(page).locator('.attachment-row')).toHaveCount(3);
  await expect(sheet(page).locator('.attachment-row').nth(2)).toHaveText(/^AUD_\d+\.mp3$/);
  await sheet(page).locator('.attachment-done').click();

  const job = await submitted(page, 'Sources one');
  // The job's XML files are left out, and the rest are keyed by name, so two files of the same
  // name would count as one.
  const files = new Map(job.files.filter((f) => !f.name.endsWith('.xml')).map((f) => [f.name, f]));
  // Sorting puts capitals before small letters: AUD, then IMG, then scan.pdf, whatever order the
  // files were sent in.
  expect([...files.keys()].sort()).toEqual([
    expect.stringMatching(/^AUD_\d+\.mp3$/),
    expect.stringMatching(/^IMG_\d+\.jpg$/),
    'scan.pdf',
  ]);
  expect(files.size).toBe(3);
  expect(files.get('scan.pdf')?.bytes?.equals(pdf)).toBe(true);
  const bytesOf = (pattern: RegExp) => [...files.values()].find((f) => pattern.test(f.name))?.bytes;
  // A JPEG begins with FF D8 and an MP3 frame can begin with FF FB, so this checks the content and
  // not just the file ending.
  expect(bytesOf(/\.jpg$/)?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(bytesOf(/\.mp3$/)?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfb]));
});

test('device: a video is attached; a refused camera, a cancelled picker and a missing sound app attach nothing', async ({
  page,
}) => {
  await openForm(page, 'Site inspection', 'inspector', 'Sources two');
  await form(page).locator('#attachmentButton').click();
  await expect(sources(page).locator('.action-sheet-button')).toHaveText([
    'Select files from My Files',
    'Add files from device',
    'Take picture from camera',
    'Record Video',
    'Capture Sound',
    'Cancel',
  ]);
  await take(page, 'button_record_video');
  await expect(sheet(page).locator('.attachment-row')).toHaveText([/^VID_\d+\.mp4$/]);

  // Set after the video has been recorded, so that capture runs without them. From here on the
  // simulated device refuses the camera and has no app for recording sound.
  await page.evaluate(() => {
    localStorage.setItem('sim.permission.CAMERA', 'false');
    localStorage.setItem('sim.capture.sound', 'noapp');
  });
  await moreSources(page);
  await take(page, 'button_take_picture');
  await expect(page.locator('.sim-permission-notice')).toContainText(
    'This permission is required to access the camera on your device.',
  );
  // The page stays as it was.
  await expect(sheet(page).locator('.attachment-row')).toHaveCount(1);

  await moreSources(page);
  await take(page, 'button_from_device');
  await page.locator('.sim-file-picker .sim-file-cancel').click();
  await expect(page.locator('.sim-file-picker')).toHaveCount(0);
  // The page was put away for the picker: the form is usable, with nothing over it.
  await expect(sheet(page)).toBeHidden();
  // With the video attached, the form's button opens the modal again, and its single row shows
  // that the cancelled picker added and removed nothing.
  await form(page).locator('#attachmentButton').click();
  await expect(sheet(page).locator('.attachment-row')).toHaveCount(1);

  await moreSources(page);
  await take(page, 'button_capture_sound');
  await expect(page.locator('ion-toast')).toContainText(
    'Please install an audio recording app to use this feature',
  );
  // As with the picker, the modal has been put away and must be opened again before its rows can
  // be read.
  await expect(sheet(page)).toBeHidden();
  await form(page).locator('#attachmentButton').click();
  await expect(sheet(page).locator('.attachment-row')).toHaveCount(1);
  await sheet(page).locator('.attachment-done').click();

  const job = await submitted(page, 'Sources two');
  const video = job.files.find((f) => f.name.endsWith('.mp4'));
  // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 spell
  // ftyp.
  expect(video?.bytes?.subarray(4, 8).toString()).toBe('ftyp');
  // The video is the one file besides the XML: the refused camera, the cancelled picker and the
  // missing app left nothing in the job.
  expect(job.files.filter((f) => !f.name.endsWith('.xml'))).toHaveLength(1);
});

test('device: a picture goes into an image field from the camera; a GIF from the device is refused', async ({
  page,
}) => {
  await openForm(page, 'Incident report', 'what', 'Image one');
  const button = form(page).locator('[data-field="scene"] .field-image-button');
  await button.click();
  // There is no Clear entry while the field is empty; it appears further down, once a picture has
  // been taken.
  await expect(sources(page).locator('.action-sheet-button')).toHaveText([
    'Select an image from My Files',
    'Add an image from device',
    'Take picture from camera',
    'Cancel',
  ]);
  await sources(page).locator('.image-from-device').click();
  await page
    .locator('.sim-file-picker .sim-file-input')
    .setInputFiles({ name: 'logo.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
  const refusal = page.locator('ion-alert', { hasText: 'File type is not valid.' });
  await expect(refusal).toBeVisible();
  await refusal.getByRole('button', { name: 'OK' }).click();
  // The button shows the name of the chosen picture, so an empty text means the GIF was not taken
  // over.
  await expect(button).toHaveText('');
  // The first sheet may still be on its way out.
  await expect(sources(page)).toHaveCount(0);

  await button.click();
  await sources(page).locator('.image-take-picture').click();
  await expect(button).toHaveText(/^IMG_\d+\.jpg$/);
  await expect(sources(page)).toHaveCount(0);
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/image-field.png` });
  await button.click();
  await expect(sources(page).locator('.image-clear')).toHaveText('Clear');
  await sources(page).locator('.sheet-cancel').click();

  const job = await submitted(page, 'Image one');
  // The picture travels inside the field's value as Base64, not as a file of the job. A missing
  // value becomes an empty string, which then fails the comparison of the first two bytes.
  const value = String(job.fields.find((f) => f.Name === 'scene')?.Value ?? '');
  expect(Buffer.from(value, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
});
