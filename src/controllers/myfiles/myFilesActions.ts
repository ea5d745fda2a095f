// What a tap on a My Files file offers: attach it to an activity, download it,
// open it in another app, or send it to the print queue.
import { attachOutline, cloudDownloadOutline, printOutline, shareOutline } from 'ionicons/icons';
import { platform } from '@/platform';
import { appContext, FEATUREIDS, HTTP_STATUS_CODE } from '@/services/appContext';
import type { MyFilesItem, MyFilesNavigationBar } from '@/models';
import { myFilesService } from '@/services/myFilesService';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { pluginService } from '@/services/pluginService';
import { profilesService } from '@/services/profilesService';
import { userService } from '@/services/userService';
import { safeFileName } from '@/services/outboxService';
import { describeError } from '@/services/describeError';
import { showActionSheet, type SheetEntry } from '@/services/actionSheets';
import { openPrintScreenAfterSend, sendFileToQueue } from '@/services/sendToQueue';

/**
 * A label is looked up by its key at the moment it is needed, so nothing here has to be rebuilt
 * when the resources change.
 */
const r = (key: string) => middlewareService.getResource(key);
/**
 * Null and undefined become an empty string while other values go through String, so 0 becomes
 * "0". The calls below can therefore take fields from outside without checking their type first.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const DOWNLOAD_FOLDER = 'VogMobile';
const MANAGED_WITHOUT_OPEN_AS = ['mobileiron', 'intune'];

/** What the actions read of the browser screen, when an entry is tapped. */
export interface FileActionsScreen {
  enableFileDownload: boolean;
  spServerAddress: string;
  NavigationBar?: MyFilesNavigationBar;
  isActivitiesAvalabie: boolean;
  lang: string;
}

/** The last part of a name from outside, as one plain file name; undefined when there is none. */
export function safeBaseName(name: unknown): string | undefined {
  // Both kinds of slash split the name, so "docs\2024/report.pdf" gives "report.pdf". A name
  // ending in a slash gives an empty last part, and safeFileName then decides on it.
  const last = text(name).split(/[\\/]/).pop() ?? '';
  return safeFileName(last.trim());
}

/** A device address with its percent-escapes decoded; one with a stray "%" stays as it is. */
export function decodedPath(address: string): string {
  try {
    // decodeURI turns "a%20b.pdf" into "a b.pdf" but leaves escapes of reserved characters, such
    // as "%2F", as they are. It throws on a malformed escape, which is why the address is returned
    // unchanged below.
    return decodeURI(address);
  } catch {
    return address;
  }
}

const isIos = () => platform.os.name === 'ios' || platform.os.name === 'ipad';
const isAndroid = () => platform.os.name === 'android';

/**
 * iOS offers the entry in every case, Android unless the stored value is exactly one of the listed
 * names. An unset value reads as an empty string, which is not in the list, so the entry shows.
 * Other platforms get none.
 */
function offersOpenAs(): boolean {
  if (isIos()) return true;
  return isAndroid() && !MANAGED_WITHOUT_OPEN_AS.includes(text(platform.kv.getItem('mdmversion')));
}

/**
 * The setting must be exactly true, so the entry stays hidden while the server configuration has
 * not been loaded.
 */
function offersPrint(file: MyFilesItem): boolean {
  return (
    !commonService.interceptFileTypes(text(file.Path), ['video', 'audio']) &&
    appContext.serverConfig?.allowPrintSubmission === true
  );
}

const notice = (key: string) => commonService.alert(r('MyFiles'), r(key));

/**
 * The fields of the screen object are read when a sheet is built or an entry tapped, not copied
 * here. The caller must therefore update that same object, as a replacement would go unnoticed.
 */
