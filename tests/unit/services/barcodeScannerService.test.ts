/*
 * Checks the barcode scan on both device platforms and the rules for opening outside addresses.
 * Each scan test installs a fake permission plugin and a fake scanner; the service asks for two
 * permissions in turn and starts the scanner only when both are granted. The link tests install a
 * fake browser, or give an opener to the window browser, and look at what reaches it.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, type BarcodeScanner } from '@/platform';
import { barcodeScannerService } from '@/services/barcodeScannerService';
import { externalLinkService } from '@/services/externalLinkService';
import { createWindowBrowser } from '@/platform/browser';
import { androidPermissions } from '@/resources/constants';
import en from '@/resources/strings/en';
import type { NativeActions } from '@/plugins/definitions';
import { captureLog, usePlatform } from '../helpers';

const record = { text: 'https://srv.example', format: 'QR_CODE', cancelled: false };

/**
 * Installs the fakes and returns what they record: asked holds the permission requests in order,
 * and scanner.scan is a spy. The plugin answers in text, so a permission listed in refused gets
 * 'false' and others get 'true'.
 */
function setUp(
  os: 'android' | 'ios',
  refused: string[] = [],
  scan: BarcodeScanner['scan'] = async () => record,
) {
  usePlatform(os);
  const asked: unknown[] = [];
  const checkPermission = vi.fn(async ({ args: [[permission, title, message]] }) => {
    asked.push([permission, title, message]);
    return { value: refused.includes(permission) ? 'false' : 'true' };
  });
  const scanner = { scan: vi.fn(scan) };
  installPlatform({ nativePlugin: { checkPermission } as NativeActions, barcode: scanner });
  return { asked, scanner };
}

describe('scan', () => {
  it('asks for the camera, then the flashlight, with the camera texts, then scans', async () => {
    const { asked, scanner } = setUp('ios');
    await expect(barcodeScannerService.scan()).resolves.toEqual(record);
    const texts = [en['tqe.resources'].txt_CameraPermission, en['tqe.resources'].msg_CameraPermission];
    expect(asked).toEqual([
      [androidPermissions.CAMERA, ...texts],
      [androidPermissions.FLASHLIGHT, ...texts],
    ]);
    expect(scanner.scan).toHaveBeenCalledTimes(1);
  });

  it('gives Android callers a record that holds the text alone', async () => {
    setUp('android');
    // toStrictEqual also fails on a member that is present but undefined, so format and cancelled
    // must be absent, not just unset.
    await expect(barcodeScannerService.scan()).resolves.toStrictEqual({ text: record.text });
  });

  it.each([
    [[androidPermissions.CAMERA], 1],
    [[androidPermissions.FLASHLIGHT], 2],
  ])(
    'a refusal of %j after %i requests rejects without a value and starts no scanner',
    async (refused, requests) => {
      const { asked, scanner } = setUp('android', refused);
      await expect(barcodeScannerService.scan()).rejects.toBeUndefined();
      // The camera is asked first, so its refusal ends the flow after one request; a refused
      // flashlight comes after two.
      expect(asked).toHaveLength(requests);
      expect(scanner.scan).not.toHaveBeenCalled();
    },
  );

  it('rejects with the failure of the scanner', async () => {
    const failure = new Error('camera busy');
    setUp('ios', [], () => Promise.reject(failure));
    await expect(barcodeScannerService.scan()).rejects.toBe(failure);
  });
});

describe('external links', () => {
  it('hands address, target and options to the browser unchanged', () => {
    const open = vi.fn();
    installPlatform({ browser: { open } });
    externalLinkService.open('https://help.example/a?b=1', '_blank', 'location=yes');
    expect(open).toHaveBeenCalledWith('https://help.example/a?b=1', '_blank', 'location=yes');
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/hosts',
    'no address',
  ])('opens nothing for %j', (address) => {
    // The second address has a leading blank and mixed case, which URL parsing ignores, so
    // comparing the start of the raw text would not be enough to refuse it.
    const open = vi.fn();
    installPlatform({ browser: { open } });
    const log = captureLog();
    externalLinkService.open(address, '_blank', 'location=yes');
    log.restore();
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a new window that cannot reach back into the app', () => {
    const opener = vi.fn();
    createWindowBrowser(opener).open('mailto:a@b.example', '_self', 'location=yes');
    // The requested '_self' gives way to '_blank', and noopener and noreferrer are added after the
    // caller's own options, so the new page gets no window.opener.
    expect(opener).toHaveBeenCalledWith('mailto:a@b.example', '_blank', 'location=yes,noopener,noreferrer');
  });
});
