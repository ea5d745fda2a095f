// The list field: a caption made of the chosen items' texts, and a picker of the
// field's own items (filtered on the device) or of the server's find answers, with
// one or several choices, items of the user's own and a barcode search.
import { computed, reactive } from 'vue';
import { appContext } from '@/services/appContext';
import { createRowFilter } from './rowFilter';
import { metadataOf, textOf, type Field, type FieldScreen } from './fieldPattern';
import {
  choiceItems,
  createPicker,
  isTrue,
  lastUnder,
  partsOf,
  recordsUnder,
  store,
  type ChoiceItem,
  type PickerEntry,
} from './pickerCore';

export interface SearchOption {
  key: string;
  label: string;
}

/** The field's own items, as a list the control may append to. */
function itemsOf(field: Field): unknown[] {
  // Missing or non-object metadata is replaced by a new object attached to the field, so that
  // items pushed later stay with the field instead of landing in a throwaway list.
  const metadata =
    field.Metadata && typeof field.Metadata === 'object' ? field.Metadata : (field.Metadata = {});
  if (!Array.isArray(metadata.Items)) metadata.Items = [];
  return metadata.Items as unknown[];
}

/**
 * Values are compared as text. Entries that are not arrays never match, so they cannot block an
 * append.
 */
const hasItem = (items: unknown[], value: string) =>
  items.some((item) => Array.isArray(item) && textOf(item[0]) === value);

/** The caption: the texts (or values) of the items the value names, in the items' order. */
export function listCaption(field: Field): string {
  if (field.Value === undefined || field.Value === null) return '';
  const parts = new Set(partsOf(field.Value));
  // With items 1 "Red", 2 "" and 3 "Blue", a value naming 3, 2 and 1 gives "Red;2;Blue". A chosen
  // value without an item is missing from the caption, which is why every choice also appends its
  // items to the field.
  return choiceItems(metadataOf(field).Items)
    .filter(([value]) => parts.has(value))
    .map(([value, text]) => (text === '' ? value : text))
    .join(';');
}

/**
 * Brings back what the user added and chose for this field before the form was
 * rebuilt. Running it again changes nothing, so the caption stays the same however
 * often the field is shown.
 */
export function restoreListField(field: Field, key: string): void {
  const added = recordsUnder<PickerEntry>(store('tempNewItems'), key);
  if (added.length === 0) return;
  const items = itemsOf(field);
  // The check against the growing list keeps a value from appearing twice, both when this runs
  // again and when the same value was recorded more than once.
  for (const entry of added) if (!hasItem(items, entry.Value)) items.push([entry.Value, entry.Text]);
  const recorded = lastUnder<string>(store('tempSelectedValue'), key) ?? '';
  const empty = field.Value === undefined || field.Value === null || field.Value === '';
  // An unset value becomes the recorded one, or an empty string when nothing was recorded.
  if (empty) {
    field.Value = recorded;
  } else if (isTrue(metadataOf(field).AllowMultipleSelection)) {
    // With several choices allowed the two values are merged: "1;2" on the field and "2;3"
    // recorded give "1;2;3", and a second run finds nothing missing. A single-choice field keeps
    // the value it already has.
    const parts = partsOf(field.Value);
    const missing = partsOf(recorded).filter((part) => !parts.includes(part));
    if (missing.length) field.Value = [textOf(field.Value), ...missing].join(';');
  }
}

