/*
 * Follows files from My Files, or from another app, to where they end up: a download, the print
 * queue, or an activity. On the web build and on the simulated device, the tests choose an action
 * in the sheet and then compare what the server recorded with what the user was shown. The server
 * lasts across tests, so records are judged by what was added or by a distinctive value. Refused
 * and broken sends are covered too, including that a shared-in file is kept until it has been
 * sent.
 */
import { expect, test, type Page } from '@playwright/test';
import { homePath } from '../../server/fixtures/myfiles';
import { expectState, shownScreen, signInOnDevice, webSession } from './helpers';
import { openFolder, rows, shot, shownFolder } from './myFilesSteps';
import { useOwnServer } from './ownServer';

const own = useOwnServer();
const HOME = homePath('demo');
const screen = (page: Page) => shownScreen(page);
/**
 * Dismissed sheets and alerts may stay in the page with overlay-hidden, so both locators match
 * what is on show.
 */
const sheet = (page: Page) => page.locator('ion-action-sheet:not(.overlay-hidden)');
const alertText = (page: Page) => page.locator('ion-alert:not(.overlay-hidden) .alert-message');

/** From home through the My Files tile into the user's home folder. */
async function homeFolderFromHome(page: Page) {
  await screen(page).locator('.home-line[data-id="files"], .home-tile[data-id="files"]').first().click();
  await shownFolder(page, 'My Files');
  await openFolder(page, 'Home');
}

/**
 * Picks one entry from a file's action sheet by its class name. The waits on both sides matter:
 * the entry can be clicked once the sheet is open, and the next step starts once it no longer
 * covers the screen.
 */
async function tapAction(page: Page, file: string, entry: string) {
  await rows(page).filter({ hasText: file }).click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page)
    .locator('.' + entry)
    .click();
  await expect(sheet(page)).toBeHidden();
}

/**
 * Compares the whole text, so callers have to give the message in full. The final count makes sure
 * no second alert follows behind the first.
 */
async function closePopup(page: Page, text: string) {
  await expect(alertText(page)).toHaveText(text);
  await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
}

test.describe('web build', () => {
  test('downloads a file with the token of the session, in a window of its own', async ({
    page,
    context,
  }) => {
    const token = await webSession(page, own.base);
    await page.goto(own.base + '/www/#/home');
    await homeFolderFromHome(page);
    // Waiting starts before the tap, because a window that opened earlier than the listener would
    // be missed.
    const opened = context.waitForEvent('page');
    await tapAction(page, 'Site plan.pdf', 'sheet-download');
    await opened;
    // The window can open before its request has reached the server, so the record is polled. The
    // comparison is with a whole list, which also rules out a second download.
    await expect
      .poll(() => own.app.scenario.myFiles?.webDownloads)
      .toEqual([{ token, lang: 'en', path: HOME + '\\Site plan.pdf', source: '' }]);
  });

  test('sends a file to the queue and lands on the print screen with the news', async ({ page }) => {
    await webSession(page, own.base);
    // Set before the page is opened, so that the setting is in place when the app asks for it.
    own.app.scenario.serverConfig = { allowPrintSubmission: true };
    await page.goto(own.base + '/www/#/home');
    await homeFolderFromHome(page);
    // Counting first and slicing afterwards leaves only this test's sends: with 2 entries before,
    // slice(2) starts at the third. The expected list has one element, so a double send fails.
    const sent = own.app.scenario.print?.sentToQueue.length ?? 0;
    await tapAction(page, 'Budget 2026.xlsx', 'sheet-print');
    await expectState(page, 'app.print');
    await closePopup(page, 'File successfully sent to print queue.');
    expect(own.app.scenario.print?.sentToQueue.slice(sent).map((c) => c.query)).toEqual([
      { printerId: '', qrcode: '', filePath: HOME + '\\Budget 2026.xlsx', source: '' },
    ]);
  });

  test('a refused send says why, as text, and stays on the folder', async ({ page }) => {
    await webSession(page, own.base);
    own.app.scenario.serverConfig = { allowPrintSubmission: true };
    await page.goto(own.base + '/www/#/home');
    await homeFolderFromHome(page);
    const hostile =
      '<img src="https://example.invalid/x.gif"><div style="position:fixed;inset:0">cover</div>';
    // Two failures are told apart: here the server answers 500 and its own Message ends the popup
    // text, while the aborted connection further down has no answer to quote and gets a fixed
    // sentence.
    await page.route('**/api/print/sendtoxq**', (route) =>
      route.fulfill({ status: 500, json: { Message: hostile } }),
    );
    await tapAction(page, 'Site plan.pdf', 'sheet-print');
    await closePopup(page, 'Failed to send document to print queue: ' + hostile);
    await expect(page.locator('img[src*="example.invalid"]')).toHaveCount(0);
    await shownFolder(page, 'Home');
    // Takes the first handler away so that the next one alone decides how the request ends.
    await page.unroute('**/api/print/sendtoxq**');
    await page.route('**/api/print/sendtoxq**', (route) => route.abort('connectionreset'));
    await tapAction(page, 'Site plan.pdf', 'sheet-print');
    await closePopup(page, 'Failed to send document to print queue: Cannot connect to server.');
    await shownFolder(page, 'Home');
  });

  test('attaches a file to an activity, and the submitted job names it as a server file', async ({
    page,
  }) => {
    await webSession(page, own.base);
    await page.goto(own.base + '/www/#/home');
    await homeFolderFromHome(page);
    await tapAction(page, 'Site plan.pdf', 'sheet-attach');
    await expectState(page, 'app.activities');
    await expect(screen(page).locator('.activities-attach')).toBeVisible();
    await screen(page).locator('.activities-item', { hasText: 'Site inspection' }).click();
    await expectState(page, 'app.activityDetail');
    await expect(page.locator('ion-loading')).toBeHidden();
    const form = screen(page);
    // The badge shows the file was already attached on arrival, without opening the attachment
    // list.
    await expect(form.locator('.activity-tab-badge')).toHaveText('1');
    const input = form.locator('[id="s_Text_inspector"]');
    await input.fill('Mira Attach');
    // Moves the focus away, so the field has been left, as by a person, before the upload is
    // pressed.
    await input.press('Tab');
    await form.locator('.activity-upload').click();
    await closePopup(page, 'The document has been sent.');
    // The server may hold jobs of other tests, so this one is found by the inspector's name typed
    // above.
    const job = (own.app.scenario.submittedJobs ?? []).find((j) =>
      j.fields.some((f) => f.Value === 'Mira Attach'),
    );
    // A server file is named, not uploaded: the full path goes into name, the bare file name into
    // remoteName, and islocal is the string 'false', not a boolean.
    expect(job?.fileList).toEqual([
      expect.objectContaining({
        islocal: 'false',
        source: '',
        name: HOME + '\\Site plan.pdf',
        remoteName: 'Site plan.pdf',
      }),
    ]);
  });
});

