// The admin screen: find a printer by its QR code or pick it from the server's list,
// then open its information screen.
import { reactive } from 'vue';
import { appContext, FEATUREIDS } from '@/services/appContext';
import type { Printer } from '@/models/print';
import { go } from '@/services/navigation';
import { commonService } from '@/services/commonService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { printService } from '@/services/printService';
import { resultRecord } from '@/services/resultStatus';
import { describeError } from '@/services/describeError';
import { onMenuScreenEnter } from '../menuScreen';
import { logScanError, scanCode } from '../qrScan';

/**
 * Loads the server's printers and leads to the information screen of one of them. A scanned code
 * and a choice from the list both end in the same navigation, the scan with an empty printer id.
 * The reactive state holds the list and the two flags for the open list and the running scan; the
 * back handler and the leave hook close the list.
 */
export const HELP_PAGE = 'adminTool';

const r = (key: string): string => commonService.getResource(key);

/** The help page of the admin screens, and the help button's look-up. */
export function showAdminHelp(): void {
  const help = appContext.helpObserver;
  if (!help) return;
  // The page is set before the look-up is called, and the look-up is optional on the observer.
  help.currentPage = HELP_PAGE;
  if (typeof help.checkHelperAvailable === 'function') help.checkHelperAvailable(HELP_PAGE);
}

export function createAdminCtrl() {
  const texts = {
    title: r('AdminTools'),
    selectPrinter: r('Text_SelectPrinter'),
    findWithQrCode: commonService.getSettingResource('findwithqrcode'),
    selectFromList: r('Text_SelectFromList'),
    back: r('txt_back'),
  };
  const state = reactive({
    printers: [] as Printer[],
    printerListOpen: false,
    scanning: false,
  });

  async function load(): Promise<void> {
    commonService.showLoading();
    let printers: unknown;
    let failure: unknown;
    try {
      // An answer that is no record leaves this undefined, which the array check below treats like
      // a failed call.
      printers = resultRecord(await printService.getPrintList())?.Printers;
    } catch (error) {
      failure = error;
      console.log('printer list failed: ' + describeError(error));
    }
    commonService.hideLoading();
    // An empty array passes and shows an empty list. A call that succeeds without an array of
    // printers also ends on the error page, then with no inner detail because no error was caught.
    if (!Array.isArray(printers)) {
      // Retry returns to this kept screen, which loads its list only here.
      exceptionHandlerService.showErrorPage(
        true,
        true,
        true,
        r('Error_Failed_Load_Admin_Page'),
        resultRecord(failure)?.InnerException,
        load,
      );
      return;
    }
    // Entries that are not records are dropped, so the list can be shorter than the server's
    // answer.
    state.printers = printers.filter((entry): entry is Printer => resultRecord(entry) !== undefined);
  }

  function openPrintInfo(qrcode: unknown, printid: unknown): void {
    void go('app.printInfo', { qrcode: qrcode ?? '', printid: printid ?? '' }, { reload: true });
  }

  function scanBarcodeSuccess(text: string): void {
    state.scanning = false;
    // Nothing in this controller hides the overlay after a successful scan. The load of
    // PrintInfoCtrl, which takes the same two parameters, hides it when its call ends.
    commonService.showLoading();
    openPrintInfo(text, '');
  }

  // The first press closes an open printer list; only the next one leaves for the home feature.
  function backHandler(): void {
    if (state.printerListOpen) state.printerListOpen = false;
    else commonService.gotoFeature(FEATUREIDS.home);
  }

  return {
    texts,
    state,
    load,
    scanBarcodeSuccess,
    scanBarcodeError: logScanError,
    backHandler,

    // The scanning flag is raised only if scanCode calls the second callback; a successful scan or
    // closeModal lowers it.
    findWithQRCode: (): Promise<void> => scanCode(scanBarcodeSuccess, () => (state.scanning = true)),
    closeModal(): void {
      state.scanning = false;
    },
    openPrinterList(): void {
      state.printerListOpen = true;
    },
    closePrintersModal(): void {
      state.printerListOpen = false;
    },
    selectPrinter(printer: Printer): void {
      state.printerListOpen = false;
      openPrintInfo(printer.Identifier, printer.Id);
    },

    willEnter: showAdminHelp,
    didEnter: (): void => onMenuScreenEnter(backHandler),
    // Without this the list would still be open when the user returns to this kept screen.
    willLeave(): void {
      state.printerListOpen = false;
    },
  };
}

export type AdminCtrl = ReturnType<typeof createAdminCtrl>;
