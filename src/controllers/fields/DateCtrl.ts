// The date field: on a device a button showing the value in the field's display
// pattern, opening a date, time or date-and-time picker; on the web build a
// button showing the browser's short date, opening a calendar.
import { reactive } from 'vue';
import { appContext } from '@/services/appContext';
import { formatLocalDate, parseServerDate } from '@/services/activityValues';
import { commonService } from '@/services/commonService';
import { DEFAULT_PATTERN, formatDate, LONG_DATE_PATTERN } from './dateFormat';
import { metadataOf, textOf, type Field, type FieldScreen } from './fieldPattern';

export type PickerMode = 'date' | 'time' | 'date-time';

const asDate = (value: unknown): Date | undefined =>
  value instanceof Date && !Number.isNaN(value.getTime()) ? value : undefined;

/** The display pattern: `CustomFormat`, or the short or long default. */
export function displayPattern(field: Field): string {
  const metadata = metadataOf(field);
  const custom = textOf(metadata.CustomFormat);
  if (custom !== '') return custom;
  return metadata.FormatType === 'LongDate' ? LONG_DATE_PATTERN : DEFAULT_PATTERN;
}

export function pickerMode(field: Field): PickerMode {
  const type = metadataOf(field).FormatType;
  return type === 'Time' ? 'time' : type === 'DateTime' ? 'date-time' : 'date';
}

/** A bound of the range as the picker takes it (a local date-time without zone); "0001-01-01" stands for today. */
export function rangeBound(bound: unknown, today = new Date()): string | undefined {
  if (bound === undefined || bound === null || bound === '') return undefined;
  const text = textOf(bound).replace(/^0001-01-01/, formatLocalDate(today).slice(0, 10));
  const date = parseServerDate(text);
  return date ? formatLocalDate(date) : undefined;
}

export function DateCtrl(screen: FieldScreen, field: Field) {
  const mobile = commonService.isMobileVersion();
  const state = reactive({ isOpen: false });

  function getFormatedDateString(target: Field = field): string {
    const date = asDate(target.Value);
    if (!date) return '';
    if (!mobile) return date.toLocaleDateString();
    const language = textOf(appContext.userProfile?.language) || 'en';
    return formatDate(date, displayPattern(target), language);
  }

  function pickerOptions(target: Field = field) {
    const metadata = metadataOf(target);
    const restricted = mobile && metadata.RestrictValuesToRange === true;
    return {
      mode: mobile ? pickerMode(target) : ('date' as PickerMode),
      start: formatLocalDate(asDate(target.Value) ?? new Date()),
      min: restricted ? rangeBound(metadata.MinValue) : undefined,
      max: restricted ? rangeBound(metadata.MaxValue) : undefined,
      hour24: mobile && textOf(metadata.CustomFormat).includes('HH'),
      // The calendar speaks the user's language, not the browser's.
      locale: textOf(appContext.userProfile?.language) || 'en',
      cancelText: commonService.getResource('txt_cancel'),
      clearText: commonService.getResource('txt_clear'),
      doneText: commonService.getResource('done_text'),
    };
  }

  /** The picker reported a date (a local text); nothing reported changes nothing. */
  function callRaiseEvent(chosen: unknown, target: Field = field): void {
    const date = typeof chosen === 'string' ? parseServerDate(chosen) : asDate(chosen);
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
    clear(target: Field = field): void {
      target.Value = '';
      screen.raiseChangeEvent(target);
    },
  };
}
