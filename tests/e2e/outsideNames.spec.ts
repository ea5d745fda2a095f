/*
 * Feeds the app awkward input from outside, in the web and the device build: file names with paths
 * or control characters, and an activity whose id is "..". The first loop attaches files, sends
 * the form and compares the names shown, listed and stored. The second changes the activity tree
 * before the list is opened and watches the requests made after the tap. Both use one server, so
 * the inspector value, which includes the build, tells the jobs apart.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoTree } from '../../server/fixtures/activities';
import { chooseFiles, expectState, openActivitiesIn, shownScreen } from './helpers';
import { useOwnServer } from './ownServer';

// File names from outside are kept as plain names, the same in the file list and the stored files.
const own = useOwnServer();

const list = (page: Page) => page.locator('.nav-screen.active[data-state="app.activities"]');
const form = (page: Page) => page.locator('.nav-screen.active[data-state="app.activityDetail"]');
const sheet = (page: Page) => page.locator('ion-modal.attachment-modal');
const jobOf = (inspector: string) =>
  (own.app.scenario.submittedJobs ?? []).find((j) => j.fields.some((f) => f.Value === inspector));

async function openInspection(page: Page, build: 'web' | 'device') {
  await openActivitiesIn(page, build, own.base);
  await list(page).locator('.activities-item', { hasText: 'Site inspection' }).click();
  await expectState(page, 'app.activityDetail');
  await expect(page.locator('ion-loading')).toBeHidden();
}

/**
 * chooseFiles is handed the taps that lead to the file chooser. The web build goes through the
 * attachment sheet and its add button, the device build needs only the first button.
 */
async function choose(page: Page, build: 'web' | 'device', files: { name: string; buffer: Buffer }[]) {
  await chooseFiles(
    page,
    build,
    async () => {
      await form(page).locator('#attachmentButton').click();
      if (build === 'web') await sheet(page).locator('.attachment-add').click();
    },
    files.map((file) => ({ ...file, mimeType: 'application/pdf' })),
  );
}

async function submitted(page: Page, inspector: string) {
  await form(page).locator('.activity-upload').click();
  const done = page.locator('ion-alert', { hasText: 'The document has been sent.' });
  await expect(done).toBeVisible({ timeout: 30000 });
  await done.getByRole('button', { name: 'OK' }).click();
  await expectState(page, 'app.activities');
  // Read only after the alert is confirmed and the list is back, when the server has the job.
  const job = jobOf(inspector);
  expect(job).toBeDefined();
  return job!;
}

for (const build of ['web', 'device'] as const) {
  test(`${build} build: names with a path, dots or a control character are attached under plain names`, async ({
    page,
  }) => {
    await openInspection(page, build);
    const inspector = 'Names ' + build;
    await form(page).locator('[id="s_Text_inspector"]').fill(inspector);
    await choose(page, build, [
      { name: 'a/b.pdf', buffer: Buffer.from('one') },
      { name: '../../x.pdf', buffer: Buffer.from('two') },
      { name: 'c\u0001d.pdf', buffer: Buffer.from('three') },
    ]);
    // Also a wait: allTextContents reads at once without retrying, so the rows must be there
    // first. The names are read before the sheet is closed.
    await expect(sheet(page).locator('.attachment-row')).toHaveCount(3);
    const shown = (await sheet(page).locator('.attachment-name').allTextContents()).sort();
    await sheet(page).locator('.attachment-done').click();
    const job = await submitted(page, inspector);
    // Sorted, like the other two lists, so that only the names count and not their order.
    const stored = job.files.map((f) => f.name).sort();
    expect(job.fileList.map((f) => String(f.name)).sort()).toEqual(stored);
    // Refuses a slash, a backslash or any control character; the u flag is needed for \p{Cc}. An
    // unchanged 'a/b.pdf' would fail at its slash.
    for (const name of stored) expect(name).not.toMatch(/[/\\\p{Cc}]/u);
    expect(stored).toHaveLength(3);
    expect(shown).toEqual(stored);
  });
}

for (const build of ['web', 'device'] as const) {
  test(`${build} build: an activity id ".." asks for no other address and says that it failed`, async ({
    page,
  }) => {
    const tree = demoTree() as { Menu: { Items: unknown[] } };
    tree.Menu.Items.push({ Id: '..', Name: 'Two dots', Icon: '' });
    // Set before the list is opened, so that the list contains the new entry. Only the tree is
    // replaced; the other activity settings are kept.
    own.app.scenario.activities = { ...own.app.scenario.activities, tree: { Menu: tree.Menu } };
    await openActivitiesIn(page, build, own.base);
    const asked: string[] = [];
    // Attached after the list has opened and before the tap, so the requests for the list itself
    // are not counted and none caused by the tap is missed.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await list(page).locator('.activities-item', { hasText: 'Two dots' }).click();
    await expectState(page, 'error');
    await expect(shownScreen(page).locator('.error-message')).toHaveText(
      'An error occurred. Please try again!',
    );
    expect(asked.filter((path) => path.startsWith('/api/activities/'))).toEqual([]);
  });
}
