/*
 * Checks the print screen and the print queue controllers against a dev server, with overlays and
 * two page templates replaced by fakes. The first group sets three switches, enters the screen and
 * reads from the recorded modals which print method was started. The second group loads a queue
 * and works on its jobs, their ticks and their settings, then compares controller state with the
 * requests the server recorded. Switches live on the shared appContext and the server scenario, so
 * each helper signs in first, sets them next and creates the controller last.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { navState } from '@/app/navigation';
import { createPrintCtrl } from '@/controllers/print/PrintCtrl';
import { createPrintQueueCtrl, getFileIcon, getRandomIconButton } from '@/controllers/print/PrintQueueCtrl';
import { closeTapPage } from '@/controllers/print/tapExchange';
import { ICON_PICTURES } from '@/services/fileIcons';
import { lookup } from '@/resources/strings';
import type { DevServer } from '../../../server/index';
import { settle } from '../helpers';
import { openAlerts } from '../services/fakeOverlays';
import { waitFor } from '../services/profiles/fixture';
import { nothingLeftBehind, resetScenario, signedInWeb, startDevServer } from '../services/sessionFixture';

/**
 * Created with vi.hoisted because the mock factory below reads modals.controller as soon as it
 * runs, which can be before an ordinary constant of this module is initialised.
 */
const modals = vi.hoisted(() => {
  const made: { props: Record<string, unknown>; open: boolean }[] = [];
  const controller = {
    create: async (options: { componentProps: Record<string, unknown> }) => {
      const modal = {
        props: options.componentProps,
        open: false,
        async present() {
          modal.open = true;
        },
        async dismiss() {
          modal.open = false;
          return true;
        },
        // This promise stays pending, so code that waits for a dismissal does not continue in
        // these tests.
        onDidDismiss: () => new Promise(() => undefined),
        remove() {},
      };
      made.push(modal);
      return modal;
    },
  };
  return { made, controller };
});

vi.mock('@/services/overlayControllers', async () => ({
  ...(await import('../services/fakeOverlays')),
  modalController: modals.controller,
}));
// A named object is enough here, since the fake controller records the component's props and
// renders nothing.
vi.mock('@/templates/tapforprintqueue.vue', () => ({ default: { name: 'TapForPrintQueue' } }));
vi.mock('@/templates/fields/barcodePage.vue', () => ({ default: { name: 'BarcodePage' } }));

let app: DevServer;
let base: string;
/**
 * Expected messages are looked up in the resources, so a change of wording does not break the
 * tests.
 */
const t = (key: string) => lookup('tqe.resources', key);

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
beforeEach(() => {
  // Emptied in place, because the fake controller pushes into this same array; a new array would
  // receive nothing.
  modals.made.length = 0;
});
afterEach(async () => {
  // The tap page is closed while the scenario of the test still stands, before the reset changes
  // what the server answers.
  closeTapPage();
  resetScenario(app);
  Object.assign(app.scenario, { cardReaderSetting: undefined, heldJobs: undefined, print: undefined });
  vi.restoreAllMocks();
  await settle(20);
});

/**
 * The switches must be in place before willEnter. Two go directly onto the server configuration,
 * while the tap setting comes from the server's card reader answer.
 */
async function enterPrint(qr: boolean, nearby: boolean, tap: boolean) {
  await signedInWeb(base);
  Object.assign(appContext.serverConfig, { qrCodeEnable: qr, geolocationEnable: nearby });
  app.scenario.cardReaderSetting = { PrinterTapRelease: tap };
  const ctrl = createPrintCtrl('print');
  ctrl.willEnter();
  ctrl.didEnter();
  await waitFor(() => ctrl.state.chosen);
  // Gives modals time to open after the choice, which matters for the case that expects none: its
  // count of zero would match at once.
  await settle(20);
  return ctrl;
}

/**
 * A modal is taken for the QR page when its props hold scanBarcodeSuccess, and for the tap page
 * otherwise.
 */
