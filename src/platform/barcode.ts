// Reading one barcode or QR code with the camera: the platform scanner on a
// device, our own QR view in an overlay when the device build runs in a browser.
import { createApp, h, type Component } from 'vue';
import { lookup } from '@/resources/strings';

export type ViewLoader = () => Promise<{ default: Component }>;

export interface BarcodeScan {
  /** The code's content; the empty text when nothing was read. */
  text: string;
  format?: string | number;
  /** The user closed the scanner without reading a code. */
  cancelled: boolean;
}

export interface BarcodeScanner {
  /** Resolves with the code read or a cancelled scan; rejects when the scanner fails. */
  scan(): Promise<BarcodeScan>;
}

const CANCELLED_CODE = 'OS-PLUG-BARC-0006';

function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === CANCELLED_CODE || (typeof message === 'string' && /cancel/i.test(message));
}

export function createCapacitorScanner(): BarcodeScanner {
  return {
    async scan() {
      const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } =
        await import('@capacitor/barcode-scanner');
      try {
        const result = await CapacitorBarcodeScanner.scanBarcode({
          hint: CapacitorBarcodeScannerTypeHint.ALL,
        });
        return { text: result.ScanResult ?? '', format: result.format, cancelled: false };
      } catch (error) {
        if (isCancel(error)) return { text: '', cancelled: true };
        throw error;
      }
    },
  };
}

/** A full-screen camera view with a cancel button; the first code read ends the scan. */
export function createBrowserScanner(loadView: ViewLoader): BarcodeScanner {
  let running: Promise<BarcodeScan> | undefined;
  return {
    scan() {
      // One camera view at a time: a second request joins the one on screen.
      running ??= openOverlay(loadView).finally(() => (running = undefined));
      return running;
    },
  };
}

async function openOverlay(loadView: ViewLoader): Promise<BarcodeScan> {
  const { default: QrView } = await loadView();
  const overlay = document.createElement('div');
  overlay.className = 'barcode-overlay';
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:30000;background:#000;display:flex;flex-direction:column;justify-content:center';
  const view = document.createElement('div');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'barcode-overlay-cancel';
  cancel.textContent = lookup('tqe.resources', 'txt_cancel');
  cancel.style.cssText = 'margin:16px auto;padding:8px 24px;font-size:16px';
  overlay.append(view, cancel);
  document.body.append(overlay);

  return new Promise<BarcodeScan>((resolve, reject) => {
    const app = createApp({
      render: () =>
        h(QrView, {
          width: '100%',
          height: '70vh',
          onRead: (data: string) =>
            finish(() => resolve({ text: data, format: 'QR_CODE', cancelled: false })),
          onCameraError: (error: unknown) => finish(() => reject(error)),
        }),
    });
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      app.unmount();
      overlay.remove();
      settle();
    };
    cancel.addEventListener('click', () => finish(() => resolve({ text: '', cancelled: true })));
    app.mount(view);
  });
}
