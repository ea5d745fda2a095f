// The date field: on a device a button showing the value in the field's display
// pattern, opening a date, time or date-and-time picker; on the web build a
// button showing the browser's short date, opening a calendar.
import { reactive } from 'vue';
import { appContext } from '@/app/appContext';
import { commonService } from '@/services/commonService';
import { DEFAULT_PATTERN, formatDate, LONG_DATE_PATTERN } from './dateFormat';
import { metadataOf, textOf, type FieldRecord, type FieldScreen } from './fieldControl';

export type PickerMode = 'date' | 'time' | 'date-time';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A date-time as the picker reads and writes it: local time, to the second, no zone. */
export function localText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** A picker's local date-time text (date alone, or with minutes or seconds) as a date-time. */
export function fromLocalText(text: string): Date | undefined {
  const match = /^(\d{4,})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // Years below 100 would be read as 19xx.
  date.setFullYear(Number(y));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const asDate = (value: unknown): Date | undefined =>
  value instanceof Date && !Number.isNaN(value.getTime()) ? value : undefined;

/** The display pattern: `CustomFormat`, or the short or long default. */
export function displayPattern(field: FieldRecord): string {
  const metadata = metadataOf(field);
  const custom = textOf(metadata.CustomFormat);
  if (custom !== '') return custom;
  return metadata.FormatType === 'LongDate' ? LONG_DATE_PATTERN : DEFAULT_PATTERN;
}

export function pickerMode(field: FieldRecord): PickerMode {
  const type = metadataOf(field).FormatType;
  return type === 'Time' ? 'time' : type === 'DateTime' ? 'date-time' : 'date';
}

/** A bound of the range as the picker takes it; "0001-01-01" stands for today. */
export function rangeBound(bound: unknown, today = new Date()): string | undefined {
  if (bound === undefined || bound === null || bound === '') return undefined;
  const text = textOf(bound).replace(/^0001-01-01/, localText(today).slice(0, 10));
  const date = fromLocalText(text);
  return date ? localText(date) : undefined;
}

export function DateCtrl(screen: FieldScreen, field: FieldRecord) {
  const mobile = commonService.isMobileVersion();
  const state = reactive({ isOpen: false });

  function getFormatedDateString(target: FieldRecord = field): string {
    const date = asDate(target.Value);
    if (!date) return '';
    if (!mobile) return date.toLocaleDateString();
    const language = textOf(appContext.userProfile?.language) || 'en';
    return formatDate(date, displayPattern(target), language);
  }

  function pickerOptions(target: FieldRecord = field) {
    const metadata = metadataOf(target);
    const restricted = mobile && metadata.RestrictValuesToRange === true;
    return {
      mode: mobile ? pickerMode(target) : ('date' as PickerMode),
      start: localText(asDate(target.Value) ?? new Date()),
      min: restricted ? rangeBound(metadata.MinValue) : undefined,
      max: restricted ? rangeBound(metadata.MaxValue) : undefined,
      hour24: mobile && textOf(metadata.CustomFormat).includes('HH'),
    };
  }

  /** The picker reported a date (a local text); nothing reported changes nothing. */
  function callRaiseEvent(chosen: unknown, target: FieldRecord = field): void {
    const date = typeof chosen === 'string' ? fromLocalText(chosen) : asDate(chosen);
    if (!date) return;
    target.Value = date;
    screen.raiseChangeEvent(target);
  }

  return {
    state,
    isMobile: mobile,
    getFormatedDateString,
    pickerOptions,
    setDate(): void {
      state.isOpen = true;
    },
    closePicker(): void {
      state.isOpen = false;
    },
    callRaiseEvent,
    /** Empties the value, as the picker's clear button asks. */
    clear(target: FieldRecord = field): void {
      target.Value = '';
      screen.raiseChangeEvent(target);
    },
  };
}
