import { Capacitor, registerPlugin } from '@capacitor/core';
import type { NativePluginPlugin } from './definitions';

// The simulated native side exists only in the device simulation; the constant
// folds at build time so the production bundles never reference it.
export const NativePlugin = registerPlugin<NativePluginPlugin>(
  'NativePlugin',
  __DEVICE_SIM__ ? { web: () => import('./web').then((m) => new m.NativePluginWeb()) } : {},
);

/** The plug-in when the running build can call it, else undefined. */
export function loadNativePlugin(): NativePluginPlugin | undefined {
  return Capacitor.isPluginAvailable('NativePlugin') ? NativePlugin : undefined;
}
