// Shows the screens of one outlet: the active one, and kept ones hidden.
import {
  defineAsyncComponent,
  defineComponent,
  h,
  markRaw,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  type Component,
  type PropType,
} from 'vue';
import { cloudOfflineOutline } from 'ionicons/icons';
import { middlewareService } from '@/services/middlewareService';
import { outlets, type OutletName, type ScreenInstance } from './navigation';
import { SCREEN_KEY } from './screen';
import type { StateDef } from './states';
import { AppIcon } from './AppIcon';
import { ensureLanguage } from '@/resources/strings';

const layouts = new WeakMap<StateDef, Component>();
// Read by every screen host: a new value draws a failed screen again, with a new load.
const loadRound = ref(0);

/** A screen whose code could not be fetched: the no-connection message and a retry, also on "online". */
const LoadFailed = defineComponent({
  name: 'LoadFailed',
  props: { retry: { type: Function as PropType<() => void>, required: true } },
  setup(props) {
    const retry = () => props.retry();
    onMounted(() => window.addEventListener('online', retry));
    onBeforeUnmount(() => window.removeEventListener('online', retry));
    return () =>
      h('div', { class: 'screen-load-failed', role: 'alert' }, [
        h(AppIcon, { icon: cloudOfflineOutline }),
        h(
          'p',
          { class: 'screen-load-failed-text' },
          middlewareService.getResource('msg_cannot_connect_server'),
        ),
        h(
          'button',
          { type: 'button', class: 'screen-load-failed-retry', onClick: retry },
          middlewareService.getResource('txt_retry'),
        ),
      ]);
  },
});

// The start carries only the English texts of these screens; any other screen waits for
// the whole table, so it never shows a text's key.
const START_SCREENS = new Set([
  'login',
  'loginOpenFile',
  ...(__DEVICE_BUILD__ ? ['welcome', 'welcomeOpenFile'] : []),
]);

function loadScreen(def: StateDef): ReturnType<StateDef['load']> {
  if (START_SCREENS.has(def.name)) return def.load();
  return Promise.all([def.load(), ensureLanguage('en')]).then(([layout]) => layout);
}

/** Loads the screens on display before the first drawing, so that it draws them at once. */
export async function loadShownScreens(): Promise<void> {
  const defs = Object.values(outlets).flatMap((list) => list.filter((s) => s.active).map((s) => s.def));
  await Promise.all(
    defs.map(async (def) => {
      if (layouts.has(def)) return;
      try {
        layouts.set(def, markRaw((await loadScreen(def)).default));
      } catch {
        // The screen's own loading shows the failure.
      }
    }),
  );
}

function retryLoad(def: StateDef, failed: Component): void {
  if (layouts.get(def) !== failed) return;
  layouts.delete(def);
  loadRound.value++;
}

function layoutOf(def: StateDef): Component {
  let layout = layouts.get(def);
  if (!layout) {
    const made: Component = markRaw(
      defineAsyncComponent({
        loader: () => loadScreen(def),
        delay: 0,
        errorComponent: markRaw(
          defineComponent({ setup: () => () => h(LoadFailed, { retry: () => retryLoad(def, made) }) }),
        ),
      }),
    );
    layout = made;
    layouts.set(def, layout);
  }
  return layout;
}

const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: { screen: { type: Object as PropType<ScreenInstance>, required: true } },
  setup(props) {
    provide(SCREEN_KEY, props.screen);
    return () => {
      void loadRound.value;
      return h(layoutOf(props.screen.def));
    };
  },
});

export default defineComponent({
  name: 'NavView',
  props: { name: { type: String as PropType<OutletName>, default: 'root' } },
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'nav-view', 'data-outlet': props.name },
        outlets[props.name].map((screen) =>
          h(
            'div',
            {
              key: screen.key,
              class: ['nav-screen', screen.active ? 'active' : 'cached', screen.animation],
              'data-state': screen.def.name,
              'aria-hidden': screen.active ? undefined : 'true',
              style: screen.active || screen.animation ? undefined : { display: 'none' },
            },
            [h(ScreenHost, { screen })],
          ),
        ),
      );
  },
});
