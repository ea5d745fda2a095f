// The checkbox field: an on/off toggle for a 0/1 checkbox, otherwise a bar of two
// buttons captioned with the two values.
import { reactive } from 'vue';
import { isZeroOneCheckbox } from '@/services/activityValues';
import { metadataOf, textOf, type Field, type FieldScreen } from './fieldPattern';

export function CheckboxCtrl(screen: FieldScreen, field: Field) {
  const state = reactive({ remembered: field.Value as unknown });
  const metadata = () => metadataOf(field);
  return {
    state,
    isBoolean: () => isZeroOneCheckbox(field),
    trueCaption: () => textOf(metadata().TrueValue),
    falseCaption: () => textOf(metadata().FalseValue),
    /** The toggle of a 0/1 checkbox. */
    toggle(checked: boolean): void {
      field.Value = checked;
      state.remembered = checked;
      screen.raiseChangeEvent(field);
    },
    /** A tap on the first (true) or second button of the two-value bar. */
    setActive(target: Field, first: boolean): void {
      const value = first ? metadataOf(target).TrueValue : metadataOf(target).FalseValue;
      target.Value = value;
      state.remembered = value;
      if (target.RaiseChangeEvent === true) screen.raiseChangeEvent(target);
    },
    /** The button of this value is highlighted: compared exactly, type included. */
    isActive: (value: unknown) => value === state.remembered,
  };
}
