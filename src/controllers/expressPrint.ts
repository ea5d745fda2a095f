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
import type { Component } from 'vue';
import type { ComponentRef } from '@ionic/core/components';
import { appContext, FEATUREIDS } from '@/services/appContext';
import type { ServerError } from '@/models';
import type { TapToken, TapTokenKind } from '@/models/print';
import { barcodeScannerService, type ScanResult } from '@/services/barcodeScannerService';
import { cardReaderService } from '@/services/cardReaderService';
import { commonService } from '@/services/commonService';
import { appEvents } from '@/services/events';
import { asText, exceptionHandlerService } from '@/services/exceptionHandlerService';
import { middlewareService } from '@/services/middlewareService';
import { pluginService } from '@/services/pluginService';
import { printService } from '@/services/printService';
import { userService, type HttpFailure } from '@/services/userService';
import { describeError } from '@/services/describeError';

export interface ExpressPrintContext {
  /** Loads the home screen's feature record again. */
  initCtrl(): unknown;
}

const DEFAULT_TAP_SECONDS = 5;
// A server setting of hours would keep the radio on and the dialog up for that long.
const MAX_TAP_SECONDS = 300;
// How long past its own time-out the native side may take to answer before we stop waiting.
const ANSWER_GRACE_MS = 5000;
const CANCEL = 'cancel';
const TIMEOUT = 'timeout';
const TAP_FAILED = 'Unable_To_Authenticate_At_MFP';
const TAP_ERRORS = new Map([
  ['nonfc', 'Error_No_NFC'],
  ['noble', 'Error_No_BLE'],
  ['nfcdisabled', 'Error_NFC_disabled'],
]);
export const EXPRESS_PRINT_MODAL_CLASS = 'express-print-modal';

const r = (key: string) => middlewareService.getResource(key);
const isEmpty = (value: unknown) => middlewareService.isNullOrEmpty(value);

interface ModalHandle {
  readonly isOpen: boolean;
  /** True once the modal is shown; false when it was closed first or could not be built. */
  readonly ready: Promise<boolean>;
  close(): void;
}

interface TapSession {
  kind: TapTokenKind;
  /** The token while its dialog is open (the screen's `mfpReleaseToken` / `mfpAuthToken`). */
  token: string | null;
  /** The user or the screen stopped the sending. */
  stopped: boolean;
  modal?: ModalHandle;
}

type SendOutcome = { taken: true } | { taken: false; answer: string };

// At most one tap dialog and one QR page over the home screen.
let tap: TapSession | undefined;
let barcode: ModalHandle | undefined;

function record(value: unknown): Record<string, unknown> | undefined {
  let body = value;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
}

function openModal(load: () => Promise<Component | undefined>, props: Record<string, unknown>): ModalHandle {
  let open = true;
  let element: HTMLIonModalElement | undefined;
  const ready = (async () => {
    const [{ modalController, vueModalDelegate }, component] = await Promise.all([
      import('@/services/overlayControllers'),
      load(),
    ]);
    if (!component) throw new Error('layout not in this build');
    const created = await modalController.create({
      component: component as unknown as ComponentRef,
      componentProps: props,
      delegate: vueModalDelegate(),
      cssClass: EXPRESS_PRINT_MODAL_CLASS,
      // Only the dialog's back button and the screen's back handler close it.
      backdropDismiss: false,
    });
    if (!open) {
      created.remove();
      return false;
    }
    element = created;
    void created.onDidDismiss().then(() => (open = false));
    await created.present();
    // Closed while it was being presented.
    if (!open) await created.dismiss().catch(() => false);
    return open;
  })().catch((error: unknown) => {
    open = false;
    console.log('express print modal failed: ' + describeError(error));
    return false;
  });
  return {
    get isOpen() {
      return open;
    },
    ready,
    close() {
      if (!open) return;
      open = false;
      void element?.dismiss().catch(() => false);
    },
  };
}

const loadTapLayout = async () => (await import('@/templates/tapforprintqueue.vue')).default as Component;

const loadBarcodePage = async () => (await import('@/templates/fields/barcodePage.vue')).default as Component;

/** `timeout` read as a whole decimal number of seconds, in milliseconds. */
export function tapTimeoutMs(timeout: unknown): number {
  const seconds = Number.parseInt(String(timeout ?? ''), 10);
  const bounded = seconds > 0 ? Math.min(seconds, MAX_TAP_SECONDS) : DEFAULT_TAP_SECONDS;
  return bounded * 1000;
}

