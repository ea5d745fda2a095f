// The one door to device services. Services read `platform.x` at call time, so a
// test can swap any part with installPlatform().
import { createBrowserStore, pageStorage, createMemoryStore, type KeyValueStore } from './kv';
import { createCapacitorNetwork, createFakeNetwork, type NetworkService } from './network';
import { osFromName, type OsInfo, type OsName } from './os';
import type { BackButtonService, KeyboardService, StatusBarService } from './ui';
import type { NativeActions } from '@/plugins/definitions';
import type { SqliteService } from './sqlite';
import type { FileSystem } from './fs';
import type { SecretCipher } from './secureStore';
import type { BarcodeScanner } from './barcode';
import { createWindowBrowser, type BrowserService } from './browser';
import type { InAppBrowser } from './inAppBrowser';
import type { ViewLoader } from './barcode';
import { setLanguageSource } from '@/resources/strings';
import type { FileTransfer } from './fileTransfer';
import type { BackgroundMode } from './background';
import type { AppLifecycle } from './appLifecycle';
import type { Geocoder, GeolocationService, MapService } from './map';
import type { FileOpener } from './fileOpener';
import type { MediaCapture } from './mediaCapture';

export type {
  KeyValueStore,
  NetworkService,
  OsInfo,
  OsName,
  KeyboardService,
  StatusBarService,
  SqliteService,
  FileSystem,
  SecretCipher,
  BarcodeScanner,
  BrowserService,
  InAppBrowser,
  FileTransfer,
  BackgroundMode,
  MapService,
  Geocoder,
  GeolocationService,
  FileOpener,
  MediaCapture,
};

export interface PageLocation {
  href(): string;
}

export interface Platform {
  kv: KeyValueStore;
  network: NetworkService;
  os: OsInfo;
  page: PageLocation;
  keyboard?: KeyboardService;
  statusBar?: StatusBarService;
  /** The hardware back button of a native device. */
  backButton?: BackButtonService;
  /** Our native plug-in; undefined when it cannot be called. */
  nativePlugin?: NativeActions;
  /** SQLite; undefined on the web build. */
  sqlite?: SqliteService;
  /** The file system; undefined on the web build. */
  fs?: FileSystem;
  /** Encryption of secrets at rest; undefined on the web build. */
  secrets?: SecretCipher;
  /** The camera barcode scanner; undefined on the web build, whose screens show the QR view instead. */
  barcode?: BarcodeScanner;
  /** Opens addresses outside the app's page. */
  browser?: BrowserService;
  /** The window of the external sign-in pages. */
  inAppBrowser?: InAppBrowser;
  /** Sliced reads and whole-file uploads of device files; undefined on the web build. */
  fileTransfer?: FileTransfer;
  /** Shows a downloaded file in another app or the in-app viewer; undefined on the web build. */
  fileOpener?: FileOpener;
  /** Keeps the app running in the background during uploads, where the device offers it. */
  background?: BackgroundMode;
  /** Pause and resume of the app; undefined on the web build. */
  appLifecycle?: AppLifecycle;
  /** The map view; its library loads when the first map opens. */
  map?: MapService;
  /** Addresses to positions and back, from the map service. */
  geocoder?: Geocoder;
  /** The device's position; undefined where the device offers none. */
  geolocation?: GeolocationService;
  /** Camera, recorders and file pickers; undefined on the web build. */
  mediaCapture?: MediaCapture;
  /** Resolves once the platform can be used. */
  ready(): Promise<void>;
}

export const platform: Platform = {
  kv: createMemoryStore(),
  network: createFakeNetwork('wifi'),
  os: osFromName('web'),
  page: { href: () => (typeof location === 'undefined' ? '' : location.href) },
  ready: () => Promise.resolve(),
};

setLanguageSource(() => platform.kv.getItem('language'));

export function installPlatform(parts: Partial<Platform>): Platform {
  Object.assign(platform, parts);
  return platform;
}

/** What the running build is: a device (or its simulation) or the plain web build. */
export async function detectOs(): Promise<OsName> {
  // The web build has no device parts (SQLite, files, key store) and runs only in a browser.
  if (!__DEVICE_BUILD__) return 'web';
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const name = Capacitor.getPlatform();
    return name === 'ios' ? 'ios' : name === 'android' ? 'android' : 'web';
  }
  if (__DEVICE_SIM__) {
    const simulated = createBrowserStore(pageStorage()).getItem('sim.platform');
    return simulated === 'ios' || simulated === 'ipad' ? simulated : 'android';
  }
  return 'web';
}

// Earlier versions kept the device key in the web view's storage: what they sealed still opens.
async function nativeKeyStoreCipher(earlier: SecretCipher): Promise<SecretCipher> {
  const [{ SecureStorage }, { createKeyStoreCipher, withEarlierKey }] = await Promise.all([
    import('@aparajita/capacitor-secure-storage'),
    import('./secureStore'),
  ]);
  return withEarlierKey(createKeyStoreCipher(SecureStorage), earlier);
}

