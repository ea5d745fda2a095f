// The location half of the text field: a GPS field fills itself with the device's
// position; the map view centres on the field's address, coordinates or the device,
// and its marker becomes the field's coordinates or, reverse geocoded, its address.
import { reactive } from 'vue';
import { platform } from '@/platform';
import {
  coordinatesText,
  GEOCODER_UNREACHABLE,
  parseCoordinates,
  positionFailure,
  type GeocodeAnswer,
  type LatLng,
  type MapMarker,
  type MapView,
  type PositionOptions,
} from '@/platform/map';
import { androidPermissions } from '@/resources/constants';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { describeError } from '@/services/describeError';
import { pluginService } from '@/services/pluginService';
import type { FieldFormContext } from './fieldControls';
import { controlTimers, metadataOf, textOf, type Field, type FieldScreen } from './fieldPattern';

export type LocationScreen = FieldScreen & Partial<Pick<FieldFormContext, 'shouldUpdateAlert'>>;

/** The marker's fixed English title. */
export const MARKER_TITLE = 'Current Position';
export const locationTimings = { centreMs: 500 };

const CACHED_POSITION_MS = 180000;
const DEFAULT_TIMEOUT_MS = 10000;
// A server's time-out in seconds, kept to what a person would wait.
const TIMEOUT_BOUNDS_MS = [1000, 120000] as const;
const PLACE_ZOOM = 15;

/** The position request's options from the server configuration. */
export function locationOptions(
  config: Record<string, unknown> | undefined = appContext.serverConfig as never,
) {
  const seconds = Number(config?.locationTimeout);
  const timeout =
    typeof config?.locationTimeout === 'number' && Number.isFinite(seconds) && seconds !== 0
      ? Math.min(TIMEOUT_BOUNDS_MS[1], Math.max(TIMEOUT_BOUNDS_MS[0], seconds * 1000))
      : DEFAULT_TIMEOUT_MS;
  return {
    maximumAge: CACHED_POSITION_MS,
    timeout,
    enableHighAccuracy: config?.locationEnableHighAccuracy === true,
  } satisfies PositionOptions;
}

const resource = (key: string) => commonService.getResource(key);

/** Coarse, then fine location; false when either is refused. */
async function locationPermitted(): Promise<boolean> {
  try {
    await pluginService.checkPermission(
      androidPermissions.ACCESS_COARSE_LOCATION,
      resource('txt_CoarsePermission'),
      resource('msg_CoarsePermission'),
    );
    await pluginService.checkPermission(
      androidPermissions.ACCESS_FINE_LOCATION,
      resource('txt_FinePermission'),
      resource('msg_FinePermission'),
    );
    return true;
  } catch {
    return false;
  }
}

const kindOf = (field: Field | undefined) => (field ? metadataOf(field).Location : undefined);

interface BackButton {
  shown(): void;
  hidden(): void;
}

