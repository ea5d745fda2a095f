/*
 * Walks through the nearby-printer pages of the web build: from the print screen to a map of
 * sites, on to a floor plan, and from a pin there to the print queue. Each test stores a session
 * before the page loads and waits for a settled map before it taps a marker. The last test
 * replaces the server's nearby answer with names full of markup and follows them through the same
 * pages.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, shownScreen, webSession } from './helpers';

// The phone stands at the same distance from the two annexes; the North annex comes first.
test.use({ geolocation: { latitude: 55.7, longitude: 12.5 }, permissions: ['geolocation'] });

/**
 * These modals can be open on top of each other, so each is picked by its content; a bare
 * ion-modal could match several, and Playwright refuses to act on more than one match.
 */
const mapPage = (page: Page) => page.locator('ion-modal:has(ion-content.nearby-map-content)');
const planPage = (page: Page) => page.locator('ion-modal:has(.nearby-plan-box)');

/** The centre of a box on the screen. */
async function centreOf(selector: ReturnType<Page['locator']>) {
  // Playwright gives null for an element that isn't visible; the undefined returned then makes
  // mapCentredOn poll again instead of throwing.
  const box = await selector.boundingBox();
  return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : undefined;
}

/**
 * The map has settled on the location it centres (that marker in the middle) and nothing
 * covers it: a tap while the map still pans towards the position would miss its marker.
 */
async function mapCentredOn(page: Page, marker: ReturnType<Page['locator']>) {
  const map = mapPage(page);
  // Centred and still: a pan passes through the centre on its way, and a tap then misses.
  let last = '';
  await expect
    .poll(async () => {
      const [tip, box] = await Promise.all([centreOf(marker), centreOf(map.locator('.nearby-map'))]);
      if (!tip || !box) return false;
      // The first reading is compared with an empty string, so success takes at least two polls.
      // With the map's centre at 195,420, readings of 150,400, 195,400 and 195,400 pass on the
      // third.
      const now = `${tip.x},${tip.y}`;
      const still = now === last;
      last = now;
      return still && Math.abs(tip.x - box.x) < 3 && Math.abs(tip.y - box.y) < 40;
    })
    .toBe(true);
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(page.locator('.app-loading-cover')).toHaveCount(0);
}

/** Every printer's pin tip is at its percentage of the picture. */
async function pinsOnPrinters(page: Page, expected: { name: string; x: number; y: number }[]) {
  await expect
    .poll(async () => {
      const picture = await planPage(page).locator('#floorplanImage').boundingBox();
      if (!picture) return false;
      for (const printer of expected) {
        const pin = await planPage(page)
          .locator('.nearby-marker', { hasText: printer.name })
          .locator('.nearby-pin')
          .boundingBox();
        if (!pin) return false;
        // The 7 and 18 lead from the corner of the pin's box to its tip. For a picture at x 20,
        // 300 wide, a printer at 80 percent belongs at 20 + 240 = 260, so the pin's box must start
        // at 253, give or take 1.5.
        const dx = pin.x + 7 - (picture.x + (picture.width * printer.x) / 100);
        const dy = pin.y + 18 - (picture.y + (picture.height * printer.y) / 100);
        if (Math.abs(dx) > 1.5 || Math.abs(dy) > 1.5) return false;
      }
      return true;
    })
    .toBe(true);
}

test('web build: Locate Nearby centres the nearest site, its plan pins the printers, a pin opens the queue', async ({
  page,
  baseURL,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Must come before goto: the token is written by an init script, which only runs on pages loaded
  // after it is added.
  await webSession(page, String(baseURL));
  await page.goto('/www/#/app/print');
  await expectState(page, 'app.print');
  await expect(page.locator('ion-loading')).toBeHidden();
  await shownScreen(page).locator('.print-nearby').click();

  const map = mapPage(page);
  await expect(map.locator('ion-title')).toHaveText('Find Nearby');
  // Only the sites with floor plans have a marker; the nearest stands in the middle.
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(3);
  await mapCentredOn(page, mapPage(page).locator('.leaflet-marker-icon[title="Mill Road 12, Carrowen"]'));
  const north = map.locator('.leaflet-marker-icon[title="Mill Road 12, Carrowen"]');
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/nearby-map.png` });

  await north.click();
  const plan = planPage(page);
  await expect(plan.locator('ion-title')).toHaveText('West wing');
  const printers = [
    { name: 'MFP Lab', x: 80, y: 18 },
    { name: 'MFP Reception', x: 22, y: 64 },
  ];
  await pinsOnPrinters(page, printers);
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/nearby-plan.png` });
  // Resizing the open plan changes the size of the picture, so pins placed once in pixels would
  // now be off; the same percentages must still hold.
  await page.setViewportSize({ width: 820, height: 1180 });
  await pinsOnPrinters(page, printers);

  await plan.locator('.nearby-marker', { hasText: 'MFP Lab' }).locator('.nearby-pin').click();
  await expectState(page, 'app.printQueue');
  // The middle segment may be anything, even empty, but the last must be exactly 4: a URL ending
  // in /14 fails.
  await expect(page).toHaveURL(/printQueue\/[^/]*\/4$/);
  await expect(plan).toHaveCount(0);
  await expect(map).toHaveCount(0);
});

