/*
 * Drives the browser version of the native plug-in the way the app calls it, with arguments packed
 * in args and mostly an answer in value. A storage object kept in memory is its only outside
 * state: entries under SIM_KEYS steer the simulated device, and the plug-in keeps its identity and
 * settings there too. Passwords are encrypted with a freshly made RSA key whose private half stays
 * in the test, so the tests can open the result and inspect it.
 */
import { constants, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { NativePluginWeb } from '@/plugins/web';
import { SIM_KEYS } from '@/plugins/simControls';

/** localStorage as the browser offers it, in memory. */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    // The Storage interface answers null, not undefined, for an index or a key that does not
    // exist.
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
    clear: () => data.clear(),
    dump: () => Object.fromEntries(data),
  };
}

let privateKey: KeyObject;
const keyTexts: Record<string, string> = {};

// This runs after the it.each tables are built, so the tables name a key form or wrap the lookup
// in a function; reading keyTexts there directly would give undefined.
beforeAll(() => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  privateKey = pair.privateKey;
  const spki = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const jwk = pair.publicKey.export({ format: 'jwk' });
  // A JWK writes its numbers in Base64url without padding, while the XML form needs ordinary
  // Base64.
  const b64 = (url?: string) => Buffer.from(url ?? '', 'base64url').toString('base64');
  keyTexts.spkiPem = spki;
  keyTexts.pkcs1Pem = pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  keyTexts.bareBase64 = spki.replace(/-----[A-Z ]+-----|\s/g, '');
  keyTexts.xml = `<RSAKeyValue><Modulus>${b64(jwk.n)}</Modulus><Exponent>${b64(jwk.e)}</Exponent></RSAKeyValue>`;
});

/** Undoes RSAES-PKCS1-v1_5 by hand, checking every byte of the padding. */
function decryptPkcs1v15(cipherText: string): string {
  // Without padding removal the raw block comes back: 2048 bits are 256 bytes, leading zero
  // included.
  const block = privateDecrypt(
    { key: privateKey, padding: constants.RSA_NO_PADDING },
    Buffer.from(cipherText, 'base64'),
  );
  expect(block.length).toBe(256);
  expect([block[0], block[1]]).toEqual([0x00, 0x02]);
  const end = block.indexOf(0x00, 2);
  // At least 8 non-zero padding bytes follow the two header bytes, so the separating zero cannot
  // stand before index 2 + 8 = 10.
  expect(end).toBeGreaterThanOrEqual(10);
  expect(block.subarray(2, end).includes(0x00)).toBe(false);
  return block.subarray(end + 1).toString('utf8');
}

