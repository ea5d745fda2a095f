// What the list and lookup-list pickers share: their rows, the stores in
// appContext that carry added items and choices across rebuilds of the form,
// the picker page's opening and closing, the new-item popup and the barcode search.
import { reactive } from 'vue';
import { appContext } from '@/services/appContext';
import { barcodeScannerService } from '@/services/barcodeScannerService';
import { activitiesService } from '@/services/activitiesService';
import { commonService } from '@/services/commonService';
import { describeError } from '@/services/describeError';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import {
  metadataOf,
  onSessionEnd,
  pickerBackButton,
  textOf,
  type Field,
  type FieldScreen,
} from './fieldPattern';

/** One row of a picker. */
export interface PickerEntry {
  Value: string;
  Text: string;
  Selected: boolean;
  Show: boolean;
}

/** A pair of value and text, as the server sends list items and find answers. */
export type ChoiceItem = [string, string];

export interface StoreEntry<T> {
  key: string;
  record: T;
}

export interface LookupChoice {
  Value: string;
  Display: string;
}

export const BARCODE_SEARCH = 'Barcode Scan';

/** The stores of appContext, created empty on first use. */
export function store<T>(
  name: 'tempNewItems' | 'tempSelectedValue' | 'tempLNewItems' | 'tempLSelectedValue',
): StoreEntry<T>[] {
  let list = appContext[name] as StoreEntry<T>[] | undefined;
  if (!Array.isArray(list)) {
    list = [];
    appContext[name] = list;
  }
  return list;
}

export const recordsUnder = <T>(list: StoreEntry<T>[], key: string): T[] =>
  list.filter((entry) => entry.key === key).map((entry) => entry.record);

export const lastUnder = <T>(list: StoreEntry<T>[], key: string): T | undefined => {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].key === key) return list[i].record;
  return undefined;
};

/** The non-empty parts of a value joined with ";". */
export const partsOf = (value: unknown): string[] =>
  textOf(value)
    .split(';')
    .filter((part) => part !== '');

/** Pairs from the server as texts; entries that are no pair are left out. */
export function choiceItems(list: unknown): ChoiceItem[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is unknown[] => Array.isArray(item))
    .map((item) => [textOf(item[0]), textOf(item[1])] as ChoiceItem);
}

export const isTrue = (value: unknown): boolean => value === true;

export interface PickerTexts {
  Text_AddNewItem3dots: string;
  txt_cancel: string;
  txt_save: string;
  txt_search: string;
}

/** The controls' texts the form screen put into appContext, looked up when it has not. */
export function pickerTexts(): PickerTexts {
  const texts = (appContext.resourceFields ?? {}) as Partial<PickerTexts>;
  return {
    Text_AddNewItem3dots: texts.Text_AddNewItem3dots ?? commonService.getResource('Text_AddNewItem3dots'),
    txt_cancel: texts.txt_cancel ?? commonService.getResource('txt_cancel'),
    txt_save: texts.txt_save ?? commonService.getSettingResource('save'),
    txt_search: texts.txt_search ?? commonService.getResource('txt_search'),
  };
}

