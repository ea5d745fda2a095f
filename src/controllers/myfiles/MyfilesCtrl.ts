// The My Files browser: one folder (or the top level) per screen, loaded a page
// at a time as the list is scrolled, folders before files. A file's tap opens its
// actions (./myFilesActions).
import { markRaw, reactive } from 'vue';
import { appContext, HTTP_STATUS_CODE, FEATUREIDS } from '@/services/appContext';
import { currentStateName, go, goBack } from '@/services/navigation';
import type { MyFilesItem, MyFilesListing, MyFilesNavigationBar } from '@/models';
import { myFilesService } from '@/services/myFilesService';
import {
  appendPage,
  EMPTY_PAGES,
  folderFiles,
  folderKey,
  isFolder,
  type MyFilesPages,
} from '@/services/myFilesPages';
import { getIconStyle } from '@/services/fileIcons';
import { cacheService } from '@/services/cacheService';
import { commonService } from '@/services/commonService';
import { configService } from '@/services/configService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { middlewareService } from '@/services/middlewareService';
import { userService } from '@/services/userService';
import { describeError } from '@/services/describeError';
import { onMenuScreenEnter } from '../menuScreen';
import { createFileActions } from './myFilesActions';

export const HELP_PAGE = 'myfiles';
export const TOP_STATE = 'app.myFiles';
export const FOLDER_STATE = 'app.myFilesDetail';

const r = (key: string) => middlewareService.getResource(key);
/**
 * Missing values become an empty string but 0 and false keep their text, so an id of 0 stays '0'
 * and is not taken for a missing one.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export interface FolderParams {
  id?: unknown;
  attrs?: unknown;
  name?: unknown;
}

export interface FolderView {
  /** Tells the infinite-scroll element that the page it asked for has been handled. */
  completeInfiniteScroll(): void;
}

/**
 * One controller serves one folder for its whole life: id and attrs are fixed here, and a
 * subfolder gets its own through navigation. An empty attrs, not an empty id, marks the top level,
 * so { id: '5', attrs: '' } shows the MyFiles title and loads with two empty strings.
 */
