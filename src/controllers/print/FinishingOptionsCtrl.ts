// The send-to-queue screen: the file that another screen left in the application
// context goes to the user's print queue, a device file after its upload. The
// server takes the file alone, so no print settings are offered here.
import { reactive } from 'vue';
import { appContext } from '@/services/appContext';
import { currentStateName, goBack } from '@/services/navigation';
import { openPrintScreenAfterSend, sendFileToQueue, fileNameOf } from '@/services/sendToQueue';
import { onMenuScreenEnter } from '../menuScreen';

export const HELP_PAGE = 'FinishingOptions';
const STATE = 'app.finishingOptions';

export function createFinishingOptionsCtrl() {
  const path = String(appContext.attachmentPathToPrint ?? '');
  const source = String(appContext.attachmentSourceToPrint ?? '');
  const isPrintOutside = path !== '' && appContext.isPrintOutside === true;
  if (path !== '') appContext.isPrintOutside = false;
  const state = reactive({
    title: path === '' ? '' : fileNameOf(path),
    path,
    isPrintOutside,
    sending: false,
  });

  const goBackIfHere = () => {
    if (currentStateName() === STATE) goBack();
  };

  return {
    state,
    goBack: () => void goBack(),

    /** Every send takes the path as it was handed over; a failed one leaves it for another try. */
    async sendToQueue(): Promise<void> {
      if (state.path === '' || state.sending) return;
      state.sending = true;
      try {
        const outcome = await sendFileToQueue({ path: state.path, source, device: state.isPrintOutside });
        if (outcome === 'sent') openPrintScreenAfterSend();
      } finally {
        state.sending = false;
      }
    },

    willEnter(): void {
      const help = appContext.helpObserver;
      if (help) help.currentPage = HELP_PAGE;
      if (typeof help?.checkHelperAvailable === 'function') help.checkHelperAvailable(HELP_PAGE);
    },

    didEnter(): void {
      onMenuScreenEnter(goBackIfHere);
    },
  };
}
