// The one door to the database. Every query goes through `SqlDb` with `?` placeholders and
// standard SQL, so a PostgreSQL pool can stand behind the same surface later (placeholders
// rewritten to $n, the calls made async); see service/README.md.
import Database from 'better-sqlite3';

export type SqlValue = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;

export interface SqlDb {
  all<T extends object = Row>(sql: string, params?: readonly SqlValue[]): T[];
  get<T extends object = Row>(sql: string, params?: readonly SqlValue[]): T | undefined;
  /** Runs a statement; `lastId` is the new row's id for an INSERT. */
  run(sql: string, params?: readonly SqlValue[]): { changes: number; lastId: number };
  /** Runs `fn` in one transaction: every write in it lands, or none does. */
  transaction<T>(fn: () => T): T;
  exec(sql: string): void;
  close(): void;
}

/** Opens (and creates) the SQLite file with write-ahead logging and foreign keys on. */
export function openSqlite(file: string): SqlDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  return {
    all: <T extends object>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).all(...params) as T[],
    get: <T extends object>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).get(...params) as T | undefined,
    run(sql, params = []) {
      const r = prepare(sql).run(...params);
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) };
    },
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    exec: (sql) => void db.exec(sql),
    close: () => db.close(),
  };
}
