// Start-up as a user waits for it: the login form's fields drawn (against the
// blank Ionic app's first screen), then sign-in until the home screen shows.
// App and blank runs alternate in one browser so that load on the machine hits
// both alike; each pair gives one ratio. The pages are driven over the DevTools
// pipe rather than by Playwright (see cdp.ts).
import { randomUUID } from 'node:crypto';
import { PipeBrowser, type PipePage } from './cdp';
import {
  chromiumPath,
  heapUsed,
  kib,
  MARK_PATH,
  PROFILES,
  sizeOf,
  spread,
  table,
  type Profile,
  type Site,
} from './lib';

/** BENCH_PROFILES=0,2 runs only those profiles. */
const CHOSEN = process.env.BENCH_PROFILES?.split(',').map(Number);

const RUNS = Number(process.env.BENCH_RUNS ?? 11);

// Nobody types a user name and a password in less: the sign-in starts from a
// screen that has had this long to settle, as a person's does.
const TYPING_MS = 1000;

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
// the frame in which the element is first drawn. Each mark is posted to the site,
// so that nothing outside the page runs code in it while it starts.
function watch(selectors: { form: string; blank: string; home: string; token: string; path: string }) {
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
    navigator.sendBeacon(selectors.path, selectors.token + ' ' + name);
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

const marks = (page: PipePage) => page.evaluate<Marks>('window.__marks');

const selectors = { form: LOGIN_FORM, blank: BLANK, home: HOME };

/**
 * Runs `measure` on a page of its own, with the profile applied and the watcher
 * waiting for its first script, and closes the page after. `load` opens an address
 * and resolves with the time of the mark that ends its start.
 */
async function withPage<T>(
  browser: PipeBrowser,
  profile: Profile,
  site: Site,
  measure: (run: {
    page: PipePage;
    until: (name: keyof Marks) => Promise<number>;
    load: (url: string, name: keyof Marks) => Promise<number>;
  }) => Promise<T>,
): Promise<T> {
  const page = await browser.newPage();
  try {
    const token = randomUUID();
    await profile.apply(page);
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `var __name = (f) => f; (${watch.toString()})(${JSON.stringify({ ...selectors, token, path: MARK_PATH })});`,
    });
    /** The mark's time, once the page has posted it. */
    const until = (name: keyof Marks) =>
      site.mark(token, name).then(async () => Number((await marks(page))[name]));
    const load = async (url: string, name: keyof Marks) => {
      const shown = until(name);
      await page.goto(url);
      return shown;
    };
    return await measure({ page, until, load });
  } finally {
    await page.close();
  }
}

/** Scripts and styles requested before the mark, as files on disk. */
async function fetchedBefore(page: PipePage, site: Site, mark: number) {
  const urls = await page.evaluate<string[]>(
    `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${mark}).map((e) => e.name)`,
  );
  const files = urls.map((u) => site.fileOf(u)).filter((f): f is string => !!f);
  // Scripts written into the page count as JS too.
  const inline = await page.evaluate<string[]>(
    `[...document.querySelectorAll('script:not([src])')].map((script) => script.textContent ?? '')`,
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

function appRun(browser: PipeBrowser, site: Site, profile: Profile): Promise<AppRun> {
  return withPage(browser, profile, site, async ({ page, until, load }) => {
    const form = await load(site.appUrl, 'form');
    const fetched = await fetchedBefore(page, site, form);
    await new Promise((resolve) => setTimeout(resolve, TYPING_MS));
    await page.fill('input#username', 'demo');
    await page.fill('input#password', 'demo');
    const homeShown = until('home');
    await page.click('.login-button');
    await homeShown;
    const m = await marks(page);
    return { form, signIn: m.home! - m.click!, heap: await heapUsed(page), ...fetched };
  });
}

function blankRun(browser: PipeBrowser, site: Site, profile: Profile): Promise<BlankRun> {
  return withPage(browser, profile, site, async ({ page, load }) => {
    const first = await load(site.blankUrl, 'blank');
    return { first, heap: await heapUsed(page), ...(await fetchedBefore(page, site, first)) };
  });
}

export async function startupBench(site: Site): Promise<void> {
  const browser = await PipeBrowser.launch(chromiumPath());
  try {
    await measure(browser, site);
  } finally {
    await browser.close();
  }
}

async function measure(browser: PipeBrowser, site: Site): Promise<void> {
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