function decryptOaep(cipherText: string): string {
  return privateDecrypt(
    { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(cipherText, 'base64'),
  ).toString('utf8');
}

async function encrypt(plugin: NativePluginWeb, value: string, key: string, oaep: boolean) {
  const { value: pair } = await plugin.encryptPassword({ args: [[value, key, oaep]] });
  // The plug-in answers two cipher texts joined by a semicolon, a character that Base64 does not
  // use.
  return String(pair).split(';');
}

describe('encryptPassword', () => {
  const plugin = new NativePluginWeb(memoryStorage());

  it.each(['spkiPem', 'pkcs1Pem', 'bareBase64', 'xml'])(
    'reads a %s key; both parts decrypt with the private key, with either padding',
    async (form) => {
      // The semicolon in the value must not add a third part, and ä, ö and € need several bytes
      // each in UTF-8.
      const value = 'pässwörd;|€';
      const v15 = await encrypt(plugin, value, keyTexts[form], false);
      expect(v15).toHaveLength(2);
      expect(v15.map(decryptPkcs1v15)).toEqual([value, value]);
      const oaep = await encrypt(plugin, value, keyTexts[form], true);
      expect(oaep.map(decryptOaep)).toEqual([value, value]);
    },
  );

  it('never gives the same text twice, so no part can serve as a stored verifier', async () => {
    const first = await encrypt(plugin, 'secret', keyTexts.spkiPem, false);
    const again = await encrypt(plugin, 'secret', keyTexts.spkiPem, false);
    // All four parts differ, so the two within one answer are encrypted separately as well. The
    // random padding makes that possible.
    expect(new Set([...first, ...again]).size).toBe(4);
    for (const part of [...first, ...again]) expect(part).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it.each([
    ['a key that is no key', () => 'not a key', 'x'],
    ['a value too long for the padding', () => keyTexts.spkiPem, 'x'.repeat(246)],
  ])('answers with an error for %s', async (_case, key, value) => {
    await expect(encrypt(plugin, value, key(), false)).rejects.toThrow(/^encryptPassword failed/);
  });

  it('encrypts the empty value', async () => {
    const [padded] = await encrypt(plugin, '', keyTexts.spkiPem, false);
    expect(decryptPkcs1v15(padded)).toBe('');
  });
});

describe('device identity, name and version', () => {
  it('keeps one identity per device, in the form the server expects', async () => {
    const storage = memoryStorage();
    const { value: identity } = await new NativePluginWeb(storage).getMacAddress({ args: [''] });
    // Six pairs of capital hex digits, then a random (version 4) UUID in small letters.
    expect(identity).toMatch(
      /^MAC;([0-9A-F]{2}:){5}[0-9A-F]{2};DEI;[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A new plug-in object over the same storage gives the same answer, so the identity is kept in
    // the storage and not in the object.
    const { value: later } = await new NativePluginWeb(storage).getMacAddress({ args: [''] });
    expect(later).toBe(identity);
  });

  it('answers the preset name, version and variant, else its defaults', async () => {
    const plain = new NativePluginWeb(memoryStorage());
    expect((await plain.getDeviceName({ args: [''] })).value).toBe('Carrowen Simulator');
    expect((await plain.getAppVersion({ args: [''] })).value).toMatch(/^\d+(\.\d+)+$/);
    expect((await plain.checkCompatibility({ args: [''] })).value).toBe('universal');
    const preset = new NativePluginWeb(
      memoryStorage({
        [SIM_KEYS.deviceName]: 'Pixel',
        [SIM_KEYS.appVersion]: '8.1.2',
        [SIM_KEYS.mdmVersion]: 'MobileIron',
      }),
    );
    expect((await preset.getDeviceName({ args: [''] })).value).toBe('Pixel');
    expect((await preset.getAppVersion({ args: [''] })).value).toBe('8.1.2');
    // The variant comes back in small letters although the preset is written 'MobileIron'.
    expect((await preset.checkCompatibility({ args: [''] })).value).toBe('mobileiron');
  });
});

describe('app configuration and permissions', () => {
  it('reads preset entries, the empty text for others, and keeps what the app sets', async () => {
    const plugin = new NativePluginWeb(
      memoryStorage({ [SIM_KEYS.appConfig + 'serveraddress']: 'https://srv' }),
    );
    expect((await plugin.getAppConfig({ args: [['serveraddress']] })).value).toBe('https://srv');
    expect((await plugin.getAppConfig({ args: [['username']] })).value).toBe('');
    // The value is the text 'false', not a boolean, and is read back as such.
    await plugin.setAppConfig({ args: [['openFile.printOnly', 'false']] });
    expect((await plugin.getAppConfig({ args: [['openFile.printOnly']] })).value).toBe('false');
  });

  it('grants every permission unless a test refuses it', async () => {
    const storage = memoryStorage({ [SIM_KEYS.permission + 'FLASHLIGHT']: 'false' });
    const plugin = new NativePluginWeb(storage);
    // The question carries the full Android name while the control is stored under the short one,
    // and the two still have to match.
    const ask = (name: string) =>
      plugin.checkPermission({ args: [['android.permission.' + name, 't', 'm']] });
    expect((await ask('CAMERA')).value).toBe('true');
    expect((await ask('FLASHLIGHT')).value).toBe('false');
  });

  it('survives an app reset with its identity, managed entries and controls, not the shared files', async () => {
    const storage = memoryStorage({
      [SIM_KEYS.appConfig + 'serveraddress']: 'https://srv',
      [SIM_KEYS.appConfig + 'openFile.name']: 'a.pdf',
      [SIM_KEYS.biometrics]: 'fail',
      language: 'de',
    });
    const plugin = new NativePluginWeb(storage);
    const { value: identity } = await plugin.getMacAddress({ args: [''] });
    await plugin.saveLocalStorage({ args: ['language', 'de'] });
    // The storage is emptied by the test itself before the reset, so whatever is found afterwards
    // was put back by the plug-in from what it had taken earlier.
    storage.clear();
    await plugin.resetTheApp({ args: [] });
    expect((await plugin.getMacAddress({ args: [''] })).value).toBe(identity);
    // The whole storage is compared: the language and the openFile entry must stay gone, although
    // the latter shares the appConfig prefix with the server address that survives.
    expect(storage.dump()).toEqual({
      [SIM_KEYS.deviceIdentity]: identity,
      [SIM_KEYS.appConfig + 'serveraddress']: 'https://srv',
      [SIM_KEYS.biometrics]: 'fail',
    });
  });
});

describe('biometrics', () => {
  // A failed check is an answer, 'false', whereas a broken check or absent hardware rejects. The
  // Error constructor in the table just marks the rows that must reject.
  it.each([
    [{}, 'true'],
    [{ [SIM_KEYS.biometrics]: 'fail' }, 'false'],
    [{ [SIM_KEYS.biometrics]: 'error' }, Error],
    [{ [SIM_KEYS.biometricHardware]: 'none' }, Error],
  ] as const)('with %j the check answers %s', async (controls, expected) => {
    const plugin = new NativePluginWeb(memoryStorage(controls));
    const check = plugin.biometricAuthentication({ args: [['fingerPrint', 'verify', 'ann', {}]] });
    if (expected === Error) await expect(check).rejects.toThrow();
    else expect((await check).value).toBe(expected);
  });

  it('reports its hardware with real booleans', async () => {
    const plugin = new NativePluginWeb(
      memoryStorage({ [SIM_KEYS.biometricHardware]: 'faceid', [SIM_KEYS.biometricChanged]: 'true' }),
    );
    // The control is stored as the text 'true', but the caller must get a boolean: a text 'false'
    // would count as true in a condition.
    expect((await plugin.biometricHardwareChecker({ args: [[0]] })).value).toEqual({
      isFingerPrintScannerAvailable: false,
      isFaceIdScannerAvailable: true,
      isBiometricChanged: true,
    });
  });
});

describe('sendToken', () => {
  const send = (plugin: NativePluginWeb, token = 'TOKEN', timeout = 1000) =>
    plugin.sendToken({ args: [[token, timeout, -70]] });

  it.each([
    ['cancel', 'cancel'],
    ['nonfc', 'nonfc'],
    ['noble', 'noble'],
    ['nfcdisabled', 'nfcdisabled'],
    ['fail', 'failed'],
    ['timeout', 'timeout'],
  ])('set to %s answers the error %s', async (outcome, error) => {
    const plugin = new NativePluginWeb(
      memoryStorage({ [SIM_KEYS.sendToken]: outcome, [SIM_KEYS.sendTokenDelay]: '1' }),
    );
    // The delay of 1 is well below the time-out of 20, so the preset outcome arrives first. The
    // anchors demand the exact word, so 'fail' has to become 'failed'.
    await expect(send(plugin, 'TOKEN', 20)).rejects.toThrow(new RegExp(`^${error}$`));
  });

  it('hands the token over by default, and times out when the reader is slower than the time-out', async () => {
    await expect(
      send(new NativePluginWeb(memoryStorage({ [SIM_KEYS.sendTokenDelay]: '1' }))),
    ).resolves.toEqual({
      value: 'true',
    });
    // The reader's delay of 500 is far beyond the time-out of 20, so the time-out wins even though
    // the outcome would have been a success.
    const slow = new NativePluginWeb(memoryStorage({ [SIM_KEYS.sendTokenDelay]: '500' }));
    await expect(send(slow, 'TOKEN', 20)).rejects.toThrow(/^timeout$/);
  });

  it('answers "cancel" when stopped, and a stop without a transmission changes nothing', async () => {
    const plugin = new NativePluginWeb(memoryStorage({ [SIM_KEYS.sendTokenDelay]: '5000' }));
    // This stop comes before any transmission and must not be remembered, or it would affect the
    // next one.
    await expect(plugin.stopSendToken({ args: [[]] })).resolves.toEqual({});
    // Not awaited, because the transmission has to be still running when the stop arrives. With a
    // delay of 5000 and a time-out of 10000, neither can end it before the stop does.
    const running = send(plugin, 'TOKEN', 10000);
    await plugin.stopSendToken({ args: [[]] });
    await expect(running).rejects.toThrow(/^cancel$/);
  });
});
