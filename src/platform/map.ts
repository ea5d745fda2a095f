// The map view, the device's position and the geocoder. Leaflet and its style
// sheet load with the first map that opens, so no screen pays for them before.
import { settings } from '@/resources/settings';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MarkerOptions {
  position: LatLng;
  /** The marker's tooltip, as text. */
  title?: string;
  draggable?: boolean;
  /** Text of the marker's info window, opened by a tap on the marker; shown as text. */
  info?: string;
}

export interface MapMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** A tap on the marker; returns the function that stops listening. */
  onTap(handler: () => void): () => void;
  /** The end of a drag, with the new position. */
  onDragEnd(handler: (position: LatLng) => void): () => void;
  /** Opens the marker's info window with this text (or its own `info`). */
  showInfo(text?: string): void;
  remove(): void;
}

export interface MapView {
  setCenter(position: LatLng, zoom?: number): void;
  getCenter(): LatLng;
  getZoom(): number;
  addMarker(options: MarkerOptions): MapMarker;
  /** Centres and zooms so that every position shows. */
  fitTo(positions: LatLng[]): void;
  /** A tap on the map, away from a marker. */
  onTap(handler: (position: LatLng) => void): () => void;
  /** Every time the visible tiles have all loaded (the first time after the map opened, then after moves). */
  onTilesLoaded(handler: () => void): () => void;
  /** The container changed size (a modal finished opening, a rotation). */
  resize(): void;
  destroy(): void;
}

export interface MapOpenOptions {
  center?: LatLng;
  zoom?: number;
  /** Listens from the start, so the first tiles' notice cannot pass before the caller listens. */
  onTilesLoaded?: () => void;
}

export interface MapService {
  /** Resolves once the map is ready in the container; rejects when the map library cannot load. */
  open(container: HTMLElement, options?: MapOpenOptions): Promise<MapView>;
}

export interface GeocodeResult {
  position: LatLng;
  formatted_address: string;
}

/** `status` is "OK" on success; any other text says why not. */
export interface GeocodeAnswer {
  status: string;
  results: GeocodeResult[];
}

export interface Geocoder {
  geocode(address: string): Promise<GeocodeAnswer>;
  reverse(position: LatLng): Promise<GeocodeAnswer>;
}

export interface PositionOptions {
  /** Largest age of a cached position, ms. */
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

/** As the W3C Geolocation API: 1 denied, 2 unavailable, 3 time-out. */
export interface PositionFailure {
  code: number;
  message: string;
}

export interface GeolocationService {
  /** Rejects with a `PositionFailure`. */
  getCurrentPosition(options: PositionOptions): Promise<LatLng>;
}

/** A latitude and a longitude that are finite numbers in their ranges. */
export function isPosition(value: unknown): value is LatLng {
  if (!value || typeof value !== 'object') return false;
  const { lat, lng } = value as Partial<LatLng>;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/** The shortest decimal text that reads back as the number, never in exponent form ("0.0000001"). */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponent] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  const body =
    point <= 0
      ? '0.' + '0'.repeat(-point) + digits
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : digits.slice(0, point) + '.' + digits.slice(point);
  return sign + body;
}

/** Coordinates text: latitude, a comma and a blank, longitude. */
export const coordinatesText = (position: LatLng): string =>
  `${decimalText(position.lat)}, ${decimalText(position.lng)}`;

/**
 * The position in a coordinates text: the number at the start of each side of the
 * first comma, leading blanks skipped; nothing when that is no position on earth.
 */
export function parseCoordinates(text: unknown): LatLng | undefined {
  if (typeof text !== 'string') return undefined;
  const comma = text.indexOf(',');
  if (comma < 0) return undefined;
  const position = { lat: leadingNumber(text.slice(0, comma)), lng: leadingNumber(text.slice(comma + 1)) };
  return isPosition(position) ? position : undefined;
}

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
function leadingNumber(text: string): number {
  const match = LEADING_NUMBER.exec(text.replace(/^\s+/, ''));
  return match ? Number(match[0]) : NaN;
}

const EARTH_RADIUS_M = 6371008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Distance in metres along the earth's surface (haversine). */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface MapSettings {
  /** Tile address with {z}, {x}, {y} (and {key}); an address starting with "/" is on `base`'s server. */
  tileUrl: string;
  geocoderUrl: string;
  apiKey: string;
  attribution: string;
  /** The address relative settings are read against. */
  base: () => string;
}

export const mapSettings = (base: () => string): MapSettings => ({
  tileUrl: settings.mapTileUrl,
  geocoderUrl: settings.mapGeocoderUrl,
  apiKey: settings.mapApiKey,
  attribution: settings.mapAttribution,
  base,
});

