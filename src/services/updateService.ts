// Self-update of the web part and the layout: compares what the server announces
// with what the device installed, decides whether the app may go on, must take
// the server's web part, or must come anew from the store, and installs the
// server's signed archives into the web folder that the native side names.
import { platform } from '@/platform';
import type { BaseDirectory, FileSystem } from '@/platform/fs';
import { base64ToBytes, bytesToBase64, normalisePath } from '@/platform/fsPath';
import { appContext } from '@/services/appContext';
import { currentStateName, go } from '@/services/navigation';
import { settings } from '@/resources/settings';
import { http, setSessionHeader } from './http';
import { commonService } from './commonService';
import { middlewareService } from './middlewareService';
import { pluginService } from './pluginService';
import { profilesService } from './profilesService';
import { hardwareBackButtonManager as backButton } from './hardwareBackButtonManager';
import { compareVersions, installArchive, type InstallPlace, type UpdateKind } from './updateVerifier';
import { encodedAddress } from './zipEntries';

export { compareVersions };

/** The server's record of the web-part and layout versions it hands out. */
export interface UpdateInfo {
  WwwVersion?: string | null;
  WwwReleaseDate?: string | null;
  ForceUpdate?: boolean | string | null;
  Description?: string | null;
  ClientVersion?: string | null;
  ServerCompatibilityVersion?: string | null;
  LayoutVersion?: string | null;
  [member: string]: unknown;
}

/** The answer of the two check calls. */
export interface UpdateCheckReply {
  UpdateInfo?: UpdateInfo | null;
  [member: string]: unknown;
}

/** False: the caller may go on; true: the update has the user now. */
export interface UpdateResult {
  holdForUpdate: boolean;
}

export const UPDATE_STATUS_CODE = Object.freeze({ NORMAL: 0, FORCE: 1, STOP: 2 } as const);
export type UpdateStatus = (typeof UPDATE_STATUS_CODE)[keyof typeof UPDATE_STATUS_CODE];

/** Values kept on the application context between a check and its download. */
interface UpdateMemory {
  forceUpdate?: boolean;
  description?: string;
  wwwVersion?: string;
  serverVersion?: string | null;
  layoutVersion?: string;
}

/** Waits that tests shorten. */
export const updateTimings = {
  /** Before the reload that retries a failed layout download. */
  layoutRetryMs: 1000,
  /** How long a caller waits for a requested reload before it goes on. */
  reloadWaitMs: 15000,
};

// A server whose layout download always fails would otherwise reload the app at every sign-in.
export const MAX_LAYOUT_RETRIES = 3;
const LAYOUT_FAILURES_KEY = 'layoutUpdateFailures';

const ARCHIVE_DIR: BaseDirectory = 'data';
const ARCHIVE_FOLDER = 'VogMobile';
const ARCHIVES: Record<UpdateKind, { route: string; file: string }> = {
  www: { route: '/api/common/updateWWW', file: 'www.zip' },
  layout: { route: '/api/common/updateLayout', file: 'layout.zip' },
};
const LAYOUT_FOLDER_FLAG = 'for downloadLayout';
// Folders the native side's web-folder path may lie in, as our file system names them.
const WEB_FOLDER_BASES: BaseDirectory[] = ['data', 'appStorage', 'cache', 'documents', 'externalAppStorage'];

const r = (key: string): string => middlewareService.getResource(key);
const isEmpty = middlewareService.isNullOrEmpty;
const textOf = (value: unknown): string => (isEmpty(value) ? '' : String(value));

/** Only a message or a status: an HTTP error also carries the request headers, token included. */
function describe(error: unknown): string {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  if (typeof status === 'number') return 'HTTP ' + status;
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown error';
}

function memory(): UpdateMemory {
  return appContext as unknown as UpdateMemory;
}

function remember(values: UpdateMemory): void {
  Object.assign(appContext, values);
}

function saveDeviceSettings(): Promise<void> {
  const save = appContext.deviceSettings?.save;
  return typeof save === 'function' ? save.call(appContext.deviceSettings) : Promise.resolve();
}

let headerSet = false;
function init(): void {
  if (headerSet) return;
  headerSet = true;
  setSessionHeader(profilesService.getCurrentToken());
}

