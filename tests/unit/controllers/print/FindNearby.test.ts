/*
 * Drives the find-nearby feature of the print screen against a real development server, with only
 * the page layouts, the popups and the device position replaced. Each test picks a position answer
 * and, where needed, a canned server answer, then calls FindNearby and reads what it left in the
 * shared `nearby` state, the help page and the list of opened pages. That state lives in the
 * imported module and outlasts a test, so the hooks close leftover pages and empty the records
 * around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { GeolocationService } from '@/platform/map';
import { appContext, type HelpObserver } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { setDefaultHeader } from '@/services/http';
import * as findNearby from '@/controllers/print/FindNearby';
import { printMethods } from '@/controllers/print/PrintCtrl';
import type { DevServer } from '../../../../server/index';
import type { CallFailure } from '../../../../server/faults';
import { startDevServer, useDevice } from '../../services/profiles/fixture';
import { overlayDown } from '../screenFixture';

/**
 * `nearby` is taken once, when the file loads. The tests see later results only because the module
 * changes this same object instead of replacing it.
 */
const { nearby, nearbyLocations, nearest } = findNearby;

// The pages' layouts need a page: here only what each was opened with counts.
const pages = vi.hoisted(() => ({ opened: [] as { props: Record<string, unknown>; isOpen: boolean }[] }));
// vi.mock is moved above the imports, so its factory can use `pages` only because vi.hoisted moves
// that up as well.
vi.mock('@/controllers/print/printModal', () => ({
  openModal: (_load: unknown, props: Record<string, unknown>) => {
    const page = { props, isOpen: true };
    pages.opened.push(page);
    return {
      // Read through a getter so that the handle and the recorded page share one flag: after
      // close(), both the controller and the `opened` list see false.
      get isOpen() {
        return page.isOpen;
      },
      ready: Promise.resolve(true),
      close: () => void (page.isOpen = false),
    };
  },
}));

let app: DevServer;
let base: string;
let shown: { kind: string; text: unknown }[];
let opened: { props: Record<string, unknown>; isOpen: boolean }[];
const screen = { openQueue: vi.fn() };

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());

beforeEach(() => {
  useDevice();
  appContext.deviceSettings.serverAddress = base;
  appContext.helpObserver = { currentPage: '', checkHelperAvailable: vi.fn() } as unknown as HelpObserver;
  // The token here has to match the one in the Authorization header set below; together they make
  // the requests those of the user demo.
  app.scenario.sessions = new Map([['tok-1', 'demo']]);
  app.scenario.failures = undefined;
  setDefaultHeader('Authorization', 'Basic tok-1');
  screen.openQueue.mockClear();
  shown = [];
  vi.spyOn(commonService, 'showWarning').mockImplementation(
    (text) => void shown.push({ kind: 'warning', text }),
  );
  vi.spyOn(exceptionHandlerService, 'show').mockImplementation(async () => Promise.reject());
  // Emptied in place: the mocked openModal pushes into this very array, and a new one would leave
  // `opened` without the later pages.
  pages.opened.length = 0;
  opened = pages.opened;
});

afterEach(() => {
  // Each call takes away one page, and the tests stack at most three: the map, the list of floor
  // plans and a plan. Without this the next test would start with pages still open in the module.
  findNearby.closeNearby();
  findNearby.closeNearby();
  findNearby.closeNearby();
  vi.restoreAllMocks();
});

/**
 * Coordinates make the position request resolve, an Error makes it reject, and undefined installs
 * a platform with no geolocation at all. The service is returned so that a test can check how it
 * was asked.
 */
function useGeolocation(answer: { lat: number; lng: number } | Error | undefined) {
  const geolocation: GeolocationService | undefined =
    answer === undefined
      ? undefined
      : {
          getCurrentPosition: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer)),
        };
  installPlatform({ geolocation });
  return geolocation;
}

/**
 * One location as the server sends it. The coordinates are `unknown` so that malformed ones can be
 * passed, and `plans` = 0 gives a location without a floor plan.
 */
