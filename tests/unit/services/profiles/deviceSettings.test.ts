/*
 * Checks how the device settings record is saved and loaded, on a device, where a database row and
 * a key-value store both hold it, and on the web build, where the key-value store alone does.
 * Tests fill the record, save it, often replace the record or a store, then load and compare. On a
 * device the secrets must be stored encrypted, and quick-logon data is remembered per server
 * address. The record, the open database and the row id live in the shared appContext, and
 * initDatabase has to run before a save can reach the row. Some tests write the row or a key
 * directly to imitate older data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { createMemoryStore } from '@/platform/kv';
import { installPlatform, platform } from '@/platform';
import { CREATE_TABLE } from '@/services/profiles/deviceSettingsStore';
import { createDeviceSettings, profilesService, type DeviceSettings } from '@/services/profilesService';
import { captureLog } from '../../helpers';
import { db, deviceRow, useDevice, useWeb } from './fixture';

afterEach(() => vi.restoreAllMocks());

/**
 * Key names in the key-value store, in the same order as the columns below. Several are spelled in
 * lower case where the column is not, such as "devicename" against "deviceName", so neither list
 * can be derived from the other.
 */
const KEYS = [
  'serveraddress',
  'platform',
  'serverVersion',
  'devicename',
  'deviceId',
  'appVersion',
  'wwwVersion',
  'layoutVersion',
  'mdmversion',
  'macaddress',
  'token',
  'username',
  'quickLogonData',
];

/**
 * The order counts: the first-start test compares it with the row's columns as a list.
 */
const COLUMNS = [
  'serverAddress',
  'platform',
  'serverVersion',
  'deviceName',
  'deviceId',
  'appVersion',
  'wwwVersion',
  'layoutVersion',
  'mdmVersion',
  'macAddress',
  'token',
  'username',
  'quickLogonData',
];

/**
 * Tests look for these values as substrings of whole dumps, so each has to be text that occurs
 * nowhere else. A PIN of "02", for instance, would be found in the MAC address that fillSignIn
 * writes.
 */
const SECRETS = {
  token: 'tok-3f9a',
  pin: '4821',
  info: 'user|ann|false;pw|S3cr3t!|true',
  verifier: 'salt$hash77',
};

/**
 * Fills the members in memory without saving. Address and user vary because the quick-logon memory
 * is kept per address; the fixed rest lets a test tell restored values from cleared ones.
 */
function fillSignIn(settings: DeviceSettings, address: string, username = 'ann') {
  Object.assign(settings, {
    serverAddress: address,
    platform: 'Android',
    serverVersion: '5.1',
    deviceName: 'Pixel',
    deviceId: 'dev-1',
    appVersion: '3.2.0',
    wwwVersion: '3.2.1',
    layoutVersion: '7',
    mdmVersion: 'universal',
    macAddress: 'MAC;02:00;DEI;dev-1',
    token: SECRETS.token,
    username,
    lastestQuickLogon: true,
    lastestQuickLogonBiometric: false,
    lastestPinCode: SECRETS.pin,
    lastestCacheActivities: true,
    lastestLoginInfo: SECRETS.info,
    lastestLoginInfoNoPadding: SECRETS.verifier,
  });
}

function expectNoSecretIn(text: string) {
  for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
}

