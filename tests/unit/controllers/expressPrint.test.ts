/*
 * Runs the express-print and tap flows against a real dev server, with overlays, scanner and
 * native side replaced by fakes. A test signs in a device or web session, shapes the server's
 * answers through app.scenario and starts a flow. It then reads the outcome from the releases and
 * requests the server recorded and from the popups, toasts and modals that were created. Server,
 * modal list and appContext are shared between tests, so the hooks reset the scenario, close a
 * dialog left open and restore clock and spies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { navState } from '@/app/navigation';
import {
  closeTapModalOnBack,
  scanBarcodeSuccess,
  startExpressPrint,
  startTapAuthentication,
  tapTimeoutMs,
} from '@/controllers/expressPrint';
import { SIM_KEYS } from '@/plugins/simControls';
import { lookup } from '@/resources/strings';
import { commonService } from '@/services/commonService';
import { appEvents } from '@/services/events';
import { pluginService } from '@/services/pluginService';
import type { DevServer } from '../../../server/index';
import { captureLog, settle } from '../helpers';
import { created, openAlerts } from '../services/fakeOverlays';
import { waitFor } from '../services/profiles/fixture';
import {
  nothingLeftBehind,
  overlay,
  requestsTo,
  resetScenario,
  signedInDevice,
  signedInWeb,
  startDevServer,
  webAt,
} from '../services/sessionFixture';
import { useNative, useScanner, type ScanOutcome } from './screenFixture';

/**
 * The vi.mock factory below is lifted above the imports and needs this controller, so it has to be
 * built inside vi.hoisted; an ordinary constant would not be initialised yet.
 */
const modals = vi.hoisted(() => {
  // Stands in for an overlay modal and counts as open only between present and its closing, so a
  // modal that was built but not presented is not open.
  class FakeModal {
    presented = false;
    closed = false;
    /** Whether the loading overlay was up when the modal was built. */
    overlayAtCreate = false;
    /**
     * Resolver of dismissed, whose initialiser assigns it. It is declared first because class
     * fields are set up in order, and a later declaration could reset it to undefined.
     */
    private settle!: () => void;
    private readonly dismissed = new Promise<void>((resolve) => (this.settle = resolve));
    constructor(public options: { componentProps: Record<string, unknown> }) {}
    async present() {
      this.presented = true;
    }
    /**
     * Answers false before present and on a second call, so the dismissal is reported once.
     */
    async dismiss() {
      if (!this.presented || this.closed) return false;
      this.closed = true;
      this.settle();
      return true;
    }
    /**
     * The promise is kept from construction, so a caller that asks after the dismissal still gets
     * its answer.
     */
    onDidDismiss() {
      return this.dismissed.then(() => ({}));
    }
    /**
     * Closes even a modal that was not presented, but does not settle dismissed: code waiting on
     * onDidDismiss hears nothing from it.
     */
    remove() {
      this.closed = true;
    }
    get open() {
      return this.presented && !this.closed;
    }
    get props() {
      return this.options.componentProps;
    }
  }
  const made: FakeModal[] = [];
  const controller = {
    // Hook that a test can replace to act at the moment a modal is built.
    onCreate: (_modal: FakeModal) => undefined as void,
    create: async (options: FakeModal['options']) => {
      const modal = new FakeModal(options);
      // Runs before the flow receives the modal, so it sees the state of that instant, such as the
      // loading overlay, and can swap the clock before the flow goes on to present.
      controller.onCreate(modal);
      made.push(modal);
      return modal;
    },
  };
  return { made, controller };
});

// modalController comes after the spread so that this controller wins over an export of the same
// name in the fakes.
vi.mock('@/services/overlayControllers', async () => ({
  ...(await import('../services/fakeOverlays')),
  modalController: modals.controller,
}));
vi.mock('@/templates/tapforprintqueue.vue', () => ({ default: { name: 'TapForPrintQueue' } }));

let app: DevServer;
let base: string;
const PRINT_JOB = 'POST /api/print/printjob';
/**
 * Looks expected texts up in the same resources as the app, so the tests pin which key is shown
 * and not its wording.
 */
const t = (key: string) => lookup('tqe.resources', key);
const ctx = { initCtrl: vi.fn() };

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

beforeEach(() => {
  // Emptied in place, since the mocked controller keeps pushing to this same array.
  modals.made.length = 0;
  // Puts the default hook back each time; the test with fake timers replaces it with one that
  // freezes the clock.
  modals.controller.onCreate = (modal) => void (modal.overlayAtCreate = overlay.shown);
  ctx.initCtrl.mockClear();
});