// Only the external sign-in opens this window: its code loads with the first one.
const windowInAppBrowser: InAppBrowser = {
  open: (...args) => import('./inAppBrowser').then((m) => m.createWindowInAppBrowser().open(...args)),
};

export interface PlatformViews {
  /** The camera QR view that the browser scanner shows; a view component lives above the platform. */
  qrView: ViewLoader;
}

// The map, the geocoder and the positions load with their first use, not with the start;
// a load that failed (no connection) is tried again at the next use.
type MapModule = typeof import('./map');
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

const maps = loadOnce(() =>
  import('./map').then((m) => {
    // The map settings' own addresses are on the server that serves the page.
    const settings = m.mapSettings(() => platform.page.href());
    return { map: m.createLeafletMaps(settings), geocoder: m.createHttpGeocoder(settings) };
  }),
);

function lazyGeolocation(
  available: boolean,
  create: (m: MapModule) => GeolocationService | undefined,
): GeolocationService | undefined {
  if (!available) return undefined;
  const service = loadOnce(() => import('./map').then(create));
  return {
    async getCurrentPosition(options) {
      const geolocation = await service();
      if (!geolocation) throw { code: 2, message: 'The device reported no position' };
      return geolocation.getCurrentPosition(options);
    },
  };
}

/** Fills the platform with the real services of the running build. */
export async function initPlatform(views: PlatformViews): Promise<Platform> {
  const osName = await detectOs();
  const parts: Partial<Platform> = {
    kv: createBrowserStore(pageStorage()),
    os: osFromName(osName),
    browser: createWindowBrowser(),
    inAppBrowser: windowInAppBrowser,
    map: { open: (...args) => maps().then(({ map }) => map.open(...args)) },
    geocoder: {
      geocode: (...args) => maps().then(({ geocoder }) => geocoder.geocode(...args)),
      reverse: (...args) => maps().then(({ geocoder }) => geocoder.reverse(...args)),
    },
    geolocation: lazyGeolocation(typeof navigator !== 'undefined' && !!navigator.geolocation, (m) =>
      m.createBrowserGeolocation(),
    ),
    ready: () =>
      new Promise<void>((resolve) => {
        if (document.readyState !== 'loading') resolve();
        else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),
  };
  if (__DEVICE_BUILD__ && osName !== 'web') {
    const [ui, plugin] = await Promise.all([import('./ui'), import('@/plugins/nativePlugin')]);
    parts.network = await createCapacitorNetwork();
    parts.nativePlugin = plugin.loadNativePlugin();
    const { Capacitor } = await import('@capacitor/core');
    parts.appLifecycle = await (await import('./appLifecycle')).createCapacitorLifecycle();
    parts.geolocation = lazyGeolocation(true, (m) => m.createCapacitorGeolocation());
    // The constant keeps SQLite (sql.js, jeep-sqlite) and the file and key stores
    // out of the web build. Each starts on first use, so start-up does not wait.
    if (__DEVICE_BUILD__) {
      const [sqlite, files, keys] = await Promise.all([
        import('./capacitorSqlite'),
        import('./capacitorFs'),
        import('./webCryptoCipher'),
      ]);
      parts.sqlite = sqlite.createCapacitorSqlite();
      parts.fs = files.createCapacitorFileSystem(osName);
      const webKey = keys.createWebCryptoCipher();
      parts.secrets = Capacitor.isNativePlatform() ? await nativeKeyStoreCipher(webKey) : webKey;
    }
    if (__DEVICE_BUILD__) {
      const transfer = await import('./fileTransfer');
      parts.fileTransfer = transfer.createCapacitorFileTransfer(osName, Capacitor.isNativePlatform());
      parts.mediaCapture = Capacitor.isNativePlatform()
        ? (await import('./mediaCapture')).createDeviceMediaCapture()
        : (await import('@/plugins/simMedia')).createSimMediaCapture(() => platform.fs);
      const opener = await import('./fileOpener');
      parts.fileOpener = Capacitor.isNativePlatform()
        ? opener.createCapacitorFileOpener(osName)
        : opener.createWindowFileOpener();
    }
    const barcode = await import('./barcode');
    parts.barcode = Capacitor.isNativePlatform()
      ? barcode.createCapacitorScanner()
      : barcode.createBrowserScanner(views.qrView);
    if (Capacitor.isNativePlatform()) {
      parts.keyboard = await ui.createCapacitorKeyboard();
      parts.statusBar = await ui.createCapacitorStatusBar();
      parts.backButton = await ui.createCapacitorBackButton();
      const { InAppBrowser } = await import('@capgo/inappbrowser');
      const { createNativeInAppBrowser } = await import('./inAppBrowser');
      parts.inAppBrowser = createNativeInAppBrowser(InAppBrowser as never);
      if (osName !== 'android' && parts.appLifecycle) {
        const [{ BackgroundTask }, { createTaskBackgroundMode }] = await Promise.all([
          import('@capawesome/capacitor-background-task'),
          import('./background'),
        ]);
        parts.background = createTaskBackgroundMode(BackgroundTask, parts.appLifecycle);
      }
    }
  }
  return installPlatform(parts);
}
