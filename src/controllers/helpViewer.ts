// The help viewer: the modal that shows a server's help page.
import type { ComponentRef } from '@ionic/core/components';
import { appContext, type HelpObserver } from '@/services/appContext';
import { middlewareService } from '@/services/middlewareService';
import { commonService } from '@/services/commonService';
import { findHelpPage, shownModal, type HelpModal } from '@/services/helpModal';
import { HELP_MODAL_CLASS, prepareHelpContent } from '@/services/helpViewer';

/**
 * Returns the handle at once, while the layout and the element are still loading in the
 * background. `shown` is therefore true from the start, so a modal still being built already
 * counts as open.
 */
function createHelpModal(observer: HelpObserver): HelpModal {
  let shown = true;
  let element: HTMLIonModalElement | undefined;
  const modal: HelpModal = {
    isShown: () => shown,
    async hide() {
      if (!shown) return;
      shown = false;
      // Before `create` resolves there is no element to dismiss. The cleared flag alone then makes
      // the background steps stop before presenting.
      await element?.dismiss();
    },
  };

  void (async () => {
    const [{ modalController, vueModalDelegate }, layout] = await Promise.all([
      import('@/services/overlayControllers'),
      import('@/templates/helperPage.vue'),
    ]);
    const created = await modalController.create({
      component: layout.default as unknown as ComponentRef,
      componentProps: { observer },
      delegate: vueModalDelegate(),
      cssClass: HELP_MODAL_CLASS,
      // Only the viewer's back button and our back-button handler close it.
      backdropDismiss: false,
    });
    // Hidden while it was being built.
    if (!shown) return;
    element = created;
    // Clears the flag for a dismissal that did not come through `hide` as well, so `isShown` does
    // not stay true after the modal has gone.
    void created.onDidDismiss().then(() => (shown = false));
    await created.present();
  })().catch((error: unknown) => {
    // A failed import, creation or presentation must not leave a handle that reports an open
    // viewer.
    shown = false;
    console.log('help viewer failed: ' + (error instanceof Error ? error.message : String(error)));
  });
  return modal;
}

export async function openViewer(observer: HelpObserver): Promise<void> {
  observer.title = middlewareService.getResource('HelpTitle');
  const page = findHelpPage(observer.helpPages, observer.currentPage);
  if (!page || shownModal()) return;
  // Loaded after the checks, so a missing page costs no download. This wait is also why the check
  // for an open modal is repeated below.
  const { default: purify } = await import('dompurify');
  observer.helpContent = prepareHelpContent(purify, page.Content, commonService.getServerAddress());
  // A second tap while the first opening was loading.
  if (shownModal()) return;
  // Nothing is awaited between the last check and this assignment, so two openings cannot both get
  // here.
  appContext.helpModal = createHelpModal(observer);
}
