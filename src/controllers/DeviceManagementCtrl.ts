// The device-management screen: the user's devices with the current one first, its
// nickname, and which devices are enabled within the server's limit. Nothing is sent
// until Save.
import { nextTick, reactive } from 'vue';
import { FEATUREIDS, HTTP_STATUS_CODE } from '@/services/appContext';
import type { Device, DeviceListResult } from '@/models';
import { commonService } from '@/services/commonService';
import { deviceManagementService } from '@/services/deviceManagementService';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { isRefusal, isSuccess, resultRecord } from '@/services/resultStatus';
import { userService } from '@/services/userService';
import { describeError } from '@/services/describeError';
import { deviceDateText } from './deviceDates';

const r = (key: string): string => commonService.getResource(key);

/** The HTTP status of a rejection: an `HttpFailure`, or the bare status of a failed repeat. */
function statusOf(reason: unknown): number | undefined {
  if (typeof reason === 'number') return reason;
  const status = (reason as { status?: unknown } | null | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

const devicesOf = (list: DeviceListResult | null | undefined): Device[] =>
  Array.isArray(list?.html?.Devices) ? list.html.Devices : [];

const currentOf = (list: DeviceListResult | null | undefined): Device | undefined => {
  const current = list?.html?.CurrentDevice;
  return current !== null && typeof current === 'object' ? current : undefined;
};

export function platformText(device: Device): string {
  return [device.OsName, device.OsVersion]
    .filter((part) => part !== undefined && part !== null && part !== '')
    .join(' ');
}

export const shortDate = (value: unknown): string => deviceDateText(value);

export function createDeviceManagementCtrl() {
  const texts = {
    title: r('text_devicemanagement'),
    currentDevice: r('Text_CurrentDevice'),
    platform: r('Text_Platform'),
    installedOn: r('Text_InstalledOn'),
    lastUsed: r('Text_LastUsed'),
    nickName: r('Text_NickName'),
    back: r('txt_back'),
    save: commonService.getSettingResource('save'),
  };

  const state = reactive({
    /** The last list the server delivered; the check boxes and the nickname edit it. */
    data: null as DeviceListResult | null,
    /** That list as it arrived, the base a save compares against. */
    previousData: '',
  });

  function forbiddenOr(reason: unknown, otherwise: () => void): void {
    commonService.hideLoading();
    if (statusOf(reason) === HTTP_STATUS_CODE.forbidden) userService.sessionForbidden();
    else otherwise();
  }

  async function getDeviceList(): Promise<void> {
    commonService.showLoading();
    let answer: DeviceListResult;
    try {
      answer = await deviceManagementService.getDeviceList();
    } catch (reason) {
      console.log('device list failed: ' + describeError(reason));
      // The screen's entry loads the list again when Retry returns to it.
      forbiddenOr(reason, () =>
        exceptionHandlerService.showErrorPage(true, true, true, r('msg_cannot_get_device_list')),
      );
      return;
    }
    if (isSuccess(answer)) {
      const list = resultRecord(answer) as DeviceListResult;
      state.data = list;
      state.previousData = JSON.stringify(list);
    } else {
      commonService.alertError(r('msg_cannot_get_device_list'));
    }
    commonService.hideLoading();
  }

  function enabledCount(): number {
    const others = devicesOf(state.data).filter((device) => device.Status === true).length;
    return others + (currentOf(state.data)?.Status === true ? 1 : 0);
  }

  function overLimit(): boolean {
    const max = state.data?.html?.MaxActiveDevices;
    return typeof max === 'number' && Number.isFinite(max) && enabledCount() > max;
  }

  /** Shows the change, then takes it back: the box must be drawn checked before it unchecks. */
  async function undo(device: Device, status: boolean, warning: string): Promise<void> {
    await nextTick();
    device.Status = status;
    commonService.showWarning(r(warning));
  }

  async function changeStatusCurrentDevice(checked: boolean): Promise<void> {
    const device = currentOf(state.data);
    if (!device) return;
    device.Status = checked;
    if (!checked) await undo(device, true, 'msg_cannot_disable_current_device');
    else if (overLimit()) await undo(device, false, 'msg_cannot_enable_more_device');
  }

  async function changeStatusDevice(device: Device, checked: boolean): Promise<void> {
    device.Status = checked;
    if (checked && overLimit()) await undo(device, false, 'msg_cannot_enable_more_device');
  }

  function back(): void {
    commonService.gotoFeature(FEATUREIDS.settings);
  }

  /** Devices whose status differs from the loaded list, by position, as id to new status. */
  function changedStatuses(list: DeviceListResult): Record<string, boolean> {
    let loaded: DeviceListResult | undefined;
    try {
      loaded = JSON.parse(state.previousData) as DeviceListResult;
    } catch {
      loaded = undefined;
    }
    // No prototype: an id such as "__proto__" stays an entry of its own.
    const changes = Object.create(null) as Record<string, boolean>;
    const before = devicesOf(loaded);
    devicesOf(list).forEach((device, i) => {
      if (device.Status !== before[i]?.Status) changes[String(device.Id)] = device.Status === true;
    });
    const current = currentOf(list);
    if (current && current.Status !== currentOf(loaded)?.Status)
      changes[String(current.Id)] = current.Status === true;
    return changes;
  }

  async function save(): Promise<void> {
    const list = state.data;
    if (!list) return;
    commonService.showLoading();
    const current = currentOf(list);
    let answer: unknown;
    try {
      answer = await deviceManagementService.save(
        list.currentdeviceid,
        current ? String(current.Nickname ?? '') : undefined,
        changedStatuses(list),
      );
    } catch (reason) {
      console.log('device save failed: ' + describeError(reason));
      forbiddenOr(reason, () => commonService.alertError(r('msg_cannot_save_device_information')));
      return;
    }
    // A page or an empty answer from something in between saved nothing.
    if (!resultRecord(answer) || isRefusal(answer)) {
      commonService.hideLoading();
      commonService.alertError(r('msg_cannot_save_device_information'));
      return;
    }
    back();
    commonService.hideLoading();
  }

  return {
    texts,
    state,
    getDeviceList,
    changeStatusCurrentDevice,
    changeStatusDevice,
    save,
    back,
    current: () => currentOf(state.data),
    devices: () => devicesOf(state.data),
    platformText,
    shortDate,
    deviceDisabled: (statusDate: unknown, statusUnlockTime: unknown): string =>
      commonService.format(
        r('Text_DeviceIsDisabled'),
        deviceDateText(statusDate, true),
        deviceDateText(statusUnlockTime, true),
      ),
    willEnter: (): Promise<void> => getDeviceList(),
  };
}

export type DeviceManagementCtrl = ReturnType<typeof createDeviceManagementCtrl>;
