// The report-a-problem screen: what the problem is with (this app or a printer), its
// type from the server's lists, the printer (from a list or by its QR code), a comment,
// and a line of client information added by the screen.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { appContext, FEATUREIDS } from '@/services/appContext';
import type { FavoritePrinter, ProblemLists } from '@/models';
import { commonService } from '@/services/commonService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { clientPlatform } from '@/services/loginFormService';
import { problemReportService } from '@/services/problemReportService';
import { isRefusal, resultRecord } from '@/services/resultStatus';
import { describeError } from '@/services/describeError';
import { logScanError, scanCode } from './qrScan';

/**
 * The kind steers the screen: it selects which server list fills the type picker and which
 * remembered type is shown, and it goes out as the first argument of the save. Choosing 'device'
 * also starts loading the printers. Entering the screen loads the problem lists, the pickers then
 * change the shared state, and sending reads that state as it stands at that moment.
 */
export type ProblemKind = 'app' | 'device';
export type Picker = 'kind' | 'type' | 'printer';

const r = (key: string): string => commonService.getResource(key);
const isEmpty = (value: unknown): boolean => commonService.isNullOrEmpty(value);

/** The texts of a server list; anything else in it is left out. */
function textsOf(value: unknown): string[] {
  // Numbers are turned into strings, so ['Jam', 7, null] becomes ['Jam', '7']. Anything that is
  // not an array gives an empty list, which lets callers test only the length.
  return Array.isArray(value)
    ? value.filter((entry) => typeof entry === 'string' || typeof entry === 'number').map(String)
    : [];
}

/**
 * Entries that are not records are dropped, but the fields of those kept are not checked; the type
 * guard only tells the compiler to treat them as printers.
 */
function printersOf(reply: Record<string, unknown>): FavoritePrinter[] {
  const printers = resultRecord(reply.data)?.Printers;
  return Array.isArray(printers)
    ? printers.filter((entry): entry is FavoritePrinter => resultRecord(entry) !== undefined)
    : [];
}

/** "username:…;osplatform:…;osVersion:…;appVersion:…;serverVersion:…;wwwVersion:…". */
export function clientInfo(): string {
  const settings = appContext.deviceSettings;
  // The reload runs on while the report is sent; the values are read as they are now.
  void Promise.resolve()
    .then(() => settings.load())
    .catch((error: unknown) => console.log('device settings reload failed: ' + describeError(error)));
  // A stored token may be the text 'null', which is not empty, so it is ruled out separately.
  // Without a usable token the line starts with 'username:;' even if the settings still hold a
  // name.
  const token = platform.kv.getItem('token');
  const username = !isEmpty(token) && token !== 'null' ? (settings.username ?? '') : '';
  const { platform: osplatform, version } = clientPlatform();
  // Missing values become empty text, so the line never carries the words 'undefined' or 'null'
  // for them, while 0 or false would still be written out.
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return (
    'username:' +
    text(username) +
    ';osplatform:' +
    text(osplatform) +
    ';osVersion:' +
    text(version) +
    ';appVersion:' +
    text(settings.appVersion) +
    ';serverVersion:' +
    text(settings.serverVersion) +
    ';wwwVersion:' +
    text(settings.wwwVersion)
  );
}

/**
 * Each call builds its own reactive state. The texts are looked up once here, so a later language
 * change does not reach a controller that already exists.
 */
