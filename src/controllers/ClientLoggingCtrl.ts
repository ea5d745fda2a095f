// The client-logging screen: switch logging on or off, and send the log to the
// server for support.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { logService } from '@/services/logService';

/**
 * Drives a settings screen that toggles logging and uploads the collected log. The stored flag is
 * read once at creation, and both button states are computed against that snapshot, so a flipped
 * switch affects nothing until it is saved. Saving applies the change, stores it and leaves for
 * settings. Sending runs in a fixed order: measure the log, ask for confirmation, upload, then
 * reset the log directory.
 */
export const HELP_PAGE = 'clientLogging';

/** "{size / 1024 with two decimals} Kb", as the confirmation shows it. */
export function sizeText(bytes: number): string {
  // For example, 1536 bytes give 1536 / 1024 = 1.5, shown as "1.50 Kb".
  return (bytes / 1024).toFixed(2) + ' Kb';
}

async function confirmSend(title: string, message: string, ok: string, cancel: string): Promise<string> {
  const { alertController } = await import('@/services/overlayControllers');
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: ['app-popup', 'app-popup-confirm'],
    backdropDismiss: false,
    buttons: [
      { text: cancel, role: 'cancel' },
      { text: ok, role: 'confirm' },
    ],
  });
  await alert.present();
  // A dismissal without a role becomes an empty string, which the caller treats like Cancel
  // because it tests for 'confirm' alone.
  return (await alert.onDidDismiss()).role ?? '';
}

export function createClientLoggingCtrl() {
  const r = middlewareService.getResource;
  const texts = {
    title: r('text_helppage'),
    enableLog: r('text_enableLog'),
    sendLog: r('text_sendlog'),
    cancel: r('txt_cancel'),
    ok: r('txt_ok'),
    uploadError: r('text_Error_Upload_Log'),
    uploadSuccess: r('text_Success_Upload_Log'),
    emptyLog: r('text_Empty_Log_Warning'),
    save: commonService.getSettingResource('save'),
    back: r('txt_back'),
    notInThisBuild: r('Error_Feature_Not_Support'),
  };
  // The web build keeps no log file: the screen offers no control there that could not work.
  const canKeepLog = logService.canKeepLog();
  // Stays fixed for the life of this controller; a save does not update it.
  const initial = logService.toBoolean(platform.kv.getItem('enableLogging'));

  const state = reactive({
    enabled: initial,
    sending: false,
  });

  const saveDisabled = computed(() => state.enabled === initial);
  // Tests the stored setting, not the switch: turning logging on here does not enable sending
  // until a controller is created after the save.
  const sendDisabled = computed(() => !initial || !canKeepLog || state.sending);

  function goToSettings(): void {
    commonService.gotoFeature(appContext.FEATUREIDS.settings);
  }

  async function sendConfirmed(): Promise<void> {
    commonService.showLoading();
    try {
      await logService.sendToServer();
    } catch {
      commonService.hideLoading();
      commonService.alertError(texts.uploadError);
      return;
    }
    commonService.hideLoading();
    commonService.showInformation(texts.uploadSuccess);
    // Reached only after a successful upload; the failure branch has already returned, so the log
    // is not reset then.
    logService.resetLogDirectory();
  }

  return {
    texts,
    state,
    saveDisabled,
    sendDisabled,
    canKeepLog,

    willEnter(): void {
      const help = appContext.helpObserver;
      if (!help) return;
      help.currentPage = HELP_PAGE;
      help.checkHelperAvailable(HELP_PAGE);
    },

    setEnabled(value: boolean): void {
      state.enabled = value;
    },

    save(): void {
      if (saveDisabled.value || !canKeepLog) return;
      if (state.enabled) {
        appContext.deregisterLogging = logService.registerLogging();
      } else {
        appContext.deregisterLogging?.();
        // Dropped after use so that a later switch-off cannot call the same deregistration twice.
        appContext.deregisterLogging = undefined;
      }
      platform.kv.setItem('enableLogging', state.enabled ? 'true' : 'false');
      goToSettings();
    },

    back: goToSettings,

    async send(): Promise<void> {
      if (sendDisabled.value) return;
      // Set before the first await, so a second tap while the size is read or the dialog is open
      // stops at the guard above.
      state.sending = true;
      try {
        let size: number;
        try {
          size = Math.trunc((await logService.getFileInfo()).size);
        } catch {
          return;
        }
        // Written as a negation so that NaN counts as empty too; a size of 0.6 was truncated to 0
        // and also ends here.
        if (!(size > 0)) {
          commonService.showWarning(texts.emptyLog);
          return;
        }
        const message = commonService.format(r('msg_logfilesize'), sizeText(size));
        const role = await confirmSend(texts.title, message, texts.ok, texts.cancel);
        // Cancel sends nothing and keeps the log for a later send.
        if (role === 'confirm') await sendConfirmed();
      } finally {
        // Runs on every exit, including the early returns and Cancel, so the button cannot stay
        // locked.
        state.sending = false;
      }
    },
  };
}

export type ClientLoggingCtrl = ReturnType<typeof createClientLoggingCtrl>;
