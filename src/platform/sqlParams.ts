// Checks shared by the SQLite implementations, so every build refuses the same
// mistakes instead of one build binding them silently as NULL or as "[object Object]".
import type { SqlValue } from './sqlite';

export function checkParams(params: readonly unknown[] | undefined): SqlValue[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new TypeError('SQL parameters must be an array');
  return params.map((value, index) => {
    if (value === null || typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new TypeError(`SQL parameter ${index + 1} is not a text, a finite number or null`);
  });
}

/** Database names are file names in the platform's database folder: no paths. */
export function checkDatabaseName(name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) || name.includes('..')) {
    throw new TypeError(`not a database name: ${String(name)}`);
  }
  return name;
}

/**
 * Refuses SQL text that holds a second statement after a ";" outside of quotes
 * and comments: the native plug-ins differ in whether they run or drop it.
 */
export function checkSingleStatement(sql: string): string {
  if (typeof sql !== 'string') throw new TypeError('SQL must be a text');
  let i = 0;
  let ended = false;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (/\s/.test(c)) {
      i++;
    } else if (ended) {
      throw new Error('only one SQL statement is allowed here');
    } else if (c === ';') {
      ended = true;
      i++;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      // A doubled quote inside a quoted text stands for the quote itself.
      while (j < n && !(sql[j] === close && sql[j + 1] !== close)) j += sql[j] === close ? 2 : 1;
      i = j + 1;
    } else {
      i++;
    }
  }
  return sql;
}
