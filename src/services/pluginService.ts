// The only caller of our native plug-in: one member per action, building its
// argument array and turning the reply into a promise. No member raises at its
// caller: an action that cannot be sent ends in a rejection, so every caller's
// catch sees it.
import { platform } from '@/platform';
import { appContext } from '@/services/appContext';
import { androidPermissions } from '@/resources/constants';
import type {
  ActionArgs,
  ActionValue,
  BiometricHardware,
  BiometricPromptTexts,
  BiometricRequest,
  BiometricType,
  ImageEditorTexts,
  NativeAction,
} from '@/plugins/definitions';
import type { Attachment } from '@/models';
import type { DeviceSettings } from './profilesService';
import { middlewareService } from './middlewareService';
import { checkCompatibility, describe, saveLocalStorage, send, sendOrReject } from './nativeSend';

const BIOMETRIC_PROMPT_KEYS = [
  'Text_WelcomeBack',
  'Text_UseStandardLogin',
  'Text_FingerPrintDescription',
  'Text_FingerPrintError',
  'Text_BioMetricsSettingHasChanged',
  'txt_cancel',
  'Text_BiometricAuthentication_WelcomeStr',
  'Text_BiometricAuthentication_WelcomeBackStr',
  'Text_BiometricAuthentication_AuthErrorString',
  'Text_BiometricAuthentication_KTouchIDAuthenticationErrorSystemCancel',
  'Text_BiometricAuthentication_KTouchIDAuthenticationErrorAuthenticationFailed',
  'Text_BiometricAuthentication_KTouchIDAuthenticationErrorUserCancel',
  'Text_BiometricAuthentication_KTouchIDAuthenticationErrorTouchIDNotEnrolled',
  'Text_BiometricAuthentication_KTouchIDAuthenticationErrorTouchIDNotAvailable',
  'Text_BiometricAuthentication_KTouchIDAuthenticationErrorPasscodeNotSet',
  'Text_BiometricAuthentication_Error_KTouchIDAuthenticationErrorTouchIDNotEnrolled',
  'Text_BiometricAuthentication_Error_KTouchIDAuthenticationErrorTouchIDNotAvailable',
  'Text_BiometricAuthentication_Error_KTouchIDAuthenticationErrorPasscodeNotSet',
] as const;

const IMAGE_EDITOR_KEYS = [
  'help_opencv_title',
  'help_opencv_description',
  'help_opencv_action_back',
  'help_opencv_action_set_contour',
  'help_opencv_action_deskew',
  'help_opencv_action_despeckle',
  'help_opencv_action_markup_toolbar',
] as const;

/** The store's save and load, added to deviceSettings by the profile store. */
interface DeviceSettingsStore {
  save?: () => void;
  load?: () => Promise<void>;
}

const text = (key: string): string => middlewareService.getResource(key);

function deviceSettings(): DeviceSettings & DeviceSettingsStore {
  return (appContext.deviceSettings ?? {}) as DeviceSettings & DeviceSettingsStore;
}

function saveDeviceSettings(): void {
  deviceSettings().save?.();
}

function loadDeviceSettings(): void {
  deviceSettings()
    .load?.()
    .catch((error: unknown) => console.log('load device settings failed: ' + describe(error)));
}

function exceptionText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends, turning a failure to send into a rejection with a text naming the member. */
function sendOrRejectWith<K extends NativeAction>(
  prefix: string,
  action: K,
  args: ActionArgs<K>,
): Promise<ActionValue<K>> {
  try {
    return send(action, args);
  } catch (error) {
    return Promise.reject(prefix + exceptionText(error));
  }
}

function webDeviceIdentity(): string {
  const kv = platform.kv;
  const stored = kv.getItem('macaddress');
  if (!middlewareService.isNullOrEmpty(stored)) {
    loadDeviceSettings();
    return stored as string;
  }
  const address = middlewareService.uuid();
  const deviceId = middlewareService.uuid();
  const identity = 'MAC;' + address + ';DEI;' + deviceId;
  kv.setItem('macaddress', identity);
  kv.setItem('deviceId', deviceId);
  loadDeviceSettings();
  return identity;
}

function checkPermission(permission: string, title: string, message: string): Promise<void> {
  return sendOrReject('checkPermission', [[permission, title, message]]).then((reply) =>
    reply === 'true' ? undefined : Promise.reject(),
  );
}

