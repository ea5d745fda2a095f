// Opens an address from the server in a browser window.
import { platform } from '@/platform';

const OPENABLE = ['http:', 'https:', 'mailto:', 'tel:'];

/** The address has one of the schemes the app opens. */
export function isOpenableAddress(address: string): boolean {
  try {
    return OPENABLE.includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

export const externalLinkService = {
  /** Target and options go to the browser unchanged; an address of another scheme (javascript:, file:, ...) is not opened. */
  open(address: string, target: string, options: string): void {
    const text = String(address ?? '').trim();
    if (!isOpenableAddress(text)) {
      console.log('externalLinkService.open: refused an address that is not http, https, mailto or tel');
      return;
    }
    platform.browser?.open(text, target, options);
  },
};
