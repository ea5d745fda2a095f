// Times one filter keystroke over the 10,000-entry list of the demo directory: the
// picker's reactive rows filtered as the user types, as the list field does it.
import { reactive, ref } from 'vue';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createRowFilter } from '../src/controllers/fields/rowFilter';
import { directory } from '../server/fixtures/fieldForms';

/**
 * About one frame at 60 Hz; the verdict counts exactly 16 ms as within.
 */
const FRAME_MS = 16;
/**
 * The text grows, shrinks and is cleared. Each entry differs from the one before it, also where
 * the last wraps round to the first: setting a ref to the value it already holds triggers nothing,
 * and such a step would time no filtering.
 */
const TYPED = ['n', 'no', 'nor', 'nora', 'nora ', 'nora n', 'nora ny', 'nora n', 'nora', ''];
const ROUNDS = 30;

export function listFilterBench(): { median: number; p95: number; rows: number } {
  // The rows are read back through the reactive state, so the times include the cost of Vue's
  // proxies, which plain objects would hide.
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
      // Reading the result inside the timed span makes a lazily computed filter do its work there;
      // without this read the span could cover little more than the assignment.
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

const verdict = (p95: number) => (p95 <= FRAME_MS ? 'within' : 'over') + ` one ${FRAME_MS} ms frame`;

/**
 * The first figure is the filter alone, without a page. The second needs the built app and a
 * browser, and its line is left out when that run returns undefined.
 */
export async function printListFilterBench(): Promise<void> {
  const { median, p95, rows } = listFilterBench();
  console.log(
    `list filter keystroke over ${rows} rows: median ${median.toFixed(2)} ms, 95th percentile ${p95.toFixed(2)} ms (${verdict(p95)})`,
  );
  const shown = await browserListFilterBench();
  if (shown)
    console.log(
      `  in the web build, until painted (two frames): median ${shown.median.toFixed(1)} ms, 95th percentile ${shown.p95.toFixed(1)} ms; two idle frames take ${shown.idle.toFixed(1)} ms`,
    );
}

// Runs only when this module is the script being started; importing it for its functions measures
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await printListFilterBench();

/**
 * The same keystroke in the built web app: the Directory form's picker, from the
 * input event until the rows are painted (two animation frames later).
 */
export async function browserListFilterBench(): Promise<
  { median: number; p95: number; idle: number } | undefined
> {
  // Loaded on demand, so the plain filter measurement can run without loading Playwright or the
  // server.
  const { chromium } = await import('@playwright/test');
  const { execSync } = await import('node:child_process');
  const { createServer } = await import('../server/index');
  const app = await createServer();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const loginInfo = 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false';
    const reply = await fetch(base + '/api/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginInfo }),
    });
    const { token } = (await reply.json()) as { token: string };
    const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
    // Init scripts run before the page's own, so the token is already stored when the app starts
    // and no login screen has to be filled in.
    await page.addInitScript((value) => localStorage.setItem('token', value), token);
    await page.goto(base + '/www/#/app/activities');
    await page.locator('.activities-menu', { hasText: 'Fields' }).click();
    await page.locator('.activities-item', { hasText: 'Directory' }).click();
    await page.locator('[data-field="person"] ion-button').click();
    const input = page.locator('ion-modal.field-picker-modal:not(.overlay-hidden) ion-searchbar input');
    await page.locator('.picker-row').first().waitFor();
    // The script in the page takes document.activeElement as its field, so the search input must
    // have the focus before evaluate. It then sets the value and sends the input event itself, so
    // no key travels from the test process within the timed span.
    await input.focus();
    // Written as text: the bench runner's helpers for named functions do not exist in the page.
    const times = (await page.evaluate(`(async (typed) => {
      const field = document.activeElement;
      const measured = [];
      const idle = [];
      for (let i = 0; i < 30; i++) {
        const start = performance.now();
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await new Promise((resolve) => requestAnimationFrame(resolve));
        idle.push(performance.now() - start);
      }
      for (let round = 0; round < 10; round++) {
        for (const text of typed) {
          const start = performance.now();
          field.value = text;
          field.dispatchEvent(new InputEvent('input', { bubbles: true }));
          await new Promise((resolve) => requestAnimationFrame(resolve));
          await new Promise((resolve) => requestAnimationFrame(resolve));
          measured.push(performance.now() - start);
        }
      }
      return { measured, idle };
    })(${JSON.stringify(TYPED)})`)) as { measured: number[]; idle: number[] };
    // 10 rounds of 10 texts give 100 times; without the first round 90 remain, so the indexes used
    // are 45 and 85.
    const sorted = times.measured.slice(TYPED.length).sort((a, b) => a - b);
    // Waiting two frames takes time even with nothing to do, roughly 33 ms at 60 Hz. This baseline
    // shows how much of the keystroke figure is just that wait.
    const idle = [...times.idle].sort((a, b) => a - b);
    return {
      median: sorted[Math.floor(sorted.length / 2)],
      p95: sorted[Math.floor(sorted.length * 0.95)],
      idle: idle[Math.floor(idle.length / 2)],
    };
  } catch (error) {
    // A failure once the browser is up is reported and turned into undefined, so the filter figure
    // already printed still stands. Failing to start the server or the browser rejects instead.
    console.log(
      'browser list filter bench failed: ' + (error instanceof Error ? error.message : String(error)),
    );
    return undefined;
  } finally {
    await browser.close();
    await app.close();
  }
}
