/*
 * Walks through My Files on the web build: down and up the folders, through a very large folder,
 * past odd names and a refused folder, and in the grid view. The tests use a server of their own,
 * because they read its log of folder listings to see what was asked for, with which offset and
 * how often. Most start with openMyFiles, which sets up the session before opening the screen; the
 * grid test does this by hand to add the view mode.
 */
import { expect, test, type Page } from '@playwright/test';
import { BIG_FOLDER_SIZE, HOSTILE_NAMES, ODD_FOLDER, homePath } from '../../server/fixtures/myfiles';
import { shownScreen, webSession } from './helpers';
import { useOwnServer } from './ownServer';
import { openFolder, rows, shot, shownFolder } from './myFilesSteps';

// Its own server, so that the test can read what the server received.
const own = useOwnServer();
/**
 * Getters read the server at the moment of use, so nothing is copied while this module is still
 * loading.
 */
const app = {
  get base() {
    return own.base;
  },
  get scenario() {
    return own.app.scenario;
  },
};

/** The web build signed in as demo, on the top level of My Files. */
async function openMyFiles(page: Page) {
  const token = await webSession(page, app.base);
  await page.goto(app.base + '/www/#/app/myfiles');
  await shownFolder(page, 'My Files');
  return token;
}

const screen = (page: Page) => shownScreen(page);

test('web build: three levels down and back up, each parent as it was and asked for once', async ({
  page,
}) => {
  await openMyFiles(page);
  await expect(rows(page)).toHaveText(['Home', 'Projects', 'Team Site']);
  await openFolder(page, 'Home');
  await expect(rows(page).first()).toHaveText('Reports 2026');
  await shot(page, 'myfiles-home');
  await openFolder(page, 'Reports 2026');
  await openFolder(page, 'Q1');
  await expect(rows(page)).toHaveText(['Drafts', 'January.pdf', 'February.xlsx']);
  await expect(rows(page).nth(1).locator('.file-icon')).toHaveClass(/myfiles-acrobat/);
  await openFolder(page, 'Drafts');
  await expect(rows(page)).toHaveText(['Draft notes.txt']);

  // The count is taken at the deepest folder. If it is unchanged after three steps back, the
  // parents were shown from what the page already held, without asking the server again.
  const listed = () => (app.scenario.myFiles?.listings ?? []).length;
  const before = listed();
  for (const title of ['Q1', 'Reports 2026', 'Home']) {
    await screen(page).locator('.myfiles-back').click();
    await shownFolder(page, title);
  }
  await expect(rows(page).first()).toHaveText('Reports 2026');
  expect(listed()).toBe(before);
  const home = homePath('demo');
  // The doubled backslashes stand for single ones in the path.
  expect(app.scenario.myFiles?.listings?.find((l) => l.id === home + '\\Reports 2026\\Q1')?.attrs).toBe(
    'Q1|Home$' + home + '|||home',
  );
});