afterEach(async () => {
  // Comes first so that a test that failed under fake timers does not leave the clock frozen for
  // the clean-up below.
  vi.useRealTimers();
  // No dialog of one test stays open into the next.
  closeTapModalOnBack();
  resetScenario(app);
  // An undefined member takes away what a test had set, while releases gets a new empty list so
  // that "nothing released" can be compared with [].
  Object.assign(app.scenario, {
    cardReaderSetting: undefined,
    tapTokenReply: undefined,
    heldJobs: undefined,
    releases: [],
  });
  vi.restoreAllMocks();
  // Gives late work of the finished test time to end before the next one starts.
  await settle(20);
});

const openModals = () => modals.made.filter((modal) => modal.open);
const alertTexts = () => openAlerts().map((alert) => alert.message);
/** The popups shown once the popup queue has run: waits for the `count` a test expects, then a moment for any extra. */
async function popups(count = 0): Promise<unknown[]> {
  // A wait that runs out is swallowed here so that the caller's expect fails with the actual
  // texts. With a count of 0 the condition holds at once, and only the pause below can reveal an
  // unwanted popup.
  await waitFor(() => openAlerts().length >= count).catch(() => undefined);
  await settle(30);
  return alertTexts();
}

/** Closes the "session over" popup, so that the sign-out runs and the next session may end. */
async function closeSessionPopup() {
  await waitFor(() => openAlerts().length === 1);
  const [popup] = openAlerts();
  const text = popup.message;
  await popup.tap();
  // The sign-out lands on the login screen; landing later, it would move a following test's screen.
  await waitFor(() => navState.current?.state === 'login');
  return text;
}
const toastTexts = () => created.toasts.map((toast) => toast.message);

/** A signed-in device whose simulated native side answers the tap as told. */
async function device(options: { tap?: string; delayMs?: number; stayLoggedIn?: boolean } = {}) {
  // Sign-in comes before the simulated answers are stored. Without options the tap is answered
  // with "success" and no delay is set.
  const env = await signedInDevice(base, { stayLoggedIn: options.stayLoggedIn });
  const native = useNative();
  native.setItem(SIM_KEYS.sendToken, options.tap ?? 'success');
  if (options.delayMs !== undefined) native.setItem(SIM_KEYS.sendTokenDelay, String(options.delayMs));
  return env;
}

/**
 * Replaces the whole setting; members from an earlier call are not merged in.
 */
const setting = (members: Record<string, unknown>) => void (app.scenario.cardReaderSetting = members);

describe('express print chooses its way from the setting and the server configuration', () => {
  // With both ways open the user gets a screen to choose on; with just one, that way starts
  // directly. With neither, a popup says that printing is not available.
  it.each([
    [true, true, 'the express-print screen'],
    [false, true, 'QR code'],
    [true, false, 'tap'],
    [false, false, 'no way'],
  ])('PrinterTapRelease %s, QR codes %s: %s', async (tapRelease, qrCodes, way) => {
    await device();
    useScanner({ result: { text: 'PRN-FINANCE-02' } });
    // Stubbed so that the request to change screen is recorded without leaving the current one.
    const gotoFeature = vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
    setting({ PrinterTapRelease: tapRelease });
    appContext.serverConfig.qrCodeEnable = qrCodes;
    // Module state that outlives a test; cleared so that the true expected below can only come
    // from this run.
    appContext.expressPrint = false;

    await startExpressPrint(ctx);

    expect(appContext.isEnablePrintTab).toBe(tapRelease);
    const releases = app.scenario.releases?.map(({ by, printerId }) => ({ by, printerId }));
    if (way === 'the express-print screen') {
      expect(gotoFeature).toHaveBeenCalledWith('expressprint');
      expect(appContext.expressPrint).toBe(true);
      expect(releases).toEqual([]);
    } else if (way === 'no way') {
      expect(releases).toEqual([]);
      expect(modals.made).toEqual([]);
      expect(await popups(1)).toEqual([t('Error_Print_Not_Avaiable')]);
    } else {
      expect(gotoFeature).not.toHaveBeenCalled();
      // The printer id shows which way ran: the tap releases at printer 1, while the scanned
      // PRN-FINANCE-02 leads to printer 2.
      expect(releases).toEqual([
        way === 'tap' ? { by: 'releaseToken', printerId: 1 } : { by: 'qrCode', printerId: 2 },
      ]);
      expect(await popups(1)).toEqual([t('PrintJobSent')]);
    }
    expect(overlay.shown).toBe(false);
    expect(openModals()).toEqual([]);
  });
});

