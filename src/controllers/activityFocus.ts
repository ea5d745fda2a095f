// Scrolling and focus of the form: the focused input kept between the top of the
// form and the attachment tab, and, after a rebuild, the scroll offset, the input
// and a signature pad that was tapped while the event ran.
import type { Field } from '@/models';
import { FIELD_TYPE } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import type { ActivityParams, ActivityView } from './ActivityCtrl';

/** Waits of the restore after a rebuild; tests run them on fake timers. */
export const activityTimings = { restoreMs: 150, focusMs: 150, signatureMs: 250 };

/** The members of the screen's state that scrolling and focus use. */
export interface FocusState {
  fields: Field[];
  /**
   * Name of the pad tapped while an event ran; null when no tap is waiting.
   */
  signatureField: string | null;
  eventProcessing: boolean;
  contentBottom: number;
  tempValue: unknown;
  focusedTempField: string | undefined;
  currentFocusFieldID: string | null;
  currentFieldLabel: string | undefined;
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function createFormFocus(
  state: FocusState,
  currentView: () => ActivityView | undefined,
  params: ActivityParams,
  later: (fn: () => void, ms: number) => void,
) {
  // Asks for the view at each access, since the delayed steps below may run when it has changed or
  // gone.
  const view = {
    get current() {
      return currentView();
    },
  };
  function getScrollTopPosition(): number {
    return view.current?.scrollTop() ?? 0;
  }

  // Scrolls only when the input's lower edge is below the tab: with the edge at 620 and the tab at
  // 600 it moves by 40, leaving a gap of 20.
  function inputIntoView(): void {
    const bottom = view.current?.focusedBottom();
    const tab = view.current?.tabTop();
    if (bottom === undefined || tab === undefined) return;
    if (bottom > tab) view.current?.scrollBy(bottom - tab + 20);
  }

  // The opposite direction: a label at 80 under a container top of 100 gives -40, so the label
  // ends 20 below the top.
  function labelIntoView(): void {
    if (!state.currentFieldLabel) return;
    const label = view.current?.topOf(state.currentFieldLabel);
    const top = view.current?.containerTop();
    if (label === undefined || top === undefined) return;
    if (label <= top) view.current?.scrollBy(label - top - 20);
  }

  // The label id is stored for the later key and keyboard handlers; this call itself moves only
  // the input.
  function focusInputScroll(field: Field): void {
    inputIntoView();
    state.currentFieldLabel = `${field.FieldType}_${field.Name}_label`;
  }

  function focusInput(field: Field): void {
    focusInputScroll(field);
    state.tempValue = field.Value;
    state.focusedTempField = String(field.Name ?? '');
    state.currentFocusFieldID = view.current?.focusedId() ?? '';
  }

  // The input check runs last, so its scroll has the final word when label and input do not both
  // fit.
  function raiseOnKeydown(): void {
    labelIntoView();
    inputIntoView();
  }

  function clearFocusInputID(): void {
    state.currentFocusFieldID = null;
  }

  function keyboardShown(height: number): void {
    // A height that is negative or not a number becomes 0; on Android the bottom space is left as
    // it is.
    if (!commonService.isAndroid()) state.contentBottom = Math.max(0, Number(height) || 0);
    labelIntoView();
    inputIntoView();
  }

  function keyboardHidden(): void {
    if (!commonService.isAndroid()) state.contentBottom = 50;
  }

  function canOpenSignatureModal(field: Field): boolean {
    if (!state.eventProcessing) {
      state.signatureField = null;
      return true;
    }
    // There is one slot, so a second tap during the same event replaces the first.
    state.signatureField = String(field.Name ?? '');
    return false;
  }

  function openWaitingSignature(): void {
    const name =
      state.signatureField ?? (present(params.signatureField) ? String(params.signatureField) : null);
    // Cleared before the checks, so a pad that turns out to be hidden or absent is not tried again
    // later.
    state.signatureField = null;
    if (!name) return;
    const field = state.fields.find((f) => f?.Name === name);
    if (!field || field.FieldType !== FIELD_TYPE.signature || field.IsHidden === true) return;
    const id = 'signature-img-' + name;
    if (!view.current?.exists(id)) return;
    later(() => view.current?.click(id), activityTimings.signatureMs);
  }

  function finishRestore(): void {
    // Must be reset before the delayed click, because `canOpenSignatureModal` refuses while it is
    // true.
    state.eventProcessing = false;
    openWaitingSignature();
  }

  /** After the screen is loaded: back to the scroll offset and input of the replaced screen. */
  function restore(): void {
    state.eventProcessing = true;
    const offset = Number(params.scrollPosition);
    // Without a usable offset, or at 0, both the waits and the refocusing are skipped, and only a
    // waiting signature is handled.
    if (!present(params.scrollPosition) || !Number.isFinite(offset) || offset === 0) {
      finishRestore();
      return;
    }
    if (commonService.isAndroid()) commonService.showLoading();
    later(() => {
      view.current?.scrollTo(offset);
      commonService.hideLoading();
      const id = present(params.currentFocusFieldID) ? String(params.currentFocusFieldID) : '';
      // With the default timings the scroll comes at 150 ms, the focus at 300 and a waiting
      // signature's click at 550; without the input, that click comes at 400.
      if (id && view.current?.exists(id)) {
        later(() => {
          view.current?.focus(id);
          finishRestore();
        }, activityTimings.focusMs);
      } else {
        finishRestore();
      }
    }, activityTimings.restoreMs);
  }

  return {
    getScrollTopPosition,
    focusInputScroll,
    focusInput,
    raiseOnKeydown,
    clearFocusInputID,
    keyboardShown,
    keyboardHidden,
    canOpenSignatureModal,
    restore,
  };
}
