// The in-app browser window of the external sign-in: no address bar, an event after
// each page load with the page's address, the markup of the page's first <pre>, close.
export interface InAppWindowEvents {
  /** After a page has finished loading. */
  pageLoaded(address: string): void;
  /** The user closed the window. */
  closed(): void;
}

export interface InAppWindow {
  /** The markup inside the page's first <pre>; undefined when the page has none or cannot be read. */
  readFirstPre(): Promise<string | undefined>;
  close(): void;
}

/** Texts of the window's own controls, in the app's language. */
export interface InAppWindowTexts {
  close: string;
}

export interface InAppBrowser {
  open(address: string, events: InAppWindowEvents, texts?: InAppWindowTexts): Promise<InAppWindow>;
}

const READ_TIMEOUT_MS = 5000;
const POLL_MS = 250;

/** The first <pre> of a same-origin document; a foreign page (identity provider) cannot be read. */
function firstPre(doc: () => Document | null | undefined): string | undefined {
  try {
    return doc()?.querySelector('pre')?.innerHTML ?? undefined;
  } catch {
    return undefined;
  }
}

function readAddress(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The browser's own window for the web build and the device simulation: the sign-in
 * pages are the server's, so once they are back on our origin their address and
 * <pre> can be read. A window blocked by the browser becomes a full-screen frame.
 */
export function createWindowInAppBrowser(
  host: Window & typeof globalThis = globalThis as never,
): InAppBrowser {
  return {
    async open(address, events, texts) {
      const popup = host.open(address, 'carrowen-external', 'popup');
      if (!popup) return openFrame(host, address, events, texts?.close ?? 'Close');
      // The pages (an identity provider's among them) get no handle on the app; the app keeps its own on them.
      try {
        popup.opener = null;
      } catch {
        // Already on a foreign page: nothing to take away.
      }
      return watchPopup(host, popup, events);
    },
  };
}

function watchPopup(host: Window, popup: Window, events: InAppWindowEvents): InAppWindow {
  let seen: string | undefined;
  let ended = false;
  // A popup's load events do not outlive its navigations; its state is watched instead.
  const timer = host.setInterval(() => {
    if (popup.closed) {
      host.clearInterval(timer);
      if (!ended) events.closed();
      ended = true;
      return;
    }
    const href = readAddress(() =>
      popup.document.readyState === 'complete' ? popup.location.href : undefined,
    );
    if (href === undefined || href === 'about:blank' || href === seen) return;
    seen = href;
    events.pageLoaded(href);
  }, POLL_MS);
  return {
    readFirstPre: async () => firstPre(() => popup.document),
    close() {
      ended = true;
      host.clearInterval(timer);
      popup.close();
    },
  };
}

function openFrame(
  host: Window,
  address: string,
  events: InAppWindowEvents,
  closeLabel: string,
): InAppWindow {
  const doc = host.document;
  const cover = doc.createElement('div');
  cover.setAttribute('role', 'dialog');
  cover.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#fff;display:flex;flex-direction:column';
  const bar = doc.createElement('div');
  bar.style.cssText = 'display:flex;justify-content:flex-end;padding:4px;border-bottom:1px solid #ddd';
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.textContent = '\u2715';
  closeButton.setAttribute('aria-label', closeLabel);
  closeButton.style.cssText = 'font-size:20px;background:none;border:0;padding:8px 12px';
  const frame = doc.createElement('iframe');
  frame.style.cssText = 'flex:1;border:0;width:100%';
  frame.src = address;
  bar.append(closeButton);
  cover.append(bar, frame);
  doc.body.append(cover);
  const close = () => cover.remove();
  closeButton.addEventListener('click', () => {
    close();
    events.closed();
  });
  frame.addEventListener('load', () => {
    const href = readAddress(() => frame.contentWindow?.location.href);
    if (href !== undefined && href !== 'about:blank') events.pageLoaded(href);
  });
  return { readFirstPre: async () => firstPre(() => frame.contentDocument), close };
}

/** What the native plug-in offers of itself, as far as this window needs it. */
export interface InAppBrowserPluginLike {
  openWebView(options: { url: string; toolbarType?: string; title?: string }): Promise<{ id?: string }>;
  executeScript(options: { code: string; id?: string }): Promise<void>;
  close(options?: { id?: string }): Promise<unknown>;
  addListener(
    event: string,
    listener: (event: Record<string, unknown>) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

// Runs in the sign-in page: hands the first <pre>'s markup back through the plug-in's bridge.
const READ_PRE_SCRIPT = `(function () {
  var pre = document.querySelector('pre');
  window.mobileApp.postMessage({ detail: { carrowenPre: pre ? pre.innerHTML : null } });
})();`;

/** The device's in-app browser (`@capgo/inappbrowser`), a web view without a toolbar. */
export function createNativeInAppBrowser(
  plugin: InAppBrowserPluginLike,
  readTimeoutMs = READ_TIMEOUT_MS,
): InAppBrowser {
  return {
    async open(address, events) {
      let current = address;
      let open = true;
      let reading: ((pre: string | undefined) => void)[] = [];
      const handles = await Promise.all([
        plugin.addListener('urlChangeEvent', (event) => {
          if (typeof event.url === 'string') current = event.url;
        }),
        plugin.addListener('browserPageLoaded', () => {
          if (open) events.pageLoaded(current);
        }),
        plugin.addListener('messageFromWebview', (event) => {
          const detail = event.detail as Record<string, unknown> | undefined;
          if (!detail || !('carrowenPre' in detail)) return;
          const pre = typeof detail.carrowenPre === 'string' ? detail.carrowenPre : undefined;
          const waiting = reading;
          reading = [];
          waiting.forEach((answer) => answer(pre));
        }),
        plugin.addListener('closeEvent', () => {
          if (!open) return;
          finish();
          events.closed();
        }),
      ]);
      function finish(): void {
        open = false;
        reading.forEach((answer) => answer(undefined));
        reading = [];
        handles.forEach((handle) => void handle.remove().catch(() => undefined));
      }
      await plugin.openWebView({ url: address, toolbarType: 'blank', title: '' });
      return {
        readFirstPre() {
          if (!open) return Promise.resolve(undefined);
          return new Promise<string | undefined>((resolve) => {
            const timer = setTimeout(() => resolve(undefined), readTimeoutMs);
            reading.push((pre) => {
              clearTimeout(timer);
              resolve(pre);
            });
            plugin.executeScript({ code: READ_PRE_SCRIPT }).catch(() => resolve(undefined));
          });
        },
        close() {
          if (!open) return;
          finish();
          void plugin.close().catch(() => undefined);
        },
      };
    },
  };
}
