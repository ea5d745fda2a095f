// The printer information screen: name and address, the identifier (replaced by
// scanning the printer's label), where the printer stands on the map or on its floor
// plan, and Save.
import { reactive } from 'vue';
import { FEATUREIDS } from '@/services/appContext';
import type { Location, Printer } from '@/models/print';
import { commonService } from '@/services/commonService';
import { goBack } from '@/services/navigation';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { printService } from '@/services/printService';
import { resultRecord } from '@/services/resultStatus';
import { describeError } from '@/services/describeError';
import { onMenuScreenEnter } from '../menuScreen';
import { floorPlanAddress, NO_FLOOR_PLAN, pinPosition, type PictureBox } from '../print/floorPlan';
import { logScanError, scanCode } from '../qrScan';
import { identifierOf } from './labelAddress';
import { showAdminHelp } from './AdminCtrl';

/**
 * Shows one printer, lets its identifier be replaced by a scan, and saves it. The load fills the
 * reactive state from the printer, location and floor plan of one answer, and the other methods
 * work on that state. A confirmed scan changes the printer in memory only; the save sends it to
 * the server. The location page opens on the map and can switch to the floor plan, where the pin
 * is placed once the picture has a size. This delay is the time the hardware back button stays
 * locked after the confirmation has ended.
 */
export const UNLOCK_DELAY_MS = 500;

const r = (key: string): string => commonService.getResource(key);
const isEmpty = (value: unknown): boolean => commonService.isNullOrEmpty(value);

/** A location the map can show: finite coordinates, neither of them 0. */
export function mapPosition(location: Location | null | undefined): { lat: number; lng: number } | undefined {
  const lat = location?.Latitude;
  const lng = location?.Longitude;
  // Coordinates that arrive as text, such as '48.1', are refused and not converted.
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  // One zero is enough to refuse: latitude 0 with longitude 12.5 gives undefined, although such a
  // point exists on the equator.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return undefined;
  return { lat, lng };
}

async function confirmIdentifier(): Promise<boolean> {
  // The overlay module is loaded on first use. If that fails, the promise rejects and the scan
  // handler logs it, leaving the identifier as it was.
  const { alertController } = await import('@/services/overlayControllers');
  const alert = await alertController.create({
    header: r('Text_IdentifierScanned'),
    message: r('Text_AssignIdentifier'),
    cssClass: ['app-popup', 'app-popup-confirm'],
    backdropDismiss: false,
    buttons: [
      { text: r('txt_cancel'), role: 'cancel' },
      { text: r('txt_ok'), role: 'confirm' },
    ],
  });
  await alert.present();
  // Waits for the popup to close. Any role other than 'confirm' counts as a refusal, and a tap on
  // the backdrop does not close it.
  return (await alert.onDidDismiss()).role === 'confirm';
}

