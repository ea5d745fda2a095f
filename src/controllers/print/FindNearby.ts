// The print screen's third way to a printer: the print locations on a map centred on
// the nearest one, a location's floor plans, and the printers pinned on a plan. A
// tapped printer opens its queue, deleting only. The three pages stack over the print
// screen: map, list (for a location with several plans), floor plan.
import { reactive, type Component } from 'vue';
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { printService } from '@/services/printService';
import { resultRecord } from '@/services/resultStatus';
import { describeError } from '@/services/describeError';
import { floorPlanAddress, pinPosition, type PictureBox } from './floorPlan';
import {
  nearbyLocations,
  nearest,
  type FloorPlanEntry,
  type LocationEntry,
  type NearbyState,
  type PrinterMarker,
} from './nearbyLocations';

export { nearbyLocations, nearest, positionOf } from './nearbyLocations';
import { openModal, type ModalHandle } from './printModal';
import { printMethods, type PrintScreen } from './PrintCtrl';

export const NEARBY_HELP_PAGE = 'PrintQueueFindNearby';
const PRINT_HELP_PAGE = 'PrintQueue';
/**
 * A maximumAge of 0 asks for a fresh position instead of a cached one. After 10000 milliseconds
 * without an answer the request fails, and locate falls back to the first location.
 */
export const POSITION_OPTIONS = { maximumAge: 0, timeout: 10000, enableHighAccuracy: false };

const r = (key: string): string => commonService.getResource(key);
const isEmpty = (value: unknown): boolean => commonService.isNullOrEmpty(value);

/**
 * The page templates are imported on demand, so their code is not loaded until a page is opened.
 */
const loadMapPage = async () =>
  (await import('@/templates/print/print-location-modal.vue')).default as Component;
const loadListPage = async () =>
  (await import('@/templates/print/print-floorplan-select-modal.vue')).default as Component;
const loadPlanPage = async () =>
  (await import('@/templates/print/print-floorplan-modal.vue')).default as Component;

/**
 * The current page is set before the availability check, and without a help observer both are
 * skipped.
 */
function setHelpPage(page: string): void {
  const help = appContext.helpObserver;
  if (!help) return;
  help.currentPage = page;
  if (typeof help.checkHelperAvailable === 'function') help.checkHelperAvailable(page);
}

/**
 * The three pages receive this same reactive object, so its fields are changed in place. Replacing
 * the object would leave open pages showing the old one.
 */
export const nearby: NearbyState = reactive({
  locations: [] as LocationEntry[],
  /** The map's centre: 0, 0 until the nearest location is known. */
  lat: 0,
  lng: 0,
  floorPlans: [] as FloorPlanEntry[],
  listTitle: '',
  floorPlan: null as FloorPlanEntry | null,
  floorTitle: '',
  /** The plan's picture; empty when its name is refused. */
  imageUrl: '',
  imageFailed: false,
  markers: [] as PrinterMarker[],
});

/**
 * One handle for each page of the stack. A handle may outlive its page, so code asks isOpen
 * instead of testing whether the handle exists.
 */
const pages: { map?: ModalHandle; list?: ModalHandle; plan?: ModalHandle } = {};
let screen: PrintScreen | undefined;

function centreOn(entry: LocationEntry): void {
  nearby.lat = entry.Location.Latitude;
  nearby.lng = entry.Location.Longitude;
}

/**
 * Needs at least one location, which FindNearby checks before calling. Each way out hides the
 * loading display that FindNearby put up.
 */
async function locate(): Promise<void> {
  const first = nearby.locations[0];
  const geolocation = platform.geolocation;
  if (!geolocation) {
    centreOn(first);
    commonService.hideLoading();
    return;
  }
  try {
    const position = await geolocation.getCurrentPosition(POSITION_OPTIONS);
    // A refused permission, a timeout or an error while choosing the nearest location all lead to
    // the catch, which centres on the first entry so that the map still has a usable centre.
    centreOn(nearest(nearby.locations, position));
  } catch (error) {
    console.log('error with geolocation: ' + JSON.stringify(error));
    centreOn(first);
  }
  commonService.hideLoading();
}

/**
 * The handle is dropped before the page closes. The result is true only when a page was really
 * open, and closeNearby relies on that to decide whether the back button has been used up.
 */
function closePage(name: keyof typeof pages): boolean {
  const page = pages[name];
  pages[name] = undefined;
  if (!page?.isOpen) return false;
  page.close();
  return true;
}

/**
 * The help page goes back to the print screen's even if the map was not open.
 */
export function closeLocationModal(): void {
  setHelpPage(PRINT_HELP_PAGE);
  closePage('map');
}

export function closeFloorSelectModal(): void {
  closePage('list');
}

export function closeFloorModal(): void {
  closePage('plan');
  // Without this the pins of this plan would remain in the shared state after its page has closed.
  nearby.markers = [];
}