const opened = () => modals.made.map((modal) => String(modal.props.scanBarcodeSuccess ? 'qr' : 'tap'));

// A single method starts directly and nothing is listed; with QR and tap both on, nothing starts
// and both are listed. With every switch off, tap is the one that starts.
describe('the print screen chooses its method', () => {
  // Nearby printers are not offered yet: a geolocation switch alone changes nothing.
  it.each([
    [false, false, false, ['tap'], true, []],
    [false, false, true, ['tap'], true, []],
    [true, false, false, ['qr'], true, []],
    [true, false, true, [], false, ['qr', 'tap']],
    [true, true, false, ['qr'], true, []],
  ])('QR %j, nearby %j, tap %j: starts %j', async (qr, nearby, tap, started, direct, listed) => {
    const ctrl = await enterPrint(qr, nearby, tap);
    await waitFor(() => modals.made.length === started.length);
    expect(opened()).toEqual(started);
    expect(ctrl.state.triggeredDirectly).toBe(direct);
    const shown = [ctrl.state.isEnableQrCode && 'qr', ctrl.state.isEnablePrintTab && 'tap'].filter(Boolean);
    expect(shown).toEqual(listed);
    // This flag follows the server setting, not the method started: in the first row the tap page
    // opens while the flag is false.
    expect(appContext.isEnablePrintTab).toBe(tap);
  });

  it('a single tap method without a token from the server says so and goes home', async () => {
    app.scenario.tapTokenReply = { PrinterToken: null };
    // With all switches off tap is the one method left, so without a token there is nothing to
    // fall back on and the screen goes home.
    await enterPrint(false, false, false);
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].message).toContain(t('Unable_To_Find_Printer_by_Tap'));
    await waitFor(() => navState.current?.state === 'home');
    app.scenario.tapTokenReply = undefined;
  });

  it('a QR text opens the queue with the text whole, deleting and releasing', async () => {
    const ctrl = await enterPrint(true, false, true);
    // The lone percent sign is deliberate input: decodeURIComponent throws on it, so the text has
    // to reach the queue without being decoded or cut at the question mark.
    ctrl.scanBarcodeSuccess('https://print.example/qr/PRN-LAB-100%?utm_source=qr');
    await waitFor(() => navState.current?.state === 'app.printQueue');
    expect(navState.current?.params.qrcode).toBe('https://print.example/qr/PRN-LAB-100%?utm_source=qr');
    expect(appContext.QueueFromFindNearBy).toBe(false);
    expect(await nothingLeftBehind()).toMatchObject({ loading: false });
  });
});

