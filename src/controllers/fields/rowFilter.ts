// The device-side filter of a list picker. Typing reads only a plain index of
// lower-case texts, built again when the rows change, so a keystroke over thousands
// of rows stays within a frame. Kept apart so the bench can time it alone.
import { computed, reactive, toRaw, type ComputedRef } from 'vue';

export interface FilterableRow {
  Text: string;
}

/**
 * The rows whose text holds the search text, ignoring case, at most `limit` of them
 * when it is above 0; the rows themselves (reactive), in their order.
 */
export function createRowFilter<T extends FilterableRow>(
  rows: () => T[],
  searchText: () => string,
  limit: () => number,
): ComputedRef<T[]> {
  const lowerTexts = computed(() => rows().map((row) => row.Text.toLowerCase()));
  return computed(() => {
    const query = searchText().toLowerCase();
    const most = limit();
    const lowers = lowerTexts.value;
    if (query === '' && most <= 0) return rows();
    const raw = toRaw(rows());
    const shown: T[] = [];
    for (let i = 0; i < lowers.length; i++) {
      if (query !== '' && !lowers[i].includes(query)) continue;
      shown.push(reactive(raw[i]) as T);
      if (most > 0 && shown.length >= most) break;
    }
    return shown;
  });
}
