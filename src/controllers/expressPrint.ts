// Express print and tap authentication, started by two tiles of the home screen.
//
// What the home controller calls:
//   startExpressPrint(ctx: ExpressPrintContext): Promise<void>   the "expressprint" tile
//   startTapAuthentication(): Promise<void>                       the "authenticate" tile
//   closeTapModalOnBack(): boolean      first step of the hardware back handler: when a tap
//                                       modal is shown, stops the sending, closes it, answers true
//   closeExpressPrintModals(): void     when the screen is left: closes every modal opened here
// `ctx.initCtrl` is what the error screen's Retry runs after going back. The start functions
// resolve when the flow has ended; after the session has ended they never settle, so no
// lock or flag may wait on them.
import { appContext, FEATUREIDS } from '@/services/appContext';
import type { TapToken } from '@/models/print';
import { barcodeScannerService, type ScanResult } from '@/services/barcodeScannerService';
import { cardReaderService } from '@/services/cardReaderService';
import { commonService } from '@/services/commonService';
import { appEvents } from '@/services/events';
import { middlewareService } from '@/services/middlewareService';
import { describeError } from '@/services/describeError';
import { openBarcodePage, type ModalHandle } from './print/printModal';
import { sendPrintJob, tapReleaseSetting } from './print/printJobRequest';
import {
  closeTapPage,
  displayTapError as showTapError,
  FIND_BY_TAP_FAILED,
  isTapPageOpen,
  offerTapToken,
  startTap,
  tapTimeoutMs,
  tokenFailureText,
  type TapRequest,
} from './print/tapExchange';

export { tapTimeoutMs };
export { PRINT_MODAL_CLASS as EXPRESS_PRINT_MODAL_CLASS } from './print/printModal';

export interface ExpressPrintContext {
  /** Loads the home screen's feature record again. */
  initCtrl(): unknown;
}

const AUTH_FAILED = 'Unable_To_Authenticate_At_MFP';

const r = (key: string) => middlewareService.getResource(key);

// At most one QR page over the home screen.
let barcode: ModalHandle | undefined;

/** Shows a failed sending; "cancel" is not passed here. */
export function displayTapError(answer: string, kind: 'release' | 'authenticate' = 'authenticate'): void {
  showTapError(answer, kind === 'release' ? FIND_BY_TAP_FAILED : AUTH_FAILED);
}

const releaseRequest: TapRequest = {
  kind: 'release',
  failureKey: FIND_BY_TAP_FAILED,
  taken: async (token) => {
    commonService.showProgress(r('txt_sending'));
    await sendPrintJob(encodeURIComponent(token));
  },
};

const authenticateRequest: TapRequest = {
  kind: 'authenticate',
  failureKey: AUTH_FAILED,
  simulate: 'close',
  get title() {
    return r('Authenticate_At_MFP');
  },
  taken: () => commonService.showToastBottomMessage(r('Authenticate_Token')),
};

/** A QR code was read: release every held job at that printer. */
export async function scanBarcodeSuccess(text: string): Promise<void> {
  closeModal();
  commonService.showLoading();
  await sendPrintJob(text);
}

export function scanBarcodeError(error: unknown): void {
  console.log('QR reading failed: ' + describeError(error));
}

/** Closes the web build's QR page. */
export function closeModal(): void {
  barcode?.close();
  barcode = undefined;
}

function showBarcodePage(): void {
  if (barcode?.isOpen) return;
  const modal = openBarcodePage((text) => void scanBarcodeSuccess(text), scanBarcodeError, closeModal);
  barcode = modal;
  void modal.ready.then((shown) => {
    if (!shown && barcode === modal) barcode = undefined;
  });
}

async function expressPrintByQr(): Promise<void> {
  if (!middlewareService.isMobileVersion()) {
    showBarcodePage();
    return;
  }
  let result: ScanResult | undefined;
  try {
    result = await barcodeScannerService.scan();
  } catch (error) {
    console.log('QR scan failed: ' + describeError(error));
    return;
  }
  const text = result?.text;
  if (typeof text === 'string' && text !== '') await scanBarcodeSuccess(text);
}

async function expressPrintByTap(): Promise<void> {
  let token: TapToken;
  try {
    token = await cardReaderService.getTokenFromServer('release');
  } catch (error) {
    commonService.alertError(tokenFailureText(error));
    return;
  }
  await offerTapToken(releaseRequest, token);
}

/** The "expressprint" tile: by QR code, by tap, or the express-print screen when both are possible. */
export async function startExpressPrint(ctx: ExpressPrintContext): Promise<void> {
  const retry = typeof ctx?.initCtrl === 'function' ? () => ctx.initCtrl() : null;
  const tapRelease = await tapReleaseSetting(retry);
  if (tapRelease === undefined) return;
  const qrCodes = appContext.serverConfig?.qrCodeEnable === true;
  appContext.isEnablePrintTab = tapRelease;
  if (tapRelease && qrCodes) {
    appContext.expressPrint = true;
    commonService.gotoFeature(FEATUREIDS.expressQueue);
  } else if (qrCodes) {
    await expressPrintByQr();
  } else if (tapRelease) {
    await expressPrintByTap();
  } else {
    // Neither way is switched on at the server: a tap page could only fail.
    commonService.alertError(r('Error_Print_Not_Avaiable'));
  }
}

/** The "authenticate" tile: sign the user in at a printer by a tap. */
export function startTapAuthentication(): Promise<void> {
  return startTap(authenticateRequest);
}

export function isTapModalShown(): boolean {
  return isTapPageOpen();
}

/** For the screen's hardware back handler: true when it closed a tap page. */
export function closeTapModalOnBack(): boolean {
  return closeTapPage();
}

export function closeExpressPrintModals(): void {
  closeModal();
  closeTapPage();
}

// The session is over: nothing of ours stays over the login screen.
appEvents.on('timeoutEvent', closeExpressPrintModals);
