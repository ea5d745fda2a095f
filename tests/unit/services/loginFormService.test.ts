/*
 * Checks the pure steps around signing in: reading and validating the form, building the
 * credential strings, turning server texts into plain text, choosing the language, verifying
 * offline, and deciding whether to offer quick logon. The functions get what they need as
 * arguments, so no platform is installed and encryption is replaced by a callback. The credential
 * strings are compared as a whole, because field order, separators and flags all belong to the
 * format.
 */
import { describe, expect, it } from 'vitest';
import type { LoginField, LoginForm } from '@/models';
import { parseFields, webLanguage } from '@/services/loginFormService';
import {
  deviceCredentials,
  htmlToText,
  lowerCaseUserName,
  paddedCipher,
  validateFields,
  webCredentials,
} from '@/services/loginCredentials';
import { constantTimeEqual, createVerifier, verifyCredentials } from '@/services/offlineVerifier';
import { decideQuickLogon, type QuickLogonSituation } from '@/services/quickLogonOffer';
import { pinMatches } from '@/services/quickLogonService';
import type { DeviceSettings, ServerConfig } from '@/services/profilesService';

/**
 * The display name equals the field name, and a row adds only the properties it is about.
 */
const field = (NameField: string, more: Record<string, unknown> = {}) => ({
  NameField,
  DisplayField: NameField,
  ...more,
});
/**
 * Only the password is encrypted and domain is not required, which gives the tests one field of
 * each kind to follow through both builders.
 */
const demoForm: LoginForm = {
  Fields: [
    field('username', { IsRequiredField: true }),
    field('password', { IsEncrytedField: true, IsMaskedField: true, IsRequiredField: true }),
    field('domain'),
  ],
  UserNameField: 'username',
};

describe('login form fields', () => {
  it('reads a field list sent as JSON text and ignores a broken one', () => {
    expect(parseFields({ Fields: JSON.stringify([field('a')]) }).map((f) => f.NameField)).toEqual(['a']);
    // Broken JSON gives an empty list rather than an exception, just like a missing form.
    expect(parseFields({ Fields: '[oops' })).toEqual([]);
    expect(parseFields(null)).toEqual([]);
  });

  // The last column is the key of the expected message, undefined meaning accepted. Expressions
  // are not anchored, so "\d" finds the 1 in "ab1cd". A field without an entry is tested as the
  // text "undefined", and an expression that cannot be compiled is skipped.
  it.each([
    ['blank required field', [field('u', { IsRequiredField: true })], { u: '   ' }, 'msg_nofieldvalue'],
    ['never filled required field', [field('u', { IsRequiredField: true })], {}, 'msg_nofieldvalue'],
    ['partial match is enough', [field('u', { ValidatedExpression: '\\d' })], { u: 'ab1cd' }, undefined],
    [
      'no match',
      [field('u', { ValidatedExpression: '^\\d+$' })],
      { u: 'abc' },
      'Error_LoginFail_InvalidFieldValue',
    ],
    ['empty expression accepts empty', [field('u', { ValidatedExpression: '' })], { u: '' }, undefined],
    [
      'never filled is tested as "undefined"',
      [field('u', { ValidatedExpression: '^undefined$' })],
      {},
      undefined,
    ],
    [
      'a broken expression does not lock the user out',
      [field('u', { ValidatedExpression: '(' })],
      { u: 'x' },
      undefined,
    ],
    [
      'an expression the linear engine cannot read counts as broken',
      [field('u', { ValidatedExpression: '(?<=a)b' })],
      { u: 'x' },
      undefined,
    ],
    [
      // A backtracking engine would take ages over this entry.
      'nested repetition over a long entry is answered at once',
      [field('u', { ValidatedExpression: '^(a+)+$' })],
      { u: 'a'.repeat(48) + '!' },
      'Error_LoginFail_InvalidFieldValue',
    ],
  ])('%s', async (_name, fields, data, key) => {
    expect((await validateFields(fields, data))?.key).toBe(key);
  });

  it('lower-cases the user name in the form', () => {
    const data = { username: 'DeMo' };
    // The lower-cased name is returned and also written into the passed object, so a string built
    // from it later uses the same spelling.
    expect(lowerCaseUserName(demoForm, data)).toBe('demo');
    expect(data.username).toBe('demo');
  });
});