function getCurrentUpdateStatus(
  serverVersion: unknown,
  serverCompatibilityVersion: unknown,
  appVersion: unknown,
): UpdateStatus {
  const server = textOf(serverVersion) || '0.0';
  const app = textOf(appVersion) || '0.0';
  const lowest = textOf(serverCompatibilityVersion);
  // An unreadable version decides nothing: the offer is made as for NORMAL.
  if (lowest !== '') {
    if ((compareVersions(app, lowest) ?? 0) < 0) return UPDATE_STATUS_CODE.STOP;
    if ((compareVersions(app, server) ?? 0) > 0) return UPDATE_STATUS_CODE.FORCE;
    return UPDATE_STATUS_CODE.NORMAL;
  }
  const order = compareVersions(app, server) ?? 0;
  if (order < 0) return UPDATE_STATUS_CODE.STOP;
  if (order > 0) return UPDATE_STATUS_CODE.FORCE;
  return UPDATE_STATUS_CODE.NORMAL;
}

function gotoUpdatePage(): void {
  if (currentStateName() !== 'updatePage') void go('updatePage', {}, { root: true });
}

function storePage(): string {
  if (platform.os.name === 'android') return settings.storePageAndroid;
  if (platform.os.name === 'ios' || platform.os.name === 'ipad') return settings.storePageIos;
  return '';
}

async function redirectUpdatePage(mdmVersion?: unknown): Promise<void> {
  const variant = textOf(mdmVersion).toLowerCase();
  // Under a device-management system the store is not the app's source.
  const target = variant === '' || variant.includes('universal') ? storePage() : '';
  await commonService.createWarningPopup(r('msg_compat_warn_universal'));
  if (target !== '') platform.browser?.open(target, '_system', '');
}

/** Reloads the web view; resolves only when the reload did not come, so the caller can go on. */
async function reloadOrGoOn(): Promise<void> {
  try {
    await pluginService.reloadPage();
  } catch (error) {
    console.log('reloadPage failed: ' + describe(error));
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, updateTimings.reloadWaitMs));
  console.log('reloadPage: the page was not reloaded, going on');
}

// One install at a time: the web part's and the layout's both rebuild the web folder.
let installing: Promise<unknown> = Promise.resolve();
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = installing.then(work, work);
  installing = run.catch(() => undefined);
  return run;
}

/** A download that failed, as opposed to a folder or an archive that would not do. */
class DownloadFailed extends Error {
  constructor(cause: unknown) {
    super('download failed: ' + describe(cause));
    this.name = 'DownloadFailed';
  }
}

function fileSystem(): FileSystem {
  const fs = platform.fs;
  if (!fs) throw new Error('no file system');
  return fs;
}

/** Downloads the archive into VogMobile; rejects with DownloadFailed when the server gives none. */
async function fetchArchive(kind: UpdateKind): Promise<string> {
  const fs = fileSystem();
  const { route, file } = ARCHIVES[kind];
  const path = `${ARCHIVE_FOLDER}/${file}`;
  await fs.mkdir(ARCHIVE_DIR, ARCHIVE_FOLDER, { recursive: true });
  if (await fs.exists(ARCHIVE_DIR, path)) await fs.remove(ARCHIVE_DIR, path);
  let data: ArrayBuffer;
  try {
    // The archive needs no session: no Authorization header goes with it.
    const reply = await http.get<ArrayBuffer>(encodedAddress(commonService.getServerAddress() + route), {
      responseType: 'arraybuffer',
      headers: { Authorization: false },
    });
    data = reply.data;
  } catch (error) {
    throw new DownloadFailed(error);
  }
  await fs.writeBase64(ARCHIVE_DIR, path, bytesToBase64(new Uint8Array(data)));
  return path;
}

async function removeArchive(path: string): Promise<void> {
  try {
    const fs = fileSystem();
    if (await fs.exists(ARCHIVE_DIR, path)) await fs.remove(ARCHIVE_DIR, path);
  } catch (error) {
    console.log('removing the update archive failed: ' + describe(error));
  }
}

/**
 * The native side's web folder as a place of our file system: a relative path
 * lies in "data"; an absolute path or file address must lie inside a base folder.
 */
