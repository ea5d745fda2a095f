/*
 * Drives the problem-report controller against a development server that runs for the whole file,
 * so a report travels over HTTP and is checked as the server recorded it. Before each test the
 * device, the client settings, the session header and the server scenario are set again, because
 * all of them are shared. A test then builds and loads the controller, switches to printers if it
 * needs them, and sends or provokes a failure. Messages land in one array, while navigation and
 * the error page are spied on and do nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { setDefaultHeader } from '@/services/http';
import { createReportProblemCtrl } from '@/controllers/ReportProblemCtrl';
import type { DevServer } from '../../../server/index';
import type { CallFailure } from '../../../server/faults';
import { startDevServer, useDevice } from '../services/profiles/fixture';
import { overlayDown, useNative, useScanner } from './screenFixture';

/**
 * Method plus path is the key under which a failure is planned in the scenario map, so these
 * strings must match the server's routes exactly; otherwise the route would go on answering
 * normally.
 */
const LISTS = 'GET /api/helpproblem/list';
const PRINTERS = 'GET /api/helpproblem/getFavoritePrinter';
const SEND = 'POST /api/helpproblem/sendProblem';
/**
 * Markup that would cover the screen if it were rendered. The loading test expects it to reach
 * showErrorPage unchanged, so it settles what the controller passes on, not how the page displays
 * it.
 */
const HOSTILE = '<div style="position:fixed;inset:0">cover</div><img src="https://example.invalid/x.gif">';

let app: DevServer;
let base: string;
let shown: { kind: string; text: unknown }[];

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());

beforeEach(() => {
  useDevice({ kv: { token: 'tok-1' } });
  Object.assign(appContext.deviceSettings, {
    serverAddress: base,
    username: 'bob',
    appVersion: '3.2.1',
    serverVersion: '9.0',
    wwwVersion: '3.2.5',
  });
  setDefaultHeader('Authorization', 'Basic tok-1');
  // Object.assign copies undefined too, which is what clears the answers planned by an earlier
  // test. The new problemReports array makes the last entry belong to the current test.
  Object.assign(app.scenario, {
    failures: undefined,
    problemListReply: undefined,
    favoritePrinters: undefined,
    favoritePrinterReply: undefined,
    problemRefusal: undefined,
    problemReports: [],
  });
  shown = [];
  // Both kinds of message go into one array, so a single toEqual proves the kind, the text, the
  // order and that nothing else was shown.
  for (const kind of ['showInformation', 'alertError'] as const)
    vi.spyOn(commonService, kind).mockImplementation((text) => void shown.push({ kind, text }));
  vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
  vi.spyOn(exceptionHandlerService, 'showErrorPage').mockImplementation(() => undefined);
});

// Without this, calls recorded by one test would still be there in the next, and the error-page
// check, which reads the first recorded call, would see old arguments.
afterEach(() => vi.restoreAllMocks());

async function built() {
  const ctrl = createReportProblemCtrl();
  await ctrl.initCtrl();
  return ctrl;
}

/**
 * gotoProblem starts the printer request without handing back anything to wait for, so the filled
 * list is the signal. On a controller that already holds printers this would return at once,
 * before a new answer.
 */
async function onDevice(ctrl: Awaited<ReturnType<typeof built>>) {
  ctrl.gotoProblem('device');
  await vi.waitFor(() => expect(ctrl.state.printers.length).toBeGreaterThan(0));
}

/**
 * Reads the newest report from its query parameters. It gives undefined when nothing was sent, so
 * callers chain with a question mark and fail on the value instead of throwing.
 */
const sent = () => app.scenario.problemReports?.at(-1)?.query;

