// The numeric field: one text input, with the system's numeric keyboard when the
// server asks for it. Value stays unset while the text is no number.
import { reactive } from 'vue';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { metadataOf, type Field, type FieldScreen } from './fieldPattern';

/** An optional minus, then digits, or digits with one "." or "," and at least one digit. */
export const NUMERIC_TEXT = /^-?(?:[0-9]+|[0-9]*[.,][0-9]+)$/;
/** What the keypad input takes while it is typed; the rest is taken when it loses the focus. */
export const KEYPAD_TEXT = /^[0-9]*$/;

export type NumericInput = 'text' | 'android' | 'keypad';

/** A value as the input shows it: numbers in plain decimals, never in exponent form. */
export function numberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  const text = String(value);
  // A text the server wrote in exponent form is shown as the number it stands for.
  if (/^-?\d+(?:\.\d+)?[eE][+-]?\d+$/.test(text)) return numberText(Number(text));
  return text;
}

export function NumericCtrl(screen: FieldScreen, field: Field) {
  const keyboard =
    appContext.serverConfig?.numericKeyboard === true ||
    String(appContext.serverConfig?.numericKeyboard) === 'true';
  const input: NumericInput = !keyboard ? 'text' : commonService.isAndroid() ? 'android' : 'keypad';
  const metadata = metadataOf(field);
  const state = reactive({ text: numberText(field.Value) });
  const accepts = (text: string) =>
    input === 'keypad' ? KEYPAD_TEXT.test(text) : text === '' || NUMERIC_TEXT.test(text);
  return {
    state,
    input,
    isNumericKeyboard: keyboard,
    isAndroid: input === 'android',
    decimalCharacter: appContext.serverConfig?.defaultDecimalSeparator === ',' ? ',' : '.',
    wantsDecimal: Number(metadata.Precision) > 0,
    wantsMinus: Number(metadata.MinValue) < 0,
    /** The keyboard the input asks the system for. */
    inputMode(): 'text' | 'numeric' | 'decimal' {
      if (input === 'text') return 'text';
      return input === 'android' || Number(metadata.Precision) > 0 ? 'decimal' : 'numeric';
    },
    onInput(text: string): void {
      state.text = text;
      field.Value = accepts(text) ? text : undefined;
    },
    onFocus(): void {
      screen.focusInput?.(field);
    },
    onKeydown(): void {
      screen.raiseOnKeydown?.();
    },
    raiseChangeEvent(): void {
      if (input === 'keypad') field.Value = state.text;
      screen.raiseChangeEvent(field);
    },
  };
}