function answerText(error: unknown): string {
  if (typeof error === 'string') return error;
  return error instanceof Error ? error.message : '';
}

/** The native side's answer, or our own time-out when it gives none. */
function offerToken(
  session: TapSession,
  token: string,
  timeoutMs: number,
  rssi: number | string,
): Promise<SendOutcome> {
  return new Promise<SendOutcome>((resolve) => {
    const timer = setTimeout(() => {
      if (!session.stopped) void pluginService.stopSendToken().catch(() => undefined);
      resolve({ taken: false, answer: session.stopped ? CANCEL : TIMEOUT });
    }, timeoutMs + ANSWER_GRACE_MS);
    pluginService
      .sendToken(token, timeoutMs, rssi)
      .then(
        () => resolve({ taken: true }),
        (error: unknown) => resolve({ taken: false, answer: answerText(error) }),
      )
      .finally(() => clearTimeout(timer));
  });
}

function closeTap(session: TapSession): void {
  session.token = null;
  session.modal?.close();
  if (tap === session) tap = undefined;
}

function stopTap(session: TapSession): void {
  session.stopped = true;
  void pluginService.stopSendToken().catch(() => undefined);
  closeTap(session);
}

/** The text of a tap that reached no card reader: a release names the printer, not a sign-in. */
function tapFailedText(kind: TapTokenKind): string {
  return r(kind === 'release' ? 'Unable_To_Find_Printer_by_Tap' : TAP_FAILED);
}

/** Shows a failed sending; "cancel" is not passed here. */
export function displayTapError(answer: string, kind: TapTokenKind = 'authenticate'): void {
  if (answer === TIMEOUT) commonService.showToastBottomMessage(r('Tap_Timeout'));
  else {
    const known = TAP_ERRORS.get(answer);
    commonService.alertError(known ? r(known) : tapFailedText(kind));
  }
}

/** A 2xx answer is a release only when it is a record that reports no error. */
function printJobFailure(answer: unknown): string | undefined {
  const body = record(answer);
  if (!body) return r('msg_error_occurred');
  if (body.IsError !== true) return undefined;
  return isEmpty(body.Message) ? r('msg_error_occurred') : asText(body.Message);
}

/** Sends the print job and tells the user how it went, from what the server answered. */
async function sendPrintJob(qrCode: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await printService.printJob(qrCode, '');
  } catch (error) {
    commonService.hideLoading();
    commonService.alertError(printFailureText(error));
    return;
  }
  commonService.hideLoading();
  const failure = printJobFailure(answer);
  if (failure === undefined) commonService.showInformation(r('PrintJobSent'));
  else commonService.alertError(failure);
}

function tokenFailureText(error: unknown): string {
  const message = record(error)?.Message;
  return isEmpty(message) ? r('Error_Failed_Connect_Server') : asText(message);
}

function printFailureText(error: unknown): string {
  const message = record(error)?.Message;
  if (!isEmpty(message)) return asText(message);
  // No answer at all, or a bare HTTP status after a failed repeat.
  return r(isEmpty(error) || error === 0 ? 'Error_Failed_Connect_Server' : 'msg_error_occurred');
}

async function release(session: TapSession, token: string): Promise<void> {
  // The dialog goes first: should the print call end the session, nothing stays over the next screen.
  closeTap(session);
  commonService.showProgress(r('txt_sending'));
  await sendPrintJob(encodeURIComponent(token));
}

async function runTap(kind: TapTokenKind, tapToken: TapToken | undefined): Promise<void> {
  const token = tapToken?.printerToken;
  const rssi = tapToken?.cardReaderSettings?.rssi;
  if (isEmpty(token) || isEmpty(rssi)) {
    commonService.alertError(r(kind === 'release' ? 'Unable_To_Find_Printer_by_Tap' : TAP_FAILED));
    return;
  }
  if (tap) {
    console.log('A tap is already offered; this one is dropped');
    return;
  }
  const session: TapSession = { kind, token: String(token), stopped: false };
  tap = session;
  const authenticate = kind === 'authenticate';
  session.modal = openModal(loadTapLayout, {
    closeTapForPrintQueueModal: authenticate ? closeAuthenticateModal : closeTapForPrintQueueModal,
    releaseTap: authenticate ? authTap : undefined,
    isMobileVersion: middlewareService.isMobileVersion(),
    title: authenticate ? r('Authenticate_At_MFP') : undefined,
  });
  if (!(await session.modal.ready)) {
    closeTap(session);
    if (!session.stopped) commonService.alertError(tapFailedText(kind));
    return;
  }
  const outcome = await offerToken(
    session,
    String(token),
    tapTimeoutMs(tapToken?.cardReaderSettings?.timeout),
    rssi as number | string,
  );
  // Stopped while the native side was still sending: a late answer releases nothing and shows nothing.
  if (session.stopped) {
    closeTap(session);
    return;
  }
  if (outcome.taken) {
    if (authenticate) {
      closeTap(session);
      commonService.showToastBottomMessage(r('Authenticate_Token'));
    } else {
      await release(session, String(token));
    }
    return;
  }
  closeTap(session);
  if (outcome.answer !== CANCEL) displayTapError(outcome.answer, kind);
}

