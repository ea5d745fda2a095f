// The server's style variables of a form: widths per field and the inside padding,
// each bound to a range of window widths. A value goes into a style text only when
// it is a plain CSS length, so a server text can never add style rules of its own.
import type { ActivitiesModel, CustomStyleVariable, Field } from '@/models';

const UNITS = '(?:px|%|em|rem|vw|vh|vmin|vmax|pt|pc|cm|mm|in|ch|ex)';
const NUMBER = '(?:\\d+(?:\\.\\d+)?|\\.\\d+)';
const LENGTH = new RegExp(`^(?:0|${NUMBER}${UNITS})$`, 'i');
const CALC = new RegExp(`^calc\\(\\s*${NUMBER}${UNITS}?(?:\\s+[-+*/]\\s+${NUMBER}${UNITS}?)*\\s*\\)$`, 'i');

/** A CSS length (10px, 50%, 1.5em, 0, or a calc() of such lengths); anything else is refused. */
export function isCssLength(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return LENGTH.test(text) || CALC.test(text);
}

const bound = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Whether the variable applies at window width w; both bounds 0 means always. */
export function appliesAt(variable: CustomStyleVariable, w: number): boolean {
  const min = bound(variable.MinWidth);
  const max = bound(variable.MaxWidth);
  if (min === 0 && max === 0) return true;
  if (max === 0) return w >= min;
  if (min === 0) return w <= max;
  return min <= w && w <= max;
}

const unbounded = (v: CustomStyleVariable) => bound(v.MinWidth) === 0 && bound(v.MaxWidth) === 0;

/** The first matching ranged value wins; without one, the last unbounded one. */
function pick(variables: CustomStyleVariable[], w: number, matches: (name: string) => boolean) {
  let taken: string | undefined;
  for (const variable of variables) {
    const name = typeof variable?.Name === 'string' ? variable.Name : '';
    if (!matches(name) || !isCssLength(variable.Value)) continue;
    if (unbounded(variable)) taken = variable.Value.trim();
    else if (appliesAt(variable, w)) return variable.Value.trim();
  }
  return taken;
}

export interface StyleOutcome {
  /** The field container's class. */
  className: 'activity-fields' | 'activity-fields_';
  /** The server's warning, shown instead of the styles. */
  warning?: string;
}

/** Sets each field's `CustomStyle` from the variables, at window width w. */
export function addCustomStyle(
  model: ActivitiesModel | null | undefined,
  fields: Field[],
  w: number,
): StyleOutcome {
  if (model?.ApplyCustomStyles !== true) return { className: 'activity-fields' };
  const list = model.CustomStyleVariables;
  if (!Array.isArray(list)) {
    const error = model.GetCustomStylesError;
    if (typeof error === 'string' && error !== '') return { className: 'activity-fields', warning: error };
  }
  const variables = Array.isArray(list) ? list.filter((v) => v && typeof v === 'object') : [];
  const paddingValue = pick(variables, w, (name) => name.startsWith('--inside-padding'));
  const padding = paddingValue
    ? `padding: ${paddingValue} ${paddingValue} ${paddingValue} ${paddingValue};`
    : '';
  for (const field of fields) {
    const wanted = `--${String(field.Name ?? '')
      .trim()
      .toLowerCase()}-width`;
    const width = pick(variables, w, (name) => name.trim().toLowerCase().startsWith(wanted));
    const style = width ? `width:${width}; display: inline-block;${padding}` : padding;
    if (style) field.CustomStyle = style;
  }
  return { className: 'activity-fields_' };
}