/** An address of the settings, on the base's server when it starts with "/". */
export function settingAddress(address: string, base: string): string {
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  try {
    return new URL(base).origin + address;
  } catch {
    return address;
  }
}

/** Leaflet's map, loaded with its style sheet on the first opening. */
export function createLeafletMaps(config: MapSettings): MapService {
  return {
    async open(container, options = {}) {
      const { openLeafletMap } = await import('./leafletMap');
      return openLeafletMap(container, options, {
        tileUrl: settingAddress(config.tileUrl, config.base()),
        apiKey: config.apiKey,
        attribution: config.attribution,
      });
    },
  };
}

const GEOCODER_TIMEOUT_MS = 15000;
/** What the geocoder answers when it could not be asked or its answer cannot be read. */
export const GEOCODER_UNREACHABLE = 'UNKNOWN_ERROR';

/** A geocoder spoken to over HTTP: `address=` or `latlng=lat,lng`, and the key, in the query. */
export function createHttpGeocoder(config: MapSettings, timeoutMs = GEOCODER_TIMEOUT_MS): Geocoder {
  async function ask(query: Record<string, string>): Promise<GeocodeAnswer> {
    const address = settingAddress(config.geocoderUrl, config.base());
    const params = new URLSearchParams({ ...query, key: config.apiKey });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const reply = await fetch(address + (address.includes('?') ? '&' : '?') + params.toString(), {
        signal: abort.signal,
      });
      if (!reply.ok) return { status: GEOCODER_UNREACHABLE, results: [] };
      return readGeocodeAnswer(await reply.json());
    } catch {
      return { status: GEOCODER_UNREACHABLE, results: [] };
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    geocode: (address) => ask({ address }),
    reverse: (position) => ask({ latlng: `${decimalText(position.lat)},${decimalText(position.lng)}` }),
  };
}

/** A geocoder's JSON answer; results without a position or an address are left out. */
export function readGeocodeAnswer(body: unknown): GeocodeAnswer {
  if (!body || typeof body !== 'object') return { status: GEOCODER_UNREACHABLE, results: [] };
  const { status, results } = body as { status?: unknown; results?: unknown };
  if (typeof status !== 'string' || status === '') return { status: GEOCODER_UNREACHABLE, results: [] };
  const read: GeocodeResult[] = [];
  for (const entry of Array.isArray(results) ? results : []) {
    const location = (entry as { geometry?: { location?: unknown } } | null)?.geometry?.location;
    const text = (entry as { formatted_address?: unknown } | null)?.formatted_address;
    if (isPosition(location) && typeof text === 'string')
      read.push({ position: { lat: location.lat, lng: location.lng }, formatted_address: text });
  }
  if (status === 'OK' && read.length === 0) return { status: 'ZERO_RESULTS', results: [] };
  return { status, results: status === 'OK' ? read : [] };
}

/** The platform's failure as the W3C Geolocation API reports it. */
export function positionFailure(error: unknown): PositionFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  if (typeof code === 'number' && code >= 1 && code <= 3) return { code, message: text };
  if (/time ?out|timed out/i.test(text)) return { code: 3, message: text };
  if (/denied|permission/i.test(text)) return { code: 1, message: text };
  return { code: 2, message: text };
}

// The plugin's own time-out may not fire when the device never answers.
const POSITION_GRACE_MS = 2000;

/** Positions from @capacitor/geolocation (the browser's geolocation in the simulation). */
export function createCapacitorGeolocation(): GeolocationService {
  return {
    async getCurrentPosition(options) {
      const { Geolocation } = await import('@capacitor/geolocation');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject({ code: 3, message: 'Timeout expired' }),
          options.timeout + POSITION_GRACE_MS,
        );
      });
      try {
        const found = await Promise.race([Geolocation.getCurrentPosition({ ...options }), late]);
        const position = { lat: found.coords.latitude, lng: found.coords.longitude };
        if (!isPosition(position)) throw { code: 2, message: 'The device reported no position' };
        return position;
      } catch (error) {
        throw positionFailure(error);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Positions from the browser's own geolocation (the web build, which carries no Capacitor). */
export function createBrowserGeolocation(): GeolocationService | undefined {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return undefined;
  return {
    getCurrentPosition: (options) =>
      new Promise<LatLng>((resolve, reject) => {
        const timer = setTimeout(
          () => reject({ code: 3, message: 'Timeout expired' }),
          options.timeout + POSITION_GRACE_MS,
        );
        geolocation.getCurrentPosition(
          (found) => {
            clearTimeout(timer);
            resolve({ lat: found.coords.latitude, lng: found.coords.longitude });
          },
          (error) => {
            clearTimeout(timer);
            reject(positionFailure(error));
          },
          { ...options },
        );
      }),
  };
}
