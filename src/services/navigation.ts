// The navigation that services may ask for. The app installs the real one at
// start; services never import the screens' router themselves.
export type Params = Record<string, unknown>;

export interface GoOptions {
  /** Rebuild the target screen even when it is current or kept. */
  reload?: boolean;
  /** Start a new history: no back step leads to the screens before. */
  root?: boolean;
  /**
   * Open without a back entry: the target takes the current screen's place in the
   * history, and a new history root opened from it takes its place again.
   */
  replace?: boolean;
}

export interface Navigation {
  go(name: string, params?: Params, options?: GoOptions): Promise<void>;
  goBack(): boolean;
  currentStateName(): string | undefined;
  clearNavigationCache(): void;
}

const none: Navigation = {
  go: (name) => Promise.reject(new Error('no navigation installed for ' + name)),
  goBack: () => false,
  currentStateName: () => undefined,
  clearNavigationCache: () => undefined,
};

let installed: Navigation = none;

export function installNavigation(navigation: Navigation | undefined): void {
  installed = navigation ?? none;
}

export const go: Navigation['go'] = (name, params, options) => installed.go(name, params, options);
export const goBack: Navigation['goBack'] = () => installed.goBack();
export const currentStateName: Navigation['currentStateName'] = () => installed.currentStateName();
export const clearNavigationCache: Navigation['clearNavigationCache'] = () =>
  installed.clearNavigationCache();