export async function resolveWebFolder(fs: FileSystem, reply: string): Promise<InstallPlace> {
  const text = reply.trim();
  try {
    const relative = normalisePath(text);
    if (relative !== '') return { dir: 'data', path: relative };
  } catch {
    // Not a relative path; try it as an absolute one below.
  }
  const decoded = (value: string) => {
    try {
      return decodeURI(value);
    } catch {
      return value;
    }
  };
  const wanted = decoded(text.startsWith('/') ? 'file://' + text : text).replace(/\/+$/, '');
  for (const dir of WEB_FOLDER_BASES) {
    let root: string;
    try {
      root = decoded(await fs.getUri(dir, '')).replace(/\/+$/, '');
    } catch {
      continue;
    }
    if (!wanted.startsWith(root + '/')) continue;
    try {
      const relative = normalisePath(wanted.slice(root.length + 1));
      if (relative !== '') return { dir, path: relative };
    } catch {
      // Unsafe remainder: refused below.
    }
  }
  throw new Error('the web folder lies outside the app folders');
}

/**
 * Verifies and installs the downloaded archive into the native side's web folder;
 * resolves with the version its signed manifest names, rejects when it is refused.
 */
async function installDownloaded(kind: UpdateKind, path: string, flag: boolean | string): Promise<string> {
  const fs = fileSystem();
  const place = await resolveWebFolder(fs, await pluginService.getWWWFolder(flag));
  const archive = base64ToBytes(await fs.readBase64(ARCHIVE_DIR, path));
  const device = appContext.deviceSettings;
  // Only the announced version, newer than the installed one: an older signed archive served again is a replay.
  const expected = {
    installed: textOf(kind === 'www' ? device.wwwVersion : device.layoutVersion),
    announced: textOf(kind === 'www' ? memory().wwwVersion : memory().layoutVersion),
  };
  return exclusive(() => installArchive(fs, archive, kind, place, settings.updatePublicKey, expected));
}

/** Downloads and installs the layout; true when it was installed. Rejects with DownloadFailed only. */
async function installLayout(): Promise<boolean> {
  let path: string;
  try {
    path = await fetchArchive('layout');
  } catch (error) {
    if (error instanceof DownloadFailed) throw error;
    console.log('downloadLayout: the archive cannot be saved: ' + describe(error));
    return false;
  }
  let version: string;
  try {
    version = await installDownloaded('layout', path, LAYOUT_FOLDER_FLAG);
  } catch (error) {
    console.log('downloadLayout: not installed: ' + describe(error));
    return false;
  } finally {
    await removeArchive(path);
  }
  // Recorded only once it is in place, so a refused layout is offered again.
  appContext.deviceSettings.layoutVersion = version;
  await saveDeviceSettings();
  return true;
}

async function downloadLayoutOutcome(showAlert: boolean): Promise<boolean> {
  commonService.showProgress(r('txt_updating'));
  let installed: boolean;
  try {
    installed = await installLayout();
  } finally {
    commonService.hideLoading();
  }
  if (installed && showAlert) await reloadOrGoOn();
  return installed;
}

function layoutFailures(version: string): number {
  try {
    const stored = JSON.parse(platform.kv.getItem(LAYOUT_FAILURES_KEY) ?? 'null') as {
      version?: unknown;
      count?: unknown;
    } | null;
    return stored?.version === version && typeof stored.count === 'number' ? stored.count : 0;
  } catch {
    return 0;
  }
}

function noteLayoutFailure(version: string): void {
  const count = layoutFailures(version) + 1;
  platform.kv.setItem(LAYOUT_FAILURES_KEY, JSON.stringify({ version, count }));
}

function failedWwwUpdate(): void {
  commonService.hideLoading();
  commonService.alertError(r('txt_updatefailed'));
  gotoUpdatePage();
}

