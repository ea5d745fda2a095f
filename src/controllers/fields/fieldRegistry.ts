// Field type to its control component, each loaded with its first use.
import { defineAsyncComponent, type Component } from 'vue';
import type { Field } from '@/models';
import { controlKey, IMAGE_INPUT } from './fieldControls';

type Loader = () => Promise<{ default: Component }>;

/** Field type to its control. Types without an entry show the read-only fallback. */
export const fieldControls: Record<string, Loader> = {
  Text: () => import('@/templates/fields/text.vue'),
  Button: () => import('@/templates/fields/button.vue'),
  Checkbox: () => import('@/templates/fields/checkbox.vue'),
  Date: () => import('@/templates/fields/date.vue'),
  Label: () => import('@/templates/fields/label.vue'),
  Numeric: () => import('@/templates/fields/numeric.vue'),
  List: () => import('@/templates/fields/list.vue'),
  LookupList: () => import('@/templates/fields/lookuplist.vue'),
  TreeView: () => import('@/templates/fields/treeview.vue'),
  Signature: () => import('@/templates/fields/signature.vue'),
  [IMAGE_INPUT]: () => import('@/templates/fields/image.vue'),
};

const resolved = new Map<string, Component>();

/** The component of a field's control, made once per type; undefined when the type has none yet. */
export function controlComponent(field: Field): Component | undefined {
  const key = controlKey(field);
  const load = Object.hasOwn(fieldControls, key) ? fieldControls[key] : undefined;
  if (!load) return undefined;
  let component = resolved.get(key);
  if (!component) {
    component = defineAsyncComponent(load);
    resolved.set(key, component);
  }
  return component;
}
