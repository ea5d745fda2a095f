/*
 * Feeds markup-like texts through menu names, item names, a popup, two kinds of picker and
 * attachment names, and checks that they come out as plain text. A server of its own serves the
 * prepared tree, form and lookup answers, set once before both tests. The same walk runs for the
 * web build and the device build. Along the way expectInert is called after each stage, using the
 * set of hosts that watchHosts keeps filling while the page runs.
 */
import { expect, test, type Page } from '@playwright/test';
import type { DemoForm } from '../../server/fixtures/activities';
import { field } from '../../server/fixtures/fieldForms';
import { chooseFiles, expectState, openActivitiesIn } from './helpers';
import { useOwnServer } from './ownServer';

// Server texts that would do something if they reached the page as markup.
const HOSTILE = [
  '<img src="https://example.invalid/t.gif">',
  '<div style="position:fixed;inset:0">x</div>',
  '<img src=x onerror="window.__hostile=1">',
  '<base href="https://example.invalid/">',
  'Greta Berg <greta.berg47@example.test> & 1 < 2',
];
// Device file names cannot hold "/": the same kinds without one.
const HOSTILE_FILES = [
  '<img src=x onerror="window.__hostile=2">.pdf',
  '<b style="position:fixed;inset:0">x<b>.pdf',
  '<base href="https:example.invalid">.pdf',
  'Greta Berg <greta.berg47@example.test> & Co.pdf',
];
// A caption is shown as the text of its markup.
const CAPTIONS: [string, string][] = [
  ['<img src="https://example.invalid/c.gif">Later', 'Later'],
  ['<div style="position:fixed;inset:0">Cover</div>', 'Cover'],
  ['Tom & Jerry', 'Tom & Jerry'],
  ['Forward to accountspayableapprovals@financedepartment.example.test first', ''],
];
// The fourth caption holds no markup, so its shown text equals its source and is copied instead of
// being written twice. The long address has no space in it, which is what the wrapping check below
// needs.
CAPTIONS[3][1] = CAPTIONS[3][0];

/**
 * The popup takes all five texts as its body and the captions as its button names. The two pickers
 * differ in where their rows come from: "pick" carries its choices in the form as pairs v0 to v4,
 * while "look" carries none and gets them from findAnswer.
 */
const hostileForm: DemoForm = {
  Id: 'hostile',
  Uid: '',
  Name: 'Hostile form',
  MaxFileNumber: 10,
  MinFileNumber: 0,
  FileFormatMode: false,
  Submitable: true,
  Fields: [
    field('PopupMessage', 'notice', HOSTILE[4], {
      Metadata: { Text: HOSTILE.join(' '), Buttons: CAPTIONS.map(([Name]) => ({ Name })) },
    }),
    field('List', 'pick', 'Pick', { Metadata: { Items: HOSTILE.map((t, i) => ['v' + i, t]) } }),
    field('LookupList', 'look', 'Look'),
  ],
};

/**
 * Every hostile text serves once as an item and once as a submenu. The list therefore shows six
 * items, with the usable form first, and five menus.
 */
const tree = {
  Menu: {
    Name: 'Activities',
    Icon: '',
    Items: [
      { Id: 'hostile', Name: 'Hostile form', Icon: '' },
      ...HOSTILE.map((Name, i) => ({ Id: 'h' + i, Name, Icon: '' })),
    ],
    Menus: HOSTILE.map((Name) => ({ Name, Icon: '', Items: [], Menus: [] })),
  },
};

const own = useOwnServer();

test.beforeAll(() => {
  own.app.scenario.activities = {
    tree,
    forms: { hostile: hostileForm },
    findAnswer: HOSTILE.map((t, i) => ['l' + i, t]),
  };
});

/**
 * The active class matters: a screen that stays in the page underneath the current one is not
 * matched.
 */
const list = (page: Page) => page.locator('.nav-screen.active[data-state="app.activities"]');
const form = (page: Page) => page.locator('.nav-screen.active[data-state="app.activityDetail"]');
/**
 * A dismissed modal can stay in the page marked overlay-hidden, so it is excluded; otherwise a
 * count of 0 after a choice might not be reached.
 */
const picker = (page: Page) => page.locator('ion-modal.field-picker-modal:not(.overlay-hidden)');

/** Hosts the page asked anything of. */
function watchHosts(page: Page): Set<string> {
  // The listener sees only requests made after it is added, so call this before the first
  // navigation. The set is returned live and keeps growing, which lets one set serve all later
  // checks.
  const hosts = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Addresses such as data: and blob: reach no host and would add an empty name, so they are
    // passed over.
    if (url.protocol === 'http:' || url.protocol === 'https:') hosts.add(url.hostname);
  });
  return hosts;
}

