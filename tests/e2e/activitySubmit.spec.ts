/*
 * Submits the inspection form with an attachment, in the web build and in a simulated device, and
 * checks that the server holds the same fields and bytes. The helpers lead from the list or the
 * home screen to a settled form, fill in the inspector, attach a file and close the popups. Each
 * test types its own inspector name and later finds its job by it, because the tests share one
 * server and its list of submitted jobs. Files are random bytes compared by SHA-256, so a lost,
 * repeated or altered piece shows.
 */
import { createHash, randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { createServer, type DevServer } from '../../server/index';
import { chooseFiles, expectState, shownScreen, signInOnDevice } from './helpers';

// Its own server, so the test can read what the server received.
let app: DevServer;
let base: string;

test.beforeAll(async () => {
  app = await createServer();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
test.afterAll(() => app.close());

const credentials = 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false';
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * The state name and the active class together pick the list in front, so a screen that is in the
 * page but not active does not match.
 */
const list = (page: Page) => page.locator('.nav-screen.active[data-state="app.activities"]');
const form = (page: Page) => page.locator('.nav-screen.active[data-state="app.activityDetail"]');

async function shownList(page: Page) {
  await expectState(page, 'app.activities');
  await expect(list(page).locator('.ion-page:not(.ion-page-invisible)')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toBeHidden();
}

async function openInspection(page: Page) {
  await list(page).locator('.activities-item', { hasText: 'Site inspection' }).click();
  await expectState(page, 'app.activityDetail');
  await expect(form(page).locator('.ion-page:not(.ion-page-invisible)')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toBeHidden();
}

/**
 * Tab takes the focus out of the field, so whatever the form does on leaving it starts before the
 * next step.
 */
async function fillInspector(page: Page, name: string) {
  const input = form(page).locator('[id="s_Text_inspector"]');
  await input.fill(name);
  await input.press('Tab');
}

async function inspectionFromHome(page: Page) {
  // The home screen may show its entries as lines or as tiles, and the selector accepts either.
  await shownScreen(page)
    .locator('.home-line[data-id="activities"], .home-tile[data-id="activities"]')
    .first()
    .click();
  await shownList(page);
  await openInspection(page);
}

/** With no attachment yet, the tab goes straight to choosing a file. */
async function attachFirst(page: Page, name: string, mimeType: string, buffer: Buffer) {
  await chooseFiles(page, 'device', () => form(page).locator('#attachmentButton').click(), {
    name,
    mimeType,
    buffer,
  });
  const sheet = page.locator('ion-modal.attachment-modal');
  await expect(sheet.locator('.attachment-row')).toHaveText([name]);
  await sheet.locator('.attachment-done').click();
  await expect(sheet).toBeHidden();
}

async function closePopup(page: Page, text: string) {
  const popup = page.locator('ion-alert', { hasText: text });
  await expect(popup).toBeVisible();
  await popup.getByRole('button', { name: 'OK' }).click();
  // An alert still fading out could catch the next click, so the helper returns once it is gone.
  await expect(popup).toBeHidden();
}

test('web build: a form with a 6 MiB attachment arrives with its fields and the same bytes', async ({
  page,
}) => {
  const reply = await fetch(base + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginInfo: credentials }),
  });
  const { token } = (await reply.json()) as { token: string };
  await page.addInitScript((value) => {
    localStorage.setItem('token', value);
    localStorage.setItem('language', 'en');
  }, token);
  await page.goto(base + '/www/#/app/activities');
  await shownList(page);
  await openInspection(page);
  await fillInspector(page, 'Dana Reyes');

  // 6 * 1048576 = 6291456 bytes. Random data does not compress, so the full size really travels.
  const pdf = randomBytes(6 * 1048576);
  await form(page).locator('#attachmentButton').click();
  const sheet = page.locator('ion-modal.attachment-modal');
  await expect(sheet.locator('ion-title')).toHaveText('Attachment');
  // Set up after the sheet is open, so the chooser it catches comes from the add button and not
  // from the tab.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('.attachment-add').click();
  await (await chooser).setFiles({ name: 'survey.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(sheet.locator('.attachment-row')).toHaveText(['survey.pdf']);
  // A picture is taken when the environment names a folder for it; the checks do not depend on it.
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/attachments.png` });
  await sheet.locator('.attachment-done').click();
  await expect(sheet).toBeHidden();
  await expect(form(page).locator('.activity-tab-badge')).toHaveText('1');

  await form(page).locator('.activity-upload').click();
  await closePopup(page, 'The document has been sent.');
  await shownList(page);

  const job = (app.scenario.submittedJobs ?? []).find((j) => j.fields.some((f) => f.Value === 'Dana Reyes'));
  expect(job?.activityId).toBe('inspection');
  // The whole list is compared, so a second copy of the file would fail as well as a wrong byte.
  expect(job?.files.map((f) => [f.name, f.size, f.sha256])).toEqual([['survey.pdf', pdf.length, sha(pdf)]]);
  expect(job?.fileList).toMatchObject([{ islocal: 'true', name: 'survey.pdf' }]);
});

test('device simulation: a job captured offline survives closing the page and arrives once', async ({
  page,
  context,
}) => {
  // Set before signing in, so the offline switch is allowed by the time the app opens its
  // settings.
  app.scenario.serverConfig = { offlineModeEnable: true };
  await signInOnDevice(page, base);

  // Offline mode on in the settings; the forms download is declined.
  await shownScreen(page).locator('.home-settings').click();
  await expectState(page, 'setting');
  const settings = page.locator('.nav-screen[data-state="setting"]');
  await settings.locator('.setting-offline-mode ion-toggle').click();
  const ask = page.locator('ion-alert', { hasText: 'offline' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'No' }).click();
  await settings.locator('.setting-save').click();
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();

  await inspectionFromHome(page);
  // The connection is cut after the form has opened: the download of forms was declined, so
  // nothing was fetched ahead for offline use.
  await context.setOffline(true);
  await expect(form(page).getByText('The app is in Offline mode')).toBeVisible();
  await fillInspector(page, 'Offline Owen');
  const photo = randomBytes(300 * 1024);
  await attachFirst(page, 'door.png', 'image/png', photo);
  await form(page).locator('.activity-upload').click();
  await closePopup(page, 'The document will be sent when the network connection is established.');
  await shownList(page);
  // Reads the server's list anew on each call, so the same check serves before, during and after
  // the sending.
  const offlineJobs = () =>
    (app.scenario.submittedJobs ?? []).filter((j) => j.fields.some((f) => f.Value === 'Offline Owen'));
  expect(offlineJobs()).toEqual([]);

  // Closing the page drops what it held in memory, while the context keeps its storage, so the job
  // has to come from there. The page closes before the network returns, otherwise it could send
  // the job itself.
  await page.close();
  await context.setOffline(false);
  // Reopened, the app resumes the stay-logged-in session and sends what waits in the outbox.
  const again = await context.newPage();
  await again.goto(base + '/device/');
  await expectState(again, 'home');
  await expect.poll(() => offlineJobs().length).toBe(1);
  await expect(again.locator('ion-loading')).toBeHidden();
  expect(offlineJobs()[0].activityId).toBe('inspection');
  expect(offlineJobs()[0].files.map((f) => [f.name, f.sha256])).toEqual([['door.png', sha(photo)]]);
  // The network coming back on the home screen flushes again: the job is not sent twice.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(again.locator('ion-loading')).toBeHidden();
  // One job from the first start and none from the second flush; a repeated sending would make it
  // two.
  expect(offlineJobs()).toHaveLength(1);
});

test('device simulation: an attachment over one chunk goes up in parts and arrives with the same bytes', async ({
  page,
}) => {
  await signInOnDevice(page, base);
  await inspectionFromHome(page);
  await fillInspector(page, 'Parker Parts');
  // 1048576 + 123457 = 1172033 bytes: one full MiB and a shorter rest, which gives the two parts
  // expected below.
  const scan = randomBytes(1048576 + 123457);
  await attachFirst(page, 'scan.pdf', 'application/pdf', scan);
  await form(page).locator('.activity-upload').click();
  await closePopup(page, 'The document has been sent.');
  const job = (app.scenario.submittedJobs ?? []).find((j) =>
    j.fields.some((f) => f.Value === 'Parker Parts'),
  );
  expect(job?.files.map((f) => [f.name, f.via, f.sha256])).toEqual([['scan.pdf', 'parts', sha(scan)]]);
  // The arrivals are recorded for the whole server, so they are narrowed to this job.
  const parts = (app.scenario.partArrivals ?? []).filter((p) => p.jobId === job?.jobId);
  // Sorted because the order of arrival does not matter here. A part sent twice would give 0, 0, 1
  // and fail.
  expect(parts.map((p) => p.part).sort()).toEqual([0, 1]);
});
