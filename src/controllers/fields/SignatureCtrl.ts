// The signature field: its picture opens a pad in a modal page; saving keeps the
// ink fitted into a strip as the value and the whole pad as the default, from which
// the pad is drawn again. The pad keeps a picture per orientation across rotations.
import { reactive } from 'vue';
import type { Pen, SignatureSurface } from '@/platform/signaturePad';
import { commonService } from '@/services/commonService';
import { describeError } from '@/services/describeError';
import type { FieldFormContext } from './fieldControls';
import {
  controlTimers,
  metadataOf,
  onSessionEnd,
  pickerBackButton,
  textOf,
  type Field,
  type FieldScreen,
} from './fieldPattern';

export type SignatureScreen = FieldScreen & Pick<FieldFormContext, 'canOpenSignatureModal'>;

const PAD_WIDTHS: Record<number, number> = { 0: 482, 1: 765, 2: 1049 };
export const STRIP_HEIGHT = 100;
// A content area too small for the Part's formula still gets a pad that can hold a signature.
export const MIN_PAD = { width: 100, height: STRIP_HEIGHT };
export const signatureTimings = { openMs: 50, sizingMs: 200, saveMs: 200 };
const PNG_PREFIX = 'data:image/png;base64,';

/** The pad width of a `Width` class; another value keeps the one before. */
export function padWidthClass(width: unknown, before: number): number {
  const known = PAD_WIDTHS[Number(width)];
  return width !== null && width !== '' && known !== undefined ? known : before;
}

/** The pad's size in whole pixels for a content area of cw × ch. */
export function padSize(widthClass: number, cw: number, ch: number): { width: number; height: number } {
  return {
    width: Math.max(MIN_PAD.width, Math.trunc(Math.min(widthClass, cw - 20))),
    height: Math.max(MIN_PAD.height, Math.trunc(Math.min(250, Math.min(cw, ch) - 70))),
  };
}

export const penFor = (padWidth: number): Pen =>
  padWidth >= 700
    ? { minWidth: 3, maxWidth: 6, penColor: 'rgb(0, 0, 0)' }
    : { minWidth: 2, maxWidth: 4, penColor: 'rgb(0, 0, 0)' };

/** The Base64 part of a PNG data address. */
export const base64Of = (address: string): string =>
  address.startsWith(PNG_PREFIX) ? address.slice(PNG_PREFIX.length) : address.replace(/^data:[^,]*,/, '');

const hasPicture = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 'null';

/** The field's picture: its value's PNG when it has a default, else the placeholder. */
export const fieldPicture = (field: Field): string | undefined =>
  field.Default !== undefined && field.Default !== null && field.Default !== '' && hasPicture(field.Value)
    ? PNG_PREFIX + textOf(field.Value)
    : undefined;

/** What the page measures: its content area and the display's orientation. */
export interface PadArea {
  width: number;
  height: number;
  landscape: boolean;
}

