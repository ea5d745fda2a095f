// Our own native plug-in. Its native side lives outside this repository. Every
// action takes the argument array the native side reads as `args` and answers
// once: `{ value }` on success; on failure the call rejects and the native side's
// error text is the rejection's `message` (`call.reject(text)`).
import type { Attachment } from '@/models';

export interface NativeCall<A extends unknown[]> {
  args: A;
}

export interface NativeReply<T> {
  value?: T;
}

/** The build's device-management variant; readers also accept any other lower-case text. */
export type MdmVariant = 'universal' | 'mobileiron' | 'intune';

/** Flags of the biometric hardware, compared with true/false strictly by the callers. */
export interface BiometricHardware {
  isFingerPrintScannerAvailable: boolean;
  isFaceIdScannerAvailable: boolean;
  /** The enrolled biometrics changed since biometric sign-in was set up. */
  isBiometricChanged: boolean;
}

export type BiometricType = 'fingerPrint' | 'faceId';
export type BiometricRequest = 'verify' | 'enroll';

/** The texts the native biometric dialogs show, keyed by their text-table keys. */
export type BiometricPromptTexts = Record<string, string>;

/** The texts of the native image editor's help page. */
export interface ImageEditorTexts {
  help_opencv_title: string;
  help_opencv_description: string;
  help_opencv_action_back: string;
  help_opencv_action_set_contour: string;
  help_opencv_action_deskew: string;
  help_opencv_action_despeckle: string;
  help_opencv_action_markup_toolbar: string;
  help_opencv_page_title: string;
}

/** Every action the app sends. The empty text is the argument of actions that take none. */
export interface NativePluginPlugin {
  /** Reply: "MAC;" + address part + ";DEI;" + device id. */
  getMacAddress(call: NativeCall<['']>): Promise<NativeReply<string>>;
  /** Reply: the padded cipher text and a second cipher text of the value, joined by ";". */
  encryptPassword(
    call: NativeCall<[[value: string, publicKey: string, useOAEP: boolean]]>,
  ): Promise<NativeReply<string>>;
  getDeviceName(call: NativeCall<['']>): Promise<NativeReply<string>>;
  /** Loads the start page again from the web-part folder. */
  reloadPage(call: NativeCall<['']>): Promise<NativeReply<unknown>>;
  /** A boolean for a web-part update, "for downloadLayout" for a layout update. Reply: the folder path. */
  getWWWFolder(call: NativeCall<[flag: boolean | string]>): Promise<NativeReply<string>>;
  /** Reply: the entry's text, the empty text when it is not set. */
  getAppConfig(call: NativeCall<[[name: string]]>): Promise<NativeReply<string>>;
  /** Reply: dotted digits, major first. */
  getAppVersion(call: NativeCall<['']>): Promise<NativeReply<string>>;
  setAppConfig(call: NativeCall<[[name: string, value: string]]>): Promise<NativeReply<unknown>>;
  exitApp(call: NativeCall<['']>): Promise<NativeReply<unknown>>;
  getCloudFile(call: NativeCall<[[address: string]]>): Promise<NativeReply<unknown>>;
  /** Android, "file://" addresses: deletes the file and its media-store entry. */
  removeFileInMediaStore(call: NativeCall<[[address: string]]>): Promise<NativeReply<unknown>>;
  /** Reply: the path of the edited image. */
  openImageEditActivity(
    call: NativeCall<
      [[attachment: Attachment, texts: ImageEditorTexts, theme: Record<string, never>, outlineFailed: string]]
    >,
  ): Promise<NativeReply<string>>;
  /** Reply: the chosen files' addresses. */
  getMultipleFiles(call: NativeCall<[]>): Promise<NativeReply<string[]>>;
  /** Reply: a list holding the chosen image's address. */
  getSingleImage(call: NativeCall<[]>): Promise<NativeReply<string[]>>;
  /** Errors: "cancel", "timeout", "nonfc", "noble", "nfcdisabled"; any other text is a failed hand-over. */
  sendToken(
    call: NativeCall<[[token: string, timeoutMs: number, threshold: number | string | null]]>,
  ): Promise<NativeReply<unknown>>;
  /** Reply: only the text "true" grants. */
  checkPermission(
    call: NativeCall<[[permission: string, title: string, message: string]]>,
  ): Promise<NativeReply<string | boolean>>;
  /** Stops a running sendToken, which then answers "cancel". */
  stopSendToken(call: NativeCall<[[]]>): Promise<NativeReply<unknown>>;
  checkCompatibility(call: NativeCall<['']>): Promise<NativeReply<string>>;
  /** The native side's copy of a key-value entry. */
  saveLocalStorage(call: NativeCall<[key: string, value: string]>): Promise<NativeReply<unknown>>;
  beforeSubmitFile(
    call: NativeCall<[deleteFiles: boolean | null, addresses: string[]]>,
  ): Promise<NativeReply<unknown>>;
  resetTheApp(call: NativeCall<[]>): Promise<NativeReply<unknown>>;
  /** Reply: only the text "false" means no GPS hardware. */
  checkGPShardware(call: NativeCall<[]>): Promise<NativeReply<string | boolean>>;
  iosOpenFileAs(call: NativeCall<[[path: string, mimeType: string]]>): Promise<NativeReply<unknown>>;
  /** Reply: the record, or its JSON text. */
  biometricHardwareChecker(call: NativeCall<[[0]]>): Promise<NativeReply<BiometricHardware | string>>;
  /** Reply: the text "true" when the check passed. */
  biometricAuthentication(
    call: NativeCall<
      [[type: BiometricType, request: BiometricRequest, username: string, texts: BiometricPromptTexts]]
    >,
  ): Promise<NativeReply<string | boolean>>;
  /** Reply: the address of the scaled copy. */
  resizeImage(
    call: NativeCall<[[input: string, output: string, maxDimension: number | string]]>,
  ): Promise<NativeReply<string>>;
  /** Reply: the address of the upright image. */
  adjustImageOrientation(call: NativeCall<[[path: string]]>): Promise<NativeReply<string>>;
}

export type NativeAction = keyof NativePluginPlugin;

/** The actions a build can send; a missing one cannot be sent (tests install only what they need). */
export type NativeActions = Partial<NativePluginPlugin>;

export type ActionArgs<K extends NativeAction> = Parameters<NativePluginPlugin[K]>[0]['args'];
export type ActionValue<K extends NativeAction> = Awaited<ReturnType<NativePluginPlugin[K]>>['value'];
