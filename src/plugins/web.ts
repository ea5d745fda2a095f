// The native side of NativePlugin as a device would answer, for the device
// simulation and the tests. Its state and test controls live in localStorage
// under the keys of ./simControls.
import { WebPlugin } from '@capacitor/core';
import type { Attachment } from '@/models';
import type {
  ActionArgs,
  BiometricHardware,
  NativeCall,
  NativePluginPlugin,
  NativeReply,
} from './definitions';
import { askBiometrics } from './simPrompt';
import { SIM_KEYS, survivesReset, type BiometricOutcome, type SendTokenOutcome } from './simControls';

/**
 * The five members SimState uses: any object that has them will do in place of localStorage. The
 * constructor needs key and length to walk the entries.
 */
type SimStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const DEFAULT_APP_VERSION = '8.0.0';
const DEFAULT_DEVICE_NAME = 'Carrowen Simulator';
const CARD_READER_DELAY_MS = 300;
const MAX_TOKEN_TIMEOUT_MS = 120000;

/** The simulation's state in localStorage, remembered so that an app reset cannot wipe the device itself. */
class SimState {
  /**
   * Copy of the simulation's entries outside the storage, so it outlives a clearing of
   * localStorage. Each get and set refreshes it, and restoreAfterReset writes from it.
   */
  private readonly seen = new Map<string, string>();

  constructor(private readonly storage: SimStorage | undefined) {
    if (!storage) return;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      // Entries present before the page loaded are remembered too, even if no method ever reads
      // them. The app's own keys lack the prefix and stay out.
      const value = key?.startsWith('sim.') ? storage.getItem(key) : null;
      if (key && value !== null) this.seen.set(key, value);
    }
  }

  get(key: string): string | null {
    const value = this.storage?.getItem(key) ?? null;
    // An entry that was removed from the storage is forgotten here as well, otherwise the next
    // reset would bring it back.
    if (value === null) this.seen.delete(key);
    else this.seen.set(key, value);
    return value;
  }

  set(key: string, value: string): void {
    this.storage?.setItem(key, value);
    this.seen.set(key, value);
  }

  /** Puts back what a device keeps over a reset, after the app cleared its store. */
  restoreAfterReset(): void {
    // Runs over a copy because entries are deleted on the way. For example, 'sim.deviceIdentity'
    // is written back, while 'sim.native.x' is removed from both the storage and the map.
    for (const [key, value] of [...this.seen]) {
      if (survivesReset(key)) this.storage?.setItem(key, value);
      else {
        this.storage?.removeItem(key);
        this.seen.delete(key);
      }
    }
  }
}

function fail(text: string): Error {
  return new Error(text);
}

/**
 * Only undefined gives an empty reply. An empty string is still an answer: reply('') is { value:
 * '' }, which getAppConfig relies on for unset entries.
 */
function reply<T>(value?: T): NativeReply<T> {
  return value === undefined ? {} : { value };
}

/**
 * Gives two digits for each byte, 5 becoming "05". The callers cut the text at fixed positions and
 * would go wrong if a leading zero were dropped.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A locally administered unicast address, the kind a device hands out instead of its own. */
function randomMacAddress(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  // Clears the two lowest bits, then sets the second: 0xff becomes 0xfc and then 0xfe. The lowest
  // bit stays 0 for unicast, the next one marks the address as locally administered.
  bytes[0] = (bytes[0] & 0xfc) | 0x02;
  return (hex(bytes).match(/../g) as string[]).join(':').toUpperCase();
}

/** A random version-4 UUID; getRandomValues also works where randomUUID is missing (plain-http pages). */
function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The high half of this byte carries the version: 0xab becomes 0x0b and then 0x4b, so the third
  // group starts with 4.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // The top two bits carry the variant and become 10: 0xff turns into 0x3f and then 0xbf, so the
  // fourth group starts with 8, 9, a or b.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Methods answer through reply or reject with an error. The controls are read at the moment of the
 * call, so a changed localStorage entry takes effect on the next call without a reload.
 */
export class NativePluginWeb extends WebPlugin implements NativePluginPlugin {
  private readonly state: SimState;
  /**
   * Ends the token hand-over that is waiting, and is undefined when none is. sendToken,
   * stopSendToken and resetTheApp call it with 'cancel'.
   */
  private runningToken?: (error?: string) => void;

  constructor(storage: SimStorage | undefined = globalThis.localStorage) {
    super();
    this.state = new SimState(storage);
  }

