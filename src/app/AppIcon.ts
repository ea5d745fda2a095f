// The first screens draw their icons as inline SVG instead of with ion-icon: that
// element brings its own runtime and renders each icon in a shadow tree, which costs
// the start more than the icons are worth. (An icon as a CSS mask image costs more
// still: each one becomes an SVG document during style calculation.)
import { h, type FunctionalComponent } from 'vue';

const PREFIX = 'data:image/svg+xml;utf8,';
const markup = new Map<string, string>();

/**
 * The SVG markup of an icon of ionicons/icons. Those are the package's own fixed
 * data addresses built into the app, never outside input.
 */
export function iconMarkup(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
    markup.set(icon, svg);
  }
  return svg;
}

export const AppIcon: FunctionalComponent<{ icon: string }> = (props) =>
  h('span', { class: 'app-icon', 'aria-hidden': 'true', innerHTML: iconMarkup(props.icon) });
AppIcon.props = ['icon'];
