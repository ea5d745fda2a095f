// The attachment page of the activity form: a modal built anew at each opening
// over the form's lists; with no attachment yet it goes straight to adding files.
import type { ComponentRef } from '@ionic/core/components';
import { platform } from '@/platform';
import type { Attachment } from '@/models';
import { commonService } from '@/services/commonService';
import { pluginService } from '@/services/pluginService';
import { describeError } from '@/services/describeError';
// In the form's own chunk: the page must open without a network, when no chunk can be fetched.
import attachmentLayout from '@/templates/activity-attachment-modal.vue';
import type { ActivityAttachments, AttachmentScreen } from './activityAttachments';

export const ATTACHMENT_MODAL_CLASS = 'attachment-modal';

export interface AttachmentModalOptions {
  /** The sources of a device (camera, recorders, pickers); the web build uses the browser's chooser. */
  selectAttachOption?: () => void;
  /** The web build offers the sources too (My Files among them). */
  sourcesOnWeb?: () => boolean;
}

export function createAttachmentModal(
  screen: AttachmentScreen,
  ops: ActivityAttachments,
  options: AttachmentModalOptions = {},
) {
  let element: HTMLIonModalElement | undefined;
  let opening: Promise<void> | undefined;
  // The last page's way out: a new page waits for it, so that two never stand together.
  let closed: Promise<unknown> = Promise.resolve();

  function editImage(entry: Attachment): void {
    pluginService
      .openImageEditActivity(entry)
      .then((path) => {
        commonService.showToastBottomMessage(commonService.getResource('msg_imageUpdated'));
        console.log('Image edited: ' + path);
      })
      .catch((error: unknown) => console.log('Image edit failed: ' + describeError(error)));
  }

  function closeAttachModal(): void {
    // Gone at once: a source that answers before the page has slid away shows it anew.
    const closing = element;
    element = undefined;
    if (closing) closed = closing.dismiss().catch(() => false);
  }

  async function build(addWhenEmpty: boolean): Promise<void> {
    await closed;
    const { modalController, vueModalDelegate } = await import('@/services/overlayControllers');
    const created = await modalController.create({
      component: attachmentLayout as unknown as ComponentRef,
      componentProps: {
        screen,
        ops,
        close: closeAttachModal,
        selectAttachOption: offersSources() ? options.selectAttachOption : undefined,
        editImage,
        onDevice: platform.fs !== undefined,
      },
      delegate: vueModalDelegate(),
      cssClass: ATTACHMENT_MODAL_CLASS,
      // The form's back handler closes it, not the backdrop.
      backdropDismiss: false,
    });
    element = created;
    void created.onDidDismiss().then(() => {
      if (element === created) element = undefined;
    });
    await created.present();
    if (addWhenEmpty && screen.attachmentsList.length === 0) simulateAttachOption();
  }

  function offersSources(): boolean {
    return platform.fs !== undefined || options.sourcesOnWeb?.() === true;
  }

  function chooseInBrowser(): void {
    (element?.querySelector('.attachment-chooser') as HTMLInputElement | null)?.click();
  }

  function simulateAttachOption(): void {
    if (offersSources() && options.selectAttachOption) options.selectAttachOption();
    else chooseInBrowser();
  }

  return {
    /** Opens the page; an empty one goes on to adding files unless told not to. */
    openAttachmentModal(addWhenEmpty = true): Promise<void> {
      if (element) return Promise.resolve();
      opening ??= build(addWhenEmpty)
        .catch((error: unknown) => console.log('attachment page failed: ' + describeError(error)))
        .finally(() => (opening = undefined));
      return opening;
    },
    closeAttachModal,
    simulateAttachOption,
    chooseInBrowser,
    get isOpen() {
      return element !== undefined;
    },
  };
}

export type AttachmentModal = ReturnType<typeof createAttachmentModal>;
