/*
 * Drives the device in-app browser through a fake plug-in whose events the tests send by hand.
 * Opening registers listeners and reports pages and closing to the caller's callbacks; reading the
 * page sends a script and waits for its answer to come back as a `messageFromWebview` event.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeInAppBrowser, type InAppBrowserPluginLike } from '@/platform/inAppBrowser';

/** The plug-in's events as a device sends them; the page's first <pre> is set by the test. */
function fakePlugin() {
  const listeners = new Map<string, (event: Record<string, unknown>) => void>();
  const page = { pre: null as string | null };
  const removed: string[] = [];
  const plugin: InAppBrowserPluginLike = {
    openWebView: vi.fn(async () => ({ id: 'w1' })),
    executeScript: vi.fn(async () => {
      // The injected script answers through the bridge, as the page would.
      queueMicrotask(() => listeners.get('messageFromWebview')?.({ detail: { carrowenPre: page.pre } }));
    }),
    close: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: (event: Record<string, unknown>) => void) => {
      // One listener per event name; a second registration would replace the first.
      listeners.set(event, listener);
      // Removal is only recorded, the listener stays in the map. A test can therefore still send
      // an event after closing, as a late one might arrive.
      return { remove: async () => void removed.push(event) };
    }),
  };
  const emit = (event: string, data: Record<string, unknown> = {}) => listeners.get(event)?.(data);
  return { plugin, page, removed, emit };
}

describe('the device in-app browser', () => {
  it('opens without a toolbar, reports each loaded page with its address and reads the first <pre>', async () => {
    const { plugin, page, emit } = fakePlugin();
    const loaded: string[] = [];
    const win = await createNativeInAppBrowser(plugin).open('https://s/login', {
      pageLoaded: (address) => loaded.push(address),
      closed: () => undefined,
    });
    expect(plugin.openWebView).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://s/login', toolbarType: 'blank' }),
    );
    // The load event carries no address. The first load is reported with the address passed to
    // `open`, later ones with that of the latest `urlChangeEvent`.
    emit('browserPageLoaded');
    emit('urlChangeEvent', { url: 'https://idp/step' });
    emit('browserPageLoaded');
    expect(loaded).toEqual(['https://s/login', 'https://idp/step']);
    page.pre = '{"success":true}';
    expect(await win.readFirstPre()).toBe('{"success":true}');
    // A page without a `<pre>` answers null, which the caller sees as `undefined`.
    page.pre = null;
    expect(await win.readFirstPre()).toBeUndefined();
  });

  it('a reading with no answer ends after its wait, and closing lets go of every listener', async () => {
    vi.useFakeTimers();
    try {
      const { plugin, removed, emit } = fakePlugin();
      // The script now runs without sending a message, so only the wait of 1000 ms given below can
      // end the reading.
      vi.mocked(plugin.executeScript).mockResolvedValue(undefined);
      const closed = vi.fn();
      const win = await createNativeInAppBrowser(plugin, 1000).open('https://s/login', {
        pageLoaded: () => undefined,
        closed,
      });
      const reading = win.readFirstPre();
      // The clock is moved before `reading` is awaited; awaiting first would hang, as faked time
      // does not pass by itself.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await reading).toBeUndefined();
      win.close();
      expect(plugin.close).toHaveBeenCalledOnce();
      // Sorted because the order of removal does not matter. `close` is not awaited, so the
      // removals must have been requested by the time it returns.
      expect(removed.sort()).toEqual([
        'browserPageLoaded',
        'closeEvent',
        'messageFromWebview',
        'urlChangeEvent',
      ]);
      // The fake still delivers this event, so the code must itself keep quiet: `closed` is for
      // windows the user closed, not for a call of `close`.
      emit('closeEvent');
      expect(closed).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('tells when the user closed the window', async () => {
    const { plugin, emit } = fakePlugin();
    const closed = vi.fn();
    await createNativeInAppBrowser(plugin).open('https://s/login', { pageLoaded: () => undefined, closed });
    emit('closeEvent');
    expect(closed).toHaveBeenCalledOnce();
  });
});
