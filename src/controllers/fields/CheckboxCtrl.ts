// The checkbox field: an on/off toggle for a 0/1 checkbox, otherwise a bar of two
// buttons captioned with the two values.
import { reactive } from 'vue';
import { metadataOf, textOf, type FieldRecord, type FieldScreen } from './fieldControl';

const isZero = (value: unknown) => value === 0 || value === '0';
const isOne = (value: unknown) => value === 1 || value === '1';

/** A 0/1 checkbox holds a boolean on the screen. */
export function isBooleanCheckbox(field: FieldRecord): boolean {
  if (!field.Metadata || typeof field.Metadata !== 'object') return false;
  const metadata = metadataOf(field);
  return isZero(metadata.FalseValue) && isOne(metadata.TrueValue);
}

export function CheckboxCtrl(screen: FieldScreen, field: FieldRecord) {
  const state = reactive({ remembered: field.Value as unknown });
  const metadata = () => metadataOf(field);
  return {
    state,
    isBoolean: () => isBooleanCheckbox(field),
    trueCaption: () => textOf(metadata().TrueValue),
    falseCaption: () => textOf(metadata().FalseValue),
    /** The toggle of a 0/1 checkbox. */
    toggle(checked: boolean): void {
      field.Value = checked;
      state.remembered = checked;
      screen.raiseChangeEvent(field);
    },
    /** A tap on the first (true) or second button of the two-value bar. */
    setActive(target: FieldRecord, first: boolean): void {
      const value = first ? metadataOf(target).TrueValue : metadataOf(target).FalseValue;
      target.Value = value;
      state.remembered = value;
      if (target.RaiseChangeEvent === true) screen.raiseChangeEvent(target);
    },
    /** The button of this value is highlighted: compared exactly, type included. */
    isActive: (value: unknown) => value === state.remembered,
  };
}