describe('credential strings', () => {
  // A fourth field that is never filled shows that only domain goes out empty; others are sent as
  // "undefined". The cast is needed because Fields may also be JSON text.
  const withCode: LoginForm = { ...demoForm, Fields: [...(demoForm.Fields as LoginField[]), field('code')] };
  // Each field becomes name, value and flag joined by "|", the fields are joined by ";", and the
  // entry naming the user name field closes the string. Values go in as typed.
  it.each<[string, LoginForm, Record<string, string>, string]>([
    [
      'a never-filled domain goes out empty',
      demoForm,
      { username: 'demo', password: 'p;w|d' },
      'username|demo|false;password|p;w|d|false;domain||false;usernamefield|username|false',
    ],
    [
      'a typed domain as typed',
      demoForm,
      { username: 'demo', password: 'pw', domain: 'CORP' },
      'username|demo|false;password|pw|false;domain|CORP|false;usernamefield|username|false',
    ],
    [
      'another never-filled field as "undefined"',
      withCode,
      { username: 'demo', password: 'pw' },
      'username|demo|false;password|pw|false;domain||false;code|undefined|false;usernamefield|username|false',
    ],
  ])('web build: form order, all plain; %s', (_name, form, data, expected) => {
    expect(webCredentials(form, data)).toBe(expected);
  });

  it('device: encrypted fields first with their padded cipher, an empty domain, and a plain twin', async () => {
    const data: Record<string, string | undefined> = { username: 'demo', password: 'secret' };
    const seen: string[] = [];
    // Records what is passed for encryption and answers with two parts, of which only the one
    // before the semicolon may reach the string.
    const built = await deviceCredentials(demoForm, data, async (v) => {
      seen.push(v);
      return 'CIPHER1;CIPHER2';
    });
    expect(seen).toEqual(['secret']);
    // The password comes first although the form lists username before it, and its flag is true
    // because it is encrypted.
    expect(built.loginInfo).toBe(
      'password|CIPHER1|true;username|demo|false;domain||false;usernamefield|username|false',
    );
    // Same order and flags as loginInfo, but with the typed password in place of the cipher.
    expect(built.plain).toBe(
      'password|secret|true;username|demo|false;domain||false;usernamefield|username|false',
    );
  });

  it('refuses an encryption answer that would break the string', () => {
    expect(() => paddedCipher('')).toThrow();
    // The part before the semicolon is "a|b", and its bar would be read as a separator inside the
    // credential string.
    expect(() => paddedCipher('a|b;c')).toThrow();
    expect(paddedCipher('abc;def')).toBe('abc');
  });
});

describe('server texts and language', () => {
  // Tags are removed and entities decoded, so "&#72;" gives H and "&#x69;" gives i. The content of
  // a script element is dropped together with its tags.
  it.each([
    ['<b>Wrong</b> &amp; <i>denied</i>', 'Wrong & denied'],
    ['<script>alert(1)</script>Refused', 'Refused'],
    ['<p></p>', ''],
    ['&#72;&#x69;', 'Hi'],
    [null, ''],
  ])('%s reads as text', (html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });

  // The stored choice wins over the browser. The words "null" and "undefined" count as no value,
  // the region is cut off and the rest lower-cased, so "SV-se" gives "sv". A language that is not
  // offered, such as Japanese here, ends in English.
  it.each([
    ['de', 'fr-FR', 'de'],
    ['', 'fr-FR', 'fr'],
    ['null', 'undefined', 'en'],
    [null, 'ja-JP', 'en'],
    ['SV-se', undefined, 'sv'],
  ])('stored %s, browser %s gives %s', (stored, browser, expected) => {
    expect(webLanguage(stored, browser)).toBe(expected);
  });
});

