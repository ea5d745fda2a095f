// Whether the server has a help page for the screen shown; the viewer that shows it
// (./helpViewer) loads with its first opening.
import { shallowReactive } from 'vue';
import { appContext, type HelpObserver, type HelpPage } from '@/app/appContext';
import { middlewareService } from './middlewareService';
import { describeError } from './describeError';

/** `checkHelperAvailable` also runs without a name, on the `currentPage` a screen set. */
export interface HelpViewerObserver extends HelpObserver {
  checkHelperAvailable(page?: string): void;
}

export interface HelpModal {
  isShown(): boolean;
  hide(): Promise<void>;
}

/** The first entry with content whose name equals the page's, ignoring case. */
export function findHelpPage(pages: unknown, currentPage: unknown): HelpPage | undefined {
  if (!Array.isArray(pages) || typeof currentPage !== 'string' || currentPage === '') return undefined;
  const wanted = currentPage.toLowerCase();
  return (pages as (HelpPage | null | undefined)[]).find(
    (page) =>
      typeof page?.Name === 'string' &&
      page.Name !== '' &&
      page.Name.toLowerCase() === wanted &&
      page.HasContent === true,
  ) as HelpPage | undefined;
}

/** The help modal, while it is shown. */
export function shownModal(): HelpModal | undefined {
  const modal = appContext.helpModal as HelpModal | undefined;
  return typeof modal?.isShown === 'function' && modal.isShown() ? modal : undefined;
}

export function createHelpObserver(): HelpViewerObserver {
  const observer: HelpViewerObserver = shallowReactive({
    available: false,
    currentPage: '',
    helpContent: '',
    helpPages: [],
    title: middlewareService.getResource('HelpTitle'),
    open(): void {
      import('./helpViewer')
        .then(({ openViewer }) => openViewer(observer))
        .catch((error: unknown) => console.log('help viewer failed: ' + describeError(error)));
    },
    close(): void {
      void shownModal()?.hide();
    },
    /** Screens pass their page name here, or set `currentPage` before calling it. */
    checkHelperAvailable(page?: string): void {
      if (typeof page === 'string') observer.currentPage = page;
      observer.available = findHelpPage(observer.helpPages, observer.currentPage) !== undefined;
    },
  });
  return observer;
}
