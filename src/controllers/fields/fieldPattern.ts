// What every field control shares: the form screen's members it works through,
// the label line, the placement in the form, the back-button swap while a picker
// page shows, and closing pickers when the session ends.
import type { Field } from '@/models';
import type { FieldFormContext } from './fieldControls';
import { appEvents } from '@/services/events';

/** The members of the form screen's context that the controls use. */
export type FieldScreen = Pick<
  FieldFormContext,
  | 'fields'
  | 'activity'
  | 'activityTitle'
  | 'isGettingNewForm'
  | 'raiseChangeEvent'
  | 'registerBackButtonWrapper'
> &
  Partial<Pick<FieldFormContext, 'focusInput' | 'raiseOnKeydown' | 'rebuildAfterClick'>>;

export type { Field };

export const metadataOf = (field: Field): Record<string, unknown> =>
  field.Metadata && typeof field.Metadata === 'object' ? field.Metadata : {};

/** The text of a value that may be missing: null and unset read as the empty text. */
export const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

export interface LabelLine {
  required: boolean;
  caption: string;
  error: string;
}

export function labelLine(field: Field): LabelLine {
  const status = field.StatusInfo;
  return {
    required: field.IsRequired === true,
    caption: textOf(field.Display),
    error: status?.MessageType === 'Error' ? textOf(status.Message) : '',
  };
}

/** The field's `RWPosition`, carried as the page attribute `data-rw-fieldposition`. */
export const fieldPosition = (field: Field): string => textOf(metadataOf(field).RWPosition);

/**
 * The back button while a picker page of a control shows: the control's callback
 * (through the screen's wrapper, so the form's own lists still come first); when the
 * page hides, the screen's handler again.
 */
export function pickerBackButton(screen: FieldScreen, onBack: () => void) {
  return {
    shown: () => screen.registerBackButtonWrapper(onBack),
    hidden: () => screen.registerBackButtonWrapper(),
  };
}

/** Runs `close` when the session ends; returns the function that stops listening. */
export const onSessionEnd = (close: () => void): (() => void) => appEvents.on('timeoutEvent', close);

/** Timers of a control, all stopped when it ends. */
export function controlTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(run: () => void, ms: number): void {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    },
    stop(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
