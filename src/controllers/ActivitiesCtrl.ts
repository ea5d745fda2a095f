// The activities list: the server's tree one level at a time, online or from the
// offline cache, and the door to a form.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { currentStateName, go } from '@/app/navigation';
import type { ActivitiesModel, Menu } from '@/models';
import { activitiesService } from '@/services/activitiesService';
import { cacheService } from '@/services/cacheService';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { profilesService } from '@/services/profilesService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { onMenuScreenEnter } from './menuScreen';
import { loadFailure } from './loadFailure';
// Named here so that the list does not load the form screen's code.
const ACTIVITY_STATE = 'app.activityDetail';

export const HELP_PAGE = 'activities';
const LIST_STATE = 'app.activities';

const r = (key: string) => middlewareService.getResource(key);
const nonEmpty = (list: unknown) => Array.isArray(list) && list.length > 0;
/**
 * Can be true on a device only: in the web build the offline checks of gotoActivityDetail are
 * skipped whatever the connection.
 */
const deviceOffline = () => commonService.isMobileVersion() && !commonService.isInternetConnected();

/**
 * A function rather than a constant, so that willEnter can read the texts again each time the kept
 * screen is shown.
 */
function texts() {
  return {
    txt_error: r('txt_error'),
    Text_SelectActivity: r('Text_SelectActivity'),
    Text_OfflineMode: r('Text_OfflineMode'),
    txt_featureinofflinemode: r('txt_featureinofflinemode'),
    DetailError: r('DetailError'),
    activities: commonService.getSettingResource('activities'),
  };
}

export interface ListView {
  /** Scrolls the list to its top, animated. */
  scrollToTop(): void;
}

/**
 * Creating the controller already starts the first load. The screen then hands over its list
 * through attach, forwards its lifecycle to willEnter, didEnter and didLeave, and must call
 * destroy to drop the network listeners.
 */
