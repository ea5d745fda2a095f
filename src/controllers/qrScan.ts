// Reading a printer's QR code: the device's scanner, or in the web build the QR page,
// which the screen's layout shows while its `scanning` flag is on.
import { barcodeScannerService } from '@/services/barcodeScannerService';
import { commonService } from '@/services/commonService';
import { describeError } from '@/services/describeError';

/** A non-empty text goes to `onText`; a cancelled or failed scan does nothing. */
export async function scanCode(onText: (text: string) => void, showPage: () => void): Promise<void> {
  if (!commonService.isMobileVersion()) {
    showPage();
    return;
  }
  try {
    const text = (await barcodeScannerService.scan()).text;
    if (typeof text === 'string' && text !== '') onText(text);
  } catch (error) {
    console.log('QR scan failed: ' + describeError(error));
  }
}

/** What the QR page reports when the camera cannot read: only logged. */
export function logScanError(error: unknown): void {
  console.log('QR reading failed: ' + JSON.stringify(describeError(error)));
}
