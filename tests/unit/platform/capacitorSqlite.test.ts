/*
 * Tests the SQLite service over a fake of the plug-in's connection API that runs real SQL through
 * sql.js. The fake writes a line to `calls` for the operations that matter, so the tests can check
 * order and number of plug-in calls as well as query results. Opening goes from the service
 * through `start` to the engine, then to one connection per database name, which the handles of
 * that name share.
 */
import { describe, expect, it } from 'vitest';
import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { createCapacitorSqlite, wasmFolder, type Engine } from '@/platform/capacitorSqlite';
import { createSqlJsSqlite } from '@/platform/sqljs';
import type { SqlValue } from '@/platform/sqlite';

// The plug-in's connection API over real SQLite (sql.js), recording what the platform layer asks of it.
function fakeEngine(options: { web: boolean; failWith?: unknown } = { web: true }) {
  // The database behind the fake is real, so a query shows whether two handles truly work on the
  // same data.
  const backing = createSqlJsSqlite();
  const calls: string[] = [];
  const open = new Set<string>();
  const connection = (name: string) => {
    // Kept as a promise and awaited inside each method, since opening is asynchronous while this
    // function returns at once.
    const db = backing.open(name);
    return {
      isDBOpen: async () => ({ result: open.has(name) }),
      open: async () => void (calls.push(`open ${name}`), open.add(name)),
      execute: async (sql: string) => {
        calls.push(`execute ${name}`);
        // Thrown as given, without wrapping, because the plug-in can reject with a bare text. The
        // call is already logged by then.
        if (options.failWith !== undefined) throw options.failWith;
        await (await db).execute(sql);
        return { changes: { changes: 0 } };
      },
      run: async (sql: string, values: SqlValue[]) => {
        calls.push(`run ${name}`);
        const result = await (await db).run(sql, values);
        return { changes: { changes: result.changes, lastId: result.lastId } };
      },
      query: async (sql: string, values: SqlValue[]) => {
        calls.push(`query ${name}`);
        return { values: await (await db).query(sql, values) };
      },
    };
  };
  const live = new Map<string, ReturnType<typeof connection>>();
  const sqlite = {
    isConnection: async (name: string) => ({ result: live.has(name) }),
    retrieveConnection: async (name: string) => live.get(name),
    createConnection: async (name: string) => {
      calls.push(`create ${name}`);
      // A second create for a live name fails with a text, not an `Error`.
      if (live.has(name)) throw 'Connection already exists';
      // The wait keeps a gap between the check above and the entry in `live`. Two unguarded
      // callers would both get through it and log two creates.
      await new Promise((resolve) => setTimeout(resolve, 5));
      live.set(name, connection(name));
      return live.get(name);
    },
    closeConnection: async (name: string) => {
      calls.push(`closeConnection ${name}`);
      live.delete(name);
      // Dropped from both collections, so opening the name again needs a new connection and a new
      // `open`.
      open.delete(name);
    },
    saveToStore: async (name: string) => void calls.push(`save ${name}`),
    isDatabase: async () => ({ result: true }),
  } as unknown as SQLiteConnection;
  const engine: Engine = { sqlite, web: options.web, ios: false };
  // `start` is a function, so the service decides when to start the engine and can do so again
  // after a failure.
  return { start: async () => engine, calls };
}

