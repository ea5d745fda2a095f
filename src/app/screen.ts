// What a screen's layout uses of the navigation: its parameters and its lifecycle.
import { inject, onUnmounted, type InjectionKey } from 'vue';
import {
  addHook,
  type LifecycleEvent,
  type LifecycleInfo,
  type Params,
  type ScreenInstance,
} from './navigation';

export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('screen');

export function useScreen(): ScreenInstance | undefined {
  return inject(SCREEN_KEY, undefined);
}

/** The screen's parameters: path, query and hidden ones, kept current on every entry. */
export function useStateParams(): Params {
  return useScreen()?.params ?? {};
}

function on(event: LifecycleEvent) {
  return (fn: (info: LifecycleInfo) => void): void => {
    const screen = useScreen();
    if (!screen) return;
    onUnmounted(addHook(screen, event, fn));
  };
}

/** About to be shown (also when a kept screen is shown again). */
export const onScreenWillEnter = on('willEnter');
/** Shown, after the transition. */
export const onScreenDidEnter = on('didEnter');
export const onScreenWillLeave = on('willLeave');
export const onScreenDidLeave = on('didLeave');
