/*
 * Checks the wrapper around the native plug-in from both ends: the action names and argument
 * arrays it sends, and what its promises do with each kind of reply. fakeNative installs a proxy
 * that records calls and answers from a table of handlers, while settled and outcome turn the fate
 * of a promise into a value that can be compared. Where a case uses both, usePlatform comes first
 * and the fake is added to the platform it set up. The services read appContext, so it gets new
 * device settings, with spies for save and load, and a new server configuration before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryStore } from '@/platform/kv';
import { appContext } from '@/services/appContext';
import { createDeviceSettings, createServerConfig } from '@/services/profilesService';
import { activitiesService } from '@/services/activitiesService';
import { pluginService } from '@/services/pluginService';
import { androidPermissions } from '@/resources/constants';
import en from '@/resources/strings/en';
import type { NativeActions } from '@/plugins/definitions';
import { captureLog, settle, usePlatform, waitFor } from '../helpers';

type Handler = (args: unknown[]) => unknown;

/** A native side that records every call and answers from the handlers (a thrown error is an error reply). */
function fakeNative(handlers: Record<string, Handler> = {}) {
  const calls: [string, unknown[]][] = [];
  // The proxy needs no list of methods: reading any other property than those shut out below gives
  // a function that records under that name. A misspelt action therefore shows up in calls and not
  // as a missing method.
  const plugin = new Proxy(
    {},
    {
      // The name then must read as undefined. Otherwise a promise resolved with the plug-in would
      // take it for another promise and call its then, which would record a false action and never
      // settle. Symbols are shut out because the runtime looks them up by itself.
      get: (_target, action) =>
        typeof action !== 'string' || action === 'then'
          ? undefined
          : (call: { args: unknown[] }) => {
              // Recorded before the handler runs, so a call that is answered with an error is
              // counted too.
              calls.push([action, call.args]);
              try {
                // Replies arrive wrapped in a record with a value member. An action without a
                // handler answers with an undefined value, which is a success without content and
                // not an error.
                return Promise.resolve({ value: handlers[action]?.(call.args) });
              } catch (error) {
                return Promise.reject(error);
              }
            },
    },
  ) as NativeActions;
  installPlatform({ nativePlugin: plugin });
  // The calls array is handed out itself, not as a copy, so it goes on growing and should be read
  // after the call under test has been awaited.
  return { calls, actions: () => calls.map(([action]) => action) };
}

/** The first argument of an action that takes its parameters as one list. */
const first = (args: unknown[]) => args[0] as unknown[];

/** What Capacitor hands over for `call.reject(text)`. */
function nativeError(text: string): never {
  // The text travels as the message of an Error whose code is undefined, so the service can tell
  // one failure from another by the message alone.
  throw Object.assign(new Error(text), { code: undefined });
}

/**
 * Laid over the real settings object before each case, so that saving and loading are counted and
 * write nothing. The two spies outlive a single case, hence the mockClear calls in the hook.
 */
const settings = {
  save: vi.fn(),
  load: vi.fn(() => Promise.resolve()),
};

/**
 * A symbol is unique, so no reply and no error text can be mistaken for it.
 */
const never = Symbol('pending');
/** How a promise settles. */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ resolved: value }),
    (error: unknown) => ({ rejected: error }),
  );
/** How a promise that must stay pending stands after a moment: `never` while it does. */
async function outcome(promise: Promise<unknown>) {
  // Whichever finishes first wins. A promise that settles after the wait is also reported as
  // pending, so this suits fakes that answer at once.
  return Promise.race([settled(promise), settle(20).then(() => never)]);
}

beforeEach(() => {
  settings.save.mockClear();
  settings.load.mockClear();
  // A new object for each case keeps a device name or identity set by one case out of the next;
  // save and load are then overwritten with the spies.
  appContext.deviceSettings = Object.assign(createDeviceSettings(), settings);
  appContext.serverConfig = createServerConfig();
});

afterEach(() => vi.restoreAllMocks());

