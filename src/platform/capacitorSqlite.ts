// SQLite on a device through @capacitor-community/sqlite. In the device
// simulation the same plug-in runs its web implementation, which needs one
// <jeep-sqlite> element (sql.js in the page) and keeps a database in IndexedDB
// only when told to save it.
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlValue, SqliteService } from './sqlite';
import { checkDatabaseName, checkParams, checkSingleStatement } from './sqlParams';
import { toError, withTimeout } from './waitFor';

const ELEMENT_TIMEOUT_MS = 15000;

/** Where the build serves sql.js's wasm: assets/ next to the page (the build runs under /device/). */
export function wasmFolder(baseUri: string): string {
  return new URL('assets', baseUri).href;
}

export interface Engine {
  sqlite: SQLiteConnection;
  web: boolean;
  ios: boolean;
}

interface Shared {
  connection: SQLiteDBConnection;
  users: number;
  /** The tail of the statements queued on this connection. */
  tail: Promise<unknown>;
}

async function startWebStore(sqlite: SQLiteConnection): Promise<void> {
  const { defineCustomElements } = await import('jeep-sqlite/loader');
  defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite');
    element.setAttribute('wasmpath', wasmFolder(document.baseURI));
    element.setAttribute('autosave', 'false');
    (document.body ?? document.documentElement).appendChild(element);
  }
  await withTimeout(customElements.whenDefined('jeep-sqlite'), ELEMENT_TIMEOUT_MS, 'jeep-sqlite');
  await sqlite.initWebStore();
}

async function startEngine(): Promise<Engine> {
  const [{ Capacitor }, plugin] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor-community/sqlite'),
  ]);
  const sqlite = new plugin.SQLiteConnection(plugin.CapacitorSQLite);
  const web = !Capacitor.isNativePlatform();
  if (web) await startWebStore(sqlite);
  // After a reload of the web view the native side may still hold connections this page does not know.
  else await sqlite.checkConnectionsConsistency().catch(() => undefined);
  return { sqlite, web, ios: Capacitor.getPlatform() === 'ios' };
}

// The earlier app kept its database files, without the plug-in's name suffix, in
// the classic default folders; such a file is taken over once, before the first open.
async function takeOverEarlierFile({ sqlite, ios }: Engine, file: string): Promise<void> {
  try {
    if ((await sqlite.isDatabase(file)).result) return;
    const folder = ios ? 'Library/LocalDatabase' : 'default';
    const found: unknown[] = (await sqlite.getMigratableDbList(folder)).values ?? [];
    if (found.includes(file)) await sqlite.moveDatabasesAndAddSuffix(folder, [file]);
  } catch (error) {
    console.log(`sqlite: no earlier ${file} taken over: ${toError(error).message}`);
  }
}

async function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toError(error);
  }
}

/** `start` stands in for the plug-in in tests. */
export function createCapacitorSqlite(start: () => Promise<Engine> = startEngine): SqliteService {
  let engine: Promise<Engine> | undefined;
  const shared = new Map<string, Promise<Shared>>();

  function getEngine(): Promise<Engine> {
    engine ??= start().catch((error) => {
      // A failed start (no element, no wasm) may succeed on the next open.
      engine = undefined;
      throw toError(error);
    });
    return engine;
  }

  async function connect(env: Engine, file: string, name: string): Promise<Shared> {
    if (!env.web) await takeOverEarlierFile(env, file);
    const connection = (await env.sqlite.isConnection(name, false)).result
      ? await env.sqlite.retrieveConnection(name, false)
      : await env.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await connection.isDBOpen()).result) await connection.open();
    return { connection, users: 0, tail: Promise.resolve() };
  }

  function handle(env: Engine, name: string, entry: Shared): SqlDatabase {
    const { connection } = entry;
    let open = true;
    const live = () => {
      if (!open) throw new Error(`database ${name} is closed`);
    };
    // The web store lives in memory until saved; every write saves, so a reload keeps it.
    const persist = () => (env.web ? env.sqlite.saveToStore(name) : Promise.resolve());
    // The plug-in wraps each write in its own transaction: statements from several
    // callers must run one after another, or a second one finds a transaction open.
    const serial = <T>(work: () => Promise<T>): Promise<T> => {
      const next = entry.tail.then(() => attempt(work));
      entry.tail = next.catch(() => undefined);
      return next;
    };
    return {
      execute: (sql) =>
        serial(async () => {
          live();
          await connection.execute(sql, true);
          await persist();
        }),
      run: (sql, params) =>
        serial(async () => {
          live();
          const values = checkParams(params);
          const result = await connection.run(checkSingleStatement(sql), values, true);
          await persist();
          return { changes: result.changes?.changes ?? 0, lastId: result.changes?.lastId };
        }),
      query: <T = Record<string, SqlValue>>(sql: string, params?: SqlValue[]) =>
        serial(async () => {
          live();
          const values = checkParams(params);
          return ((await connection.query(checkSingleStatement(sql), values)).values ?? []) as T[];
        }),
      close: () =>
        attempt(async () => {
          if (!open) return;
          open = false;
          if (--entry.users > 0) return;
          shared.delete(name);
          await env.sqlite.closeConnection(name, false);
        }),
    };
  }

  return {
    open: (file) =>
      attempt(async () => {
        checkDatabaseName(file);
        // The plug-in names a database without ".db" and adds its own suffix to the file.
        const name = file.replace(/\.db$/, '');
        const env = await getEngine();
        // One connection per name: two callers opening at once must not both create it.
        let pending = shared.get(name);
        if (!pending) {
          pending = connect(env, file, name);
          shared.set(name, pending);
          pending.catch(() => shared.delete(name));
        }
        const entry = await pending;
        entry.users++;
        return handle(env, name, entry);
      }),
  };
}
