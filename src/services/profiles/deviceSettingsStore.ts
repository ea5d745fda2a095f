// Device settings: memory <-> key-value store <-> the one row of DeviceSettings in tqe.db.
// The key-value store is the hand-over between row and record; the web build has only it.
import { platform } from '@/platform';
import type { SqlDatabase, SqlValue } from '@/platform/sqlite';
import { appContext } from '@/services/appContext';
import { middlewareService } from '../middlewareService';
import type { DeviceSettings, QuickLogonEntry } from './records';
import { isPlainSecret, openSecret, resealSecret, sealSecret } from './secrets';
import { hiddenPasswordField } from './masking';

export const DATABASE_NAME = 'tqe.db';

/** Members stored in a column and a key, in the table's column order. */
const STORED = [
  ['serverAddress', 'serveraddress'],
  ['platform', 'platform'],
  ['serverVersion', 'serverVersion'],
  ['deviceName', 'devicename'],
  ['deviceId', 'deviceId'],
  ['appVersion', 'appVersion'],
  ['wwwVersion', 'wwwVersion'],
  ['layoutVersion', 'layoutVersion'],
  ['mdmVersion', 'mdmversion'],
  ['macAddress', 'macaddress'],
  ['token', 'token'],
  ['username', 'username'],
] as const;

type StoredMember = (typeof STORED)[number][0];

const KEY_OF = Object.fromEntries(STORED) as Record<StoredMember, string>;
const COLUMN_NAMES = [...STORED.map(([member]) => member), 'quickLogonData'];
const VERSION_KEYS = new Set(['serverVersion', 'appVersion', 'wwwVersion', 'layoutVersion']);
type QuickLogonMember =
  | 'lastestQuickLogon'
  | 'lastestQuickLogonBiometric'
  | 'lastestPinCode'
  | 'lastestCacheActivities'
  | 'lastestLoginInfo'
  | 'lastestLoginInfoNoPadding';
const ENTRY_SECRETS = ['lastestPinCode', 'lastestLoginInfo', 'lastestLoginInfoNoPadding'] as const;

export const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS DeviceSettings (id INTEGER PRIMARY KEY, ' +
  COLUMN_NAMES.map((name) => name + ' TEXT').join(', ') +
  ')';

type QuickLogonMap = Record<string, Partial<QuickLogonEntry> | null>;

const isEmpty = (value: unknown) => middlewareService.isNullOrEmpty(value);

function hasDatabasePlatform(): boolean {
  return ['android', 'ios', 'ipad'].includes(platform.os.name) && !!platform.sqlite;
}

function osLabel(): string {
  return platform.os.name === 'android' ? 'Android' : 'iOS';
}

function asText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

function asColumn(value: unknown): SqlValue {
  return value === undefined || value === null ? null : String(value);
}

/** A map without a prototype, so a server address such as "__proto__" stays an ordinary key. */
function parseQuickLogonData(text: string | null): QuickLogonMap {
  const map: QuickLogonMap = Object.create(null);
  if (isEmpty(text)) return map;
  try {
    const parsed: unknown = JSON.parse(text as string);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [address, entry] of Object.entries(parsed as Record<string, unknown>)) {
        map[address] = entry && typeof entry === 'object' ? (entry as Partial<QuickLogonEntry>) : null;
      }
    }
  } catch {
    console.log('quickLogonData is no JSON and is started anew');
  }
  return map;
}

async function resealEntries(map: QuickLogonMap): Promise<void> {
  for (const entry of Object.values(map)) {
    if (!entry) continue;
    for (const field of ENTRY_SECRETS) {
      const value = entry[field];
      if (typeof value === 'string') entry[field] = await resealSecret(value);
    }
  }
}

