// The sources sheet of the form's attachment page: My Files, the device's files,
// the camera and the recorders. Each source asks its permissions in turn, hides
// the attachment page while it is open, and hands what it delivers to the
// attachment rules.
import {
  cameraOutline,
  documentsOutline,
  folderOpenOutline,
  micOutline,
  videocamOutline,
} from 'ionicons/icons';
import { platform } from '@/platform';
import type { Form } from '@/models';
import { androidPermissions } from '@/resources/constants';
import { appContext } from '@/services/appContext';
import { commonService } from '@/services/commonService';
import { pluginService } from '@/services/pluginService';
import { filePicker } from '@/services/filePicker';
import { describeError } from '@/services/describeError';
import { showActionSheet, type SheetEntry } from '@/services/actionSheets';
// Loaded with the form: the sheet must open without a network.
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import type { ActivityAttachments, AttachmentScreen } from './activityAttachments';

/**
 * Turns the form's allowed formats and the user's features into an action sheet, and runs the flow
 * behind the tapped entry. These ids tie it together: they order the entries and key the icons,
 * captions and flows, so an id added here does not compile until each of those records has it. A
 * device flow asks its chain of permissions, hides the page, waits for the source, attaches what
 * came and ends in delivered(). A refused permission ends the flow before the page is hidden, so
 * the page simply stays.
 */
export type SourceId =
  | 'button_my_files'
  | 'button_from_device'
  | 'button_take_picture'
  | 'button_record_video'
  | 'button_capture_sound';

type CaptureId = Extract<SourceId, 'button_take_picture' | 'button_record_video' | 'button_capture_sound'>;

/**
 * Only the end of the text is tested, without regard to case, so "jpg", ".JPG" and "*.jpg" all
 * give the picture entry, while "pdf" gives none.
 */
const KINDS: [RegExp, CaptureId][] = [
  [/(jpg|jpeg|tiff|tif|png|bmp|gif|heic|heif)$/i, 'button_take_picture'],
  [/(mp4|mov)$/i, 'button_record_video'],
  [/(mp3|wav|m4a)$/i, 'button_capture_sound'],
];
const ALL_CAPTURES: CaptureId[] = ['button_take_picture', 'button_record_video', 'button_capture_sound'];

/** The capture entry that a file format allows, if any. */
export function checkHaveFileFormat(format: unknown): CaptureId | undefined {
  const entry = String(format ?? '');
  return KINDS.find(([ending]) => ending.test(entry))?.[1];
}

/** The sheet's entries for a form, in their order. */
export function sourceEntries(form: Form | undefined, myFilesShown: boolean): SourceId[] {
  const entries: SourceId[] = myFilesShown ? ['button_my_files'] : [];
  entries.push('button_from_device');
  const formats = form?.FileFormats;
  // The list narrows the capture entries only with the mode exactly true and at least one format;
  // otherwise all three are offered. With ["mp4", "png", "mov"] the device is followed by video,
  // then picture: the list's order counts, and "mov" adds nothing new. With ["pdf"] no capture
  // entry is left.
  if (form?.FileFormatMode === true && Array.isArray(formats) && formats.length > 0) {
    for (const format of formats) {
      const kind = checkHaveFileFormat(format);
      if (kind && !entries.includes(kind)) entries.push(kind);
    }
  } else entries.push(...ALL_CAPTURES);
  return entries;
}

const ICONS: Record<SourceId, string> = {
  button_my_files: folderOpenOutline,
  button_from_device: documentsOutline,
  button_take_picture: cameraOutline,
  button_record_video: videocamOutline,
  button_capture_sound: micOutline,
};

const r = (key: string) => commonService.getResource(key);

/**
 * Each link holds a permission name, then the resource keys of the title and the message passed
 * with it; the keys become texts only when the permission is asked.
 */
type Chain = [string, string, string][];
const STORAGE = ['txt_StoragePermission', 'msg_StoragePermission'] as const;
const P = androidPermissions;

function chainOf(source: CaptureId | 'button_from_device'): Chain {
  const storage = (name: string): [string, string, string] => [name, ...STORAGE];
  switch (source) {
    case 'button_from_device':
      return [
        storage(P.READ_MEDIA_IMAGES),
        storage(P.READ_MEDIA_VIDEO),
        storage(P.READ_MEDIA_AUDIO),
        storage(P.WRITE_EXTERNAL_STORAGE),
      ];
    case 'button_take_picture':
      return [storage(P.READ_MEDIA_IMAGES), [P.CAMERA, 'txt_CameraPermission', 'msg_CameraPermission']];
    case 'button_record_video':
      return [
        storage(P.READ_MEDIA_VIDEO),
        [P.CAMERA, 'txt_VideoPermission', 'msg_VideoPermission'],
        commonService.isAndroid()
          ? storage(P.WRITE_EXTERNAL_STORAGE)
          : [P.RECORD_AUDIO, 'txt_VideoPermission', 'msg_VideoPermission'],
      ];
    case 'button_capture_sound':
      return [
        storage(P.READ_MEDIA_AUDIO),
        [P.RECORD_AUDIO, 'txt_AudioPermission', 'msg_AudioPermission'],
        storage(P.WRITE_EXTERNAL_STORAGE),
      ];
  }
}

/** Asks each permission after the one before; the first refusal rejects. */
export async function askPermissions(chain: Chain): Promise<void> {
  // Awaiting inside the loop keeps it to one question at a time; a rejection leaves the loop, so
  // the permissions after it are not asked. In the picture chain, a refused media permission means
  // that the camera is not asked for.
  for (const [name, title, message] of chain) await pluginService.checkPermission(name, r(title), r(message));
}