describe('plug-in SQLite', () => {
  it('shares one connection between callers opening at once, named without ".db"', async () => {
    const { start, calls } = fakeEngine();
    const service = createCapacitorSqlite(start);
    const [a, b] = await Promise.all([service.open('tqe.db'), service.open('tqe.db')]);
    await a.execute('CREATE TABLE T (x TEXT)');
    await b.run('INSERT INTO T VALUES (?)', ['shared']);
    expect(await a.query('SELECT x FROM T')).toEqual([{ x: 'shared' }]);
    // The pair appears once although two callers opened together, and the plug-in got `tqe` for
    // `tqe.db`.
    expect(calls.filter((c) => c.startsWith('create') || c.startsWith('open'))).toEqual([
      'create tqe',
      'open tqe',
    ]);
  });

  it('runs statements from several callers one after another, saving after each write', async () => {
    const { start, calls } = fakeEngine();
    const service = createCapacitorSqlite(start);
    const [a, b] = await Promise.all([service.open('tqe.db'), service.open('tqe.db')]);
    await a.execute('CREATE TABLE T (x TEXT)');
    // Emptied in place, because the fake keeps pushing to this same array.
    calls.length = 0;
    await Promise.all([
      a.run('INSERT INTO T VALUES (?)', ['1']),
      b.run('INSERT INTO T VALUES (?)', ['2']),
      a.query('SELECT x FROM T'),
    ]);
    // Each save follows its own write before the next statement starts. Statements running side by
    // side would show up as two runs in a row.
    expect(calls).toEqual(['run tqe', 'save tqe', 'run tqe', 'save tqe', 'query tqe']);
  });

  it('closes the connection only with its last handle', async () => {
    const { start, calls } = fakeEngine();
    const service = createCapacitorSqlite(start);
    const a = await service.open('tqe.db');
    const b = await service.open('tqe.db');
    await a.close();
    // A repeated close must count once; counted twice, it would use up the share of `b` and close
    // the connection under it.
    await a.close();
    await expect(a.query('SELECT 1')).rejects.toThrow(/closed/);
    expect(await b.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(calls).not.toContain('closeConnection tqe');
    await b.close();
    expect(calls).toContain('closeConnection tqe');
    // After the last close the service must not hand out the old connection but build a new one.
    const again = await service.open('tqe.db');
    expect(await again.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
  });

  // Both rows run the same three statements; only the writes are followed by a save, and only when
  // `web` is true.
  it.each([
    [true, ['execute tqe', 'save tqe', 'run tqe', 'save tqe', 'query tqe']],
    [false, ['execute tqe', 'run tqe', 'query tqe']],
  ])('saves to the web store after each write only in the simulation (web %s)', async (web, expected) => {
    const { start, calls } = fakeEngine({ web });
    const db = await createCapacitorSqlite(start).open('tqe.db');
    calls.length = 0;
    await db.execute('CREATE TABLE T (x)');
    await db.run('INSERT INTO T VALUES (?)', [1]);
    await db.query('SELECT x FROM T');
    expect(calls).toEqual(expected);
  });

  it('refuses bad SQL input before the plug-in sees it', async () => {
    const { start, calls } = fakeEngine();
    const service = createCapacitorSqlite(start);
    const db = await service.open('tqe.db');
    calls.length = 0;
    // Table T was never created, so matching the message proves that the text was refused by the
    // check and not by SQLite.
    await expect(db.run('DELETE FROM T; DROP TABLE T')).rejects.toThrow(/one SQL statement/);
    await expect(db.query('SELECT ?', [{} as never])).rejects.toThrow(TypeError);
    await expect(service.open('../tqe.db')).rejects.toThrow(TypeError);
    expect(calls).toEqual([]);
  });

  it('turns a plug-in rejection with a text into an Error', async () => {
    const { start } = fakeEngine({ web: false, failWith: 'Execute: no such table' });
    const db = await createCapacitorSqlite(start).open('tqe.db');
    // Caught as a value so that its type can be checked too: the fake throws a text, the caller
    // must get an `Error` with that text as message.
    const error = await db.execute('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Execute: no such table');
  });

  it('tries the start again after a failed one', async () => {
    let attempts = 0;
    const { start } = fakeEngine();
    const service = createCapacitorSqlite(async () => {
      // Only the first start fails. If the service kept the rejected promise, the second `open`
      // would fail the same way.
      if (++attempts === 1) throw 'jeep-sqlite timed out';
      return start();
    });
    await expect(service.open('tqe.db')).rejects.toThrow('jeep-sqlite timed out');
    expect(await (await service.open('tqe.db')).query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  // The folder is `assets` beside the page: file name, query and hash are dropped first, so
  // `/device/index.html?reload=true#/welcome` gives `/device/assets`.
  it.each([
    ['http://127.0.0.1:8080/device/', 'http://127.0.0.1:8080/device/assets'],
    ['http://127.0.0.1:8080/device/index.html?reload=true#/welcome', 'http://127.0.0.1:8080/device/assets'],
    ['capacitor://localhost/', 'capacitor://localhost/assets'],
  ])('finds the wasm of %s in %s', (page, folder) => {
    expect(wasmFolder(page)).toBe(folder);
  });
});