describe('choosing', () => {
  it('starts on this app with its first problem type', async () => {
    const ctrl = await built();
    expect(ctrl.kindName()).toBe('This App');
    expect(ctrl.state.typeProblems[0]).toBe('The app does not start');
    expect(ctrl.state.currentTypeProblem).toBe('The app does not start');
    expect(overlayDown()).toBe(true);
  });

  it('keeps the type chosen for each kind, and "device" loads and preselects the printers each time', async () => {
    const ctrl = await built();
    ctrl.gotoTypeProblem('Signing in fails');
    await onDevice(ctrl);
    expect(ctrl.state.currentTypeProblem).toBe('Paper jam');
    ctrl.gotoTypeProblem('Out of toner');
    ctrl.gotoPrinter(ctrl.state.printers[2]);
    ctrl.gotoProblem('app');
    expect(ctrl.state.currentTypeProblem).toBe('Signing in fails');
    // Switching to "app" leaves the printer alone. Entering "device" again loads the list anew and
    // puts the first printer back, while the problem type "Out of toner" survives; that is why
    // only the printer needs a wait below.
    expect(ctrl.state.currentPrinter?.Name).toBe('Plotter Design');
    ctrl.gotoProblem('device');
    expect(ctrl.state.currentTypeProblem).toBe('Out of toner');
    await vi.waitFor(() => expect(ctrl.state.currentPrinter?.Name).toBe('MFP Reception'));
  });

  it('a reload while on "device" keeps the printer types shown', async () => {
    const ctrl = await built();
    await onDevice(ctrl);
    // The second load fetches both lists again. It must fill in the types of the kind now chosen,
    // not fall back to those of the app.
    await ctrl.initCtrl();
    expect(ctrl.state.typeProblems[0]).toBe('Paper jam');
    expect(ctrl.state.currentTypeProblem).toBe('Paper jam');
  });

  // The scanned text has to equal an identifier as a whole. With "x PRN-DESIGN 03" the preselected
  // MFP Reception stays, and neither case shows a message.
  it.each([
    ['equal to the third identifier', 'PRN-DESIGN 03', 'Plotter Design'],
    ['that only contains an identifier', 'x PRN-DESIGN 03', 'MFP Reception'],
  ])('a scanned code %s', async (_case, code, printer) => {
    const ctrl = await built();
    await onDevice(ctrl);
    useNative();
    useScanner({ result: { text: code } });
    await ctrl.scanBarcode();
    expect(ctrl.state.currentPrinter?.Name).toBe(printer);
    expect(shown).toEqual([]);
  });

  it('empty lists hide the type choice, and the report carries no problem', async () => {
    // One list is empty and the other null, and both must end as an empty array. The report then
    // still carries the problem field, as an empty string.
    app.scenario.problemListReply = { appProblems: [], deviceProblems: null };
    const ctrl = await built();
    expect(ctrl.state.typeProblems).toEqual([]);
    await onDevice(ctrl);
    expect(ctrl.state.typeProblems).toEqual([]);
    await ctrl.sendProblem();
    expect(sent()?.problem).toBe('');
  });
});

