// SQLite for node tests: sql.js in memory. Each service keeps one database per
// name for its lifetime, so closing and reopening a name sees the same data.
import type initSqlJsType from 'sql.js';
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlRunResult, SqlValue, SqliteService } from './sqlite';
import { checkDatabaseName, checkParams } from './sqlParams';

/**
 * Holds the promise rather than the loaded engine, so opens that overlap share one load across all
 * services.
 */
let engine: Promise<SqlJsStatic> | undefined;

async function loadEngine(): Promise<SqlJsStatic> {
  const module = (await import('sql.js')) as unknown as { default: typeof initSqlJsType };
  const { createRequire } = await import('node:module');
  const require = createRequire(import.meta.url);
  // Resolves the engine's files through Node's module lookup, so the working directory does not
  // matter.
  return module.default({ locateFile: (file: string) => require.resolve(`sql.js/dist/${file}`) });
}

export type SqlJsSqlite = SqliteService & {
  /** The names opened so far. */
  names(): string[];
};

export function createSqlJsSqlite(): SqlJsSqlite {
  const databases = new Map<string, Database>();

  // Iterating compiles each statement without running it: "SELECT 1; SELECT 2" counts 2 and throws
  // before either has run.
  function oneStatement(db: Database, sql: string) {
    // prepare() would run the first statement and drop the rest without a word.
    let count = 0;
    for (const statement of db.iterateStatements(sql)) {
      void statement;
      count++;
    }
    if (count !== 1) throw new Error(count ? 'only one SQL statement is allowed here' : 'no SQL statement');
    return db.prepare(sql);
  }

  function handle(db: Database, name: string): SqlDatabase {
    // Belongs to this handle alone: closing it leaves other handles on the same name usable.
    let open = true;
    const live = () => {
      if (!open) throw new Error(`database ${name} is closed`);
      return db;
    };
    return {
      async execute(sql) {
        live().exec(sql);
      },
      async run(sql, params): Promise<SqlRunResult> {
        // Values are checked before a statement exists, so a refused one leaves nothing to free.
        const values = checkParams(params);
        const statement = oneStatement(live(), sql);
        try {
          statement.run(values);
        } finally {
          statement.free();
        }
        // SQLite keeps both numbers per connection: after an UPDATE, lastId still gives the rowid
        // of an earlier insert, or 0 when there was none.
        const changes = db.getRowsModified();
        const lastId = db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
        return { changes, lastId: typeof lastId === 'number' ? lastId : undefined };
      },
      async query<T = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<T[]> {
        const values = checkParams(params);
        const statement = oneStatement(live(), sql);
        try {
          statement.bind(values);
          const rows: T[] = [];
          // Rows are keyed by column name, so two result columns with the same name end up as one
          // entry; alias them in the SQL.
          while (statement.step()) rows.push(statement.getAsObject() as T);
          return rows;
        } finally {
          statement.free();
        }
      },
      async close() {
        // The database stays in the map with its data, which a later open of the name returns.
        open = false;
      },
    };
  }

  return {
    async open(name) {
      checkDatabaseName(name);
      engine ??= loadEngine();
      const SQL = await engine;
      // No await stands between this lookup and the set below, so two simultaneous first opens of
      // a name get the same database.
      let db = databases.get(name);
      if (!db) {
        db = new SQL.Database();
        databases.set(name, db);
      }
      return handle(db, name);
    },
    names: () => [...databases.keys()],
  };
}