export function createReportProblemCtrl() {
  const s = (key: string): string => commonService.getSettingResource(key);
  const texts = {
    title: s('reportaproblem'),
    problemWith: s('problemwith'),
    typeOfProblem: s('typeofproblem'),
    additionalComments: s('additionalcomments'),
    sendProblemReport: s('sendproblemreport'),
    findWithQrCode: s('findwithqrcode'),
    selectPrinter: s('selectmfdprinter'),
    printer: s('mfdprinter'),
    back: r('txt_back'),
  };
  const problems: { name: string; id: ProblemKind }[] = [
    { name: s('thisapp'), id: 'app' },
    { name: s('mfdprinter'), id: 'device' },
  ];

  const state = reactive({
    currentProblem: 'app' as ProblemKind,
    helpData: null as ProblemLists | null,
    typeProblems: [] as string[],
    currentTypeProblem: '',
    currentTypeProblemOfApp: '',
    currentTypeProblemOfPrinter: '',
    printers: [] as FavoritePrinter[],
    currentPrinter: null as FavoritePrinter | null,
    value: { description: '' },
    /** The picker shown, if any. */
    picker: null as Picker | null,
    /** The web build's QR page is shown. */
    scanning: false,
  });

  // Before the lists have arrived helpData is null, and the result is an empty list.
  const listOf = (kind: ProblemKind) =>
    textsOf(kind === 'app' ? state.helpData?.appProblems : state.helpData?.deviceProblems);

  /** The chosen kind's types, with the type last chosen for it. */
  function showTypesOf(kind: ProblemKind): void {
    state.typeProblems = listOf(kind);
    // The choice is remembered per kind: pick the second app type, switch to 'device' and back,
    // and the second app type is shown again. An empty list blanks only the shown type; the
    // remembered one stays.
    state.currentTypeProblem =
      state.typeProblems.length === 0
        ? ''
        : kind === 'app'
          ? state.currentTypeProblemOfApp
          : state.currentTypeProblemOfPrinter;
  }

  /** A refusal's message on the error screen, or the text given when the failure says nothing. */
  function failed(reply: Record<string, unknown> | undefined, fallback: string, retry?: () => unknown): void {
    // Callers return straight through here with the loading display still up, so it has to be
    // taken down before the error page opens.
    commonService.hideLoading();
    if (reply && isRefusal(reply))
      exceptionHandlerService.showErrorPage(true, false, true, reply.message, reply.innerMessage, retry);
    else exceptionHandlerService.showErrorPage(true, false, true, r(fallback), undefined, retry);
  }

  async function initCtrl(): Promise<void> {
    commonService.showLoading();
    let reply: Record<string, unknown> | undefined;
    try {
      // A rejected request and an answer that is not a record both leave reply undefined, so the
      // single check below covers them.
      reply = resultRecord(await problemReportService.getHelpData());
    } catch (status) {
      console.log('problem lists failed: HTTP ' + String(status));
    }
    // Retry returns to this screen, whose entry loads the lists again.
    if (!reply || isRefusal(reply)) return failed(reply, 'Error_Failed_Get_Problems');
    // This must be stored before the listOf calls, which read it from the state.
    state.helpData = reply;
    const appProblems = listOf('app');
    const deviceProblems = listOf('device');
    // The first entry is preselected on every load, so entering the screen again replaces an
    // earlier pick. The length check keeps undefined out of the state.
    if (appProblems.length > 0) state.currentTypeProblemOfApp = appProblems[0];
    if (deviceProblems.length > 0) state.currentTypeProblemOfPrinter = deviceProblems[0];
    showTypesOf(state.currentProblem);
    commonService.hideLoading();
  }

  async function getPrinterList(): Promise<void> {
    commonService.showLoading();
    let reply: Record<string, unknown> | undefined;
    try {
      reply = resultRecord(await problemReportService.getFavoritePrinter());
    } catch (status) {
      console.log('favourite printers failed: HTTP ' + String(status));
    }
    // The function passes itself as the retry, so a retry repeats only the printer request.
    if (!reply || isRefusal(reply)) return failed(reply, 'msg_error_occurred', getPrinterList);
    state.printers = printersOf(reply);
    // A successful load with entries selects the first one again, replacing an earlier choice.
    if (state.printers.length > 0) state.currentPrinter = state.printers[0];
    commonService.hideLoading();
  }

  function back(): void {
    commonService.gotoFeature(FEATUREIDS.settings);
  }

  function scanBarcodeSuccess(text: string): void {
    state.scanning = false;
    // The scanned text must equal the Identifier exactly; without a match the current printer
    // stays selected.
    const found = state.printers.find((printer) => printer.Identifier === text);
    if (found) state.currentPrinter = found;
  }

  async function sendProblem(): Promise<void> {
    commonService.showLoading();
    let reply: unknown;
    try {
      // With no printer chosen the identifier is sent as empty text.
      reply = await problemReportService.save(
        state.currentProblem,
        String(state.currentPrinter?.Identifier ?? ''),
        state.currentTypeProblem,
        state.value.description,
        clientInfo(),
      );
    } catch (status) {
      console.log('problem report failed: HTTP ' + String(status));
      reply = undefined;
    }
    commonService.hideLoading();
    // A page or an empty answer from something in between took no report.
    if (!resultRecord(reply) || isRefusal(reply)) {
      commonService.alertError(r('msg_reportaproblem_fail'));
      return;
    }
    // Only an accepted report leaves the screen. The failure branch returns earlier, so the
    // comment and selections are still there for another try.
    back();
    commonService.showInformation(r('msg_reportaproblem_success'));
  }

  return {
    texts,
    problems,
    state,
    initCtrl,
    getPrinterList,
    back,
    sendProblem,
    scanBarcodeSuccess,

    openPicker(picker: Picker): void {
      state.picker = picker;
    },
    closePicker(): void {
      state.picker = null;
    },

    gotoProblem(kind: ProblemKind): void {
      state.picker = null;
      state.currentProblem = kind;
      showTypesOf(kind);
      // Not awaited, so the picker closes at once; getPrinterList handles a failed request itself.
      if (kind === 'device') void getPrinterList();
    },

    gotoTypeProblem(type: string): void {
      state.picker = null;
      state.currentTypeProblem = type;
      // Stored under the current kind as well, so that showTypesOf can bring it back after a
      // switch.
      if (state.currentProblem === 'app') state.currentTypeProblemOfApp = type;
      else state.currentTypeProblemOfPrinter = type;
    },

    gotoPrinter(printer: FavoritePrinter): void {
      state.picker = null;
      state.currentPrinter = printer;
    },

    // The second callback raises the flag that shows the web build's QR page; a successful scan or
    // closeModal lowers it.
    scanBarcode: (): Promise<void> => scanCode(scanBarcodeSuccess, () => (state.scanning = true)),
    scanBarcodeError: logScanError,

    closeModal(): void {
      state.scanning = false;
    },

    kindName: (): string => problems.find((kind) => kind.id === state.currentProblem)?.name ?? '',
    // The chosen kind is not reset on entry, so initCtrl shows the types of whichever kind was
    // current.
    willEnter: (): Promise<void> => initCtrl(),
  };
}

export type ReportProblemCtrl = ReturnType<typeof createReportProblemCtrl>;
