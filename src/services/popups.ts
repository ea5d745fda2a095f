// Popups and toasts, and the loading overlay of ./loadingState. Queued popups wait on the tail of
// `appContext.solidAlertPromise`, so they show one at a time in the order asked.
// Every text goes in as text; a kind icon is a part of the popup, never markup.
import { alertCircle, informationCircle } from 'ionicons/icons';
import { appContext } from '@/services/appContext';
import { middlewareService } from './middlewareService';
import { hardwareBackButtonManager as backButton } from './hardwareBackButtonManager';
import { loadingOverlay, logFailure } from './loadingState';

export { loadingOptions } from './loadingState';
import {
  createAlertIcon,
  createErrorIcon,
  createInformationIcon,
  createWarningIcon,
  toText,
  type IconShape,
} from './popupIcons';

export type TextStyle = 'none' | 'error';

/** What the detail popup needs of the calling screen (the side-menu frame offers both). */
export interface InnerMessageContext {
  showInnerMessage?: () => void;
  readonly showInnerMessageDiv?: boolean;
}

interface PopupIcon {
  shape: IconShape;
  colour: string;
}

/** The role of popups closed by the sweep after a queued popup. */
export const SWEEP_ROLE = 'sweep';
// The priority at which Ionic's own overlays take a back press.
const OVERLAY_BACK_PRIORITY = 100;
// The popup service's own button: the same English word in every language.
const OK_BUTTON = 'OK';
const TOAST_LONG_MS = 3500;
const ICON_COLOURS: Record<string, string> = {
  blue: 'var(--ion-color-primary, #1f5fa8)',
  yellow: '#f2b600',
  red: '#d93025',
};
const ICON_IMAGES: Record<IconShape, string> = { information: informationCircle, alert: alertCircle };
const CSS_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,30})$/i;

const LEADING_ICON = /^\uE000(information|alert):([^\uE000\uE001]*)\uE001 ?/;
const ANY_ICON = /\uE000[^\uE000\uE001]*\uE001 ?/g;

/** Splits a popup body into its leading icon, if any, and its text. */
export function splitBody(body: unknown): { icon?: PopupIcon; text: string } {
  let text = toText(body);
  let icon: PopupIcon | undefined;
  for (let match = LEADING_ICON.exec(text); match; match = LEADING_ICON.exec(text)) {
    icon ??= { shape: match[1] as IconShape, colour: match[2] };
    text = text.slice(match[0].length);
  }
  return { icon, text: text.replace(ANY_ICON, '') };
}

function iconColour(colour: string): string {
  const name = colour.toLowerCase();
  if (Object.hasOwn(ICON_COLOURS, name)) return ICON_COLOURS[name];
  const valid = CSS_COLOUR.test(colour) && (typeof CSS === 'undefined' || CSS.supports('color', colour));
  return valid ? colour : ICON_COLOURS.red;
}

function popupOptions(title: unknown, style: TextStyle, body: unknown) {
  const { icon, text } = splitBody(body);
  const cssClass = ['app-popup', 'app-popup-closable'];
  if (style === 'error') cssClass.push('app-popup-error-text');
  if (icon) cssClass.push('app-popup-icon', `app-popup-icon-${icon.shape}`);
  return {
    header: toText(title),
    message: text === '' && !icon ? undefined : text,
    cssClass,
    htmlAttributes: icon
      ? {
          style: {
            '--app-popup-icon-image': `url("${ICON_IMAGES[icon.shape]}")`,
            '--app-popup-icon-color': iconColour(icon.colour),
          },
        }
      : undefined,
    buttons: [{ text: OK_BUTTON, role: 'confirm' }],
    backdropDismiss: false,
  };
}

// An unlocked popup on top closes on a back press, as OK would.
let closingOnBack = false;
function closeTopPopupOnBack(overlays: typeof import('./overlayControllers')): void {
  if (closingOnBack || typeof document === 'undefined') return;
  closingOnBack = true;
  document.addEventListener('ionBackButton', (event) => {
    const top = overlays.topClosablePopup();
    const detail = (event as CustomEvent<{ register?: (priority: number, action: () => void) => void }>)
      .detail;
    if (top && typeof detail?.register === 'function')
      detail.register(OVERLAY_BACK_PRIORITY, () => {
        void top.dismiss(undefined, 'backdrop');
      });
  });
}