test('web build: a site with two plans lists them, and Back closes the pages one by one', async ({
  page,
  baseURL,
}) => {
  await webSession(page, String(baseURL));
  await page.goto('/www/#/app/print');
  await expectState(page, 'app.print');
  await expect(page.locator('ion-loading')).toBeHidden();
  await shownScreen(page).locator('.print-nearby').click();
  const map = mapPage(page);
  await mapCentredOn(page, mapPage(page).locator('.leaflet-marker-icon[title="Mill Road 12, Carrowen"]'));
  await map.locator('.leaflet-marker-icon[title="Harbour Street 1, Carrowen"]').click();
  const list = page.locator('ion-modal:has(.nearby-plans)');
  await expect(list.locator('ion-title')).toHaveText('Head office');
  // An array makes Playwright check the number of entries and their order as well as the texts.
  await expect(list.locator('.nearby-plan')).toHaveText(['Ground floor', '2nd floor']);
  await list.locator('.nearby-plan', { hasText: '2nd floor' }).click();
  await expect(planPage(page).locator('ion-title')).toHaveText('2nd floor');
  // The pages close from the top down, and each must be gone before the next button is pressed, as
  // the upper page lies over it.
  await planPage(page).locator('.nearby-plan-back').click();
  await expect(planPage(page)).toHaveCount(0);
  await list.locator('.nearby-list-back').click();
  await expect(list).toHaveCount(0);
  await map.locator('.nearby-map-back').click();
  await expect(map).toHaveCount(0);
  await expectState(page, 'app.print');
});

/**
 * Parsed as HTML, this would become a box over the whole screen and an image request; shown as
 * text, it reads exactly as written here.
 */
const HOSTILE = '<div style="position:fixed;inset:0">cover</div><img src="https://example.invalid/x.gif">';

test('web build: names and addresses of the nearby answer show as text', async ({ page, baseURL }) => {
  const ticket = { Id: 1, Name: HOSTILE, Metadata: { LocationX: '50', LocationY: '50' } };
  // Two plans are needed for the list page to appear, so that the plan names are checked there
  // too.
  const plan = (Name: string) => ({ FloorPlan: { Name, FileName: 'west wing.png' }, PrintTickets: [ticket] });
  await page.route('**/api/print/findnearby', (route) =>
    route.fulfill({
      json: {
        Locations: [
          {
            Location: { Name: HOSTILE, Address: HOSTILE, Latitude: 55.72, Longitude: 12.5 },
            FloorPlans: [plan(HOSTILE), plan('Second')],
          },
        ],
      },
    }),
  );
  await webSession(page, String(baseURL));
  await page.goto('/www/#/app/print');
  await expectState(page, 'app.print');
  await expect(page.locator('ion-loading')).toBeHidden();
  await shownScreen(page).locator('.print-nearby').click();
  const marker = mapPage(page).locator('.leaflet-marker-icon');
  await mapCentredOn(page, marker);
  await expect(marker).toHaveAttribute('title', HOSTILE);
  await marker.click();
  const list = page.locator('ion-modal:has(.nearby-plans)');
  await expect(list.locator('ion-title')).toHaveText(HOSTILE);
  await expect(list.locator('.nearby-plan').first()).toHaveText(HOSTILE);
  await list.locator('.nearby-plan').first().click();
  await expect(planPage(page).locator('.nearby-marker-name')).toHaveText(HOSTILE);
  await expect(page.locator('img[src*="example.invalid"]')).toHaveCount(0);
  // The exact match finds only an element whose whole text is the word, as the parsed div would
  // be. The literal string is longer and doesn't count.
  await expect(page.getByText('cover', { exact: true })).toHaveCount(0);
});
