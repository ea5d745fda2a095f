/*
 * Drives the print screens in a browser against a development server that runs inside the test
 * process, first as the web build and then as the device simulation. A test signs in as demo,
 * reaches a queue or an express print by QR code or by tap, and checks both what the page shows
 * and what the server recorded in app.scenario. The same object carries instructions the other
 * way: tests put held jobs, capabilities or failures into it, and the server answers accordingly.
 * Because that state is shared, tests run one after another and it is reset before each of them.
 */
import { expect, type Page } from '@playwright/test';
import { createServer, type DevServer } from '../../server/index';
import { demoHeldJobs } from '../../server/fixtures/printers';
import { SIM_KEYS } from '../../src/plugins/simControls';
import { testWithCamera } from './qrCode';
import { expectState, pressHardwareBack, shownScreen, submitLogin } from './helpers';

// The camera shows a printer's QR code whose text holds "%".
const CODE = 'PRN-LAB-100%';
const test = testWithCamera(CODE);
// The tests share one server and one scenario object, so two of them must not run at once. In
// serial mode Playwright runs them in order, and after a failure it skips the rest.
test.describe.configure({ mode: 'serial' });

// Its own server, so the tests can read what it received and set what it holds.
let app: DevServer;
/**
 * Origin of the server, known only once it listens. The tests build full URLs from it instead of
 * relying on a configured baseURL.
 */
let base: string;

test.beforeAll(async () => {
  app = await createServer();
  // Port 0 lets the system pick a free port, so this server cannot collide with another one. The
  // chosen number has to be read back from the address afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
test.afterAll(() => app.close());
test.beforeEach(() => {
  // Overwrites the fields in place, so whoever already holds the scenario object sees the reset
  // too. With print undefined again, the requests a test finds recorded there are its own, and the
  // fresh releases array is what the checks for an empty list rely on.
  Object.assign(app.scenario, {
    heldJobs: undefined,
    print: undefined,
    failures: undefined,
    cardReaderSetting: undefined,
    releases: [],
    serverConfig: undefined,
  });
});

/**
 * Folder for screenshots; when the variable is not set, no picture is taken.
 */
const SHOTS = process.env.PRINT_SCREENSHOTS;
/**
 * Markup that would leave traces if a page inserted it as HTML: an image element and a red div
 * over the whole window. The text test searches the document for exactly these two.
 */
const HOSTILE =
  '<img src="https://example.invalid/x.gif"><div style="position:fixed;inset:0;background:red">cover</div>';
const credentials = 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false';

/**
 * An overlay that is hidden but still in the DOM carries the class overlay-hidden. Leaving it out
 * lets a count of 0 mean that no alert is showing.
 */
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const rows = (page: Page) => shownScreen(page).locator('.queue-row');
const row = (page: Page, id: string) => shownScreen(page).locator(`.queue-row[data-id="${id}"]`);
const settings = (page: Page) => page.locator('ion-modal.print-settings-modal:not(.overlay-hidden)');

/**
 * Checks the text before dismissing, so an unexpected alert fails here with its message. It then
 * waits until the alert is gone, because an open one would block the next click on the page.
 */
async function closeAlert(page: Page, text: string | RegExp) {
  await expect(alert(page).locator('.alert-message')).toHaveText(text);
  await alert(page).getByRole('button').last().click();
  await expect(alert(page)).toHaveCount(0);
}

/** The web build signed in as demo, on the print screen. */
async function openPrint(page: Page) {
  // Signs in over the API rather than through the form, which keeps the login screen out of these
  // tests.
  const reply = await fetch(base + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginInfo: credentials }),
  });
  const { token } = (await reply.json()) as { token: string };
  // Has to be registered before goto: the script runs ahead of the page's own scripts, so the app
  // finds the token at start. The language is fixed because the tests compare English texts.
  await page.addInitScript((value) => {
    localStorage.setItem('token', value);
    localStorage.setItem('language', 'en');
  }, token);
  await page.goto(base + '/www/#/app/print');
  await expectState(page, 'app.print');
  // Passes as well when no ion-loading exists, so it only waits if a spinner is up.
  await expect(page.locator('ion-loading')).toBeHidden();
}

/** The queue of the printer whose code the camera shows, reached as a person would. */
async function scanToQueue(page: Page) {
  await openPrint(page);
  // One click is enough: the fake camera shows the code all the time, so the scan ends by itself
  // and the app moves on to the queue.
  await shownScreen(page).locator('.print-qr').click();
  await expectState(page, 'app.printQueue');
  await expect(page.locator('ion-loading')).toBeHidden();
}

async function setCopies(page: Page, value: string) {
  const input = settings(page).locator('.settings-copies input');
  // Replaces the whole value instead of typing after it: 3 after 150 gives 3, not 1503, and an
  // empty string clears the field.
  await input.fill(value);
}

