// The page of the form's My Files picker: built anew from its layout at each opening,
// as a modal that only the form's back handler closes.
import type { ComponentRef } from '@ionic/core/components';
import pickerLayout from '@/templates/activity-myfile-modal.vue';
import type { MyFilesPicker } from './myFilesPicker';

export const MY_FILES_PICKER_CLASS = 'myfile-picker-modal';

export function createMyFilesPickerModal(picker: () => MyFilesPicker) {
  let element: HTMLIonModalElement | undefined;
  // The page on its way in: a close meanwhile takes it away once it stands.
  let presenting: Promise<void> = Promise.resolve();
  // The last page's way out: a new page waits for it, so that two never stand together.
  let closed: Promise<unknown> = Promise.resolve();
  let wanted = false;

  async function build(): Promise<void> {
    await closed;
    if (!wanted) return;
    const { modalController, vueModalDelegate } = await import('@/services/overlayControllers');
    if (!wanted) return;
    const created = await modalController.create({
      component: pickerLayout as unknown as ComponentRef,
      componentProps: { picker: picker() },
      delegate: vueModalDelegate(),
      cssClass: MY_FILES_PICKER_CLASS,
      backdropDismiss: false,
    });
    element = created;
    void created.onDidDismiss().then(() => {
      if (element === created) element = undefined;
    });
    await created.present();
    if (!wanted) dismiss();
  }

  function dismiss(): void {
    wanted = false;
    const closing = element;
    element = undefined;
    if (closing)
      closed = presenting
        .catch(() => undefined)
        .then(() => closing.dismiss())
        .catch(() => false);
  }

  return {
    present(): Promise<void> {
      wanted = true;
      if (element) return presenting;
      presenting = build().catch((error: unknown) => {
        // Nothing is left over the form when the page could not be built.
        dismiss();
        throw error;
      });
      return presenting;
    },
    dismiss,
  };
}
