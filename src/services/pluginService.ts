// The only caller of our native plug-in.
import { platform } from '@/platform';

function plugin() {
  return platform.nativePlugin;
}

export const pluginService = {
  /** Answers at once whether the plug-in could be called; its reply is kept as "mdmversion". */
  checkCompatibility(): boolean {
    const native = plugin();
    if (!native) return false;
    try {
      native
        .checkCompatibility({ args: [] })
        .then((reply) => platform.kv.setItem('mdmversion', String(reply?.value ?? '')))
        .catch((error: unknown) => console.log('checkCompatibility failed: ' + JSON.stringify(error)));
      return true;
    } catch {
      return false;
    }
  },

  /** Closes the app. */
  exitApp(): Promise<unknown> {
    const native = plugin();
    if (!native?.exitApp) return Promise.reject('exitApp: plug-in not available');
    return native.exitApp({ args: [] });
  },

  /** Hands the stored value of a key-value entry to the native side. */
  saveLocalStorage(key: string): Promise<unknown> {
    const native = plugin();
    if (!native) return Promise.reject('saveLocalStorage: plug-in not available');
    const value = platform.kv.getItem(key);
    if (value === null) return Promise.reject('saveLocalStorage: no value for ' + key);
    return native.saveLocalStorage({ args: [key, value] });
  },
};