describe('express print by QR code on a device', () => {
  // A scan without a usable text, whether cancelled, empty or failed, counts as the user backing
  // out: no print job is requested and no popup appears.
  it.each<[string, ScanOutcome]>([
    ['a cancelled scan', { result: { cancelled: true, text: '' } }],
    ['an empty text', { result: { text: '' } }],
    ['a failed scan', { error: new Error('camera broke') }],
  ])('%s ends silently', async (_case, outcome) => {
    await device();
    useScanner(outcome);
    setting({ PrinterTapRelease: false });
    await startExpressPrint(ctx);
    expect(requestsTo(app, PRINT_JOB)).toBe(0);
    expect(await nothingLeftBehind()).toEqual({ loading: false, alerts: 0, backButtonUnlocked: true });
  });

  it("shows the server's message when the print job is refused", async () => {
    await device();
    useScanner({ result: { text: 'PRN-NOWHERE' } });
    setting({ PrinterTapRelease: false });
    await startExpressPrint(ctx);
    expect(await popups(1)).toEqual(['No printer has this code.']);
    expect(overlay.shown).toBe(false);
  });
});

describe('express print when the card-reader setting fails', () => {
  it('ends the session at once on WEB_NO_SESSION, even with stay-logged-in', async () => {
    await device({ stayLoggedIn: true });
    // The server forgets the session while the client still believes it is signed in, so the next
    // request is answered as having no session.
    app.scenario.sessions?.clear();
    // Forgets the requests made while signing in, so that the login count checked at the end
    // covers only what the flow does.
    app.scenario.requests.clear();
    // Not awaited: the test watches for the popup instead, and the sign-out runs only once
    // closeSessionPopup taps it.
    void startExpressPrint(ctx);
    await waitFor(() => openAlerts().length === 1);
    expect(overlay.shown).toBe(false);
    expect(await closeSessionPopup()).toBe(t('msg_sessiontimeout'));
    // Stay-logged-in must not lead to a silent new login here.
    expect(requestsTo(app, 'POST /api/user/login')).toBe(0);
  });

  it.each([
    [
      'a refusal',
      { status: 503, body: { Message: 'Card readers are down', InnerException: 'spooler' } },
      'Card readers are down',
      'spooler',
    ],
    ['an empty error body', { status: 502, body: {} }, t('msg_error_occurred'), ''],
  ])('opens the error screen on %s; its Retry reloads home', async (_case, failure, message, innerMsg) => {
    await device();
    // Failures are keyed by method and path, so only this request is refused and the rest of the
    // server answers as usual.
    app.scenario.failures = new Map([['GET /api/common/getcardreadersetting', failure]]);
    await startExpressPrint(ctx);
    await waitFor(() => navState.current?.state === 'error');
    const params = navState.current?.params as Record<string, unknown>;
    expect([
      params.message,
      params.innerMsg,
      params.canRetry,
      params.canGoToHome,
      params.canGoToSettings,
    ]).toEqual([message, innerMsg, true, true, true]);
    // Calls what the Retry button would call; it has to reach the initCtrl of the ctx that was
    // passed in at the start.
    (params.callBackFunc as () => void)();
    expect(ctx.initCtrl).toHaveBeenCalledOnce();
    expect(overlay.shown).toBe(false);
  });
});

