// Stand-ins for the map service: generated PNG tiles and a small geocoder over a
// few demo places, so the map view can be used and tested without the internet.
import { deflateSync } from 'node:zlib';
import type { DevServer } from '../index';
import { demoPlaces, MAP_KEY, type DemoPlace } from '../fixtures/places';

/**
 * Shared between a test and the map routes through app.scenario.maps. The routes read
 * geocoderStatus and address afresh while answering, and they append to lookups and count up tiles
 * themselves.
 */
export interface MapsScenario {
  /** Every geocoder request answers this status and no results. */
  geocoderStatus?: string;
  /** The address every answer gives instead of the place's own. */
  address?: string;
  /** Geocoder queries received, oldest first. */
  lookups?: Record<string, string>[];
  /** Tiles served. */
  tiles?: number;
}

const TILE = 256;

/**
 * One entry per byte value: the remainder after eight shift steps with the bit-reversed CRC-32
 * polynomial that PNG uses. The final >>> 0 is needed because ^ yields a signed 32-bit number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires; an empty buffer therefore gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length. A chunk
 * without data, such as IEND, still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB picture as PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB without a palette or alpha), then zeros for the
  // compression, filter and interlace methods.
  header.set([8, 2, 0, 0, 0], 8);
  // Each PNG row starts with a filter byte. The buffer is zero-filled, so that byte means "no
  // filter", and pixels are copied in one byte later. A 256-pixel row takes 769 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A tile of land with a grid of streets, its shade from the tile's place. */
function tile(z: number, x: number, y: number): Buffer {
  const rgb = new Uint8Array(TILE * TILE * 3);
  // Gives 0, 4, 8, 12 or 16. Tile x=1, y=0 at z=1 yields 38 % 5 = 3, so 12, and its land is 220,
  // 224, 214. Direct neighbours always differ in shade.
  const shade = ((x * 31 + y * 17 + z * 7) % 5) * 4;
  for (let py = 0; py < TILE; py++)
    for (let px = 0; px < TILE; px++) {
      // Streets are 3 pixels wide and repeat every 64. On the tile's first row and column the edge
      // colour wins, which makes tile borders visible on the map.
      const street = px % 64 < 3 || py % 64 < 3;
      const edge = px === 0 || py === 0;
      const [r, g, b] = edge
        ? [196, 202, 206]
        : street
          ? [255, 255, 255]
          : [232 - shade, 236 - shade, 226 - shade];
      rgb.set([r, g, b], (py * TILE + px) * 3);
    }
  return encodePng(TILE, TILE, rgb);
}

const tiles = new Map<string, Buffer>();
function cachedTile(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  let png = tiles.get(key);
  if (!png) {
    // Checked before inserting, so the cache grows to 401 tiles and is then emptied whole.
    // Dropping tiles costs only time, since a picture depends on nothing but z, x and y.
    if (tiles.size > 400) tiles.clear();
    png = tile(z, x, y);
    tiles.set(key, png);
  }
  return png;
}

const EARTH_RADIUS_M = 6371008.8;
/**
 * Great-circle distance by the haversine formula, from degrees. One degree of latitude comes to
 * about 111,195 m. Math.min guards against rounding above 1, for which asin would return NaN.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const result = (place: DemoPlace, address: string | undefined) => ({
  formatted_address: address ?? place.address,
  geometry: { location: { lat: place.lat, lng: place.lng } },
});

export function mapsRoutes(app: DevServer): void {
  const state = (): MapsScenario => (app.scenario.maps ??= {});

  app.get('/devmaps/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const match = /^(\d+)\.png$/.exec(file);
    const [zoom, column, row] = [Number(z), Number(x), Number(match?.[1])];
    // A zoom level has 2 ** zoom tiles per side, so at zoom 2 columns and rows run from 0 to 3.
    // The comparisons are negated as a whole so that NaN is refused too.
    const count = 2 ** zoom;
    if (!match || !Number.isInteger(zoom) || zoom > 22 || !(column >= 0 && column < count) || !(row < count))
      return reply.code(404).type('text/plain').send('No such tile');
    state().tiles = (state().tiles ?? 0) + 1;
    return reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .send(cachedTile(zoom, column, row));
  });

  app.get('/devmaps/geocode', async (request) => {
    const query = request.query as Record<string, string>;
    // Recorded before the key is checked, so denied requests show up in lookups as well.
    (state().lookups ??= []).push({ ...query });
    if (query.key !== MAP_KEY) return { status: 'REQUEST_DENIED', results: [] };
    const forced = state().geocoderStatus;
    if (forced) return { status: forced, results: [] };
    if (typeof query.latlng === 'string') {
      const [lat, lng] = query.latlng.split(',').map(Number);
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { status: 'INVALID_REQUEST', results: [] };
      const here = { lat, lng };
      // Sorts a copy, because sort works in place and would reorder the shared demoPlaces.
      const nearest = [...demoPlaces].sort((a, b) => metres(here, a) - metres(here, b))[0];
      // Under 3000 m the place's own address is given, from 3000 m on it is prefixed with "Near".
      // The location in the answer stays the point asked for, not the place's.
      const address =
        state().address ?? (metres(here, nearest) < 3000 ? nearest.address : `Near ${nearest.address}`);
      return { status: 'OK', results: [{ formatted_address: address, geometry: { location: here } }] };
    }
    const wanted = String(query.address ?? '')
      .trim()
      .toLowerCase();
    if (wanted === '') return { status: 'INVALID_REQUEST', results: [] };
    // Any part of an address matches, whatever its case, so one query can return several places.
    const found = demoPlaces.filter((place) => place.address.toLowerCase().includes(wanted));
    if (found.length === 0) return { status: 'ZERO_RESULTS', results: [] };
    return { status: 'OK', results: found.map((place) => result(place, state().address)) };
  });
}