export function createMyfilesCtrl(params: FolderParams = {}) {
  const id = text(params.id);
  const attrs = text(params.attrs);
  const state = reactive({
    title: attrs === '' ? r('MyFiles') : text(params.name),
    showBackButton: false,
    /** The pages loaded so far; kept raw, each page is drawn once. */
    pages: markRaw(EMPTY_PAGES) as MyFilesPages,
    /** Good pages taken in so far. */
    pagesLoaded: 0,
    canShowMore: false,
    isLoadingMore: false,
    enableFileDownload: false,
    spServerAddress: '',
    root: '',
    folderType: undefined as string | undefined,
    NavigationBar: undefined as MyFilesNavigationBar | undefined,
    isActivitiesAvalabie: false,
    viewMode: text(appContext.userProfile?.viewMode ?? 'list') || 'list',
    lang: 'en',
  });
  let view: FolderView | undefined;

  // The actions hold this same reactive object, so change its members and never put a new object
  // in its place.
  const actions = createFileActions(state);

  function finishPage(more: boolean): void {
    if (more) view?.completeInfiniteScroll();
    else commonService.hideLoading();
  }

  // Runs only for an answer without IsError. The new content is appended to the pages held so far,
  // and the startIndex of the result is what the next request sends.
  function takeListing(answer: MyFilesListing, data: NonNullable<MyFilesListing['data']>): void {
    state.enableFileDownload = answer.EnableFileDownload === true;
    state.spServerAddress = text(answer.spServerAddress);
    state.root = text(answer.root);
    state.folderType = answer.folderType ?? undefined;
    state.pages = markRaw(appendPage(state.pages, data.Content));
    state.pagesLoaded++;
    cacheService.setView(true);
    state.canShowMore = data.CanShowMore === true;
  }

  // Loads the page at state.pages.startIndex. Calls must not overlap: two of them would send the
  // same index, and the same entries would be appended twice.
  async function getFiles(folderId: string, folderAttrs: string): Promise<void> {
    const more = state.isLoadingMore;
    if (!more) commonService.showLoading();
    // Lowered before the request so that the list asks for nothing more meanwhile. Only a good
    // answer raises it again, so every failure below also ends the paging.
    state.canShowMore = false;
    // A retry takes the same folder but reads isLoadingMore and startIndex afresh, so it goes on
    // from the pages already held.
    const retry = () => void getFiles(folderId, folderAttrs);
    let answer: MyFilesListing;
    try {
      answer = await myFilesService.getFiles(folderId, folderAttrs, state.pages.startIndex);
    } catch (error) {
      // The service rejects with the bare status code, hence the direct comparison. This case ends
      // the session and offers no retry.
      if (error === HTTP_STATUS_CODE.forbidden) {
        commonService.hideLoading();
        cacheService.updateAllView(false);
        userService.sessionForbidden();
        return;
      }
      if (!more) cacheService.setView(false);
      finishPage(more);
      commonService.hideLoading();
      // With entries shown they stay, and no further page is offered.
      if (state.pages.startIndex === 0)
        exceptionHandlerService.showErrorPage(true, true, true, r('Error_Failed_Get_Files'), '', retry);
      return;
    }
    const data = answer && typeof answer === 'object' ? answer.data : undefined;
    if (!data || typeof data !== 'object') {
      finishPage(more);
      commonService.hideLoading();
      exceptionHandlerService.showErrorPage(true, true, true, r('msg_error_occurred'), '', retry);
      return;
    }
    if (data.IsError === true) {
      cacheService.setView(false);
      // The server's own message is shown, and a rejection of that display is swallowed because
      // nothing here waits for it.
      exceptionHandlerService.show(false, true, false, text(data.Message)).catch(() => undefined);
    } else {
      takeListing(answer, data);
    }
    // Taken from an error answer too; an answer without a bar leaves the earlier one standing.
    if (data.NavigationBar && typeof data.NavigationBar === 'object')
      state.NavigationBar = data.NavigationBar;
    finishPage(more);
  }

  // The flag must be set before getFiles, which reads it at its start to choose between the
  // loading overlay and the scroll element.
  function getData(isLoadingMore: boolean): Promise<void> {
    state.isLoadingMore = isLoadingMore;
    if (attrs === '') return getFiles('', '');
    state.showBackButton = true;
    return getFiles(id, attrs);
  }

  function gotoSubFolder(item: MyFilesItem): void {
    if (item.Type === 'home' && commonService.isNullOrEmpty(item.Path)) {
      commonService.hideLoading();
      commonService.alertError(r('home_directory_not_configured'));
      return;
    }
    // The key is built from the root and folderType of the last good listing and becomes the attrs
    // of the next screen.
    const key = folderKey(item, { root: state.root, folderType: state.folderType });
    void go(FOLDER_STATE, { id: text(item.Path), attrs: key, name: text(item.Name) });
  }

  function gotoParentMenu(): void {
    // With no earlier screen to return to, the home feature opens instead.
    if (!goBack()) commonService.gotoFeature(FEATUREIDS.home);
  }

  function backButtonHandler(): void {
    const current = currentStateName();
    // The press is ignored when some other state is current, so a handler still registered then
    // cannot navigate away from that screen.
    if (current !== TOP_STATE && current !== FOLDER_STATE) return;
    // A sheet that is still opening takes the press once it shows.
    if (actions.isSheetOpen()) return;
    gotoParentMenu();
  }

  function loadFeatures(): void {
    commonService.showLoading();
    configService.getFeatures().then(
      (record) => {
        commonService.hideLoading();
        // Anything but a literal true, a missing record included, counts as not visible.
        state.isActivitiesAvalabie = record?.Activities?.Visible === true;
      },
      (error: unknown) => {
        commonService.hideLoading();
        state.isActivitiesAvalabie = false;
        console.log('My Files: the feature record failed: ' + describeError(error));
      },
    );
  }

  // The first load starts during creation, before attach can supply a view. That works because a
  // first page uses the overlay and not the scroll element.
  void getData(false);

  return {
    state,
    getData,
    getFiles,
    gotoSubFolder,
    gotoParentMenu,
    backButtonHandler,
    showActionOnFileClick: actions.showActionOnFileClick,
    moreDataCanBeLoaded: () => state.canShowMore,
    getIconStyle,
    // These are getters because state.pages is replaced with every page; a copied value would stay
    // at the old listing.
    get Folders() {
      return state.pages.Folders;
    },
    get Files() {
      return state.pages.Files;
    },
    get FolderFiles() {
      return folderFiles(state.pages);
    },
    get startIndex() {
      return state.pages.startIndex;
    },

    gotoItem(item: MyFilesItem): void {
      if (isFolder(item)) gotoSubFolder(item);
      else void actions.showActionOnFileClick(item);
    },

    attach(folderView: FolderView): void {
      view = folderView;
    },

    willEnter(): void {
      const help = appContext.helpObserver;
      if (help) help.currentPage = HELP_PAGE;
      if (typeof help?.checkHelperAvailable === 'function') help.checkHelperAvailable(HELP_PAGE);
      loadFeatures();
    },

    didEnter(): void {
      // Done at each entry, so that coming back from a subfolder puts this screen's own handler in
      // place again.
      onMenuScreenEnter(backButtonHandler);
    },

    destroy(): void {
      actions.destroy();
    },
  };
}

export type MyfilesScreen = ReturnType<typeof createMyfilesCtrl>;
