/**
 * The field controls of the activity form, one per `FieldType`.
 *
 * A control is a Vue component, loaded lazily from `fieldControls` (./fieldRegistry). The form
 * screen renders it with two props:
 *   - `field`: the `Field` record of its box. The control writes `Value` (and
 *     `Default`, the shown text) into this very record, in place.
 *   - `form`: the form's `FieldFormContext` (the form's fields, `activity`, texts,
 *     focus and scroll helpers, and `raiseChangeEvent`).
 * A control reports a change by writing the record (`setFieldValue`) and then
 * calling `form.raiseChangeEvent(field)`; the form sends the change event when the field
 * asks for one and rebuilds itself from the answer. Inputs call
 * `form.focusInput(field)` when they take the focus and `form.raiseOnKeydown()`
 * on every key press; element ids follow the form's rules (`inputId`, `labelId`).
 * A type without an entry shows `ReadOnlyField`: caption and value, never a blank.
 */
import type { EventAnswer, Field, Form } from '@/models';
import type { EventType } from '@/services/activitiesService';

export interface FieldFormContext {
  /** The form's fields, in display order; the very records the controls change. */
  readonly fields: Field[];
  readonly activity: Form;
  readonly activityTitle: string;
  /** True for a fetched form, false for one rebuilt from an event answer. */
  readonly isGettingNewForm: boolean;
  readonly isOfflineMode: boolean;
  readonly shouldUpdateAlert: boolean;
  /** The screen's texts, by key. */
  readonly resource: Record<string, string>;
  raiseChangeEvent(field: Field): void;
  focusInput(field: Field): void;
  focusInputScroll(field: Field): void;
  raiseOnKeydown(): void;
  getScrollTopPosition(): number;
  canOpenSignatureModal(field: Field): boolean;
  /** Installs the screen's hardware-back handler, with the control's callback while its picker shows. */
  registerBackButtonWrapper(callback?: () => void): void;
  /** Rebuilds the screen from a click answer, as the button control does after its event. */
  rebuildAfterClick(answer: EventAnswer): Promise<void> | void;
  /** Shows a rejected server call with the screen's prefix rules. */
  showError(rejection: unknown, prefixKey: string): void;
  /** Opens the form's My Files picker for an image field; absent where the form has none. */
  readonly openMyFiles?: () => void;
  /** Sends a form event with the form's uid and id and all its fields. */
  processEvent(
    kind: EventType,
    fieldName?: string,
    extra?: string | null,
    isBack?: boolean,
  ): Promise<unknown>;
}

export interface FieldControlProps {
  field: Field;
  form: FieldFormContext;
}

/** The image input of a signature field, by its own key. */
export const IMAGE_INPUT = 'SignatureImage';

/** The page a field's type names: `templates/fields/<name>`, or the empty text for none. */
export function templateField(field: Field | null | undefined): string {
  switch (field?.FieldType) {
    case 'Text':
      return 'templates/fields/text';
    case 'List':
      return 'templates/fields/list';
    case 'TreeView':
      return 'templates/fields/treeview';
    case 'Checkbox':
      return 'templates/fields/checkbox';
    case 'Date':
      return 'templates/fields/date';
    case 'Numeric':
      return 'templates/fields/numeric';
    case 'LookupList':
      return 'templates/fields/lookuplist';
    case 'Signature': {
      const input = field.Metadata?.RWInput;
      return typeof input === 'string' && input.toLowerCase() === 'image'
        ? 'templates/fields/image'
        : 'templates/fields/signature';
    }
    case 'Button':
      return 'templates/fields/button';
    case 'Label':
      return 'templates/fields/label';
    default:
      return '';
  }
}

/** The key of `fieldControls` for a field: its type, or `IMAGE_INPUT` for an image signature. */
export function controlKey(field: Field): string {
  return templateField(field) === 'templates/fields/image' ? IMAGE_INPUT : String(field.FieldType ?? '');
}

/** Element ids the form's focus and scroll rules rely on. */
export const labelId = (field: Field) => `${field.FieldType}_${field.Name}_label`;
export const inputId = (field: Field, multiLine = false) =>
  `${multiLine ? 'm' : 's'}_${field.FieldType}_${field.Name}`;

/** A value as the read-only fallback shows it. */
export function shownValue(field: Field): string {
  const meta = field.Metadata ?? {};
  if (field.FieldType === 'Label') return typeof meta.Text === 'string' ? meta.Text : '';
  if (field.FieldType === 'Signature') return field.Value ? '✓' : '';
  const shown = field.Default;
  if (typeof shown === 'string' && shown !== '') return shown;
  const value = field.Value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toLocaleString();
  if (value === true) return '✓';
  if (value === false) return '✗';
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Writes a control's value, and its shown text when given, into the field record in place. */
export function setFieldValue(field: Field, value: unknown, shown?: unknown): void {
  field.Value = value;
  if (shown !== undefined) field.Default = shown;
}