describe('offline verifier', () => {
  it('verifies only the same credential string, with a fresh salt each time', async () => {
    const plain = 'password|secret|true;username|demo|false;usernamefield|username|false';
    const a = await createVerifier(plain);
    const b = await createVerifier(plain);
    // Equal input gives different results because of the salt, so two verifiers cannot be compared
    // with each other; verifyCredentials has to be used.
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret');
    expect(a).toMatch(/^pbkdf2-sha256\$\d{6,}\$/);
    expect(await verifyCredentials(plain, a)).toBe(true);
    // One letter in another case is enough to fail.
    expect(await verifyCredentials(plain.replace('secret', 'secreT'), a)).toBe(false);
  });

  // Stored values of the wrong shape answer false and must not throw, so an unusable record ends
  // like a wrong password.
  it.each([
    ['an old unpadded cipher text', 'password|ABC|true;usernamefield|username|false'],
    ['too few iterations', 'pbkdf2-sha256$10$AAAA$AAAA'],
    ['a broken salt', 'pbkdf2-sha256$120000$%%%$AAAA'],
    ['nothing', null],
  ])('refuses %s', async (_name, stored) => {
    expect(await verifyCredentials('x', stored)).toBe(false);
  });

  it('compares texts of any length', () => {
    expect(constantTimeEqual('1234', '1234')).toBe(true);
    // Texts of unequal length give false, even when one is the beginning of the other.
    expect(constantTimeEqual('123', '1234')).toBe(false);
    expect(constantTimeEqual('', '')).toBe(true);
  });
});

describe('quick logon offer', () => {
  // The defaults describe a user with a PIN and no biometrics or offline mode.
  const settings = (more: Partial<DeviceSettings> = {}) =>
    ({
      username: 'demo',
      lastestQuickLogon: true,
      lastestPinCode: '1234',
      lastestQuickLogonBiometric: false,
      lastestCacheActivities: false,
      ...more,
    }) as DeviceSettings;
  const config = (more: Partial<ServerConfig> = {}) =>
    ({ quickLogonEnable: true, quickLogonBiometricEnable: true, ...more }) as ServerConfig;
  // By default the PIN is offered, so a row changes just what should alter that. The overrides are
  // spread last and replace settings or config as a whole, which is why rows build them with the
  // helpers.
  const situation = (more: Partial<QuickLogonSituation> = {}): QuickLogonSituation => ({
    device: true,
    settings: settings(),
    config: config(),
    offlineSignInAvailable: false,
    connected: true,
    externalLogin: false,
    idToken: null,
    ...more,
  });

  // Offline, the offer needs both an available offline sign-in and lastestCacheActivities. For an
  // external form an empty idToken withholds the offer, whereas null does not, so the two must not
  // be treated alike. A user name of "null" counts as no user.
  it.each([
    ['PIN online', {}, { pin: true, biometric: false }],
    ['web build', { device: false }, { pin: false, biometric: false }],
    ['no user', { settings: settings({ username: 'null' }) }, { pin: false, biometric: false }],
    ['server forbids PIN', { config: config({ quickLogonEnable: false }) }, { pin: false, biometric: false }],
    [
      'biometrics without PIN',
      { settings: settings({ lastestPinCode: null, lastestQuickLogonBiometric: true }) },
      { pin: false, biometric: true },
    ],
    [
      'offline without offline mode',
      { offlineSignInAvailable: true, connected: false },
      { pin: false, biometric: false },
    ],
    [
      'offline with offline mode',
      {
        offlineSignInAvailable: true,
        connected: false,
        settings: settings({ lastestCacheActivities: true }),
      },
      { pin: true, biometric: false },
    ],
    ['offline, no offline sign-in', { connected: false }, { pin: false, biometric: false }],
    [
      'external form after external sign-out',
      { externalLogin: true, idToken: '' },
      { pin: false, biometric: false },
    ],
    ['external form, token absent', { externalLogin: true, idToken: null }, { pin: true, biometric: false }],
  ])('%s', (_name, more, expected) => {
    expect(decideQuickLogon(situation(more as Partial<QuickLogonSituation>))).toEqual(expected);
  });

  // A stored "null" means that there is no PIN, so typing that very word must not match. Longer
  // and shorter entries fail as well.
  it.each([
    ['1234', '1234', true],
    ['123', '1234', false],
    ['12345', '1234', false],
    ['', 'null', false],
    ['null', 'null', false],
  ])('PIN %s against %s', (typed, stored, expected) => {
    expect(pinMatches(typed, stored)).toBe(expected);
  });
});
