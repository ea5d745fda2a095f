// The image input of a signature field: a picture from the device or the camera
// goes into the field as Base64 of its bytes, one from My Files as the record the
// form's picker hands over; Clear empties it.
import { reactive } from 'vue';
import { cameraOutline, closeCircleOutline, folderOpenOutline, imageOutline } from 'ionicons/icons';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import type { Field } from '@/models';
import { platform } from '@/platform';
import { androidPermissions } from '@/resources/constants';
import { commonService } from '@/services/commonService';
import { pluginService } from '@/services/pluginService';
import { filePicker } from '@/services/filePicker';
import { describeError } from '@/services/describeError';
import { showActionSheet, type SheetEntry } from '@/services/actionSheets';
import { appContext } from '@/services/appContext';
import { setFieldValue, type FieldFormContext } from './fieldControls';
import { myFilesVisible } from '../attachmentSources';
import { handOver } from '../myFilesPicker';

/**
 * Fills a signature field from one of three sources and keeps, apart from the field's value, the
 * name and path of the picture chosen here. Device and camera both end in storePicture, which
 * checks the type and writes the field. My Files works through a shared record instead: opening
 * the sheet asks for it to be cleared, fromMyFiles stamps it with the field's name, and the next
 * read of the caption takes the result over. The entries of this list are matched as parts of a
 * MIME type, so gif, bmp and webp have a type below and are still refused.
 */
const ACCEPTED = ['jpeg', 'png', 'heic', 'heif'];
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  heif: 'image/heif',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
};

/** The MIME type of a device file by its name's extension; the empty text when unknown. */
export function mimeTypeOf(address: string): string {
  // The name is cut off first, so a dot in a folder does not count: "/a.b/photo" gives the empty
  // text, "/a.b/P.JPG" gives "image/jpeg".
  const name = address.slice(address.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES[name.slice(dot + 1).toLowerCase()] ?? '');
}

const r = (key: string) => commonService.getResource(key);
/**
 * A function, so the texts are read when a permission is asked; "as const" keeps them a pair,
 * which the spread into checkPermission needs.
 */
const STORAGE = () => [r('txt_StoragePermission'), r('msg_StoragePermission')] as const;