  async getMacAddress(_call: NativeCall<['']>): Promise<NativeReply<string>> {
    // Made on the first call and stored, so later calls and page loads give the same text.
    // survivesReset keeps the entry, so a reset does not change it either.
    let identity = this.state.get(SIM_KEYS.deviceIdentity);
    if (!identity) {
      identity = 'MAC;' + randomMacAddress() + ';DEI;' + randomUuid();
      this.state.set(SIM_KEYS.deviceIdentity, identity);
    }
    return reply(identity);
  }

  async encryptPassword({
    args: [[value, publicKey, useOAEP]],
  }: NativeCall<ActionArgs<'encryptPassword'>>): Promise<NativeReply<string>> {
    try {
      const key = await readPublicKey(String(publicKey ?? ''));
      const message = new TextEncoder().encode(String(value ?? ''));
      // Only the boolean true selects OAEP. The text 'true' or a missing value leads to PKCS#1
      // v1.5.
      const encrypt = () => (useOAEP === true ? encryptOaep(key, message) : encryptPkcs1v15(key, message));
      // Both parts are padded: an unpadded RSA text of a password is the same each time
      // and can be searched with a word list, so no offline check may rest on it.
      const [first, second] = await Promise.all([encrypt(), encrypt()]);
      // Base64 has no semicolon, so the receiver can split the two parts without doubt. They are
      // separate encryptions of the same value and differ through their random padding.
      return reply(toBase64(first) + ';' + toBase64(second));
    } catch (error) {
      throw fail('encryptPassword failed: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  async getDeviceName(_call: NativeCall<['']>): Promise<NativeReply<string>> {
    return reply(this.state.get(SIM_KEYS.deviceName) ?? DEFAULT_DEVICE_NAME);
  }

  async reloadPage(_call: NativeCall<['']>): Promise<NativeReply<unknown>> {
    // Like the native side, reopen the start page marked as reloaded after an update.
    setTimeout(() => {
      if (typeof location === 'undefined') return;
      const address = new URL(location.href);
      // Sets the parameter instead of appending it, so repeated reloads do not pile up copies. The
      // zero timer around this lets the reply go out before the page is left.
      address.searchParams.set('reload', 'true');
      location.replace(address.toString());
    }, 0);
    return reply();
  }

  async getWWWFolder(_call: NativeCall<[boolean | string]>): Promise<NativeReply<string>> {
    return reply(this.state.get(SIM_KEYS.wwwFolder) ?? 'www');
  }

  async getAppConfig({ args: [[name]] }: NativeCall<[[string]]>): Promise<NativeReply<string>> {
    return reply(this.state.get(SIM_KEYS.appConfig + name) ?? '');
  }

  async getAppVersion(_call: NativeCall<['']>): Promise<NativeReply<string>> {
    return reply(this.state.get(SIM_KEYS.appVersion) ?? DEFAULT_APP_VERSION);
  }

  async setAppConfig({
    args: [[name, value]],
  }: NativeCall<[[string, string]]>): Promise<NativeReply<unknown>> {
    // A null or undefined value is stored as an empty text, which getAppConfig also answers for an
    // entry that was never set.
    this.state.set(SIM_KEYS.appConfig + name, String(value ?? ''));
    return reply();
  }

  async exitApp(_call: NativeCall<['']>): Promise<NativeReply<unknown>> {
    // A page cannot close itself; cover it the way a closed app leaves the screen.
    if (typeof document !== 'undefined') {
      const curtain = document.createElement('div');
      curtain.className = 'sim-app-closed';
      curtain.textContent = 'The app has been closed.';
      curtain.style.cssText =
        'position:fixed;inset:0;z-index:100000;background:#000;color:#fff;display:flex;align-items:center;justify-content:center';
      document.body.append(curtain);
    }
    return reply();
  }

  async getCloudFile(_call: NativeCall<[[string]]>): Promise<NativeReply<unknown>> {
    return reply();
  }

  async removeFileInMediaStore({ args: [[address]] }: NativeCall<[[string]]>): Promise<NativeReply<unknown>> {
    // Other kinds of address are answered as done without touching a file. For a file address, a
    // failing delete rejects the call.
    if (!String(address).startsWith('file://')) return reply();
    const { Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.deleteFile({ path: filePath(address) });
    return reply();
  }

  async openImageEditActivity({
    args: [[attachment]],
  }: NativeCall<ActionArgs<'openImageEditActivity'>>): Promise<NativeReply<string>> {
    // The user leaves the editor without changes: the image stays where it was.
    return reply(imageAddress(attachment));
  }

  // The simulated phone's own pickers; without a page (node tests) nothing can be chosen.
  async getMultipleFiles(_call: NativeCall<[]>): Promise<NativeReply<string[]>> {
    // Undefined until createSimMediaCapture has run, since that call sets the pickers. A cancelled
    // picker rejects with its own plain text, which passes through here unchanged.
    const capture = (await import('./simMedia')).simMediaCapture();
    if (!capture) throw fail('No file chosen');
    return reply(await capture.pickFiles());
  }

  async getSingleImage(_call: NativeCall<[]>): Promise<NativeReply<string[]>> {
    const capture = (await import('./simMedia')).simMediaCapture();
    if (!capture) throw fail('No image chosen');
    return reply(await capture.pickImage());
  }

  sendToken({
    args: [[token, timeoutMs]],
  }: NativeCall<ActionArgs<'sendToken'>>): Promise<NativeReply<unknown>> {
    // One hand-over at a time: the earlier promise is rejected with 'cancel' and its timer cleared
    // before the new one starts.
    this.runningToken?.('cancel');
    const outcome = (this.state.get(SIM_KEYS.sendToken) ?? 'success') as SendTokenOutcome;
    const delay = Number(this.state.get(SIM_KEYS.sendTokenDelay) ?? CARD_READER_DELAY_MS);
    const limit = Number(timeoutMs);
    // A limit of 200000 is cut to 120000. Zero, a negative number or something that is not a
    // number gives 5000.
    const timeout = Number.isFinite(limit) && limit > 0 ? Math.min(limit, MAX_TOKEN_TIMEOUT_MS) : 5000;
    return new Promise((resolve, reject) => {
      const finish = (error?: string) => {
        clearTimeout(timer);
        // Frees the slot only if it still holds this very hand-over, so a late finish cannot drop
        // a newer one.
        if (this.runningToken === finish) this.runningToken = undefined;
        if (error) reject(fail(error));
        else resolve(reply('true'));
      };
      // finish reads this variable, so it must not run before a branch below has set it. That is
      // why even a missing token is reported through a zero timer instead of at once.
      let timer: ReturnType<typeof setTimeout>;
      if (!token) timer = setTimeout(() => finish('notoken'), 0);
      else if (outcome === 'timeout') timer = setTimeout(() => finish('timeout'), timeout);
      else {
        // An undefined answer means success to finish. 'fail' is renamed to 'failed', and the
        // others, such as 'nonfc', are passed on as they are. With a delay of 300 and a time-out
        // of 5000 the answer comes after 300 ms; with a delay of 6000 'timeout' comes after 5000
        // ms.
        const answer = outcome === 'success' ? undefined : outcome === 'fail' ? 'failed' : outcome;
        // A card reader that takes longer than the time-out never got the token.
        timer =
          delay < timeout
            ? setTimeout(() => finish(answer), Math.max(0, delay))
            : setTimeout(() => finish('timeout'), timeout);
      }
      this.runningToken = finish;
    });
  }

  async checkPermission({
    args: [[permission, title, message]],
  }: NativeCall<ActionArgs<'checkPermission'>>): Promise<NativeReply<string>> {
    // 'android.permission.CAMERA' is looked up as 'sim.permission.CAMERA'. Only the stored text
    // "false" refuses, so an unset permission counts as granted.
    const name = String(permission).replace(/^android\.permission\./, '');
    const refused = this.state.get(SIM_KEYS.permission + name) === 'false';
    // A phone explains a refused permission with the texts the app sent along.
    if (refused && typeof document !== 'undefined')
      showPermissionNotice(String(title ?? ''), String(message ?? ''));
    return reply(refused ? 'false' : 'true');
  }

  async stopSendToken(_call: NativeCall<[[]]>): Promise<NativeReply<unknown>> {
    // The waiting sendToken call is the one that rejects; this call resolves whether or not a
    // hand-over was running.
    this.runningToken?.('cancel');
    return reply();
  }

  async checkCompatibility(_call: NativeCall<['']>): Promise<NativeReply<string>> {
    return reply((this.state.get(SIM_KEYS.mdmVersion) ?? 'universal').toLowerCase());
  }

  async saveLocalStorage({
    args: [key, value],
  }: NativeCall<[string, string]>): Promise<NativeReply<unknown>> {
    // The arguments are a flat pair here, not a pair inside a list as in setAppConfig. The prefix
    // keeps the copy apart from the app's own entry of the same name, and a reset drops it.
    this.state.set(SIM_KEYS.native + key, String(value));
    return reply();
  }

  async beforeSubmitFile(_call: NativeCall<ActionArgs<'beforeSubmitFile'>>): Promise<NativeReply<unknown>> {
    return reply();
  }

  async resetTheApp(_call: NativeCall<[]>): Promise<NativeReply<unknown>> {
    // Ends a waiting hand-over first, so that no token answer arrives after the reset.
    this.runningToken?.('cancel');
    this.state.restoreAfterReset();
    return reply();
  }

  async checkGPShardware(_call: NativeCall<[]>): Promise<NativeReply<string>> {
    return reply(this.state.get(SIM_KEYS.gps) === 'false' ? 'false' : 'true');
  }

  async iosOpenFileAs(_call: NativeCall<[[string, string]]>): Promise<NativeReply<unknown>> {
    return reply();
  }

  async biometricHardwareChecker(_call: NativeCall<[[0]]>): Promise<NativeReply<BiometricHardware>> {
    // With "none" both scanner flags are false. The changed flag is read separately and does not
    // depend on the hardware.
    const kind = this.state.get(SIM_KEYS.biometricHardware) ?? 'fingerprint';
    return reply({
      isFingerPrintScannerAvailable: kind === 'fingerprint',
      isFaceIdScannerAvailable: kind === 'faceid',
      isBiometricChanged: this.state.get(SIM_KEYS.biometricChanged) === 'true',
    });
  }

  async biometricAuthentication(
    call: NativeCall<ActionArgs<'biometricAuthentication'>>,
  ): Promise<NativeReply<string>> {
    // Comes before the preset answer, so a preset "pass" still rejects on a device without
    // biometric hardware.
    if ((this.state.get(SIM_KEYS.biometricHardware) ?? 'fingerprint') === 'none')
      throw fail('No biometric hardware');
    const preset = this.state.get(SIM_KEYS.biometrics) as BiometricOutcome | null;
    // Without a preset answer a person answers, as on a phone; without a page there is no one to ask.
    const outcome =
      preset ?? (typeof document === 'undefined' ? 'pass' : await askBiometrics(promptReason(call.args)));
    // A broken check rejects, whereas a declined one resolves with 'false'; callers have to handle
    // both.
    if (outcome === 'error') throw fail('Biometric authentication failed');
    return reply(outcome === 'pass' ? 'true' : 'false');
  }

  async resizeImage({
    args: [[input, output, maxDimension]],
  }: NativeCall<ActionArgs<'resizeImage'>>): Promise<NativeReply<string>> {
    // 1024.7 becomes 1024. Zero, a negative number or NaN fails the comparison below, and the
    // image is then redrawn at its full size.
    const bound = Math.floor(Number(maxDimension));
    return reply(await redrawImage(input, output, bound > 0 ? bound : undefined));
  }

  async adjustImageOrientation({ args: [[path]] }: NativeCall<[[string]]>): Promise<NativeReply<string>> {
    // Input and output are the same path, so the upright image replaces the stored file.
    return reply(await redrawImage(path, path));
  }
}

// The request is the second member of the call; the prompt texts beside it may mention enrolling too.
function promptReason(args: ActionArgs<'biometricAuthentication'>): string {
  // A call without arguments falls through to the sign-in text.
  return args[0]?.[1] === 'enroll' ? 'Confirm to set up biometric sign-in.' : 'Confirm to sign in.';
}

function showPermissionNotice(title: string, message: string): void {
  // At most one notice is on the page: a new refusal replaces the text of the previous one.
  document.querySelector('.sim-permission-notice')?.remove();
  const notice = document.createElement('div');
  notice.className = 'sim-permission-notice';
  notice.setAttribute('role', 'status');
  notice.style.cssText =
    'position:fixed;left:12px;right:12px;top:calc(12px + env(safe-area-inset-top));z-index:40000;' +
    'pointer-events:none;padding:12px 14px;border-radius:12px;background:#1f2937;color:#fff;' +
    'font:14px system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.25)';
  const heading = document.createElement('strong');
  heading.textContent = title;
  heading.style.display = 'block';
  const text = document.createElement('span');
  text.textContent = message;
  notice.append(heading, text);
  document.body.append(notice);
  // Removes this notice by reference, so the timer of a notice already replaced does nothing to
  // its successor.
  setTimeout(() => notice.remove(), 4000);
}

function imageAddress(attachment: Attachment | undefined): string {
  // The local copy wins over the general address, and an attachment with neither gives an empty
  // text.
  return String(attachment?.localURI ?? attachment?.uri ?? '');
}

/** The path of the Filesystem's web store for a file address. */
function filePath(address: string): string {
  return decodeURI(String(address).replace(/^file:\/\//, ''));
}

function imageType(address: string): string {
  // Judged by the file name alone, for reading as well as writing, so an output name with another
  // ending converts the image.
  return /\.png$/i.test(address) ? 'image/png' : 'image/jpeg';
}

// The browser turns an image upright by its orientation tag when it draws it.
async function redrawImage(input: string, output: string, maxDimension?: number): Promise<string> {
  const { Filesystem } = await import('@capacitor/filesystem');
  const { data } = await Filesystem.readFile({ path: filePath(input) });
  // Filesystem delivers Base64 text or a Blob, and an image element needs an address for either.
  const source =
    typeof data === 'string' ? `data:${imageType(input)};base64,${data}` : URL.createObjectURL(data);
  const image = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(fail('Not an image: ' + input));
      image.src = source;
    });
  } finally {
    // An object URL keeps its Blob in memory until it is revoked. The image has loaded or failed
    // by now, so the address is no longer needed.
    if (typeof data !== 'string') URL.revokeObjectURL(source);
  }
  // Shrinks but never enlarges: 4000 by 3000 with a bound of 1000 gives 0.25 and so 1000 by 750,
  // while 800 by 600 keeps its size.
  const scale = maxDimension
    ? Math.min(1, maxDimension / Math.max(image.naturalWidth, image.naturalHeight))
    : 1;
  const canvas = document.createElement('canvas');
  // A very narrow image could round to 0 pixels, for example 2 * 0.2 = 0.4, and a canvas of that
  // width has no picture to encode.
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
  // Cuts off the data URL's header, since writeFile takes the bare Base64. The quality of 0.9
  // matters for JPEG and is ignored for PNG.
  const encoded = canvas.toDataURL(imageType(output), 0.9).split(',')[1] ?? '';
  await Filesystem.writeFile({ path: filePath(output), data: encoded, recursive: true });
  return output;
}

// --- RSA with the server's public key ---------------------------------------

/** The public key as its modulus and exponent. */
export interface RsaPublicKey {
  /**
   * The numbers serve the arithmetic in encryptPkcs1v15, while the jwk form of the same key is
   * what encryptOaep hands to WebCrypto.
   */
  n: bigint;
  e: bigint;
  /** Length of the modulus in bytes. */
  size: number;
  jwk: JsonWebKey;
}

const OAEP = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;

function fromBase64(text: string): Uint8Array {
  // Accepts line breaks and the URL-safe alphabet. Missing padding is filled in: 6 characters get
  // two equals signs, 8 get none.
  const normal = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(normal + '='.repeat((4 - (normal.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function toBase64Url(bytes: Uint8Array): string {
  // The form a JWK requires for its members: URL-safe letters and no padding.
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function toBigInt(bytes: Uint8Array): bigint {
  // BigInt rejects a bare '0x', so empty input is answered as zero, which readPublicKey then
  // refuses.
  return bytes.length ? BigInt('0x' + hex(bytes)) : 0n;
}

function toBytes(value: bigint, size: number): Uint8Array {
  // Leading zeros are lost in a number and are restored here: 5 in 2 bytes is '0005', giving 0 and
  // 5. The value must fit into the given size.
  const digits = value.toString(16).padStart(size * 2, '0');
  return Uint8Array.from(digits.match(/../g) as string[], (pair) => parseInt(pair, 16));
}

function derLength(length: number): number[] {
  // Lengths below 128 are a single byte. Longer ones are preceded by a byte with the count of
  // length bytes: 294 gives 0x82, 0x01, 0x26.
  if (length < 0x80) return [length];
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

/** Wraps a bare RSAPublicKey (PKCS#1) into the SubjectPublicKeyInfo that WebCrypto imports. */
function wrapPkcs1(der: Uint8Array): Uint8Array {
  const algorithm = [
    0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00,
  ];
  // The added 1 counts the zero byte that stands before the key. A key of 270 bytes therefore gets
  // the length 271.
  const bitString = [0x03, ...derLength(der.length + 1), 0x00, ...der];
  return Uint8Array.from([
    0x30,
    ...derLength(algorithm.length + bitString.length),
    ...algorithm,
    ...bitString,
  ]);
}

/** True when the DER sequence starts with an INTEGER, as a bare PKCS#1 key does. */
function isPkcs1(der: Uint8Array): boolean {
  if (der[0] !== 0x30) return false;
  // Skips the tag and the length field: a second byte of 0x82 announces two length bytes, so the
  // content starts at index 4.
  const header = der[1] < 0x80 ? 2 : 2 + (der[1] & 0x7f);
  return der[header] === 0x02;
}

/** Reads the key as servers hand it out: PEM or bare Base64 (SPKI or PKCS#1), or .NET's RSAKeyValue XML. */
export async function readPublicKey(text: string): Promise<RsaPublicKey> {
  let jwk: JsonWebKey;
  const trimmed = text.trim();
  if (trimmed.startsWith('<')) {
    const member = (name: string) => {
      // Member names match in any letter case; an absent or empty member stops the import with its
      // name in the error.
      const found = new RegExp(`<${name}>([^<]+)</${name}>`, 'i').exec(trimmed)?.[1];
      if (!found) throw new Error('no ' + name + ' in the key');
      return toBase64Url(fromBase64(found));
    };
    jwk = { kty: 'RSA', n: member('Modulus'), e: member('Exponent'), ext: true };
  } else {
    const body = trimmed.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '');
    let der = fromBase64(body);
    // Must happen before the import, because the 'spki' format does not accept the bare key.
    if (isPkcs1(der)) der = wrapPkcs1(der);
    // Imported as extractable, since the next step exports it again to get at the modulus and
    // exponent.
    const imported = await crypto.subtle.importKey('spki', der as BufferSource, OAEP, true, ['encrypt']);
    jwk = await crypto.subtle.exportKey('jwk', imported);
  }
  const modulus = fromBase64(jwk.n ?? '');
  const n = toBigInt(modulus);
  const e = toBigInt(fromBase64(jwk.e ?? ''));
  if (n === 0n || e === 0n) throw new Error('not an RSA public key');
  // Counted from the number, so a leading zero byte in the modulus does not add to the size: a
  // 2048-bit key has 512 hex digits and a size of 256.
  return { n, e, size: Math.ceil(n.toString(16).length / 2), jwk };
}

async function encryptOaep(key: RsaPublicKey, message: Uint8Array): Promise<Uint8Array> {
  // A key read from XML carries no algorithm name, so it is set here. It has to agree with the
  // SHA-256 in OAEP, or the import is refused.
  const imported = await crypto.subtle.importKey('jwk', { ...key.jwk, alg: 'RSA-OAEP-256' }, OAEP, false, [
    'encrypt',
  ]);
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, imported, message as BufferSource));
}

/**
 * Square and multiply, reducing at each step so the numbers stay small. For 3 to the power 5
 * modulo 7, the bits 101 use the squares 3 and 4, and 12 modulo 7 is 5.
 */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

/** RSAES-PKCS1-v1_5 (RFC 8017, 7.2.1), which WebCrypto does not offer for encryption. */
export async function encryptPkcs1v15(key: RsaPublicKey, message: Uint8Array): Promise<Uint8Array> {
  const k = key.size;
  // Three fixed bytes and at least eight of padding are needed, so a 256-byte key takes up to 245
  // bytes of message.
  if (message.length > k - 11) throw new Error('value too long for the key');
  const padding = new Uint8Array(k - message.length - 3);
  crypto.getRandomValues(padding);
  for (let i = 0; i < padding.length; i++) {
    // A zero marks the end of the padding for the decrypting side, so one inside it would cut the
    // message in the wrong place.
    while (padding[i] === 0) padding[i] = crypto.getRandomValues(new Uint8Array(1))[0];
  }
  const block = new Uint8Array(k);
  // The first byte stays 0, which keeps the block below the modulus. The zero between padding and
  // message is also left from the fresh array, hence the 3 in the offset below.
  block[1] = 0x02;
  block.set(padding, 2);
  block.set(message, padding.length + 3);
  // The result is filled up to exactly k bytes, also when the number happens to be shorter.
  return toBytes(modPow(toBigInt(block), key.e, key.n), k);
}
