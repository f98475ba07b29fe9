// SQLite on expo-sqlite's async API (native on the device, its wasm worker in the browser build),
// in WAL mode.
import * as ExpoSqlite from 'expo-sqlite';
import type { SqlDatabase, Sqlite, SqlValue } from '../../core/platform/ports';

type Bind = string | number | null | boolean | Uint8Array;

function bind(params: readonly SqlValue[]): Bind[] {
  return params.map((v) => (typeof v === 'bigint' ? (Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()) : v));
}

const NAME = /^[A-Za-z0-9_.-]+$/;

export const expoSqlite: Sqlite = {
  async open(name) {
    if (!NAME.test(name) || name.startsWith('.')) throw new Error(`Invalid database name: ${name}`);
    const db = await ExpoSqlite.openDatabaseAsync(name);
    await db.execAsync('PRAGMA journal_mode = WAL');
    const wrapped: SqlDatabase = {
      exec: (sql) => db.execAsync(sql),
      async run(sql, params = []) {
        const r = await db.runAsync(sql, bind(params));
        return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
      },
      all: <T>(sql: string, params: readonly SqlValue[] = []) => db.getAllAsync<T>(sql, bind(params)),
      get: <T>(sql: string, params: readonly SqlValue[] = []) => db.getFirstAsync<T>(sql, bind(params)),
      close: () => db.closeAsync(),
    };
    return wrapped;
  },
};