/** Opens tqe.db for a save or load that comes before the welcome screen has done so. */
async function databaseFor(operation: 'save' | 'load'): Promise<SqlDatabase | undefined> {
  const current = appContext.sqlitedb as SqlDatabase | undefined;
  if (current) return current;
  if (!__DEVICE_BUILD__ || !hasDatabasePlatform()) return undefined;
  console.log(`Warning in ${osLabel()} ${operation}DeviceSettings: no database connection, init connection`);
  const db = await platform.sqlite!.open(DATABASE_NAME);
  appContext.sqlitedb = db;
  return db;
}

// Saves and loads run one after another, so the row and the keys end with the last save.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const next = queue.then(task);
  queue = next.catch(() => undefined);
  return next;
}

type Snapshot = Pick<DeviceSettings, StoredMember | QuickLogonMember>;

const SAVE_ORDER: StoredMember[] = [
  'platform',
  'serverVersion',
  'deviceName',
  'appVersion',
  'wwwVersion',
  'layoutVersion',
  'macAddress',
  'deviceId',
  'token',
  'username',
  'mdmVersion',
  'serverAddress',
];

function writeKeys(snapshot: Snapshot, withToken: boolean, token: unknown = snapshot.token): void {
  for (const member of SAVE_ORDER) {
    if (member === 'token' && !withToken) continue;
    platform.kv.setItem(KEY_OF[member], asText(member === 'token' ? token : snapshot[member]));
  }
}

/** The server whose last user the quick-logon members of a record describe. */
const memoryOwner = new WeakMap<DeviceSettings, string>();

type QuickLogonValues = Pick<DeviceSettings, 'username' | QuickLogonMember>;

/** The members an entry gives, opened; no entry gives the values of a new record. */
async function entryValues(entry: Partial<QuickLogonEntry> | null | undefined): Promise<QuickLogonValues> {
  if (!entry) {
    return {
      username: undefined,
      lastestQuickLogon: false,
      lastestQuickLogonBiometric: undefined,
      lastestPinCode: undefined,
      lastestCacheActivities: false,
      lastestLoginInfo: undefined,
      lastestLoginInfoNoPadding: undefined,
    };
  }
  const values: QuickLogonValues = {
    username: entry.username ?? undefined,
    lastestQuickLogon: entry.lastestQuickLogon ?? undefined,
    lastestQuickLogonBiometric: entry.lastestQuickLogonBiometric ?? undefined,
    lastestCacheActivities: entry.lastestCacheActivities ?? undefined,
  };
  for (const field of ENTRY_SECRETS) values[field] = (await openSecret(entry[field] ?? undefined)).value;
  return values;
}

export function saveDeviceSettings(record: DeviceSettings): Promise<void> {
  console.log('## start save device settings into database');
  const snapshot: Snapshot = { ...record };
  // The constant leaves the device code out of the web build, which is never a device.
  const device = __DEVICE_BUILD__ && middlewareService.isMobileVersion();
  const sealsToken = device && !!platform.secrets && !isEmpty(snapshot.token);
  writeKeys(snapshot, !sealsToken);
  return enqueue(() => persist(record, snapshot, device)).catch((error: unknown) => {
    console.log('DeviceSettings save failed with error: ' + JSON.stringify(describe(error)));
  });
}