describe('the tap: token, threshold and time-out', () => {
  // Seconds become whole seconds in milliseconds: 7.9 is cut to 7 and gives 7000, and the text
  // "10" counts like the number. A missing value or 0 falls back to 5000.
  it.each([
    ['absent', undefined, 5000],
    ['0', 0, 5000],
    ['10', 10, 10000],
    ['"10" as text', '10', 10000],
    ['7.9', 7.9, 7000],
  ])(
    'TokenExpirySeconds %s: the token is offered for the right time at the threshold',
    async (_case, seconds, ms) => {
      await device();
      const send = vi.spyOn(pluginService, 'sendToken');
      // A Sensitivity of 0 is a valid threshold and must arrive as the third argument; a plain
      // truthiness check would take it for missing.
      setting({ TokenExpirySeconds: seconds, Sensitivity: 0 });
      await startTapAuthentication();
      expect(send).toHaveBeenCalledWith(expect.any(String), ms, 0);
    },
  );

  // Text that is no number and negative values get the 5000 default, and long times are capped:
  // 86400 seconds give 300000 ms, which is five minutes.
  it.each([
    ['a text', 'soon', 5000],
    ['a negative number', -3, 5000],
    ['a day', 86400, 300000],
  ])('reads %s of seconds sanely', (_case, seconds, ms) => {
    expect(tapTimeoutMs(seconds)).toBe(ms);
  });

  // A token or threshold that is missing, null or empty stops the flow before the dialog and
  // before sendToken. The flow that was started decides the text: authentication and release each
  // have their own.
  it.each([
    ['Sensitivity absent', { Sensitivity: undefined }, {}, 'authenticate', 'Unable_To_Authenticate_At_MFP'],
    ['Sensitivity null', { Sensitivity: null }, {}, 'release', 'Unable_To_Find_Printer_by_Tap'],
    ['an empty token', {}, { PrinterToken: '' }, 'release', 'Unable_To_Find_Printer_by_Tap'],
    ['no token member', {}, { PrinterToken: undefined }, 'authenticate', 'Unable_To_Authenticate_At_MFP'],
  ])('%s: no dialog, only the failure text', async (_case, members, tokenReply, kind, text) => {
    await device();
    const send = vi.spyOn(pluginService, 'sendToken');
    setting({ PrinterTapRelease: true, ...members });
    app.scenario.tapTokenReply = tokenReply;
    // With QR codes off and tap release on, startExpressPrint goes straight to the tap and opens
    // no choice screen.
    appContext.serverConfig.qrCodeEnable = false;
    await (kind === 'release' ? startExpressPrint(ctx) : startTapAuthentication());
    expect(await popups(1)).toEqual([t(text)]);
    expect(send).not.toHaveBeenCalled();
    expect(modals.made).toEqual([]);
    expect(overlay.shown).toBe(false);
  });
});

describe('the tap: answers of the native side', () => {
  // Only the time-out is told by a toast; a missing or disabled radio and a failure get a popup,
  // and a cancel stays silent. For "fail" the text depends on the flow, for the others on the
  // answer alone.
  it.each([
    ['authenticate', 'timeout', [], ['Tap_Timeout']],
    ['authenticate', 'nonfc', ['Error_No_NFC'], []],
    ['authenticate', 'noble', ['Error_No_BLE'], []],
    ['release', 'nfcdisabled', ['Error_NFC_disabled'], []],
    ['authenticate', 'fail', ['Unable_To_Authenticate_At_MFP'], []],
    ['release', 'fail', ['Unable_To_Find_Printer_by_Tap'], []],
    ['release', 'cancel', [], []],
  ])('%s, answer "%s": the matching message, the dialog closed', async (kind, answer, alerts, toasts) => {
    await device({ tap: answer });
    setting({ TokenExpirySeconds: 1 });
    appContext.serverConfig.qrCodeEnable = false;
    await (kind === 'release' ? startExpressPrint(ctx) : startTapAuthentication());
    await settle(10);
    expect(await popups(alerts.length)).toEqual(alerts.map(t));
    expect(toastTexts()).toEqual(toasts.map(t));
    // The one-element list checks two things: exactly one dialog was built, and it was closed.
    expect(modals.made.map((modal) => modal.closed)).toEqual([true]);
    expect(app.scenario.releases).toEqual([]);
  });

  it('authentication: the overlay is gone before the dialog; a taken token shows the toast', async () => {
    await device();
    await startTapAuthentication();
    await settle(10);
    const [modal] = modals.made;
    // Two overlays must not lie on top of each other, so loading has to be hidden by the time the
    // dialog is created, not merely by the end.
    expect(modal.overlayAtCreate).toBe(false);
    expect(modal.props).toMatchObject({ title: t('Authenticate_At_MFP'), isMobileVersion: true });
    // The authentication dialog receives a releaseTap function; the dialog of a release gets none,
    // as the next test checks.
    expect(modal.props.releaseTap).toEqual(expect.any(Function));
    expect(toastTexts()).toEqual([t('Authenticate_Token')]);
    expect(modal.closed).toBe(true);
  });

  it('release: the token reaches the print job percent-encoded, and no log line holds it', async () => {
    await device();
    const send = vi.spyOn(pluginService, 'sendToken');
    appContext.serverConfig.qrCodeEnable = false;
    const log = captureLog();
    await startExpressPrint(ctx);
    // Restored before the assertions so that a failure is printed normally.
    log.restore();
    const token = send.mock.calls[0][0];
    // Guards the test itself: without a "/" or "+" percent-encoding would change nothing in these
    // places and the check below would prove little. Encoded, they become %2F and %2B.
    expect(token).toMatch(/[/+]/);
    expect(app.scenario.releases).toEqual([expect.objectContaining({ by: 'releaseToken' })]);
    // Both spellings are searched, since a logged URL would hold the encoded token and a logged
    // value the plain one.
    expect(
      log.lines.filter((line) => line.includes(token) || line.includes(encodeURIComponent(token))),
    ).toEqual([]);
    expect(modals.made[0].props.releaseTap).toBeUndefined();
    expect(await popups(1)).toEqual([t('PrintJobSent')]);
  });

  it("release: a refused print job shows the server's message and leaves nothing open", async () => {
    await device();
    appContext.serverConfig.qrCodeEnable = false;
    // The tap itself succeeds with the default answer, so the refusal comes after the token was
    // taken.
    app.scenario.failures = new Map([[PRINT_JOB, { status: 500, body: { Message: 'Printer offline' } }]]);
    await startExpressPrint(ctx);
    expect(await popups(1)).toEqual(['Printer offline']);
    expect(overlay.shown).toBe(false);
    expect(openModals()).toEqual([]);
  });
});

