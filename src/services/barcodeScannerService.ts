// Reads one barcode or QR code with the device's camera, after the camera and
// flashlight permissions. A device feature: the web build shows the QR view instead.
import { platform } from '@/platform';
import { androidPermissions } from '@/resources/constants';
import { commonService } from './commonService';
import { describeError } from './describeError';
import { middlewareService } from './middlewareService';
import { pluginService } from './pluginService';

/** `text` holds the code read; elsewhere than on Android the scanner's own record comes along. */
export interface ScanResult {
  text?: string;
  cancelled?: boolean;
  format?: string | number;
}

export const barcodeScannerService = {
  /** Rejects when a permission is refused (no value) or the scanner fails. */
  async scan(): Promise<ScanResult> {
    const title = middlewareService.getResource('txt_CameraPermission');
    const message = middlewareService.getResource('msg_CameraPermission');
    await pluginService.checkPermission(androidPermissions.CAMERA, title, message);
    await pluginService.checkPermission(androidPermissions.FLASHLIGHT, title, message);
    const scanner = platform.barcode;
    if (!scanner) throw new Error('No barcode scanner on this build');
    const result = await scanner.scan();
    return commonService.isAndroid() ? { text: result.text } : result;
  },
};

/**
 * Scans a server address for the welcome and server-list screens: the address when
 * the code holds a web address; nothing, after telling the user why, otherwise.
 */
export async function scanServerAddress(): Promise<string | undefined> {
  let scanned: string | undefined;
  try {
    scanned = (await barcodeScannerService.scan()).text;
  } catch (error) {
    // A refused permission rejects with nothing: the user has just said no.
    if (error === undefined) return undefined;
    console.log('Scanner failed: ' + describeError(error));
    commonService.alertError(commonService.getResource('msg_error_occurred'));
    return undefined;
  }
  // Nothing read: the user closed the scanner.
  if (commonService.isNullOrEmpty(scanned)) return undefined;
  if (!commonService.isHttpURL(scanned)) {
    commonService.alertError(commonService.getResource('Error_Invalid_Server_Address_BarcodeScan'));
    return undefined;
  }
  return scanned as string;
}
