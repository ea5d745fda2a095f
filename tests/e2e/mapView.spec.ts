/*
 * Opens the map module directly in the page, without any screen around it, and tries markers,
 * fitting, taps and info windows. The first evaluate builds the map and leaves its view and a
 * record of events on window.__map. Later steps click as a user would and read that record back
 * from the page. One marker carries markup as its name, which has to show as text and fetch
 * nothing.
 */
import { expect, test } from '@playwright/test';
import { openDeviceQuiet } from './helpers';

const HOSTILE = '<div style="position:fixed;inset:0">cover</div><img src="https://example.invalid/x.gif">';

// The map module as any screen uses it: several markers, centring, taps and info windows.
test('a map with several markers loads its tiles, centres, reports taps and shows info as text', async ({
  page,
}) => {
  const outside: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('example.invalid')) outside.push(r.url());
  });
  await openDeviceQuiet(page);
  // This function runs in the browser and cannot see constants of the test, so the hostile text is
  // handed in as an argument.
  await page.evaluate(async (hostile) => {
    type P = { lat: number; lng: number };
    const w = window as unknown as {
      __carrowen: { platform: { map: { open: (el: HTMLElement, o: unknown) => Promise<unknown> } } };
      __map: Record<string, unknown>;
    };
    const host = document.createElement('div');
    host.id = 'map-host';
    // Covers the whole window above everything else, so that clicks by position land on the map
    // and not on the app beneath it.
    host.style.cssText = 'position:fixed;inset:0;z-index:30000;background:#fff';
    document.body.append(host);
    const record = { tiles: 0, taps: [] as P[], markerTaps: [] as string[] };
    const view = (await w.__carrowen.platform.map.open(host, {
      center: { lat: 59.91, lng: 10.74 },
      onTilesLoaded: () => record.tiles++,
    })) as {
      addMarker(o: unknown): { onTap(h: () => void): void; showInfo(t?: string): void };
      fitTo(p: P[]): void;
      onTap(h: (p: P) => void): void;
      getCenter(): P;
    };
    const places = [
      { name: 'North', position: { lat: 59.92, lng: 10.73 } },
      { name: hostile, position: { lat: 59.9, lng: 10.76 } },
      { name: 'West', position: { lat: 59.91, lng: 10.7 } },
    ];
    for (const place of places) {
      const marker = view.addMarker({ position: place.position, title: place.name, info: place.name });
      // showInfo is called without a text here, so the window has to show the info given to
      // addMarker.
      marker.onTap(() => {
        record.markerTaps.push(place.name);
        marker.showInfo();
      });
    }
    view.fitTo(places.map((p) => p.position));
    view.onTap((p) => record.taps.push(p));
    w.__map = { record, view };
  }, HOSTILE);

  const record = () =>
    page.evaluate(
      () =>
        (window as unknown as { __map: { record: { tiles: number; taps: unknown[]; markerTaps: string[] } } })
          .__map.record,
    );
  await expect.poll(async () => (await record()).tiles).toBeGreaterThan(0);
  await expect(page.locator('#map-host .leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('#map-host .leaflet-marker-icon')).toHaveCount(3);
  // The view lives in the page and its methods cannot be carried over to the test, so getCenter is
  // called there and only the numbers come back.
  const center = await page.evaluate(() =>
    (
      window as unknown as { __map: { view: { getCenter(): { lat: number; lng: number } } } }
    ).__map.view.getCenter(),
  );
  // The markers span 59.90 to 59.92 and 10.70 to 10.76, which puts the middle at 59.91 and 10.73.
  expect(center.lat).toBeCloseTo(59.91, 1);
  expect(center.lng).toBeCloseTo(10.73, 1);

  // The name stands inside a quoted attribute selector, so its own double quotes need a backslash.
  await page.locator(`#map-host .leaflet-marker-icon[title="${HOSTILE.replace(/"/g, '\\"')}"]`).click();
  await expect(page.locator('#map-host .map-info')).toHaveText(HOSTILE);
  await expect(page.locator('#map-host .map-info img, #map-host .map-info div')).toHaveCount(0);
  expect((await record()).markerTaps).toEqual([HOSTILE]);

  await page.locator('#map-host').click({ position: { x: 40, y: 500 } });
  // Exactly one tap after two clicks shows that the click on the marker was not reported as a tap
  // on the map as well.
  await expect.poll(async () => (await record()).taps.length).toBe(1);
  expect(outside).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('map.png') });
});
