// The home screen: one tile per visible feature of the server's feature record
// (or of the record stored with the profile when a device works offline), the
// offline banner, logout and settings. Built afresh on every entry.
import { reactive } from 'vue';
import {
  cog,
  documentOutline,
  documentsOutline,
  flashOutline,
  idCardOutline,
  printOutline,
} from 'ionicons/icons';
import { platform } from '@/platform';
import { appContext, FEATUREIDS, HTTP_STATUS_CODE } from '@/services/appContext';
import type { Feature, FeatureList } from '@/models';
import { cacheService } from '@/services/cacheService';
import { commonService } from '@/services/commonService';
import { configService, SESSION_EXPIRED_CODE } from '@/services/configService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { middlewareService } from '@/services/middlewareService';
import { pluginService } from '@/services/pluginService';
import { sideMenuService } from '@/services/sideMenuService';
import { userService, type HttpFailure } from '@/services/userService';
import { describeError } from '@/services/describeError';
import { loadExternalAuth, signOutWithExternal } from './signOut';

export const HELP_PAGE = 'home';
const MAX_TILES = 6;

export interface Tile {
  /** The feature's `Id` as the server sent it; a tap routes by it. */
  id: string;
  name: string;
  /** An ionicons SVG. */
  icon: string;
}

type TileFeature = 'ExpressPrint' | 'PrintQueue' | 'Activities' | 'MyFiles' | 'Authenticate' | 'AdminTools';

/** The tiles in display order, each with the id it routes by when the record sends none. */
const TILE_TABLE: readonly { member: TileFeature; fallbackId: string; icon: string }[] = [
  { member: 'ExpressPrint', fallbackId: FEATUREIDS.expressQueue, icon: flashOutline },
  { member: 'PrintQueue', fallbackId: FEATUREIDS.printQueue, icon: printOutline },
  { member: 'Activities', fallbackId: FEATUREIDS.activities, icon: documentOutline },
  { member: 'MyFiles', fallbackId: FEATUREIDS.myFiles, icon: documentsOutline },
  { member: 'Authenticate', fallbackId: FEATUREIDS.authenticate, icon: idCardOutline },
  { member: 'AdminTools', fallbackId: FEATUREIDS.adminTools, icon: cog },
];

/** What the home screen uses of the express print module. */
interface ExpressPrintModule {
  startExpressPrint(ctx: { initCtrl(): unknown }): Promise<void>;
  startTapAuthentication(): Promise<void>;
  closeTapModalOnBack?(): boolean;
  closeExpressPrintModals?(): void;
}

/** How the screen reaches the two modules; tests replace them. */
export const homeModules = {
  expressPrint(): Promise<ExpressPrintModule | undefined> {
    return import('./expressPrint');
  },
  externalAuth: loadExternalAuth,
};

const r = (key: string): string => middlewareService.getResource(key);
const isEmpty = (value: unknown): boolean => middlewareService.isNullOrEmpty(value);
const isDevice = (): boolean => middlewareService.isMobileVersion();
const isOffline = (): boolean => isDevice() && !commonService.isInternetConnected();

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A JSON object, from an object or its text; none otherwise. */
function asRecord(value: unknown): FeatureList | undefined {
  let body = value;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as FeatureList) : undefined;
}

function isHttpFailure(reason: unknown): reason is HttpFailure {
  return !!reason && typeof reason === 'object' && 'status' in reason;
}

/** The server's message for the error card, or ours when it sent none. */
function errorMessage(record: FeatureList | undefined): string {
  const message = record?.Message;
  return isEmpty(message) ? r('Error_Failed_Get_Feature') : asText(message);
}

/** The tiles of the visible features, in the order of the tile table. */
export function buildTiles(record: unknown): Tile[] {
  const list = asRecord(record);
  const tiles: Tile[] = [];
  for (const entry of TILE_TABLE) {
    const feature = list?.[entry.member] as Feature | null | undefined;
    if (!feature || typeof feature !== 'object' || feature.Visible !== true) continue;
    tiles.push({
      id: isEmpty(feature.Id) ? entry.fallbackId : asText(feature.Id),
      name: asText(feature.Text),
      icon: entry.icon,
    });
  }
  return tiles.slice(0, MAX_TILES);
}

/** The grid's rows of two tiles. */
export function gridRows(tiles: readonly Tile[]): Tile[][] {
  const rows: Tile[][] = [];
  for (let i = 0; i < Math.min(tiles.length, MAX_TILES); i += 2) rows.push(tiles.slice(i, i + 2));
  return rows;
}

