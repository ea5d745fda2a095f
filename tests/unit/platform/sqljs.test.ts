/*
 * Runs real SQL through the sql.js database behind the open, execute, run, query and close calls.
 * The object from createSqlJsSqlite owns the stored data by name, so a database closed and opened
 * again through it keeps its rows, while another such object starts empty. Parameters and
 * statement counts are checked before anything runs, which the tests confirm by looking at the
 * table afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createSqlJsSqlite } from '@/platform/sqljs';

const schema = 'CREATE TABLE IF NOT EXISTS T (id INTEGER PRIMARY KEY, name TEXT, n REAL)';

describe('sql.js SQLite', () => {
  it('binds parameters, reports changes and ids, and returns records', async () => {
    const db = await createSqlJsSqlite().open('tqe.db');
    await db.execute(schema);
    // The text holds a quote and a second statement; it comes back unchanged below because it is
    // bound as a value and never becomes part of the SQL.
    expect(await db.run('INSERT INTO T (name, n) VALUES (?, ?)', ["O'Brien; DROP TABLE T;--", 1.5])).toEqual({
      changes: 1,
      lastId: 1,
    });
    expect(await db.run('INSERT INTO T (name, n) VALUES (?, ?)', [null, 2])).toEqual({
      changes: 1,
      lastId: 2,
    });
    // Only the number of changes is compared, since an update inserts no row and its lastId says
    // nothing useful here.
    expect(await db.run('UPDATE T SET n = n + 1')).toMatchObject({ changes: 2 });
    expect(await db.query('SELECT id, name, n FROM T ORDER BY id')).toEqual([
      { id: 1, name: "O'Brien; DROP TABLE T;--", n: 2.5 },
      { id: 2, name: null, n: 3 },
    ]);
    expect(await db.query('SELECT name FROM T WHERE id = ?', [2])).toEqual([{ name: null }]);
    expect(await db.query('SELECT name FROM T WHERE id = ?', [99])).toEqual([]);
  });

  it('keeps each name apart and its data across close and reopen', async () => {
    const sqlite = createSqlJsSqlite();
    const first = await sqlite.open('tqe.db');
    await first.execute(schema);
    await first.run('INSERT INTO T (name) VALUES (?)', ['kept']);
    await first.close();
    await expect(first.query('SELECT 1')).rejects.toThrow(/closed/);

    const again = await sqlite.open('tqe.db');
    expect(await again.query('SELECT name FROM T')).toEqual([{ name: 'kept' }]);
    const other = await sqlite.open('other.db');
    await expect(other.query('SELECT name FROM T')).rejects.toThrow(/no such table/);
    expect(sqlite.names()).toEqual(['tqe.db', 'other.db']);

    // The same name in a separate instance has no table T, so data is not shared between
    // instances.
    const fresh = await createSqlJsSqlite().open('tqe.db');
    await expect(fresh.query('SELECT name FROM T')).rejects.toThrow(/no such table/);
  });

  it.each([
    ['an object', [{}]],
    ['undefined', [undefined]],
    ['a boolean', [true]],
    ['NaN', [Number.NaN]],
  ])('refuses %s as a parameter', async (_, params) => {
    const db = await createSqlJsSqlite().open('p.db');
    await db.execute(schema);
    await expect(db.run('INSERT INTO T (name) VALUES (?)', params as never)).rejects.toThrow(TypeError);
    // The count of 0 shows that the refused value was not stored as NULL or as text.
    expect(await db.query('SELECT COUNT(*) AS c FROM T')).toEqual([{ c: 0 }]);
  });

  it('runs several statements only through execute', async () => {
    const db = await createSqlJsSqlite().open('m.db');
    await db.execute(`${schema}; INSERT INTO T (name) VALUES ('a');`);
    await expect(db.run("INSERT INTO T (name) VALUES ('b'); DELETE FROM T")).rejects.toThrow(
      /one SQL statement/,
    );
    await expect(db.query('SELECT 1; SELECT 2')).rejects.toThrow(/one SQL statement/);
    // Neither half of the refused run took effect: 'b' was not inserted and 'a' was not deleted.
    expect(await db.query('SELECT name FROM T')).toEqual([{ name: 'a' }]);
  });

  it('rejects SQL errors', async () => {
    const db = await createSqlJsSqlite().open('e.db');
    await expect(db.execute('CREATE TABL x')).rejects.toThrow(/syntax/);
    await expect(db.run('INSERT INTO missing VALUES (?)', [1])).rejects.toThrow(/no such table/);
  });

  it.each(['../tqe.db', 'a/b.db', '', '..', '/tmp/x.db'])('refuses the database name %j', async (name) => {
    await expect(createSqlJsSqlite().open(name)).rejects.toThrow(TypeError);
  });
});
