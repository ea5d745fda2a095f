// The print queue with 500 held jobs in the web build: the time from asking for the
// queue screen to every row drawn, and the work of ticking one job.
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { createServer } from '../server/index';
import { ROOT, quantile } from './lib';

/**
 * The loop counts i from 0 to RUNS inclusive, eleven rounds in all, and the medians leave out
 * round 0. Ten rounds therefore count, and the first is reported only as its own drawing time.
 */
const RUNS = 10;
const JOBS = 500;
/**
 * The active class keeps the row count and the tick on the screen being shown, so rows in a queue
 * screen that is not active are never counted as drawn.
 */
const QUEUE = '.nav-screen.active[data-state="app.printQueue"]';
const credentials = 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false';

// Texts, not functions: the bench runner's transform would add helpers the page lacks.
const DRAW = `(async () => {
  const start = performance.now();
  location.hash = '#/app/printQueue/PRN-RECEPTION-01/';
  await new Promise((resolve) => {
    const check = () =>
      document.querySelectorAll('${QUEUE} .queue-row').length >= ${JOBS}
        ? resolve()
        : requestAnimationFrame(check);
    requestAnimationFrame(check);
  });
  return performance.now() - start;
})()`;

// The work of one tick: the change, the screen's update and the layout that follows it.
const TICK = `(async () => {
  const rows = document.querySelectorAll('${QUEUE} .queue-row');
  const box = rows[Math.floor(rows.length / 2)].querySelector('.queue-check');
  const release = document.querySelector('${QUEUE} .queue-release');
  const start = performance.now();
  box.click();
  while (!(box.checked && release.disabled === false)) await Promise.resolve();
  document.body.getBoundingClientRect();
  const end = performance.now();
  box.click();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return end - start;
})()`;

const median = (values: number[]) => quantile(values, 0.5);

/** Needs the web build in dist/. */
export async function printQueueBench(browser: Browser): Promise<void> {
  const app = await createServer({
    webDir: path.join(ROOT, 'dist'),
    deviceDir: path.join(ROOT, 'dist-missing'),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real number can only be read once listen has
  // finished. The type check is there because address() may also give a string or null.
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The five extensions take turns by i % 5, so job 7 is "Document 7.xlsx".
  const jobs = Array.from({ length: JOBS }, (_, i) => ({
    Id: 'bench-' + i,
    Title: `Document ${i}.${['pdf', 'docx', 'xlsx', 'png', 'txt'][i % 5]}`,
    Pages: 1,
  }));
  // The key must be the user name that the credentials sign in with.
  app.scenario.heldJobs = new Map([['demo', jobs]]);
  try {
    const reply = await fetch(base + '/api/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginInfo: credentials }),
    });
    const { token } = (await reply.json()) as { token: string };
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    // An init script runs before the page's own scripts, so the token and language are already in
    // localStorage when the app starts and the login form is never filled in.
    await context.addInitScript((value) => {
      localStorage.setItem('token', value);
      localStorage.setItem('language', 'en');
    }, token);
    const page = await context.newPage();
    await page.goto(base + '/www/#/app/activities');
    await page.locator('.nav-screen.active[data-state="app.activities"] ion-title').waitFor();
    const draws: number[] = [];
    const ticks: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      draws.push((await page.evaluate(DRAW)) as number);
      // Rows can be in the document while the loading overlay is still up, so the tick waits until
      // it is hidden or gone.
      await page.locator('ion-loading').waitFor({ state: 'hidden' });
      // TICK clicks the box a second time after its clock has stopped, which unticks the job so
      // that the next round starts from the same state.
      ticks.push((await page.evaluate(TICK)) as number);
      // Each round has to leave the queue. If it stayed, DRAW would set a hash that is already
      // current, find all 500 rows in place and measure about one frame.
      await page.evaluate(() => (location.hash = '#/app/activities'));
      await page.locator('.nav-screen.active[data-state="app.activities"] ion-title').waitFor();
    }
    await context.close();
    console.log(
      `\nPrint queue of ${JOBS} held jobs (web build): drawn in a median of ${median(draws.slice(1)).toFixed(0)} ms ` +
        `(goal 250 ms, first ${draws[0].toFixed(0)} ms); one job ticked in a median of ` +
        `${median(ticks.slice(1)).toFixed(1)} ms (goal one 16 ms frame), over ${RUNS} runs`,
    );
  } finally {
    await app.close();
  }
}
