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
  /** Prefix of the native side's copies of key-value entries (saveLocalStorage). */
  native: 'sim.native.',
});

export type BiometricOutcome = 'pass' | 'fail' | 'error';
export type BiometricHardwareKind = 'fingerprint' | 'faceid' | 'none';
/** "success" hands the token over; "timeout" lets the time-out pass; the others are the native error answers. */
export type SendTokenOutcome = 'success' | 'cancel' | 'timeout' | 'nonfc' | 'noble' | 'nfcdisabled' | 'fail';

/** What survives an app reset: the device's own identity, the managed entries and the test controls. */
export function survivesReset(key: string): boolean {
  return !key.startsWith(SIM_KEYS.appConfig + 'openFile.') && !key.startsWith(SIM_KEYS.native);
}

type ViewKind = 'qrScanner' | 'showPassword' | 'fileUpload';
type ViewEvent = { view: ViewKind; name: string; value: unknown };

/** Mounts one view component on its own in the page; its events collect in `__viewEvents`. */
async function mountView(kind: ViewKind, props: Record<string, unknown> = {}): Promise<void> {
  const [vue, { default: QrView }, { vTqeShowPassword }, { vFileUpload }] = await Promise.all([
    import('vue'),
    import('@/directives/qrView.vue'),
    import('@/directives/showPassword'),
    import('@/directives/fileChooser'),
  ]);
  const { createApp, h, reactive, withDirectives } = vue;
  const events: ViewEvent[] = ((globalThis as { __viewEvents?: ViewEvent[] }).__viewEvents ??= []);
  const record = (name: string, value: unknown) => events.push({ view: kind, name, value });
  const state = reactive({ ...props });
  const host = document.createElement('div');
  host.className = 'sim-view';
  host.dataset.view = kind;
  // Above the app's own page, which covers the whole window.
  host.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:20000;background:#fff;padding:16px 40px';
  document.body.append(host);
  const render = () => {
    if (kind === 'qrScanner')
      return h(QrView, {
        ...state,
        onRead: (data: string) => record('read', data),
        onReadError: (error: unknown) => record('readError', String(error)),
        onCameraError: (error: unknown) => record('cameraError', (error as Error)?.name ?? String(error)),
      });
    if (kind === 'showPassword')
      return withDirectives(h('input', { type: 'password', class: 'sim-password' }), [
        [vTqeShowPassword, state.isLoggingIn === true],
      ]);
    return h(
      'div',
      {
        onFileSelected: (event: CustomEvent<{ file: File }>) =>
          record('fileSelected', event.detail.file.name),
      },
      [withDirectives(h('input', { type: 'file', multiple: true }), [[vFileUpload]])],
    );
  };
  createApp({ render }).mount(host);
  (globalThis as { __viewProps?: Record<string, unknown> }).__viewProps = state;
}

/** The services and view mounts that the browser tests of the device simulation drive. */
export async function simDevHooks(): Promise<Record<string, unknown>> {
  const [{ pluginService }, { barcodeScannerService }, { externalLinkService }] = await Promise.all([
    import('@/services/pluginService'),
    import('@/services/barcodeScannerService'),
    import('@/services/externalLinkService'),
  ]);
  return { pluginService, barcodeScannerService, externalLinkService, mountView, SIM_KEYS };
}