describe('argument arrays', () => {
  const attachment = { name: 'a.jpg', localURI: 'file:///a.jpg' };
  // The editor's names are not all those of the string table: the page title goes out as
  // help_opencv_page_title but is taken from HelpTitle.
  const editorTexts = {
    help_opencv_title: en['tqe.resources'].help_opencv_title,
    help_opencv_page_title: en['tqe.resources'].HelpTitle,
  };

  // Nesting differs by action and is part of what is compared. encryptPassword packs its values
  // into one list, beforeSubmitFile sends two values side by side, getDeviceName sends one empty
  // text, getMultipleFiles sends nothing, and stopSendToken sends one empty list.
  it.each([
    ['encryptPassword', () => pluginService.encryptPassword('pw', 'KEY'), [['pw', 'KEY', false]]],
    ['getDeviceName', () => pluginService.getDeviceName(), ['']],
    ['reloadPage', () => pluginService.reloadPage(), ['']],
    ['getWWWFolder', () => pluginService.getWWWFolder('for downloadLayout'), ['for downloadLayout']],
    ['getAppConfig', () => pluginService.getAppConfig('serveraddress'), [['serveraddress']]],
    ['getAppVersion', () => pluginService.getAppVersion(), ['']],
    ['setAppConfig', () => pluginService.setAppConfig('openFile.name', ''), [['openFile.name', '']]],
    ['exitApp', () => pluginService.exitApp(), ['']],
    ['getCloudFile', () => pluginService.getCloudFile('https://x/y'), [['https://x/y']]],
    ['removeFileInMediaStore', () => pluginService.removeFileInMediaStore('file:///p'), [['file:///p']]],
    ['getMultipleFiles', () => pluginService.getMultipleFiles(), []],
    ['getSingleImage', () => pluginService.getSingleImage(), []],
    ['sendToken', () => pluginService.sendToken('T1', 5000, '-70'), [['T1', 5000, '-70']]],
    ['stopSendToken', () => pluginService.stopSendToken(), [[]]],
    [
      'checkPermission',
      () => pluginService.checkPermission('android.permission.CAMERA', 't', 'm'),
      [['android.permission.CAMERA', 't', 'm']],
    ],
    ['beforeSubmitFile', () => pluginService.beforeSubmitFile(true, []), [true, []]],
    ['checkGPShardware', () => pluginService.checkGPShardware(), []],
    [
      'iosOpenFileAs',
      () => pluginService.iosOpenFileAs('/d/a.pdf', 'application/pdf'),
      [['/d/a.pdf', 'application/pdf']],
    ],
    ['biometricHardwareChecker', () => pluginService.biometricHardwareChecker(), [[0]]],
    [
      'resizeImage',
      () => pluginService.resizeImage('in.jpg', 'out.jpg', '1024'),
      [['in.jpg', 'out.jpg', '1024']],
    ],
    ['adjustImageOrientation', () => pluginService.adjustImageOrientation('a.jpg'), [['a.jpg']]],
    [
      'openImageEditActivity',
      () => pluginService.openImageEditActivity(attachment),
      [
        [
          attachment,
          expect.objectContaining(editorTexts),
          {},
          en['tqe.resources'].opencv_detect_contour_failed,
        ],
      ],
    ],
  ] as const)('%s sends its arguments in order', async (action, member, args) => {
    usePlatform('android');
    // These two actions need a usable reply before their promises resolve, or the await below
    // would throw. The remaining rows are content with an undefined one.
    const native = fakeNative({ biometricHardwareChecker: () => ({}), checkPermission: () => 'true' });
    await member();
    // The complete list of calls is compared, so an additional native call would fail the row as
    // well.
    expect(native.calls).toEqual([[action, args]]);
  });

  it('sends the OAEP flag only when the server configuration sets it', async () => {
    usePlatform('android');
    const native = fakeNative();
    // The four settings run one after the other against the same fake and are read back in that
    // order. Null and undefined both go out as false, so the third value sent is a real boolean
    // each time.
    for (const useOAEP of [null, undefined, true, false]) {
      appContext.serverConfig.useOAEP = useOAEP;
      await pluginService.encryptPassword('pw', 'KEY');
    }
    expect(native.calls.map(([, args]) => first(args)[2])).toEqual([false, false, true, false]);
  });

  it('sends the biometric prompt texts and the empty text for a missing user name', async () => {
    usePlatform('android');
    const native = fakeNative({ biometricAuthentication: () => 'true' });
    await expect(pluginService.biometricAuthentication('fingerPrint', 'verify', null)).resolves.toBe('true');
    // The record of a call is its name and its argument array, and the one argument is itself a
    // list, hence the nested unpacking.
    const [[type, request, username, texts]] = native.calls[0][1] as [
      [string, string, string, Record<string, string>],
    ];
    expect([type, request, username]).toEqual(['fingerPrint', 'verify', '']);
    // The count notices a text that was dropped or added without the native side being considered.
    expect(Object.keys(texts)).toHaveLength(18);
    // The placeholder has to go over unfilled; the user name travels separately as the third
    // value.
    expect(texts.Text_BiometricAuthentication_WelcomeBackStr).toContain('%@');
    expect(texts.txt_cancel).toBe(en['tqe.resources'].txt_cancel);
  });

  it('hands over the stored value of a key, and nothing for a key without one, never answering', async () => {
    usePlatform('android', { language: 'de' });
    const native = fakeNative();
    await pluginService.saveLocalStorage('language');
    // A key without a value causes no native call, and its promise stays pending. It is watched
    // through outcome because awaiting it would hang the test, as it would hang any caller.
    expect(await outcome(pluginService.saveLocalStorage('missing'))).toBe(never);
    expect(native.calls).toEqual([['saveLocalStorage', ['language', 'de']]]);
  });

  it('logs the name of the actions that note themselves, never a token or value', async () => {
    usePlatform('android');
    fakeNative();
    const log = captureLog();
    await pluginService.sendToken('SECRET-TOKEN', 5000, null);
    await pluginService.stopSendToken();
    await pluginService.encryptPassword('SECRET-PW', 'KEY');
    await pluginService.getAppConfig('username');
    log.restore();
    // Of the four calls two leave a line, and comparing the whole list shows that neither the
    // token nor the password was written along with the name.
    expect(log.lines).toEqual(['NativePlugin sendToken', 'NativePlugin stop SendToken']);
  });
});