describe('the print-job answer decides what the user is told', () => {
  // Status 200 alone does not count as success. The body decides: an error record shows its own
  // Message, and a record without one, a page of HTML or an empty body shows the general text.
  it.each([
    ['an error record', { IsError: true, Message: 'Printer jammed' }, 'Printer jammed'],
    ['an error record without a message', { IsError: true }, t('msg_error_occurred')],
    ['a page that is no JSON', '<html>proxy</html>', t('msg_error_occurred')],
    ['an empty answer', '', t('msg_error_occurred')],
  ])('a 2xx with %s shows a failure, never "PrintJobSent"', async (_case, body, text) => {
    await signedInWeb(base);
    app.scenario.failures = new Map([[PRINT_JOB, { status: 200, body }]]);
    await scanBarcodeSuccess('PRN-FINANCE-02');
    expect([await popups(1), overlay.shown]).toEqual([[text], false]);
  });
});

describe('stopping a tap', () => {
  // Starts a tap that stays open: the simulated answer takes 60 s and the token lasts 30 s, so
  // neither comes during a test. The flow is returned inside an object because a bare promise
  // would be awaited by the caller's await.
  async function offering() {
    await device({ delayMs: 60000 });
    setting({ TokenExpirySeconds: 30 });
    const stop = vi.spyOn(pluginService, 'stopSendToken');
    const flow = startTapAuthentication();
    await waitFor(() => openModals().length === 1);
    return { flow, stop, modal: openModals()[0] };
  }

  it.each([
    [
      "the dialog's back button",
      (props: Record<string, unknown>) => (props.closeTapForPrintQueueModal as () => void)(),
    ],
    ['the hardware back button', () => expect(closeTapModalOnBack()).toBe(true)],
    ['the end of the session', () => appEvents.emit('timeoutEvent', '')],
  ])('%s stops the sending and closes the dialog silently', async (_case, press) => {
    // All three ways act on an open dialog, so the test waits in offering until there is one.
    const { flow, stop, modal } = await offering();
    press(modal.props);
    // Ends promptly only if stopping settles the flow; otherwise it would hang on the pending
    // answer.
    await flow;
    await settle(10);
    expect(stop).toHaveBeenCalled();
    expect([modal.closed, await popups(), toastTexts()]).toEqual([true, [], []]);
    // The result tells whether there was a tap dialog to close. False here shows that the flow has
    // let go of its dialog, so a further back press is not swallowed.
    expect(closeTapModalOnBack()).toBe(false);
  });

  it('a release cancelled before the native side answers releases nothing when "taken" comes late', async () => {
    await device();
    setting({ PrinterTapRelease: true, TokenExpirySeconds: 30 });
    appContext.serverConfig.qrCodeEnable = false;
    let taken!: () => void;
    // Leaves the native answer in the test's hands, so that "taken" can be sent after the cancel.
    vi.spyOn(pluginService, 'sendToken').mockReturnValue(new Promise<void>((resolve) => (taken = resolve)));
    const flow = startExpressPrint(ctx);
    await waitFor(() => openModals().length === 1);
    expect(closeTapModalOnBack()).toBe(true);
    // The order matters: the dialog is already closed when the token is reported as taken, and
    // that late success must not start a print job.
    taken();
    await flow;
    expect(app.scenario.releases).toEqual([]);
    expect([await popups(), toastTexts()]).toEqual([[], []]);
  });

  it('a second start while a token is offered opens no second dialog', async () => {
    const { flow } = await offering();
    // Awaited while the first flow is still pending, which also shows that the second start
    // returns instead of queueing behind it.
    await startTapAuthentication();
    expect(modals.made).toHaveLength(1);
    closeTapModalOnBack();
    await flow;
  });

  it('a native side that never answers is stopped past its time-out, with the timeout toast', async () => {
    await device();
    setting({ TokenExpirySeconds: 1 });
    vi.spyOn(pluginService, 'sendToken').mockReturnValue(new Promise(() => undefined));
    const stop = vi.spyOn(pluginService, 'stopSendToken');
    // Fake time from the dialog on, once the token request has been answered.
    let built!: () => void;
    // Resolves once the clock has been swapped, so time is not advanced before the flow has
    // reached its dialog.
    const dialogBuilt = new Promise<void>((resolve) => (built = resolve));
    modals.controller.onCreate = () => {
      vi.useFakeTimers();
      built();
    };
    const flow = startTapAuthentication();
    await dialogBuilt;
    // Goes 6.1 s forward, well past the one second of the setting, so the flow's own time-out has
    // to fire. The async variant lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(6100);
    // The real clock has to be back before settle and the hooks wait again.
    vi.useRealTimers();
    await flow;
    await settle(10);
    expect(stop).toHaveBeenCalled();
    expect(toastTexts()).toEqual([t('Tap_Timeout')]);
    expect(openModals()).toEqual([]);
  });
});

