// Time to render the 300-field demo form in the web build: from asking for the
// form screen to every field box holding its control, against the development server.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from '../server/index';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 10;
const FIELDS = 300;

// Counted after each frame is painted, so the figure includes layout and paint.
const MEASURE = `(async () => {
  const selector = '.nav-screen.active[data-state="app.activityDetail"] .activity-field > *';
  const start = performance.now();
  location.hash = '#/app/activity/survey';
  await new Promise((resolve) => {
    const check = () => (document.querySelectorAll(selector).length >= COUNT ? resolve() : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
  const end = performance.now();
  location.hash = '#/app/activities';
  return end - start;
})()`;

const credentials = 'username|demo|false;password|demo|false;domain||false;usernamefield|username|false';

export interface FormRenderTimes {
  /** The first opening, with the screen's code still to load. */
  first: number;
  /** Median of the later openings. */
  median: number;
  runs: number;
}

/** Needs the web build in dist/. */
export async function activityFormRenderTimes(): Promise<FormRenderTimes> {
  const app = await createServer({
    webDir: path.join(ROOT, 'dist'),
    deviceDir: path.join(ROOT, 'dist-missing'),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const reply = await fetch(base + '/api/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginInfo: credentials }),
    });
    const { token } = (await reply.json()) as { token: string };
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    await context.addInitScript((value) => {
      localStorage.setItem('token', value);
      localStorage.setItem('language', 'en');
    }, token);
    const page = await context.newPage();
    await page.goto(base + '/www/#/app/activities');
    await page.locator('.nav-screen.active[data-state="app.activities"] ion-title').waitFor();

    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      // A text, not a function: the bench runner's transform would add helpers the page lacks.
      const time = (await page.evaluate(MEASURE.replace('COUNT', String(FIELDS)))) as number;
      times.push(time);
      await page.locator('.nav-screen.active[data-state="app.activities"] ion-title').waitFor();
    }
    await context.close();
    const later = times.slice(1).sort((a, b) => a - b);
    return { first: times[0], median: later[Math.floor(later.length / 2)], runs: later.length };
  } finally {
    await browser.close();
    await app.close();
  }
}