describe('replies', () => {
  it.each([
    ['true', true],
    [true, false],
    ['TRUE', false],
    ['false', false],
    [undefined, false],
  ])('checkPermission answered %j grants: %s', async (reply, granted) => {
    usePlatform('android');
    fakeNative({ checkPermission: () => reply });
    const result = await settled(pluginService.checkPermission(androidPermissions.CAMERA, 't', 'm'));
    expect(result).toEqual(granted ? { resolved: undefined } : { rejected: undefined });
  });

  it('asks for the media permissions in turn and stops at the first refusal', async () => {
    usePlatform('android');
    const native = fakeNative({
      // Images are granted and video is refused. The two recorded calls show that asking ends with
      // the refusal, and the promise rejects although the first permission was given.
      checkPermission: (args) => (first(args)[0] === androidPermissions.READ_MEDIA_VIDEO ? 'false' : 'true'),
    });
    await expect(pluginService.checkStoragePermission()).rejects.toBeUndefined();
    // Keeps the permission and the title of each request and drops the longer message that follows
    // them.
    const asked = native.calls.map(([, args]) => first(args).slice(0, 2));
    expect(asked).toEqual([
      [androidPermissions.READ_MEDIA_IMAGES, en['tqe.resources'].txt_StoragePermission],
      [androidPermissions.READ_MEDIA_VIDEO, en['tqe.resources'].txt_StoragePermission],
    ]);
  });

  it('reads the biometric hardware from a record or its JSON text alike', async () => {
    const record = {
      isFingerPrintScannerAvailable: true,
      isFaceIdScannerAvailable: false,
      isBiometricChanged: true,
    };
    usePlatform('ios');
    for (const reply of [record, JSON.stringify(record)]) {
      fakeNative({ biometricHardwareChecker: () => reply });
      await expect(pluginService.biometricHardwareChecker()).resolves.toEqual(record);
    }
  });

  // The promise rejects with the bare text and not with an Error, so a caller can compare it
  // directly with words such as 'cancel'. A free text such as 'reader busy' is passed on in the
  // same way.
  it.each(['cancel', 'timeout', 'nonfc', 'noble', 'nfcdisabled', 'reader busy'])(
    'sendToken rejects with the error text %j',
    async (text) => {
      usePlatform('android');
      fakeNative({ sendToken: () => nativeError(text) });
      await expect(pluginService.sendToken('T', 5000, null)).rejects.toBe(text);
    },
  );

  // Methods differ in what they tell the caller. The first two replace the native text 'broken'
  // with a fixed one of their own, while getAppConfig hands it on unchanged.
  it.each([
    ['openImageEditActivity', () => pluginService.openImageEditActivity({}), 'openImageEditActivity failed'],
    ['iosOpenFileAs', () => pluginService.iosOpenFileAs('p', 'm'), 'iosOpenFileAs: failed'],
    ['getAppConfig', () => pluginService.getAppConfig('x'), 'broken'],
  ] as const)('%s answered with an error rejects with its own text', async (action, member, expected) => {
    usePlatform('ios');
    fakeNative({ [action]: () => nativeError('broken') });
    await expect(member()).rejects.toBe(expected);
  });

  it('passes a GPS answer through for the caller to test against "false"', async () => {
    usePlatform('android');
    fakeNative({ checkGPShardware: () => false });
    // A negative answer is still a resolved promise here, so a caller that waits for a rejection
    // would take missing hardware for present.
    await expect(pluginService.checkGPShardware()).resolves.toBe(false);
  });
});