/** The state and the steps both pickers share; each control adds its own algorithms. */
export function createPicker(
  screen: FieldScreen,
  field: Field,
  newItemsStore: 'tempNewItems' | 'tempLNewItems',
) {
  const state = reactive({
    isOpen: false,
    barcodeOpen: false,
    rows: [] as PickerEntry[],
    tickedValues: [] as string[],
    searchText: '',
    fieldName: textOf(field.Name),
    multiple: false,
    allowAdd: false,
    barcode: false,
    /** The field's caption, the picker's title. */
    title: '',
    /** The value chosen when the picker opened, marked in a single-choice list. */
    current: '',
  });

  const key = (name = state.fieldName) => `${screen.activityTitle}_${name}`;
  const back = pickerBackButton(screen, () => void close());
  const fieldsNamed = () => screen.fields.filter((f) => textOf(f.Name) === state.fieldName);

  function readOptions(target: Field): Record<string, unknown> {
    const metadata = metadataOf(target);
    state.fieldName = textOf(target.Name);
    state.title = textOf(target.Display);
    state.current = textOf(target.Value);
    state.multiple = isTrue(metadata.AllowMultipleSelection);
    state.allowAdd = isTrue(metadata.AllowAddNewItems);
    state.barcode = metadata.Search === BARCODE_SEARCH;
    return metadata;
  }

  function show(): void {
    if (!state.isOpen) back.shown();
    state.isOpen = true;
  }

  function close(): void {
    state.barcodeOpen = false;
    if (!state.isOpen) return;
    state.isOpen = false;
    back.hidden();
  }

  /** Writes the choice into every field of the remembered name and raises the change. */
  function writeChoice(value: string, display: string, each?: (target: Field) => void): void {
    for (const target of fieldsNamed()) {
      target.Value = value;
      target.Default = display;
      each?.(target);
      if (target.RaiseChangeEvent === true) screen.raiseChangeEvent(target);
    }
  }

  /** Values and texts of the ticked rows, in row order. */
  function joinedTicks(): { value: string; display: string; rows: PickerEntry[] } {
    const ticked = state.rows.filter((row) => row.Selected);
    return {
      value: ticked.map((row) => row.Value).join(';'),
      display: ticked.map((row) => row.Text).join(';'),
      rows: ticked,
    };
  }

  /** Asks for a new item's text; resolves with it after Save, or nothing after Cancel. */
  async function askNewItem(): Promise<string | undefined> {
    const texts = pickerTexts();
    hardwareBackButtonManager.disable();
    try {
      const { alertController } = await import('@/services/overlayControllers');
      let saved: string | undefined;
      const alert = await alertController.create({
        header: texts.Text_AddNewItem3dots,
        cssClass: ['app-popup', 'field-new-item'],
        backdropDismiss: false,
        inputs: [{ name: 'item', type: 'text' }],
        buttons: [
          { text: texts.txt_cancel, role: 'cancel' },
          {
            text: texts.txt_save,
            role: 'confirm',
            cssClass: 'alert-button-save',
            // An empty input keeps the popup open; blanks are a text like any other.
            handler: (data: { item?: string } | undefined) => {
              const text = data?.item ?? '';
              if (text === '') return false;
              saved = text;
              return true;
            },
          },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
      return saved;
    } catch (error) {
      console.log('new item popup failed: ' + describeError(error));
      return undefined;
    } finally {
      hardwareBackButtonManager.enable();
    }
  }

  /** Adds the user's item as a ticked row and keeps it for rebuilds of the form. */
  function addNewRow(text: string): PickerEntry {
    const row: PickerEntry = { Value: text, Text: text, Selected: true, Show: true };
    state.rows.push(row);
    store<PickerEntry>(newItemsStore).push({ key: key(), record: { ...row } });
    return state.rows[state.rows.length - 1];
  }

  /** The device scanner, or the browser's QR page; `found` gets a text that is not empty. */
  async function scan(found: (text: string) => void): Promise<void> {
    if (!commonService.isMobileVersion()) {
      state.barcodeOpen = true;
      return;
    }
    try {
      const result = await barcodeScannerService.scan();
      const text = result?.text;
      if (typeof text === 'string' && text !== '') found(text);
    } catch (error) {
      console.log('barcode scan failed: ' + describeError(error));
    }
  }

  /**
   * Asks the server's find request for rows, ticks the remembered values and keeps
   * the user's own items on offer whatever the server answers. Resolves with the
   * answer's pairs, or nothing when the request failed (the user was told).
   */
  async function find(text: string, option: string): Promise<ChoiceItem[] | undefined> {
    commonService.showLoading();
    let answer: unknown;
    try {
      answer = await activitiesService.getItemsByFindEvent(
        textOf(screen.activity.Id),
        state.fieldName,
        text,
        screen.fields,
        option,
        screen.activity.Uid,
      );
    } catch (error) {
      commonService.hideLoading();
      alertFindFailure(error);
      return undefined;
    }
    const pairs = choiceItems(answer);
    state.rows = pairs.map(([value, rowText]) => ({
      Value: value,
      Text: rowText,
      Selected: state.tickedValues.includes(value),
      Show: true,
    }));
    for (const added of recordsUnder<PickerEntry>(store(newItemsStore), key()))
      if (!state.rows.some((row) => row.Value === added.Value))
        state.rows.push({ Value: added.Value, Text: added.Text, Selected: false, Show: true });
    commonService.hideLoading();
    return pairs;
  }

  const stopListening = onSessionEnd(close);

  return {
    state,
    key,
    readOptions,
    show,
    close,
    writeChoice,
    joinedTicks,
    askNewItem,
    addNewRow,
    scan,
    find,
    closeModal(): void {
      state.barcodeOpen = false;
    },
    destroy(): void {
      stopListening();
      close();
    },
  };
}

export type Picker = ReturnType<typeof createPicker>;

/** The error popup of a failed find. */
export function alertFindFailure(error: unknown): void {
  const body = error as { Message?: unknown; InnerException?: unknown } | undefined;
  if (body && typeof body === 'object' && 'Message' in body) {
    commonService.alertError(
      commonService.getResource('msg_failed_to_get_lookup_data') +
        ': ' +
        textOf(body.Message) +
        '. ' +
        commonService.getResource('DetailError') +
        ': ' +
        textOf(body.InnerException),
    );
    return;
  }
  // A lost connection rejects with nothing to show: say that something went wrong.
  const empty = error === undefined || error === null || error === '';
  commonService.alertError(empty ? commonService.getResource('msg_error_occurred') : error);
}