/** Nothing of the hostile texts became an element, ran, or asked an outside host. */
async function expectInert(page: Page, hosts: Set<string>) {
  // Attribute selectors match real elements only. The same characters standing in the page as text
  // do not count, so 0 is the right answer even while the texts are on show.
  await expect(
    page.locator(
      'img[src*="example.invalid"], img[src="x"], base[href*="example.invalid"], [style*="inset:0"], [onerror]',
    ),
  ).toHaveCount(0);
  // An onerror handler that ran would have left 1 here from the server texts, or 2 from the file
  // names.
  expect(await page.evaluate(() => (window as { __hostile?: unknown }).__hostile)).toBeUndefined();
  // Equality also fails on an empty set, so this proves that the listener saw the page's own
  // traffic as well as that no other host was asked.
  expect([...hosts]).toEqual(['127.0.0.1']);
}

for (const build of ['web', 'device'] as const) {
  test(`${build} build: server texts show as text in the tree, popup, pickers and attachments`, async ({
    page,
  }) => {
    const hosts = watchHosts(page);
    await openActivitiesIn(page, build, own.base);
    // Given an array, toHaveText demands the same number of elements in the same order, so a text
    // swallowed as markup would fail here as an empty row.
    await expect(list(page).locator('.activities-item')).toHaveText(['Hostile form', ...HOSTILE]);
    await expect(list(page).locator('.activities-menu')).toHaveText(HOSTILE);
    await expectInert(page, hosts);
    // Index 4 is the text with angle brackets and an ampersand, which now has to survive as a
    // screen title too.
    await list(page).locator('.activities-menu').nth(4).click();
    await expect(list(page).locator('ion-title')).toHaveText(HOSTILE[4]);
    await list(page).locator('#back_button').click();

    await list(page).locator('.activities-item', { hasText: 'Hostile form' }).click();
    await expectState(page, 'app.activityDetail');
    const popup = form(page).locator('.activity-popup');
    await expect(popup.locator('.activity-popup-title')).toHaveText(HOSTILE[4]);
    await expect(popup.locator('.activity-popup-button')).toHaveText(CAPTIONS.map(([, shown]) => shown));
    if (process.env.SCREENSHOT_DIR)
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/${build}-hostile-popup.png` });
    // A long caption wraps inside the popup.
    const edge = await popup.evaluate((box) => box.getBoundingClientRect().right);
    // Two ways to overflow are measured: a button reaching past the popup's right edge, and text
    // wider than the button that holds it. For the second, scrollWidth minus clientWidth is above
    // 0 when something is cut off.
    for (const button of await popup.locator('.activity-popup-button').evaluateAll((buttons) =>
      buttons.map((b) => ({
        right: b.getBoundingClientRect().right,
        hidden: b.scrollWidth - b.clientWidth,
      })),
    )) {
      expect(button.right).toBeLessThanOrEqual(edge);
      expect(button.hidden).toBeLessThanOrEqual(0);
    }
    await expectInert(page, hosts);
    // Index 2 is 'Tom & Jerry'. The popup has to be gone, and the loading overlay too, before the
    // form below can take clicks.
    await popup.locator('.activity-popup-button').nth(2).click();
    await expect(popup).toHaveCount(0);
    await expect(page.locator('ion-loading')).toBeHidden();

    await form(page).locator('[data-field="pick"] .field-picker-button').click();
    await expect(picker(page).locator('.picker-row')).toHaveText(HOSTILE);
    await expectInert(page, hosts);
    await picker(page).locator('.picker-row').nth(4).click();
    await expect(picker(page)).toHaveCount(0);
    await expect(form(page).locator('[data-field="pick"] .field-picker-caption')).toHaveText(HOSTILE[4]);

    await form(page).locator('[data-field="look"] .field-picker-button').click();
    await expect(picker(page).locator('.picker-row')).toHaveText(HOSTILE);
    await expectInert(page, hosts);
    await picker(page).locator('.picker-row').nth(1).click();
    await expect(form(page).locator('[data-field="look"] .field-picker-caption')).toHaveText(HOSTILE[1]);

    const sheet = page.locator('ion-modal.attachment-modal');
    // On the web build the empty list offers the chooser; a device goes straight to its sources.
    await chooseFiles(
      page,
      build,
      async () => {
        await form(page).locator('#attachmentButton').click();
        if (build === 'web') await sheet.locator('.attachment-add').click();
      },
      HOSTILE_FILES.map((name) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(name) })),
    );
    await expect(sheet.locator('.attachment-row')).toHaveCount(HOSTILE_FILES.length);
    // Both sides are sorted, so the order in which the files were attached plays no part; a
    // missing or altered name still fails.
    expect((await sheet.locator('.attachment-name').allTextContents()).sort()).toEqual(
      [...HOSTILE_FILES].sort(),
    );
    await expectInert(page, hosts);
  });
}