describe('without the native plug-in', () => {
  // The action name is left open, so one pattern serves every method that passes this error on as
  // it is.
  const notAvailable = /NativePlugin\.\w+ is not available/;

  // The rows show three ways of reporting the same cause: passing it on as it is, putting the
  // method's own text in front of it, and, for openImageEditActivity, hiding it, since that
  // pattern is closed at both ends.
  it.each([
    ['getAppVersion', () => pluginService.getAppVersion(), notAvailable],
    ['encryptPassword', () => pluginService.encryptPassword('pw', 'k'), notAvailable],
    ['sendToken', () => pluginService.sendToken('T', 5000, null), notAvailable],
    ['exitApp', () => pluginService.exitApp(), notAvailable],
    ['checkPermission', () => pluginService.checkPermission('p', 't', 'm'), notAvailable],
    [
      'openImageEditActivity',
      () => pluginService.openImageEditActivity({}),
      /^openImageEditActivity failed$/,
    ],
    [
      'checkGPShardware',
      () => pluginService.checkGPShardware(),
      /^Check GPS hardware failed with error: NativePlugin/,
    ],
    [
      'iosOpenFileAs',
      () => pluginService.iosOpenFileAs('p', 'm'),
      /^iosOpenFileAs failed with error: NativePlugin/,
    ],
    [
      'biometricHardwareChecker',
      () => pluginService.biometricHardwareChecker(),
      /^biometricHardwareChecker failed with error: /,
    ],
    [
      'biometricAuthentication',
      () => pluginService.biometricAuthentication('fingerPrint', 'enroll'),
      /^biometricAuthentication failed with error: /,
    ],
    ['resizeImage', () => pluginService.resizeImage('a', 'b', 1), /^resizeImage failed with error: /],
    [
      'adjustImageOrientation',
      () => pluginService.adjustImageOrientation('a'),
      /^adjustImageOrientation failed with error: /,
    ],
  ] as const)('%s rejects, never raising at its caller', async (_name, member, reason) => {
    usePlatform('android');
    let promise: Promise<unknown> | undefined;
    // The call is made inside the expectation, so an immediate throw is noticed there, while the
    // promise is kept for the next step. Callers that attach a catch depend on this: an error
    // raised before the promise exists would pass their handler by.
    expect(() => (promise = member())).not.toThrow();
    const error = await (promise as Promise<unknown>).catch((e: unknown) => e);
    // The reason may be an Error or a plain text; both are brought down to text before matching.
    expect(error instanceof Error ? error.message : error).toMatch(reason);
  });

  it('answers the compatibility check false at once, and true when the plug-in can be called', () => {
    usePlatform('android');
    // The answer says whether the plug-in can be called, not what it replied; the reply is dealt
    // with later, as the next group shows.
    expect(pluginService.checkCompatibility()).toBe(false);
    fakeNative();
    expect(pluginService.checkCompatibility()).toBe(true);
  });
});

describe('compatibility check', () => {
  it('keeps the variant as "mdmversion", and an error answer leaves the earlier one', async () => {
    const { store } = usePlatform('android', { mdmversion: 'intune' });
    fakeNative({ checkCompatibility: () => 'universal' });
    expect(pluginService.checkCompatibility()).toBe(true);
    // The check has returned before the native reply is in, so the store has to be polled for the
    // new variant.
    await waitFor(() => store.getItem('mdmversion') === 'universal');

    // Put back to the earlier value, so that the failed check below would be caught if it
    // overwrote or removed it.
    store.setItem('mdmversion', 'intune');
    fakeNative({ checkCompatibility: () => nativeError('no answer') });
    const log = captureLog();
    expect(pluginService.checkCompatibility()).toBe(true);
    // The log line is the sign that the error reply has been handled. The settle after it leaves
    // room for a late write to the store, which the comparison below would then reveal.
    await waitFor(() => log.lines.includes('error to check compatibility: "no answer"'));
    await settle();
    log.restore();
    expect(store.getItem('mdmversion')).toBe('intune');
    expect(log.lines).toContain('error to check compatibility: "no answer"');
  });
});

