// The form's My Files picker: browses the user's server folders from the root down,
// a page at a time, keeps the listings of the way down for the next opening, and
// hands the ticked files to the form: as server attachments (attach mode) or as the
// one picture of an image field (image mode).
import { markRaw, reactive, shallowReactive } from 'vue';
import type { Field, MyFilesItem, MyFilesListing } from '@/models';
import { appContext, HTTP_STATUS_CODE } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { myFilesService } from '@/services/myFilesService';
import { appendPage, EMPTY_PAGES, folderKey, isFolder, type MyFilesPages } from '@/services/myFilesPages';
import { getIconStyle } from '@/services/fileIcons';
import { userService } from '@/services/userService';
import { describeError } from '@/services/describeError';
import { isValidImageFile, type ActivityAttachments } from './activityAttachments';
import { setFieldValue } from './fields/fieldControls';

export type PickerMode = 'attach' | 'image';

/** One folder on the way from the root to the shown one, with what has been loaded of it. */
export interface SavedListing {
  key: string;
  currentId: string;
  attrs: string;
  title: string;
  pages: MyFilesPages;
  canShowMore: boolean;
  enableFileDownload: boolean;
  spServerAddress: string;
  root: string;
  folderType: string | undefined;
  /** A page of it has been taken in. */
  loaded: boolean;
}

/** The picker's page, as the layout offers it to the controller. */
export interface PickerPageView {
  scrollToTop(): void;
  /** Tells the infinite-scroll element that the page it asked for has been handled. */
  completeInfiniteScroll(): void;
}

export interface MyFilesPickerHost {
  ops: Pick<ActivityAttachments, 'attachMultipleFiles' | 'attachServerFile' | 'checkIsExceedingMaximumFiles'>;
  fields(): Field[];
  raiseChangeEvent(field: Field): void;
  /** Builds the picker's page from its layout and shows it. */
  present(): Promise<void>;
  /** Takes the picker's page away. */
  dismiss(): void;
  /** The attachment page, shown again after a batch and closed when the session ends. */
  showAttachments(): void;
  closeAttachments(): void;
}

/** The image hand-over record, members in the order its JSON text keeps. */
export interface ImageHandOver {
  fieldName: string;
  type: string;
  islocal: string;
  source: string;
  name: string;
  remoteName: string;
  uri: string;
}

interface Ticked {
  item: MyFilesItem;
  source: string;
}

const INVALID_IMAGE_DELAY_MS = 600;
const r = (key: string) => commonService.getResource(key);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const tickKey = (source: string, item: MyFilesItem) => source + '\n' + text(item.Path);

export function handOver(): ImageHandOver | undefined {
  const record = appContext.myFilesOfImageField;
  return record && typeof record === 'object' ? (record as ImageHandOver) : undefined;
}

function listing(currentId: string, attrs: string, title: string): SavedListing {
  return {
    key: currentId + '$' + attrs,
    currentId,
    attrs,
    title,
    pages: markRaw(EMPTY_PAGES),
    canShowMore: false,
    enableFileDownload: false,
    spServerAddress: '',
    root: '',
    folderType: undefined,
    loaded: false,
  };
}

