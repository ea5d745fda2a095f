// Shows the screens of one outlet: the active one, and kept ones hidden.
import {
  defineAsyncComponent,
  defineComponent,
  h,
  markRaw,
  provide,
  type Component,
  type PropType,
} from 'vue';
import { outlets, type OutletName, type ScreenInstance } from './navigation';
import { SCREEN_KEY } from './screen';
import type { StateDef } from './states';

const layouts = new WeakMap<StateDef, Component>();

/** Loads the screens on display before the first drawing, so that it draws them at once. */
export async function loadShownScreens(): Promise<void> {
  const defs = Object.values(outlets).flatMap((list) => list.filter((s) => s.active).map((s) => s.def));
  await Promise.all(
    defs.map(async (def) => {
      if (layouts.has(def)) return;
      try {
        layouts.set(def, markRaw((await def.load()).default));
      } catch {
        // The screen's own loading shows the failure.
      }
    }),
  );
}

function layoutOf(def: StateDef): Component {
  let layout = layouts.get(def);
  if (!layout) {
    layout = markRaw(defineAsyncComponent({ loader: def.load, delay: 0 }));
    layouts.set(def, layout);
  }
  return layout;
}

const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: { screen: { type: Object as PropType<ScreenInstance>, required: true } },
  setup(props) {
    provide(SCREEN_KEY, props.screen);
    return () => h(layoutOf(props.screen.def));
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