function currentTap(kind: TapTokenKind): TapSession | undefined {
  return tap?.kind === kind ? tap : undefined;
}

/** The release dialog's back button: stop the sending, then close. */
export function closeTapForPrintQueueModal(): void {
  const session = currentTap('release');
  if (session) stopTap(session);
}

/** The authentication dialog's back button. */
export function closeAuthenticateModal(): void {
  const session = currentTap('authenticate');
  if (session) stopTap(session);
}

/** The web build's simulated authentication tap: it completes the dialog. */
export function authTap(): void {
  const session = currentTap('authenticate');
  if (!session) return;
  session.stopped = true;
  closeTap(session);
}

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

function openBarcodePage(): void {
  if (barcode?.isOpen) return;
  const modal = openModal(loadBarcodePage, {
    closeModal,
    // A code that stays in view is read again; only the page still open prints.
    scanBarcodeSuccess: (text: string) => {
      if (barcode === modal && modal.isOpen) void scanBarcodeSuccess(text);
    },
    scanBarcodeError,
  });
  barcode = modal;
  void modal.ready.then((shown) => {
    if (!shown && barcode === modal) barcode = undefined;
  });
}

async function expressPrintByQr(): Promise<void> {
  if (!middlewareService.isMobileVersion()) {
    openBarcodePage();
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
  await runTap('release', token);
}

/** The "expressprint" tile: by QR code, by tap, or the express-print screen when both are possible. */
export async function startExpressPrint(ctx: ExpressPrintContext): Promise<void> {
  commonService.showLoading();
  let reply: unknown;
  try {
    reply = await cardReaderService.getCardReaderSetting();
  } catch (error) {
    const data = record((error as HttpFailure | undefined)?.data) as ServerError | undefined;
    // Ends the session at once, whatever the stay-logged-in setting.
    if (data?.ExceptionMessage === 'WEB_NO_SESSION') {
      userService.sessionForbidden();
      return;
    }
    commonService.hideLoading();
    const retry = typeof ctx?.initCtrl === 'function' ? () => ctx.initCtrl() : null;
    exceptionHandlerService.showErrorPage(true, true, true, data?.Message, data?.InnerException, retry);
    return;
  }
  const setting = record(record(reply)?.setting);
  const tapRelease = setting?.PrinterTapRelease === true;
  const qrCodes = appContext.serverConfig?.qrCodeEnable === true;
  appContext.isEnablePrintTab = tapRelease;
  commonService.hideLoading();
  if (tapRelease && qrCodes) {
    appContext.expressPrint = true;
    commonService.gotoFeature(FEATUREIDS.expressQueue);
  } else if (qrCodes) {
    await expressPrintByQr();
  } else if (tapRelease) {
    await expressPrintByTap();
  } else {
    // Neither way is switched on at the server: a tap dialog could only fail.
    commonService.alertError(r('Error_Print_Not_Avaiable'));
  }
}

/** The "authenticate" tile: sign the user in at a printer by a tap. */
export async function startTapAuthentication(): Promise<void> {
  commonService.showLoading();
  let token: TapToken;
  try {
    token = await cardReaderService.getTokenFromServer('authenticate');
  } catch (error) {
    commonService.hideLoading();
    commonService.alertError(tokenFailureText(error));
    return;
  }
  commonService.hideLoading();
  await runTap('authenticate', token);
}

export function isTapModalShown(): boolean {
  return tap !== undefined;
}

/** For the screen's hardware back handler: true when it closed a tap dialog. */
export function closeTapModalOnBack(): boolean {
  if (!tap) return false;
  stopTap(tap);
  return true;
}

export function closeExpressPrintModals(): void {
  closeModal();
  if (tap) stopTap(tap);
}

// The session is over: nothing of ours stays over the login screen.
appEvents.on('timeoutEvent', closeExpressPrintModals);