const at = (Latitude: unknown, Longitude: unknown, plans = 1) => ({
  Location: { Name: 'n', Address: 'a', Latitude, Longitude },
  FloorPlans: Array.from({ length: plans }, () => ({
    FloorPlan: { Name: 'p', FileName: 'f.png' },
    PrintTickets: [],
  })),
});

describe('the locations', () => {
  it('keeps those with a floor plan and finite coordinates, in the server order', () => {
    // Only 1 and 6 pass: 2 has no floor plan, NaN and Infinity are not finite, the text '4' is not
    // converted to a number, and the null entry is skipped without an error.
    const kept = nearbyLocations({
      Locations: [at(1, 1), at(2, 2, 0), at(Number.NaN, 3), at('4', 4), null, at(5, Infinity), at(6, 6, 2)],
    });
    expect(kept?.map((entry) => entry.Location.Latitude)).toEqual([1, 6]);
    // An answer of the wrong shape gives undefined, not an empty list, so the caller can tell a
    // failure from a server that has no locations.
    expect(nearbyLocations('<html>')).toBeUndefined();
    expect(nearbyLocations({ Locations: 'x' })).toBeUndefined();
  });

  // In the first row the distances are 1 and 0.1 degrees of latitude, so index 1 wins. In the
  // second both lie 0.02 degrees away, north and south, and the earlier entry must be kept.
  it.each([
    ['the nearer one', { lat: 55.0, lng: 12.0 }, [at(56, 12), at(55.1, 12)], 1],
    [
      'of two at the same distance, the earlier',
      { lat: 55.7, lng: 12.5 },
      [at(55.72, 12.5), at(55.68, 12.5)],
      0,
    ],
    ['the first when all are as near', { lat: 0, lng: 0 }, [at(1, 0), at(-1, 0), at(0, 1)], 0],
  ])('the nearest is %s', (_case, from, list, index) => {
    const locations = nearbyLocations({ Locations: list }) ?? [];
    // Every entry in these rows passes the filter, so `index` counts the same in both lists. toBe
    // asks for the entry itself, not a copy.
    expect(nearest(locations, from)).toBe(locations[index]);
  });
});

describe('FindNearby', () => {
  it('centres the map on the nearest location and sets the help page', async () => {
    const geolocation = useGeolocation({ lat: 55.7, lng: 12.5 });
    await findNearby.FindNearby(screen);
    expect(geolocation?.getCurrentPosition).toHaveBeenCalledWith(findNearby.POSITION_OPTIONS);
    expect(nearby.locations.map((entry) => entry.Location.Name)).toEqual([
      'Head office',
      'North annex',
      'South annex',
    ]);
    // These are the coordinates of the chosen location; the device itself is at latitude 55.7.
    expect([nearby.lat, nearby.lng]).toEqual([55.72, 12.5]);
    expect(appContext.helpObserver.currentPage).toBe('PrintQueueFindNearby');
    expect(opened).toHaveLength(1);
    expect(overlayDown()).toBe(true);
    findNearby.closeLocationModal();
    expect(appContext.helpObserver.currentPage).toBe('PrintQueue');
  });

  // Without a position there is nothing to measure from, so the first location in server order is
  // used, and the user sees no error.
  it.each([
    ['a refused position', new Error('denied')],
    ['no geolocation', undefined],
  ])('with %s the map is centred on the first location', async (_case, answer) => {
    useGeolocation(answer);
    await findNearby.FindNearby(screen);
    expect([nearby.lat, nearby.lng]).toEqual([55.6761, 12.5683]);
    expect(overlayDown()).toBe(true);
  });

  it('without a location that has a floor plan only warns', async () => {
    useGeolocation(undefined);
    // The canned answer succeeds, but its one location has no floor plan and is filtered out. The
    // empty list causes the warning, not the missing geolocation, with which the map still opens
    // in the test above.
    app.scenario.failures = new Map([
      ['GET /api/print/findnearby', { status: 200, body: { Locations: [at(1, 1, 0)] } } as CallFailure],
    ]);
    await findNearby.FindNearby(screen);
    expect(shown).toEqual([
      { kind: 'warning', text: 'Geo-location is not configured. Please contact your administrator.' },
    ]);
    expect(opened).toEqual([]);
    expect(overlayDown()).toBe(true);
  });

  // Only the first row carries a message of its own, passed on unchanged with its inner text. The
  // other three have nothing usable and fall back to the general sentence with no detail.
  it.each<[string, CallFailure, unknown[]]>([
    [
      'an error with a message',
      { status: 500, body: { Message: '<b>down</b>', InnerException: 'why' } },
      ['<b>down</b>', 'why'],
    ],
    ['a page', { broken: 'html' }, ['An error occurred. Please try again!', undefined]],
    ['another shape', { broken: 'shape' }, ['An error occurred. Please try again!', undefined]],
    ['a dropped connection', { broken: 'dropped' }, ['An error occurred. Please try again!', undefined]],
  ])('%s shows the error popup with Home only', async (_case, failure, message) => {
    useGeolocation(undefined);
    app.scenario.failures = new Map([['GET /api/print/findnearby', failure]]);
    await findNearby.FindNearby(screen);
    expect(exceptionHandlerService.show).toHaveBeenCalledWith(false, true, false, ...message);
    expect(opened).toEqual([]);
    expect(overlayDown()).toBe(true);
  });
});

