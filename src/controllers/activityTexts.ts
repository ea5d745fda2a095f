// The texts of the form screen and of its field controls, looked up when a screen is made.
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';

/**
 * Builds the string tables that the form screen and its field controls show. Most entries come
 * from the middleware's resources, a few from the setting resources. Each call looks everything up
 * again and returns a new object, so a table keeps the texts as they were when it was made.
 */
const text = (key: string) => middlewareService.getResource(key);
const setting = (key: string) => commonService.getSettingResource(key);

/**
 * The property names are what readers of the table use, and some differ from the resource key
 * behind them: HomeNotConfigured is filled from 'home_directory_not_configured'.
 * Text_AddFileFromDevice keeps its name on every platform, but holds the photo wording when the
 * device is not Android.
 */
export function screenTexts(): Record<string, string> {
  return {
    Error_Failed_Get_Files: text('Error_Failed_Get_Files'),
    txt_featureinofflinemode: text('txt_featureinofflinemode'),
    Text_AddFileFromMyFiles: text('Text_AddFileFromMyFiles'),
    Text_AddFileTakePicture: text('Text_AddFileTakePicture'),
    Text_AddFileRecordVideo: text('Text_AddFileRecordVideo'),
    Text_AddFileCaptureSound: text('Text_AddFileCaptureSound'),
    Text_AddFileFromDevice: text(
      commonService.isAndroid() ? 'Text_AddFileFromDevice' : 'Text_AddFileFromPhoto',
    ),
    Text_AddAnImageFromDevice: text('Text_AddAnImageFromDevice'),
    Text_SelectAnImageFromMyFiles: text('Text_SelectAnImageFromMyFiles'),
    myfiles: setting('myfiles'),
    Text_OfflineMode: text('Text_OfflineMode'),
    txt_attachment: text('txt_attachment'),
    DetailError: text('DetailError'),
    txt_cancel: text('txt_cancel'),
    Error_Feature_Not_Support: text('Error_Feature_Not_Support'),
    MsgNoActivityForCaptureSound: text('msg_NoActivityForCaptureSound'),
    HomeNotConfigured: text('home_directory_not_configured'),
    MsgMissingGpsHardware: text('msg_missingGPSHardware'),
    MsgImageNotValid: text('msg_imagenotvalid'),
    msg_form_warning_back: text('msg_form_warning_back'),
  };
}

/**
 * Some entries repeat those of the screen table, so field controls need only this one. The save
 * label is the exception to the usual look-up: it comes from the setting resource 'save'.
 */
export function fieldTexts(): Record<string, string> {
  return {
    DetailError: text('DetailError'),
    Text_AddNewItem3dots: text('Text_AddNewItem3dots'),
    txt_cancel: text('txt_cancel'),
    txt_save: setting('save'),
    txt_search: text('txt_search'),
    txt_clear: text('txt_clear'),
  };
}
