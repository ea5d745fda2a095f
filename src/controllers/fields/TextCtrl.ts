// The text field: edits mark a change as pending, the barcode button fills the
// field from a scanned code (the device's scanner, or the barcode page of the web
// build), and a field with a location takes a position through the map view.
import { reactive } from 'vue';
import { appContext } from '@/services/appContext';
import { barcodeScannerService } from '@/services/barcodeScannerService';
import { commonService } from '@/services/commonService';
import { describeError } from '@/services/describeError';
import { createLocationInput, type LocationScreen } from './locationInput';
import { metadataOf, onSessionEnd, pickerBackButton, textOf, type Field } from './fieldPattern';

export const BARCODE_INPUT = 'Barcode Scan';

/** What the field's metadata asks of its input. */
export function textOptions(field: Field) {
  const meta = metadataOf(field);
  const multiLine = meta.MultiLine === true;
  const kind = meta.TextType;
  const maxLength = Number(meta.MaxLength);
  const lines = Number(meta.NumberOfLines);
  const location = meta.Location;
  return {
    multiLine,
    masked: !multiLine && kind !== undefined && kind !== null && kind !== 0 && kind !== false && kind !== '',
    readOnly: meta.ReadOnly === true,
    maxLength: Number.isInteger(maxLength) && maxLength > 0 ? maxLength : undefined,
    rows: Number.isInteger(lines) && lines > 0 ? Math.min(lines, 20) : 3,
    barcode: meta.Input === BARCODE_INPUT,
    location: location !== undefined && location !== null,
    disabled: !multiLine && location === 'GPS',
  };
}

const isCode = (text: unknown): text is string => typeof text === 'string' && text !== '' && text !== 'null';

export function TextCtrl(screen: LocationScreen, field: Field) {
  const state = reactive({ currentFieldName: textOf(field.Name), barcodeOpen: false });
  // The pending-change flag as it stood before a scan raised it; a scan without a code puts it back.
  let flagBeforeScan: boolean | undefined;

  // One back handler for both pages; shown and hidden notices may come twice (a close, then the modal's own).
  const screenBack = pickerBackButton(screen, () => closeModal());
  let backOwned = false;
  const back = {
    shown(): void {
      if (!backOwned) screenBack.shown();
      backOwned = true;
    },
    hidden(): void {
      if (backOwned) screenBack.hidden();
      backOwned = false;
    },
  };
  const location = createLocationInput(screen, field, back);

  function checkChangeEvent(target: Field = field): void {
    if (target.RaiseChangeEvent === true) appContext.isRaisingChangeEvent = true;
  }

  function scanEndedWithoutCode(): void {
    if (flagBeforeScan === undefined) return;
    appContext.isRaisingChangeEvent = flagBeforeScan;
    flagBeforeScan = undefined;
  }

  async function openBarcodeScanner(target: Field = field): Promise<void> {
    flagBeforeScan = appContext.isRaisingChangeEvent === true;
    checkChangeEvent(target);
    if (!commonService.isMobileVersion()) {
      state.currentFieldName = textOf(target.Name);
      state.barcodeOpen = true;
      return;
    }
    let text: unknown;
    try {
      text = (await barcodeScannerService.scan())?.text;
    } catch (error) {
      // A refused permission rejects with nothing; the user has just said no.
      if (error !== undefined) console.log('barcode scan failed: ' + describeError(error));
    }
    if (!isCode(text)) return scanEndedWithoutCode();
    state.currentFieldName = textOf(target.Name);
    scanBarcodeSuccess(text);
  }

  function scanBarcodeSuccess(code: string): void {
    flagBeforeScan = undefined;
    const targets = screen.fields.filter((f) => textOf(f.Name) === state.currentFieldName);
    for (const target of targets) {
      target.Value = code;
      target.Default = code;
    }
    closeModal();
    if (targets[0]) screen.raiseChangeEvent(targets[0]);
  }

  function barcodeHidden(): void {
    if (!state.barcodeOpen) return;
    state.barcodeOpen = false;
    scanEndedWithoutCode();
    back.hidden();
  }

  function closeModal(): void {
    barcodeHidden();
    location.closeMap();
  }

  const stopListening = onSessionEnd(closeModal);

  return {
    state,
    location,
    options: () => textOptions(field),
    checkChangeEvent,
    openBarcodeScanner,
    scanBarcodeSuccess,
    scanBarcodeError: (error: unknown) => console.log('barcode page: ' + describeError(error)),
    barcodeShown: () => back.shown(),
    barcodeHidden,
    openGoogleMap: location.openGoogleMap,
    closeModal,
    destroy(): void {
      stopListening();
      closeModal();
      location.destroy();
    },
  };
}

export type TextControl = ReturnType<typeof TextCtrl>;
