// The first screen of every run. On a device it opens the database, finds the server
// (managed, stored, or asked of the user) and loads its configuration before the login
// screen opens; the web build goes straight on to the login screen (and does not
// build this screen at all when navigation passes it on first).
import { reactive } from 'vue';
import { platform } from '@/platform';
import { withTimeout } from '@/platform/waitFor';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { go, type Params } from '@/app/navigation';
import { commonService } from '@/services/commonService';
import { profilesService } from '@/services/profilesService';
import { pluginService } from '@/services/pluginService';
import { scanServerAddress } from '@/services/barcodeScannerService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { exceptionHandlerService } from '@/services/exceptionHandlerService';
import { describeError } from '@/services/describeError';
import { loadHelpPages, webRoad } from './welcomeWebRoad';

/** Platform answers that never come must not leave the screen showing only the logo; tests shorten them. */
export const welcomeOptions = { platformReadyTimeoutMs: 10000, appConfigTimeoutMs: 5000 };

const text = (key: string): string => commonService.getResource(key);
const isEmpty = (value: unknown): boolean => commonService.isNullOrEmpty(value);

/** The configuration load rejects with a text or with nothing. */
export function configFailureText(reason: unknown): string {
  return typeof reason === 'string' && reason !== '' ? reason : text('Error_Failed_Load_Server_Config');
}

export interface NormalisedAddress {
  /** The text as the entry shows it afterwards. */
  address: string;
  valid: boolean;
}

/**
 * Lower-cases a typed address and gives one without scheme `https://`; another scheme,
 * or letters "http" without "://", are refused, as is anything that is no http(s) address.
 */
export function normaliseServerAddress(entry: string): NormalisedAddress {
  let address = entry.trim().toLowerCase();
  if (!address.startsWith('https://')) {
    if (address.startsWith('http')) {
      if (!address.startsWith('http://')) return { address, valid: false };
    } else {
      address = 'https://' + address;
    }
  }
  return { address, valid: hasHost(address) && commonService.isHttpURL(address) };
}

/**
 * The address parser forgives what no server address holds: blanks and tabs (it drops
 * them) and extra slashes before the host ("https:///path" reads as host "path").
 */
