// The first screens draw their icons as a mask in the text colour instead of with
// ion-icon: that element brings its own runtime and renders each icon in a shadow
// tree, which costs the start more than the icons are worth.
import { h, type FunctionalComponent } from 'vue';

// Outline icons leave their strokes to ion-icon's style sheet; a mask needs its rules inside.
const STROKES =
  '<style>.ionicon{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The CSS image of an icon of ionicons/icons (an SVG data address). */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (!mask) {
    mask = `url("${icon.replace(/<svg[^>]*>/, (open) => open + STROKES).replace(/"/g, '%22')}")`;
    masks.set(icon, mask);
  }
  return mask;
}

export const AppIcon: FunctionalComponent<{ icon: string }> = (props) =>
  h('span', { class: 'app-icon', 'aria-hidden': 'true', style: { '--app-icon': iconMask(props.icon) } });
AppIcon.props = ['icon'];
