// The attachments of the activity form: the rules that admit a file (count, type,
// size, whole batches), the inbox copy, the hand-overs from other screens, and
// removal. The form screen owns the lists; these operations work on them.
import { toRaw } from 'vue';
import { platform } from '@/platform';
import { appContext, type AppContext } from '@/services/appContext';
import type { Attachment, Form } from '@/models';
import { commonService } from '@/services/commonService';
import { inboxService } from '@/services/inboxService';
import type { DeviceFileEntry } from '@/services/submissionService';
import { attachedFileName } from '@/services/fileNames';

/** What the rules need of the form screen. */
export interface AttachmentScreen {
  activity: Form;
  attachmentsList: Attachment[];
  filesOfLocalMobile: DeviceFileEntry[];
  filesOfLocalComputer: File[];
  isExceedingMaximumFiles: boolean;
}

/** A file to attach from a picker or the camera. */
export interface PickedSource {
  Name: string;
  Path: string;
  /** The MIME type, where the source reports one. */
  Type?: string;
}

/** A result of the type and size rules. */
export interface RuleResult {
  success: boolean;
  message: string;
}

type KeptLists = AppContext & {
  tempFilesList?: Attachment[];
  tempFilesOfMobile?: DeviceFileEntry[];
};
const kept = () => appContext as KeptLists;

const EXTENSIONS: [string, string][] = [
  ['jpeg', '.jpg'],
  ['png', '.png'],
  ['video/mp4', '.mp4'],
  ['video/quicktime', '.mov'],
  ['audio/mpeg', '.mp3'],
  ['audio/x-wav', '.wav'],
  ['audio/mp4', '.m4a'],
  ['heic', '.heic'],
  ['heif', '.heif'],
];
const SHORT_EXTENSIONS = EXTENSIONS.slice(0, 2);
const IMAGE = /\.(jpe?g|png|heic|heif)$/i;
const NEW_STYLE = 'font-weight: bold; text-shadow: 1px 0 0 #000;';

const text = (key: string, ...values: unknown[]) =>
  commonService.format(commonService.getResource(key), ...values);

/** The part after the last "/" or "\", with an extension from the MIME type when it has none. */
export function deviceFileName(address: string, mimeType = '', full = true): string {
  const name = address.slice(Math.max(address.lastIndexOf('/'), address.lastIndexOf('\\')) + 1);
  if (name.includes('.')) return name;
  const hit = (full ? EXTENSIONS : SHORT_EXTENSIONS).find(([part]) => mimeType.includes(part));
  return hit ? name + hit[1] : name;
}

function decoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export function isImageFile(attachment: Attachment): boolean {
  return attachment.islocal === 'true' && IMAGE.test(String(attachment.name ?? ''));
}

export function isValidImageFile(name: string): boolean {
  return IMAGE.test(String(name).toLowerCase());
}

/** Emphasis of the entries that were not in the list before the change (compared by identity). */
export function markNewEntries(before: readonly Attachment[], after: readonly Attachment[]): void {
  for (const entry of after) entry.style = before.includes(entry) ? '' : NEW_STYLE;
}

/** Removes one entry by identity; reactive wrappers count as the object they wrap. */
function removeItem<T extends object>(list: T[] | null | undefined, item: T): number {
  const raw = toRaw(item);
  const at = list ? list.findIndex((entry) => toRaw(entry) === raw) : -1;
  if (list && at >= 0) list.splice(at, 1);
  return at;
}

function transfer() {
  const found = platform.fileTransfer;
  if (!found) throw new Error('No file transfer on this build');
  return found;
}

// The browser's file of each chosen attachment; it outlives the screen, so that a rebuilt form still sends it.
const browserFiles = new WeakMap<Attachment, File>();