// The platform's network offers no way to unsubscribe: one subscription per network object,
// passed on to the home screens alive now.
const networkWatchers = new Set<(online: boolean) => void>();
const watchedNetworks = new WeakSet<object>();

function watchNetwork(watcher: (online: boolean) => void): () => void {
  const network = platform.network;
  if (network && !watchedNetworks.has(network)) {
    watchedNetworks.add(network);
    const notify = (online: boolean) => networkWatchers.forEach((watch) => watch(online));
    network.onOnline(() => notify(true));
    network.onOffline(() => notify(false));
  }
  networkWatchers.add(watcher);
  return () => networkWatchers.delete(watcher);
}

function offlineModeRefused(): boolean {
  return (
    appContext.serverConfig?.offlineModeEnable !== true || appContext.userProfile?.cacheActivities !== true
  );
}

/** Biometric sign-in set up for other fingerprints is switched off, with quick logon. */
function checkBiometricChange(): void {
  let check: Promise<unknown>;
  try {
    check = pluginService.biometricHardwareChecker();
  } catch (error) {
    console.log('Biometric check failed: ' + describeError(error));
    return;
  }
  void check
    .then((answer) => {
      if ((answer as { isBiometricChanged?: unknown } | null)?.isBiometricChanged !== true) return;
      const settings = appContext.deviceSettings;
      const profile = appContext.userProfile;
      settings.lastestQuickLogon = false;
      profile.quickLogonBiometric = false;
      settings.lastestQuickLogonBiometric = false;
      return Promise.all([profile.save(), settings.save()]);
    })
    .catch((error: unknown) => console.log('Biometric check failed: ' + describeError(error)));
}

function storeInProfile(answer: unknown): void {
  void configService
    .storeFeaturesInProfile(answer)
    .catch((error: unknown) => console.log('Storing the feature record failed: ' + describeError(error)));
}