async function persist(record: DeviceSettings, snapshot: Snapshot, device: boolean): Promise<void> {
  const kv = platform.kv;
  // Without a server address no entry changes: the other servers' memory is kept as it is.
  let mapText = JSON.stringify(parseQuickLogonData(kv.getItem('quickLogonData')));
  let map: QuickLogonMap | undefined;
  if (device && !isEmpty(snapshot.serverAddress)) {
    const address = String(snapshot.serverAddress);
    map = parseQuickLogonData(kv.getItem('quickLogonData'));
    await resealEntries(map);
    const owner = memoryOwner.get(record);
    if (owner !== undefined && owner !== address) {
      // The members still describe the previous server's user: never file them, PIN and
      // credential string included, under this server; take this server's own memory.
      const own = await entryValues(map[address]);
      Object.assign(record, own);
      Object.assign(snapshot, own);
      console.log('Quick-logon memory taken from the entry of the new server');
    }
    memoryOwner.set(record, address);
    map[address] = {
      username: snapshot.username ?? null,
      lastestQuickLogon: snapshot.lastestQuickLogon ?? null,
      lastestQuickLogonBiometric: snapshot.lastestQuickLogonBiometric ?? null,
      lastestPinCode: (await sealSecret(snapshot.lastestPinCode)) ?? null,
      lastestCacheActivities: snapshot.lastestCacheActivities ?? null,
      lastestLoginInfo: (await sealSecret(snapshot.lastestLoginInfo)) ?? null,
      lastestLoginInfoNoPadding: (await sealSecret(snapshot.lastestLoginInfoNoPadding)) ?? null,
    };
    mapText = JSON.stringify(map);
  }

  const token = await sealSecret(snapshot.token);
  // Again once queued: a load that ran in between may have copied an older row over the keys.
  writeKeys(snapshot, true, token);
  if (map) {
    kv.setItem('quickLogonData', mapText);
    console.log('quickLogonData:' + hiddenPasswordField(map, 'settings'));
  }

  const db = await databaseFor('save');
  if (!db) return;
  const values = STORED.map(([member]) => asColumn(member === 'token' ? token : snapshot[member]));
  try {
    await db.run(
      'UPDATE DeviceSettings SET ' + COLUMN_NAMES.map((name) => name + ' = ?').join(', ') + ' WHERE id = ?',
      [...values, mapText, appContext.sqlConfigId ?? -1],
    );
    console.log('DeviceSettings table is updated successfully');
  } catch (error) {
    console.log('DeviceSettings table update failed with error: ' + JSON.stringify(describe(error)));
  }
}

function describe(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message } : error;
}

export function loadDeviceSettings(record: DeviceSettings): Promise<void> {
  return enqueue(async () => {
    console.log('## start load device settings from database');
    const db = await databaseFor('load');
    if (db) {
      let rows: Record<string, SqlValue>[];
      try {
        rows = await db.query(
          'SELECT id, ' + COLUMN_NAMES.join(', ') + ' FROM DeviceSettings ORDER BY id DESC',
        );
      } catch (error) {
        console.log(
          'SELECT ' +
            COLUMN_NAMES.join(', ') +
            ' FROM DeviceSettings failed with error: ' +
            JSON.stringify(describe(error)),
        );
        throw error;
      }
      if (rows.length > 0) copyRowToKeys(rows[0]);
      else console.log('Not found settings in DeviceSettings table');
    }
    await fillFromKeys(record, db);
  });
}

function copyRowToKeys(row: Record<string, SqlValue>): void {
  const kv = platform.kv;
  for (const [member, key] of STORED) {
    // The compatibility check writes this run's variant before the load; an older row does not replace it.
    if (member === 'mdmVersion' && !isEmpty(kv.getItem(key))) continue;
    kv.setItem(key, asText(row[member]));
  }
  kv.setItem('quickLogonData', asText(row.quickLogonData));
  appContext.sqlConfigId = Number(row.id);
  console.log('sqlConfigId: ' + appContext.sqlConfigId);
}