function exitApp(): Promise<unknown> {
  return sendOrReject('exitApp', ['']);
}

export const pluginService = {
  /** The device identity; in the web build a made-up one, returned as the text itself. */
  getMacAddress(): Promise<string> | string {
    if (!middlewareService.isMobileVersion()) return webDeviceIdentity();
    return checkPermission(
      androidPermissions.READ_PHONE_STATE,
      text('txt_PhonePermission'),
      text('msg_PhonePermission'),
    ).then(
      () =>
        send('getMacAddress', ['']).then((reply) => {
          const identity = String(reply ?? '');
          const settings = deviceSettings();
          settings.macAddress = identity;
          settings.deviceId = identity.slice(identity.lastIndexOf(';') + 1);
          saveDeviceSettings();
          return identity;
        }),
      (refusal: unknown) => {
        console.log('getMacAddress: ' + describe(refusal));
        // The app closes, so nothing waits for an answer; if it cannot close, say so.
        return Promise.resolve()
          .then(exitApp)
          .then(
            () => new Promise<string>(() => undefined),
            () => Promise.reject(refusal),
          );
      },
    );
  },

  /** The value encrypted with the server's public key: two cipher texts joined by ";". */
  encryptPassword(value: string, publicKey: string): Promise<string> {
    const useOAEP = appContext.serverConfig?.useOAEP ?? false;
    return sendOrReject('encryptPassword', [[value, publicKey, useOAEP === true]]).then((reply) =>
      String(reply ?? ''),
    );
  },

  /** The device's name; the web build stores a made-up one and returns nothing. */
  getDeviceName(): Promise<string> | undefined {
    if (!middlewareService.isMobileVersion()) {
      platform.kv.setItem('devicename', 'Web-as');
      loadDeviceSettings();
      return undefined;
    }
    return sendOrReject('getDeviceName', ['']).then(
      (reply) => {
        const name = String(reply ?? '');
        deviceSettings().deviceName = name;
        saveDeviceSettings();
        return name;
      },
      (error: unknown) => {
        deviceSettings().deviceName = 'Mobile-as';
        saveDeviceSettings();
        return Promise.reject(error);
      },
    );
  },

  reloadPage(): Promise<unknown> {
    return sendOrReject('reloadPage', ['']);
  },

  /** The writable folder of the web part: a boolean for a web-part update, "for downloadLayout" for a layout. */
  getWWWFolder(flag: boolean | string): Promise<string> {
    return sendOrReject('getWWWFolder', [flag]).then((reply) => String(reply ?? ''));
  },

  /** A managed app-configuration entry; the empty text when it is not set. */
  getAppConfig(name: string): Promise<string> {
    return sendOrReject('getAppConfig', [[name]]).then((reply) =>
      reply === undefined || reply === null ? '' : String(reply),
    );
  },

  getAppVersion(): Promise<string> {
    return sendOrReject('getAppVersion', ['']).then((reply) => {
      const version = String(reply ?? '');
      deviceSettings().appVersion = version;
      saveDeviceSettings();
      return version;
    });
  },

  setAppConfig(name: string, value: string): Promise<unknown> {
    return sendOrReject('setAppConfig', [[name, value]]);
  },

  /** Closes the app. */
  exitApp,

  getCloudFile(address: string): Promise<unknown> {
    return sendOrReject('getCloudFile', [[address]]);
  },

  removeFileInMediaStore(address: string): Promise<unknown> {
    return sendOrReject('removeFileInMediaStore', [[address]]);
  },

  /** Opens the native image editor on the attachment; resolves with the edited image's path. */
  openImageEditActivity(attachment: Attachment): Promise<string> {
    const texts = Object.fromEntries(IMAGE_EDITOR_KEYS.map((key) => [key, text(key)])) as Omit<
      ImageEditorTexts,
      'help_opencv_page_title'
    >;
    const record: ImageEditorTexts = { ...texts, help_opencv_page_title: text('HelpTitle') };
    try {
      return send('openImageEditActivity', [
        [attachment, record, {}, text('opencv_detect_contour_failed')],
      ]).then(
        (reply) => String(reply ?? ''),
        () => Promise.reject('openImageEditActivity failed'),
      );
    } catch {
      return Promise.reject('openImageEditActivity failed');
    }
  },

  getMultipleFiles(): Promise<string[]> {
    return sendOrReject('getMultipleFiles', []).then((reply) => reply ?? []);
  },

  getSingleImage(): Promise<string[]> {
    return sendOrReject('getSingleImage', []).then((reply) => reply ?? []);
  },

  /** Hands a printer token to a card reader; rejects with "cancel", "timeout", "nonfc", "noble", "nfcdisabled" or another text. */
  sendToken(token: string, timeoutMs: number, threshold: number | string | null): Promise<unknown> {
    return sendOrReject('sendToken', [[token, timeoutMs, threshold]]);
  },

  stopSendToken(): Promise<unknown> {
    return sendOrReject('stopSendToken', [[]]);
  },

  /** Resolves only when the native side answers exactly the text "true". */
  checkPermission,

  /** The three media permissions, one after the other; the first refusal rejects. */
  checkStoragePermission(): Promise<void> {
    const title = text('txt_StoragePermission');
    const message = text('msg_StoragePermission');
    return checkPermission(androidPermissions.READ_MEDIA_IMAGES, title, message)
      .then(() => checkPermission(androidPermissions.READ_MEDIA_VIDEO, title, message))
      .then(() => checkPermission(androidPermissions.READ_MEDIA_AUDIO, title, message));
  },

  checkCompatibility,
  saveLocalStorage,

  /** Tells the native side which device files a finished submit used. */
  beforeSubmitFile(deleteOriginals: boolean | null | undefined, addresses: string[] = []): Promise<unknown> {
    return sendOrReject('beforeSubmitFile', [deleteOriginals ?? null, addresses]);
  },

  /** Removes the inbox (with the caller's remover), clears the key-value store and asks the native side to reset. */
  async resetTheApp(removeInbox: () => unknown): Promise<string> {
    let removal: Promise<unknown>;
    try {
      removal = Promise.resolve(removeInbox());
    } catch (error) {
      throw 'Reset the app failed with error: ' + exceptionText(error);
    }
    await removal.then(
      () => console.log('Reset the app: inbox removed'),
      (error: unknown) => console.log('Reset the app: inbox not removed: ' + describe(error)),
    );
    platform.kv.clear();
    let reset: Promise<unknown>;
    try {
      reset = send('resetTheApp', []);
    } catch (error) {
      throw 'Reset the app failed with error: ' + exceptionText(error);
    }
    return reset.then(
      () => 'Reset the app: successfully',
      () => Promise.reject('Reset the app: failed'),
    );
  },

  /** The text "false" means that the device has no GPS hardware. */
  checkGPShardware(): Promise<string | boolean | undefined> {
    return sendOrRejectWith('Check GPS hardware failed with error: ', 'checkGPShardware', []);
  },

  iosOpenFileAs(path: string, mimeType: string): Promise<void> {
    try {
      return send('iosOpenFileAs', [[path, mimeType]]).then(
        () => undefined,
        () => Promise.reject('iosOpenFileAs: failed'),
      );
    } catch (error) {
      return Promise.reject('iosOpenFileAs failed with error: ' + exceptionText(error));
    }
  },

  /** The biometric hardware record; a JSON text reply is parsed first. */
  biometricHardwareChecker(): Promise<BiometricHardware> {
    return sendOrRejectWith('biometricHardwareChecker failed with error: ', 'biometricHardwareChecker', [
      [0],
    ]).then((reply) =>
      typeof reply === 'string' ? (JSON.parse(reply) as BiometricHardware) : (reply as BiometricHardware),
    );
  },

  /** Resolves with the native reply; only the text "true" means passed. */
  biometricAuthentication(
    type: BiometricType,
    request: BiometricRequest,
    username?: string | null,
  ): Promise<string | boolean | undefined> {
    const prompts: BiometricPromptTexts = Object.fromEntries(
      BIOMETRIC_PROMPT_KEYS.map((key) => [key, text(key)]),
    );
    return sendOrRejectWith('biometricAuthentication failed with error: ', 'biometricAuthentication', [
      [type, request, username ?? '', prompts],
    ]);
  },

  resizeImage(input: string, output: string, maxDimension: number | string): Promise<string | undefined> {
    return sendOrRejectWith('resizeImage failed with error: ', 'resizeImage', [
      [input, output, maxDimension],
    ]);
  },

  adjustImageOrientation(input: string): Promise<string | undefined> {
    return sendOrRejectWith('adjustImageOrientation failed with error: ', 'adjustImageOrientation', [
      [input],
    ]);
  },
};