export function createMyFilesPicker(host: MyFilesPickerHost) {
  const state = reactive({
    isOpen: false,
    imageMode: false,
    startGetFile: false,
    viewMode: text(appContext.userProfile?.viewMode ?? 'list') || 'list',
  });
  /** The saved listings, the root first; the last one is shown. */
  const dataHistories = shallowReactive<SavedListing[]>([]);
  /** Ticked files by listing source and path: they stay ticked on the way up and down again. */
  const ticked = reactive(new Map<string, Ticked>());
  let view: PickerPageView | undefined;
  // Each move to another folder starts a new generation: an answer of an older one is dropped.
  let generation = 0;
  let loadingGeneration = -1;
  let overlayGeneration = -1;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const shown = (): SavedListing | undefined => dataHistories[dataHistories.length - 1];

  function replaceShown(change: Partial<SavedListing>): void {
    const at = dataHistories.length - 1;
    if (at >= 0) dataHistories[at] = { ...dataHistories[at], ...change };
  }

  /** What the shown folder lists: its folders, then its files; in image mode only the pictures. */
  function folderFiles(): MyFilesItem[] {
    const pages = shown()?.pages ?? EMPTY_PAGES;
    const files = state.imageMode ? pages.Files.filter((f) => isValidImageFile(text(f.Name))) : pages.Files;
    return [...pages.Folders, ...files];
  }

  /** The files of a page as the shown mode lists them. */
  function listedFiles(page: readonly MyFilesItem[]): readonly MyFilesItem[] {
    return state.imageMode ? page.filter((f) => isValidImageFile(text(f.Name))) : page;
  }

  function finishLoad(gen: number, more: boolean): void {
    if (loadingGeneration === gen) loadingGeneration = -1;
    if (more) view?.completeInfiniteScroll();
    if (overlayGeneration === gen) {
      overlayGeneration = -1;
      commonService.hideLoading();
    }
  }

  function takeListing(answer: MyFilesListing, content: unknown, more: boolean): void {
    const data = answer.data as NonNullable<MyFilesListing['data']>;
    const current = shown() as SavedListing;
    replaceShown({
      enableFileDownload: answer.EnableFileDownload === true,
      spServerAddress: text(answer.spServerAddress),
      root: text(answer.root),
      folderType: answer.folderType ?? undefined,
      pages: markRaw(appendPage(more ? current.pages : EMPTY_PAGES, content as never)),
      canShowMore: data.CanShowMore === true,
      loaded: true,
    });
  }

  /** Loads the next page of the shown folder; one load of a folder runs at a time. */
  async function getFiles(id: string, attrs: string, more = false): Promise<void> {
    const current = shown();
    if (
      !current ||
      current.attrs !== attrs ||
      current.currentId !== id ||
      loadingGeneration === generation ||
      (more && !current.canShowMore)
    ) {
      if (more) view?.completeInfiniteScroll();
      return;
    }
    const gen = generation;
    loadingGeneration = gen;
    if (!more) {
      overlayGeneration = gen;
      commonService.showLoading();
    }
    let answer: MyFilesListing;
    try {
      answer = await myFilesService.getFiles(id, attrs, current.pages.startIndex);
    } catch (error) {
      finishLoad(gen, more);
      if (error === HTTP_STATUS_CODE.forbidden) {
        host.closeAttachments();
        closeMyFileModal();
        commonService.hideLoading();
        userService.sessionForbidden();
        return;
      }
      console.log('My Files picker: ' + describeError(error));
      if (gen !== generation) return;
      // No further page is offered: the list would ask for it again at once.
      if (more) replaceShown({ canShowMore: false });
      commonService.alertError(r('Error_Failed_Get_Files'));
      return;
    }
    finishLoad(gen, more);
    if (gen !== generation) return;
    const data = answer && typeof answer === 'object' ? answer.data : undefined;
    if (!data || typeof data !== 'object') {
      if (more) replaceShown({ canShowMore: false });
      commonService.alertError(r('Error_Failed_Get_Files'));
      return;
    }
    if (data.IsError === true) {
      replaceShown({ loaded: true, canShowMore: false });
      commonService.alertError(text(data.Message));
      return;
    }
    takeListing(answer, data.Content, more);
  }

  function getData(isLoadingMore: boolean, id = '', attrs = ''): Promise<void> {
    if (commonService.isNullOrEmpty(attrs)) return getFiles('', '', isLoadingMore);
    return getFiles(id, attrs, isLoadingMore);
  }

  function gotoSubFolder(item: MyFilesItem): void {
    if (item.Type === 'home' && commonService.isNullOrEmpty(item.Path)) {
      commonService.hideLoading();
      commonService.alertError(r('home_directory_not_configured'));
      return;
    }
    const parent = shown();
    const id = text(item.Path);
    // A second tap on the folder while it opens opens it once.
    if (dataHistories.length > 1 && parent?.currentId === id && parent.title === text(item.Name)) return;
    const key = folderKey(item, parent);
    generation++;
    dataHistories.push(listing(id, key, text(item.Name)));
    void getData(false, id, key);
    view?.scrollToTop();
  }

  function gotoParentMenu(): void {
    if (dataHistories.length <= 1) return;
    generation++;
    dataHistories.pop();
    view?.scrollToTop();
  }

  function gotoItem(item: MyFilesItem): void {
    if (isFolder(item)) gotoSubFolder(item);
    else onChangeItem(item, !isChecked(item));
  }

  function isChecked(item: MyFilesItem): boolean {
    return ticked.has(tickKey(shown()?.spServerAddress ?? '', item));
  }

  /** A file's tick changed; in image mode it is the only tick of every listing. */
  function onChangeItem(item: MyFilesItem, checked: boolean): void {
    const source = shown()?.spServerAddress ?? '';
    const key = tickKey(source, item);
    if (!checked) {
      ticked.delete(key);
      return;
    }
    if (state.imageMode) ticked.clear();
    ticked.set(key, { item, source });
  }

  function unselectAllItems(): void {
    ticked.clear();
  }

  let presenting: Promise<void> | undefined;

  /** Opens the picker for the attachment sources, or for the image field named in the hand-over record. */
  function openMyFileModal(mode: PickerMode = 'attach'): void {
    state.imageMode = mode === 'image';
    appContext.isMyFilesOfImageField = state.imageMode;
    ticked.clear();
    if (!state.startGetFile) {
      state.startGetFile = true;
      generation++;
      dataHistories.splice(0, dataHistories.length, listing('', '', ''));
      void getData(false);
    }
    state.isOpen = true;
    presenting = host.present().catch((error: unknown) => {
      console.log('My Files picker failed: ' + describeError(error));
      state.isOpen = false;
    });
  }

  /**
   * Opens the picker one level above the folder shown last, as both callers open it. A
   * folder whose first page never came (a failed load) is asked for again.
   */
  function open(mode: PickerMode): void {
    openMyFileModal(mode);
    gotoParentMenu();
    const current = shown();
    if (current && !current.loaded && loadingGeneration !== generation)
      void getData(false, current.currentId, current.attrs);
  }

  /** Hides the picker and removes every tick; nothing when it was never opened. */
  function closeMyFileModal(): boolean {
    if (!state.isOpen) return false;
    state.isOpen = false;
    unselectAllItems();
    host.dismiss();
    return true;
  }

  function later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  function saveImage(choice: Ticked | undefined): void {
    state.imageMode = false;
    appContext.isMyFilesOfImageField = false;
    if (!choice) return;
    const name = text(choice.item.Name);
    if (!isValidImageFile(name)) {
      later(() => commonService.alertError(r('msg_imagenotvalid')), INVALID_IMAGE_DELAY_MS);
      return;
    }
    const record = handOver();
    if (!record) return;
    Object.assign(record, {
      remoteName: name,
      name: text(choice.item.Path),
      uri: name,
      source: choice.source,
    });
    const json = JSON.stringify({
      fieldName: record.fieldName,
      type: '',
      islocal: 'false',
      source: record.source,
      name: record.name,
      remoteName: record.remoteName,
      uri: record.uri,
    });
    for (const field of host.fields().filter((f) => text(f?.Name) === record.fieldName)) {
      setFieldValue(field, json, json);
      if (field.RaiseChangeEvent === true) host.raiseChangeEvent(field);
    }
    commonService.hideLoading();
  }

  function saveSelectedItems(): void {
    const chosen = [...ticked.values()];
    const image = state.imageMode;
    closeMyFileModal();
    if (image) {
      saveImage(chosen[chosen.length - 1]);
      return;
    }
    const { ops } = host;
    void ops
      .attachMultipleFiles(chosen, async (choice) => ops.attachServerFile(choice.item, choice.source))
      .catch(() => undefined)
      .then(() => {
        host.showAttachments();
        ops.checkIsExceedingMaximumFiles();
      });
  }

  return {
    state,
    dataHistories,
    getData,
    getFiles,
    gotoSubFolder,
    gotoParentMenu,
    gotoItem,
    onChangeItem,
    isChecked,
    unselectAllItems,
    saveSelectedItems,
    openMyFileModal,
    open,
    closeMyFileModal,
    folderFiles,
    listedFiles,
    getIconStyle,
    /** Waits until the picker's page has been shown (or failed to). */
    whenPresented: () => presenting ?? Promise.resolve(),
    getTitle: () =>
      dataHistories.length > 1 ? (shown()?.title ?? '') : commonService.getSettingResource('myfiles'),
    getId: () => shown()?.currentId ?? '',
    getAttrs: () => shown()?.attrs ?? '',
    canShowBackButton: () => dataHistories.length > 1,
    moreDataCanBeLoaded: () => shown()?.canShowMore === true,
    /** The shown folder's pages, and whether its first page is in. */
    shownPages: () => shown()?.pages ?? EMPTY_PAGES,
    shownLoaded: () => shown()?.loaded === true,
    enableSaveItems: () => ticked.size > 0,
    /** Loads the next page as the list reaches its end. */
    loadMore: () => getData(true, shown()?.currentId ?? '', shown()?.attrs ?? ''),
    /** The layout's page is there; the function returned lets go of it. */
    attach(pageView: PickerPageView): () => void {
      view = pageView;
      return () => {
        if (view === pageView) view = undefined;
      };
    },
    destroy(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      closeMyFileModal();
    },
  };
}

export type MyFilesPicker = ReturnType<typeof createMyFilesPicker>;
