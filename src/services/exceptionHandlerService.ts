// A failed operation and the ways to go on (Retry, Home, Settings): as a popup
// over the current screen, or as the error screen.
import { alertCircle } from 'ionicons/icons';
import { FEATUREIDS } from '@/services/appContext';
import { go } from '@/services/navigation';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { hardwareBackButtonManager as backButton } from './hardwareBackButtonManager';

export const RETRY = 'retry';
export type Retry = typeof RETRY;
export const RETRY_DELAY_MS = 500;
const ERROR_ICON_COLOUR = '#d93025';
const POSITIVE = 'app-popup-button-positive';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

/** A pending result; a rejection nobody waits for is not reported as unhandled. */
export function createDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export function isDeferred(value: unknown): value is Deferred<unknown> {
  const candidate = value as Partial<Deferred<unknown>> | null | undefined;
  return typeof candidate?.resolve === 'function' && typeof candidate.reject === 'function';
}

/** Any value as the text a popup or screen shows. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function messageOrDefault(message: unknown): string {
  return middlewareService.isNullOrEmpty(message)
    ? middlewareService.getResource('msg_error_occurred')
    : asText(message);
}

function detailOrEmpty(detail: unknown): string {
  return middlewareService.isNullOrEmpty(detail) ? '' : asText(detail);
}

function logFailure(error: unknown): void {
  console.log('error popup failed: ' + asText(error));
}

interface PopupButton {
  text: string;
  role: string;
  cssClass?: string;
  handler: () => void;
}

async function presentPopup(message: string, detail: string, buttons: PopupButton[]) {
  const overlays = await import('./overlayControllers');
  const alert = await overlays.alertController.create({
    header: middlewareService.getResource('txt_vogmobile'),
    message,
    cssClass: ['app-popup', 'app-popup-error-text', 'app-popup-icon', 'app-popup-icon-alert'],
    htmlAttributes: {
      style: {
        '--app-popup-icon-image': `url("${alertCircle}")`,
        '--app-popup-icon-color': ERROR_ICON_COLOUR,
      },
    },
    buttons,
    backdropDismiss: false,
  });
  // The detail stands on its own line, in italics, and stays shown.
  if (detail !== '') overlays.attachDetail(alert, detail, true, () => true);
  await alert.present();
  return alert;
}

/**
 * The error popup, shown at once outside the popup queue. Resolves with "retry"
 * 500 ms after Retry; rejects without a value on Home or Settings, and when the
 * popup is closed some other way, so that no caller waits and no lock stays on.
 */
function show(
  canRetry: boolean,
  canGotoHome: boolean,
  canGotoSetting: boolean,
  message?: unknown,
  detailError?: unknown,
): Promise<Retry> {
  const text = messageOrDefault(message);
  const detail = detailOrEmpty(detailError);
  return new Promise<Retry>((resolve, reject) => {
    let chosen = false;
    // Unlocked before navigating, so that a popup the navigation opens keeps its own lock.
    const leave = (feature: string) => {
      chosen = true;
      backButton.enable();
      if (feature === FEATUREIDS.home) commonService.clearNavigationCache();
      commonService.gotoFeature(feature);
      reject();
    };
    const buttons: PopupButton[] = [];
    if (canRetry)
      buttons.push({
        text: middlewareService.getResource('txt_retry'),
        role: RETRY,
        cssClass: POSITIVE,
        handler: () => {
          chosen = true;
          setTimeout(() => {
            resolve(RETRY);
            backButton.enable();
          }, RETRY_DELAY_MS);
        },
      });
    if (canGotoHome)
      buttons.push({
        text: commonService.getSettingResource('home'),
        role: FEATUREIDS.home,
        cssClass: POSITIVE,
        handler: () => leave(FEATUREIDS.home),
      });
    if (canGotoSetting)
      buttons.push({
        text: commonService.getSettingResource('settings'),
        role: FEATUREIDS.settings,
        handler: () => leave(FEATUREIDS.settings),
      });
    backButton.disable();
    presentPopup(text, detail, buttons)
      .then((alert) => alert.onDidDismiss())
      .then(() => {
        if (chosen) return;
        backButton.enable();
        reject();
      })
      .catch((error: unknown) => {
        logFailure(error);
        backButton.enable();
        reject();
      });
  });
}

/** Opens the error screen afresh with these values; the screen before it stays in the history. */
function showErrorPage(
  canRetry: boolean,
  canGotoHome: boolean,
  canGotoSetting: boolean,
  message?: unknown,
  detailError?: unknown,
  callBackFunc?: (() => unknown) | null,
): void {
  const params = {
    canRetry: canRetry === true,
    canGoToSettings: canGotoSetting === true,
    canGoToHome: canGotoHome === true,
    message: messageOrDefault(message),
    innerMsg: detailOrEmpty(detailError),
    deferred: createDeferred<Retry>(),
    callBackFunc,
  };
  go('error', params, { reload: true }).catch((error: unknown) =>
    console.log('showErrorPage failed: ' + asText(error)),
  );
}

export const exceptionHandlerService = { show, showErrorPage };