test('web build: the folder of 5,000 entries scrolls to its end, every entry once and in order', async ({
  page,
}) => {
  // Longer than the 60 seconds of the wait below, so a stuck scroll fails on that wait and not on
  // the test's own limit.
  test.setTimeout(90_000);
  // Spreading the old object keeps whatever else the scenario holds, and changes just the page
  // size.
  app.scenario.myFiles = { ...app.scenario.myFiles, pageSize: 250 };
  await openMyFiles(page);
  await openFolder(page, 'Home');
  await openFolder(page, 'Archive');
  // Scrolled to the end at every frame, as a person flicking down, until the last entry is in.
  await page.waitForFunction(
    (size) => {
      const content = document.querySelector<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>(
        '.nav-screen.active[data-state="app.myFilesDetail"] ion-content',
      );
      // The promise is dropped on purpose, since the next frame scrolls again anyway.
      void content?.scrollToBottom(0);
      // Asks for the exact number, so an entry added twice would run into the timeout instead of
      // passing.
      return content?.querySelectorAll('.myfiles-row').length === size;
    },
    BIG_FOLDER_SIZE,
    { polling: 'raf', timeout: 60_000 },
  );
  await expect(screen(page).locator('ion-infinite-scroll')).toHaveCount(0);
  const names = await rows(page).locator('ion-label').allTextContents();
  const n = (i: number) => String(i).padStart(4, '0');
  const all = Array.from({ length: BIG_FOLDER_SIZE }, (_, i) => i);
  // Every tenth entry is a folder and folders come first: the list runs Box 0000, Box 0010 and so
  // on, and after the last box Record 0001.pdf, Record 0002.pdf. Order, gaps and duplicates are
  // thus all covered by one comparison.
  expect(names).toEqual([
    ...all.filter((i) => i % 10 === 0).map((i) => 'Box ' + n(i)),
    ...all.filter((i) => i % 10 !== 0).map((i) => 'Record ' + n(i) + '.pdf'),
  ]);
  const offsets = (app.scenario.myFiles?.listings ?? [])
    .filter((l) => l.id.endsWith('\\Archive'))
    .map((l) => l.startIndex);
  // With 5,000 entries this is 0, 250, 500 up to 4750, twenty requests. A page asked for twice, or
  // one more request past the end, would fail.
  expect(offsets).toEqual(Array.from({ length: BIG_FOLDER_SIZE / 250 }, (_, i) => i * 250));
});

test('web build: names with markup, "&", "#", "+", "%" and other scripts show as text; a refused folder shows its message', async ({
  page,
}) => {
  await openMyFiles(page);
  await openFolder(page, 'Home');
  await openFolder(page, ODD_FOLDER);
  await shot(page, 'myfiles-odd');
  for (const name of HOSTILE_NAMES) await expect(rows(page).filter({ hasText: name })).toHaveCount(1);
  await expect(page.locator('img[src*="example.invalid"]')).toHaveCount(0);
  await openFolder(page, 'Sub folder & more #2');
  await expect(rows(page)).toHaveText(['Nested.txt']);
  await screen(page).locator('.myfiles-back').click();
  await shownFolder(page, ODD_FOLDER);
  await screen(page).locator('.myfiles-back').click();
  await shownFolder(page, 'Home');

  const hostile = '<div style="position:fixed;inset:0">cover</div> <img src="https://example.invalid/x.gif">';
  // Set only now, so the folders above were listed by the real server. The refusal arrives with
  // status 200 and is told by IsError in the body.
  await page.route('**/api/myfiles/getFiles**', (route) =>
    route.fulfill({ json: { data: { IsError: true, Message: 'Denied ' + hostile } } }),
  );
  await rows(page).filter({ hasText: 'Locked folder' }).click();
  const popup = page.locator('ion-alert');
  await expect(popup.locator('.alert-message')).toContainText('Denied ' + hostile);
  await expect(page.locator('img[src*="example.invalid"]')).toHaveCount(0);
  await shot(page, 'myfiles-refused');
  await expect(page.locator('ion-loading')).toBeHidden();
});

test('web build: the grid view shows a tile per entry, folders first, and opens a folder', async ({
  page,
}) => {
  await webSession(page, app.base);
  // Registered before goto, so the app finds the view mode when it starts.
  await page.addInitScript(() => localStorage.setItem('viewmode', 'grid'));
  await page.goto(app.base + '/www/#/app/myfiles');
  await shownFolder(page, 'My Files');
  const tiles = screen(page).locator('.myfiles-tile');
  await expect(tiles).toHaveText(['Home', 'Projects', 'Team Site']);
  await tiles.filter({ hasText: 'Projects' }).click();
  await shownFolder(page, 'Projects');
  await expect(tiles).toHaveCount(18);
  // The capitals in the extension must not keep the file from getting its audio icon.
  await expect(tiles.filter({ hasText: 'Voice.OGG' }).locator('.file-icon')).toHaveClass(/myfiles-audio/);
  await shot(page, 'myfiles-grid');
});