export function createActivityAttachments(screen: AttachmentScreen) {
  // Admitted files whose addition is still under way count against the limit.
  let pending = 0;
  // While a batch lands, its entries are all new against the list it started from.
  let batchBaseline: Attachment[] | undefined;
  // The device-file entry and browser file that came with each attachment.
  const deviceEntries = new WeakMap<Attachment, DeviceFileEntry>();
  // Files on their way into the lists (an inbox copy can take seconds): a submit waits for them.
  const underWay = new Set<Promise<unknown>>();

  function tracked<A extends unknown[]>(work: (...args: A) => Promise<void>) {
    return (...args: A): Promise<void> => {
      const run = work(...args);
      underWay.add(run);
      void run.catch(() => undefined).finally(() => underWay.delete(run));
      return run;
    };
  }

  /** Resolves once no file is on its way into the lists any more. */
  async function whenAttached(): Promise<void> {
    while (underWay.size) await Promise.allSettled([...underWay]);
  }

  const limit = () => screen.activity?.MaxFileNumber;

  // Entries carried over from the screen this one rebuilt: pair each device file with its entry.
  for (const attachment of screen.attachmentsList) {
    const entry = screen.filesOfLocalMobile.find((e) => e.uri !== undefined && e.uri === attachment.uri);
    if (attachment.islocal === 'true' && entry) deviceEntries.set(toRaw(attachment), toRaw(entry));
    const file = browserFiles.get(toRaw(attachment));
    if (file && !screen.filesOfLocalComputer.includes(file)) screen.filesOfLocalComputer.push(file);
  }

  function validateMaxNumberAttachFile(): boolean {
    const max = limit();
    if (typeof max !== 'number') return true;
    if (screen.attachmentsList.length + pending + 1 > max) {
      screen.isExceedingMaximumFiles = true;
      appContext.outsideFilesOfLocalMobileList = null;
      appContext.outsideOriginalFilesOfLocalMobileList = null;
      return false;
    }
    return true;
  }

  function validateFileFormat(name: string): RuleResult {
    const form = screen.activity;
    if (form?.FileFormatMode !== true) return { success: true, message: '' };
    const tested = commonService.mdmFileNameCorrect(String(name ?? ''));
    const lower = tested.toLowerCase();
    const allowed = (form.FileFormats ?? []).some(
      (ext) => typeof ext === 'string' && ext !== '' && lower.endsWith('.' + ext.toLowerCase()),
    );
    return allowed ? { success: true, message: '' } : { success: false, message: tested };
  }

  async function validateFileFormatFromLocal(address: string): Promise<RuleResult> {
    try {
      await transfer().size(address);
    } catch {
      // A file that cannot be opened is left to the steps after.
      return { success: true, message: '' };
    }
    const result = validateFileFormat(deviceFileName(address, '', false));
    return result.success ? result : Promise.reject(result);
  }

  async function validateMaxSizeOfLocalFile(address: string): Promise<RuleResult> {
    const max = screen.activity?.MaxFileSize;
    if (typeof max !== 'number' || max <= 0) return { success: true, message: '' };
    let size: number;
    try {
      size = await transfer().size(address);
    } catch {
      return { success: true, message: '' };
    }
    if (size > max) return Promise.reject({ success: false, message: deviceFileName(address, '', false) });
    return { success: true, message: '' };
  }

  /** Adds a device file; resolves when it is in the lists, or was left out. */
  async function attachFile(address: string, original?: string | null, mimeType = ''): Promise<void> {
    if (screen.attachmentsList.some((a) => a.uri === address)) return;
    if (!validateMaxNumberAttachFile()) return;
    pending++;
    try {
      await transfer().size(address);
      const name = attachedFileName(deviceFileName(address, mimeType));
      const localURI = original ?? '';
      const entry: DeviceFileEntry = { name, path: address, uri: address, localURI };
      const attachment: Attachment = {
        type: '',
        islocal: 'true',
        source: '',
        name,
        displayName: decoded(name),
        uri: address,
        localURI,
      };
      attachment.isImageFile = isImageFile(attachment);
      deviceEntries.set(toRaw(attachment), entry);
      const before = batchBaseline ?? [...screen.attachmentsList];
      screen.filesOfLocalMobile.push(entry);
      (kept().tempFilesOfMobile ??= []).push(entry);
      screen.attachmentsList.push(attachment);
      (kept().tempFilesList ??= []).push(attachment);
      markNewEntries(before, screen.attachmentsList);
    } catch (error) {
      console.log(
        'attachFile: cannot open ' + address + ' (' + String((error as Error)?.message ?? error) + ')',
      );
    } finally {
      pending--;
    }
  }

  async function validateAndAttachFile(file: PickedSource): Promise<void> {
    try {
      await validateFileFormatFromLocal(file.Path);
    } catch (refused) {
      commonService.alertError(text('msg_invalidfiletype', (refused as RuleResult).message));
      return;
    }
    try {
      await validateMaxSizeOfLocalFile(file.Path);
    } catch (refused) {
      commonService.alertError(text('msg_invalidfilesize', (refused as RuleResult).message));
      return;
    }
    let copy;
    try {
      copy = await inboxService.copyAFileToInbox({ name: file.Name, path: file.Path });
    } catch {
      return;
    }
    await attachFile(copy.path, file.Path, file.Type);
  }

  async function attachAMediaFile(
    recording: { name: string; path: string },
    deleteRecording: boolean,
    original?: string | null,
  ): Promise<void> {
    let copy;
    try {
      copy = await inboxService.copyAFileToInbox(recording);
    } catch {
      return;
    }
    if (deleteRecording) void inboxService.deleteAFile(recording.path).catch(() => undefined);
    try {
      await validateFileFormatFromLocal(copy.path);
    } catch (refused) {
      commonService.alertError(text('msg_invalidfiletype', (refused as RuleResult).message));
      return;
    }
    try {
      await validateMaxSizeOfLocalFile(copy.path);
    } catch (refused) {
      commonService.alertError(text('msg_invalidfilesize', (refused as RuleResult).message));
      return;
    }
    await attachFile(copy.path, original ?? '');
  }

  /** All or nothing: a batch that would pass the limit is refused whole. */
  async function attachMultipleFiles<T>(
    files: readonly T[],
    handler: (file: T) => Promise<unknown>,
  ): Promise<void> {
    screen.isExceedingMaximumFiles = false;
    const max = limit();
    if (typeof max === 'number' && screen.attachmentsList.length + pending + files.length > max) {
      screen.isExceedingMaximumFiles = true;
      return Promise.reject();
    }
    batchBaseline = [...screen.attachmentsList];
    try {
      await Promise.all(files.map((file) => Promise.resolve(handler(file)).catch(() => undefined)));
    } finally {
      batchBaseline = undefined;
    }
  }

  function checkIsExceedingMaximumFiles(): void {
    if (screen.isExceedingMaximumFiles) commonService.alertError(text('msg_invalidfilemaxamount', limit()));
  }

  /** A form that holds its highest number of files says so before a chooser or source opens. */
  function refuseWhenFull(): boolean {
    const max = limit();
    if (typeof max !== 'number' || screen.attachmentsList.length + pending < max) return false;
    commonService.alertError(text('msg_invalidfilemaxamount', max));
    return true;
  }

  function extensionOf(name: string | undefined): string {
    const dot = typeof name === 'string' ? name.lastIndexOf('.') : -1;
    return dot < 0 ? '' : (name as string).slice(dot);
  }

  function checkingFileTypeForOutsideAttachments(): void {
    const list = appContext.outsideAttachmentsList;
    if (!list) return;
    const refused: string[] = [];
    for (const entry of [...list]) {
      if (validateFileFormat(extensionOf(entry.remoteName)).success) {
        if (!screen.attachmentsList.includes(entry)) {
          const before = [...screen.attachmentsList];
          screen.attachmentsList.push(entry);
          markNewEntries(before, screen.attachmentsList);
        }
      } else {
        removeItem(list, entry);
        refused.push(String(entry.remoteName ?? ''));
      }
    }
    if (refused.length) commonService.alertError(text('msg_invalidfiletype', refused.join(',')));
  }

  async function checkingFileTypeForOutsideFilesOfLocalMobileList(): Promise<void> {
    const paths = appContext.outsideFilesOfLocalMobileList;
    if (!paths) return;
    const originals = appContext.outsideOriginalFilesOfLocalMobileList ?? [];
    const refused: string[] = [];
    for (const address of [...paths]) {
      const at = paths.indexOf(address);
      const name = deviceFileName(address, '', false);
      if (!validateFileFormat(extensionOf(name)).success) {
        paths.splice(at, 1);
        originals.splice(at, 1);
        refused.push(name);
        continue;
      }
      await attachFile(address, originals[at]);
      // The count rule took the lists away: the later files are not attached.
      if (appContext.outsideFilesOfLocalMobileList === null) break;
    }
    if (refused.length) commonService.alertError(text('msg_invalidfiletype', refused.join(',')));
  }

  /**
   * Adds a file of the user's server folders: the count and type rules, and no second
   * entry for a file already attached (skipped silently).
   */
  function attachServerFile(file: { Name?: unknown; Path?: unknown }, source: string): void {
    screen.isExceedingMaximumFiles = false;
    if (!validateMaxNumberAttachFile()) return;
    const remoteName = String(file.Name ?? '');
    const type = validateFileFormat(remoteName);
    if (!type.success) {
      commonService.alertError(text('msg_invalidfiletype', type.message));
      return;
    }
    const attachment: Attachment = {
      type: '',
      islocal: 'false',
      source,
      name: String(file.Path ?? ''),
      remoteName,
      uri: remoteName,
    };
    const same = (a: Attachment) =>
      a.name === attachment.name &&
      a.source === attachment.source &&
      a.islocal === attachment.islocal &&
      a.type === attachment.type;
    if (screen.attachmentsList.some(same)) return;
    const before = batchBaseline ?? [...screen.attachmentsList];
    screen.attachmentsList.push(attachment);
    (kept().tempFilesList ??= []).push(attachment);
    markNewEntries(before, screen.attachmentsList);
  }

  /** A file from the web view's chooser on a device: the rules, then an inbox copy like any device file. */
  async function attachChosenDeviceFile(file: File): Promise<void> {
    if (!admitsChosenFile(file)) return;
    let copy;
    try {
      copy = await inboxService.saveChosenFileToInbox(file);
    } catch {
      return;
    }
    await attachFile(copy.path, '', file.type);
  }

  /** The type and size rules for a file of the web view's chooser; a refusal is shown. */
  function admitsChosenFile(file: File): boolean {
    const form = screen.activity;
    const type = validateFileFormat(attachedFileName(file.name));
    if (!type.success) {
      commonService.alertError(text('msg_invalidfiletype', type.message));
      return false;
    }
    if (typeof form?.MaxFileSize === 'number' && form.MaxFileSize > 0 && file.size > form.MaxFileSize) {
      commonService.alertError(text('msg_invalidfilesize', attachedFileName(file.name)));
      return false;
    }
    return true;
  }

  /** Adds a file chosen in the browser (web build): sent inside the submit, kept across rebuilds. */
  function attachBrowserFile(file: File): void {
    if (!admitsChosenFile(file) || !validateMaxNumberAttachFile()) return;
    // The same name as the submit gives the file, so the file list and the stored files agree.
    const name = attachedFileName(file.name);
    const attachment: Attachment = { type: '', islocal: 'true', source: '', name, displayName: name };
    browserFiles.set(toRaw(attachment), file);
    const before = [...screen.attachmentsList];
    screen.filesOfLocalComputer.push(file);
    screen.attachmentsList.push(attachment);
    (kept().tempFilesList ??= []).push(attachment);
    markNewEntries(before, screen.attachmentsList);
  }

  /** Removes exactly this entry (not another of the same name) and what came with it. */
  function removeAttachment(attachment: Attachment): void {
    if (removeItem(screen.attachmentsList, attachment) < 0) return;
    removeItem(kept().tempFilesList, attachment);
    // A server file handed over by My Files would come back with every rebuild otherwise.
    removeItem(appContext.outsideAttachmentsList, attachment);
    const entry = deviceEntries.get(toRaw(attachment));
    if (entry) {
      removeItem(screen.filesOfLocalMobile, entry);
      removeItem(kept().tempFilesOfMobile, entry);
    }
    const file = browserFiles.get(toRaw(attachment));
    if (file) removeItem(screen.filesOfLocalComputer, file);
    markNewEntries(screen.attachmentsList, screen.attachmentsList);
  }

  return {
    validateMaxNumberAttachFile,
    validateFileFormat,
    validateFileFormatFromLocal,
    validateMaxSizeOfLocalFile,
    attachFile: tracked(attachFile),
    validateAndAttachFile: tracked(validateAndAttachFile),
    attachAMediaFile: tracked(attachAMediaFile),
    attachMultipleFiles,
    checkIsExceedingMaximumFiles,
    refuseWhenFull,
    checkingFileTypeForOutsideAttachments,
    checkingFileTypeForOutsideFilesOfLocalMobileList,
    attachBrowserFile,
    attachServerFile,
    attachChosenDeviceFile: tracked(attachChosenDeviceFile),
    removeAttachment,
    /** True while a file is on its way into the lists. */
    attachmentsPending: () => underWay.size > 0,
    whenAttached,
    isImageFile,
    isValidImageFile,
  };
}

export type ActivityAttachments = ReturnType<typeof createActivityAttachments>;