export function createPrintInfoCtrl(params: { qrcode?: unknown; printid?: unknown }) {
  const texts = {
    title: r('AdminTools'),
    printerInfo: r('Text_PrinterInfo'),
    identifier: 'Identifier',
    location: 'Location',
    save: commonService.getSettingResource('save'),
    floorPlan: r('txt_floor_plan'),
    showMap: r('txt_show_map'),
    noFloorPlan: NO_FLOOR_PLAN,
    back: r('txt_back'),
  };
  // The two marker offsets are CSS lengths such as '120px' and stay empty until placePin has
  // worked out a position.
  const state = reactive({
    printer: null as Printer | null,
    locationData: null as Location | null,
    floorPlanImage: '',
    floorName: '',
    /** The location page shows the map (else the floor plan). */
    next: true,
    offsetLeftMarker: '',
    offsetTopMarker: '',
    locationOpen: false,
    /** The floor-plan picture could not be loaded. */
    floorPlanFailed: false,
    scanning: false,
  });

  async function load(): Promise<void> {
    commonService.showLoading();
    let answer: Record<string, unknown> | undefined;
    let failure: Record<string, unknown> | undefined;
    try {
      answer = resultRecord(await printService.getPrintInfo(params.printid, params.qrcode));
    } catch (error) {
      // Keeps the rejection only if it is a record; otherwise the message and detail below are
      // empty and the general error text is shown.
      failure = resultRecord(error);
      console.log('printer information failed: ' + describeError(error));
    }
    commonService.hideLoading();
    const printer = resultRecord(answer?.Printer);
    // A rejected call and an answer without a printer take the same path, and both leave the state
    // untouched.
    if (!answer || !printer) {
      const message = failure?.Message;
      const inner = failure?.InnerException;
      // With neither message nor detail a plain alert is enough. Otherwise the detailed popup gets
      // goBack as its callback, and whichever part is missing is filled with the general text or
      // left blank.
      if (isEmpty(message) && isEmpty(inner)) commonService.alertError(r('msg_error_occurred'));
      else
        commonService.showErrorMessageWithInnerDetail(
          isEmpty(message) ? r('msg_error_occurred') : message,
          isEmpty(inner) ? '' : r('DetailError') + ' ' + String(inner),
          null,
          () => goBack(),
        );
      return;
    }
    state.printer = printer as Printer;
    // A missing location becomes null, which later makes openLocationModal warn instead of
    // opening.
    state.locationData = (resultRecord(answer.Location) as Location | undefined) ?? null;
    const plan = resultRecord(answer.FloorPlan);
    if (plan) {
      // If no address can be built, the empty text stands for having no picture.
      state.floorPlanImage = floorPlanAddress(commonService.getServerAddress(), plan.FileName) ?? '';
      state.floorName = isEmpty(plan.Name) ? '' : String(plan.Name);
    }
  }

  function scanBarcodeSuccess(text: string): void {
    state.scanning = false;
    // The hardware back button is locked while the confirmation is open. It is unlocked in the
    // finally step, so a refusal or an error frees it as well; without that it would stay locked.
    backButton.disable();
    void confirmIdentifier()
      .then((assign) => {
        // The printer is looked up after the answer, since the popup can stay open for any length
        // of time. The scanned text goes through identifierOf and is not stored raw.
        if (assign && state.printer) state.printer.Identifier = identifierOf(text);
      })
      .catch((error: unknown) => console.log('identifier confirmation failed: ' + describeError(error)))
      .finally(() => setTimeout(() => backButton.enable(), UNLOCK_DELAY_MS));
  }

  async function save(): Promise<void> {
    const printer = state.printer;
    if (!printer) return;
    commonService.showLoading();
    // A printer without metadata can still be saved: its floor plan id and both pin coordinates
    // are then sent as '0'.
    const meta = printer.Metadata ?? {};
    const orZero = (value: unknown) => (isEmpty(value) ? '0' : value);
    try {
      await printService.savePrinter(
        printer.Id,
        meta.IsMfd === '1' ? ' true' : 'false',
        printer.Name,
        printer.Identifier,
        printer.IpAddress,
        orZero(meta.FloorPlanId),
        orZero(meta.LocationX),
        orZero(meta.LocationY),
      );
    } catch (error) {
      // The failure path stays on this screen with the printer in memory, so a newly assigned
      // identifier is kept and the user can save again.
      commonService.hideLoading();
      const message = resultRecord(error)?.Message;
      commonService.alertError(isEmpty(message) ? r('msg_error_occurred') : message);
      return;
    }
    commonService.hideLoading();
    commonService.gotoFeature(FEATUREIDS.adminTools);
  }

  function closeLocationModal(): void {
    state.locationOpen = false;
    // Back to the map, so that the next opening does not start on the floor plan.
    state.next = true;
  }

  // An open location page takes the back press first; only then does the press leave the screen.
  function backHandler(): void {
    if (state.locationOpen) closeLocationModal();
    else goBack();
  }

  return {
    texts,
    state,
    load,
    save,
    scanBarcodeSuccess,
    scanBarcodeError: logScanError,
    closeLocationModal,
    backHandler,
    // Wrapped so that whatever a caller passes, such as a click event, does not reach goBack.
    goBack: (): boolean => goBack(),
    scanBarcode: (): Promise<void> => scanCode(scanBarcodeSuccess, () => (state.scanning = true)),
    closeModal(): void {
      state.scanning = false;
    },

    /** The map's centre, marker title and info text; none without a usable location. */
    mapPoint() {
      const position = mapPosition(state.locationData);
      if (!position) return undefined;
      const name = String(state.locationData?.Name ?? '');
      const address = String(state.locationData?.Address ?? '');
      // Name 'P1' with address 'Main Street' gives two lines; without an address the name stands
      // alone, with no trailing line break.
      return { position, title: name, info: address === '' ? name : name + '\n' + address };
    },

    openLocationModal(): void {
      // Usable coordinates are required even for the floor plan: a printer that has a plan but no
      // map position gets the warning, and the page stays closed.
      if (!mapPosition(state.locationData)) {
        commonService.showWarning(r('Warning_No_Printer_Location_For_Admin'));
        return;
      }
      state.next = true;
      // Clears the failure of an earlier opening, so the picture gets another chance to show.
      state.floorPlanFailed = false;
      state.locationOpen = true;
    },

    switchLocation(): void {
      state.next = !state.next;
    },

    /** The picture has been laid out (loaded, or the window resized): the pin follows it. */
    placePin(box: PictureBox): void {
      const meta = state.printer?.Metadata;
      // Nothing is placed while the map is showing or while the picture has no height. The negated
      // comparison also turns away a height that is NaN.
      if (state.next || !meta || !(box.height > 0)) return;
      const pin = pinPosition(meta.LocationX, meta.LocationY, box);
      // When no position can be worked out, the marker keeps its earlier offsets.
      if (!pin) return;
      state.offsetLeftMarker = pin.left + 'px';
      state.offsetTopMarker = pin.top + 'px';
    },

    floorPlanFailed(): void {
      // Stays set while the user switches between map and plan; only opening the location page
      // again resets it.
      state.floorPlanFailed = true;
    },

    willEnter: showAdminHelp,
    didEnter: (): void => onMenuScreenEnter(backHandler),
    willLeave: closeLocationModal,
  };
}

export type PrintInfoCtrl = ReturnType<typeof createPrintInfoCtrl>;
