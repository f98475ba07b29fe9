// One SQLite connection whose calls never interleave. expo-sqlite's async calls (native on the
// phone, its worker in the browser build) run as they are made: a second caller's statement can
// land between another's BEGIN and COMMIT, and a second BEGIN fails ("cannot start a transaction
// within a transaction"), losing that batch. Here every call waits for the one before it, and a
// batch runs BEGIN … COMMIT as one call, so each batch lands whole or not at all.
import type { SqlDatabase, SqlStatement, SqlValue } from '../../core/platform/ports';

/** The raw calls of a connection, as the platform's driver makes them. */
export interface AsyncSqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  all<T>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params: readonly SqlValue[]): Promise<T | null>;
  /** Runs one statement once per parameter list (prepared once where the driver can). */
  runEach(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void>;
  close(): Promise<void>;
}

export function serialDatabase(conn: AsyncSqlConnection): SqlDatabase {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(() => {
      if (closed) throw new Error('Database is closed');
      return work();
    });
    tail = run.catch(() => undefined);
    return run;
  }

  async function batch(statements: readonly SqlStatement[]): Promise<void> {
    await conn.exec('BEGIN');
    try {
      // Consecutive statements with the same text share one prepared statement.
      for (let i = 0; i < statements.length;) {
        const sql = statements[i]!.sql;
        const lists: (readonly SqlValue[])[] = [];
        for (; i < statements.length && statements[i]!.sql === sql; i++) lists.push(statements[i]!.params ?? []);
        await conn.runEach(sql, lists);
      }
      await conn.exec('COMMIT');
    } catch (e) {
      await conn.exec('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  return {
    exec: (sql) => serial(() => conn.exec(sql)),
    run: (sql, params = []) => serial(() => conn.run(sql, params)),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => serial(() => conn.all<T>(sql, params)),
    get: <T>(sql: string, params: readonly SqlValue[] = []) => serial(() => conn.get<T>(sql, params)),
    batch: (statements) => serial(() => batch(statements)),
    close: () =>
      serial(async () => {
        closed = true;
        await conn.close();
      }),
  };
}
