// Field values between the server's form and the screen's. Pure functions: the
// conversions change a form in place and say so; the body builders never touch it.
import type { Field, Form } from '@/models';

export const FIELD_DATE = 'Date';
export const FIELD_CHECKBOX = 'Checkbox';
export const FIELD_SIGNATURE = 'Signature';

/** Local date and time without fraction or zone, as the events and the submit send it. */
export const LOCAL_DATE_FORMAT = 'yyyy-MM-ddTHH:mm:ss';

const isZero = (value: unknown) => value === 0 || value === '0';
const isOne = (value: unknown) => value === 1 || value === '1';

/** A checkbox whose values are 0 and 1: a boolean on the screen, 1 or 0 towards the server. */
export function isZeroOneCheckbox(field: Field): boolean {
  const meta = field.Metadata;
  if (field.FieldType !== FIELD_CHECKBOX || !meta || typeof meta !== 'object') return false;
  return isZero(meta.FalseValue) && isOne(meta.TrueValue);
}

const isEmptyValue = (value: unknown) =>
  value === undefined || value === null || value === '' || value === 'null';

function checkedOnScreen(value: unknown): boolean {
  if (isEmptyValue(value)) return false;
  if (value === true || value === 1 || value === '1') return true;
  return typeof value === 'string' && value.toLowerCase() === 'true';
}

const isDate = (value: unknown): value is Date => value instanceof Date;
const validDate = (value: unknown): value is Date => isDate(value) && !Number.isNaN(value.getTime());

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The instant an ISO 8601 text denotes: without a zone local time, and a date
 * alone local midnight, so that the day shown is the day sent; undefined when
 * the text is no such date.
 */
export function parseServerDate(text: string): Date | undefined {
  const match = ISO.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const ms = Number((fraction + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59)
    return undefined;
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
      offset = (digits[0] === '-' ? -1 : 1) * minutes;
    }
    date = new Date(Date.UTC(...parts) - offset * 60000);
  }
  // A day past the month's end (30 February) rolls over: such a text is no date.
  if (zone === undefined && date.getDate() !== parts[2]) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date-time in `LOCAL_DATE_FORMAT`. */
export function formatLocalDate(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The screen's form of one field's value. */
function clientValue(field: Field): unknown {
  const value = field.Value;
  if (field.FieldType === FIELD_DATE && value !== '' && value !== null && value !== undefined) {
    if (isDate(value)) return value;
    if (typeof value === 'string') return parseServerDate(value) ?? value;
    return value;
  }
  if (isZeroOneCheckbox(field)) return checkedOnScreen(value);
  return value;
}

/** Turns the form's values into the screen's form, in place; running it twice changes nothing. */
export function ConvertActivityForClient<T extends Form | null | undefined>(form: T): T {
  for (const field of form?.Fields ?? []) {
    if (field && typeof field === 'object') field.Value = clientValue(field);
  }
  return form;
}

/** Turns the form's values into the server's form, in place; only ever for a copy on its way out. */
export function ConvertActivityForServer<T extends Form | null | undefined>(form: T): T {
  for (const field of form?.Fields ?? []) {
    if (!field || typeof field !== 'object') continue;
    if (isZeroOneCheckbox(field)) field.Value = field.Value === true || field.Value === 'true' ? 1 : 0;
    else if (field.FieldType === FIELD_DATE && validDate(field.Value))
      field.Value = formatLocalDate(field.Value);
  }
  return form;
}

export type DateWriting = 'local' | 'utc';

/** A field's value as a request body carries it; the field keeps its own. */
export function requestValue(field: Field, dates: DateWriting): unknown {
  if (isZeroOneCheckbox(field)) return field.Value === true ? 1 : 0;
  if (field.FieldType === FIELD_DATE && isDate(field.Value)) {
    if (!validDate(field.Value)) return '';
    return dates === 'local' ? formatLocalDate(field.Value) : field.Value.toISOString();
  }
  return field.Value;
}

/** One member per field, named by its `Name`; of two fields with one name the later wins. */
export function buildFormData(
  fields: Field[] | null | undefined,
  dates: DateWriting,
): Record<string, unknown> {
  return Object.fromEntries(
    (fields ?? [])
      .filter((field) => field && typeof field === 'object')
      .map((field) => [String(field.Name ?? ''), requestValue(field, dates)]),
  );
}

export interface PopupClickField {
  Name: unknown;
  Value: unknown;
  Metadata: string;
}

/** The fields of a popup click: each with its clicked-button text, the named one with `buttonName`. */
export function buildPopupClickFields(
  fields: Field[] | null | undefined,
  fieldName: string,
  buttonName: string | null | undefined,
): PopupClickField[] {
  return (fields ?? [])
    .filter((field) => field && typeof field === 'object')
    .map((field) => {
      const clicked = field.Metadata?.ButtonClicked;
      const given = buttonName !== undefined && buttonName !== null && field.Name === fieldName;
      return {
        Name: field.Name,
        Value: requestValue(field, 'local'),
        Metadata: given ? String(buttonName) : typeof clicked === 'string' ? clicked : '',
      };
    });
}

/** A query component: "+" for a blank, and "@", ":", "$", "," and ";" as they stand. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/%40/gi, '@')
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%3B/gi, ';');
}

/** Query text of the parameters sorted by name; null and unset ones are left out. */
export function sortedQuery(params: Record<string, string | null | undefined>): string {
  return Object.keys(params)
    .sort()
    .filter((name) => params[name] !== null && params[name] !== undefined)
    .map((name) => `${encodeQueryComponent(name)}=${encodeQueryComponent(String(params[name]))}`)
    .join('&');
}