async function runWwwUpdate(): Promise<void> {
  commonService.showProgress(r('txt_updating'));
  let path: string;
  try {
    path = await fetchArchive('www');
  } catch (error) {
    console.log('downloadWWW failed: ' + describe(error));
    failedWwwUpdate();
    return;
  }
  const settingsNow = appContext.deviceSettings;
  const flag =
    textOf(settingsNow.serverVersion).startsWith('7.2') && textOf(settingsNow.appVersion).startsWith('8');
  let installedVersion: string;
  try {
    installedVersion = await installDownloaded('www', path, flag);
  } catch (error) {
    console.log('downloadWWW: not installed: ' + describe(error));
    failedWwwUpdate();
    return;
  } finally {
    await removeArchive(path);
  }
  // Recorded only once the web part is in place, as its signed manifest names it: a refused
  // one leaves the versions as installed.
  settingsNow.wwwVersion = installedVersion;
  const { serverVersion } = memory();
  if (serverVersion !== undefined) settingsNow.serverVersion = serverVersion;
  await saveDeviceSettings();

  // The layout follows the web part; when it fails the current one stays and the next sign-in asks again.
  try {
    await installLayout();
  } catch (error) {
    console.log('downloadWWW: layout not updated: ' + describe(error));
  }
  commonService.hideLoading();
  await commonService.createInformationPopup(r('msg_updatesuccess'));
  backButton.enable();
  await reloadOrGoOn();
}

let wwwUpdate: Promise<void> | undefined;

/** Downloads, verifies and installs the web part, then reloads; one run at a time. Never rejects. */
function downloadWWW(): Promise<void> {
  wwwUpdate ??= runWwwUpdate()
    .catch((error: unknown) => {
      console.log('downloadWWW failed: ' + describe(error));
      failedWwwUpdate();
    })
    .finally(() => {
      wwwUpdate = undefined;
    });
  return wwwUpdate;
}

async function showOffer(description: string): Promise<string> {
  const { alertController } = await import('./overlayControllers');
  const alert = await alertController.create({
    header: r('txt_updateavailable'),
    message: description,
    cssClass: ['app-popup', 'app-popup-update-offer'],
    backdropDismiss: false,
    buttons: [
      { text: r('txt_cancel'), role: 'cancel' },
      { text: r('txt_update'), role: 'confirm', cssClass: 'app-popup-button-positive' },
    ],
  });
  // Locked again here: a popup shown before this one unlocks when it closes.
  backButton.disable();
  await alert.present();
  return (await alert.onDidDismiss()).role ?? 'cancel';
}

/** The offer, queued behind the popups already waiting; settles when the user answers it. */
function offer(description: string, forceUpdate: boolean): Promise<UpdateResult> {
  backButton.disable();
  const previous = appContext.solidAlertPromise ?? Promise.resolve();
  const answer = previous
    .catch(() => undefined)
    .then(() => showOffer(description))
    .catch((error: unknown) => {
      console.log('update offer failed: ' + describe(error));
      return 'cancel';
    })
    .finally(() => backButton.enable());
  appContext.solidAlertPromise = answer;
  return answer.then((role): UpdateResult => {
    if (role === 'confirm') {
      void downloadWWW();
      return { holdForUpdate: true };
    }
    if (forceUpdate) {
      gotoUpdatePage();
      return { holdForUpdate: true };
    }
    return { holdForUpdate: false };
  });
}

const UPDATE_INFO_MEMBERS = [
  'WwwVersion',
  'WwwReleaseDate',
  'ForceUpdate',
  'Description',
  'ClientVersion',
  'ServerCompatibilityVersion',
  'LayoutVersion',
];

function isRecord(value: unknown): value is UpdateInfo {
  return !isEmpty(value) && typeof value === 'object';
}

