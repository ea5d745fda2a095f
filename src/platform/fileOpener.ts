// Showing a downloaded device file: in another app by its MIME type (Android), or
// in the in-app viewer (iOS). The device simulation opens the file's bytes in a
// browser window instead.
import type { OsName } from './os';
import { simPath } from './fileTransfer';

export interface FileOpener {
  /** Hands the file to an app that opens its MIME type; rejects when none can. */
  open(address: string, mimeType: string): Promise<void>;
  /** Shows the file in the in-app viewer, whose bar reads `done`. */
  view(address: string, mimeType: string, texts: { done: string }): Promise<void>;
}

export function createCapacitorFileOpener(os: OsName): FileOpener {
  return {
    async open(address, mimeType) {
      const { FileOpener } = await import('@capacitor-community/file-opener');
      await FileOpener.open({ filePath: address, contentType: mimeType, openWithDefault: true });
    },
    async view(address, _mimeType, texts) {
      const [{ Capacitor }, { InAppBrowser, ToolBarType }] = await Promise.all([
        import('@capacitor/core'),
        import('@capgo/inappbrowser'),
      ]);
      // The web view reads app files only through its own address for them.
      const url = os === 'android' ? address : Capacitor.convertFileSrc(address);
      await InAppBrowser.openWebView({
        url,
        toolbarType: ToolBarType.COMPACT,
        title: texts.done,
        enableZoom: true,
      });
    },
  };
}

/** The simulation: the file's bytes, read through the file-system plug-in, in a new browser window. */
export function createWindowFileOpener(host: Window & typeof globalThis = globalThis as never): FileOpener {
  async function show(address: string, mimeType: string): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path: simPath(address) });
    const blob =
      typeof data === 'string'
        ? new Blob([Uint8Array.from(host.atob(data), (c) => c.charCodeAt(0))], { type: mimeType })
        : data;
    const url = host.URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: mimeType }));
    if (!host.open(url, '_blank')) throw new Error('the window was blocked');
  }
  return {
    open: show,
    view: (address, mimeType) => show(address, mimeType),
  };
}