export function ListCtrl(screen: FieldScreen, field: Field) {
  // Must come before restoreListField below, or choices recorded for the previous form would be
  // brought back into the new one. Setting the length to 0 empties the shared arrays in place.
  if (screen.isGettingNewForm) {
    store('tempNewItems').length = 0;
    store('tempSelectedValue').length = 0;
  }
  const picker = createPicker(screen, field, 'tempNewItems');
  const state = picker.state;
  const own = reactive({
    findMode: false,
    raiseFind: false,
    maxResults: 0,
    limit: 0,
    options: [] as SearchOption[],
    chosenOption: '',
    /** Rows ticked when the last server search started, for the texts of ticked values it lacks. */
    savedTickedRows: [] as PickerEntry[],
  });

  restoreListField(field, picker.key());

  // The device filters only when find mode is on and the server does not want a find event.
  const filterMode = computed(() => own.findMode && !own.raiseFind);

  // The limit is a plain field, not a computed one, so this has to run after each change of the
  // search text, the mode or maxResults. With maxResults 50, the text "ab" gives 50 in filter
  // mode, and an empty text gives 0.
  function computeLimit(): void {
    own.limit = filterMode.value && own.maxResults > 0 && state.searchText !== '' ? own.maxResults : 0;
  }

  const filtered = createRowFilter(
    () => state.rows,
    () => state.searchText,
    () => own.limit,
  );

  /** The rows the page lists. */
  const visibleRows = computed<PickerEntry[]>(() => {
    // The row filter alone decides here. Outside filter mode, a multiple-choice list hides rows
    // whose Show is false, yet they stay in state.rows and keep their ticks.
    if (filterMode.value) return filtered.value;
    return state.multiple ? state.rows.filter((row) => row.Show) : state.rows;
  });

  // Ticked values the rows lack are added first, because searchItems reads the ticks back from the
  // rows and would otherwise lose them. With "a1" and "b2" ticked and the search text "a", a
  // missing "b2" is added with Show false.
  function refreshTicks(): void {
    const ticked = state.tickedValues;
    for (const value of ticked) {
      if (state.rows.some((row) => row.Value === value)) continue;
      const saved = own.savedTickedRows.find((row) => row.Value === value);
      const text = saved ? saved.Text || saved.Value : value;
      const show = state.searchText === '' || value.includes(state.searchText);
      state.rows.push({ Value: value, Text: text, Selected: true, Show: show });
    }
    for (const row of state.rows) row.Selected = ticked.includes(row.Value);
  }

  function openListModal(target: Field = field): void {
    if (appContext.isRaisingChangeEvent) return;
    const metadata = picker.readOptions(target);
    own.raiseFind = isTrue(metadata.RaiseFindEvent);
    // A missing or non-numeric setting gives 0, which leaves the limit at 0 too.
    own.maxResults = Number(metadata.MaxSearchResults) || 0;
    own.findMode = isTrue(metadata.FindMode);
    const options = metadata.SearchOptions;
    // An object such as { name: "Name" } becomes one option with key "name" and label "Name"; an
    // array or any other value gives no options.
    own.options =
      options && typeof options === 'object' && !Array.isArray(options)
        ? Object.entries(options as Record<string, unknown>).map(([key, label]) => ({
            key,
            label: textOf(label),
          }))
        : [];
    own.chosenOption = own.options[0]?.key ?? '';
    // Ticks start again from the field's value at each opening, not from what was ticked and left
    // unconfirmed.
    state.tickedValues = partsOf(target.Value);
    // Rows already present, for instance from an earlier search, are not rebuilt from the field's
    // items.
    if (state.rows.length === 0) {
      state.rows = choiceItems(metadata.Items).map(([value, text]) => ({
        Value: value,
        Text: text === '' ? value : text,
        Selected: state.tickedValues.includes(value),
        Show: true,
      }));
    }
    computeLimit();
    if (state.multiple) refreshTicks();
    picker.show();
  }

  async function searchItems(): Promise<void> {
    // The ticks are read before the request, while the rows still show what the user ticked. The
    // rows are copied so that later changes to them leave the saved texts alone.
    const ticked = state.rows.filter((row) => row.Selected);
    state.tickedValues = ticked.map((row) => row.Value);
    own.savedTickedRows = ticked.map((row) => ({ ...row }));
    if ((await picker.find(state.searchText, own.chosenOption)) === undefined) return;
    if (state.multiple) refreshTicks();
  }

  function appendItems(target: Field, rows: PickerEntry[]): void {
    const items = itemsOf(target);
    for (const row of rows) if (!hasItem(items, row.Value)) items.push([row.Value, row.Text] as ChoiceItem);
  }

  function selectedListItem(row: PickerEntry): void {
    // The choice is recorded before it is written, so it is already in the store should the write
    // lead to a rebuild of the form.
    store<string>('tempSelectedValue').push({ key: picker.key(), record: row.Value });
    picker.writeChoice(row.Value, row.Text, (target) => appendItems(target, [row]));
    picker.close();
  }

  function selectedListItems(): void {
    const { value, display, rows } = picker.joinedTicks();
    store<string>('tempSelectedValue').push({ key: picker.key(), record: value });
    picker.writeChoice(value, display, (target) => appendItems(target, rows));
    picker.close();
  }

  async function showNewItemPopup(): Promise<void> {
    // Undefined means there is no new item, and nothing is changed.
    const text = await picker.askNewItem();
    if (text === undefined) return;
    picker.addNewRow(text);
    // The item goes to each field with the current name, with the text serving as both value and
    // caption, so that listCaption can find it once it is chosen.
    for (const target of screen.fields.filter((f) => textOf(f.Name) === state.fieldName)) {
      const items = itemsOf(target);
      if (!hasItem(items, text)) items.push([text, text]);
    }
    computeLimit();
  }

  function scanBarcodeSuccess(text: string): void {
    state.searchText = text;
    state.barcodeOpen = false;
    // The text was set directly, past setSearchText, so the limit has to be brought up to date
    // here. Only the server mode needs a request; in filter mode the visible rows follow from the
    // state.
    computeLimit();
    if (own.findMode && own.raiseFind) void searchItems();
  }

  return {
    state,
    own,
    filterMode,
    visibleRows,
    displayListText: (target: Field = field) => listCaption(target),
    openListModal,
    closeListModal: picker.close,
    searchItems,
    selectedListItem,
    selectedListItems,
    showNewItemPopup,
    setSearchText(text: string): void {
      state.searchText = text;
      computeLimit();
    },
    openBarcodeScanner: () => picker.scan(scanBarcodeSuccess),
    scanBarcodeSuccess,
    scanBarcodeError: (error: unknown) => console.log('barcode page: ' + textOf(error)),
    closeModal: picker.closeModal,
    destroy: picker.destroy,
  };
}

export type ListControl = ReturnType<typeof ListCtrl>;
