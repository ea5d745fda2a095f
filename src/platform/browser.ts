// Opening an address outside the app's own page.
export interface BrowserService {
  /** Opens the address in a browser window; target and options are those of an in-app browser. */
  open(address: string, target: string, options: string): void;
}

type Opener = (url: string, target: string, features: string) => unknown;

/**
 * window.open: in a browser a new window or tab; on a device the web view hands
 * new windows to the system browser. Our page never becomes the new window's
 * opener, so a page we open cannot steer the app.
 */
export function createWindowBrowser(
  opener: Opener = (...args) => globalThis.open?.(...args),
): BrowserService {
  return {
    open(address, _target, options) {
      const features = [options, 'noopener', 'noreferrer'].filter(Boolean).join(',');
      opener(address, '_blank', features);
    },
  };
}
