// Keys of the browser's localStorage through which tests and the development
// server steer the simulated native side (device simulation and node tests only).
export const SIM_KEYS = Object.freeze({
  /** The device identity once made; kept so that the device stays the same device. */
  deviceIdentity: 'sim.deviceIdentity',
  deviceName: 'sim.deviceName',
  appVersion: 'sim.appVersion',
  /** The device-management variant the build answers ("universal" when unset). */
  mdmVersion: 'sim.mdmVersion',
  /** Prefix of the app-configuration entries: `sim.appConfig.serveraddress`, ... */
  appConfig: 'sim.appConfig.',
  /** Prefix of refused permissions: `sim.permission.CAMERA` = "false". */
  permission: 'sim.permission.',
  /** Outcome of the biometric check, see BiometricOutcome. */
  biometrics: 'sim.biometrics',
  /** Which biometric hardware the device has, see BiometricHardwareKind. */
  biometricHardware: 'sim.biometrics.hardware',
  /** "true": the enrolled biometrics changed since biometric sign-in was set up. */
  biometricChanged: 'sim.biometrics.changed',
  /** Outcome of a token hand-over, see SendTokenOutcome. */
  sendToken: 'sim.sendToken',
  /** Milliseconds until a card reader answers (300 when unset). */
  sendTokenDelay: 'sim.sendToken.delayMs',
  /** "false": the device has no GPS hardware. */
  gps: 'sim.gps',
  /** The folder the web part is unpacked into. */
  wwwFolder: 'sim.wwwFolder',
  /** Prefix of the outcome of a camera, recorder or picker: `sim.capture.sound` = "noapp", see CaptureOutcome. */
  capture: 'sim.capture.',
  /** Prefix of the native side's copies of key-value entries (saveLocalStorage). */
  native: 'sim.native.',
});

/** "ok" answers like the phone; "cancel" and "fail" reject; "noapp" finds no app for the intent. */
export type CaptureOutcome = 'ok' | 'cancel' | 'fail' | 'noapp';
export type BiometricOutcome = 'pass' | 'fail' | 'error';
export type BiometricHardwareKind = 'fingerprint' | 'faceid' | 'none';
/** "success" hands the token over; "timeout" lets the time-out pass; the others are the native error answers. */
export type SendTokenOutcome = 'success' | 'cancel' | 'timeout' | 'nonfc' | 'noble' | 'nfcdisabled' | 'fail';

/** What survives an app reset: the device's own identity, the managed entries and the test controls. */
export function survivesReset(key: string): boolean {
  return !key.startsWith(SIM_KEYS.appConfig + 'openFile.') && !key.startsWith(SIM_KEYS.native);
}
