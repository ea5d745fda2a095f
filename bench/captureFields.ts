// The map view from opening to its first tiles against the tile stand-in, and the
// signature export of a Width 2 pad (1049 × 250), in the device simulation.
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { createServer } from '../server/index';
import { ROOT } from './lib';

/**
 * The map loop counts from 0 up to and including this number, so 11 openings run: the first is
 * reported on its own and the other 10 feed the median.
 */
const RUNS = 10;

// Texts, not functions: the bench runner's transform would add helpers the page lacks.
const MAP_OPENING = `(async () => {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:30000;background:#fff';
  document.body.append(host);
  const start = performance.now();
  let view;
  await new Promise((resolve) => {
    window.__carrowen.platform.map
      .open(host, { center: { lat: 59.91 + Math.random() * 0.1, lng: 10.74 }, zoom: 15, onTilesLoaded: resolve })
      .then((opened) => (view = opened));
  });
  const time = performance.now() - start;
  view?.destroy();
  host.remove();
  return time;
})()`;

/**
 * The stroke has 80 points, x from 40 to 988, and its height stays between 45 and 205, so it fits
 * the 250-high surface. One surface is exported 21 times, and each time is kept, the first
 * included. A missing strip throws inside the page, which rejects the evaluate call instead of
 * yielding a meaningless time.
 */
const SIGNATURE_EXPORT = `(async () => {
  const { createSignatureSurface } = await window.__carrowen.signaturePad();
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const surface = await createSignatureSurface(canvas, { minWidth: 3, maxWidth: 6, penColor: 'rgb(0, 0, 0)' });
  surface.resize(1049, 250);
  const context = canvas.getContext('2d');
  context.lineWidth = 4;
  context.beginPath();
  for (let x = 40; x < 1000; x += 12) context.lineTo(x, 125 + Math.sin(x / 30) * 80);
  context.stroke();
  const times = [];
  for (let i = 0; i < 21; i++) {
    const start = performance.now();
    const pictures = surface.pictures(1049, 100);
    if (!pictures || !pictures.strip.startsWith('data:image/png')) throw new Error('no picture');
    times.push(performance.now() - start);
  }
  surface.destroy();
  canvas.remove();
  return times;
})()`;

/**
 * Sorts a copy, so the caller's list keeps its run order. With 21 values index 10 is the true
 * middle; with 10 values index 5 is the upper of the two middle ones. The list must not be empty,
 * or the result is undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Needs the device simulation in dist-device/. */
export async function captureFieldsBench(browser: Browser): Promise<void> {
  const app = await createServer({
    webDir: path.join(ROOT, 'dist-missing'),
    deviceDir: path.join(ROOT, 'dist-device'),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    const page = await context.newPage();
    await page.goto(base + '/device/');
    // Both measuring texts reach the app through this global, so nothing may be evaluated before
    // it exists.
    await page.waitForFunction(() => '__carrowen' in window);
    const maps: number[] = [];
    // Openings run one after another in the same page, so only the first meets a fresh page. Each
    // picks a random latitude within 0.1 degrees, which keeps them from all centring on one spot.
    for (let i = 0; i <= RUNS; i++) maps.push((await page.evaluate(MAP_OPENING)) as number);
    const exports = (await page.evaluate(SIGNATURE_EXPORT)) as number[];
    console.log(
      `\nMap view, open to tiles loaded (device simulation, goal 500 ms): median of ${RUNS} ` +
        `${median(maps.slice(1)).toFixed(0)} ms, first opening ${maps[0].toFixed(0)} ms` +
        `\nSignature export at Width 2, 1049 × 250 (goal 50 ms): median of ${exports.length} ${median(exports).toFixed(1)} ms`,
    );
  } finally {
    // Only what was opened here is closed; the browser belongs to the caller and stays usable.
    await context.close();
    await app.close();
  }
}