function hasHost(address: string): boolean {
  if (/[\s\p{Cc}]/u.test(address)) return false;
  const rest = address.replace(/^https?:\/\//, '');
  if (rest === '' || rest.startsWith('/') || rest.startsWith('\\')) return false;
  try {
    return new URL(address).hostname !== '';
  } catch {
    return false;
  }
}

function present(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

export function createWelcomeCtrl(params: Params = {}) {
  const state = reactive({
    entry: '',
    /** The address entry, its scan icon and Connect are shown. */
    show: false,
    /** Retry and Settings are shown. */
    showRetry: false,
    errorMessage: '',
    showError: false,
    /** The entry was refused; the field is marked. */
    entryInvalid: false,
    /** The screen is finding the server and has nothing to ask yet. */
    busy: false,
    /** A typed or scanned address is being connected. */
    connecting: false,
  });

  const openFile = {
    name: present(params.name),
    path: present(params.path),
    originalPath: present(params.originalPath),
  };

  // Each entry starts a new road; an older one that is still waiting changes nothing.
  let road = 0;
  const current = (mine: number) => mine === road;

  function showErrorMessage(message: string): void {
    state.errorMessage = message;
    state.showError = true;
  }

  function hideErrorMessage(): void {
    state.errorMessage = '';
    state.showError = false;
  }

  function navigateToLogin(): Promise<void> {
    const { name, path, originalPath } = openFile;
    const options = { root: true, reload: true };
    if (!isEmpty(name) && !isEmpty(path) && !isEmpty(originalPath))
      return go('loginOpenFile', { path, name, originalPath }, options);
    return go('login', {}, options);
  }

  function askDeviceIdentity(): void {
    const requests: [string, () => unknown][] = [
      ['getAppVersion', () => pluginService.getAppVersion()],
      ['getDeviceName', () => pluginService.getDeviceName()],
      ['getMacAddress', () => pluginService.getMacAddress()],
    ];
    for (const [name, request] of requests) {
      const failed = (error: unknown) => console.log(name + ' failed: ' + describeError(error));
      try {
        Promise.resolve(request()).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  async function managedAddress(): Promise<string> {
    try {
      return await withTimeout(
        pluginService.getAppConfig('serveraddress'),
        welcomeOptions.appConfigTimeoutMs,
        'getAppConfig',
      );
    } catch (error) {
      console.log('No managed server address: ' + describeError(error));
      return '';
    }
  }

  async function loadServerConfig(address: string, mine: number): Promise<void> {
    appContext.deviceSettings.serverAddress = address;
    try {
      await appContext.serverConfig.load(address);
    } catch (reason) {
      if (!current(mine)) return;
      state.busy = false;
      showErrorMessage(configFailureText(reason));
      state.showRetry = true;
      return;
    }
    await loadHelpPages(address);
    if (current(mine)) await navigateToLogin();
  }

  async function loadApp(mine: number): Promise<void> {
    hideErrorMessage();
    state.busy = true;
    try {
      await appContext.deviceSettings.load();
    } catch (error) {
      if (!current(mine)) return;
      state.busy = false;
      console.log('Device settings could not be loaded: ' + describeError(error));
      // Retry there goes back to this screen, which runs the whole road again.
      exceptionHandlerService.showErrorPage(
        true,
        false,
        false,
        text('msg_error_occurred'),
        describeError(error),
      );
      return;
    }
    if (!current(mine)) return;
    askDeviceIdentity();
    platform.kv.setItem('serveraddress_readonly', 'false');
    const managed = await managedAddress();
    if (!current(mine)) return;
    if (!isEmpty(managed)) {
      // A managed address is used exactly as delivered.
      appContext.deviceSettings.serverAddress = managed;
      void appContext.deviceSettings.save();
      platform.kv.setItem('serveraddress_readonly', 'true');
      return loadServerConfig(managed, mine);
    }
    const stored = platform.kv.getItem('serveraddress');
    if (!isEmpty(stored)) return loadServerConfig(stored as string, mine);
    state.busy = false;
    state.show = true;
  }

  async function deviceRoad(mine: number): Promise<void> {
    state.busy = true;
    try {
      await withTimeout(platform.ready(), welcomeOptions.platformReadyTimeoutMs, 'platform ready');
    } catch (error) {
      console.log(describeError(error) + '; going on');
    }
    if (!current(mine)) return;
    try {
      await profilesService.initDatabase();
    } catch (error) {
      console.log('Opening the database failed: ' + describeError(error));
    }
    if (current(mine)) await loadApp(mine);
  }

  function passOnToLogin(): Promise<void> {
    const to = webRoad();
    return go(to.state, to.params, to.options);
  }

  /** About to be shown: the road runs again on every entry. */
  function onWillEnter(): Promise<void> {
    if (commonService.isAndroid()) {
      // A handler left by the screen before (the settings) must not take this screen's presses.
      hardwareBackButtonManager.deregisterBackHandler();
      hardwareBackButtonManager.registerExitApp();
    }
    const mine = ++road;
    if (!commonService.isMobileVersion()) return passOnToLogin();
    state.show = false;
    state.showRetry = false;
    return deviceRoad(mine);
  }

  function onWillLeave(): void {
    road++;
  }

  async function connect(): Promise<void> {
    if (state.connecting) return;
    hideErrorMessage();
    state.entryInvalid = false;
    if (state.entry.trim() === '') {
      // An empty entry would ask the app's own origin for a configuration.
      state.entryInvalid = true;
      showErrorMessage(text('txt_input_server_address'));
      return;
    }
    const { address, valid } = normaliseServerAddress(state.entry);
    state.entry = address;
    if (!valid) {
      state.entryInvalid = true;
      commonService.alertError(text('Error_Invalid_Server_Address'));
      return;
    }
    state.connecting = true;
    commonService.showLoading();
    try {
      await appContext.serverConfig.load(address);
    } catch (reason) {
      commonService.hideLoading();
      state.connecting = false;
      showErrorMessage(configFailureText(reason));
      return;
    }
    appContext.deviceSettings
      .load()
      .catch((error: unknown) => console.log('Device settings reload failed: ' + describeError(error)));
    commonService.hideLoading();
    try {
      await loadHelpPages(address);
      await navigateToLogin();
    } finally {
      state.connecting = false;
    }
  }

  async function scanBarcode(): Promise<void> {
    if (!commonService.isMobileVersion() || state.connecting) return;
    const scanned = await scanServerAddress();
    if (scanned === undefined) return;
    state.entry = scanned;
    await connect();
  }

  /** Typing in the address entry: the message about the last address no longer applies. */
  function entryChanged(): void {
    if (state.connecting) return;
    hideErrorMessage();
    state.entryInvalid = false;
  }

  function retry(): Promise<void> {
    state.showRetry = false;
    return loadApp(++road);
  }

  function gotoSettings(): void {
    const kv = platform.kv;
    kv.setItem('callSetttingFromWelcomeView', 'true');
    const { name, path, originalPath } = openFile;
    if (!isEmpty(name) && !isEmpty(path) && !isEmpty(originalPath)) {
      kv.setItem('openFileName', name as string);
      kv.setItem('openFilePath', path as string);
      kv.setItem('openOriginalFilePath', originalPath as string);
    }
    commonService.gotoFeature(FEATUREIDS.settings);
  }

  return {
    state,
    onWillEnter,
    onWillLeave,
    connect,
    entryChanged,
    scanBarcode,
    retry,
    gotoSettings,
    canScan: (): boolean => commonService.isMobileVersion(),
    texts: {
      title: text('txt_vogmobile'),
      hint: text('txt_input_server_address'),
      connect: text('txt_connect'),
      retry: text('txt_retry'),
      settings: commonService.getSettingResource('settings'),
      heading: text('txt_select_server_address'),
      serverAddress: text('txt_server_address'),
      scan: text('findwithqrcode'),
    },
  };
}

export type WelcomeCtrl = ReturnType<typeof createWelcomeCtrl>;