test('find by QR code, set copies and duplex of one job, release two, delete one', async ({ page }) => {
  const errors: string[] = [];
  // Registered before the page loads, so that uncaught errors during start-up count too. The list
  // is checked at the very end.
  page.on('pageerror', (error) => errors.push(error.message));
  await openPrint(page);
  await expect(shownScreen(page).locator('.print-method')).toHaveText([
    'Find with QR-Code',
    'Tap Card Reader',
    'MFD/Printer',
  ]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/print.png` });
  await shownScreen(page).locator('.print-qr').click();
  await expectState(page, 'app.printQueue');
  // Row counts are derived from the server's own fixture, so they follow when jobs are added to
  // it.
  const held = demoHeldJobs().get('demo')!;
  await expect(rows(page)).toHaveCount(held.length);
  // The code arrives as the camera read it.
  expect(decodeURIComponent(app.scenario.print!.queueRequests[0].query.qrCode)).toBe(CODE);
  // No row is ticked yet, so there is nothing to release and the button has to be disabled.
  await expect(shownScreen(page).locator('.queue-release')).toHaveAttribute('disabled', '');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/print-queue.png` });

  await row(page, 'job-demo-1').locator('.queue-open').click();
  await expect(settings(page)).toBeVisible();
  await expect(settings(page).locator('.settings-title')).toHaveText('Document: Quarterly report.pdf');
  // The range is checked on leaving the settings, not while typing: 150 is above 100, so back
  // brings the message and the settings stay open. With 3 the same button closes them.
  await setCopies(page, '150');
  await settings(page).locator('.settings-back').click();
  await closeAlert(page, 'The valid range for the Number of Copies field is from 0 to 100.');
  await expect(settings(page)).toBeVisible();
  await setCopies(page, '3');
  await settings(page).locator('.settings-duplex ion-toggle').click();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/print-settings.png` });
  await settings(page).locator('.settings-back').click();
  await expect(settings(page)).toHaveCount(0);

  await row(page, 'job-demo-1').locator('.queue-check').click();
  await row(page, 'job-demo-3').locator('.queue-check').click();
  await shownScreen(page).locator('.queue-release').click();
  await closeAlert(page, 'A request to print selected document(s) has been sent to print server');
  await expect(rows(page)).toHaveCount(held.length - 2);
  const [release] = app.scenario.print!.jobReleases;
  expect(release.jobIds).toEqual(['job-demo-1', 'job-demo-3']);
  // The jobs travel as JSON text in the order of jobIds. So first is job-demo-1, whose settings
  // were changed, and second is job-demo-3, which was never opened and must carry no options at
  // all.
  const [first, second] = JSON.parse(release.printJobs);
  expect(first.printJobFinishingOptions).toMatchObject({
    numCopies: 3,
    forceDuplex: true,
    forceMonochrome: false,
  });
  expect(second.printJobFinishingOptions).toEqual({});

  await row(page, 'job-demo-2').locator('.queue-check').click();
  await shownScreen(page).locator('.queue-delete').click();
  await closeAlert(page, 'Print job(s) successfully deleted');
  // Two released and one deleted leave three rows fewer than at the start.
  await expect(rows(page)).toHaveCount(held.length - 3);
  expect(app.scenario.print!.deletions).toEqual([{ username: 'demo', jobIds: ['job-demo-2'] }]);
  expect(errors).toEqual([]);
});

test('server texts show as text: job names, option names and a failure message', async ({ page }) => {
  // Has to be in place before the queue is requested; this single job then stands in for demo's
  // usual ones.
  app.scenario.heldJobs = new Map([['demo', [{ Id: 'h1', Title: HOSTILE + '.pdf', Pages: 1 }]]]);
  const caps = {
    PrintCapabilities: { enableNumCopies: true, customOptionGroups: [{ name: HOSTILE }] },
    CustomOptions: [
      { name: 'x', displayName: HOSTILE, valueType: 'string', defaultValue: HOSTILE, GroupName: HOSTILE },
    ],
  };
  await scanToQueue(page);
  // The reset leaves print undefined and it is there once the queue has been asked for, so the
  // capabilities can be set only after the scan. That is still early enough, as they are fetched
  // when a job is opened.
  app.scenario.print!.capabilities = caps;
  await expect(row(page, 'h1').locator('.queue-title')).toHaveText(HOSTILE + '.pdf');
  await row(page, 'h1').locator('.queue-open').click();
  await expect(settings(page).locator('.settings-option input')).toHaveValue(HOSTILE);
  await expect(settings(page).locator('.settings-option')).toContainText('cover');
  await settings(page).locator('.settings-back').click();
  await expect(settings(page)).toHaveCount(0);
  await row(page, 'h1').locator('.queue-check').click();
  // Failures are keyed by method and path, so only the release fails while the other requests keep
  // their normal answers.
  app.scenario.failures = new Map([
    ['POST /api/print/releaseprintjobs', { status: 500, body: { Message: HOSTILE, InnerException: null } }],
  ]);
  await shownScreen(page).locator('.queue-release').click();
  await expect(alert(page).locator('.alert-message')).toContainText(HOSTILE);
  // Checked while the alert is still open, so that its message is covered as well.
  await expect(page.locator('img[src*="example.invalid"]')).toHaveCount(0);
  await expect(page.locator('div[style*="position:fixed"]')).toHaveCount(0);
});

// Five kinds of bad answer, each used for a release and for a queue, which makes ten tests. Only
// the error status brings a message from the server, and the app shows that one; the other four
// must end in the general text.
for (const [name, failure] of [
  ['an error status', { status: 500, body: { Message: 'Printer offline', InnerException: null } }],
  ['an empty answer', { broken: 'empty' }],
  ['an HTML page', { broken: 'html' }],
  ['JSON of another shape', { broken: 'shape' }],
  ['a dropped connection', { broken: 'dropped' }],
] as const) {
  test(`a release answered with ${name} says so and keeps the ticks`, async ({ page }) => {
    await scanToQueue(page);
    await row(page, 'job-demo-2').locator('.queue-check').click();
    // Set after the scan, so the queue itself loads normally. The spread gives each test its own
    // outer object instead of the shared constant.
    app.scenario.failures = new Map([['POST /api/print/releaseprintjobs', { ...failure }]]);
    await shownScreen(page).locator('.queue-release').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(
      name === 'an error status' ? 'Printer offline' : 'An error occurred. Please try again!',
    );
    await expect(page.locator('ion-loading')).toBeHidden();
    await expect(page.getByText('has been sent to print server')).toHaveCount(0);
    await alert(page).getByRole('button').last().click();
    // After a failed release the job stays ticked and the button enabled, so the person can try
    // again without choosing anew.
    await expect(row(page, 'job-demo-2').locator('.queue-check')).toBeChecked();
    await expect(shownScreen(page).locator('.queue-release')).not.toHaveAttribute('disabled', '');
  });

  test(`a queue answered with ${name} says so and goes back to the print screen`, async ({ page }) => {
    // Set before the page opens, because the queue is requested as soon as the code has been read.
    app.scenario.failures = new Map([['GET /api/print/printqueue', { ...failure }]]);
    await openPrint(page);
    await shownScreen(page).locator('.print-qr').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(
      name === 'an error status' ? 'Printer offline' : 'An error occurred. Please try again!',
    );
    await expect(page.locator('ion-loading')).toBeHidden();
    await expectState(page, 'app.print');
  });
}

test('the settings of a job whose capabilities fail stay closed, with the message', async ({ page }) => {
  await scanToQueue(page);
  app.scenario.failures = new Map([['GET /api/print/printcapabilities', { broken: 'html' }]]);
  await row(page, 'job-demo-1').locator('.queue-open').click();
  await closeAlert(page, 'An error occurred. Please try again!');
  await expect(settings(page)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toBeHidden();
});

test('an edited job asks before leaving; a second back press opens no second question', async ({ page }) => {
  await scanToQueue(page);
  await row(page, 'job-demo-1').locator('.queue-open').click();
  // 101 is the first whole number outside the range. The hardware back key must go through the
  // same check as the back button on the page.
  await setCopies(page, '101');
  await pressHardwareBack(page);
  await closeAlert(page, 'The valid range for the Number of Copies field is from 0 to 100.');
  await expect(settings(page)).toBeVisible();
  // An empty field is accepted and the settings close, yet the job now counts as edited, which is
  // what makes the question below appear.
  await setCopies(page, '');
  await pressHardwareBack(page);
  await expect(settings(page)).toHaveCount(0);
  await shownScreen(page).locator('.queue-back').click();
  await expect(alert(page).locator('.alert-message')).toHaveText(/will be discarded/);
  // Back dismisses the open question and leaves the queue where it was. The next click on the
  // queue's own back button can therefore ask again, and OK then discards the changes.
  await pressHardwareBack(page);
  await expect(alert(page)).toHaveCount(0);
  await shownScreen(page).locator('.queue-back').click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expectState(page, 'app.print');
});

/** The device simulation signed in as demo, its card reader answering as told. */
async function deviceHome(page: Page, tap = 'success') {
  // Key and value are passed as an argument because the function runs in the browser, where
  // SIM_KEYS and tap do not exist.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [SIM_KEYS.sendToken, tap]);
  await page.goto(base + '/device/');
  await expectState(page, 'welcome');
  // The device build asks for its server first, so it is pointed at the test's own one before the
  // login.
  await shownScreen(page).locator('.welcome-entry input').fill(base);
  await shownScreen(page).locator('.welcome-connect').click();
  await expectState(page, 'login');
  await expect(page.locator('ion-loading')).toBeHidden();
  await submitLogin(page);
  await expectState(page, 'home');
  await expect(page.locator('ion-loading')).toBeHidden();
}

test('device: find by tap opens the queue of the printer whose card reader took the token', async ({
  page,
}) => {
  await deviceHome(page);
  await shownScreen(page).locator('.home-line[data-id="printqueue"]').click();
  await expectState(page, 'app.print');
  await shownScreen(page).locator('.print-tap').click();
  await expectState(page, 'app.printQueue');
  await expect(rows(page)).toHaveCount(demoHeldJobs().get('demo')!.length);
  const [request] = app.scenario.print!.queueRequests;
  // A tap sends its token in the same qrCode parameter as a scan. The recorded value still has a
  // layer of percent-encoding: PRN-LAB-100% is held as PRN-LAB-100%25, and a bare % at the end
  // would make decodeURIComponent throw.
  const token = decodeURIComponent(request.query.qrCode);
  // Insists on a slash or a plus in the token, so that finding it in tapTokens shows that such
  // characters survive the query string.
  expect(token).toMatch(/[/+]/);
  expect(app.scenario.tapTokens?.get(token)).toEqual({ kind: 'release', username: 'demo' });
});

for (const [tap, expected] of [
  ['success', 'A request to print all queued documents has been sent to print server'],
  ['nonfc', 'NFC is not found on this device'],
] as const) {
  test(`device: express print by tap, ${tap}`, async ({ page }) => {
    await deviceHome(page, tap);
    await shownScreen(page).locator('.home-line[data-id="expressprint"]').click();
    await expectState(page, 'app.expressPrint');
    await shownScreen(page).locator('.print-tap').click();
    await closeAlert(page, expected);
    // A tap without NFC must not reach the server as a release, so the list stays as empty as the
    // reset left it.
    expect(app.scenario.releases).toEqual(
      tap === 'success' ? [expect.objectContaining({ by: 'releaseToken' })] : [],
    );
  });
}

for (const [code, expected] of [
  [CODE, 'A request to print all queued documents has been sent to print server'],
] as const) {
  test(`device: express print by QR code ${code}`, async ({ page }) => {
    await deviceHome(page);
    await shownScreen(page).locator('.home-line[data-id="expressprint"]').click();
    await expectState(page, 'app.expressPrint');
    await shownScreen(page).locator('.print-qr').click();
    await closeAlert(page, expected);
    // The record tells how the printer was named: qrCode here, releaseToken after a tap.
    expect(app.scenario.releases).toEqual([expect.objectContaining({ printerId: 4, by: 'qrCode' })]);
  });
}

test('device: express print by QR code of a printer the server does not know', async ({ page }) => {
  // The camera still shows CODE; the refusal is forced here. What is tested is that the server's
  // own message reaches the person and nothing is released.
  app.scenario.failures = new Map([
    [
      'POST /api/print/printjob',
      { status: 404, body: { IsError: true, Message: 'No printer has this code.' } },
    ],
  ]);
  await deviceHome(page);
  await shownScreen(page).locator('.home-line[data-id="expressprint"]').click();
  await expectState(page, 'app.expressPrint');
  await shownScreen(page).locator('.print-qr').click();
  await closeAlert(page, 'No printer has this code.');
  expect(app.scenario.releases).toEqual([]);
});

test('web build: the simulated tap opens the queue; the page closed first opens nothing', async ({
  page,
}) => {
  await openPrint(page);
  await shownScreen(page).locator('.print-tap').click();
  // A locator is looked up anew at each use, so this one serves both openings of the tap page.
  const tapPage = page.locator('ion-modal.print-modal:not(.overlay-hidden)');
  await expect(tapPage.locator('.tap-text')).toHaveText(
    'Please tap your device at the card reader at MFD/Printer.',
  );
  await tapPage.locator('.tap-back').click();
  await expect(tapPage).toHaveCount(0);
  await expectState(page, 'app.print');
  await shownScreen(page).locator('.print-tap').click();
  await tapPage.locator('.tap-simulate').click();
  await expectState(page, 'app.printQueue');
  await expect(rows(page)).toHaveCount(demoHeldJobs().get('demo')!.length);
  // One request in total shows that the tap page closed first asked for no queue, neither at once
  // nor later.
  expect(app.scenario.print!.queueRequests).toHaveLength(1);
});