export function createActivitiesCtrl() {
  const state = reactive({
    rootMenu: {} as Menu,
    menu: {} as Menu,
    menuHistory: [] as Menu[],
    showBackButton: false,
    cachedActivityIds: [] as string[],
    isOfflineMode: false,
    outsideAttachmentsList: false,
    resource: texts(),
    title: '',
    viewMode: String(appContext.userProfile?.viewMode ?? 'list'),
  });
  state.title = state.resource.activities;
  // Undefined until attach is called, hence the optional calls to scrollToTop.
  let view: ListView | undefined;
  const cleanups: (() => void)[] = [];
  // Number of the newest load. If load 1 is still waiting when willEnter starts load 2, the
  // counter is 2, so the answer to load 1 no longer matches and is dropped instead of overwriting
  // the newer list.
  let loadSeq = 0;

  appContext.tempFilesList = [];
  appContext.tempFilesOfMobile = [];
  appContext.activitiesModel = null;

  if (commonService.isMobileVersion()) {
    cleanups.push(platform.network.onOnline(() => (state.isOfflineMode = false)));
    cleanups.push(platform.network.onOffline(() => (state.isOfflineMode = true)));
  }

  function refreshCachedIds(): void {
    // Not awaited by the callers; a failed lookup leaves the ids as they were.
    activitiesService.getCachedActivityIds().then(
      (ids) => (state.cachedActivityIds = ids),
      () => undefined,
    );
  }

  // Goes back to an empty root level before asking the server, so a reload also discards the
  // submenu the user had open.
  async function initCtrl(): Promise<void> {
    const seq = ++loadSeq;
    state.showBackButton = false;
    state.rootMenu = {};
    state.menu = {};
    state.menuHistory = [];
    state.cachedActivityIds = [];
    state.title = state.resource.activities;
    state.isOfflineMode = deviceOffline();
    commonService.showLoading();
    let answer: ActivitiesModel;
    try {
      answer = await activitiesService.getActivities();
    } catch (error) {
      // An outdated load leaves without hiding the loading indicator, because the newer load still
      // needs it.
      if (seq !== loadSeq) return;
      cacheService.setView(false);
      commonService.hideLoading();
      const { message, detail } = loadFailure(error);
      // Retrying from the error page runs initCtrl again, which takes a new load number.
      exceptionHandlerService.showErrorPage(true, true, true, message, detail, () => initCtrl());
      return;
    }
    if (seq !== loadSeq) return;
    // The server can also report an error inside a normal answer. The menus then stay empty as
    // reset above, and appContext.activitiesModel keeps its earlier value.
    if (answer?.IsError === true) {
      cacheService.setView(false);
      commonService.showErrorMessageWithInnerDetail(
        answer.Message,
        state.resource.DetailError + ' ' + String(answer.InnerException ?? ''),
      );
    } else {
      // A missing or non-object Menu becomes an empty one, so state.menu can be read without a
      // null check.
      const root = answer?.Menu && typeof answer.Menu === 'object' ? answer.Menu : {};
      state.rootMenu = root;
      state.menu = root;
      appContext.activitiesModel = answer;
      cacheService.setView(true);
      refreshCachedIds();
    }
    commonService.hideLoading();
  }

  // The history holds the levels above the shown one, not the shown one itself. Opening A from the
  // root and then B from A leaves [root, A] with B on screen.
  function showSubMenu(subMenu: Menu, parentMenu: Menu): void {
    state.menu = subMenu;
    view?.scrollToTop();
    state.title = String(subMenu.Name ?? '');
    state.menuHistory.push(parentMenu);
    state.showBackButton = true;
  }

  function gotoParentMenu(): void {
    // Continuing from [root, A]: the first call shows A under its own name, with root left in the
    // history; the second shows the root, restores the list's caption and hides the back button.
    // With an empty history nothing changes.
    const parent = state.menuHistory.pop();
    if (!parent) return;
    state.menu = parent;
    if (state.menuHistory.length > 0) {
      state.title = String(parent.Name ?? '');
    } else {
      state.title = state.resource.activities;
      state.showBackButton = false;
      view?.scrollToTop();
    }
  }

  function gotoActivityDetail(id: string): void {
    if (deviceOffline()) {
      // Both the server's setting and the user's own must be exactly true; an unset value counts
      // as not allowed.
      const allowed =
        appContext.serverConfig?.offlineModeEnable === true &&
        appContext.userProfile?.cacheActivities === true;
      if (!allowed) {
        commonService.showWarning(r('txt_featureinofflinemode'));
        return;
      }
      // Even with offline mode allowed, only a form whose id is in the cached list opens.
      if (!state.cachedActivityIds.includes(String(id))) {
        commonService.showWarning(r('msg_activityinoffline'));
        return;
      }
    }
    // Without a back entry: once the form is sent or left, Back goes where the list's Back went.
    void go(ACTIVITY_STATE, { activityId: id, activityObject: '' }, { reload: true, replace: true });
  }

  function registerBackButton(): void {
    // Ignores a back press that arrives while another state is current.
    if (currentStateName() !== LIST_STATE) return;
    if (state.menuHistory.length > 0) {
      gotoParentMenu();
      return;
    }
    // At the root level Back leaves the list: to home with a token, to login without one.
    const token = profilesService.getCurrentToken();
    commonService.gotoFeature(token ? FEATUREIDS.home : FEATUREIDS.login);
  }

  void initCtrl();

  return {
    state,
    initCtrl,
    showSubMenu,
    gotoParentMenu,
    gotoActivityDetail,
    registerBackButton,
    removeSpace: commonService.removeSpace,

    attach(listView: ListView): void {
      view = listView;
    },

    willEnter(): void {
      state.resource = texts();
      // Below the root the title is the submenu's name and must survive a return to the screen.
      if (state.menuHistory.length === 0) state.title = state.resource.activities;
      const help = appContext.helpObserver;
      if (help) help.currentPage = HELP_PAGE;
      if (typeof help?.checkHelperAvailable === 'function') help.checkHelperAvailable(HELP_PAGE);
      refreshCachedIds();
      state.outsideAttachmentsList =
        nonEmpty(appContext.outsideAttachmentsList) || nonEmpty(appContext.outsideFilesOfLocalMobileList);
      // The list is loaded again only if reloadView resolves; a rejection keeps the level and
      // history the user left.
      cacheService.reloadView().then(
        () => void initCtrl(),
        () => undefined,
      );
    },

    didEnter(): void {
      onMenuScreenEnter(registerBackButton);
    },

    didLeave(): void {
      // Files handed in from outside survive the step into a form; leaving for any other screen
      // drops them.
      if (currentStateName() === ACTIVITY_STATE) return;
      appContext.outsideAttachmentsList = null;
      appContext.outsideFilesOfLocalMobileList = null;
    },

    destroy(): void {
      // splice(0) empties the array as it hands the entries over, so a second destroy has nothing
      // left to call.
      for (const off of cleanups.splice(0)) off();
    },
  };
}

export type ActivitiesScreen = ReturnType<typeof createActivitiesCtrl>;