function enqueue(show: () => Promise<void>): Promise<void> {
  const previous = appContext.solidAlertPromise ?? Promise.resolve();
  const step = previous
    .catch(() => undefined)
    .then(show)
    .catch((error: unknown) => logFailure('popup', error));
  appContext.solidAlertPromise = step;
  return step;
}

async function showPopup(title: unknown, style: TextStyle, body: unknown, sweep: boolean): Promise<void> {
  const overlays = await import('./overlayControllers');
  closeTopPopupOnBack(overlays);
  const alert = await overlays.alertController.create(popupOptions(title, style, body));
  await alert.present();
  await alert.onDidDismiss();
  // Leaves no popup behind, also one opened outside the queue meanwhile.
  if (sweep) await overlays.dismissOpenPopups(SWEEP_ROLE);
}

function createAlertWithIcon(title: unknown, textStyle: TextStyle, body: unknown): Promise<void> {
  return enqueue(() => showPopup(title, textStyle, body, true));
}

function alertWithIcon(title: unknown, textStyle: TextStyle, body: unknown): void {
  backButton.disable();
  void createAlertWithIcon(title, textStyle, body).then(backButton.enable);
}

const appTitle = (): string => middlewareService.getResource('txt_vogmobile');

async function showDetailPopup(
  message: unknown,
  innerMessage: unknown,
  context?: InnerMessageContext | null,
) {
  const overlays = await import('./overlayControllers');
  closeTopPopupOnBack(overlays);
  const options = popupOptions(appTitle(), 'none', createErrorIcon() + toText(message));
  const alert = await overlays.alertController.create({
    ...options,
    cssClass: [...options.cssClass, 'app-popup-with-detail'],
    buttons: [{ text: OK_BUTTON, role: 'confirm', cssClass: 'app-popup-button-positive' }],
  });
  // Attached even without a detail: a tap still tells the frame, whose flag serves its later popups.
  overlays.attachDetail(alert, toText(innerMessage), context?.showInnerMessageDiv === true, () => {
    if (typeof context?.showInnerMessage !== 'function') return true;
    context.showInnerMessage();
    return context.showInnerMessageDiv !== false;
  });
  await alert.present();
  return (await alert.onDidDismiss()).role;
}

export const popups = {
  createAlertWithIcon,
  alertWithIcon,
  createInformationIcon,
  createAlertIcon,
  createWarningIcon,
  createErrorIcon,

  /** Locks the back button and leaves the unlocking to the caller. */
  createInformationPopup(message: unknown): Promise<void> {
    backButton.disable();
    return createAlertWithIcon(appTitle(), 'none', createInformationIcon() + toText(message));
  },

  showInformation(message: unknown): void {
    alertWithIcon(appTitle(), 'none', createInformationIcon() + toText(message));
  },

  createWarningPopup(message: unknown): Promise<void> {
    return createAlertWithIcon(appTitle(), 'none', createWarningIcon() + toText(message));
  },

  showWarning(message: unknown): void {
    alertWithIcon(appTitle(), 'none', createWarningIcon() + toText(message));
  },

  alertError(message: unknown): void {
    alertWithIcon(appTitle(), 'error', createErrorIcon() + toText(message));
  },

  /** Plain queued popup; with one argument that text is the title. */
  alert(title: unknown, message?: unknown): void {
    void enqueue(() => showPopup(title, 'none', message, false));
  },

  /** Error popup shown at once, outside the queue; tapping the message reveals the detail. */
  showErrorMessageWithInnerDetail(
    message: unknown,
    innerMessage: unknown,
    context?: InnerMessageContext | null,
    callback?: unknown,
  ): void {
    backButton.disable();
    void showDetailPopup(message, innerMessage, context)
      .catch((error: unknown) => logFailure('error popup', error))
      .then((role) => {
        // Unlocked before the callback runs, so a lock that the callback sets stays on.
        backButton.enable();
        if (role === SWEEP_ROLE || typeof callback !== 'function') return;
        try {
          (callback as () => unknown)();
        } catch (error) {
          logFailure('error popup callback', error);
        }
      });
  },

  ...loadingOverlay,

  showToastBottomMessage(message: unknown): void {
    void import('./overlayControllers')
      .then(({ toastController }) =>
        toastController.create({
          message: toText(message),
          duration: TOAST_LONG_MS,
          position: 'bottom',
          cssClass: 'app-toast',
        }),
      )
      .then((toast) => toast.present())
      .catch(() => undefined);
  },
};
