// The side-menu frame around the activities, My Files, print and admin screens:
// the menu model, the routing of a menu entry with its offline gate and session
// probe, and the flag that lets the frame's detail popups show their detail.
import { reactive, type InjectionKey } from 'vue';
import { appContext, FEATUREIDS } from '@/services/appContext';
import type { InnerMessageContext } from '@/services/popups';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { sideMenuService, type SideMenus } from '@/services/sideMenuService';
import { userService } from '@/services/userService';
import { describeError } from '@/services/describeError';

/** The entries a device opens without a network; the screens behind them deal with it. */
const OFFLINE_ENTRIES: readonly string[] = [FEATUREIDS.activities, FEATUREIDS.home, FEATUREIDS.settings];

export interface AppCtrl extends InnerMessageContext {
  menus: SideMenus;
  readonly showInnerMessageDiv: boolean;
  showInnerMessage(): void;
  gotoFeature(id: string): Promise<void>;
}

/** Provided by the frame's layout; the menu button shows only inside the frame. */
export const APP_FRAME_KEY: InjectionKey<AppCtrl> = Symbol('appFrame');
/** The `menu-id` of the frame's side menu. */
export const MENU_ID = 'app-menu';

let live: AppCtrl | undefined;

/** The frame built last, for the controllers of the screens inside it. */
export function currentAppCtrl(): AppCtrl | undefined {
  return live;
}

async function routeEntry(id: string): Promise<void> {
  commonService.showLoading();
  if (id === FEATUREIDS.logout) {
    // The menu signs out of the server only, never of the external sign-in.
    commonService.hideLoading();
    await userService.logout();
    return;
  }
  if (middlewareService.isMobileVersion() && !commonService.isInternetConnected()) {
    commonService.hideLoading();
    if (OFFLINE_ENTRIES.includes(id)) commonService.gotoFeature(id);
    else commonService.showWarning(middlewareService.getResource('txt_featureinofflinemode'));
    return;
  }
  let expired = false;
  try {
    expired = (await userService.checkSessionTimeout('', '')) === true;
  } catch (error) {
    // A probe that fails says nothing about the session: the feature opens.
    console.log('Session probe failed: ' + describeError(error));
  }
  if (expired) {
    userService.sessionForbidden();
    return;
  }
  commonService.hideLoading();
  commonService.gotoFeature(id);
}

export function createAppCtrl(): AppCtrl {
  const menus = sideMenuService.ensure();
  menus.load(appContext.features);
  const state = reactive({ showInnerMessageDiv: false });

  const ctrl: AppCtrl = {
    menus,
    get showInnerMessageDiv() {
      return state.showInnerMessageDiv;
    },
    // Never reset while the frame lives: later detail popups show their detail at once.
    showInnerMessage(): void {
      state.showInnerMessageDiv = true;
    },
    gotoFeature(id: string): Promise<void> {
      return routeEntry(String(id ?? '')).catch((error: unknown) => {
        commonService.hideLoading();
        console.log('Menu entry ' + String(id) + ' failed: ' + describeError(error));
      });
    },
  };
  live = ctrl;
  return ctrl;
}
