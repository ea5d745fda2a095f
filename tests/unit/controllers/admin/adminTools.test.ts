/*
 * Runs the admin screens' controllers and address helpers against a dev server that is started
 * once and shared by all tests here. The server's `scenario` object is the lever: a test plants
 * failures in it before calling a controller and reads saved queries back from it afterwards.
 * Navigation, alerts and the error page are replaced, so their effects end up in `nav`, in `shown`
 * or in spy calls. Controllers must be loaded before their state is used, which is why the printer
 * tests go through `loaded`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { setDefaultHeader } from '@/services/http';
import { installNavigation } from '@/services/navigation';
import { createAdminCtrl } from '@/controllers/admin/AdminCtrl';
import { createPrintInfoCtrl, mapPosition } from '@/controllers/admin/PrintInfoCtrl';
import { identifierOf } from '@/controllers/admin/labelAddress';
import { floorPlanAddress, pinPosition } from '@/controllers/print/floorPlan';
import type { DevServer } from '../../../../server/index';
import type { CallFailure } from '../../../../server/faults';
import { startDevServer, useDevice } from '../../services/profiles/fixture';
import { openAlerts, resetOverlays } from '../../services/fakeOverlays';
import { overlayDown, useNative, useScanner } from '../screenFixture';
import { waitFor } from '../../helpers';

// Vitest lifts this call above the imports, so the controllers receive the fake overlays too, and
// `openAlerts` sees the alerts they open.
vi.mock('@/services/overlayControllers', () => import('../../services/fakeOverlays'));

const HOST = 'qr.carrowen.test';
/**
 * Only an address that ends in exactly this query is cut down to its identifier, so the text must
 * match character for character.
 */
const SUFFIX = '?utm_source=qr&utm_medium=print&utm_campaign=mobile';
const INFO = 'GET /api/print/info';
const SAVE = 'POST /api/print/save';

let app: DevServer;
let base: string;
let shown: { kind: string; text: unknown }[];
/**
 * One object serves every test, so its recorded calls have to be cleared before each one.
 */
const nav = { go: vi.fn(async () => undefined), goBack: vi.fn(() => true) };

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());

