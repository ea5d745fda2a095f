/*
 * Drives the text, tree view and signature field controllers the way a form screen does, and
 * checks what ends up in a field's Value and Default. A test builds a field, wraps it with
 * screenOf, creates the controller and calls its methods; the screen records raised changes and
 * shown errors. Maps, positions and drawing surfaces are fakes whose callbacks the test fires
 * itself, while tree browsing and geocoding go to a dev server started once for the whole suite.
 * The tests share appContext, the server's scenario, the overlay and the back button manager, so
 * the setup and teardown hooks put state back. Where a delay matters, fake timers must be on
 * before the controller schedules its work.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { appContext } from '@/services/appContext';
import { installPlatform } from '@/platform';
import { osFromName } from '@/platform/os';
import { createHttpGeocoder, mapSettings, type LatLng, type MapMarker, type MapView } from '@/platform/map';
import type { SignatureSurface } from '@/platform/signaturePad';
import { TextCtrl } from '@/controllers/fields/TextCtrl';
import { locationOptions, locationTimings } from '@/controllers/fields/locationInput';
import { findTreeNode, nodePath, TreeviewCtrl, ITEM_NOT_EXIST } from '@/controllers/fields/TreeviewCtrl';
import {
  padSize,
  padWidthClass,
  penFor,
  SignatureCtrl,
  signatureTimings,
} from '@/controllers/fields/SignatureCtrl';
import type { Field } from '@/controllers/fields/fieldPattern';
import { activitiesService, type EventType } from '@/services/activitiesService';
import { commonService } from '@/services/commonService';
import { appEvents } from '@/services/events';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import type { Form } from '@/models';
import type { DevServer } from '../../../../server/index';
import { CAPTURE_FORM_ID, categoryTree } from '../../../../server/fixtures/captureForms';
import { settle } from '../../helpers';
import { overlay, resetScenario, signedInWeb, startDevServer } from '../../services/sessionFixture';
import { recordPopups, useNative, useScanner } from '../screenFixture';

// Vitest hoists this call above the imports, so the controllers imported above already get the
// fake overlays. The overlay assertions further down rely on that.
vi.mock('@/services/overlayControllers', () => import('../../services/fakeOverlays'));

let app: DevServer;
let base: string;
// One server serves all tests, so a scenario changed in one test would leak into the next unless
// afterEach resets it. The parentheses are needed because a bare brace would start a function body
// instead of a destructuring assignment.
beforeAll(async () => ({ app, base } = await startDevServer()));
afterAll(() => app.close());
// These values live in a module shared by all tests. A change flag left raised would spoil the
// barcode checks, and a GPS request time left behind would count as a pending request and keep a
// map from asking for the position.
beforeEach(async () => {
  await signedInWeb(base);
  appContext.isRaisingChangeEvent = false;
  appContext.theLastGPSRequest = 0;
  appContext.serverConfig = {} as never;
});
// Real timers come back before settle is awaited, so that the pause is not left waiting on a fake
// clock that nobody advances.
afterEach(async () => {
  resetScenario(app);
  app.scenario.activities = {};
  app.scenario.maps = {};
  vi.restoreAllMocks();
  vi.useRealTimers();
  await settle(10);
});

/**
 * Builds a text field that raises no change by default. The rest argument is spread last, so it
 * can override any of the defaults, Metadata included.
 */
const text = (name: string, meta: Record<string, unknown> = {}, rest: Partial<Field> = {}): Field => ({
  Name: name,
  FieldType: 'Text',
  Value: '',
  Default: '',
  RaiseChangeEvent: false,
  Metadata: meta,
  ...rest,
});

/** A form screen as the controls see it; `errors` records what it was asked to show. */
function screenOf(fields: Field[], form: Form = { Id: 'x', Uid: 'u', Fields: fields }) {
  const raised: string[] = [];
  const errors: unknown[] = [];
  // The reactive proxy wraps the same field objects the test holds. What a controller writes
  // through the screen is therefore visible on the plain field that the test reads.
  const screen = reactive({
    fields,
    activity: form,
    activityTitle: String(form.Name ?? ''),
    isGettingNewForm: true,
    shouldUpdateAlert: true,
    // Only the name is recorded and nothing is sent, so a test can count raised changes without a
    // new form coming back from the server.
    raiseChangeEvent: (f: Field) => void raised.push(String(f.Name)),
    // The previous handler is taken off before the new one is registered. Called without a
    // callback, this still registers a handler, one that does nothing when the button is pressed.
    registerBackButtonWrapper: (callback?: () => void) => {
      hardwareBackButtonManager.deregisterBackHandler();
      hardwareBackButtonManager.registerExitAppFunction(() => callback?.());
    },
    // Opening is always allowed here; the test about a running change event swaps this function
    // for its own before it creates the controller.
    canOpenSignatureModal: (_field: Field): boolean => true,
    showError: (rejection: unknown) => void errors.push(rejection),
    // Unlike raiseChangeEvent, this goes through the real service with the form's own ids, so
    // browsing a tree produces requests the dev server can record.
    processEvent: (kind: EventType, fieldName?: string, extra?: string | null, isBack?: boolean) =>
      activitiesService.processEvent(form.Uid, form.Id, fields, kind, fieldName, extra, isBack),
  });
  return { screen, raised, errors };
}