export function createHomeCtrl() {
  const texts = {
    offlineMode: r('Text_OfflineMode'),
    settings: commonService.getSettingResource('settings'),
    logout: r('txt_logout'),
    home: r('Home'),
    loggedInAs: 'Logged in as:',
  };
  const profile = appContext.userProfile;
  const username = profile?.username ?? appContext.deviceSettings?.username;

  const state = reactive({
    features: [] as Tile[],
    isError: false,
    Message: '',
    isOfflineMode: isOffline(),
    isMobileVersion: isDevice(),
    viewMode: asText(profile?.viewMode),
    username: asText(username),
  });

  // Set once the screen is left: a late answer or a retry from the error screen finds it gone.
  let left = false;
  // Loaded by the first express print or tap tile; only then can its modals be open.
  let expressPrintLoaded: ExpressPrintModule | undefined;
  const stopWatching = isDevice()
    ? watchNetwork((online) => {
        if (!left) state.isOfflineMode = !online;
      })
    : () => undefined;

  function showError(message: string): void {
    state.isError = true;
    state.Message = message;
  }

  function endSession(): void {
    cacheService.updateAllView(false);
    userService.sessionForbidden();
  }

  function parseFeature(record: FeatureList | null | undefined): void {
    configService.keepFeatures(record);
    sideMenuService.load(appContext.features);
    state.features = buildTiles(appContext.features);
    if (state.features.length > 0) cacheService.setView(true);
    else commonService.alertError(r('msg_no_feature_visible'));
  }

  function loadStored(): void {
    if (isEmpty(appContext.userProfile?.features)) {
      showError(r('Error_Failed_Get_Feature'));
      return;
    }
    const record = configService.profileFeatures();
    if (!record) {
      // An unreadable stored record is no record at all.
      showError(r('Error_Failed_Get_Feature'));
      return;
    }
    if (record.IsError === true) showError(errorMessage(record));
    else parseFeature(record);
    cacheService.setView(true);
  }

  function answered(record: FeatureList): void {
    console.log('Get features: ' + JSON.stringify(record));
    if (record.IsError !== true) {
      parseFeature(record);
    } else {
      showError(errorMessage(record));
      if (Number(record.ErrorCode) === SESSION_EXPIRED_CODE) endSession();
    }
    storeInProfile(record);
    commonService.hideLoading();
  }

  function refused(reason: unknown): void {
    // A failed repeat rejects with its status alone, which is an ordinary failure whatever its value.
    if (!isHttpFailure(reason) || reason.status !== HTTP_STATUS_CODE.forbidden) {
      cacheService.setView(false);
      showError(r('Error_Failed_Get_Feature'));
      commonService.hideLoading();
      return;
    }
    state.isError = false;
    const body = isEmpty(reason.data) ? undefined : asRecord(reason.data);
    if (body) {
      state.isError = body.IsError === true;
      state.Message = state.isError ? errorMessage(body) : '';
      commonService.hideLoading();
      storeInProfile(body);
    }
    if (!state.isError) {
      commonService.hideLoading();
      endSession();
    } else if (Number(body?.ErrorCode) === SESSION_EXPIRED_CODE) {
      endSession();
    }
  }

  async function initCtrl(): Promise<void> {
    if (left) return;
    await platform.ready().catch(() => undefined);
    if (left) return;
    commonService.showLoading();
    try {
      if (isDevice()) checkBiometricChange();
      state.features = [];
      state.isError = false;
      configService.clearStoredFeatures();
      if (userService.canUseOfflineMode()) {
        loadStored();
        commonService.hideLoading();
        return;
      }
      let record: FeatureList;
      try {
        record = await configService.getFeatures();
      } catch (reason) {
        if (left) commonService.hideLoading();
        else refused(reason);
        return;
      }
      // Left while loading (a shared file opened, say): only the overlay is ours to remove.
      if (left) commonService.hideLoading();
      else answered(record);
    } catch (error) {
      console.log('Loading the features failed: ' + describeError(error));
      showError(r('Error_Failed_Get_Feature'));
      commonService.hideLoading();
    }
  }

  async function startExpressPrint(tap: boolean): Promise<void> {
    let module: ExpressPrintModule | undefined;
    try {
      module = await homeModules.expressPrint();
    } catch (error) {
      console.log('Express print unavailable: ' + describeError(error));
    }
    if (!module) {
      commonService.alertError(r('msg_error_occurred'));
      return;
    }
    expressPrintLoaded = module;
    if (tap) await module.startTapAuthentication();
    else await module.startExpressPrint({ initCtrl: () => initCtrl() });
  }

  /** The screen's back handler; true asks for the exit confirmation. */
  function onBack(): boolean {
    if (expressPrintLoaded?.closeTapModalOnBack?.() === true) return false;
    const help = appContext.helpModal as { isShown?: () => boolean; hide?: () => unknown } | undefined;
    if (typeof help?.isShown === 'function' && help.isShown()) {
      void Promise.resolve(help.hide?.()).catch(() => undefined);
      return false;
    }
    return true;
  }

  return {
    state,
    texts,
    initCtrl,
    parseFeature,

    /** Tiles are routed by the id the server sent; no session probe, the opened screen finds an expired one. */
    gotoFeature(id: string): void {
      if (isOffline()) {
        if (offlineModeRefused()) commonService.showWarning(r('msg_current_user_not_support_offline_mode'));
        else if (id === FEATUREIDS.activities) commonService.gotoFeature(id);
        else commonService.showWarning(r('txt_featureinofflinemode'));
        return;
      }
      if (id === FEATUREIDS.expressQueue || id === FEATUREIDS.authenticate) {
        void startExpressPrint(id === FEATUREIDS.authenticate).catch((error: unknown) =>
          console.log('Express print failed: ' + describeError(error)),
        );
        return;
      }
      commonService.gotoFeature(id);
    },

    logout: (): Promise<void> => signOutWithExternal(homeModules.externalAuth),

    gotoSettings(): void {
      if (isOffline() && offlineModeRefused()) {
        commonService.showWarning(r('msg_current_user_not_support_offline_mode'));
        return;
      }
      commonService.gotoFeature(FEATUREIDS.settings);
    },

    /** Built: load the record. */
    init(): void {
      void initCtrl();
    },

    willEnter(): void {
      const help = appContext.helpObserver;
      if (help) help.currentPage = HELP_PAGE;
      if (typeof help?.checkHelperAvailable === 'function') help.checkHelperAvailable(HELP_PAGE);
      // Files handed over to the activity form and not yet attached are dropped at home.
      appContext.outsideAttachmentsList = null;
      appContext.outsideFilesOfLocalMobileList = null;
      appContext.outsideOriginalFilesOfLocalMobileList = null;
      cacheService.reloadView().then(
        () => void initCtrl(),
        () => undefined,
      );
    },

    didEnter(): void {
      backButton.deregisterBackHandler();
      backButton.registerExitAppFunction(onBack);
    },

    willLeave(): void {
      left = true;
      stopWatching();
      expressPrintLoaded?.closeExpressPrintModals?.();
    },

    /** The layout is gone. */
    destroy(): void {
      left = true;
      stopWatching();
    },
  };
}

export type HomeCtrl = ReturnType<typeof createHomeCtrl>;
