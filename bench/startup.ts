// Start-up as a user waits for it: the login form's fields drawn (against the
// blank Ionic app's first screen), then sign-in until the home screen shows.
// App and blank runs alternate in one browser so that load on the machine hits
// both alike; each pair gives one ratio.
import type { Browser, Page } from '@playwright/test';
import { heapUsed, kib, openPage, PROFILES, sizeOf, spread, table, type Profile, type Site } from './lib';

/** BENCH_PROFILES=0,2 runs only those profiles. */
const CHOSEN = process.env.BENCH_PROFILES?.split(',').map(Number);

const RUNS = Number(process.env.BENCH_RUNS ?? 11);

const LOGIN_FORM = '.nav-screen.active[data-state="login"] input#username';
const HOME = '.nav-screen.active[data-state="home"] ion-title';
const BLANK = 'ion-title';

interface Marks {
  form?: number;
  blank?: number;
  click?: number;
  home?: number;
}

// Runs in the page before its first script: one check per frame, so a mark is
// the frame in which the element is first drawn. Each mark is told on the console:
// waiting on a page function instead would have Playwright load its own script into
// the page while the page starts, and that lands on the start's main thread.
function watch(selectors: { form: string; blank: string; home: string }) {
  const marks: Marks = {};
  (window as unknown as { __marks: Marks }).__marks = marks;
  const shown = (selector: string) => {
    const el = document.querySelector(selector);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !el.closest('.ion-page-invisible')
    );
  };
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest?.('.login-button')) marks.click ??= performance.now();
    },
    true,
  );
  const set = (name: keyof Marks, at: number) => {
    marks[name] = at;
    console.debug('bench-mark ' + name);
  };
  const frame = () => {
    const now = performance.now();
    if (marks.form === undefined && shown(selectors.form)) set('form', now);
    if (marks.blank === undefined && shown(selectors.blank)) set('blank', now);
    if (marks.click !== undefined && marks.home === undefined && shown(selectors.home)) set('home', now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

/** The mark's time, once the page tells it; start waiting before the page can set it. */
function until(page: Page, name: keyof Marks): Promise<number> {
  return page
    .waitForEvent('console', { predicate: (m) => m.text() === 'bench-mark ' + name, timeout: 120_000 })
    .then(async () => Number((await marks(page))[name]));
}

/** Scripts and styles requested before the mark, as files on disk. */
async function fetchedBefore(page: Page, site: Site, mark: number) {
  const urls = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t)
        .map((e) => e.name),
    mark,
  );
  const files = urls.map((u) => site.fileOf(u)).filter((f): f is string => !!f);
  // Scripts written into the page count as JS too.
  const inline = await page.evaluate(() =>
    [...document.querySelectorAll('script:not([src])')].map((script) => script.textContent ?? ''),
  );
  return {
    js: files.filter((f) => f.endsWith('.js')),
    css: files.filter((f) => f.endsWith('.css')),
    inline,
  };
}

interface Fetched {
  js: string[];
  css: string[];
  inline: string[];
}
interface AppRun extends Fetched {
  form: number;
  signIn: number;
  heap: number;
}
interface BlankRun extends Fetched {
  first: number;
  heap: number;
}

const selectors = { form: LOGIN_FORM, blank: BLANK, home: HOME };

async function appRun(browser: Browser, site: Site, profile: Profile): Promise<AppRun> {
  const { context, page, cdp } = await openPage(browser, profile, watch, selectors);
  try {
    const formShown = until(page, 'form');
    await page.goto(site.appUrl, { waitUntil: 'commit' });
    const form = await formShown;
    const fetched = await fetchedBefore(page, site, form);
    await page.locator('input#username').fill('demo');
    await page.locator('input#password').fill('demo');
    const homeShown = until(page, 'home');
    await page.locator('.login-button').click();
    await homeShown;
    const m = await marks(page);
    return { form, signIn: m.home! - m.click!, heap: await heapUsed(cdp), ...fetched };
  } finally {
    await context.close();
  }
}

async function blankRun(browser: Browser, site: Site, profile: Profile): Promise<BlankRun> {
  const { context, page, cdp } = await openPage(browser, profile, watch, selectors);
  try {
    const firstShown = until(page, 'blank');
    await page.goto(site.blankUrl, { waitUntil: 'commit' });
    const first = await firstShown;
    return { first, heap: await heapUsed(cdp), ...(await fetchedBefore(page, site, first)) };
  } finally {
    await context.close();
  }
}

export async function startupBench(browser: Browser, site: Site): Promise<void> {
  let sizes: string[][] | undefined;
  for (const profile of PROFILES.filter((_, i) => !CHOSEN || CHOSEN.includes(i))) {
    const app: AppRun[] = [];
    const blank: BlankRun[] = [];
    // One pair first to warm the browser and the server; its figures are dropped.
    for (let i = -1; i < RUNS; i++) {
      // Alternate which goes first so that neither always meets a busier moment.
      let a: AppRun;
      let b: BlankRun;
      if (i % 2 === 0) {
        a = await appRun(browser, site, profile);
        b = await blankRun(browser, site, profile);
      } else {
        b = await blankRun(browser, site, profile);
        a = await appRun(browser, site, profile);
      }
      if (i < 0) continue;
      app.push(a);
      blank.push(b);
    }
    const ratios = app.map((a, i) => a.form / blank[i].first);
    console.log(`\n${profile.name}, ${RUNS} pairs: median (p25–p75)`);
    console.log(
      table([
        ['', 'app', 'blank Ionic', 'ratio per pair'],
        [
          'login form visible / first screen (ms)',
          spread(app.map((a) => a.form)),
          spread(blank.map((b) => b.first)),
          spread(ratios, 2) + ' ×',
        ],
        ['sign-in → home visible (ms)', spread(app.map((a) => a.signIn)), '', ''],
      ]),
    );
    if (!sizes) {
      const a = app[0];
      const b = blank[0];
      const appJs = sizeOf(a.js, a.inline);
      const blankJs = sizeOf(b.js, b.inline);
      const appCss = sizeOf(a.css);
      const blankCss = sizeOf(b.css);
      sizes = [
        ['fetched before the first screen', 'app (login form)', 'blank Ionic', 'ratio'],
        [
          'JS files (+ scripts in the page)',
          `${a.js.length} + ${a.inline.length}`,
          `${b.js.length} + ${b.inline.length}`,
          (a.js.length / b.js.length).toFixed(1) + ' ×',
        ],
        ['JS raw', kib(appJs.raw), kib(blankJs.raw), (appJs.raw / blankJs.raw).toFixed(2) + ' ×'],
        ['JS gzip', kib(appJs.gzip), kib(blankJs.gzip), (appJs.gzip / blankJs.gzip).toFixed(2) + ' ×'],
        ['CSS raw', kib(appCss.raw), kib(blankCss.raw), (appCss.raw / blankCss.raw).toFixed(2) + ' ×'],
        ['CSS gzip', kib(appCss.gzip), kib(blankCss.gzip), (appCss.gzip / blankCss.gzip).toFixed(2) + ' ×'],
        [
          'JS heap (app after sign-in)',
          spread(
            app.map((r) => r.heap / 1024 / 1024),
            1,
          ) + ' MiB',
          spread(
            blank.map((r) => r.heap / 1024 / 1024),
            1,
          ) + ' MiB',
          '',
        ],
      ];
    }
  }
  console.log('\n' + table(sizes!));
}