/** The print screen's back button: the uppermost nearby page closes; false when none is open. */
export function closeNearby(): boolean {
  // The order follows the stack, plan before list before map, and one call closes one page. A
  // location with several plans thus takes three presses to get back to the print screen.
  if (pages.plan?.isOpen) {
    closeFloorModal();
    return true;
  }
  if (closePage('list')) return true;
  if (pages.map?.isOpen) {
    closeLocationModal();
    return true;
  }
  return false;
}

export function openFloorPlan(plan: FloorPlanEntry): void {
  commonService.showLoading();
  nearby.floorPlan = plan;
  nearby.floorTitle = String(plan.FloorPlan.Name ?? '');
  // A refused file name gives no address. The empty string then marks the picture as failed at
  // once, since there is nothing to load that could report an error.
  nearby.imageUrl = floorPlanAddress(commonService.getServerAddress(), plan.FloorPlan.FileName) ?? '';
  nearby.imageFailed = nearby.imageUrl === '';
  // Pins depend on the size of the picture as laid out, so the list stays empty until
  // computeMarkers is called with it.
  nearby.markers = [];
  // A plan page still open is closed first; overwriting its handle would leave it beyond the reach
  // of the back button.
  closePage('plan');
  pages.plan = openModal(loadPlanPage, {
    nearby,
    closeFloorModal,
    viewPrintQueue,
    computeMarkers,
    imageFailed,
  });
  commonService.hideLoading();
}

export function openFloorPlanSelect(entry: LocationEntry): void {
  commonService.showLoading();
  nearby.listTitle = String(entry.Location.Name ?? '');
  nearby.floorPlans = entry.FloorPlans;
  closePage('list');
  pages.list = openModal(loadListPage, { nearby, closeFloorSelectModal, openFloorPlan });
  commonService.hideLoading();
}

export function openLocation(entry: LocationEntry): void {
  // Exactly one plan opens directly; any other count goes to the list.
  if (entry.FloorPlans.length === 1) openFloorPlan(entry.FloorPlans[0]);
  else openFloorPlanSelect(entry);
}

/** The plan's picture as laid out now (loaded, or the window resized): the pins follow it. */
export function computeMarkers(box: PictureBox): void {
  const plan = nearby.floorPlan;
  // A late call after the page has closed is ignored. Writing the test as a negated "greater than"
  // also refuses NaN, which "height <= 0" would let through.
  if (!pages.plan?.isOpen || !plan || !(box.height > 0)) return;
  // flatMap lets a ticket yield one marker or none: of three tickets, one without a usable
  // position, two markers remain. The whole list is rebuilt on each call, so a resize leaves no
  // old pins behind.
  nearby.markers = plan.PrintTickets.flatMap((ticket) => {
    const pin = pinPosition(ticket.Metadata?.LocationX, ticket.Metadata?.LocationY, box);
    return pin ? [{ ...pin, name: String(ticket.Name ?? ''), printerid: ticket.Id }] : [];
  });
}

export function imageFailed(): void {
  nearby.imageFailed = true;
  nearby.markers = [];
}

/**
 * The nearby pages are closed before the queue opens, so none is left lying over it. A numeric id
 * 42 is passed as "42", a missing one as an empty string.
 */
export function viewPrintQueue(printerid: number | string | undefined): void {
  closeFloorModal();
  closeLocationModal();
  closeFloorSelectModal();
  console.log('view print queue for printerid: ' + String(printerid));
  screen?.openQueue({ printerid: printerid === undefined ? '' : String(printerid) });
}

export async function FindNearby(printScreen: PrintScreen): Promise<void> {
  screen = printScreen;
  commonService.showLoading();
  let locations: LocationEntry[] | undefined;
  let failure: Record<string, unknown> | undefined;
  try {
    // A result that nearbyLocations cannot use may also leave locations undefined. There is no
    // failure record then, and the general message below is shown.
    locations = nearbyLocations(await printService.findNearBy());
  } catch (error) {
    failure = resultRecord(error);
    console.log('find nearby failed: ' + describeError(error));
  }
  if (!locations) {
    commonService.hideLoading();
    const message = isEmpty(failure?.Message) ? r('msg_error_occurred') : failure?.Message;
    exceptionHandlerService.show(false, true, false, message, failure?.InnerException).catch(() => undefined);
    return;
  }
  nearby.locations = locations;
  // The centre is reset so that a new search does not start from the position found by an earlier
  // one.
  nearby.lat = 0;
  nearby.lng = 0;
  if (locations.length === 0) {
    commonService.hideLoading();
    commonService.showWarning(r('Warning_Geo_Location_Is_Not_Configured'));
    return;
  }
  // The search for the position is started here but awaited after the map has opened, so a slow
  // answer does not hold the page back. The centre then moves through the shared state. Without
  // geolocation, locate finishes before the page opens.
  const located = locate();
  setHelpPage(NEARBY_HELP_PAGE);
  closePage('map');
  pages.map = openModal(loadMapPage, { nearby, openLocation, closeLocationModal });
  await located;
}

// Importing this module registers the method. PrintCtrl tests for it in its method choice and does
// not offer nearby printers without it.
printMethods.nearby = (printScreen) => void FindNearby(printScreen);
printMethods.closeNearby = closeNearby;
