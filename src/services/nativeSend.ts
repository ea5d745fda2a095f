// Sending an action to our native plug-in, and the actions the start sends; the
// other actions are in ./pluginService, which loads after the start.
import { platform } from '@/platform';
import type { ActionArgs, ActionValue, NativeAction } from '@/plugins/definitions';

// These actions note themselves in the log before they are sent; the others stay quiet.
const LOGGED_ACTIONS: ReadonlySet<NativeAction> = new Set<NativeAction>([
  'openImageEditActivity',
  'getMultipleFiles',
  'getSingleImage',
  'sendToken',
  'checkPermission',
  'checkCompatibility',
  'beforeSubmitFile',
  'resetTheApp',
  'checkGPShardware',
  'iosOpenFileAs',
  'biometricHardwareChecker',
  'biometricAuthentication',
  'resizeImage',
  'adjustImageOrientation',
]);

export function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The native side's error text: Capacitor hands `call.reject(text)` over as the error's message. */
function errorReply(error: unknown): unknown {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return error;
}

/** Sends one action; raises at once when the plug-in cannot be called. */
export function send<K extends NativeAction>(action: K, args: ActionArgs<K>): Promise<ActionValue<K>> {
  const native = platform.nativePlugin;
  const call = native?.[action] as ((c: { args: unknown[] }) => Promise<{ value?: unknown }>) | undefined;
  if (!native || typeof call !== 'function') throw new Error('NativePlugin.' + action + ' is not available');
  if (LOGGED_ACTIONS.has(action)) console.log('NativePlugin ' + action);
  else if (action === 'stopSendToken') console.log('NativePlugin stop SendToken');
  return call.call(native, { args }).then(
    (reply) => reply?.value as ActionValue<K>,
    (error: unknown) => Promise.reject(errorReply(error)),
  );
}

/** Sends, turning a failure to send into a rejection with the exception itself. */
export function sendOrReject<K extends NativeAction>(
  action: K,
  args: ActionArgs<K>,
): Promise<ActionValue<K>> {
  try {
    return send(action, args);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Answers at once whether the plug-in could be called; its reply is kept as "mdmversion". */
export function checkCompatibility(): boolean {
  try {
    send('checkCompatibility', ['']).then(
      (reply) => {
        console.log('checkCompatibility: ' + String(reply));
        platform.kv.setItem('mdmversion', String(reply ?? ''));
      },
      (error: unknown) => console.log('error to check compatibility: ' + describe(error)),
    );
    return true;
  } catch {
    return false;
  }
}

/** Hands the stored value of a key-value entry to the native side. */
export function saveLocalStorage(key: string): Promise<unknown> {
  let native: Promise<unknown>;
  try {
    const value = platform.kv.getItem(key);
    // Nothing to hand over: nothing is sent and, as no caller waits, the promise stays open.
    if (value === null) return new Promise<never>(() => undefined);
    native = send('saveLocalStorage', [key, value]);
  } catch (error) {
    return Promise.reject(error);
  }
  return native;
}
