// Leaflet behind the map interface; imported only by the first map that opens.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type { LatLng, MapMarker, MapOpenOptions, MapView, MarkerOptions } from './map';

export interface LeafletConfig {
  tileUrl: string;
  apiKey: string;
  attribution: string;
}

// Where a map without a centre of its own starts: the whole world.
const WORLD = { center: { lat: 20, lng: 0 }, zoom: 2 };
/**
 * Used wherever a single place is shown without a zoom of its own, and as the closest zoom that
 * fitTo will choose.
 */
const PLACE_ZOOM = 15;

// A pin drawn in the app's colour, so no marker pictures need to be served.
const PIN = L.divIcon({
  className: 'map-pin',
  html:
    '<svg viewBox="0 0 30 42" width="30" height="42" aria-hidden="true">' +
    '<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.3 15 41 15 41s14-15.7 14-26.1C29 7.2 22.7 1 15 1z" fill="var(--ion-color-primary, #1f5fa8)" stroke="#fff" stroke-width="2"/>' +
    '<circle cx="15" cy="15" r="5.5" fill="#fff"/></svg>',
  iconSize: [30, 42],
  iconAnchor: [15, 41],
  popupAnchor: [0, -36],
});

/**
 * Copies the two numbers out of Leaflet's own LatLng object, so callers hold plain data with no
 * Leaflet methods or ties to the map.
 */
const plain = (at: L.LatLng): LatLng => ({ lat: at.lat, lng: at.lng });

function listen<T>(target: L.Evented, event: string, handler: (e: T) => void): () => void {
  // The same wrapped function must go to both on and off, because Leaflet removes a listener by
  // its reference; passing handler to off would leave the listener in place.
  const wrapped = (e: L.LeafletEvent) => handler(e as unknown as T);
  target.on(event, wrapped);
  return () => void target.off(event, wrapped);
}

/** Info window content as text: a server's printer name never becomes markup. */
function infoElement(text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'map-info';
  // Leaflet reads a popup given as a string as HTML, hence an element with textContent: "<b>A</b>"
  // shows those very characters.
  element.textContent = text;
  return element;
}

function marker(map: L.Map, options: MarkerOptions): MapMarker {
  const title = options.title ?? '';
  const layer = L.marker([options.position.lat, options.position.lng], {
    icon: PIN,
    title,
    alt: title,
    draggable: options.draggable === true,
    autoPan: options.draggable === true,
  }).addTo(map);
  // Only undefined means no info window; an empty text still binds one.
  if (options.info !== undefined) layer.bindPopup(infoElement(options.info));
  return {
    getPosition: () => plain(layer.getLatLng()),
    setPosition: (position) => void layer.setLatLng([position.lat, position.lng]),
    onTap: (handler) => listen(layer, 'click', () => handler()),
    // The position is read from the layer when the drag ends, so the handler gets the place where
    // the marker was dropped.
    onDragEnd: (handler) => listen(layer, 'dragend', () => handler(plain(layer.getLatLng()))),
    showInfo(text) {
      // Without a text the window bound earlier opens again; a marker that never had one shows
      // nothing.
      if (text !== undefined) {
        layer.unbindPopup();
        layer.bindPopup(infoElement(text));
      }
      layer.openPopup();
    },
    remove: () => void layer.remove(),
  };
}

export function openLeafletMap(
  container: HTMLElement,
  options: MapOpenOptions,
  config: LeafletConfig,
): Promise<MapView> {
  const center = options.center ?? WORLD.center;
  // A given zoom wins, even 0. Otherwise a caller's centre opens at 15, and a map with neither
  // opens at 2 on the world view.
  const zoom = options.zoom ?? (options.center ? PLACE_ZOOM : WORLD.zoom);
  const map = L.map(container, { zoomControl: true, attributionControl: config.attribution !== '' });
  // The control exists only when there is an attribution text, hence the optional call; false
  // drops Leaflet's own prefix.
  map.attributionControl?.setPrefix(false);
  const tiles = L.tileLayer(config.tileUrl, {
    key: config.apiKey,
    maxZoom: 19,
    attribution: config.attribution,
    crossOrigin: true,
  } as L.TileLayerOptions).addTo(map);
  const { onTilesLoaded } = options;
  // Registered before setView below gives the map its first view. Tile loading starts with that
  // view, so the first load event cannot be missed.
  if (onTilesLoaded) tiles.on('load', () => onTilesLoaded());
  const view: MapView = {
    setCenter: (position, level) => void map.setView([position.lat, position.lng], level ?? map.getZoom()),
    getCenter: () => plain(map.getCenter()),
    getZoom: () => map.getZoom(),
    addMarker: (markerOptions) => marker(map, markerOptions),
    fitTo(positions) {
      if (positions.length === 0) return;
      // One point spans no area to fit, so it is centred at the fixed place zoom. With several,
      // maxZoom stops pins a few metres apart from zooming in further than that.
      if (positions.length === 1) return void map.setView([positions[0].lat, positions[0].lng], PLACE_ZOOM);
      map.fitBounds(L.latLngBounds(positions.map((p) => [p.lat, p.lng] as L.LatLngTuple)), {
        padding: [32, 32],
        maxZoom: PLACE_ZOOM,
      });
    },
    onTap: (handler) => listen<L.LeafletMouseEvent>(map, 'click', (e) => handler(plain(e.latlng))),
    onTilesLoaded: (handler) => listen(tiles, 'load', () => handler()),
    // Leaflet caches the container's size and would go on laying out tiles for the old one.
    resize: () => void map.invalidateSize(),
    destroy: () => void map.remove(),
  };
  return new Promise((resolve) => {
    // The map becomes ready with its first setView, so the promise resolves through the next line;
    // getCenter would throw on a map without a view.
    map.whenReady(() => resolve(view));
    map.setView([center.lat, center.lng], zoom);
  });
}