describe('device identity and name', () => {
  // A missing entry, the text 'null' and an empty text all count as having no identity.
  it.each([[{}], [{ macaddress: 'null' }], [{ macaddress: '' }]])(
    'the web build makes up a new identity when "macaddress" holds %j',
    (kv) => {
      const { store } = usePlatform('web', kv);
      const identity = pluginService.getMacAddress();
      // The web build returns the identity directly, whereas the device cases further down await a
      // promise for it.
      expect(typeof identity).toBe('string');
      expect(identity).toMatch(/^MAC;[0-9a-f-]{36};DEI;[0-9a-f-]{36}$/);
      expect(store.getItem('macaddress')).toBe(identity);
      // The identity splits at the semicolons into four pieces, and the last of them is stored
      // separately as the device id.
      expect(store.getItem('deviceId')).toBe(String(identity).split(';').pop());
      expect(settings.load).toHaveBeenCalledTimes(1);
    },
  );

  it('the web build keeps a stored identity and its device name is made up, returning nothing', () => {
    const { store } = usePlatform('web', { macaddress: 'MAC;a;DEI;b' });
    // This fake has no handlers, so any native reply would be undefined and the identity expected
    // below can only come from the store.
    fakeNative();
    expect(pluginService.getMacAddress()).toBe('MAC;a;DEI;b');
    expect(pluginService.getDeviceName()).toBeUndefined();
    // The made-up name is fixed and has to be read from the store, since the call itself returns
    // nothing.
    expect(store.getItem('devicename')).toBe('Web-as');
    expect(settings.load).toHaveBeenCalledTimes(2);
  });

  // In the first reply the device id is the text after DEI, abc-1. A reply without a separator
  // serves whole as the id, so the id is not left empty for it.
  it.each([
    ['MAC;02:00:00:00:00:00;DEI;abc-1', 'abc-1'],
    ['no-separator', 'no-separator'],
  ])(
    'on a device asks for the phone state first, then keeps %j with device id %j',
    async (reply, deviceId) => {
      usePlatform('android');
      const native = fakeNative({ checkPermission: () => 'true', getMacAddress: () => reply });
      await expect(pluginService.getMacAddress()).resolves.toBe(reply);
      // Position 0 matters: the permission must be asked before the identity is read, with both
      // explaining texts in this order.
      expect(native.calls[0]).toEqual([
        'checkPermission',
        [
          [
            androidPermissions.READ_PHONE_STATE,
            en['tqe.resources'].txt_PhonePermission,
            en['tqe.resources'].msg_PhonePermission,
          ],
        ],
      ]);
      // The full reply and the id cut from it go into the settings together, and one save covers
      // both.
      expect(appContext.deviceSettings).toMatchObject({ macAddress: reply, deviceId });
      expect(settings.save).toHaveBeenCalledTimes(1);
    },
  );

  it('closes the app when the phone state is refused, and never answers', async () => {
    usePlatform('android');
    const native = fakeNative({ checkPermission: () => 'false' });
    const log = captureLog();
    // Promise.resolve evens out the two return forms of getMacAddress, a plain value on the web
    // and a promise on a device.
    const result = await outcome(Promise.resolve(pluginService.getMacAddress()));
    log.restore();
    expect(result).toBe(never);
    // No getMacAddress action follows the refusal. The app is closed instead, and the pending
    // promise keeps a caller from going on without an identity.
    expect(native.actions()).toEqual(['checkPermission', 'exitApp']);
    // A refused permission carries no reason, so the line ends in undefined.
    expect(log.lines).toContain('getMacAddress: undefined');
  });

  it('rejects with the refusal when the app cannot be closed, so no caller waits for ever', async () => {
    usePlatform('android');
    // Both actions fail here: the permission is refused and the app stays open. That is the one
    // difference from the case before, and it turns the endless wait into a rejection.
    fakeNative({ checkPermission: () => 'false', exitApp: () => nativeError('cannot') });
    const log = captureLog();
    const result = await settled(Promise.resolve(pluginService.getMacAddress()));
    log.restore();
    expect(result).toEqual({ rejected: undefined });
  });

  it('on a device keeps the name, or "Mobile-as" when the native side fails', async () => {
    usePlatform('ios');
    fakeNative({ getDeviceName: () => 'Ann’s phone' });
    await expect(pluginService.getDeviceName()).resolves.toBe('Ann’s phone');
    expect(appContext.deviceSettings.deviceName).toBe('Ann’s phone');
    fakeNative({ getDeviceName: () => nativeError('no name') });
    await expect(pluginService.getDeviceName()).rejects.toBe('no name');
    // The caller gets the native text as a rejection, yet the settings already hold the fallback,
    // and the name kept by the first call is gone.
    expect(appContext.deviceSettings.deviceName).toBe('Mobile-as');
    // One save belongs to the real name and one to the fallback, so the fallback is stored as
    // well.
    expect(settings.save).toHaveBeenCalledTimes(2);
  });

  it('keeps the app version in the device settings', async () => {
    usePlatform('android');
    fakeNative({ getAppVersion: () => '8.2.1' });
    await expect(pluginService.getAppVersion()).resolves.toBe('8.2.1');
    expect(appContext.deviceSettings.appVersion).toBe('8.2.1');
    expect(settings.save).toHaveBeenCalledTimes(1);
  });
});

