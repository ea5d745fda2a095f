// The help pages a screen may show and the help modal while it is up.
import { appContext, type HelpPage } from '@/services/appContext';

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