export function createFileActions(screen: FileActionsScreen) {
  let sheetOpen = false;
  let ended = false;

  function attachToActivity(file: MyFilesItem): void {
    // The sheet offered this entry because of isActivitiesAvalabie. The navigation bar is asked
    // again on the tap, and a missing bar counts as not available.
    if (screen.NavigationBar?.Activities?.Visible !== true) {
      notice('Error_Activity_Not_Avaiable');
      return;
    }
    // The list is created on first use and appended to afterwards, so files chosen earlier stay in
    // it. Here name carries the server path and remoteName the file's own name.
    (appContext.outsideAttachmentsList ??= []).push({
      type: '',
      islocal: 'false',
      source: screen.spServerAddress ?? '',
      name: text(file.Path),
      remoteName: text(file.Name),
    });
    commonService.gotoFeature(FEATUREIDS.activities);
  }

  /** Into the download folder of the device, then shown or offered to other apps. */
  async function downloadToDevice(file: MyFilesItem, openAs: boolean): Promise<void> {
    commonService.showProgress(r('txt_downloading'));
    let stored: { address: string; mimeType: string };
    try {
      // Each failure of the fetch, from a missing address to a broken transfer, arrives in the one
      // catch below. The progress display is hidden on both ways out.
      stored = await fetchToDevice(file);
    } catch (error) {
      commonService.hideLoading();
      // The rejected value itself is compared with the status code. Wrapping it in an Error on the
      // way here would turn an ended session into an ordinary download notice.
      if (error === HTTP_STATUS_CODE.forbidden) userService.sessionForbidden();
      else {
        console.log('My Files download failed: ' + describeError(error));
        notice('download_fail');
      }
      return;
    }
    commonService.hideLoading();
    const path = decodedPath(stored.address);
    const opener = platform.fileOpener;
    if (isIos()) {
      if (openAs)
        await pluginService
          .iosOpenFileAs(path, stored.mimeType)
          .catch((error: unknown) => console.log('iosOpenFileAs: ' + describeError(error)));
      else
        await opener
          ?.view(path, stored.mimeType, { done: r('done_text') })
          .catch(() => notice('openfile_fail'));
      return;
    }
    // Outside iOS both download entries end here, because openAs is read only in the iOS branch.
    if (!opener) return notice('openfile_fail');
    await opener.open(path, stored.mimeType).catch(() => notice('openfile_fail'));
  }

  async function fetchToDevice(file: MyFilesItem): Promise<{ address: string; mimeType: string }> {
    const answer = await myFilesService.getFileUrl(text(file.Path), screen.spServerAddress ?? '');
    const name = safeBaseName(answer?.fileName);
    const url = answer?.url;
    // The answer is checked before the device is touched. The thrown text goes to the log, while
    // the user sees the general download notice.
    if (!name || typeof url !== 'string' || url === '') throw new Error('no usable download address');
    const fs = platform.fs;
    const transfer = platform.fileTransfer;
    if (!fs || !transfer) throw new Error('no device files on this build');
    // The persistent root must take a file before anything is downloaded.
    if (!(await fs.exists('persistentRoot', DOWNLOAD_FOLDER)))
      await fs.mkdir('persistentRoot', DOWNLOAD_FOLDER);
    // The empty file is a probe: if writing or removing it fails, the rejection ends the method
    // before the transfer starts. The real file goes to the directory chosen below, not into this
    // folder.
    await fs.writeText('persistentRoot', DOWNLOAD_FOLDER + '/' + name, '');
    await fs.remove('persistentRoot', DOWNLOAD_FOLDER + '/' + name);
    const dir = isIos() ? 'documents' : 'externalAppStorage';
    // encodeURI keeps slashes and escapes spaces, so "a b/c.pdf" becomes "a%20b/c.pdf". It also
    // escapes a percent sign, so the address has to arrive unescaped: "%20" would become "%2520".
    await transfer.download(commonService.getServerAddress() + '/' + encodeURI(url), dir, name);
    return { address: await fs.getUri(dir, name), mimeType: text(answer.mimeType) };
  }

  /** The file is on the server: it is queued by its path, nothing is uploaded. */
  function print(file: MyFilesItem): boolean | void {
    // A refusal returns undefined, unlike the false for an empty path further down, which keeps
    // the sheet open.
    if (screen.NavigationBar?.Print?.Visible !== true) {
      notice('Error_Print_Not_Avaiable');
      return;
    }
    const source = screen.spServerAddress ?? '';
    appContext.attachmentPathToPrint = text(file.Path);
    appContext.attachmentSourceToPrint = source;
    // Nothing to send: the sheet stays.
    if (commonService.isNullOrEmpty(file.Path)) return false;
    // The handler returns without waiting for the send. The print screen opens only on the outcome
    // "sent"; with another outcome the user stays where they are.
    void sendFileToQueue({ path: text(file.Path), source, device: false }).then((outcome) => {
      if (outcome === 'sent') openPrintScreenAfterSend();
    });
  }

  function download(file: MyFilesItem, openAs: boolean): void {
    if (!commonService.isMobileVersion()) {
      // Read now: a silent sign-in since the screen was built has changed it.
      const token = text(profilesService.getCurrentToken());
      myFilesService.downloadWeb(token, screen.lang, text(file.Path), screen.spServerAddress ?? '');
      return;
    }
    void downloadToDevice(file, openAs);
  }

  // Entries are pushed in the order they are handed to the sheet. With activities off, downloads
  // on, Android under "intune" and a printable PDF, the result is DownloadFile followed by
  // Print3Dots.
  function entriesFor(file: MyFilesItem): SheetEntry[] {
    const entries: SheetEntry[] = [];
    if (screen.isActivitiesAvalabie)
      entries.push({
        text: r('AttachToActivity'),
        icon: attachOutline,
        cssClass: 'sheet-attach',
        handler: () => attachToActivity(file),
      });
    if (screen.enableFileDownload) {
      entries.push({
        text: r('DownloadFile'),
        icon: cloudDownloadOutline,
        cssClass: 'sheet-download',
        handler: () => download(file, false),
      });
      if (offersOpenAs())
        entries.push({
          text: r('DownloadFileAndOpenAs'),
          icon: shareOutline,
          cssClass: 'sheet-open-as',
          handler: () => download(file, true),
        });
    }
    if (offersPrint(file))
      entries.push({
        text: r('Print3Dots'),
        icon: printOutline,
        cssClass: 'sheet-print',
        handler: () => print(file),
      });
    return entries;
  }

  return {
    async showActionOnFileClick(file: MyFilesItem): Promise<void> {
      const entries = entriesFor(file);
      // An empty sheet is not shown, a second tap cannot stack another sheet, and a destroyed
      // screen opens none. The flag is set before the await, so a tap arriving meanwhile is
      // already refused.
      if (entries.length === 0 || sheetOpen || ended) return;
      sheetOpen = true;
      try {
        await showActionSheet(entries, r('txt_cancel'));
      } catch (error) {
        console.log('My Files action sheet failed: ' + describeError(error));
      } finally {
        // The back button goes up a level again once the sheet has closed.
        sheetOpen = false;
      }
    },
    isSheetOpen: () => sheetOpen,
    destroy(): void {
      // This refuses later sheets; one that is already open is not closed here.
      ended = true;
    },
  };
}