describe('the print queue', () => {
  // Loads a full queue, one not opened from a floor plan, so that deleting, releasing and settings
  // are open to the tests.
  async function queue() {
    await signedInWeb(base);
    appContext.QueueFromFindNearBy = false;
    Object.assign(appContext.serverConfig, { qrCodeEnable: true, geolocationEnable: false });
    appContext.isEnablePrintTab = true;
    const ctrl = createPrintQueueCtrl({ qrcode: 'PRN-RECEPTION-01' });
    await ctrl.loadPrintQueues();
    return ctrl;
  }

  it('enables the buttons while any job is ticked, also after a reload that keeps a tick', async () => {
    const ctrl = await queue();
    const [first, second] = ctrl.state.jobs;
    expect(ctrl.showDeleteAndSubmitButtons.value).toBe(false);
    first.checked = true;
    second.checked = true;
    // The last change is an untick while the first job stays ticked, so the buttons must depend on
    // all jobs and not on the latest change.
    second.checked = false;
    expect(ctrl.showDeleteAndSubmitButtons.value).toBe(true);
    await ctrl.loadPrintQueues();
    // The reload asks with the printer address of the first answer.
    expect(app.scenario.print!.queueRequests[1].query.printerIp).toBe('10.0.4.21');
    // Read from state again, since the reload may have replaced the job objects taken above.
    expect(ctrl.state.jobs[0].checked).toBe(true);
    expect(ctrl.showDeleteAndSubmitButtons.value).toBe(true);
  });

  it('pre-selects the last group named basic options and keeps the group chosen for the job', async () => {
    const ctrl = await queue();
    app.scenario.print!.capabilities = {
      PrintCapabilities: {
        customOptionGroups: [
          { name: 'Basic Options' },
          { name: 'Finishing' },
          { name: 'Advanced basic options' },
        ],
      },
      CustomOptions: [],
    };
    const job = ctrl.state.jobs[0];
    job.checked = true;
    await ctrl.editPrintSettings(job);
    // The first and third groups both contain the words, whatever their case, and the last match
    // wins.
    expect(ctrl.state.printSettings?.DefaultOption).toBe('Advanced basic options');
    expect([job.checked, job.edited]).toEqual([true, true]);
    ctrl.changeCustomOption('Finishing');
    ctrl.closeSettingsModal();
    // The second opening must prefer the group chosen for this job to the pre-selection, which
    // would give Advanced basic options again.
    await ctrl.editPrintSettings(job);
    expect(ctrl.state.printSettings?.DefaultOption).toBe('Finishing');
  });

  it('keeps the page open for an out-of-range value of a group not shown, naming it', async () => {
    const ctrl = await queue();
    const job = ctrl.state.jobs[0];
    await ctrl.editPrintSettings(job);
    // The option is taken from the full list, which does not depend on the group shown, so it can
    // still be changed after switching to Finishing.
    const level = ctrl.state.printSettings!.customOptions.find((o) => o.name === 'TonerSaving')!;
    ctrl.changeCustomOption('Finishing');
    // 12 lies above the range of 5 to 10. Closing checks the options of hidden groups too, and
    // refuses.
    ctrl.setOptionNumber(level, '12');
    ctrl.closeSettingsModal();
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].message).toContain(
      'The valid range for the Toner saving level field is from 5 to 10.',
    );
    expect(ctrl.state.settingsOpen).toBe(true);
  });

  it('a queue opened from a floor plan deletes only, with no settings', async () => {
    await signedInWeb(base);
    // This flag makes the queue delete-only; the helper above sets it to false.
    appContext.QueueFromFindNearBy = true;
    const ctrl = createPrintQueueCtrl({ printerid: '3' });
    await ctrl.loadPrintQueues();
    expect(ctrl.state.QueueDeleteOnly).toBe(true);
    await ctrl.editPrintSettings(ctrl.state.jobs[0]);
    expect(ctrl.state.settingsOpen).toBe(false);
    // Editing stops before the server is asked for capabilities, so it is not merely the settings
    // page that stays shut.
    expect(app.scenario.print!.capabilityRequests).toEqual([]);
    // The raw query holds the printer's id and nothing else, under printerId although the
    // controller was given printerid.
    expect(app.scenario.print!.queueRequests[0].wire).toBe('printerId=3');
  });

  // The cases cover an extension in capitals, a name that is nothing but an extension, and 3gp
  // counted as audio.
  it.each([
    ['Scan.PDF', 'acrobat'],
    ['.txt', 'common'],
    ['memo.3gp', 'audio'],
  ])('%s gets the %s icon', (name, kind) => {
    expect(getFileIcon(name)).toBe(ICON_PICTURES[kind as keyof typeof ICON_PICTURES].icon);
  });

  it('tints icons by the second character of the name', () => {
    // A one-letter name is tinted as if its letter were doubled, so a equals aa. The first letter
    // has no effect, so ab equals xb, and case is ignored, so AB equals ab.
    expect(['', 'a', 'ab', 'AB'].map(getRandomIconButton)).toEqual([
      'primary',
      getRandomIconButton('aa'),
      getRandomIconButton('xb'),
      getRandomIconButton('ab'),
    ]);
  });
});
