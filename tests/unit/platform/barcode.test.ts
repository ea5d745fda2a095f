/*
 * Runs the scanner wrapper against a mocked plug-in and checks how the plug-in's answers and
 * rejections are translated. A result is renamed to the app's own fields, a user's cancellation
 * becomes a normal result, and other failures pass through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const scanBarcode = vi.fn();
vi.mock('@capacitor/barcode-scanner', () => ({
  CapacitorBarcodeScanner: { scanBarcode },
  CapacitorBarcodeScannerTypeHint: { ALL: 17 },
}));

/**
 * Imported only here because the mock factory reads `scanBarcode`, which must be initialised
 * before the module pulls in the plug-in.
 */
const { createCapacitorScanner } = await import('@/platform/barcode');

beforeEach(() => {
  scanBarcode.mockReset();
});

describe('device barcode scanner', () => {
  it('reads every code format and passes the content on as text', async () => {
    scanBarcode.mockResolvedValue({ ScanResult: 'PRN-42', format: 11 });
    await expect(createCapacitorScanner().scan()).resolves.toEqual({
      text: 'PRN-42',
      format: 11,
      cancelled: false,
    });
    expect(scanBarcode).toHaveBeenCalledWith({ hint: 17 });
  });

  // A cancellation is known either by its code, whatever the message says, or by the message of an
  // error without a code.
  it.each([
    [{ code: 'OS-PLUG-BARC-0006', message: 'x' }],
    [new Error('Couldn’t scan because the process was cancelled.')],
  ])('turns the user closing the scanner (%j) into a cancelled scan', async (error) => {
    scanBarcode.mockRejectedValue(error);
    await expect(createCapacitorScanner().scan()).resolves.toEqual({ text: '', cancelled: true });
  });

  it('rejects with any other failure', async () => {
    const failure = Object.assign(new Error('no camera access'), { code: 'OS-PLUG-BARC-0007' });
    scanBarcode.mockRejectedValue(failure);
    // `toBe` asks for the very same error object, so its `code` stays readable for the caller.
    await expect(createCapacitorScanner().scan()).rejects.toBe(failure);
  });
});
