/*
 * Covers the checks made before SQL reaches a database: one statement per call, bindable parameter
 * values and plain database file names. Each check returns the accepted value and throws
 * otherwise.
 */
import { describe, expect, it } from 'vitest';
import { checkDatabaseName, checkParams, checkSingleStatement } from '@/platform/sqlParams';

describe('one statement per run or query', () => {
  // A semicolon inside quotes, brackets, back-ticks or a comment does not end the statement, and a
  // doubled quote keeps the literal open. After the closing semicolon only white space and
  // comments may follow.
  it.each([
    'SELECT 1',
    'SELECT 1;',
    'SELECT 1;  \n  ',
    "INSERT INTO T VALUES ('a;b')",
    "INSERT INTO T VALUES ('it''s; fine')",
    'SELECT "a;b" FROM [x;y]',
    'SELECT `a;b`',
    'SELECT 1; -- trailing; comment',
    'SELECT 1 /* ; */',
    'SELECT 1; /* closing remark */',
  ])('lets %j through', (sql) => {
    expect(checkSingleStatement(sql)).toBe(sql);
  });

  // A line comment ends at the newline, so the semicolon after it counts again; even an empty
  // second statement, as in ';;', is refused.
  it.each([
    'SELECT 1; SELECT 2',
    'DELETE FROM T;DROP TABLE T',
    "SELECT 'a'; DROP TABLE T",
    "SELECT 'it''s'; DROP TABLE T",
    'SELECT 1 -- c\n; DROP TABLE T',
    'SELECT 1 /* c */; x',
    'SELECT 1;;',
  ])('refuses %j', (sql) => {
    expect(() => checkSingleStatement(sql)).toThrow(/one SQL statement/);
  });
});

describe('parameters and names', () => {
  it('keeps texts, finite numbers and null', () => {
    expect(checkParams(['a', 0, -1.5, null, ''])).toEqual(['a', 0, -1.5, null, '']);
    expect(checkParams(undefined)).toEqual([]);
  });

  it.each([
    ['undefined', [undefined]],
    ['an object', [{}]],
    ['Infinity', [Infinity]],
    ['a big integer', [1n]],
    ['a text instead of an array', 'a'],
  ])('refuses %s', (_, params) => {
    expect(() => checkParams(params as unknown[])).toThrow(TypeError);
  });

  it.each(['tqe.db', 'tqe', 'a_b-1.sqlite'])('accepts the database name %j', (name) => {
    expect(checkDatabaseName(name)).toBe(name);
  });

  it.each(['', '.', '..', '../tqe.db', 'a/b.db', 'a\\b', '.hidden..db', 'tqe.db\u0000', ' tqe.db'])(
    'refuses the database name %j',
    (name) => {
      expect(() => checkDatabaseName(name)).toThrow(TypeError);
    },
  );
});