describe('text field with barcode input', () => {
  // The permission answer is the text 'true', not a boolean, so the scan on a device can go ahead.
  const device = () =>
    installPlatform({
      os: osFromName('android'),
      nativePlugin: { checkPermission: async () => ({ value: 'true' }) } as never,
    });

  // The columns are the scanner outcome, the text expected in both Value and Default, and whether
  // a change is raised. A scan that reads the word "null" counts as nothing read, just like a
  // cancelled one.
  it.each([
    ['a code', { result: { text: 'AS-1' } }, 'AS-1', true],
    ['a cancelled scan', { result: { text: '', cancelled: true } }, 'before', false],
    ['the text "null"', { result: { text: 'null' } }, 'before', false],
    ['a scanner failure', { error: new Error('camera busy') }, 'before', false],
  ])('%s on a device', async (_name, outcome, value, sent) => {
    device();
    vi.spyOn(commonService, 'isMobileVersion').mockReturnValue(true);
    useScanner(outcome);
    // The field starts with a value so that a scan without a result can be seen to leave both
    // properties alone instead of emptying them.
    const field = text(
      'code',
      { Input: 'Barcode Scan' },
      { Value: 'before', Default: 'before', RaiseChangeEvent: true },
    );
    const { screen, raised } = screenOf([field]);
    const ctrl = TextCtrl(screen, field);
    await ctrl.openBarcodeScanner(field);
    expect([field.Value, field.Default]).toEqual([value, value]);
    expect(raised).toEqual(sent ? ['code'] : []);
    // Nothing read: no change is pending, so list pickers open again.
    expect(appContext.isRaisingChangeEvent).toBe(sent);
    ctrl.destroy();
  });

  // The call is deliberately not awaited: the page must be open and the change flag raised by the
  // time openBarcodeScanner returns. The code is delivered later through scanBarcodeSuccess.
  it('on the web the barcode page opens; a code fills every field of the name, closing it lowers nothing else', () => {
    const first = text('code', { Input: 'Barcode Scan' }, { RaiseChangeEvent: true });
    // The twin shares only the name; it has no barcode metadata and raises no change. It is filled
    // all the same, and the single entry in raised shows that one scan reports one change, not one
    // for each field filled.
    const twin = text('code');
    const { screen, raised } = screenOf([first, twin]);
    const ctrl = TextCtrl(screen, first);
    void ctrl.openBarcodeScanner(first);
    expect(ctrl.state.barcodeOpen).toBe(true);
    expect(appContext.isRaisingChangeEvent).toBe(true);
    ctrl.scanBarcodeSuccess('X-9');
    expect([first.Value, first.Default, twin.Value, twin.Default]).toEqual(['X-9', 'X-9', 'X-9', 'X-9']);
    expect(ctrl.state.barcodeOpen).toBe(false);
    expect(raised).toEqual(['code']);
    // Opened again and closed without a code: the flag is as it was before the scan.
    appContext.isRaisingChangeEvent = false;
    void ctrl.openBarcodeScanner(first);
    ctrl.closeModal();
    expect(appContext.isRaisingChangeEvent).toBe(false);
    ctrl.destroy();
  });

  it('the session end closes the barcode page and the map', () => {
    // With both kinds of metadata on one field, a single controller owns the barcode page and the
    // map, and its listener has to survive the first timeout event to handle the second.
    const field = text('code', { Input: 'Barcode Scan', Location: 'Address' });
    const { screen } = screenOf([field]);
    const ctrl = TextCtrl(screen, field);
    void ctrl.openBarcodeScanner(field);
    appEvents.emit('timeoutEvent', '');
    expect(ctrl.state.barcodeOpen).toBe(false);
    ctrl.openGoogleMap(field);
    appEvents.emit('timeoutEvent', '');
    expect(ctrl.location.state.mapOpen).toBe(false);
    ctrl.destroy();
  });

  // The comparison is partial, so a row names just the options it is about. Multi-line wins twice:
  // it turns masking off for TextType 1 and keeps a GPS field editable. Input has to be exactly
  // 'Barcode Scan', a MaxLength of 0 means no limit, and a line count that is no number falls back
  // to 3 rows.
  it.each([
    [
      { MultiLine: true, TextType: 1 },
      { multiLine: true, masked: false },
    ],
    [{ TextType: 1 }, { masked: true }],
    [{ TextType: 0 }, { masked: false }],
    [{ Location: 'GPS' }, { disabled: true, location: true }],
    [{ Location: 'GPS', MultiLine: true }, { disabled: false }],
    [{ Input: 'Barcode' }, { barcode: false }],
    [{ Location: null }, { location: false }],
    [
      { MaxLength: 0, NumberOfLines: 'x' },
      { maxLength: undefined, rows: 3 },
    ],
  ])('metadata %j gives %j', (meta, expected) => {
    const field = text('t', meta);
    const ctrl = TextCtrl(screenOf([field]).screen, field);
    expect(ctrl.options()).toMatchObject(expected);
    ctrl.destroy();
  });
});

/** A map view that records what the control does with it. */
function fakeMap() {
  // Centres are kept in order, so a test can check both where the map went and that it did not
  // move too early or twice.
  const calls = { centres: [] as LatLng[], destroyed: 0, tilesLoaded: undefined as (() => void) | undefined };
  let tap: ((p: LatLng) => void) | undefined;
  let markerAt: LatLng = { lat: 0, lng: 0 };
  const marker: MapMarker = {
    getPosition: () => markerAt,
    setPosition: (p) => void (markerAt = p),
    onTap: () => () => undefined,
    onDragEnd: () => () => undefined,
    showInfo: () => undefined,
    remove: () => undefined,
  };
  const view: MapView = {
    setCenter: (p) => void calls.centres.push(p),
    getCenter: () => ({ lat: 20, lng: 0 }),
    getZoom: () => 2,
    // Stores the position and hands back the one shared marker. Adding another marker thus moves
    // this one, and markerAt reports the latest position whether it came from addMarker or
    // setPosition.
    addMarker: (o) => ((markerAt = o.position), marker),
    fitTo: () => undefined,
    // Keeps only the latest handler, and the returned unsubscribe function does nothing, so taps
    // still arrive after the controller has let go of the map.
    onTap: (handler) => ((tap = handler), () => undefined),
    onTilesLoaded: () => () => undefined,
    resize: () => undefined,
    destroy: () => void calls.destroyed++,
  };
  installPlatform({
    map: {
      // The callback is stored rather than called, which leaves the test to decide when the map
      // counts as loaded. The element is ignored, so an empty object will do for it.
      open: async (_el, options) => {
        calls.tilesLoaded = options?.onTilesLoaded;
        return view;
      },
    },
  });
  // The marker position is returned through a function because the variable is reassigned; a plain
  // property would stay at the position from the time of this call. A tap before the controller
  // has registered a handler is dropped.
  return { calls, tapAt: (p: LatLng) => tap?.(p), markerAt: () => markerAt };
}

