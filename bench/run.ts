// Builds the app and a blank Ionic app, then runs each measurement against
// both in one browser. `npm run bench`; BENCH_RUNS sets the pairs per profile.
import { execSync } from 'node:child_process';
import type { Browser } from '@playwright/test';
import { launch, ROOT, serveSite, type Site } from './lib';
import { startupBench } from './startup';
import { activityFormRenderTimes } from './activityForm';
import { printListFilterBench } from './listFilter';
import { uploadBrowserBench } from './uploadBrowser';
import { captureFieldsBench } from './captureFields';
import { printMyFilesPagesBench } from './myFilesPages';
import { printQueueBench } from './printQueue';

async function activityFormBench(): Promise<void> {
  const form = await activityFormRenderTimes();
  console.log(
    `\n300-field activity form (web build, goal 250 ms): median of ${form.runs} ${form.median.toFixed(0)} ms, ` +
      `first opening ${form.first.toFixed(0)} ms`,
  );
}

async function uploadBench(): Promise<void> {
  await uploadBrowserBench();
  // The same upload in Node, in its own process, so the heap figure is the client's alone.
  sh('node --expose-gc --import tsx bench/upload.ts');
}

const measurements: ((browser: Browser, site: Site) => Promise<void>)[] = [
  (_browser, site) => startupBench(site),
  activityFormBench,
  uploadBench,
  printListFilterBench,
  (browser) => captureFieldsBench(browser),
  printMyFilesPagesBench,
  printQueueBench,
];

function sh(command: string) {
  execSync(command, { cwd: ROOT, stdio: 'inherit' });
}

if (!process.env.BENCH_NO_BUILD) {
  sh('npx vite build');
  sh('npx vite build --mode device-sim');
  sh('npx vite build --config bench/baseline/vite.config.ts');
}

const site = await serveSite();
const browser = await launch();
try {
  for (const measure of measurements) await measure(browser, site);
} finally {
  await browser.close();
  await site.close();
}