export function SignatureCtrl(screen: SignatureScreen, field: Field) {
  const state = reactive({
    isOpen: false,
    currentFieldName: textOf(field.Name),
    widthClass: PAD_WIDTHS[0],
    padWidth: 0,
    padHeight: 0,
  });
  let surface: SignatureSurface | undefined;
  let measure: (() => PadArea) | undefined;
  let savedPicture = '';
  let portraitPicture = '';
  let landscapePicture = '';
  let edited = false;
  let firstSizing = true;
  let landscapeNow = false;
  let ended = false;
  let saving = false;
  const timers = controlTimers();
  const later = timers.later;
  const back = pickerBackButton(screen, () => closeModal());

  function emptyCache(): void {
    portraitPicture = '';
    landscapePicture = '';
    savedPicture = '';
  }

  function openSignatureModal(target: Field = field): void {
    // A change event already under way is asked about at once: its answer may replace the
    // form before the moment below has passed, and the rebuilt form then opens the pad.
    if (!screen.canOpenSignatureModal(target)) return;
    later(() => {
      if (ended || !screen.canOpenSignatureModal(target)) return;
      state.currentFieldName = textOf(target.Name);
      state.widthClass = padWidthClass(metadataOf(target).Width, state.widthClass);
      portraitPicture = '';
      landscapePicture = '';
      savedPicture = hasPicture(target.Default) ? PNG_PREFIX + textOf(target.Default) : '';
      state.padWidth = 0;
      state.padHeight = 0;
      edited = false;
      firstSizing = true;
      surface?.clear();
      if (!state.isOpen) back.shown();
      state.isOpen = true;
    }, signatureTimings.openMs);
  }

  /** The page's pad is there: its surface and how to measure its content area. */
  function attach(padSurface: SignatureSurface, area: () => PadArea): void {
    if (surface !== padSurface) surface?.destroy();
    surface = padSurface;
    measure = area;
    padSurface.onStrokeEnd(() => {
      if (landscapeNow) portraitPicture = '';
      else landscapePicture = '';
      edited = true;
    });
    if (state.isOpen) scheduleSizing();
  }

  /** The page is shown, or the window changed size: size the pad a moment later. */
  function scheduleSizing(): void {
    later(() => void sizing(), signatureTimings.sizingMs);
  }

  async function sizing(): Promise<void> {
    const pad = surface;
    if (!pad || !measure || !state.isOpen) return;
    const current = pad.isBlank() ? '' : pad.toPng();
    const area = measure();
    landscapeNow = area.landscape;
    if (area.width > 0) {
      const size = padSize(state.widthClass, area.width, area.height);
      state.padWidth = size.width;
      state.padHeight = size.height;
    }
    if (state.padWidth === 0) return;
    pad.setPen(penFor(state.padWidth));
    const resized = pad.width !== state.padWidth || pad.height !== state.padHeight;
    if (resized) pad.resize(state.padWidth, state.padHeight);
    let picture = '';
    if (firstSizing) {
      if (area.landscape) [landscapePicture, portraitPicture] = [savedPicture, ''];
      else [portraitPicture, landscapePicture] = [savedPicture, ''];
      // The saved picture goes on the pad once it has its size.
      picture = resized || current === '' ? savedPicture : '';
    } else if (resized && current !== '') {
      // A rotation erased the pad: keep what it showed, draw what belongs to this orientation.
      if (area.landscape) {
        portraitPicture = current;
        picture = landscapePicture || (edited ? current : savedPicture);
      } else {
        landscapePicture = current;
        picture = portraitPicture || (edited ? current : savedPicture);
      }
    }
    firstSizing = false;
    if (picture === '') return;
    try {
      await pad.drawPicture(picture);
    } catch (error) {
      console.log('signature picture: ' + describeError(error));
    }
  }

  function clearPad(): void {
    surface?.clear();
    emptyCache();
  }

  function write(value: string, whole: string): void {
    const targets = screen.fields.filter((f) => textOf(f.Name) === state.currentFieldName);
    for (const target of targets) {
      target.Value = value;
      target.Default = whole;
    }
    const raising = targets.find((target) => target.RaiseChangeEvent === true);
    if (raising) screen.raiseChangeEvent(raising);
  }

  function finishSave(value: string, whole: string): void {
    saving = false;
    write(value, whole);
    surface?.clear();
    commonService.hideLoading();
    closeModal();
  }

  function saveSignature(): void {
    const pad = surface;
    commonService.showLoading();
    saving = true;
    const pictures = pad && !pad.isBlank() ? pad.pictures(state.padWidth, STRIP_HEIGHT) : undefined;
    emptyCache();
    if (!pictures) return finishSave('', '');
    later(() => finishSave(base64Of(pictures.strip), base64Of(pictures.whole)), signatureTimings.saveMs);
  }

  function closeModal(): void {
    if (!state.isOpen) return;
    state.isOpen = false;
    back.hidden();
  }

  const stopListening = onSessionEnd(closeModal);

  return {
    state,
    openSignatureModal,
    attach,
    /** The page's pad has gone (the page is made anew at each opening). */
    detach(padSurface: SignatureSurface): void {
      if (surface !== padSurface) return;
      padSurface.destroy();
      surface = undefined;
    },
    scheduleSizing,
    clearPad,
    saveSignature,
    closeModal,
    picture: (target: Field = field) => fieldPicture(target),
    getSignatureSizeStype: () => ({ maxHeight: '92px', maxWidth: '100%' }),
    destroy(): void {
      ended = true;
      timers.stop();
      if (saving) commonService.hideLoading();
      stopListening();
      closeModal();
      surface?.destroy();
    },
  };
}

export type SignatureControl = ReturnType<typeof SignatureCtrl>;