test.describe('device simulation', () => {
  test('downloads a file into the device and opens it', async ({ page, context }) => {
    await signInOnDevice(page, own.base);
    await homeFolderFromHome(page);
    await openFolder(page, 'Reports 2026');
    await openFolder(page, 'Q1');
    await openFolder(page, 'Drafts');
    // As in the web download, listen first and tap second.
    const opened = context.waitForEvent('page');
    await tapAction(page, 'Draft notes.txt', 'sheet-download');
    const viewer = await opened;
    // The text in the opened window shows that the file's content arrived, not just its name.
    await expect(viewer.locator('body')).toHaveText('Demo file Draft notes.txt');
    await expect(page.locator('ion-loading')).toBeHidden();
  });

  test('a shared-in file is attached to an activity, and printed; a failed send keeps it', async ({
    page,
  }) => {
    own.app.scenario.serverConfig = { allowPrintSubmission: true };
    await signInOnDevice(page, own.base);
    // What the native side does when a file is shared in: the file in the app's folder, the entries, the address.
    const shareIn = () =>
      page.evaluate(async () => {
        const { platform } = (
          window as unknown as { __carrowen: { platform: import('@/platform').Platform } }
        ).__carrowen;
        // The file is written first and the address changed last, because the new address is what
        // opens the screen, and by then both the file and its stored entries must be there.
        await platform.fs!.writeText('appStorage', 'printFiles/Meter reading.pdf', '%PDF-1.4 meter');
        const path = await platform.fs!.getUri('appStorage', 'printFiles/Meter reading.pdf');
        const entries = { path, name: 'Meter reading.pdf', originalPath: 'content://mail/7' };
        for (const [key, value] of Object.entries(entries))
          localStorage.setItem('sim.appConfig.openFile.' + key, value);
        localStorage.setItem('sim.appConfig.openFile.printOnly', 'false');
        // Changing the hash moves to the screen without reloading the page. URLSearchParams
        // encodes the values, so "Meter reading.pdf" travels as "Meter+reading.pdf".
        location.hash = '#/openFileDialog?' + new URLSearchParams(entries).toString();
        return path;
      });
    // The path is kept for later, to check that the stored entry still names the same file after a
    // failed send.
    const path = await shareIn();
    await expectState(page, 'openFile');
    const choices = screen(page).locator('.open-file-card');
    await expect(choices.locator('.open-file-question')).toHaveText(
      'Choose an action for the file: "Meter reading.pdf"',
    );
    await expect(choices.locator('.open-file-action')).toHaveCount(3);
    await shot(page, 'open-file');
    await choices.locator('.open-file-attach').click();
    await expectState(page, 'app.activities');
    await screen(page).locator('.activities-item', { hasText: 'Site inspection' }).click();
    await expectState(page, 'app.activityDetail');
    await expect(page.locator('ion-loading')).toBeHidden();
    await expect(screen(page).locator('.activity-tab-badge')).toHaveText('1');
    const input = screen(page).locator('[id="s_Text_inspector"]');
    await input.fill('Shared Sam');
    await input.press('Tab');
    await screen(page).locator('.activity-upload').click();
    await closePopup(page, 'The document has been sent.');
    const job = (own.app.scenario.submittedJobs ?? []).find((j) =>
      j.fields.some((f) => f.Value === 'Shared Sam'),
    );
    // A file from the device goes along as an upload under files, unlike a server file, which is
    // just listed by its path in fileList.
    expect(job?.files.map((f) => f.name)).toEqual(['Meter reading.pdf']);

    // Printed: the first send is refused and the file stays for the second.
    await shareIn();
    await expectState(page, 'openFile');
    let refuse = true;
    // The handler looks at refuse on each request, so setting it to false later lets the next send
    // through to the server without removing the route.
    await page.route('**/api/print/sendtoxq**', (route) =>
      refuse ? route.fulfill({ status: 500, json: { Message: 'The queue is full.' } }) : route.fallback(),
    );
    await screen(page).locator('.open-file-print').click();
    await closePopup(page, 'Failed to send document to print queue: The queue is full.');
    await expectState(page, 'home');
    // The app has gone home, yet the stored path is unchanged: a refused send must not drop the
    // file.
    expect(await page.evaluate(() => localStorage.getItem('sim.appConfig.openFile.path'))).toBe(path);
    refuse = false;
    // Only the address is set again. shareIn is not repeated, since it would write the file anew
    // and hide a loss caused by the first attempt.
    await page.evaluate((p) => {
      location.hash =
        '#/openFileDialog?' +
        new URLSearchParams({ path: p, name: 'Meter reading.pdf', originalPath: 'content://mail/7' });
    }, path);
    await expectState(page, 'openFile');
    // Taken before the second send, so the check below can ask for exactly one upload more.
    const uploads = own.app.scenario.print?.uploads.length ?? 0;
    await screen(page).locator('.open-file-print').click();
    await expectState(page, 'app.print');
    await closePopup(page, 'File successfully sent to print queue.');
    const upload = own.app.scenario.print?.uploads.at(-1);
    expect(own.app.scenario.print?.uploads.length).toBe(uploads + 1);
    // The bytes match what shareIn wrote, so the file came through the refused attempt whole.
    expect({ name: upload?.name, bytes: upload?.bytes.toString() }).toEqual({
      name: 'Meter reading.pdf',
      bytes: '%PDF-1.4 meter',
    });
    // For an uploaded file the queue gets the bare name, whereas a file from My Files is sent with
    // its full server path.
    expect(own.app.scenario.print?.sentToQueue.at(-1)?.query.filePath).toBe('Meter reading.pdf');
    // After success the entry is emptied, not removed; a missing key would give null.
    expect(await page.evaluate(() => localStorage.getItem('sim.appConfig.openFile.path'))).toBe('');
  });

  test('the send-to-queue screen sends the file handed to it and opens the print screen', async ({
    page,
  }) => {
    await signInOnDevice(page, own.base);
    const path = HOME + '\\Quarterly report.docx';
    // No screen opens it: the feature id does, with the file in the application context.
    await page.evaluate((file) => {
      const hooks = (window as unknown as { __carrowen: Record<string, Record<string, unknown>> }).__carrowen;
      // Written into the app's live context, and before gotoFeature, because the screen takes its
      // file from there when it opens.
      Object.assign(hooks.appContext, {
        attachmentPathToPrint: file,
        attachmentSourceToPrint: '',
        isPrintOutside: false,
      });
      // The cast disappears when the code is compiled, so this is still a call on commonService
      // and the method keeps its this.
      (hooks.commonService.gotoFeature as (id: string) => void)('finishingOptions');
    }, path);
    await expectState(page, 'app.finishingOptions');
    // The title is the part after the last backslash, while the full path is what gets sent.
    await expect(screen(page).locator('ion-title')).toHaveText('Quarterly report.docx');
    await shot(page, 'finishing-options');
    const sent = own.app.scenario.print?.sentToQueue.length ?? 0;
    await screen(page).locator('.finishing-send').click();
    await expectState(page, 'app.print');
    await closePopup(page, 'File successfully sent to print queue.');
    // Exactly one new send, naming the path that was put into the context.
    expect(own.app.scenario.print?.sentToQueue.slice(sent).map((c) => c.query.filePath)).toEqual([path]);
  });
});
