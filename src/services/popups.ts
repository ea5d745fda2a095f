// Queued popups of the app. Each popup waits for the one before it, so they show
// one after another in the order asked. Texts are always inserted as text.
import { appContext } from '@/app/appContext';
import { middlewareService } from './middlewareService';

export type PopupKind = 'information' | 'warning' | 'error';

function queue<T>(show: () => Promise<T>): Promise<T> {
  const previous = appContext.solidAlertPromise ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(show);
  appContext.solidAlertPromise = next.catch(() => undefined);
  return next;
}

async function showAlert(kind: PopupKind, message: string): Promise<void> {
  const { alertController } = await import('./overlayControllers');
  const alert = await alertController.create({
    header: middlewareService.getResource('txt_vogmobile'),
    message: message ?? '',
    cssClass: ['app-popup', `app-popup-${kind}`],
    buttons: [middlewareService.getResource('txt_ok')],
    backdropDismiss: false,
  });
  await alert.present();
  await alert.onDidDismiss();
}

export const popups = {
  showInformation: (message: string) => queue(() => showAlert('information', message)),
  showWarning: (message: string) => queue(() => showAlert('warning', message)),
  showError: (message: string) => queue(() => showAlert('error', message)),
};