function positions(answer: LatLng | { code: number; message: string }) {
  // An answer with a code is thrown, which in an async function becomes a rejected promise like
  // that of a failing position request; anything else is returned as the position. The mock is
  // handed back so that tests can count the requests.
  const getCurrentPosition = vi.fn(async () => {
    if ('code' in answer) throw answer;
    return answer;
  });
  installPlatform({ geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

/**
 * Takes a map through its opening steps in order. The fake must be installed before the controller
 * opens the map, and tilesLoaded exists only once mountMap has called open. Centring is still
 * outstanding on return: callers wait for it or advance the clock by centreMs.
 */
async function openedMap(field: Field, fields = [field]) {
  const map = fakeMap();
  const { screen } = screenOf(fields);
  const ctrl = TextCtrl(screen, field);
  ctrl.openGoogleMap(field);
  ctrl.location.mapShown();
  await ctrl.location.mountMap({} as HTMLElement);
  map.calls.tilesLoaded?.();
  return { ctrl, map, screen };
}

describe('location input', () => {
  beforeEach(() => {
    useNative();
    installPlatform({ os: osFromName('android') });
  });
  // The server's timeout is in seconds and the result in milliseconds, kept between 1000 and
  // 120000. So 30 gives 30000, 100000 is cut to 120000 and -5 is lifted to 1000. A setting that is
  // absent, 0 or a text such as '30' gives the default of 10000. High accuracy needs a real
  // boolean, so the text 'true' leaves it off.
  it.each([
    [{}, { timeout: 10000, enableHighAccuracy: false, maximumAge: 180000 }],
    [
      { locationTimeout: 30, locationEnableHighAccuracy: true },
      { timeout: 30000, enableHighAccuracy: true },
    ],
    [
      { locationTimeout: 0, locationEnableHighAccuracy: 'true' },
      { timeout: 10000, enableHighAccuracy: false },
    ],
    [{ locationTimeout: '30' }, { timeout: 10000 }],
    [{ locationTimeout: 100000 }, { timeout: 120000 }],
    [{ locationTimeout: -5 }, { timeout: 1000 }],
  ])('server settings %j give %j', (config, expected) => {
    expect(locationOptions(config)).toMatchObject(expected);
  });

  // Creating the controller is enough to start the request. JavaScript would print 1e-7 in
  // exponent form, so the expected text shows that coordinates are written out as plain decimals.
  // RaiseChangeEvent is on, yet this automatic fill raises nothing and leaves Default empty.
  it('a GPS field fills itself at the start, without a default or a change', async () => {
    const ask = positions({ lat: 1e-7, lng: 8.5417 });
    const field = text('here', { Location: 'GPS' }, { RaiseChangeEvent: true });
    const { screen, raised } = screenOf([field]);
    TextCtrl(screen, field);
    await vi.waitFor(() => expect(field.Value).toBe('0.0000001, 8.5417'));
    expect(field.Default).toBe('');
    expect(raised).toEqual([]);
    expect(ask).toHaveBeenCalledWith({ maximumAge: 180000, timeout: 10000, enableHighAccuracy: false });
  });

  // Code 3 is a timeout and code 1 a refused permission. Android adds the hint about device
  // settings to a timeout only, and iOS shows nothing for a timeout.
  it.each([
    ['android', 3, 'Timeout expired. Please check that location service is enabled in the device settings'],
    ['android', 1, 'User denied'],
    ['ios', 3, undefined],
  ])('a position error on %s (code %i) shows %j', async (os, code, shown) => {
    installPlatform({ os: osFromName(os as 'android') });
    positions({ code, message: code === 3 ? 'Timeout expired' : 'User denied' });
    const popups = recordPopups();
    const field = text('here', { Location: 'GPS' });
    TextCtrl(screenOf([field]).screen, field);
    // A fixed pause is used because the iOS row expects no popup, and there is no event to wait
    // for when nothing should happen.
    await settle(20);
    expect(popups.mock.calls.map((c) => c[0])).toEqual(shown === undefined ? [] : [shown]);
  });

  // The space after the comma is optional when a stored position is read.
  it.each([
    ['12.5,-45.25', { lat: 12.5, lng: -45.25 }],
    ['12.5, -45.25', { lat: 12.5, lng: -45.25 }],
  ])('a coordinates value %s centres the map there, after a moment', async (value, centre) => {
    // The fake clock has to be running before the map opens; otherwise the centring delay would be
    // set on the real one and advancing would not reach it.
    vi.useFakeTimers();
    const ask = positions({ lat: 1, lng: 1 });
    const { map, ctrl } = await openedMap(text('spot', { Location: 'Coordinates' }, { Value: value }));
    expect(map.calls.centres).toEqual([]);
    await vi.advanceTimersByTimeAsync(locationTimings.centreMs);
    expect(map.calls.centres).toEqual([centre]);
    // A usable value makes the device's position unnecessary, so no request may be made.
    expect(ask).not.toHaveBeenCalled();
    ctrl.destroy();
  });

  // Each value fails in its own way: a latitude of 95 is beyond 90, Infinity is not finite and
  // 'north' is no number. All three fall back to the device's position instead of moving the map
  // to a bad place.
  it.each(['95, 10', 'Infinity, 2', 'north'])(
    'a value %j that is no position centres on the device',
    async (value) => {
      vi.useFakeTimers();
      positions({ lat: 59.9, lng: 10.7 });
      const { map, ctrl } = await openedMap(text('spot', { Location: 'Coordinates' }, { Value: value }));
      await vi.advanceTimersByTimeAsync(locationTimings.centreMs);
      expect(map.calls.centres).toEqual([{ lat: 59.9, lng: 10.7 }]);
      // Zero means that no request is pending, so the next opening is free to ask again.
      expect(appContext.theLastGPSRequest).toBe(0);
      ctrl.destroy();
    },
  );

  it('a tap before the position arrives keeps the marker; a pending request asks for no second one', async () => {
    vi.useFakeTimers();
    const ask = positions({ lat: 59.9, lng: 10.7 });
    const field = text('spot', { Location: 'Coordinates' });
    const { map, ctrl } = await openedMap(field);
    // The tap lands before centreMs has passed, so the position arrives after the user has chosen.
    // The marker must stay at 47, 8 and not jump to 59.9, 10.7.
    map.tapAt({ lat: 47, lng: 8 });
    await vi.advanceTimersByTimeAsync(locationTimings.centreMs);
    expect(map.markerAt()).toEqual({ lat: 47, lng: 8 });
    // Confirming turns the marker into text, here '47, 8', and writes it to both Value and
    // Default.
    ctrl.location.getMarkerPosition();
    expect([field.Value, field.Default]).toEqual(['47, 8', '47, 8']);
    expect(ask).toHaveBeenCalledTimes(1);
    // A request still pending: the next opening asks nothing.
    appContext.theLastGPSRequest = Date.now();
    ctrl.openGoogleMap(field);
    await ctrl.location.mountMap({} as HTMLElement);
    map.calls.tilesLoaded?.();
    await vi.advanceTimersByTimeAsync(locationTimings.centreMs);
    expect(ask).toHaveBeenCalledTimes(1);
    ctrl.destroy();
  });

  // The old value '1, 1' is a valid position, but a GPS field ignores it and asks the device
  // again. The later tap and confirmation leave the measured value in place, so a user cannot pick
  // a GPS position by hand.
  it("a GPS field's map asks for a new position and writes it; its check mark changes nothing", async () => {
    vi.useFakeTimers();
    positions({ lat: 59.9, lng: 10.7 });
    const field = text('here', { Location: 'GPS' }, { Value: '1, 1' });
    const { map, ctrl } = await openedMap(field);
    await vi.advanceTimersByTimeAsync(locationTimings.centreMs);
    expect(field.Value).toBe('59.9, 10.7');
    expect(map.calls.centres).toEqual([{ lat: 59.9, lng: 10.7 }]);
    map.tapAt({ lat: 1, lng: 1 });
    ctrl.location.getMarkerPosition();
    expect(field.Value).toBe('59.9, 10.7');
    ctrl.destroy();
  });

  describe('with the stand-in geocoder', () => {
    // This runs in a hook because base is only set once the server has started; it is still
    // undefined while the tests are being collected.
    beforeEach(() =>
      installPlatform({
        geocoder: createHttpGeocoder(
          mapSettings(() => base + '/www/'),
          500,
        ),
      }),
    );

    // Real timers are kept here because the lookups are real HTTP requests to the dev server. The
    // first turns the address into a position, the second turns the tapped position into an
    // address.
    it("an address field centres on its address and takes the marker's address", async () => {
      const field = text('address', { Location: 'Address' }, { Value: 'Bahnhofstrasse 1' });
      const { map, ctrl } = await openedMap(field);
      await vi.waitFor(() => expect(map.calls.centres).toEqual([{ lat: 47.3769, lng: 8.5417 }]));
      map.tapAt({ lat: 59.9134, lng: 10.739 });
      ctrl.location.getMarkerPosition();
      // The map closes at once, while the address is still being looked up; the field changes only
      // when the answer arrives.
      expect(ctrl.location.state.mapOpen).toBe(false);
      await vi.waitFor(() => expect(field.Value).toBe('Karl Johans gate 22, 0159 Oslo, Norway'));
      expect(field.Default).toBe(field.Value);
      ctrl.destroy();
    });

    // The failures are set up by functions because app does not exist yet when this table is
    // built. Only the first row has a status from the geocoder itself; the others all end as
    // UNKNOWN_ERROR. In the last row the 2000 delay exceeds the 500 given to the geocoder.
    it.each([
      [
        'an error status',
        () => (app.scenario.maps = { geocoderStatus: 'OVER_QUERY_LIMIT' }),
        'OVER_QUERY_LIMIT',
      ],
      [
        '500',
        () => (app.scenario.failures = new Map([['GET /devmaps/geocode', { status: 500 }]])),
        'UNKNOWN_ERROR',
      ],
      [
        'HTML',
        () => (app.scenario.failures = new Map([['GET /devmaps/geocode', { broken: 'html' as const }]])),
        'UNKNOWN_ERROR',
      ],
      [
        'a dropped connection',
        () => (app.scenario.failures = new Map([['GET /devmaps/geocode', { broken: 'dropped' as const }]])),
        'UNKNOWN_ERROR',
      ],
      ['no answer', () => (app.scenario.delays = new Map([['GET /devmaps/geocode', 2000]])), 'UNKNOWN_ERROR'],
    ])('%s: both lookups say why and the field keeps its address', async (_name, fail, status) => {
      fail();
      const popups = recordPopups();
      const field = text(
        'address',
        { Location: 'Address' },
        { Value: 'Bahnhofstrasse 1', Default: 'Bahnhofstrasse 1' },
      );
      const { map, ctrl } = await openedMap(field);
      // The first popup comes from looking up the address on opening, the second from looking up
      // the marker's address on confirming. Their wording differs, which tells the two directions
      // apart.
      await vi.waitFor(() => expect(popups).toHaveBeenCalledTimes(1), { timeout: 3000 });
      expect(popups.mock.calls[0][0]).toBe(
        'Geocoding was not successful for the following reason: ' + status,
      );
      expect(map.calls.centres).toEqual([]);
      ctrl.location.getMarkerPosition();
      await vi.waitFor(() => expect(popups).toHaveBeenCalledTimes(2), { timeout: 3000 });
      expect(popups.mock.calls[1][0]).toBe('Geocoder failed due to: ' + status);
      expect([field.Value, field.Default]).toEqual(['Bahnhofstrasse 1', 'Bahnhofstrasse 1']);
      // A failed lookup must not leave the overlay up, as it would block the form.
      expect(overlay.shown).toBe(false);
      ctrl.destroy();
    });
  });
});

describe('tree view field', () => {
  // Loads the capture form from the dev server and converts it before its fields are read, so the
  // controllers work on converted fields. Because the form is passed on to screenOf, browse
  // requests carry its real ids.
  async function treeScreen() {
    const form = (await activitiesService.getActivityDetail(CAPTURE_FORM_ID)).Activity!.Form!;
    activitiesService.ConvertActivityForClient(form);
    const fields = form.Fields ?? [];
    const field = (name: string) => fields.find((f) => f.Name === name) as Field;
    return { ...screenOf(fields, form), field };
  }
  // Returns the bodies of the browse requests in the order the server recorded them, or an empty
  // list if it recorded none.
  const browses = () =>
    (app.scenario.activities?.events ?? []).filter((e) => e.event === 'browse').map((e) => e.body);

  // Spaces and accented letters are percent-encoded as UTF-8, so é becomes %C3%A9, while the slash
  // between levels and characters such as # and ? stay as they are. An empty value gives null
  // rather than an empty path.
  it.each([
    ['Zürich Süd/Étage 2/Salle café', 'Z%C3%BCrich%20S%C3%BCd/%C3%89tage%202/Salle%20caf%C3%A9'],
    ['a#b?c&d', 'a#b?c&d'],
    ['', null],
  ])('node path of %j is %j', (value, path) => {
    expect(nodePath(value)).toBe(path);
  });

  // The third argument names the property to compare. 'hw' is a node's Value, so searching for it
  // by Text finds nothing.
  it('finds typed nodes depth first, the first of two alike', () => {
    expect(findTreeNode(categoryTree as never, 'Hardware', 'Text')?.Value).toBe('hw');
    expect(findTreeNode(categoryTree as never, 'Ultrabook', 'Text')?.Value).toBe('hw-laptop-ultra');
    expect(findTreeNode(categoryTree as never, 'hw', 'Text')).toBeUndefined();
  });

  // A static tree is browsed without any server request. The first click enters the root and the
  // second its first child; two steps back return to the root list, and a third, with no level
  // above, closes the browser.
  it('browses a static tree down and up, and picks a leaf', async () => {
    const { screen, field, raised } = await treeScreen();
    const ctrl = TreeviewCtrl(screen, field('category'));
    await ctrl.openTreeviewModal();
    expect(ctrl.rows().map((n) => n.Text)).toEqual(['All categories']);
    await ctrl.clickNode(ctrl.rows()[0], ctrl.state.treeviewNode);
    expect(ctrl.state.parentNodeToSelect?.Text).toBe('All categories');
    await ctrl.clickNode(ctrl.rows()[0], ctrl.state.treeviewNode);
    expect(ctrl.rows().map((n) => n.Text)).toEqual(['Laptops', 'Printers']);
    await ctrl.backToParentNode();
    await ctrl.backToParentNode();
    expect([ctrl.state.isSubNode, ctrl.rows().map((n) => n.Text)]).toEqual([false, ['All categories']]);
    await ctrl.backToParentNode();
    expect(ctrl.state.isOpen).toBe(false);
    await ctrl.openTreeviewModal();
    await ctrl.clickNode(ctrl.rows()[0], ctrl.state.treeviewNode);
    // The node that was entered can itself be chosen, not just one of the listed rows. Its Value
    // goes into the field's Value and its Text into Default. This field does not ask for change
    // events, so none is raised.
    ctrl.selectedNode(ctrl.state.parentNodeToSelect);
    expect([field('category').Value, field('category').Default]).toEqual(['all', 'All categories']);
    expect(raised).toEqual([]);
    expect(browses()).toEqual([]);
  });

  // Three clicks lead through 'Zürich Süd' and 'Étage 2' and, after a step back, to 'Étage 3'.
  // Unlike the static category tree, this field ends up with the full path in both Value and
  // Default.
  it('browses a server tree a level at a time; a node without children is taken', async () => {
    const { screen, field, raised } = await treeScreen();
    const ctrl = TreeviewCtrl(screen, field('site'));
    await ctrl.openTreeviewModal();
    expect(ctrl.rows().map((n) => n.Value)).toEqual(['Oslo sentrum', 'Zürich Süd', 'Broken wing']);
    await ctrl.clickNode(ctrl.rows()[1], ctrl.state.treeviewNode);
    await ctrl.clickNode(ctrl.rows()[0], ctrl.state.treeviewNode);
    expect(ctrl.rows().map((n) => n.Text)).toEqual(['Salle café', 'Salle 2.14']);
    await ctrl.backToParentNode();
    expect(ctrl.rows().map((n) => n.Text)).toEqual(['Étage 2', 'Étage 3']);
    // That this node has no children is learned only by asking for them, hence the last request in
    // the list below. The browser then takes the node and closes.
    await ctrl.clickNode(ctrl.rows()[1], ctrl.state.treeviewNode);
    expect(ctrl.state.isOpen).toBe(false);
    expect([field('site').Value, field('site').Default]).toEqual([
      'Zürich Süd/Étage 3',
      'Zürich Süd/Étage 3',
    ]);
    expect(raised).toEqual(['site']);
    // A step back sends the path of the node being left with isBack set, not its parent's path,
    // and the server answers with the level that node belongs to.
    expect(browses().map((b) => [b.nodePath, b.isBack])).toEqual([
      ['Sites', false],
      ['Z%C3%BCrich%20S%C3%BCd', false],
      ['Z%C3%BCrich%20S%C3%BCd/%C3%89tage%202', false],
      ['Z%C3%BCrich%20S%C3%BCd/%C3%89tage%202', true],
      ['Z%C3%BCrich%20S%C3%BCd/%C3%89tage%203', false],
    ]);
    expect(overlay.shown).toBe(false);
    // Typed: a first-level value is found, a text is not.
    ctrl.focus(field('site'));
    await ctrl.changeTreeviewValue(field('site'), 'Oslo sentrum');
    expect(field('site').Value).toBe('Oslo sentrum');
  });

  // Only a failure that carries a message has its content checked; the other rows just need to be
  // reported in some form.
  it.each([
    [
      '500 with a message',
      { status: 500, body: { Message: 'No tree', InnerException: 'x' } },
      { Message: 'No tree' },
    ],
    ['an empty 200', { broken: 'empty' as const }, undefined],
    ['HTML', { broken: 'html' as const }, undefined],
    ['a dropped connection', { broken: 'dropped' as const }, undefined],
  ])('%s: opening shows the failure and opens nothing', async (_name, failure, shown) => {
    const { screen, field, errors } = await treeScreen();
    const popups = recordPopups();
    app.scenario.failures = new Map([['POST /api/activities/browse', failure]]);
    const ctrl = TreeviewCtrl(screen, field('site'));
    await ctrl.openTreeviewModal();
    expect(ctrl.state.isOpen).toBe(false);
    expect(overlay.shown).toBe(false);
    // A failure may reach the user through the screen's showError or through a popup. The sum
    // makes sure it is reported exactly once, neither swallowed nor shown twice.
    expect(errors.length + popups.mock.calls.length).toBe(1);
    if (shown) expect(errors[0]).toMatchObject(shown);
  });

  it('a failing node leaves the browser at its level; a failing way up closes it', async () => {
    const { screen, field, errors } = await treeScreen();
    const ctrl = TreeviewCtrl(screen, field('site'));
    await ctrl.openTreeviewModal();
    // The third row, 'Broken wing', cannot be listed by the server. The three rows remain, so the
    // user can still pick another node.
    await ctrl.clickNode(ctrl.rows()[2], ctrl.state.treeviewNode);
    expect(errors).toMatchObject([{ Message: 'The wing cannot be listed.' }]);
    expect([ctrl.state.isOpen, ctrl.rows().length]).toEqual([true, 3]);
    await ctrl.clickNode(ctrl.rows()[0], ctrl.state.treeviewNode);
    app.scenario.failures = new Map([['POST /api/activities/browse', { status: 500 }]]);
    // On the way up there is no level to stay on, so the browser closes after reporting the error,
    // the second one in this test.
    await ctrl.backToParentNode();
    expect(ctrl.state.isOpen).toBe(false);
    expect(errors).toHaveLength(2);
  });

  it('a value that cannot be encoded shows the browse error instead of throwing', async () => {
    const { screen, field, errors } = await treeScreen();
    const popups = recordPopups();
    const ctrl = TreeviewCtrl(screen, field('site'));
    await ctrl.openTreeviewModal();
    // The value holds half of a surrogate pair, for which JavaScript's URI encoding throws a
    // URIError. The controller has to turn that into one shown error and keep the browser open.
    await ctrl.clickNode({ Text: 'broken', Value: 'a\uD800b' }, ctrl.state.treeviewNode);
    expect(errors.length + popups.mock.calls.length).toBe(1);
    expect(ctrl.state.isOpen).toBe(true);
    expect(overlay.shown).toBe(false);
  });

  it('a typed text that names no node says so and shows the text from before', async () => {
    const { screen, field, raised } = await treeScreen();
    const popups = recordPopups();
    const category = field('category');
    const ctrl = TreeviewCtrl(screen, category);
    ctrl.focus(category);
    // Typed text is matched against the nodes' Text, so 'Printers' stores 'hw-printer' as the
    // value and keeps the typed text as Default.
    await ctrl.changeTreeviewValue(category, 'Printers');
    expect([category.Value, category.Default]).toEqual(['hw-printer', 'Printers']);
    ctrl.focus(category);
    await ctrl.changeTreeviewValue(category, 'Printers');
    // No focus call comes in between, so the text to go back to is 'Printers'. 'Scanners' matches
    // no node: one popup appears, and Value and Default stay a matching pair.
    await ctrl.changeTreeviewValue(category, 'Scanners');
    expect(popups.mock.calls.map((c) => c[0])).toEqual([ITEM_NOT_EXIST]);
    expect([category.Value, category.Default]).toEqual(['hw-printer', 'Printers']);
    expect(raised).toEqual([]);
  });
});

/** A drawing surface that records what is drawn on it. */
function fakeSurface() {
  // The drawing is reduced to a string, with an empty string for a blank pad. That lets a test
  // compare pictures by name.
  let ink = '';
  let strokeEnd: () => void = () => undefined;
  const drawn: string[] = [];
  const surface: SignatureSurface & { ink(p: string): void; stroke(p: string): void; drawn: string[] } = {
    width: 0,
    height: 0,
    drawn,
    // Sets the picture without reporting the end of a stroke, whereas stroke also calls the
    // registered handler as a finished pen movement would.
    ink: (picture) => void (ink = picture),
    stroke(picture) {
      ink = picture;
      strokeEnd();
    },
    isBlank: () => ink === '',
    clear: () => void (ink = ''),
    // Resizing wipes the drawing, as changing the size of an HTML canvas does, so the controller
    // has to draw the picture again after each sizing.
    resize(width, height) {
      Object.assign(surface, { width, height });
      ink = '';
    },
    setPen: () => undefined,
    toPng: () => ink,
    async drawPicture(picture) {
      drawn.push(picture);
      ink = picture;
    },
    // The requested strip size is written into the result, so the saved value reveals which
    // dimensions the controller asked for. A blank pad yields undefined instead of pictures.
    pictures: (w, h) =>
      ink
        ? { whole: 'data:image/png;base64,WHOLE', strip: `data:image/png;base64,STRIP${w}x${h}` }
        : undefined,
    onStrokeEnd: (handler) => void (strokeEnd = handler),
    destroy: () => undefined,
  };
  return surface;
}

describe('signature field', () => {
  // The width class sets an upper limit and the area the rest: 600 wide gives 580, while 900 wide
  // stops at the class limit of 765. Height stops at 250 for tall areas, and neither side drops
  // below 100, even when the area is only 30 by 30.
  it.each([
    [1, 600, 900, { width: 580, height: 250 }],
    [1, 900, 800, { width: 765, height: 250 }],
    [0, 640, 300, { width: 482, height: 230 }],
    [2, 390, 60, { width: 370, height: 100 }],
    [2, 30, 30, { width: 100, height: 100 }],
  ])('width class %i on %i × %i gives %j', (width, cw, ch, size) => {
    expect(padSize(padWidthClass(width, 482), cw, ch)).toEqual(size);
  });
  // The second argument is the class already in use and is returned for 7 and null. The text '2'
  // counts as the number 2 and gives 1049. The wider pad gets the thicker pen.
  it('keeps the width class for an unknown width, and picks the pen by the pad width', () => {
    expect([padWidthClass(7, 765), padWidthClass(null, 1049), padWidthClass('2', 482)]).toEqual([
      765, 1049, 1049,
    ]);
    expect([penFor(580), penFor(765)]).toMatchObject([
      { minWidth: 2, maxWidth: 4 },
      { minWidth: 3, maxWidth: 6 },
    ]);
  });

  async function openPad(field: Field, area: { width: number; height: number; landscape: boolean }) {
    vi.useFakeTimers();
    const { screen, raised } = screenOf([field]);
    const ctrl = SignatureCtrl(screen, field);
    const surface = fakeSurface();
    // The area is passed as a function, so a test can change the object and call scheduleSizing to
    // simulate a rotation.
    ctrl.attach(surface, () => area);
    ctrl.openSignatureModal(field);
    // Opening and sizing each have their own delay. The pad must be open before sizing is
    // scheduled, and it has its size only after sizingMs.
    await vi.advanceTimersByTimeAsync(signatureTimings.openMs);
    ctrl.scheduleSizing();
    await vi.advanceTimersByTimeAsync(signatureTimings.sizingMs);
    return { ctrl, surface, raised };
  }

  it('saves the strip as the value and the whole pad as the default, then a blank pad empties both', async () => {
    const field: Field = {
      Name: 'sig',
      FieldType: 'Signature',
      RaiseChangeEvent: true,
      Metadata: { Width: 1 },
    };
    const { ctrl, surface, raised } = await openPad(field, { width: 600, height: 900, landscape: false });
    expect([surface.width, surface.height]).toEqual([580, 250]);
    surface.stroke('data:image/png;base64,INK');
    ctrl.saveSignature();
    expect(overlay.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(signatureTimings.saveMs);
    // Both pictures are stored without their 'data:image/png;base64,' prefix. The strip was
    // requested at the pad's width of 580 and a height of 100, which gives 'STRIP580x100'.
    expect([field.Value, field.Default]).toEqual(['STRIP580x100', 'WHOLE']);
    expect([overlay.shown, ctrl.state.isOpen, raised]).toEqual([false, false, ['sig']]);
    // Reopened: the saved pad is drawn again.
    ctrl.openSignatureModal(field);
    await vi.advanceTimersByTimeAsync(signatureTimings.openMs + signatureTimings.sizingMs);
    ctrl.scheduleSizing();
    await vi.advanceTimersByTimeAsync(signatureTimings.sizingMs);
    // The prefix is put back before drawing, and the picture comes from Default, the whole pad,
    // not from the strip in Value.
    expect(surface.drawn).toEqual(['data:image/png;base64,WHOLE']);
    ctrl.clearPad();
    ctrl.saveSignature();
    // The clock is not advanced here: saving a blank pad empties the field immediately, without
    // the delay or an overlay left showing.
    expect([field.Value, field.Default, overlay.shown]).toEqual(['', '', false]);
    ctrl.destroy();
  });

  it("a rotation redraws the drawing; back without drawing shows the first orientation's picture", async () => {
    // A Default holding the text 'null' means no signature, so nothing is drawn on opening. Width
    // 2 allows up to 1049, which leaves the area to decide the pad width in both orientations.
    const field: Field = { Name: 'sig', FieldType: 'Signature', Default: 'null', Metadata: { Width: 2 } };
    const area = { width: 390, height: 780, landscape: false };
    const { ctrl, surface } = await openPad(field, area);
    expect(surface.drawn).toEqual([]);
    surface.stroke('portrait-ink');
    // Turning the device changes the area from 390 to 844 wide, so the pad goes from 370 to 824.
    // The resize empties the surface, which is why the portrait drawing has to be drawn again.
    Object.assign(area, { width: 844, height: 390, landscape: true });
    ctrl.scheduleSizing();
    await vi.advanceTimersByTimeAsync(signatureTimings.sizingMs);
    expect([surface.width, surface.drawn]).toEqual([824, ['portrait-ink']]);
    Object.assign(area, { width: 390, height: 780, landscape: false });
    ctrl.scheduleSizing();
    await vi.advanceTimersByTimeAsync(signatureTimings.sizingMs);
    expect([surface.width, surface.drawn]).toEqual([370, ['portrait-ink', 'portrait-ink']]);
    // Drawn in landscape: back in portrait the landscape picture is fitted instead.
    Object.assign(area, { width: 844, height: 390, landscape: true });
    ctrl.scheduleSizing();
    await vi.advanceTimersByTimeAsync(signatureTimings.sizingMs);
    // A stroke made after the turn makes the landscape picture the current one. Going back to the
    // older portrait picture would lose what was just drawn.
    surface.stroke('landscape-ink');
    Object.assign(area, { width: 390, height: 780, landscape: false });
    ctrl.scheduleSizing();
    await vi.advanceTimersByTimeAsync(signatureTimings.sizingMs);
    expect(surface.drawn.at(-1)).toBe('landscape-ink');
    ctrl.destroy();
  });

  it('a tap while a change event runs is left to the rebuilt form, even when the answer comes at once', async () => {
    vi.useFakeTimers();
    const field: Field = { Name: 'sig', FieldType: 'Signature', Metadata: { Width: 0 } };
    const { screen } = screenOf([field]);
    let processing = true;
    const asked: string[] = [];
    screen.canOpenSignatureModal = (target: Field) => {
      asked.push(String(target.Name));
      return !processing;
    };
    const ctrl = SignatureCtrl(screen, field);
    // The screen is asked at the moment of the tap, while processing is still true. The flag drops
    // before openMs has passed, yet the pad stays closed: the refusal is final and is not checked
    // again after the delay, as the single entry in asked shows.
    ctrl.openSignatureModal(field);
    processing = false;
    await vi.advanceTimersByTimeAsync(signatureTimings.openMs);
    expect([ctrl.state.isOpen, asked]).toEqual([false, ['sig']]);
    ctrl.openSignatureModal(field);
    await vi.advanceTimersByTimeAsync(signatureTimings.openMs);
    expect(ctrl.state.isOpen).toBe(true);
    ctrl.destroy();
  });

  it('the session end closes the pad; a save under way still hides its overlay when the field goes', async () => {
    const field: Field = { Name: 'sig', FieldType: 'Signature', Metadata: { Width: 0 } };
    const { ctrl, surface } = await openPad(field, { width: 600, height: 900, landscape: false });
    appEvents.emit('timeoutEvent', '');
    expect(ctrl.state.isOpen).toBe(false);
    ctrl.openSignatureModal(field);
    await vi.advanceTimersByTimeAsync(signatureTimings.openMs);
    surface.stroke('ink');
    ctrl.saveSignature();
    // The field goes away before saveMs has passed, and the clock is not advanced afterwards.
    // Destroying the controller must therefore hide the overlay itself, or it would stay over the
    // next screen.
    ctrl.destroy();
    expect(overlay.shown).toBe(false);
  });
});

describe('the hardware back button over the pages', () => {
  // Installs the manager on a private event target and returns a function that simulates one
  // press. The event's register function runs the given action immediately and ignores its
  // priority, with a next function that does nothing.
  function backButton() {
    const page = new EventTarget();
    hardwareBackButtonManager.install(page);
    return () =>
      page.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (_priority: number, action: (next: () => void) => void) => action(() => undefined),
          },
        }),
      );
  }

  it('goes one level up in the tree browser, closes it at the top, and closes the map', async () => {
    const press = backButton();
    const tree = {
      Text: 'Root',
      Value: 'r',
      Nodes: [{ Text: 'Child', Value: 'c', Nodes: [{ Text: 'Leaf', Value: 'l' }] }],
    };
    // The tree sits in the field's metadata, so it can be browsed without the dev server.
    const field: Field = { Name: 'tree', FieldType: 'TreeView', Metadata: { RootNode: tree } };
    const place = text('place', { Location: 'Coordinates' });
    const { screen } = screenOf([field, place]);
    const ctrl = TreeviewCtrl(screen, field);
    await ctrl.openTreeviewModal();
    await ctrl.clickNode(ctrl.rows()[0], ctrl.state.treeviewNode);
    press();
    // The press returns before the handler's work is necessarily done, so the result is polled
    // for. The second press must not come before the first has reached the root, since it is the
    // one that closes the browser.
    await vi.waitFor(() => expect(ctrl.rows().map((n) => n.Text)).toEqual(['Root']));
    press();
    await vi.waitFor(() => expect(ctrl.state.isOpen).toBe(false));
    ctrl.destroy();

    // The fake map is installed before the controller opens the page, in the same order as in
    // openedMap.
    fakeMap();
    const location = TextCtrl(screen, place);
    location.openGoogleMap(place);
    location.location.mapShown();
    press();
    await vi.waitFor(() => expect(location.location.state.mapOpen).toBe(false));
    location.destroy();
    // The manager is shared by all tests, so the last handler is taken off here to keep it from
    // answering a later press.
    hardwareBackButtonManager.deregisterBackHandler();
  });
});
