// Appending a page to the 5,000-entry folder of the demo server in the built web
// app: from the arrival of the page's answer until its rows are painted, for the
// first pages against the last ones (goal: the last cost at most 1.5 times the first).
import { pathToFileURL } from 'node:url';
import { launch, quantile } from './lib';

/**
 * Must divide ENTRIES evenly: 5000 by 100 makes 50 pages. The loop in the page scrolls until each
 * page's rows are present and has no time limit, so the folder must hold at least ENTRIES entries.
 */
const PAGE_SIZE = 100;
const ENTRIES = 5000;
const GOAL = 1.5;
/**
 * Pages taken from each end: offsets 0 to 400 against 4500 to 4900.
 */
const SAMPLE = 5;

export async function myFilesPagesBench(): Promise<{ first: number; last: number } | undefined> {
  const { createServer } = await import('../server/index');
  const app = await createServer();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Set before the page opens, so that the first listing is already cut to this size. The page
  // script looks up each answer by a startIndex that is a multiple of it.
  app.scenario.myFiles = { pageSize: PAGE_SIZE };
  const browser = await launch();
  try {
    const loginInfo = 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false';
    const reply = await fetch(base + '/api/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginInfo }),
    });
    const { token } = (await reply.json()) as { token: string };
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript((value) => localStorage.setItem('token', value), token);
    await page.goto(base + '/www/#/app/myfiles');
    await page.locator('.myfiles-row', { hasText: 'Home' }).click();
    await page.locator('.myfiles-row', { hasText: 'Archive' }).click();
    // Written as text: the bench runner's helpers for named functions do not exist in the page.
    const costs = (await page.evaluate(`(async ({ size, entries }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const screen = () => document.querySelector('.nav-screen.active[data-state="app.myFilesDetail"]');
      const count = () => screen()?.querySelectorAll('.myfiles-row').length ?? 0;
      const arrived = (offset) =>
        performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('/getFiles?') && new URL(e.name).searchParams.get('startIndex') === String(offset));
      const costs = [];
      for (let loaded = 0; loaded < entries; loaded += size) {
        while (count() < loaded + size) {
          screen()?.querySelector('ion-content')?.scrollToBottom(0);
          await frame();
        }
        const shown = performance.now();
        await frame();
        await frame();
        const painted = performance.now();
        const answer = arrived(loaded);
        costs.push(answer ? painted - answer.responseEnd : painted - shown);
      }
      return costs;
    })(${JSON.stringify({ size: PAGE_SIZE, entries: ENTRIES })})`)) as number[];
    // The costs are in loading order, one per page, and must not be sorted before slicing. Each
    // runs from the answer's responseEnd to two frames after the rows were seen; if no matching
    // request is found, it starts when the rows were seen, which gives a smaller figure. The
    // median of five keeps one stray pause from deciding the result.
    return { first: quantile(costs.slice(0, SAMPLE), 0.5), last: quantile(costs.slice(-SAMPLE), 0.5) };
  } catch (error) {
    // Printing skips its line on undefined, so this message is then the only output.
    console.log('My Files page bench failed: ' + (error instanceof Error ? error.message : String(error)));
    return undefined;
  } finally {
    await browser.close();
    await app.close();
  }
}

export async function printMyFilesPagesBench(): Promise<void> {
  const result = await myFilesPagesBench();
  if (!result) return;
  // First pages at 20 ms and last ones at 28 ms give 1.40×, which meets the goal. The unrounded
  // ratio is compared, so 1.504 prints as 1.50× and still counts as missed.
  const ratio = result.last / result.first;
  console.log(
    `My Files, a page of ${PAGE_SIZE} appended to the ${ENTRIES}-entry folder (web build, answer to painted): ` +
      `first pages ${result.first.toFixed(1)} ms, last pages ${result.last.toFixed(1)} ms, ` +
      `${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'missed'})`,
  );
}

// Importing the module starts no server or browser; only running it directly does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await printMyFilesPagesBench();