describe('resetTheApp', () => {
  function clearableStore(initial: Record<string, string>) {
    const store = createMemoryStore(initial);
    // Empties the store key by key and is a spy at the same time. The list of keys is complete
    // before the first removal, so deleting does not disturb the loop.
    const clear = vi.fn(() => Object.keys(store.dump()).forEach((key) => store.removeItem(key)));
    // Adds clear to the same store object, so what the service clears is what the returned store
    // shows. Call this after usePlatform, whose store it replaces.
    installPlatform({ kv: Object.assign(store, { clear }) });
    return { store, clear };
  }

  it('clears the store only after the inbox removal settled, then asks the native side', async () => {
    usePlatform('android');
    const { store } = clearableStore({ token: 't', language: 'de' });
    const native = fakeNative();
    // Will hold the reject function of the promise below, which lets the case decide when the
    // removal ends. The promise runs its executor at once, so the empty function is replaced
    // before it could be called.
    let finishRemoval: (error: Error) => void = () => undefined;
    vi.spyOn(activitiesService, 'removeInboxDirectory').mockReturnValue(
      new Promise((_resolve, reject) => (finishRemoval = reject)),
    );
    const log = captureLog();
    const reset = pluginService.resetTheApp(() => activitiesService.removeInboxDirectory());
    await settle();
    // While the removal is still open, nothing may have been cleared and the native side may not
    // have been asked.
    expect(store.getItem('token')).toBe('t');
    expect(native.calls).toEqual([]);
    // The removal ends in failure on purpose: the reset waits for it to settle, not to succeed,
    // and still clears the store and resolves.
    finishRemoval(new Error('no inbox folder'));
    await expect(reset).resolves.toBe('Reset the app: successfully');
    log.restore();
    expect(store.dump()).toEqual({});
    expect(native.calls).toEqual([['resetTheApp', []]]);
  });

  it('resets nothing when the inbox removal raises, as on the web build', async () => {
    usePlatform('web');
    const { clear } = clearableStore({ token: 't' });
    const native = fakeNative();
    // The real removal runs here and throws before it returns a promise. That differs from the
    // rejected promise in the case before: a rejection is passed over, while a throw stops the
    // reset with the store and the native side untouched.
    await expect(pluginService.resetTheApp(() => activitiesService.removeInboxDirectory())).rejects.toBe(
      'Reset the app failed with error: No file system on this build',
    );
    expect(clear).not.toHaveBeenCalled();
    expect(native.calls).toEqual([]);
  });

  it('reports a refused native reset', async () => {
    usePlatform('android');
    clearableStore({});
    fakeNative({ resetTheApp: () => nativeError('nope') });
    // The removal succeeds here, so the native refusal is the sole cause of the failure. Its text
    // 'nope' does not reach the caller, who gets a fixed message.
    vi.spyOn(activitiesService, 'removeInboxDirectory').mockResolvedValue(undefined);
    const log = captureLog();
    await expect(pluginService.resetTheApp(() => activitiesService.removeInboxDirectory())).rejects.toBe(
      'Reset the app: failed',
    );
    log.restore();
  });
});
