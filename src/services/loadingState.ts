// The loading overlay: one for the app. Show and hide calls only state what is wanted;
// one loop at a time brings the page there, so no call order leaves a stray overlay.
// The start uses it while the login form loads; Ionic's overlay code loads with the
// first overlay that is drawn.
import { middlewareService } from './middlewareService';
import { hardwareBackButtonManager as backButton } from './hardwareBackButtonManager';
import { toText } from './popupIcons';

const SPINNER = 'crescent';

export function logFailure(what: string, error: unknown): void {
  console.log(what + ' failed: ' + (error instanceof Error ? error.message : toText(error)));
}

interface LoadingContent {
  text: string;
  spinner: boolean;
  percent?: number;
}
let wantedLoading: LoadingContent | undefined;
let shownLoading: HTMLIonLoadingElement | undefined;
let appliedLoading: LoadingContent | undefined;
let loadingSync: Promise<void> | undefined;

function loadingInSync(): boolean {
  return wantedLoading === undefined
    ? shownLoading === undefined
    : shownLoading !== undefined && appliedLoading === wantedLoading;
}

async function syncLoading(): Promise<void> {
  const overlays = await import('./loadingOverlay');
  while (!loadingInSync()) {
    const target = wantedLoading;
    if (!target) {
      const loading = shownLoading as HTMLIonLoadingElement;
      shownLoading = undefined;
      appliedLoading = undefined;
      await loading.dismiss();
    } else if (!shownLoading) {
      const loading = await overlays.loadingController.create({
        message: target.text,
        spinner: target.spinner ? SPINNER : null,
        cssClass: 'app-loading',
        backdropDismiss: false,
      });
      overlays.setLoadingProgress(loading, target.percent);
      shownLoading = loading;
      appliedLoading = target;
      await loading.present();
    } else {
      shownLoading.message = target.text;
      shownLoading.spinner = target.spinner ? SPINNER : null;
      overlays.setLoadingProgress(shownLoading, target.percent);
      appliedLoading = target;
    }
  }
}

/** A wait shorter than this draws no overlay, only a cover that takes the taps; tests set 0. */
export const loadingOptions = { graceMs: 250 };
let graceTimer: ReturnType<typeof setTimeout> | undefined;
let cover: HTMLElement | undefined;

// Until the overlay is drawn, an invisible cover keeps taps from the screen below,
// as the overlay's backdrop does; it sits under every popup.
function syncCover(): void {
  const wanted = wantedLoading !== undefined && shownLoading === undefined;
  if (!wanted) {
    cover?.remove();
    cover = undefined;
  } else if (!cover && typeof document !== 'undefined') {
    cover = document.createElement('div');
    cover.className = 'app-loading-cover';
    Object.assign(cover.style, { position: 'fixed', inset: '0', zIndex: '19999' });
    document.body.append(cover);
  }
}

function setLoading(content: LoadingContent | undefined): void {
  wantedLoading = content;
  syncCover();
  if (!content && graceTimer) {
    clearTimeout(graceTimer);
    graceTimer = undefined;
  }
  if (graceTimer || loadingSync || loadingInSync()) return;
  if (content && !shownLoading && loadingOptions.graceMs > 0) {
    graceTimer = setTimeout(() => {
      graceTimer = undefined;
      startLoadingSync();
    }, loadingOptions.graceMs);
    return;
  }
  startLoadingSync();
}

function startLoadingSync(): void {
  let failed = false;
  loadingSync = syncLoading()
    .catch((error: unknown) => {
      failed = true;
      shownLoading = undefined;
      logFailure('loading overlay', error);
    })
    .finally(() => {
      loadingSync = undefined;
      syncCover();
      if (!failed && !loadingInSync()) setLoading(wantedLoading);
    });
}

function showOverlay(content: LoadingContent): void {
  backButton.disable();
  setLoading(content);
}

/** Settles once no loading overlay is shown or on its way (the overlay has given the focus back). */
async function loadingHidden(): Promise<void> {
  while (wantedLoading === undefined && loadingSync) await loadingSync;
}

export const loadingOverlay = {
  loadingHidden,

  showLoading(): void {
    showOverlay({ text: middlewareService.getResource('txt_loading'), spinner: true });
  },

  showProgress(text: unknown): void {
    showOverlay({ text: toText(text), spinner: true });
  },

  showProgressWithPercent(percent: unknown, numberOfFiles: unknown, index: unknown): void {
    const value = Number(percent);
    const text = middlewareService
      .getResource('msg_upload_in_progress')
      .split('{0}')
      .join(toText(index))
      .split('{1}')
      .join(toText(numberOfFiles));
    showOverlay({
      text,
      spinner: false,
      percent: Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0,
    });
  },

  /** Hides the overlay whatever number of show calls came before. */
  hideLoading(): void {
    backButton.enable();
    setLoading(undefined);
  },
};
