// Which operating system the app runs on, as the device tests of the app need it.
export type OsName = 'android' | 'ios' | 'ipad' | 'windowsphone' | 'web';

export interface OsInfo {
  name: OsName;
  /** The device-information service's platform name ("Android", "iOS"); none on the web build. */
  platformName?: string;
}

export function osFromName(name: OsName): OsInfo {
  const platformName = { android: 'Android', ios: 'iOS', ipad: 'iOS', windowsphone: 'WinCE', web: undefined }[
    name
  ];
  return { name, platformName };
}
