// The print screen (where does the user stand: QR code, card-reader tap, nearby) and the
// express-print screen (print everything held, by QR code or tap). One controller, two layouts.
import { reactive } from 'vue';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { canGoBack, goBack, go } from '@/app/navigation';
import { barcodeScannerService, type ScanResult } from '@/services/barcodeScannerService';
import { commonService } from '@/services/commonService';
import { describeError } from '@/services/describeError';
import { middlewareService } from '@/services/middlewareService';
import { onMenuScreenEnter } from '../menuScreen';
import { openBarcodePage, type ModalHandle } from './printModal';
import { closeTapPage, FIND_BY_TAP_FAILED, startTap } from './tapExchange';
import { sendPrintJob, tapReleaseSetting } from './printJobRequest';
import { pluginService } from '@/services/pluginService';

export type PrintScreenKind = 'print' | 'express';

export const PRINT_QUEUE_STATE = 'app.printQueue';

/** Methods other screens add to the print screen: the nearby printers, once they are built. */
export const printMethods: { nearby?: (screen: PrintScreen) => void; closeNearby?: () => boolean } = {};

/**
 * Two sources of text are in use: general resources here, and the setting resources below for
 * wording about the printer.
 */
const r = (key: string) => middlewareService.getResource(key);
const settingText = (key: string) => commonService.getSettingResource(key);

/**
 * The interface keeps the nearby pages apart from the controller: they can ask for a queue but
 * cannot reach the rest of its state.
 */
export interface PrintScreen {
  /** Opens the queue of the printer with this id, deleting only. */
  openQueue(params: { qrcode?: string; printerid?: string }): void;
}

/**
 * The kind is fixed for the controller's life. It decides whether a scanned code opens a queue or
 * sends a job, and whether entering chooses a method by itself.
 */
