// Whether the server has a help page for the screen shown. The viewer that shows it
// comes from the app, which loads it with its first opening.
import { shallowReactive } from 'vue';
import type { HelpObserver } from '@/services/appContext';
import { middlewareService } from './middlewareService';
import { describeError } from './describeError';
import { findHelpPage, shownModal } from './helpModal';

export { findHelpPage, shownModal, type HelpModal } from './helpModal';

/** `checkHelperAvailable` also runs without a name, on the `currentPage` a screen set. */
export interface HelpViewerObserver extends HelpObserver {
  checkHelperAvailable(page?: string): void;
}

export function createHelpObserver(
  openViewer: (observer: HelpViewerObserver) => Promise<void> = () => Promise.resolve(),
): HelpViewerObserver {
  const observer: HelpViewerObserver = shallowReactive({
    available: false,
    currentPage: '',
    helpContent: '',
    helpPages: [],
    title: middlewareService.getResource('HelpTitle'),
    open(): void {
      openViewer(observer).catch((error: unknown) =>
        console.log('help viewer failed: ' + describeError(error)),
      );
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
