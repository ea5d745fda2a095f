// The server list: change the server the app talks to by typing, scanning or picking an
// address used before. A change loads the new server's configuration and signs out.
import { reactive } from 'vue';
import { appContext, FEATUREIDS } from '@/services/appContext';
import { http } from '@/services/http';
import { commonService } from '@/services/commonService';
import { profilesService } from '@/services/profilesService';
import { userService } from '@/services/userService';
import { scanServerAddress } from '@/services/barcodeScannerService';
import { configFailureText, normaliseServerAddress } from './WelcomeCtrl';
import { describeError } from '@/services/describeError';

const text = (key: string): string => commonService.getResource(key);
const isEmpty = (value: unknown): boolean => commonService.isNullOrEmpty(value);

/** The configuration request of a server, as the configuration load sends it. */
function configUrl(address: string): string {
  return (address.endsWith('/') ? address.slice(0, -1) : address) + '/api/common/serverConfig';
}

/**
 * Keeps the current session's Authorization header off the new server's configuration
 * request: that server is not the one the token belongs to. Returns the undo.
 */
function withoutSessionHeaderFor(address: string): () => void {
  const url = configUrl(address);
  const id = http.interceptors.request.use((config) => {
    if (config.url === url) config.headers.delete('Authorization');
    return config;
  });
  return () => http.interceptors.request.eject(id);
}

export function createServersCtrl() {
  const address = appContext.deviceSettings?.serverAddress;
  const state = reactive({
    entry: isEmpty(address) ? '' : String(address),
    servers: [] as string[],
    /** A change is being applied. */
    saving: false,
  });

  if (commonService.isMobileVersion()) {
    void profilesService.getServerList().then(
      (list) => (state.servers = Array.isArray(list) ? list : []),
      (error: unknown) => console.log('Server list could not be read: ' + describeError(error)),
    );
  }

  /** The web build never uses this screen. */
  function onWillEnter(): void {
    if (!commonService.isMobileVersion()) commonService.gotoFeature(FEATUREIDS.home);
  }

  function back(): void {
    commonService.gotoFeature(FEATUREIDS.settings);
  }

  async function save(chosen: unknown): Promise<void> {
    if (state.saving) return;
    const typed = chosen === undefined || chosen === null ? '' : String(chosen).trim();
    const current = appContext.deviceSettings.serverAddress;
    if (!isEmpty(current) && typed !== '' && String(current).toLowerCase() === typed.toLowerCase()) {
      back();
      return;
    }
    if (typed === '') {
      // An empty address would ask the app's own origin for a configuration.
      commonService.alertError(text('txt_input_server_address'));
      return;
    }
    const { address, valid } = normaliseServerAddress(typed.replace('\\', '/'));
    if (!valid) {
      commonService.alertError(text('Error_Invalid_Server_Address'));
      return;
    }
    state.saving = true;
    const restore = withoutSessionHeaderFor(address);
    try {
      // The old server's session ends, and its user's profile is kept in its folder,
      // before the new address becomes the current one.
      await appContext.serverConfig.load(address, () => userService.leaveServer());
    } catch (reason) {
      commonService.alertError(configFailureText(reason));
      state.saving = false;
      return;
    } finally {
      restore();
    }
    void profilesService
      .loadHelpConfig(address)
      .catch((error: unknown) => console.log('Help pages could not be loaded: ' + describeError(error)));
    try {
      await userService.logout();
    } catch (error) {
      console.log('Sign-out after the server change failed: ' + describeError(error));
    } finally {
      state.saving = false;
    }
  }

  async function scanBarcode(): Promise<void> {
    if (!commonService.isMobileVersion() || state.saving) return;
    const scanned = await scanServerAddress();
    if (scanned === undefined) return;
    state.entry = scanned;
    await save(scanned);
  }

  return {
    state,
    onWillEnter,
    back,
    save,
    scanBarcode,
    canScan: (): boolean => commonService.isMobileVersion(),
    texts: {
      back: text('txt_back'),
      title: text('txt_server_address'),
      entryCard: text('txt_select_server_address'),
      hint: text('txt_server_address') + '...',
      listCard: text('txt_select_server_from_list'),
      apply: commonService.getSettingResource('save'),
      scan: text('findwithqrcode'),
    },
  };
}

export type ServersCtrl = ReturnType<typeof createServersCtrl>;