describe('floor plans and printers', () => {
  async function located() {
    useGeolocation({ lat: 55.6761, lng: 12.5683 });
    await findNearby.FindNearby(screen);
  }

  it('a location with one plan opens it at once; with two the list comes first', async () => {
    await located();
    findNearby.openLocation(nearby.locations[1]);
    expect(nearby.floorTitle).toBe('West wing');
    expect(nearby.imageUrl).toBe(base + '/Content/floorplans/west%20wing.png');
    findNearby.closeFloorModal();
    findNearby.openLocation(nearby.locations[0]);
    expect(nearby.listTitle).toBe('Head office');
    expect(nearby.floorPlans.map((plan) => plan.FloorPlan.Name)).toEqual(['Ground floor', '2nd floor']);
    // The map, the single plan of the second location and the list of the first; choosing the
    // location with two plans opened no plan yet.
    expect(opened).toHaveLength(3);
  });

  it('places the pins from the picture, and a pin opens the queue of its printer', async () => {
    await located();
    findNearby.openFloorPlan(nearby.locations[0].FloorPlans[1]);
    // Stands for the picture reporting its size on screen, which the pin positions are worked out
    // from.
    findNearby.computeMarkers({ width: 400, height: 300, left: 0, top: 0 });
    expect(nearby.markers).toEqual([
      { left: 277, top: 72, name: 'MFP Finance 2nd floor', printerid: 2 },
      { left: 153, top: 138, name: 'Plotter Design', printerid: 3 },
    ]);
    findNearby.viewPrintQueue(2);
    // The numeric id of the pin arrives as text in the queue's parameters, and all the open pages
    // are closed on the way.
    expect(screen.openQueue).toHaveBeenCalledWith({ printerid: '2' });
    expect(opened.every((page) => !page.isOpen)).toBe(true);
  });

  it('computes nothing once the plan is closed, and a picture that fails says so', async () => {
    await located();
    findNearby.openFloorPlan(nearby.locations[0].FloorPlans[0]);
    findNearby.imageFailed();
    expect(nearby.imageFailed).toBe(true);
    findNearby.closeFloorModal();
    // A picture may report its size after its plan was closed; such a late call must leave no pins
    // behind.
    findNearby.computeMarkers({ width: 400, height: 300, left: 0, top: 0 });
    expect(nearby.markers).toEqual([]);
  });

  it('the back button closes the uppermost page first', async () => {
    await located();
    findNearby.openLocation(nearby.locations[0]);
    findNearby.openFloorPlan(nearby.floorPlans[0]);
    // Called through printMethods, as the back button does. The plan, the list and the map go in
    // turn, and the fourth call returns false because nothing is left to close.
    expect([1, 2, 3, 4].map(() => printMethods.closeNearby?.())).toEqual([true, true, true, false]);
  });
});
