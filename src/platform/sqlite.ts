// SQLite as the device-settings store needs it. Every statement takes its values
// as bound parameters; no caller joins values into SQL text.
export type SqlValue = string | number | null;

export interface SqlRunResult {
  changes: number;
  lastId?: number;
}

export interface SqlDatabase {
  /** Runs one or more statements without parameters (schema set-up). */
  execute(sql: string): Promise<void>;
  /** Runs one statement with bound parameters. */
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  /** Runs one query with bound parameters and returns its rows as records. */
  query<T = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface SqliteService {
  /** Opens (creating when missing) the database file of that name in the platform's default location. */
  open(name: string): Promise<SqlDatabase>;
}
