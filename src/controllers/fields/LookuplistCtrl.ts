// The lookup-list field: every row comes from the server's find request, the first
// opening asking with an empty search text; one or several choices, items of the
// user's own and a barcode search, kept across rebuilds of the form.
import { reactive } from 'vue';
import { metadataOf, textOf, type Field, type FieldScreen } from './fieldPattern';
import {
  createPicker,
  isTrue,
  lastUnder,
  partsOf,
  store,
  type ChoiceItem,
  type LookupChoice,
  type PickerEntry,
} from './pickerCore';

const isBlank = (text: unknown) => textOf(text).trim() === '';

/** The row's caption: its text, or its value when the text is only blanks. */
export const rowCaption = (row: PickerEntry): string => (isBlank(row.Text) ? row.Value : row.Text);

/** Brings back the last choice made for this field in this form; idempotent. */
export function restoreLookupField(field: Field, key: string): void {
  const recorded = lastUnder<LookupChoice>(store('tempLSelectedValue'), key) ?? { Value: '', Display: '' };
  const empty = field.Value === undefined || field.Value === null || field.Value === '';
  // Value and Default are replaced together so that the caption matches the value; without a
  // recorded choice both become empty strings.
  if (empty) {
    field.Value = recorded.Value;
    field.Default = recorded.Display;
    return;
  }
  // A single-choice field that already has a value keeps it, whatever was recorded.
  if (!isTrue(metadataOf(field).AllowMultipleSelection)) return;
  // "1;2" with "2;3" recorded gives "1;2;3". Dropping empty parts avoids a leading semicolon when
  // the current text is empty, and returning the current text when nothing is missing makes
  // repeated runs harmless.
  const append = (current: unknown, recordedText: string) => {
    const parts = partsOf(current);
    const missing = partsOf(recordedText).filter((part) => !parts.includes(part));
    return missing.length ? [textOf(current), ...missing].filter((t) => t !== '').join(';') : current;
  };
  field.Value = append(field.Value, recorded.Value);
  field.Default = append(field.Default ?? '', recorded.Display);
}

export const lookupCaption = (field: Field): string =>
  isBlank(field.Default) ? textOf(field.Value) : textOf(field.Default);

export function LookuplistCtrl(screen: FieldScreen, field: Field) {
  // Must happen before restoreLookupField, which would otherwise bring back choices from the form
  // before.
  if (screen.isGettingNewForm) {
    store('tempLNewItems').length = 0;
    store('tempLSelectedValue').length = 0;
  }
  const picker = createPicker(screen, field, 'tempLNewItems');
  const state = picker.state;
  // The answer to the last search with an empty text. It supplies captions for ticked values that
  // a narrower search leaves out.
  const own = reactive({ fullList: [] as ChoiceItem[] });

  restoreLookupField(field, picker.key());

  function refreshTicks(): void {
    for (const value of state.tickedValues) {
      // A ticked value the answer lacks gets a row of its own, so that its tick has somewhere to
      // live. If its value does not contain the search text, the row is kept but hidden.
      if (state.rows.some((row) => row.Value === value)) continue;
      const pair = own.fullList.find(([v]) => v === value);
      const text = pair ? pair[1] || value : value;
      const show = state.searchText === '' || value.includes(state.searchText);
      state.rows.push({ Value: value, Text: text, Selected: true, Show: show });
    }
    for (const row of state.rows) row.Selected = state.tickedValues.includes(row.Value);
    const recorded = lastUnder<LookupChoice>(store('tempLSelectedValue'), picker.key());
    if (recorded && recorded.Value !== '') {
      const confirmed = partsOf(recorded.Value);
      for (const row of state.rows) row.Selected = confirmed.includes(row.Value);
    }
  }

  async function getLookupItems(text: string, fromUser: boolean): Promise<void> {
    // On the first opening there are no rows yet, and reading ticks from them would wipe those
    // just taken from the field's value; hence the flag.
    if (fromUser) state.tickedValues = state.rows.filter((row) => row.Selected).map((row) => row.Value);
    const pairs = await picker.find(text, '');
    if (pairs === undefined) return;
    // Only the unfiltered answer is kept, so a search for "ab" does not shrink the list that
    // captions are taken from.
    if (text === '') own.fullList = pairs;
    if (state.multiple) refreshTicks();
  }

  function openlookUpListModal(target: Field = field): void {
    picker.readOptions(target);
    // Set before the request starts, because refreshTicks uses these values once the answer is
    // there. The picker is shown without waiting for that answer.
    state.tickedValues = partsOf(target.Value);
    picker.show();
    if (state.rows.length === 0) void getLookupItems('', false);
    else if (state.multiple) refreshTicks();
  }

  // Single and multiple choices both end here. The display text is recorded along with the value,
  // since the caption comes from Default and a restore has to set both.
  function choose(value: string, display: string): void {
    store<LookupChoice>('tempLSelectedValue').push({
      key: picker.key(),
      record: { Value: value, Display: display },
    });
    picker.writeChoice(value, display);
    picker.close();
  }

  function scanBarcodeSuccess(text: string): void {
    state.searchText = text;
    state.barcodeOpen = false;
    // Every scan asks the server, as there is no filtering on the device here; passing true
    // carries the current ticks over to the new rows.
    void getLookupItems(text, true);
  }

  return {
    state,
    displayLookupListText: (target: Field = field) => lookupCaption(target),
    openlookUpListModal,
    closeLookupListModal: picker.close,
    // The text is stored in the state as well, because refreshTicks compares added rows with
    // state.searchText rather than with the text that was sent.
    searchLookupItems: (text: string = state.searchText) => {
      state.searchText = text;
      return getLookupItems(text, true);
    },
    /** The rows the page lists. */
    visibleRows: () => (state.multiple ? state.rows.filter((row) => row.Show) : state.rows),
    selectedItem: (row: PickerEntry) => choose(row.Value, row.Text),
    selectedItems(): void {
      const { value, display } = picker.joinedTicks();
      choose(value, display);
    },
    async showNewItemPopup(): Promise<void> {
      const text = await picker.askNewItem();
      // The new item becomes a picker row only. Unlike the list field, this one keeps no items in
      // its metadata to extend.
      if (text !== undefined) picker.addNewRow(text);
    },
    openBarcodeScanner: () => picker.scan(scanBarcodeSuccess),
    scanBarcodeSuccess,
    scanBarcodeError: (error: unknown) => console.log('barcode page: ' + textOf(error)),
    closeModal: picker.closeModal,
    destroy: picker.destroy,
  };
}

export type LookupControl = ReturnType<typeof LookuplistCtrl>;
