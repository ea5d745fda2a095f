// Tells a kept screen when it must load its data again: after its last load
// failed, or after a change that invalidates every screen.
interface CacheView {
  id: string | undefined;
  isSuccess: boolean;
}

const cacheViews: CacheView[] = [];

// Every screen belongs to the app's one navigation history.
const ROOT_HISTORY = 'root';
let historyId: () => string | undefined = () => ROOT_HISTORY;

export const cacheService = {
  setView(isSuccess: boolean): void {
    const id = historyId();
    const entry = cacheViews.find((v) => v.id === id);
    if (entry) entry.isSuccess = isSuccess;
    else cacheViews.push({ id, isSuccess });
  },

  /** Resolves when the current screen must load again; rejects otherwise. Settles in a later turn. */
  reloadView(): Promise<void> {
    const id = historyId();
    const entry = id === undefined ? undefined : cacheViews.find((v) => v.id === id);
    return new Promise((resolve, reject) =>
      setTimeout(() => (entry && !entry.isSuccess ? resolve() : reject()), 0),
    );
  },

  updateAllView(isSuccess: boolean): void {
    for (const view of cacheViews) view.isSuccess = isSuccess;
  },
};

/** Test helpers. */
export function resetCacheViews(getHistoryId: () => string | undefined = () => ROOT_HISTORY): void {
  cacheViews.splice(0);
  historyId = getHistoryId;
}
