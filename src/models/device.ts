// The user's registered devices, as the device list answers them.

export interface Device {
  Id?: string | number | null;
  Nickname?: string | null;
  Status?: boolean | null;
  DisableChangeStatus?: boolean | null;
  OsName?: string | null;
  OsVersion?: string | null;
  InstalledOn?: string | number | null;
  LastUsed?: string | number | null;
  StatusDate?: string | number | null;
  StatusUnlockTime?: string | number | null;
  [member: string]: unknown;
}

export interface DeviceListResult {
  /** "true" when the server delivered the list; anything else is a refusal. */
  success?: string | boolean | null;
  message?: string | null;
  innerMessage?: string | null;
  currentdeviceid?: string | number | null;
  html?: {
    CurrentDevice?: Device | null;
    Devices?: Device[] | null;
    MaxActiveDevices?: number | null;
    [member: string]: unknown;
  } | null;
  [member: string]: unknown;
}