describe('sending', () => {
  it('sends a printer report with the comment and the client information, then thanks on settings', async () => {
    const ctrl = await built();
    await onDevice(ctrl);
    ctrl.gotoPrinter(ctrl.state.printers[1]);
    // The ampersand tests the encoding: left bare in a query it would end the description after
    // "Jammed " and begin another parameter.
    ctrl.state.value.description = 'Jammed & <b>stuck</b>';
    await ctrl.sendProblem();
    expect(sent()).toEqual({
      type: 'device',
      qrcode: 'PRN-FINANCE-02',
      problem: 'Paper jam',
      description: 'Jammed & <b>stuck</b>',
      clientinfo:
        'username:bob;osplatform:Android;osVersion:3.2.1;appVersion:3.2.1;serverVersion:9.0;wwwVersion:3.2.5',
    });
    expect(app.scenario.problemReports?.at(-1)?.authorization).toBe('Basic tok-1');
    expect(commonService.gotoFeature).toHaveBeenCalledWith(FEATUREIDS.settings);
    expect(shown).toEqual([{ kind: 'showInformation', text: 'Thank you for reporting the problem!' }]);
    expect(overlayDown()).toBe(true);
  });

  // The settings still hold the name "bob" here, so the empty name in the result comes from the
  // token alone. A missing token and the stored text "null" count as the same thing.
  it.each([
    ['no session token', undefined, 'username:;osplatform:'],
    ['the token text "null"', 'null', 'username:;osplatform:'],
  ])('with %s the user name is left out; a comment "null" goes empty', async (_case, token, start) => {
    if (token === undefined) platform.kv.removeItem('token');
    else platform.kv.setItem('token', token);
    const ctrl = await built();
    ctrl.state.value.description = 'null';
    await ctrl.sendProblem();
    expect(String(sent()?.clientinfo).startsWith(start)).toBe(true);
    expect(sent()).toMatchObject({ type: 'app', qrcode: '', description: '' });
  });

  it.each<[string, Partial<{ refusal: 'text' | 'boolean'; failure: CallFailure }>]>([
    ['a refusal as the text "false"', { refusal: 'text' }],
    ['a refusal as the boolean false', { refusal: 'boolean' }],
    ['an error status', { failure: { status: 500 } }],
    ['a dropped connection', { failure: { broken: 'dropped' } }],
    ['a page', { failure: { broken: 'html' } }],
    ['an empty answer', { failure: { broken: 'empty' } }],
  ])('%s says "Failed to submit the problem!" and keeps every choice', async (_case, fault) => {
    app.scenario.problemRefusal = fault.refusal;
    // A refusal is a normal answer whose content says no, so it has its own switch; the other
    // faults break the call itself. The controller must turn both sorts into the same single
    // alert.
    if (fault.failure) app.scenario.failures = new Map([[SEND, fault.failure]]);
    const ctrl = await built();
    ctrl.state.value.description = 'kept';
    await ctrl.sendProblem();
    expect(shown).toEqual([{ kind: 'alertError', text: 'Failed to submit the problem!' }]);
    expect(commonService.gotoFeature).not.toHaveBeenCalled();
    expect([ctrl.state.currentProblem, ctrl.state.value.description]).toEqual(['app', 'kept']);
    expect(overlayDown()).toBe(true);
  });
});

describe('loading failures', () => {
  // The last column holds the final two arguments of the error page: the text and the detail. A
  // refusal supplies its own message, and the detail stays undefined without an innerMessage; a
  // failed call gets a fixed text that differs between lists and printers.
  it.each<[string, string, CallFailure | Record<string, unknown>, unknown[]]>([
    [
      'lists refused',
      LISTS,
      { success: 'false', message: HOSTILE, innerMessage: 'inner' },
      [HOSTILE, 'inner'],
    ],
    ['lists, error status', LISTS, { status: 500 }, ['Failed to get problems.', undefined]],
    ['lists, a page', LISTS, { broken: 'html' }, ['Failed to get problems.', undefined]],
    ['lists, dropped', LISTS, { broken: 'dropped' }, ['Failed to get problems.', undefined]],
    ['printers refused', PRINTERS, { success: 'false', message: 'No printers' }, ['No printers', undefined]],
    [
      'printers, error status',
      PRINTERS,
      { status: 503 },
      ['An error occurred. Please try again!', undefined],
    ],
    ['printers, empty', PRINTERS, { broken: 'empty' }, ['An error occurred. Please try again!', undefined]],
  ])('%s: the error screen with Retry and Settings', async (_case, route, fault, message) => {
    // The success key tells a refusal body from a broken call, since no CallFailure in this table
    // has one.
    if ('success' in fault) {
      if (route === LISTS) app.scenario.problemListReply = fault as Record<string, unknown>;
      else app.scenario.favoritePrinterReply = fault as Record<string, unknown>;
    } else app.scenario.failures = new Map([[route, fault as CallFailure]]);
    const ctrl = await built();
    // The lists are requested while the controller is built, so their error has already been
    // reported here. Printers are requested on choosing "device", and that error arrives later.
    if (route === PRINTERS) {
      ctrl.gotoProblem('device');
      await vi.waitFor(() => expect(exceptionHandlerService.showErrorPage).toHaveBeenCalled());
    }
    // The arguments are compared by position: Retry offered, Home not, Settings offered.
    const [retry, home, settings, text, detail] = vi.mocked(exceptionHandlerService.showErrorPage).mock
      .calls[0];
    expect([retry, home, settings, text, detail]).toEqual([true, false, true, ...message]);
    expect(overlayDown()).toBe(true);
  });
});