beforeEach(() => {
  useDevice();
  useNative();
  resetOverlays();
  appContext.deviceSettings.serverAddress = base;
  // The key must equal the token in the Authorization header set below, because the two together
  // make the requests those of an admin session.
  app.scenario.sessions = new Map([['tok-1', 'admin']]);
  // The server outlives each test, so a failure planted by one would otherwise still be answered
  // in the next.
  app.scenario.failures = undefined;
  setDefaultHeader('Authorization', 'Basic tok-1');
  nav.go.mockClear();
  nav.goBack.mockClear();
  installNavigation({
    ...nav,
    currentStateName: () => 'app.printInfo',
    clearNavigationCache: () => undefined,
  });
  // The spies below push to the variable, not to one particular array, so assigning a new list is
  // enough to start empty.
  shown = [];
  for (const kind of ['showWarning', 'alertError'] as const)
    vi.spyOn(commonService, kind).mockImplementation((text) => void shown.push({ kind, text }));
  // Calls the callback at once, as if the user had closed the message. Without that, whatever the
  // controller does after closing, such as going back, would not run.
  vi.spyOn(commonService, 'showErrorMessageWithInnerDetail').mockImplementation(
    (message, inner, _context, callback) => {
      shown.push({ kind: 'detail', text: [message, inner] });
      (callback as () => void)();
    },
  );
  vi.spyOn(commonService, 'gotoFeature').mockImplementation(() => undefined);
  vi.spyOn(exceptionHandlerService, 'showErrorPage').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Takes the newest save, since earlier tests may have saved to the same server. Gives undefined
 * while nothing has been saved.
 */
const savedQuery = () =>
  (app.scenario as { print?: { savedPrinters: { query: unknown }[] } }).print?.savedPrinters.at(-1)?.query;

describe('the label address', () => {
  it.each([
    ['a label address', `http://${HOST}/qr/ABC123${SUFFIX}`, 'ABC123'],
    ['a bare identifier', 'ABC123', 'ABC123'],
    ['an address without the suffix', `http://${HOST}/qr/ABC123`, `http://${HOST}/qr/ABC123`],
    ['https', `https://${HOST}/qr/ABC123${SUFFIX}`, `https://${HOST}/qr/ABC123${SUFFIX}`],
    ['another host', `http://other.test/qr/ABC123${SUFFIX}`, `http://other.test/qr/ABC123${SUFFIX}`],
  ])('%s', (_case, scanned, identifier) => {
    // All three parts must fit: plain http, the given host and the full suffix. Anything else
    // comes back unchanged, which is also how a bare identifier passes through.
    expect(identifierOf(scanned, HOST)).toBe(identifier);
  });
});

describe('floor plans', () => {
  // The slash separates segments and stays as it is, while each segment is encoded by itself. A
  // "." or ".." segment, or an empty name, gives no address at all.
  it.each([
    ['plain', 'ground-floor.png', 'https://s/Content/floorplans/ground-floor.png'],
    ['a blank, "#" and "?"', 'west wing #2?.png', 'https://s/Content/floorplans/west%20wing%20%232%3F.png'],
    ['segments', 'site a/level 1.png', 'https://s/Content/floorplans/site%20a/level%201.png'],
    ['a ".." segment', '../secret.png', undefined],
    ['a "." segment', 'a/./b.png', undefined],
    ['no name', '', undefined],
  ])('address of %s', (_case, name, address) => {
    expect(floorPlanAddress('https://s', name)).toBe(address);
  });

  // Positions are percentages of the box, and the pin lies 7 to the left of and 18 above the
  // point. For the second row: 12.5% of 800 is 100, plus 10, minus 7 gives 103; 100% of 600, plus
  // 20, minus 18 gives 602. Numeric strings count as numbers.
  it.each([
    [50, 50, { width: 400, height: 300, left: 0, top: 0 }, { left: 193, top: 132 }],
    ['12.5', '100', { width: 800, height: 600, left: 10, top: 20 }, { left: 103, top: 602 }],
    ['x', 50, { width: 400, height: 300, left: 0, top: 0 }, undefined],
  ])('a printer at %s, %s', (x, y, box, pin) => {
    expect(pinPosition(x, y, box)).toEqual(pin);
  });

  // Both coordinates must be real, non-zero numbers. Zero counts as not set, and a numeric string
  // is refused here, unlike in the pin positions above.
  it.each([
    [{ Latitude: 55.6, Longitude: 12.5 }, true],
    [{ Latitude: 0, Longitude: 12.5 }, false],
    [{ Latitude: 55.6, Longitude: 0 }, false],
    [{ Latitude: Number.NaN, Longitude: 12.5 }, false],
    [{ Latitude: '55.6', Longitude: 12.5 }, false],
    [null, false],
  ])('a location %j can be shown: %s', (location, usable) => {
    expect(mapPosition(location as never) !== undefined).toBe(usable);
  });
});

describe('the admin screen', () => {
  it('lists the printers; a scanned code opens the information screen with it whole', async () => {
    const ctrl = createAdminCtrl();
    await ctrl.load();
    expect(ctrl.state.printers.map((p) => p.Name)).toContain('MFP Reception');
    expect(overlayDown()).toBe(true);
    // The admin screen passes the label on uncut, although it has the form from which an
    // identifier could be taken.
    const label = `http://${HOST}/qr/X${SUFFIX}`;
    useScanner({ result: { text: label } });
    await ctrl.findWithQRCode();
    // A scan knows only the code, so the printer id goes out empty. Choosing from the list sends
    // both.
    expect(nav.go).toHaveBeenCalledWith('app.printInfo', { qrcode: label, printid: '' }, { reload: true });
    ctrl.selectPrinter(ctrl.state.printers[0]);
    expect(nav.go).toHaveBeenLastCalledWith(
      'app.printInfo',
      { qrcode: 'PRN-RECEPTION-01', printid: 1 },
      { reload: true },
    );
  });

  it.each<[string, CallFailure]>([
    ['an error status', { status: 500, body: { Message: 'm', InnerException: 'the inner reason' } }],
    ['a page', { broken: 'html' }],
    ['JSON of another shape', { broken: 'shape' }],
    ['a dropped connection', { broken: 'dropped' }],
  ])('%s opens the error screen with Retry, Home and Settings', async (_case, failure) => {
    app.scenario.failures = new Map([['GET /api/print/printers', failure]]);
    const ctrl = createAdminCtrl();
    await ctrl.load();
    const call = vi.mocked(exceptionHandlerService.showErrorPage).mock.calls[0];
    // The three flags turn on the buttons named in the title, and the text is the same for every
    // kind of failure.
    expect(call.slice(0, 4)).toEqual([
      true,
      true,
      true,
      'Cannot load Admin Tools page. For more detail, click on this message.',
    ]);
    // Only the error status carries a body, so only that row has an inner reason to compare.
    if (failure.body) expect(call[4]).toBe('the inner reason');
    // The overlay has to come down after a failed load as well, or it would cover the error
    // screen.
    expect(overlayDown()).toBe(true);
  });
});

describe('the printer information screen', () => {
  // Waits for the load, so on return `state.printer` is either filled or, after a failure, null.
  async function loaded(params = { printid: 1, qrcode: 'PRN-RECEPTION-01' }) {
    const ctrl = createPrintInfoCtrl(params);
    await ctrl.load();
    return ctrl;
  }

  it('shows the printer with its floor plan, and saves what it holds', async () => {
    const ctrl = await loaded();
    expect(ctrl.state.printer).toMatchObject({ Name: 'MFP Reception', IpAddress: '10.0.4.21' });
    expect(ctrl.state.floorPlanImage).toBe(base + '/Content/floorplans/ground-floor.png');
    expect(ctrl.state.floorName).toBe('Ground floor');
    await ctrl.save();
    // The values travel as query text and are compared exactly, including the blank in front of
    // "true".
    expect(savedQuery()).toMatchObject({
      printerId: '1',
      isMfd: ' true',
      identifier: 'PRN-RECEPTION-01',
      x: '22',
    });
    expect(commonService.gotoFeature).toHaveBeenCalledWith(FEATUREIDS.adminTools);
  });

  it.each([
    ['OK', 'confirm', 'ABC123'],
    ['Cancel', 'cancel', 'PRN-RECEPTION-01'],
  ])('a scanned label with %s', async (_case, role, identifier) => {
    const ctrl = await loaded();
    useScanner({ result: { text: `http://${HOST}/qr/ABC123${SUFFIX}` } });
    await ctrl.scanBarcode();
    // The alert may open after `scanBarcode` has resolved, so the test polls for it.
    await waitFor(() => openAlerts().length === 1);
    expect(openAlerts()[0].header).toBe('Identifier Scanned');
    await openAlerts()[0].tap(role);
    // Only OK writes the scanned identifier into the printer. Cancel leaves the one that was
    // loaded.
    await waitFor(() => ctrl.state.printer?.Identifier === identifier);
  });

  it('sends an empty position as "0", "false" for a plain printer, the same on a second Save after a failure', async () => {
    const ctrl = await loaded({ printid: 3, qrcode: '' });
    const meta = ctrl.state.printer?.Metadata;
    if (meta) Object.assign(meta, { LocationX: '', FloorPlanId: null });
    // `times: 1` lets the failure answer the first Save only, so the second gets through. The
    // empty message makes the controller fall back to its general text.
    app.scenario.failures = new Map([[SAVE, { status: 500, body: { Message: '' }, times: 1 }]]);
    await ctrl.save();
    expect(shown).toEqual([{ kind: 'alertError', text: 'An error occurred. Please try again!' }]);
    await ctrl.save();
    // The blank LocationX and the null FloorPlanId both go out as "0", while the untouched y keeps
    // its loaded 52.
    expect(savedQuery()).toMatchObject({ isMfd: 'false', x: '0', floorPlanId: '0', y: '52' });
    expect(overlayDown()).toBe(true);
  });

  it.each<[string, CallFailure, unknown]>([
    ['a page', { broken: 'html' }, 'An error occurred. Please try again!'],
    [
      'a message',
      { status: 404, body: { Message: '<b>No such printer.</b>', InnerException: 'gone' } },
      undefined,
    ],
  ])('a failed load with %s', async (_case, failure, plain) => {
    // The third column picks the branch below: a text means a plain alert and staying on the
    // screen, undefined means the server's own message and going back.
    app.scenario.failures = new Map([[INFO, failure]]);
    const ctrl = await loaded();
    expect(ctrl.state.printer).toBeNull();
    if (plain) {
      expect(shown).toEqual([{ kind: 'alertError', text: plain }]);
      expect(nav.goBack).not.toHaveBeenCalled();
    } else {
      // The message arrives with its markup untouched, and the inner reason gets a prefix.
      expect(shown).toEqual([{ kind: 'detail', text: ['<b>No such printer.</b>', 'Detail error: gone'] }]);
      expect(nav.goBack).toHaveBeenCalledTimes(1);
    }
  });

  it('a location at longitude 0 is no location', async () => {
    const ctrl = await loaded();
    // Overwrites the loaded location, so that the zero longitude alone decides the outcome.
    ctrl.state.locationData = { Name: 'x', Latitude: 55.6, Longitude: 0 };
    ctrl.openLocationModal();
    expect(ctrl.state.locationOpen).toBe(false);
    expect(shown).toEqual([
      { kind: 'showWarning', text: 'Location could be assigned only in web version of Admin Tool.' },
    ]);
  });

  it('places the pin on the floor plan only while it shows', async () => {
    const ctrl = await loaded();
    ctrl.openLocationModal();
    const box = { width: 400, height: 300, left: 0, top: 0 };
    // The floor plan is not showing yet, so the call must leave the marker empty.
    ctrl.placePin(box);
    expect(ctrl.state.offsetLeftMarker).toBe('');
    ctrl.switchLocation();
    // A box without height, as for an image that is not laid out, yields no pin either.
    ctrl.placePin({ ...box, height: 0 });
    expect(ctrl.state.offsetLeftMarker).toBe('');
    ctrl.placePin(box);
    // The printer stands at x 22 and y 64: 22% of 400 is 88, minus 7 gives 81, and 64% of 300 is
    // 192, minus 18 gives 174.
    expect([ctrl.state.offsetLeftMarker, ctrl.state.offsetTopMarker]).toEqual(['81px', '174px']);
  });
});