export function ImageCtrl(form: FieldFormContext, field: Field) {
  const chosen = reactive({ Name: '', Path: '' });
  // Stays empty until the sheet is first opened; until then takeHandOver accepts nothing.
  let currentFieldName = '';

  /** A picture the picker handed over for this field becomes the chosen file. */
  function takeHandOver(): void {
    const record = handOver();
    if (!record) return;
    // The record is read first: a caption drawn before any choice still follows it.
    const { fieldName, remoteName } = record;
    if (!currentFieldName || fieldName !== currentFieldName || !remoteName) return;
    // This runs at each read of the caption, so it writes only what differs. The record's
    // remoteName is the name shown; its name becomes the path.
    if (chosen.Name !== record.remoteName) chosen.Name = record.remoteName;
    if (chosen.Path !== record.name) chosen.Path = record.name;
  }

  function getFileName(): string {
    takeHandOver();
    // With a text as its pattern, replace removes only the first slash: "/a.png" gives "a.png".
    return chosen.Name.replace('/', '');
  }

  const hasPicture = () => {
    takeHandOver();
    return chosen.Name !== '';
  };

  function fromMyFiles(): boolean {
    if (commonService.isMobileVersion() && !commonService.isInternetConnected()) {
      commonService.showWarning(r('txt_featureinofflinemode'));
      return false;
    }
    const record = handOver();
    // Stamped before the picker opens, with the same expression that set currentFieldName, so that
    // takeHandOver finds the two equal.
    if (record) record.fieldName = String(field.Name ?? '');
    appContext.isMyFilesOfImageField = true;
    form.openMyFiles?.();
    return true;
  }

  /** Puts a device picture into the field; another type is refused, an unreadable file changes nothing. */
  async function storePicture(address: string): Promise<void> {
    const transfer = platform.fileTransfer;
    if (!transfer) return;
    let size: number;
    try {
      // The size comes first: it is the length that readSlice is given, and a file that cannot be
      // opened ends here without the alert about its type.
      size = await transfer.size(address);
    } catch (error) {
      console.log('Image input: cannot open ' + address + ' (' + describeError(error) + ')');
      return;
    }
    const type = mimeTypeOf(address);
    if (!ACCEPTED.some((part) => type.includes(part))) {
      commonService.alertError(r('msg_imagenotvalid'));
      return;
    }
    commonService.showLoading();
    try {
      const base64 = await transfer.readSlice(address, 0, size);
      // Set only after the whole file is read, and before the change event: a failed read leaves
      // field and caption alone, and the event finds the new value.
      setFieldValue(field, base64, base64);
      chosen.Name = decodeName(address.slice(address.lastIndexOf('/') + 1));
      chosen.Path = address;
      if (field.RaiseChangeEvent === true) form.raiseChangeEvent(field);
    } catch (error) {
      console.log('Image input: cannot read ' + address + ' (' + describeError(error) + ')');
    } finally {
      commonService.hideLoading();
    }
  }

  async function fromDevice(): Promise<void> {
    if (!commonService.isMobileVersion()) return;
    try {
      // A refusal and a failed picker both land in the catch below; an empty pick has no first
      // entry and stores nothing.
      await pluginService.checkStoragePermission();
      await pluginService.checkPermission(androidPermissions.WRITE_EXTERNAL_STORAGE, ...STORAGE());
      const picked = await filePicker.getSingleImage();
      if (picked[0]?.Path) await storePicture(picked[0].Path);
    } catch (error) {
      console.log('Image input: ' + describeError(error));
    }
  }

  async function fromCamera(): Promise<void> {
    if (!commonService.isMobileVersion()) {
      commonService.alert(r('Error_Feature_Not_Support'));
      return;
    }
    try {
      await pluginService.checkPermission(androidPermissions.READ_MEDIA_IMAGES, ...STORAGE());
      await pluginService.checkPermission(
        androidPermissions.CAMERA,
        r('txt_CameraPermission'),
        r('msg_CameraPermission'),
      );
      const capture = platform.mediaCapture;
      if (!capture) return;
      const photo = await capture.takePicture(50);
      const upright = await pluginService.adjustImageOrientation(photo);
      // Falls back to the photo as taken when the adjustment gives no usable text.
      await storePicture(typeof upright === 'string' && upright !== '' ? upright : photo);
    } catch (error) {
      console.log('Image input: ' + describeError(error));
    }
  }

  function clear(): void {
    chosen.Name = '';
    chosen.Path = '';
    setFieldValue(field, '', '');
  }

  /** The picture's sources in a sheet; Clear only when this control chose a picture. */
  function selectAttachOption(): Promise<void> {
    defineActionSheet();
    // What the picker handed over before is this control's now; the record starts empty.
    takeHandOver();
    currentFieldName = String(field.Name ?? '');
    (appContext.clearMyFilesOfImageField as (() => void) | undefined)?.();
    const entries: SheetEntry[] = [];
    if (form.openMyFiles && myFilesVisible())
      entries.push({
        text: r('Text_SelectAnImageFromMyFiles'),
        icon: folderOpenOutline,
        cssClass: 'image-from-myfiles',
        handler: fromMyFiles,
      });
    entries.push(
      {
        text: r('Text_AddAnImageFromDevice'),
        icon: imageOutline,
        cssClass: 'image-from-device',
        handler: () => void fromDevice(),
      },
      {
        text: r('Text_AddFileTakePicture'),
        icon: cameraOutline,
        cssClass: 'image-take-picture',
        handler: () => void fromCamera(),
      },
    );
    // Asked after the take-over above, so a picture that came from My Files counts too.
    if (hasPicture())
      entries.push({
        text: r('txt_clear'),
        icon: closeCircleOutline,
        cssClass: 'image-clear',
        handler: clear,
      });
    return showActionSheet(entries, r('txt_cancel'), { closeOnSessionEnd: true });
  }

  return { chosen, getFileName, hasPicture, selectAttachOption, storePicture };
}

function decodeName(segment: string): string {
  try {
    // decodeURIComponent throws on a stray percent sign: "my%20pic.jpg" becomes "my pic.jpg",
    // while "100%.jpg" stays as it is.
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
