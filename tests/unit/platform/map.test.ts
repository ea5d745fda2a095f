/*
 * Covers the map helpers in two ways: pure functions for coordinates, setting addresses, geocoder
 * answers and position errors are tested from tables, while the geocoder and the map tiles run
 * against a real dev server. That server is steered through `app.scenario`, which the tests of a
 * block share, so what one test sets there must be cleared before the next. Failures are expected
 * as values with a status, not as rejections, except for positions, which reject with a numbered
 * failure.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inflateSync } from 'node:zlib';
import {
  coordinatesText,
  createBrowserGeolocation,
  createHttpGeocoder,
  decimalText,
  distanceMeters,
  mapSettings,
  parseCoordinates,
  positionFailure,
  readGeocodeAnswer,
  settingAddress,
  type PositionOptions,
} from '@/platform/map';
import { settings } from '@/resources/settings';
import type { DevServer } from '../../../server/index';
import { demoPlaces, MAP_KEY } from '../../../server/fixtures/places';
import { startDevServer } from '../services/profiles/fixture';

describe('coordinates text', () => {
  // JavaScript itself writes 1e-7 with an exponent, so small values need their own conversion to
  // plain digits without losing precision.
  it.each([
    [47.3769, '47.3769'],
    [-45.25, '-45.25'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [180, '180'],
  ])('%s is written %s and reads back', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // `toBe` tells -0 from 0. The text for -0 is `0`, which reads back as plain 0, so the expected
    // value is mapped as well.
    expect(Number(decimalText(value))).toBe(value === 0 ? 0 : value);
  });

  // The form's own check before a submit.
  const FORM_CHECK = /^(-?(90|(\d|[1-8]\d)(\.\d+){0,1})),\s*(-?(180|(\d|\d\d|1[0-7]\d)(\.\d+){0,1}))$/;
  // The check knows no exponent, and allows 90 and 180 only without decimals. The last position
  // sits exactly on both limits.
  it('the text of a tiny or a whole position passes the form check', () => {
    for (const position of [
      { lat: 1e-7, lng: -3e-9 },
      { lat: 47.3769, lng: 8.5417 },
      { lat: -90, lng: 180 },
    ])
      expect(coordinatesText(position)).toMatch(FORM_CHECK);
    expect(coordinatesText({ lat: 1e-7, lng: 8 })).toBe('0.0000001, 8');
  });

  // Blanks and text after the second number are tolerated. A missing, infinite or non-numeric
  // part, a latitude beyond 90 or a longitude beyond 180 gives `undefined` rather than a clamped
  // position.
  it.each([
    ['12.5,-45.25', { lat: 12.5, lng: -45.25 }],
    ['12.5, -45.25', { lat: 12.5, lng: -45.25 }],
    ['  59.9 ,  10.7 north', { lat: 59.9, lng: 10.7 }],
    ['0.0000001, 0', { lat: 1e-7, lng: 0 }],
    ['91, 10', undefined],
    ['10, 181', undefined],
    ['abc, 10', undefined],
    ['10', undefined],
    ['Infinity, 1', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, position) => {
    expect(parseCoordinates(text)).toEqual(position);
  });
  it('a value that is no text is no position', () => {
    expect(parseCoordinates(null)).toBeUndefined();
    expect(parseCoordinates({ lat: 1, lng: 2 })).toBeUndefined();
  });

  it('measures distances along the earth', () => {
    const oslo = { lat: 59.9133, lng: 10.7389 };
    const stockholm = { lat: 59.3326, lng: 18.0649 };
    expect(distanceMeters(oslo, oslo)).toBe(0);
    // With 0 digits `toBeCloseTo` accepts less than half a kilometre of difference.
    expect(distanceMeters(oslo, stockholm) / 1000).toBeCloseTo(417, 0);
  });
});

describe('map settings', () => {
  // Only an address with a single leading slash is joined to the page's origin. The braces must
  // survive, because the tile placeholders are filled in later and a `URL` object would
  // percent-encode them in the path.
  it.each([
    ['/devmaps/geocode', 'http://10.0.0.5:8080/www/index.html#/x', 'http://10.0.0.5:8080/devmaps/geocode'],
    ['/t/{z}/{x}/{y}.png', 'http://h/www/', 'http://h/t/{z}/{x}/{y}.png'],
    ['https://tiles.example/{z}/{x}/{y}.png', 'http://h/', 'https://tiles.example/{z}/{x}/{y}.png'],
    ['//cdn.example/t', 'http://h/', '//cdn.example/t'],
  ])('%s on page %s is %s', (address, base, wanted) => {
    expect(settingAddress(address, base)).toBe(wanted);
  });
  it("the default key is the stand-in's", () => {
    // The two values live in separate modules, so this is what notices when one is changed without
    // the other.
    expect(settings.mapApiKey).toBe(MAP_KEY);
  });
});

describe('geocoder answers', () => {
  const at = (lat: unknown, lng: unknown) => ({ geometry: { location: { lat, lng } } });
  // A result counts only with an address and a position in range. If none is left, `OK` becomes
  // `ZERO_RESULTS`, so a caller seeing `OK` can rely on a first result; a body without a status
  // becomes `UNKNOWN_ERROR`.
  it.each([
    ['a good answer', { status: 'OK', results: [{ ...at(1, 2), formatted_address: 'A' }] }, 'OK', 1],
    ['an error status', { status: 'OVER_QUERY_LIMIT', results: [] }, 'OVER_QUERY_LIMIT', 0],
    [
      'OK without usable results',
      { status: 'OK', results: [at(1, 2), { formatted_address: 'B' }] },
      'ZERO_RESULTS',
      0,
    ],
    [
      'OK with a position out of range',
      { status: 'OK', results: [{ ...at(95, 2), formatted_address: 'C' }] },
      'ZERO_RESULTS',
      0,
    ],
    ['no status', { results: [] }, 'UNKNOWN_ERROR', 0],
    ['no object', '<html>', 'UNKNOWN_ERROR', 0],
    ['null', null, 'UNKNOWN_ERROR', 0],
  ])('%s', (_name, body, status, count) => {
    const answer = readGeocodeAnswer(body);
    expect(answer.status).toBe(status);
    expect(answer.results).toHaveLength(count);
  });
});

describe('positions', () => {
  // The numbers are those of the browser's Geolocation API: 1 denied, 2 unavailable, 3 timed out.
  // Plug-in codes are mapped onto them, and an error without a known code counts as unavailable.
  it.each([
    [{ code: 3, message: 'Timeout expired' }, 3],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Location request timed out' }, 3],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    [new Error('Location services are not enabled'), 2],
  ])('%j is failure %i', (error, code) => {
    const failure = positionFailure(error);
    expect(failure.code).toBe(code);
    expect(failure.message).not.toBe('');
  });

  it('a browser that never answers ends with a time-out', async () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: () => undefined } });
      const options: PositionOptions = { maximumAge: 180000, timeout: 10000, enableHighAccuracy: false };
      const asked = createBrowserGeolocation()!.getCurrentPosition(options);
      // The handler is attached before the clock moves, otherwise the rejection would occur with
      // nobody listening and be reported as unhandled.
      const outcome = asked.catch((error: unknown) => error);
      // The browser was given 10 s and stays silent, so the wrapper's own timer has to end the
      // request, at most 2 s later.
      await vi.advanceTimersByTimeAsync(12000);
      expect(await outcome).toEqual({ code: 3, message: 'Timeout expired' });
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('the geocoder against the stand-in', () => {
  let app: DevServer;
  let base: string;
  beforeAll(async () => ({ app, base } = await startDevServer()));
  afterAll(() => app.close());
  // Also empties the recorded lookups, which hang on `scenario.maps`.
  afterEach(() => {
    app.scenario.maps = {};
    app.scenario.failures = undefined;
  });
  // The page address is taken from the dev server, so a setting that starts with a slash leads the
  // requests there.
  const geocoder = (timeoutMs?: number) =>
    createHttpGeocoder(
      mapSettings(() => base + '/www/'),
      timeoutMs,
    );

  it('finds an address and the address of a position, with the key', async () => {
    const zurich = demoPlaces.find((p) => p.address.includes('Zürich'))!;
    const forward = await geocoder().geocode('bahnhofstrasse 1, 8001');
    expect(forward).toEqual({
      status: 'OK',
      results: [{ position: { lat: zurich.lat, lng: zurich.lng }, formatted_address: zurich.address }],
    });
    // A thousandth of a degree of latitude is about 111 m, so the lookup has to find the nearest
    // place, not an exact match.
    const back = await geocoder().reverse({ lat: zurich.lat + 0.001, lng: zurich.lng });
    expect(back.status).toBe('OK');
    expect(back.results[0].formatted_address).toBe(zurich.address);
    // One entry per request, so this shows that forward and reverse lookups both send the key.
    expect(app.scenario.maps?.lookups?.map((q) => q.key)).toEqual([MAP_KEY, MAP_KEY]);
  });

  it('passes on the statuses of unknown addresses and scripted errors', async () => {
    expect((await geocoder().geocode('Nowhere Lane 0')).status).toBe('ZERO_RESULTS');
    app.scenario.maps = { geocoderStatus: 'OVER_QUERY_LIMIT' };
    expect(await geocoder().reverse({ lat: 1, lng: 2 })).toEqual({ status: 'OVER_QUERY_LIMIT', results: [] });
  });

  // Server error, unreadable body and lost connection all resolve to the same answer, so callers
  // need no separate handling for a rejection.
  it.each([
    ['500', { status: 500 }],
    ['an empty 200', { broken: 'empty' as const }],
    ['HTML', { broken: 'html' as const }],
    ['a wrong shape', { broken: 'shape' as const }],
    ['a dropped connection', { broken: 'dropped' as const }],
  ])('%s answers a failure status and no results', async (_name, failure) => {
    app.scenario.failures = new Map([['GET /devmaps/geocode', failure]]);
    expect(await geocoder().geocode('Karl Johans gate')).toEqual({ status: 'UNKNOWN_ERROR', results: [] });
  });

  it('no answer ends with a failure status too', async () => {
    app.scenario.delays = new Map([['GET /devmaps/geocode', 3000]]);
    try {
      // The limit of 200 ms runs out long before the reply delayed by 3000 ms.
      expect(await geocoder(200).geocode('Karl Johans gate')).toEqual({
        status: 'UNKNOWN_ERROR',
        results: [],
      });
    } finally {
      // Cleared here because `afterEach` resets only `maps` and `failures`.
      app.scenario.delays = undefined;
    }
  });
});

describe('the tile stand-in', () => {
  let app: DevServer;
  beforeAll(async () => ({ app } = await startDevServer()));
  afterAll(() => app.close());

  it('serves a 256 px PNG for a tile of the world and refuses one outside it', async () => {
    const reply = await app.inject('/devmaps/tiles/3/4/2.png?key=' + MAP_KEY);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    const png = reply.rawPayload;
    // The eight bytes with which every PNG file begins.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // The header chunk comes first: after the signature, 4 bytes of length and 4 of type, the
    // width stands at 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The header chunk ends at 33, so the next chunk has its length at 33 and its data from 41.
    // This expects that chunk to hold the whole image data.
    const data = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
    // Each of the 256 rows is one filter byte and three bytes per pixel: 769 × 256 = 196864.
    expect(data.length).toBe((256 * 3 + 1) * 256);
    // Zoom 3 has 8 tiles each way, numbered 0 to 7, so column 8 lies outside; the others have a
    // row that is no number and a zoom of 40.
    for (const url of ['/devmaps/tiles/3/8/2.png', '/devmaps/tiles/3/1/x.png', '/devmaps/tiles/40/0/0.png'])
      expect((await app.inject(url)).statusCode).toBe(404);
  });
});