export interface SourcesHost {
  screen: AttachmentScreen;
  ops: ActivityAttachments;
  /** Hides the attachment page while a source is open. */
  hidePage(): void;
  /** Shows the attachment page again after a source has delivered. */
  showPage(): void;
  /** Opens the form's My Files picker; without it the entry is not offered. */
  openMyFiles?: () => void;
  /** The web build's file chooser, which takes the place of the device's files there. */
  chooseInBrowser?: () => void;
}

/** My Files is offered where the user's features show it. */
export const myFilesVisible = (): boolean => appContext.features?.MyFiles?.Visible === true;

export function createAttachmentSources(host: SourcesHost) {
  const { screen, ops } = host;
  const onDevice = () => commonService.isMobileVersion();

  function delivered(): void {
    host.showPage();
    ops.checkIsExceedingMaximumFiles();
  }

  async function fromDevice(): Promise<void> {
    // The web build leaves here, before any permission is asked and with the page not hidden.
    if (!onDevice()) {
      host.chooseInBrowser?.();
      return;
    }
    try {
      await askPermissions(chainOf('button_from_device'));
    } catch {
      return;
    }
    host.hidePage();
    let picked;
    try {
      picked = await filePicker.getMultiple();
    } catch (error) {
      console.log('File picker: ' + describeError(error));
      return;
    }
    // A failure while attaching is swallowed here, so that delivered() still runs and the page
    // comes back.
    await ops
      .attachMultipleFiles(picked, (file) => ops.validateAndAttachFile({ Name: file.Name, Path: file.Path }))
      .catch(() => undefined);
    delivered();
  }

  async function takePicture(): Promise<void> {
    if (!onDevice()) {
      commonService.alert(r('Error_Feature_Not_Support'));
      return;
    }
    try {
      await askPermissions(chainOf('button_take_picture'));
    } catch {
      return;
    }
    host.hidePage();
    let address: string;
    try {
      // capture() is called inside the try because it throws on a build without media capture;
      // that case then ends in the log like a failed camera.
      address = await capture().takePicture(50);
    } catch (error) {
      console.log('Camera: ' + describeError(error));
      return;
    }
    const name = address.slice(address.lastIndexOf('/') + 1);
    await ops.validateAndAttachFile({ Name: name, Path: address });
    delivered();
  }

  async function record(source: 'button_record_video' | 'button_capture_sound'): Promise<void> {
    if (!onDevice()) return;
    try {
      await askPermissions(chainOf(source));
    } catch {
      return;
    }
    host.hidePage();
    let recordings;
    try {
      recordings =
        source === 'button_record_video' ? await capture().recordVideo(1) : await capture().captureSound(1);
    } catch (error) {
      // A rejection can be a plain text or an error value; both become one text, since the search
      // below needs a string.
      const text = typeof error === 'string' ? error : describeError(error);
      if (source === 'button_capture_sound' && text.includes('No Activity found to handle Intent'))
        commonService.showToastBottomMessage(r('msg_NoActivityForCaptureSound'));
      console.log('Recorder: ' + text);
      return;
    }
    // Of several recordings the last one counts. An empty list reads index -1, which is undefined,
    // and then nothing is attached.
    const last = recordings[recordings.length - 1];
    if (!last?.path) return;
    await ops.attachAMediaFile({ name: last.name, path: last.path }, true, null);
    delivered();
  }

  function capture() {
    const found = platform.mediaCapture;
    if (!found) throw new Error('No camera on this build');
    return found;
  }

  function myFiles(): boolean {
    // Only a device is checked for a connection. Offline, the page is not hidden, and false
    // travels back through the entry's handler; an Ionic action sheet stays open on that answer.
    if (onDevice() && !commonService.isInternetConnected()) {
      commonService.showWarning(r('txt_featureinofflinemode'));
      return false;
    }
    host.hidePage();
    host.openMyFiles?.();
    return true;
  }

  const flows: Record<SourceId, () => boolean | void> = {
    button_my_files: myFiles,
    // void drops the promise, so the handler answers undefined at once and the flow runs on by
    // itself; only My Files can answer false.
    button_from_device: () => void fromDevice(),
    button_take_picture: () => void takePicture(),
    button_record_video: () => void record('button_record_video'),
    button_capture_sound: () => void record('button_capture_sound'),
  };

  // Functions, so that the texts are looked up when the sheet is built and not when the controller
  // is created.
  const captions: Record<SourceId, () => string> = {
    button_my_files: () => r('Text_AddFileFromMyFiles'),
    button_from_device: () =>
      commonService.isAndroid() ? r('Text_AddFileFromDevice') : r('Text_AddFileFromPhoto'),
    button_take_picture: () => r('Text_AddFileTakePicture'),
    button_record_video: () => r('Text_AddFileRecordVideo'),
    button_capture_sound: () => r('Text_AddFileCaptureSound'),
  };

  /** Builds the sheet from the current form and features, and shows it. */
  function selectAttachOption(): Promise<void> {
    defineActionSheet();
    // Built anew at each opening, so a change of the form's formats or of the features shows the
    // next time.
    const entries: SheetEntry[] = sourceEntries(screen.activity, offersMyFiles()).map((id) => ({
      text: captions[id](),
      icon: ICONS[id],
      cssClass: 'source-' + id,
      handler: () => {
        // Cleared before the flow starts: an excess found for an earlier choice does not outlast a
        // new one, and delivered() checks the count again.
        screen.isExceedingMaximumFiles = false;
        return flows[id]();
      },
    }));
    return showActionSheet(entries, r('txt_cancel'), { closeOnSessionEnd: true });
  }

  function offersMyFiles(): boolean {
    return host.openMyFiles !== undefined && myFilesVisible();
  }

  return { selectAttachOption, offersMyFiles };
}
