// The hardware back button of Android: a lock that swallows every press while an
// overlay or a popup shows, one back handler for the screen shown, and the exit
// confirmation on the entry screens. Presses arrive as Ionic's "ionBackButton"
// event, where each listener registers an action and the highest priority runs.
import { appContext } from '@/services/appContext';
import { platform } from '@/platform';
import { currentStateName } from '@/services/navigation';
import { middlewareService } from './middlewareService';

/** Above every other back action of the app and of Ionic. */
export const LOCK_PRIORITY = 1001;
/** Below Ionic's overlays (100) and side menu (99): an open popup or menu takes the press first. */
export const SCREEN_PRIORITY = 10;
export const EXIT_TITLE = 'Exit Application';
// The popup service's own confirmation buttons, fixed English like the title.
const OK_BUTTON = 'OK';
const CANCEL_BUTTON = 'Cancel';
const ENTRY_STATES = ['welcome', 'login', 'home'];
const EXIT_DELAY_MS = 1000;

/** A screen's back callback; on the entry screens `true` asks for the exit confirmation. */
export type BackCallback = () => unknown;
type BackAction = (processNextHandler: () => void) => void;

interface BackButtonDetail {
  register(priority: number, action: BackAction): void;
}

interface HelpModal {
  isShown?: () => boolean;
  hide?: () => unknown;
}

let swallowAction: BackAction | undefined;
let backHandler: BackAction | undefined;
let confirmation: HTMLIonAlertElement | undefined;
let confirmations = 0;
const listening = new WeakSet<EventTarget>();

function asJson(error: unknown): string {
  const value = error instanceof Error ? { name: error.name, message: error.message } : error;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function shownHelpModal(): HelpModal | undefined {
  const modal = appContext.helpModal as HelpModal | undefined;
  return typeof modal?.isShown === 'function' && modal.isShown() ? modal : undefined;
}

async function openExitConfirmation(): Promise<void> {
  const mine = ++confirmations;
  // Cancelled by a press, or replaced by a newer confirmation, while it was being built.
  const cancelled = () => !manager.isConfirmPopupOpening || mine !== confirmations;
  manager.isConfirmPopupOpening = true;
  try {
    const { alertController } = await import('./overlayControllers');
    const alert = await alertController.create({
      header: EXIT_TITLE,
      message: middlewareService.getResource('text_confirmExitApp'),
      cssClass: ['app-popup', 'app-popup-confirm'],
      backdropDismiss: false,
      buttons: [
        { text: CANCEL_BUTTON, role: 'cancel' },
        { text: OK_BUTTON, role: 'confirm' },
      ],
    });
    if (cancelled()) {
      alert.remove();
      return;
    }
    confirmation = alert;
    await alert.present();
    if (cancelled()) void alert.dismiss(undefined, 'cancel');
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') {
      await import('./pluginService')
        .then(({ pluginService }) => pluginService.exitApp())
        .catch((error: unknown) => console.log('exitApp failed: ' + asJson(error)));
    }
  } finally {
    // A newer confirmation may be open by now; its state is its own.
    if (mine === confirmations) {
      confirmation = undefined;
      manager.isConfirmPopupOpening = false;
    }
  }
}

function cancelExitConfirmation(): void {
  manager.isConfirmPopupOpening = false;
  void confirmation?.dismiss(undefined, 'cancel');
}

async function handlePress(callback: BackCallback): Promise<void> {
  try {
    if (!manager.shouldCallBackHandler) return;
    if (manager.isConfirmPopupOpening) {
      cancelExitConfirmation();
      return;
    }
    const state = currentStateName();
    if (state !== undefined && ENTRY_STATES.includes(state)) {
      if ((await callback()) === true) await openExitConfirmation();
      return;
    }
    const help = shownHelpModal();
    if (help) {
      // Awaited so that a failing hide is logged below like any other failure.
      await help.hide?.();
      return;
    }
    await callback();
  } catch (error) {
    console.log('createBackHandler failed: ' + asJson(error));
  }
}

function createBackHandler(callback: BackCallback): BackAction {
  // Returns nothing: Ionic ignores further presses until a returned promise settles,
  // and the exit confirmation must stay closable by the next press.
  return () => {
    void handlePress(callback);
  };
}

function onBackButton(event: Event): void {
  const detail = (event as CustomEvent<BackButtonDetail | undefined>).detail;
  if (typeof detail?.register !== 'function') return;
  if (swallowAction) detail.register(LOCK_PRIORITY, swallowAction);
  if (backHandler) detail.register(SCREEN_PRIORITY, backHandler);
}

const manager = {
  /** False while the lock is on. */
  shouldCallBackHandler: true,
  /** A screen's back handler is installed. */
  isRegistedBackButton: false,
  /** The exit confirmation is open. */
  isConfirmPopupOpening: false,

  /** Starts listening to the back button; once per event target. */
  install(target: EventTarget | undefined = globalThis.document): void {
    if (!target || listening.has(target)) return;
    listening.add(target);
    target.addEventListener('ionBackButton', onBackButton);
    if (target === globalThis.document && platform.backButton) {
      void platform.backButton
        .listen()
        .catch((error: unknown) => console.log('back button listener failed: ' + asJson(error)));
    }
  },

  /** Lock: one switch, not a counter. */
  disable(): void {
    manager.shouldCallBackHandler = false;
    swallowAction ??= () => undefined;
  },

  enable(): void {
    manager.shouldCallBackHandler = true;
    swallowAction = undefined;
  },

  /** Installs the screen's handler unless one is installed already. */
  registerExitAppFunction(callback: BackCallback): void {
    if (backHandler) return;
    backHandler = createBackHandler(callback);
    manager.isRegistedBackButton = true;
  },

  deregisterBackHandler(): void {
    backHandler = undefined;
    manager.isRegistedBackButton = false;
  },

  /** After a moment, the exit confirmation on every press, unless a screen installed its handler. */
  registerExitApp(): void {
    setTimeout(() => {
      if (!backHandler) manager.registerExitAppFunction(() => true);
    }, EXIT_DELAY_MS);
  },
};

export const hardwareBackButtonManager = manager;
