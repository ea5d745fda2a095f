// Shared operations of every screen: routing by feature id, the server's address,
// connectivity and small text utilities. The loading overlay comes from ./loadingState;
// popups come from ./popups, whose code loads after the first screen is drawn.
import { platform } from '@/platform';
import { appContext, FEATUREIDS } from '@/services/appContext';
import * as navigation from '@/services/navigation';
import { ensureLanguage, lookup } from '@/resources/strings';
import { fileFormats, type FileFormatGroup } from '@/resources/constants';
import { http, setSessionHeader } from './http';
import { middlewareService } from './middlewareService';
import type { popups as PopupService } from './popups';
import { createAlertIcon, createErrorIcon, createInformationIcon, createWarningIcon } from './popupIcons';
import { describeError } from './describeError';
import { loadingOverlay } from './loadingState';
import { webServerAddress } from './webStart';

const CONNECTED_TYPES = ['ethernet', 'wifi', '2g', '3g', '4g', 'cellular'];
// A decimal number, with optional sign, fraction and exponent, or Infinity.
const NUMBER_START = /^[+-]?(?:Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * Navigation is started and not awaited, so this returns before the new screen is there. An id
 * without a case is logged and changes nothing.
 */
function gotoFeature(id: string, _reload?: boolean): void {
  console.log('gotoFeature: ' + id);
  const root = { root: true };
  switch (id) {
    case FEATUREIDS.expressQueue:
      void navigation.go('app.expressPrint');
      break;
    case FEATUREIDS.printQueue:
      void navigation.go('app.print', {}, root);
      break;
    case FEATUREIDS.activities:
      void navigation.go('app.activities', {}, root);
      break;
    case FEATUREIDS.myFiles:
      navigation.clearNavigationCache();
      void navigation.go('app.myFiles', {}, { root: true, reload: true });
      break;
    case FEATUREIDS.adminTools:
      void navigation.go('app.admin', {}, root);
      break;
    case FEATUREIDS.home:
      void navigation.go('home', {}, root);
      break;
    case FEATUREIDS.settings:
      // The warning replaces the navigation: without a network on a device build the user stays on
      // the current screen.
      if (middlewareService.isMobileVersion() && !isInternetConnected()) {
        void popupCalls.showWarning(middlewareService.getResource('msg_settingsinoffline'));
        return;
      }
      void navigation.go('setting');
      break;
    case FEATUREIDS.login:
      void navigation.go('login', { loggedout: false });
      break;
    case FEATUREIDS.finishingOptions:
      void navigation.go('app.finishingOptions');
      break;
    default:
      // "authenticate" and "logout" are handled by the home screen and the side menu.
      break;
  }
}

function getServerAddress(): string {
  let address: unknown;
  if (middlewareService.isMobileVersion()) {
    address = appContext.deviceSettings?.serverAddress;
  } else {
    address = webServerAddress(platform.page.href());
  }
  // Without this step String() below would turn a missing address into the text "undefined" or
  // "null", and requests would go to that.
  if (address === undefined || address === null || address === '') {
    console.log('Warning serverAddress: ' + String(address) + ', reset to empty string');
    address = '';
  }
  let result = String(address);
  if (result.endsWith('/')) result = result.slice(0, -1);
  console.log('commonService.getServerAddress: ' + result);
  return result;
}

function isInternetConnected(): boolean {
  // The web build counts as connected without asking the platform. On a device an undefined or
  // unlisted connection type counts as offline.
  if (!middlewareService.isMobileVersion()) return true;
  const type = platform.network.connectionType();
  return type !== undefined && CONNECTED_TYPES.includes(type);
}

/**
 * Fills numbered placeholders: format('{0} of {1}', 2, 5) gives "2 of 5". Split and join replace
 * every occurrence and take the value literally, with no pattern characters to escape. A
 * placeholder without a value stays in the text.
 */
function format(pattern: string, ...values: unknown[]): string {
  let text = pattern;
  values.forEach((value, i) => {
    text = text.split('{' + i + '}').join(String(value));
  });
  return text;
}

type Popups = typeof PopupService;
let popupsLoaded: Popups | undefined;
let popupsLoading: Promise<Popups> | undefined;
// Calls made before the code was in, still to be run.
let popupCallsWaiting = 0;

/**
 * The popups' code: the start loads it once the first screen is drawn; a popup asked for
 * earlier loads it. Their own texts are in the whole English table, which comes along.
 */
export function loadPopups(): Promise<Popups> {
  // Callers that come during a load share its promise, and after success the same promise serves
  // every later call.
  popupsLoading ??= Promise.all([import('./popups'), ensureLanguage('en')]).then(
    ([{ popups }]) => (popupsLoaded = popups),
    (error: unknown) => {
      // Forgets the failed load so that the next popup call tries again. The rethrow still tells
      // those who waited for this one.
      popupsLoading = undefined;
      throw error;
    },
  );
  return popupsLoading;
}

/** A popup call: at once when the code is in, otherwise once it is, in the order the calls came. */
function popupCall<K extends keyof Popups>(name: K): Popups[K] {
  type Call = (...args: unknown[]) => unknown;
  return ((...args: unknown[]) => {
    // Loaded code alone is not enough to run at once. With A and B waiting, A runs first and the
    // count is 1; a call made inside A then queues behind B instead of overtaking it.
    if (popupsLoaded && popupCallsWaiting === 0) return (popupsLoaded[name] as Call)(...args);
    popupCallsWaiting++;
    return loadPopups().then(
      (loaded) => {
        // Counted down before the call, so that a popup opened from inside the last waiting call
        // runs directly.
        popupCallsWaiting--;
        return (loaded[name] as Call)(...args);
      },
      (error: unknown) => {
        // A failed load must count down too, or the count would never return to 0 and every later
        // call would take the deferred path. The caller's promise then resolves with undefined.
        popupCallsWaiting--;
        console.log(`popup ${name} failed: ` + describeError(error));
      },
    );
  }) as Popups[K];
}

/**
 * The omitted members are imported directly and need no deferral. The type makes the compiler
 * demand an entry here for every other popup function.
 */
const popupCalls: Omit<
  Popups,
  | keyof typeof loadingOverlay
  | 'createInformationIcon'
  | 'createAlertIcon'
  | 'createWarningIcon'
  | 'createErrorIcon'
> = {
  createAlertWithIcon: popupCall('createAlertWithIcon'),
  alertWithIcon: popupCall('alertWithIcon'),
  createInformationPopup: popupCall('createInformationPopup'),
  showInformation: popupCall('showInformation'),
  createWarningPopup: popupCall('createWarningPopup'),
  showWarning: popupCall('showWarning'),
  alertError: popupCall('alertError'),
  alert: popupCall('alert'),
  showErrorMessageWithInnerDetail: popupCall('showErrorMessageWithInnerDetail'),
  showToastBottomMessage: popupCall('showToastBottomMessage'),
};

export const commonService = {
  gotoFeature,
  clearNavigationCache: navigation.clearNavigationCache,
  getServerAddress,

  // Must run again after the token changes, since the header is given the value read at this
  // moment.
  resetHttpHeader(): void {
    const token = middlewareService.isMobileVersion()
      ? appContext.userProfile?.token
      : platform.kv.getItem('token');
    setSessionHeader(token);
  },

  // Offline it rejects with a text and sends nothing; a failed request rejects without a value.
  logoutService(token: string, lang: string): Promise<unknown> {
    if (!isInternetConnected()) return Promise.reject('No internet connection');
    return http
      .get(getServerAddress() + '/api/user/logout?lang=' + lang + '&token=' + token)
      .then((response) => response.data)
      .catch(() => Promise.reject());
  },

  isOfflineMode: (): boolean => false,

  isMobileVersion: middlewareService.isMobileVersion,
  isInternetConnected,
  // platformName is compared capitalised, while getTextOnPlatform below compares os.name in lower
  // case; the two fields are not interchangeable.
  isAndroid: (): boolean => platform.os.platformName === 'Android',
  getTextOnPlatform: (androidText: string, iosText: string): string =>
    platform.os.name === 'android' ? androidText : iosText,

  isNullOrEmpty: middlewareService.isNullOrEmpty,
  format,
  // Tests only how the text begins, after leading white space: "12px" and ".5" pass, "px12" and
  // the empty string do not.
  isNumber: (value: unknown): boolean => NUMBER_START.test(String(value).replace(/^\s+/, '')),
  removeSpace: (text: string): string => text.split(' ').join(''),
  // Decodes only references whose ampersand is itself encoded: "&amp;#65;" becomes "A", "&#65;"
  // stays. BigInt keeps long digit runs exact before the reduction to 16 bits, so 65601 also gives
  // "A".
  decodeHtmlEntity: (text: string): string =>
    text.replace(/&amp;#(\d+);/g, (_m, digits: string) =>
      String.fromCharCode(Number(BigInt(digits) % 65536n)),
    ),
  checkLanguage: middlewareService.checkLanguage,
  isHttpURL: middlewareService.isHttpURL,
  uuid: middlewareService.uuid,

  // The name is lower-cased but the table's endings are not, so those must be written in lower
  // case to match. Without groups the answer is false.
  interceptFileTypes(name: string, groups: FileFormatGroup[] = []): boolean {
    const lower = String(name).toLowerCase();
    // Only the table's own groups: a name such as "constructor" is no group.
    return groups.some(
      (group) => Object.hasOwn(fileFormats, group) && fileFormats[group].some((ext) => lower.endsWith(ext)),
    );
  },

  // Under the management version tested here, "report.pdf._ac" becomes "report.pdf". The length
  // test keeps a name that is nothing but the suffix from becoming empty.
  mdmFileNameCorrect(name: string): string {
    const mdm = appContext.deviceSettings?.mdmVersion;
    if (
      typeof name === 'string' &&
      name.length > 4 &&
      platform.os.name === 'android' &&
      typeof mdm === 'string' &&
      mdm.startsWith('mobileiron') &&
      name.endsWith('._ac')
    )
      return name.slice(0, -4);
    return name;
  },

  getResource: middlewareService.getResource,
  getSettingResource: (key: string): string => lookup('setting_resource', key),

  createInformationIcon,
  createAlertIcon,
  createWarningIcon,
  createErrorIcon,
  ...loadingOverlay,
  ...popupCalls,
};
