// Client of the server's device calls: the signed-in user's devices, and the save of
// the current device's nickname and of the devices' statuses.
import { appContext } from '@/services/appContext';
import type { DeviceListResult } from '@/models';
import { http } from './http';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { pluginService } from './pluginService';
import { sessionHeaderOnce } from './sessionHeader';
import { userService } from './userService';

const ensureHeader = sessionHeaderOnce();
const api = (path: string) => commonService.getServerAddress() + '/api/device/' + path;

export const deviceManagementService = {
  /**
   * The device list for this device and user. The device identity and the stored
   * user name are fetched first when missing; a failure there rejects with it.
   * Rejects with the `HttpFailure`, or the bare status of a failed repeat; no
   * answer once the session has ended.
   */
  async getDeviceList(): Promise<DeviceListResult> {
    ensureHeader();
    const before = appContext.deviceSettings;
    await Promise.all([
      middlewareService.isNullOrEmpty(before.macAddress) ? pluginService.getMacAddress() : undefined,
      middlewareService.isNullOrEmpty(before.username) ? before.load() : undefined,
    ]);
    const settings = appContext.deviceSettings;
    const params = { username: settings.username, macaddress: settings.macAddress };
    return userService.withSessionCheck(() =>
      http.get<DeviceListResult>(api('list'), { params }).then((response) => response.data),
    );
  },

  /** `statusdata` maps a device id to its new status; it travels as JSON text. */
  save(
    currentdeviceid: string | number | null | undefined,
    currentdevicenickname: string | null | undefined,
    statusdata: Record<string, boolean>,
  ): Promise<unknown> {
    ensureHeader();
    const params = { currentdeviceid, currentdevicenickname, statusdata: JSON.stringify(statusdata) };
    return userService.withSessionCheck(() =>
      http.post(api('save'), null, { params }).then((response) => response.data as unknown),
    );
  },
};