export function createPrintCtrl(kind: PrintScreenKind) {
  const isMobileVersion = middlewareService.isMobileVersion();
  const state = reactive({
    isEnableQrCode: false,
    isEnablePrintTab: false,
    isEnableGeolocation: false,
    triggeredDirectly: false,
    /** The method choice has run: until then the list shows nothing. */
    chosen: false,
    isMobileVersion,
    texts: {
      title: r(kind === 'express' ? 'ExpressPrint' : 'PrintQueue'),
      selectPrinter: settingText('selectmfdprinter'),
      qrCode: r('findwithqrcode'),
      tap: r('FindByTapping'),
      locateNearby: r('Text_LocateNearby'),
      printer: settingText('mfdprinter'),
    },
  });
  // Handle of the scanner page used outside the mobile version; undefined means that a new one may
  // be opened.
  let barcode: ModalHandle | undefined;
  // Set when the screen is left: a late answer opens nothing over another screen.
  let left = false;

  const goHome = () => commonService.gotoFeature(FEATUREIDS.home);
  const isAndroid = () => commonService.isAndroid();

  function openQueue(params: { qrcode?: string; printerid?: string }, fromNearby = false): void {
    commonService.showLoading();
    // The flag is written on every call, so a queue opened by a scan or a tap clears what an
    // earlier nearby choice has left. The loading display goes away whether the navigation
    // succeeds or fails.
    appContext.QueueFromFindNearBy = fromNearby;
    void go(PRINT_QUEUE_STATE, params, { reload: true }).finally(() => commonService.hideLoading());
  }

  // Queues opened through this object carry the nearby flag; the controller's own calls leave it
  // false.
  const screen: PrintScreen = { openQueue: (params) => openQueue(params, true) };

  // QR code.
  function closeModal(): void {
    barcode?.close();
    barcode = undefined;
  }

  function scanBarcodeSuccess(text: string): void {
    // The scanner page closes first, so that it does not cover the queue or the sending display.
    closeModal();
    if (kind === 'express') {
      commonService.showLoading();
      void sendPrintJob(text);
      return;
    }
    openQueue({ qrcode: text });
  }

  function scanBarcodeError(error: unknown): void {
    console.log('Scan QR code error: ' + JSON.stringify(describeError(error)));
    // A scan started directly has no list of methods behind it, so a failure leads home. When the
    // user picked the scan from the list, the list simply remains.
    if (kind === 'print' && state.triggeredDirectly) goHome();
  }

  async function scanOnDevice(): Promise<void> {
    let result: ScanResult | undefined;
    try {
      result = await barcodeScannerService.scan();
    } catch (error) {
      // The express print ignores scanner failures.
      if (kind === 'print') scanBarcodeError(error);
      else console.log('Scan QR code error: ' + JSON.stringify(describeError(error)));
      return;
    }
    // The scanner may answer after the user has moved on; its result is then dropped instead of
    // opening a queue over another screen.
    if (left) return;
    const text = result?.text;
    // An empty result is not treated as a code. A cancelled scan leads home only on the print
    // screen, when it was started directly and the device is not Android.
    if (typeof text === 'string' && text !== '') scanBarcodeSuccess(text);
    else if (kind === 'print' && result?.cancelled === true && state.triggeredDirectly && !isAndroid())
      goHome();
  }

  function scan(): void {
    if (isMobileVersion) {
      void scanOnDevice();
      return;
    }
    // A second press while the scanner page is open does nothing.
    if (barcode?.isOpen) return;
    const modal = openBarcodePage(scanBarcodeSuccess, scanBarcodeError, closeModal);
    barcode = modal;
    void modal.ready.then((shown) => {
      // The page may fail to appear after a newer one has taken its place. Comparing the handles
      // makes sure that only this page's own entry is cleared.
      if (!shown && barcode === modal) barcode = undefined;
    });
  }

  // Tap.
  function findWithToken(): void {
    // The token taken from the card reader goes the same way as a scanned code: it is passed to
    // the queue as qrcode.
    void startTap({
      kind: 'release',
      failureKey: FIND_BY_TAP_FAILED,
      simulate: 'taken',
      taken: (token) => {
        if (!left) openQueue({ qrcode: token });
      },
      ended: (how) => {
        // An exchange picked from the list just ends and leaves the list showing. After leaving,
        // nothing may navigate any more, so left is tested first.
        if (left || !state.triggeredDirectly) return;
        // Android's own back closes the page while the native side still offers the token;
        // its "cancel" follows and leads home then.
        if (how === 'closed' && isAndroid()) return;
        goHome();
      },
    });
  }

  function expressPrintWithTap(): void {
    void startTap({
      kind: 'release',
      failureKey: FIND_BY_TAP_FAILED,
      simulate: 'taken',
      taken: async (token) => {
        commonService.showProgress(r('txt_sending'));
        // The token is escaped before it is sent, so that "a/b+c" goes out as "a%2Fb%2Bc".
        await sendPrintJob(encodeURIComponent(token));
      },
    });
  }

  function findNearby(): void {
    printMethods.nearby?.(screen);
  }

  // The method choice, when the card-reader setting has answered.
  function choose(tapRelease: boolean): void {
    // Both settings must be exactly true, so a missing server configuration counts as off. Nearby
    // also needs its method to be registered.
    const qr = appContext.serverConfig?.qrCodeEnable === true;
    const nearby = appContext.serverConfig?.geolocationEnable === true && printMethods.nearby !== undefined;
    // Set before a method starts, because the callbacks of the scan and the tap read it to decide
    // whether to go home.
    state.triggeredDirectly = true;
    state.chosen = true;
    // A method starts by itself when it is the sole choice. With neither QR code nor nearby, the
    // tap starts whatever tapRelease says. QR code together with tapRelease falls through to the
    // list, which then shows two methods.
    if (!qr && !nearby) findWithToken();
    else if (!qr && nearby && !tapRelease) findNearby();
    else if (qr && !nearby && !tapRelease) scan();
    else {
      state.triggeredDirectly = false;
      state.isEnableQrCode = qr;
      state.isEnableGeolocation = nearby;
      state.isEnablePrintTab = tapRelease;
    }
  }

  async function loadSetting(): Promise<void> {
    // Retry comes back to this screen, whose entry asks again.
    const tapRelease = await tapReleaseSetting(null, () => !left);
    // Undefined means that no answer was obtained: chosen stays false and the list stays empty.
    // Leaving is tested again because the wait may have outlasted the screen.
    if (tapRelease === undefined || left) return;
    // Kept in the application context as well, where the express screen reads it on entering
    // instead of asking for the setting itself.
    appContext.isEnablePrintTab = tapRelease;
    choose(tapRelease);
  }

  function onBack(): void {
    if (kind === 'express') {
      // This screen is left only by the side menu.
      closeTapPage();
      void pluginService.stopSendToken().catch(() => undefined);
      return;
    }
    // Each press undoes one layer: the tap page, then the uppermost nearby page, then the screen
    // itself. Home is the way out when there is no history to go back to.
    if (closeTapPage()) return;
    if (printMethods.closeNearby?.()) return;
    if (canGoBack()) goBack();
    else goHome();
  }

  return {
    state,
    screen,
    FindWithQRCode: scan,
    ExpressPrintWithQrCode: scan,
    scanBarcodeSuccess,
    scanBarcodeError,
    closeModal,
    FindWithToken: findWithToken,
    ExpressPrintWithTap: expressPrintWithTap,
    FindNearby: findNearby,
    closeTapForPrintQueueModal: () => void closeTapPage(),

    willEnter(): void {
      // The controller can be entered again after willLeave, and without this reset every later
      // answer would be dropped. The choice starts afresh too, as the settings may have changed.
      left = false;
      Object.assign(state, {
        isEnableQrCode: false,
        isEnablePrintTab: false,
        isEnableGeolocation: false,
        triggeredDirectly: false,
        chosen: false,
      });
      // The mark is read once and cleared, so it applies to this entry alone. It selects the help
      // page; the layout still follows the kind.
      const express = appContext.expressPrint === true;
      appContext.expressPrint = false;
      const help = appContext.helpObserver;
      const page = express ? 'ExpressPrint' : 'PrintQueue';
      if (help) help.currentPage = page;
      if (typeof help?.checkHelperAvailable === 'function') help.checkHelperAvailable(page);
    },

    didEnter(): void {
      onMenuScreenEnter(onBack);
      // The express screen takes its methods from the application context and shows them at once.
      // It starts none directly, so triggeredDirectly stays false.
      if (kind === 'express') {
        state.isEnablePrintTab = appContext.isEnablePrintTab === true;
        state.isEnableGeolocation = appContext.serverConfig?.geolocationEnable === true;
        state.isEnableQrCode = appContext.serverConfig?.qrCodeEnable === true;
        state.chosen = true;
        return;
      }
      void loadSetting();
    },

    willLeave(): void {
      // Set before the pages close, since closing the tap page may report an end, and that would
      // otherwise lead home over the screen being entered.
      left = true;
      closeModal();
      closeTapPage();
    },

    destroy(): void {
      // Covers a controller that is destroyed without a preceding willLeave; closing the scanner
      // page twice does no harm, as the handle is already gone.
      left = true;
      closeModal();
    },
  };
}

export type PrintCtrl = ReturnType<typeof createPrintCtrl>;
