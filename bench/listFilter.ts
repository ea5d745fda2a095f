// Times one filter keystroke over the 10,000-entry list of the demo directory: the
// picker's reactive rows filtered as the user types, as the list field does it.
import { reactive, ref } from 'vue';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createRowFilter } from '../src/controllers/fields/rowFilter';
import { directory } from '../server/fixtures/fieldForms';

const FRAME_MS = 16;
const TYPED = ['n', 'no', 'nor', 'nora', 'nora ', 'nora n', 'nora ny', 'nora n', 'nora', ''];
const ROUNDS = 30;

export function listFilterBench(): { median: number; p95: number; rows: number } {
  const state = reactive({ rows: [] as { Value: string; Text: string; Selected: boolean; Show: boolean }[] });
  state.rows = directory.map((p) => ({
    Value: p.id,
    Text: `${p.name}, ${p.city} (${p.id})`,
    Selected: false,
    Show: true,
  }));
  const search = ref('');
  const shown = createRowFilter(
    () => state.rows,
    () => search.value,
    () => 0,
  );
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const text of TYPED) {
      const start = performance.now();
      search.value = text;
      void shown.value.length;
      times.push(performance.now() - start);
    }
  }
  // The first round warms the engine up.
  const measured = times.slice(TYPED.length).sort((a, b) => a - b);
  return {
    median: measured[Math.floor(measured.length / 2)],
    // A shared machine pauses now and then; the 95th percentile says what a user feels.
    p95: measured[Math.floor(measured.length * 0.95)],
    rows: state.rows.length,
  };
}

export function printListFilterBench(): void {
  const { median, p95, rows } = listFilterBench();
  const verdict = p95 <= FRAME_MS ? 'within' : 'over';
  console.log(
    `list filter keystroke over ${rows} rows: median ${median.toFixed(2)} ms, 95th percentile ${p95.toFixed(2)} ms (${verdict} one ${FRAME_MS} ms frame)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printListFilterBench();