describe('device settings on a device', () => {
  it('first start: the new row is NULL everywhere and the load turns it into "null" texts', async () => {
    const { store } = useDevice();
    await profilesService.initDatabase();
    expect(appContext.sqlConfigId).toBeGreaterThan(0);
    // The id is split off so that the remaining columns can be checked as a group for order and
    // NULL.
    const { id, ...columns } = await deviceRow();
    expect(id).toBe(appContext.sqlConfigId);
    expect(Object.keys(columns)).toEqual(COLUMNS);
    expect(Object.values(columns).every((value) => value === null)).toBe(true);

    const settings = appContext.deviceSettings;
    await settings.load();
    // The key-value store holds text, so a NULL column turns up as the four letters "null", not as
    // a missing key.
    for (const key of KEYS) expect(store.getItem(key)).toBe('null');
    expect(settings.serverAddress).toBeUndefined();
    // Empty columns do not load alike: the server address becomes undefined, the four version
    // members become "", and the members listed below keep the text "null". Code testing for a
    // missing token or user has to allow for that text.
    expect([
      settings.serverVersion,
      settings.appVersion,
      settings.wwwVersion,
      settings.layoutVersion,
    ]).toEqual(['', '', '', '']);
    for (const member of [
      'platform',
      'deviceName',
      'deviceId',
      'macAddress',
      'token',
      'username',
      'mdmVersion',
    ])
      expect(settings[member]).toBe('null');
  });

  it('opens the row again instead of adding one', async () => {
    useDevice();
    await profilesService.initDatabase();
    const first = appContext.sqlConfigId;
    await profilesService.initDatabase();
    expect(appContext.sqlConfigId).toBe(first);
    // The unchanged id alone would not rule out a second, unused row, so the rows are counted too.
    expect(await db().query('SELECT id FROM DeviceSettings')).toHaveLength(1);
  });

  it.each(['android', 'ios'] as const)(
    '%s: save then load from the row gives the same members',
    async (os) => {
      useDevice({ os });
      await profilesService.initDatabase();
      // A quote in the address shows that the values are bound, not spliced into the SQL.
      const address = "https://print.example.com/o'brien";
      fillSignIn(appContext.deviceSettings, address);
      await appContext.deviceSettings.save();

      // Only the row is left: a fresh key-value store and a fresh record.
      installPlatform({ kv: createMemoryStore() });
      // With an empty key-value store and a new record, the values found after the load can only
      // have come from the database row.
      const loaded = (appContext.deviceSettings = createDeviceSettings());
      await loaded.load();
      // Starting from the loaded record means that members fillSignIn does not set compare equal
      // to themselves. The test thus proves the filled members only.
      const expected = { ...loaded };
      fillSignIn(expected as DeviceSettings, address);
      // Setting save and load to 0 on both sides takes the methods out of the comparison.
      expect({ ...loaded, save: 0, load: 0 }).toEqual({ ...expected, save: 0, load: 0 });
    },
  );

  it('keeps the quick-logon memory per server, each entry in the fixed field order', async () => {
    const { store } = useDevice();
    await profilesService.initDatabase();
    const settings = appContext.deviceSettings;
    fillSignIn(settings, 'https://a.example', 'ann');
    await settings.save();
    // The second sign-in differs in user, flag and PIN, so an entry overwritten or mixed up with
    // the first would show.
    fillSignIn(settings, 'https://b.example', 'bob');
    settings.lastestQuickLogon = false;
    settings.lastestPinCode = undefined;
    await settings.save();

    const map = JSON.parse(store.getItem('quickLogonData')!);
    expect(Object.keys(map)).toEqual(['https://a.example', 'https://b.example']);
    expect(Object.keys(map['https://b.example'])).toEqual([
      'username',
      'lastestQuickLogon',
      'lastestQuickLogonBiometric',
      'lastestPinCode',
      'lastestCacheActivities',
      'lastestLoginInfo',
      'lastestLoginInfoNoPadding',
    ]);
    // The cleared PIN is stored as null. JSON.stringify drops undefined members, which would leave
    // the entry with six fields instead of the fixed seven.
    expect(map['https://b.example'].lastestPinCode).toBeNull();
    expect(store.getItem('quickLogonData')).not.toMatch(/\s/);
    // Row and key must hold the same string, character for character, not just equal maps.
    expect((await deviceRow()).quickLogonData).toBe(store.getItem('quickLogonData'));

    // Back to the first server, as a configuration load does it: its last user comes back.
    settings.serverAddress = 'https://a.example';
    // At this point the members still hold bob's sign-in while the address is already the first
    // server's. The save must not file bob there, which the load confirms by bringing back ann
    // with her PIN.
    await settings.save();
    await settings.load();
    expect(settings).toMatchObject({ username: 'ann', lastestQuickLogon: true, lastestPinCode: SECRETS.pin });
  });

  it("never files one server's user, PIN or credential string under another server", async () => {
    const { store, secrets } = useDevice();
    await profilesService.initDatabase();
    const settings = appContext.deviceSettings;
    fillSignIn(settings, 'https://a.example', 'ann');
    await settings.save();

    // A change of server saves before anyone signs in there.
    settings.serverAddress = 'https://new.example';
    await settings.save();
    expect(settings).toMatchObject({
      username: undefined,
      lastestPinCode: undefined,
      lastestLoginInfo: undefined,
    });
    const entry = JSON.parse(store.getItem('quickLogonData')!)['https://new.example'];
    expect(entry).toMatchObject({ username: null, lastestPinCode: null, lastestLoginInfo: null });
    const kept = JSON.parse(store.getItem('quickLogonData')!)['https://a.example'];
    // The old server's entry must survive the change. It is decrypted before comparing because the
    // map holds the encrypted form.
    expect(await secrets.decrypt(kept.lastestLoginInfo)).toBe(SECRETS.info);

    // The same holds when a load brings an address that has no memory of its own.
    fillSignIn(settings, 'https://a.example', 'ann');
    await settings.save();
    // The address is changed in the row behind the record's back, so the load meets a server
    // unknown to the map while the members still hold ann's data. The trailing slash must also
    // come through unchanged.
    await db().run('UPDATE DeviceSettings SET serverAddress = ? WHERE id = ?', [
      'https://c.example/',
      appContext.sqlConfigId,
    ]);
    await settings.load();
    expect(settings).toMatchObject({ serverAddress: 'https://c.example/', username: undefined });
    expect(settings.lastestLoginInfo).toBeUndefined();
  });

  it("a save without a server address keeps every server's quick-logon memory, in the row and the key", async () => {
    const { store } = useDevice();
    await profilesService.initDatabase();
    fillSignIn(appContext.deviceSettings, 'https://a.example');
    await appContext.deviceSettings.save();
    const kept = store.getItem('quickLogonData');

    // Clearing these three members leaves the save without an address to file an entry under. It
    // must then leave the map alone rather than write an empty one, which would lose the memory of
    // every server.
    Object.assign(appContext.deviceSettings, {
      serverAddress: undefined,
      token: undefined,
      username: undefined,
    });
    await appContext.deviceSettings.save();
    // Comparing with the string kept from before shows that the map was neither rebuilt nor
    // encrypted anew.
    expect((await deviceRow()).quickLogonData).toBe(kept);
    expect(Object.keys(JSON.parse(String(kept)))).toEqual(['https://a.example']);
    expect(store.getItem('quickLogonData')).toBe(kept);
    expect(['serveraddress', 'token', 'username'].map((k) => store.getItem(k))).toEqual([
      'null',
      'null',
      'null',
    ]);
  });

  it('never stores or logs a secret in plain text, and every reader sees the plain value', async () => {
    const { store, secrets } = useDevice();
    await profilesService.initDatabase();
    const log = captureLog();
    fillSignIn(appContext.deviceSettings, 'https://a.example');
    // Not awaited yet: when the call returns, the part of the save before its first wait has
    // already run. The following check therefore sees anything written in plain text ahead of the
    // encryption.
    const saving = appContext.deviceSettings.save();
    // Not even for a moment between the save's call and its end.
    expectNoSecretIn(JSON.stringify(store.dump()));
    await saving;
    const row = await deviceRow();
    expectNoSecretIn(JSON.stringify(row));
    expectNoSecretIn(JSON.stringify(store.dump()));
    // The absence of plain text could also mean that the token was lost, so row and key are both
    // decrypted and compared.
    expect(await secrets.decrypt(String(row.token))).toBe(SECRETS.token);
    expect(await secrets.decrypt(store.getItem('token')!)).toBe(SECRETS.token);

    // A new record is used so that the plain values have to come from storage, not from members
    // left by fillSignIn. Log capture is still on, which covers the load as well as the save.
    appContext.deviceSettings = createDeviceSettings();
    await appContext.deviceSettings.load();
    log.restore();
    expectNoSecretIn(log.lines.join('\n'));
    expect(appContext.deviceSettings).toMatchObject({
      token: SECRETS.token,
      lastestPinCode: SECRETS.pin,
      lastestLoginInfo: SECRETS.info,
      lastestLoginInfoNoPadding: SECRETS.verifier,
    });
  });

  it('reads the plain secrets an older version stored and stores them encrypted', async () => {
    const { store, secrets } = useDevice();
    await profilesService.initDatabase();
    // The map has an entry for a second server that is not the current one. Its PIN must be
    // encrypted as well, though none of its values reach the members.
    const plainMap = JSON.stringify({
      'https://a.example': {
        username: 'ann',
        lastestQuickLogon: true,
        lastestQuickLogonBiometric: null,
        lastestPinCode: SECRETS.pin,
        lastestCacheActivities: false,
        lastestLoginInfo: SECRETS.info,
        lastestLoginInfoNoPadding: SECRETS.verifier,
      },
      'https://other.example': { username: 'bob', lastestPinCode: '9999', lastestLoginInfo: 'x|y|true' },
    });
    // Written by SQL because a save would encrypt the values first. The username column stays
    // NULL, so the "ann" expected below can come only from the map.
    await db().run(
      'UPDATE DeviceSettings SET serverAddress = ?, token = ?, quickLogonData = ? WHERE id = ?',
      ['https://a.example', SECRETS.token, plainMap, appContext.sqlConfigId],
    );

    // One load does both jobs: it fills the members with plain values and stores the secrets again
    // in encrypted form, in the row and the keys.
    await appContext.deviceSettings.load();
    expect(appContext.deviceSettings).toMatchObject({
      token: SECRETS.token,
      username: 'ann',
      lastestPinCode: SECRETS.pin,
      lastestLoginInfo: SECRETS.info,
    });
    const row = await deviceRow();
    // Both copies are searched, as a plain value left in either one would defeat the conversion.
    for (const text of [JSON.stringify(row), JSON.stringify(store.dump())]) {
      expectNoSecretIn(text);
      expect(text).not.toContain('9999');
    }
    const other = JSON.parse(String(row.quickLogonData))['https://other.example'];
    // Decrypting shows that the other server's PIN was converted, not dropped.
    expect(await secrets.decrypt(other.lastestPinCode)).toBe('9999');
  });

  it('load resolves with the members when re-storing older plain secrets fails', async () => {
    const { secrets } = useDevice();
    await profilesService.initDatabase();
    await db().run('UPDATE DeviceSettings SET serverAddress = ?, token = ? WHERE id = ?', [
      'https://a.example',
      SECRETS.token,
      appContext.sqlConfigId,
    ]);
    // Only encrypt is replaced; the other functions stay as they were. The plain token in the row
    // makes the load try to store it again, and that step now fails.
    installPlatform({
      secrets: { ...secrets, encrypt: () => Promise.reject(new Error('key store locked')) },
    });
    // The members matter more than the conversion: a failed re-store must not turn a readable row
    // into a failed load.
    await expect(appContext.deviceSettings.load()).resolves.toBeUndefined();
    expect(appContext.deviceSettings.token).toBe(SECRETS.token);
  });

  it('keeps the variant the compatibility check wrote over an older row', async () => {
    const { store } = useDevice();
    await profilesService.initDatabase();
    await db().run('UPDATE DeviceSettings SET mdmVersion = ? WHERE id = ?', [
      'old-variant',
      appContext.sqlConfigId,
    ]);
    // The key is set after the row, and the two disagree. For this one member the key wins, while
    // otherwise a load would bring back the row's older value.
    store.setItem('mdmversion', 'mobileiron');
    await appContext.deviceSettings.load();
    expect(appContext.deviceSettings.mdmVersion).toBe('mobileiron');
  });

  it('before the welcome screen made the table: load rejects and leaves the members, save only logs', async () => {
    useDevice();
    // A marker value: if the failing load had assigned members before rejecting, it would be gone.
    appContext.deviceSettings.deviceName = 'before';
    const log = captureLog();
    await expect(appContext.deviceSettings.load()).rejects.toBeDefined();
    expect(appContext.deviceSettings.deviceName).toBe('before');
    // Unlike the load, a save without a table resolves, so a caller learns of the failure from the
    // log alone.
    await expect(appContext.deviceSettings.save()).resolves.toBeUndefined();
    log.restore();
    expect(log.lines).toContain(
      'Warning in Android loadDeviceSettings: no database connection, init connection',
    );
    expect(log.lines.some((l) => l.startsWith('DeviceSettings table update failed with error: '))).toBe(true);
    // The store opened the database itself but made no table.
    await db().execute(CREATE_TABLE);
    // The query works because a connection was opened along the way, and the count of zero shows
    // that the failed save left nothing behind to be written later.
    expect(await db().query('SELECT id FROM DeviceSettings')).toHaveLength(0);
  });

  it('without a row id the keys hold the values and nothing reaches the database', async () => {
    const { store } = useDevice();
    // Opening the database and creating the table by hand skips initDatabase, which is what sets
    // the row id. The save then has a usable table but no row to update, and it must not insert
    // one.
    appContext.sqlitedb = await platform.sqlite!.open('tqe.db');
    await db().execute(CREATE_TABLE);
    fillSignIn(appContext.deviceSettings, 'https://a.example');
    await appContext.deviceSettings.save();
    expect(store.getItem('username')).toBe('ann');
    expect(await db().query('SELECT id FROM DeviceSettings')).toHaveLength(0);
  });
});

describe('device settings on the web build', () => {
  it('saves the twelve keys only, token in the key-value store, and loads from them', async () => {
    const { store } = useWeb({ quickLogonData: 'untouched' });
    fillSignIn(appContext.deviceSettings, 'https://a.example');
    await appContext.deviceSettings.save();
    // The seeded text is not even valid JSON, so a save that parsed or rebuilt the map here would
    // fail or change it.
    expect(store.getItem('quickLogonData')).toBe('untouched');
    expect(store.getItem('token')).toBe(SECRETS.token);
    // Thirteen is the twelve keys the save writes plus the seeded "quickLogonData".
    expect(Object.keys(store.dump())).toHaveLength(13);

    appContext.deviceSettings = createDeviceSettings();
    await appContext.deviceSettings.load();
    expect(appContext.deviceSettings).toMatchObject({ serverAddress: 'https://a.example', username: 'ann' });
    // The quick-logon memory is a device's only.
    expect(appContext.deviceSettings.lastestPinCode).toBeUndefined();
    // Neither the save nor the load may open a database on the web build.
    expect(appContext.sqlitedb).toBeUndefined();
  });
});
