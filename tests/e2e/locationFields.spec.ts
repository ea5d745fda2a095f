/*
 * Checks how form fields take a place from the device position, from a tap on the map and from the
 * geocoder. Each test opens the same form through openLocationForm and then a field's map through
 * openMap, which returns once the map and its marker are ready. Taking the marker closes the map
 * and writes into the field, and the tests read the result from there. The two later tests replace
 * geocoder or tile answers with page routes, which are set before the form is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectState, shownScreen, signInOnDevice } from './helpers';

// Oslo, beside the demo place "Karl Johans gate 22".
test.use({ geolocation: { latitude: 59.9127, longitude: 10.7461 }, permissions: ['geolocation'] });

/**
 * Fields are looked up on the shown screen, while the map is a modal outside it and is looked up
 * on the page.
 */
const fieldOf = (page: Page, name: string) => shownScreen(page).locator(`[data-field="${name}"]`);
const mapPage = (page: Page) => page.locator('ion-modal.field-location-modal:not(.overlay-hidden)');
// The form's own check before a submit.
const COORDINATES = /^(-?(90|(\d|[1-8]\d)(\.\d+){0,1})),\s*(-?(180|(\d|\d\d|1[0-7]\d)(\.\d+){0,1}))$/;

/**
 * Signs in and walks down to the form. The home entry is matched in both its list and its tile
 * form, so the view mode does not matter, and the final wait keeps the loading overlay from
 * catching the first click.
 */
async function openLocationForm(page: Page, baseURL: string | undefined) {
  await signInOnDevice(page, baseURL);
  await shownScreen(page)
    .locator('.home-line[data-id="activities"], .home-tile[data-id="activities"]')
    .click();
  await expectState(page, 'app.activities');
  await shownScreen(page).locator('.activities-menu', { hasText: 'Fields' }).click();
  await shownScreen(page).locator('.activities-item', { hasText: 'Location showcase' }).click();
  await expectState(page, 'app.activityDetail');
  await expect(page.locator('ion-loading')).toBeHidden();
}

/**
 * The tiles-loaded mark has to appear even when every tile request is answered with 500, since the
 * last test passes through here in that state.
 */
async function openMap(page: Page, name: string) {
  await fieldOf(page, name).locator('.field-location').click();
  await expect(mapPage(page).locator('.location-map[data-tiles="loaded"]')).toBeVisible();
  await expect(mapPage(page).locator('.leaflet-marker-icon[title="Current Position"]')).toBeVisible();
}

test('GPS, address and coordinates fields take the device position and the map marker', async ({
  page,
  baseURL,
}) => {
  await openLocationForm(page, baseURL);
  // A GPS field fills itself and cannot be typed into; its multi-line twin can.
  await expect(fieldOf(page, 'here').locator('input')).toHaveValue('59.9127, 10.7461');
  await expect(fieldOf(page, 'here').locator('input')).toBeDisabled();
  await expect(fieldOf(page, 'trail').locator('textarea')).toBeEditable();

  // The GPS field's map offers no check mark.
  await openMap(page, 'here');
  await expect(mapPage(page).locator('.location-take')).toHaveCount(0);
  await mapPage(page).locator('.location-back').click();
  await expect(mapPage(page)).toHaveCount(0);

  // The address field's map: moved by a tap, the stand-in geocoder names the place.
  await openMap(page, 'address');
  // The position is counted in pixels from the top left corner of the map element.
  await mapPage(page)
    .locator('.location-map')
    .click({ position: { x: 120, y: 200 } });
  await page.screenshot({ path: test.info().outputPath('address-map.png') });
  await mapPage(page).locator('.location-take').click();
  await expect(mapPage(page)).toHaveCount(0);
  // The pattern is anchored at its end only, so text ahead of the street is accepted.
  await expect(fieldOf(page, 'address').locator('input')).toHaveValue(
    /Karl Johans gate 22, 0159 Oslo, Norway$/,
  );

  // The coordinates field: empty, so the map starts at the device; a tap moves the marker.
  await openMap(page, 'spot');
  await expect(mapPage(page).locator('.location-map')).toHaveAttribute('data-position', '59.9127, 10.7461');
  await mapPage(page)
    .locator('.location-map')
    .click({ position: { x: 200, y: 300 } });
  await mapPage(page).locator('.location-take').click();
  const spot = fieldOf(page, 'spot').locator('input');
  // The pattern keeps latitude within 90 and longitude within 180 either way. The limits
  // themselves take no decimals: "90, 180" matches, "90.5, 10" does not.
  await expect(spot).toHaveValue(COORDINATES);
  const [lat, lng] = (await spot.inputValue()).split(', ').map(Number);
  // With one digit, toBeCloseTo allows a difference below 0.05, so latitude may lie between 59.86
  // and 59.96 and longitude between 10.70 and 10.80.
  expect(lat).toBeCloseTo(59.91, 1);
  expect(lng).toBeCloseTo(10.75, 1);
  // The tolerance above would also accept the starting point, so this line is what proves that the
  // tap moved the marker.
  expect(await spot.inputValue()).not.toBe('59.9127, 10.7461');
});

test('a failing geocoder says why and keeps the field', async ({ page, baseURL }) => {
  await page.route('**/devmaps/geocode**', (route) => route.fulfill({ status: 500, body: 'down' }));
  await openLocationForm(page, baseURL);
  await openMap(page, 'address');
  const popup = page.locator('ion-alert:not(.overlay-hidden)');
  // The first message comes on opening the map, the second on taking the marker. The map stays
  // usable in between, and the field ends with the address it had.
  await expect(popup).toContainText('Geocoding was not successful for the following reason: UNKNOWN_ERROR');
  await popup.getByRole('button').last().click();
  await mapPage(page).locator('.location-take').click();
  await expect(popup).toContainText('Geocoder failed due to: UNKNOWN_ERROR');
  await popup.getByRole('button').last().click();
  await expect(fieldOf(page, 'address').locator('input')).toHaveValue(
    'Karl Johans gate 22, 0159 Oslo, Norway',
  );
  await expect(page.locator('ion-loading')).toBeHidden();
});

test('an address from the geocoder is taken as text; failing tiles still let the map be used', async ({
  page,
  baseURL,
}) => {
  const hostile = '<div style="position:fixed;inset:0">cover</div><img src="https://example.invalid/x.gif">';
  const outside: string[] = [];
  page.on('request', (r) => void (r.url().includes('example.invalid') && outside.push(r.url())));
  await page.route('**/devmaps/tiles/**', (route) => route.fulfill({ status: 500, body: 'no tiles' }));
  // Only requests from a position to an address are replaced. Its route is narrower than the one
  // in the previous test, so other geocoder requests still reach the server.
  await page.route('**/devmaps/geocode?latlng=**', (route) =>
    route.fulfill({
      json: {
        status: 'OK',
        results: [{ formatted_address: hostile, geometry: { location: { lat: 1, lng: 2 } } }],
      },
    }),
  );
  await openLocationForm(page, baseURL);
  await openMap(page, 'address');
  await mapPage(page).locator('.location-take').click();
  await expect(fieldOf(page, 'address').locator('input')).toHaveValue(hostile);
  // An input holds its value as text whatever it says; this looks for the same markup turned into
  // elements anywhere else on the screen.
  await expect(shownScreen(page).locator('[style*="inset:0"], img[src*="example.invalid"]')).toHaveCount(0);
  expect(outside).toEqual([]);
});
