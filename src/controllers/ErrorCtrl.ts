// The error screen: the message of a failed operation and the ways on (Retry,
// Settings, Home, logout). Its values are fixed when the screen is built.
import { FEATUREIDS } from '@/services/appContext';
import { goBack, type Params } from '@/app/navigation';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { asText, isDeferred, RETRY } from '@/services/exceptionHandlerService';
import { signOutWithExternal } from './signOut';

export function createErrorCtrl(params: Params = {}) {
  const r = middlewareService.getResource;
  const texts = {
    retry: r('txt_retry'),
    settings: commonService.getSettingResource('settings'),
    home: commonService.getSettingResource('home'),
    logout: r('txt_logout'),
  };
  const missing = params.message === undefined || params.message === null || params.message === '';
  const message = missing ? r('txt_error') : asText(params.message);
  const innerMsg = params.innerMsg;
  const deferred = isDeferred(params.deferred) ? params.deferred : undefined;
  const callBackFunc =
    typeof params.callBackFunc === 'function' ? (params.callBackFunc as () => unknown) : undefined;
  let retried = false;

  return {
    canRetry: params.canRetry === true,
    canGoToSettings: params.canGoToSettings === true,
    canGoToHome: params.canGoToHome === true,
    message,
    innerMsg,
    texts,

    // Locked again once the slide in is over, in case the screen left behind unlocked meanwhile.
    willEnter: (): void => backButton.disable(),
    didEnter: (): void => backButton.disable(),
    // Unlocked before the next screen's own entry, which may lock again.
    willLeave: (): void => backButton.enable(),

    showInnerDetail(shown: unknown, detail: unknown): void {
      if (middlewareService.isNullOrEmpty(detail) || asText(detail) === asText(shown)) return;
      commonService.alertError(r('DetailError') + ' ' + asText(detail));
    },

    /** Back to the screen that failed, then its reload; a second tap while leaving does nothing. */
    retry(): void {
      if (retried) return;
      retried = true;
      goBack();
      deferred?.resolve(RETRY);
      if (!callBackFunc) return;
      setTimeout(() => {
        try {
          callBackFunc();
        } catch (error) {
          console.log('error screen retry callback failed: ' + asText(error));
        }
      }, 0);
    },

    gotoSettings(): void {
      commonService.gotoFeature(FEATUREIDS.settings);
      deferred?.reject();
    },

    gotoHome(): void {
      commonService.clearNavigationCache();
      commonService.gotoFeature(FEATUREIDS.home);
      deferred?.reject();
    },

    logout(): void {
      void signOutWithExternal();
    },
  };
}

export type ErrorCtrl = ReturnType<typeof createErrorCtrl>;
