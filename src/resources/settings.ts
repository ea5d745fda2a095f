// Settings fixed when the app is built: set them as VITE_* variables of the build
// (an .env file or the environment); the defaults below serve development.
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from './developmentKey';

const env = import.meta.env as Record<string, string | boolean | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const settings = Object.freeze({
  /** The publisher's key that every web-part and layout archive must be signed with. */
  updatePublicKey: setting(
    'VITE_UPDATE_PUBLIC_KEY',
    // The phone build never falls back to the development key (its build refuses to start without one).
    env.MODE === 'device' ? '' : DEVELOPMENT_UPDATE_PUBLIC_KEY,
  ),
  /** The app's store page on Android, opened when the app is too old for the server. */
  storePageAndroid: setting(
    'VITE_STORE_PAGE_ANDROID',
    'https://play.google.com/store/apps/details?id=com.morvath.rw',
  ),
  /** The app's store page on iOS; its address carries the store's app id, so a release build sets it. */
  storePageIos: setting('VITE_STORE_PAGE_IOS', ''),
  /** The maker's pages that the settings screen links to. */
  productInformationPage: setting('VITE_PRODUCT_INFORMATION_PAGE', 'https://www.morvath.com/carrowen/mobile'),
  tipsAndFaqsPage: setting(
    'VITE_TIPS_AND_FAQS_PAGE',
    'https://www.morvath.com/carrowen/mobile/tips-and-faqs',
  ),
  privacyPage: setting('VITE_PRIVACY_PAGE', 'https://www.morvath.com/privacy'),
  /** The map service: tile address ({z}, {x}, {y}, {key}), geocoder address and API key. An address
   *  starting with "/" is on the page's own server; the defaults are the development server's stand-ins. */
  mapTileUrl: setting('VITE_MAP_TILE_URL', '/devmaps/tiles/{z}/{x}/{y}.png?key={key}'),
  mapGeocoderUrl: setting('VITE_MAP_GEOCODER_URL', '/devmaps/geocode'),
  mapApiKey: setting('VITE_MAP_API_KEY', 'development-map-key'),
  /** The web host whose addresses the printers' printed QR labels carry ("http://HOST/qr/ID?..."). */
  printerLabelHost: setting('VITE_PRINTER_LABEL_HOST', 'qr.carrowen.test'),
  /** The credit line the tile service asks for. */
  mapAttribution: setting('VITE_MAP_ATTRIBUTION', 'Demo map'),
});