async function fillFromKeys(record: DeviceSettings, db: SqlDatabase | undefined): Promise<void> {
  const kv = platform.kv;
  const read = (key: string) => kv.getItem(key) ?? undefined;
  const values: Partial<DeviceSettings> = {};
  for (const [member, key] of STORED) {
    if (member === 'serverAddress' || member === 'token') continue;
    const text = read(key);
    values[member] = VERSION_KEYS.has(key) && text === 'null' ? '' : text;
  }
  const token = await openSecret(read('token'));
  values.token = token.value;

  const address = read('serveraddress');
  let resealMap = false;
  let map: QuickLogonMap | undefined;
  let owner: string | undefined;
  if (!isEmpty(address)) {
    values.serverAddress = address;
    console.log('serverAddress is ok');
    if (__DEVICE_BUILD__ && middlewareService.isMobileVersion()) {
      map = parseQuickLogonData(kv.getItem('quickLogonData'));
      const entry = map[address as string];
      const previous = memoryOwner.get(record);
      if (entry && Object.keys(entry).length > 0) Object.assign(values, await entryValues(entry));
      // Another server's user stays out of the memory of a server that has none of its own.
      else if (previous !== undefined && previous !== address)
        Object.assign(values, await entryValues(undefined));
      resealMap = Object.values(map).some((entry) =>
        ENTRY_SECRETS.some((field) => typeof entry?.[field] === 'string' && isPlainSecret(entry[field])),
      );
      owner = address as string;
    }
  }
  Object.assign(record, values);
  if (owner !== undefined) memoryOwner.set(record, owner);
  if (!token.plain && !resealMap) return;
  try {
    await resealStored(token.plain, resealMap ? map : undefined, db);
  } catch (error) {
    // The members are set; a key store that fails leaves the stored values for the next save.
    console.log('Storing older plain secrets encrypted failed: ' + JSON.stringify(describe(error)));
  }
}

/** Stores again, sealed, the secrets that an older version left in plain text. */
async function resealStored(token: boolean, map: QuickLogonMap | undefined, db: SqlDatabase | undefined) {
  const kv = platform.kv;
  const sets: string[] = [];
  const params: SqlValue[] = [];
  if (token) {
    const sealed = asText(await resealSecret(kv.getItem('token')));
    kv.setItem('token', sealed);
    sets.push('token = ?');
    params.push(sealed);
  }
  if (map) {
    await resealEntries(map);
    const text = JSON.stringify(map);
    kv.setItem('quickLogonData', text);
    sets.push('quickLogonData = ?');
    params.push(text);
  }
  console.log('Plain secrets of an older version are stored encrypted');
  if (!db || sets.length === 0) return;
  try {
    await db.run(`UPDATE DeviceSettings SET ${sets.join(', ')} WHERE id = ?`, [
      ...params,
      appContext.sqlConfigId ?? -1,
    ]);
  } catch (error) {
    console.log('DeviceSettings table update failed with error: ' + JSON.stringify(describe(error)));
  }
}

/**
 * Opens tqe.db, creates the table when missing and finds (or inserts) the one row;
 * each failure is logged and the start goes on. Used by the welcome screen.
 */
export async function initDatabase(): Promise<SqlDatabase | undefined> {
  if (!__DEVICE_BUILD__ || !hasDatabasePlatform()) return undefined;
  let db: SqlDatabase;
  try {
    db = await platform.sqlite!.open(DATABASE_NAME);
  } catch (error) {
    console.log('Opening ' + DATABASE_NAME + ' failed with error: ' + JSON.stringify(describe(error)));
    return undefined;
  }
  appContext.sqlitedb = db;
  try {
    await db.execute(CREATE_TABLE);
  } catch (error) {
    console.log('CREATE TABLE DeviceSettings failed with error: ' + JSON.stringify(describe(error)));
  }
  let rows: { id: SqlValue }[];
  try {
    // Highest id first, as the load reads it, so both use the same row.
    rows = await db.query<{ id: SqlValue }>('SELECT id FROM DeviceSettings ORDER BY id DESC');
  } catch (error) {
    console.log('SELECT id FROM DeviceSettings failed with error: ' + JSON.stringify(describe(error)));
    return db;
  }
  if (rows.length > 0) {
    appContext.sqlConfigId = Number(rows[0].id);
    return db;
  }
  try {
    const result = await db.run('INSERT INTO DeviceSettings DEFAULT VALUES');
    let id = result.lastId;
    if (id === undefined) {
      const [row] = await db.query<{ id: SqlValue }>('SELECT MAX(id) AS id FROM DeviceSettings');
      id = Number(row?.id);
    }
    appContext.sqlConfigId = Number.isFinite(id) ? Number(id) : -1;
  } catch (error) {
    console.log('INSERT INTO DeviceSettings failed with error: ' + JSON.stringify(describe(error)));
  }
  return db;
}