export const updateService = {
  /** Sets the session header; also done on the first check. */
  init,

  /** The server's web-part versions; rejects with the HTTP status (0 without an answer). */
  checkForUpdate(): Promise<UpdateCheckReply> {
    init();
    return http.get<UpdateCheckReply>(commonService.getServerAddress() + '/api/common/checkForUpdate').then(
      (reply) => (reply.data && typeof reply.data === 'object' ? reply.data : {}),
      (error: unknown) => Promise.reject((error as { response?: { status?: number } }).response?.status ?? 0),
    );
  },

  /** The server's layout version; rejects with the error body (or the error's message without an answer). */
  checkForLayoutUpdate(): Promise<UpdateCheckReply> {
    init();
    return http
      .get<UpdateCheckReply>(commonService.getServerAddress() + '/api/common/checkForLayoutUpdate')
      .then(
        (reply) => (reply.data && typeof reply.data === 'object' ? reply.data : {}),
        (error: unknown) => {
          const response = (error as { response?: { data?: unknown } }).response;
          return Promise.reject(response ? response.data : describe(error));
        },
      );
  },

  /**
   * A version record the app can decide on: a record with members of its own (a record of
   * another shape proves nothing), whose versions are texts or numbers (or absent, "0").
   */
  isUpdateInfo(info: unknown): info is UpdateInfo {
    if (!isRecord(info) || Array.isArray(info)) return false;
    const record = info as Record<string, unknown>;
    if (!UPDATE_INFO_MEMBERS.some((member) => member in record)) return false;
    const versionLike = (value: unknown) =>
      value === undefined ||
      value === null ||
      typeof value === 'string' ||
      (typeof value === 'number' && Number.isFinite(value));
    return (
      versionLike(record.WwwVersion) &&
      versionLike(record.WwwReleaseDate) &&
      versionLike(record.ClientVersion)
    );
  },

  /** Decides on the announced web part; `alert` confirms that nothing is to be updated. */
  async updateWWW(info: UpdateInfo | null | undefined, alert: boolean): Promise<UpdateResult> {
    if (!updateService.isUpdateInfo(info)) return { holdForUpdate: false };
    // A running download ends with a reload or the forced-update screen.
    if (wwwUpdate) return { holdForUpdate: true };
    const releaseDate = textOf(info.WwwReleaseDate);
    const announced = (textOf(info.WwwVersion) || '0') + (releaseDate ? '.' + releaseDate : '');
    const forceUpdate = info.ForceUpdate === true || String(info.ForceUpdate).toLowerCase() === 'true';
    const serverVersion = isEmpty(info.ClientVersion) ? null : String(info.ClientVersion);
    remember({ wwwVersion: announced, forceUpdate, description: textOf(info.Description), serverVersion });

    const device = appContext.deviceSettings;
    device.serverVersion = serverVersion;
    void saveDeviceSettings();

    if (announced === (textOf(device.wwwVersion) || '0')) {
      if (alert) commonService.showInformation(r('msg_updatesuccess'));
      return { holdForUpdate: false };
    }
    const status = getCurrentUpdateStatus(
      device.serverVersion,
      info.ServerCompatibilityVersion,
      device.appVersion,
    );
    commonService.hideLoading();
    if (status === UPDATE_STATUS_CODE.FORCE) {
      gotoUpdatePage();
      return { holdForUpdate: true };
    }
    if (status === UPDATE_STATUS_CODE.STOP) {
      void redirectUpdatePage(device.mdmVersion);
      return { holdForUpdate: true };
    }
    return offer(textOf(info.Description), forceUpdate);
  },

  downloadWWW,

  /** Starts the download and answers at once. */
  forceDownloadWWW(): Promise<UpdateResult> {
    void downloadWWW();
    return Promise.resolve({ holdForUpdate: true });
  },

  /**
   * Resolves when the caller may go on: nothing to update, or a layout that could
   * not be installed. After an install the page reloads instead.
   */
  async updateLayout(info: UpdateInfo | null | undefined): Promise<void> {
    if (!isRecord(info)) return;
    const announced = textOf(info.LayoutVersion) || '0.0.0';
    remember({ layoutVersion: announced });
    if (announced === (textOf(appContext.deviceSettings.layoutVersion) || '0.0.0')) {
      platform.kv.removeItem(LAYOUT_FAILURES_KEY);
      return;
    }
    // The running web-part update fetches the layout too.
    if (wwwUpdate) return;
    if (layoutFailures(announced) >= MAX_LAYOUT_RETRIES) {
      console.log('updateLayout: layout ' + announced + ' failed too often, going on without it');
      return;
    }
    try {
      if (await downloadLayoutOutcome(true)) platform.kv.removeItem(LAYOUT_FAILURES_KEY);
    } catch (error) {
      console.log('updateLayout failed: ' + describe(error));
      noteLayoutFailure(announced);
      await new Promise((resolve) => setTimeout(resolve, updateTimings.layoutRetryMs));
      await reloadOrGoOn();
    }
  },

  /** Downloads and installs the layout, reloading after an install when `showAlert` is set; rejects when the download fails. */
  async downloadLayout(showAlert: boolean): Promise<void> {
    await downloadLayoutOutcome(showAlert);
  },

  getCurrentUpdateStatus,
  gotoUpdatePage,
  redirectUpdatePage,
};
