// The question before leaving a screen whose changes would be lost, with the fixed English
// buttons of every leave confirmation. A second press while it shows answers it with Cancel.
import { describeError } from '@/services/describeError';

const OK_TEXT = 'OK';
const CANCEL_TEXT = 'Cancel';

export function createLeaveConfirm(cssClass: string) {
  let shown: { dismiss(data?: unknown, role?: string): Promise<boolean> } | undefined;
  let open = false;

  return {
    /** True when the user chose OK; false for Cancel, a second press, or a question that could not show. */
    async ask(header: string, message: string): Promise<boolean> {
      if (open) {
        await shown?.dismiss(undefined, 'cancel');
        return false;
      }
      open = true;
      let role: string | undefined;
      try {
        const { alertController } = await import('@/services/overlayControllers');
        const alert = await alertController.create({
          header,
          message,
          cssClass: ['app-popup', 'app-popup-confirm', cssClass],
          backdropDismiss: false,
          buttons: [
            { text: CANCEL_TEXT, role: 'cancel' },
            { text: OK_TEXT, role: 'confirm', cssClass: 'app-popup-button-positive' },
          ],
        });
        shown = alert;
        await alert.present();
        role = (await alert.onDidDismiss()).role;
      } catch (error) {
        console.log('Leave confirmation failed: ' + describeError(error));
      } finally {
        open = false;
        shown = undefined;
      }
      return role === 'confirm';
    },

    /** Closes a shown question as cancelled. */
    dismiss(): void {
      void shown?.dismiss(undefined, 'cancel');
    },
  };
}
