// The modal pages the print flows open over a screen: the tap page and the web build's
// QR page. Built lazily, so their layouts load with the first use.
import type { Component } from 'vue';
import type { ComponentRef } from '@ionic/core/components';
import { describeError } from '@/services/describeError';

export const PRINT_MODAL_CLASS = 'print-modal';

export interface ModalHandle {
  readonly isOpen: boolean;
  /** True once the modal is shown; false when it was closed first or could not be built. */
  readonly ready: Promise<boolean>;
  close(): void;
}

export function openModal(
  load: () => Promise<Component | undefined>,
  props: Record<string, unknown>,
): ModalHandle {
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
      cssClass: PRINT_MODAL_CLASS,
      // Only the page's back button and the screen's back handler close it.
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
    console.log('print modal failed: ' + describeError(error));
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

const loadBarcodePage = async () => (await import('@/templates/fields/barcodePage.vue')).default as Component;

/**
 * The web build's QR page. A code that stays in view is read again: only the page still
 * open reports, and only its first code.
 */
export function openBarcodePage(
  onText: (text: string) => void,
  onError: (error: unknown) => void,
  onClose: () => void,
): ModalHandle {
  let reported = false;
  const modal: ModalHandle = openModal(loadBarcodePage, {
    closeModal: onClose,
    scanBarcodeSuccess: (text: string) => {
      if (reported || !modal.isOpen) return;
      reported = true;
      onText(text);
    },
    scanBarcodeError: onError,
  });
  return modal;
}