describe('the web build', () => {
  // The dialog is still built, with isMobileVersion false, and then closed by the failure, unlike
  // a failed token request, which builds none.
  it('tap authentication fails at once without the native plug-in', async () => {
    await signedInWeb(base);
    await startTapAuthentication();
    await settle(10);
    expect(await popups(1)).toEqual([t('Unable_To_Authenticate_At_MFP')]);
    expect(modals.made[0].props.isMobileVersion).toBe(false);
    expect(openModals()).toEqual([]);
  });

  // Both cases fail while fetching the token: a refusal shows the server's own Message, and a
  // server that cannot be reached shows the connection text.
  it.each([
    [
      'a refusal',
      async () => {
        await signedInWeb(base);
        app.scenario.failures = new Map([
          ['GET /api/print/authtoken', { status: 400, body: { Message: 'No reader' } }],
        ]);
      },
      'No reader',
    ],
    ['no answer', () => webAt('http://127.0.0.1:9'), t('Error_Failed_Connect_Server')],
  ])('a token request with %s shows a popup', async (_case, arrange, text) => {
    await arrange();
    await startTapAuthentication();
    expect(await popups(1)).toEqual([text]);
    expect([overlay.shown, modals.made]).toEqual([false, []]);
  });

  it('an expired session during the token request ends it without a dialog', async () => {
    await signedInWeb(base);
    app.scenario.sessions?.clear();
    // Not awaited, since the session popup is the outcome to look for.
    void startTapAuthentication();
    await waitFor(() => openAlerts().length === 1);
    expect([overlay.shown, modals.made]).toEqual([false, []]);
    expect(await closeSessionPopup()).toBe(t('msg_sessiontimeout'));
  });

  it('a QR page that cannot be shown leaves nothing open', async () => {
    await signedInWeb(base);
    // With tap release off, the QR way is the one that is left to try.
    setting({ PrinterTapRelease: false });
    await startExpressPrint(ctx);
    await settle(20);
    expect(await nothingLeftBehind()).toEqual({ loading: false, alerts: 0, backButtonUnlocked: true });
  });

  it('a code read by the QR page releases the held jobs at that printer', async () => {
    await signedInWeb(base);
    // Enters where a read code arrives, so no scanner is needed; the server resolves the code to
    // printer 2.
    await scanBarcodeSuccess('PRN-FINANCE-02');
    expect(app.scenario.releases).toEqual([expect.objectContaining({ printerId: 2, by: 'qrCode' })]);
    expect([await popups(1), overlay.shown]).toEqual([[t('PrintJobSent')], false]);
  });
});
