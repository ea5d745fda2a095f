import { Capacitor, registerPlugin } from '@capacitor/core';
import type { NativePluginPlugin } from './definitions';

export const NativePlugin = registerPlugin<NativePluginPlugin>('NativePlugin');

/** The plug-in when the running build can call it, else undefined. */
export function loadNativePlugin(): NativePluginPlugin | undefined {
  return Capacitor.isPluginAvailable('NativePlugin') ? NativePlugin : undefined;
}
