// The forced-update screen: the app cannot go on with its web part, so the only
// way forward is to take the server's. The download runs on behind the login
// screen and ends with a reload or with this screen again.
import { reactive } from 'vue';
import { FEATUREIDS } from '@/services/appContext';
import { go } from '@/app/navigation';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { updateService } from '@/services/updateService';

export function createUpdatePageCtrl() {
  const r = middlewareService.getResource;
  const texts = {
    title: '',
    message: r('Error_ForceUpdate'),
    update: r('txt_update'),
  };
  const state = reactive({
    // The web build never updates itself: it is sent home before anything shows.
    shown: false,
  });

  return {
    texts,
    state,

    willEnter(): void {
      if (!middlewareService.isMobileVersion()) {
        state.shown = false;
        commonService.gotoFeature(FEATUREIDS.home);
        return;
      }
      state.shown = true;
    },

    async update(): Promise<void> {
      await updateService.forceDownloadWWW();
      await go('login', { loggedout: false }, { root: true });
    },
  };
}

export type UpdatePageCtrl = ReturnType<typeof createUpdatePageCtrl>;