export function createLocationInput(screen: LocationScreen, field: Field, back: BackButton) {
  const state = reactive({
    mapOpen: false,
    currentFieldName: textOf(field.Name),
    isGPSField: false,
    lat: undefined as number | undefined,
    lng: undefined as number | undefined,
    isMarkBeMoved: false,
    tilesLoaded: false,
    /** The map could not be shown (its library did not load). */
    mapFailed: false,
  });
  let currentField: Field = field;
  // Until a modal of this control has been shown or hidden, the form's own flag holds.
  let ownAlert: boolean | undefined;
  let view: MapView | undefined;
  let marker: MapMarker | undefined;
  let opening = 0;
  let ended = false;
  const timers = controlTimers();
  const later = timers.later;

  const alertHolds = () => ownAlert ?? screen.shouldUpdateAlert ?? true;

  function positionError(error: unknown): void {
    const failure = positionFailure(error);
    if (!commonService.isAndroid() || !alertHolds()) return;
    commonService.alertError(failure.message + (failure.code === 3 ? resource('msg_locationTimeout') : ''));
  }

  const current = (): LatLng | undefined =>
    state.lat === undefined || state.lng === undefined ? undefined : { lat: state.lat, lng: state.lng };

  /** Puts centre and marker on the position. */
  function place(position: LatLng): void {
    state.lat = position.lat;
    state.lng = position.lng;
    if (!view) return;
    view.setCenter(position, Math.max(view.getZoom(), PLACE_ZOOM));
    marker?.setPosition(position);
  }

  async function fillGpsField(): Promise<void> {
    const geolocation = platform.geolocation;
    if (!geolocation || !(await locationPermitted()) || ended) return;
    try {
      const position = await geolocation.getCurrentPosition(locationOptions());
      field.Value = coordinatesText(position);
    } catch (error) {
      positionError(error);
    }
  }

  async function askDevicePosition(): Promise<void> {
    const geolocation = platform.geolocation;
    if (!geolocation) return;
    const options = locationOptions();
    const last = Number(appContext.theLastGPSRequest) || 0;
    if (last > 0 && Date.now() - last < options.timeout) return;
    appContext.theLastGPSRequest = Date.now();
    state.isMarkBeMoved = false;
    if (!(await locationPermitted())) {
      appContext.theLastGPSRequest = 0;
      closeMap();
      return;
    }
    const target = currentField;
    const gps = state.isGPSField;
    let position: LatLng;
    try {
      position = await geolocation.getCurrentPosition(options);
    } catch (error) {
      appContext.theLastGPSRequest = 0;
      positionError(error);
      return;
    }
    if (gps) target.Value = coordinatesText(position);
    later(() => {
      if (!state.isMarkBeMoved) place(position);
      appContext.theLastGPSRequest = 0;
    }, locationTimings.centreMs);
  }

  async function geocode(address: string): Promise<GeocodeAnswer> {
    const geocoder = platform.geocoder;
    return geocoder ? geocoder.geocode(address) : { status: GEOCODER_UNREACHABLE, results: [] };
  }

  /** Centres the map on the field's value, or on the device where the value gives no place. */
  function centre(): void {
    if (!state.mapOpen) return;
    const value = textOf(currentField.Value);
    if (value !== '' && !state.isGPSField) {
      if (kindOf(currentField) === 'Address') {
        const shown = opening;
        void geocode(value).then((answer) => {
          if (!state.mapOpen || shown !== opening) return;
          if (answer.status === 'OK' && answer.results.length > 0) place(answer.results[0].position);
          else if (alertHolds())
            commonService.alertError(resource('msg_geocode_failed_reason') + answer.status);
        });
        return;
      }
      // A value that is no position on earth never reaches the map.
      const position = parseCoordinates(value);
      if (position) {
        later(() => place(position), locationTimings.centreMs);
        return;
      }
    }
    void askDevicePosition();
  }

  function openGoogleMap(target: Field = field): void {
    opening++;
    state.tilesLoaded = false;
    state.mapFailed = false;
    state.currentFieldName = textOf(target.Name);
    currentField = target;
    state.isGPSField = kindOf(target) === 'GPS';
    state.mapOpen = true;
  }

  /** The map view's page is up. */
  function mapShown(): void {
    ownAlert = true;
    back.shown();
    view?.resize();
  }

  function tilesLoaded(): void {
    if (state.tilesLoaded) return;
    state.tilesLoaded = true;
    centre();
  }

  function moveMarker(position: LatLng): void {
    place(position);
    state.isMarkBeMoved = true;
  }

  /** Opens the map in the page's element; the map's ready notice keeps map and marker. */
  async function mountMap(element: HTMLElement): Promise<void> {
    const maps = platform.map;
    const shown = opening;
    if (!maps) {
      state.mapFailed = true;
      return;
    }
    let opened: MapView;
    try {
      opened = await maps.open(element, {
        center: current(),
        onTilesLoaded: () => view === opened && tilesLoaded(),
      });
    } catch (error) {
      console.log('map view failed: ' + describeError(error));
      state.mapFailed = true;
      return;
    }
    if (!state.mapOpen || shown !== opening) {
      opened.destroy();
      return;
    }
    view = opened;
    marker = opened.addMarker({
      position: current() ?? opened.getCenter(),
      title: MARKER_TITLE,
      draggable: !state.isGPSField,
    });
    if (!state.isGPSField) {
      opened.onTap(moveMarker);
      marker.onDragEnd((position) => {
        state.lat = position.lat;
        state.lng = position.lng;
        state.isMarkBeMoved = true;
      });
    }
  }

  /** The check mark: the marker's place becomes the field's coordinates or address. */
  function getMarkerPosition(): void {
    const target = screen.fields.find((f) => textOf(f.Name) === state.currentFieldName);
    const position = marker?.getPosition() ?? current();
    const kind = kindOf(target);
    closeMap();
    if (!target || !position) return;
    if (kind === 'Coordinates') {
      const text = coordinatesText(position);
      target.Value = text;
      target.Default = text;
      return;
    }
    if (kind !== 'Address') return;
    const geocoder = platform.geocoder;
    const answer = geocoder
      ? geocoder.reverse(position)
      : Promise.resolve({ status: GEOCODER_UNREACHABLE, results: [] });
    void answer.then((found) => {
      if (found.status === 'OK' && found.results.length > 0) {
        target.Value = found.results[0].formatted_address;
        target.Default = found.results[0].formatted_address;
      } else if (!ended && screen.shouldUpdateAlert !== false) {
        // The view has closed; the user is back on the form and must learn the address was not taken.
        commonService.alertError(resource('msg_geocoder_failed_dueTo') + found.status);
      }
    });
  }

  function dropMap(): void {
    view?.destroy();
    view = undefined;
    marker = undefined;
  }

  /** The map view's page has gone. */
  function mapHidden(): void {
    ownAlert = false;
    state.mapOpen = false;
    dropMap();
    back.hidden();
  }

  function closeMap(): void {
    if (!state.mapOpen) return;
    mapHidden();
  }

  if (kindOf(field) === 'GPS') void fillGpsField();

  return {
    state,
    openGoogleMap,
    mapShown,
    mapHidden,
    mountMap,
    tilesLoaded,
    moveMarker,
    getMarkerPosition,
    closeMap,
    destroy(): void {
      ended = true;
      timers.stop();
      closeMap();
    },
  };
}

export type LocationInput = ReturnType<typeof createLocationInput>;
