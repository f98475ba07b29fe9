// SQLite on expo-sqlite's async API: native on the phone, its wasm worker in the browser build. Each
// connection is serialised (see serial-database.ts) and opened in WAL mode.
import * as ExpoSqlite from 'expo-sqlite';
import type { Sqlite, SqlValue } from '../../core/platform/ports';
import { serialDatabase } from './serial-database';

type Bind = string | number | null | boolean | Uint8Array;

function bind(params: readonly SqlValue[]): Bind[] {
  return params.map((v) => (typeof v === 'bigint' ? (Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()) : v));
}

const NAME = /^[A-Za-z0-9_.-]+$/;

/** expo-sqlite behind the port; `directory` is where it keeps files opened by bare name, if reachable. */
export function createExpoSqlite(directory: string | null): Sqlite {
  return {
    directory,
    async open(name) {
      if (!NAME.test(name) || name.startsWith('.')) throw new Error(`Invalid database name: ${name}`);
      const db = await ExpoSqlite.openDatabaseAsync(name);
      await db.execAsync('PRAGMA journal_mode = WAL');
      return serialDatabase({
        exec: (sql) => db.execAsync(sql),
        async run(sql, params) {
          const r = await db.runAsync(sql, bind(params));
          return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
        },
        all: <T>(sql: string, params: readonly SqlValue[]) => db.getAllAsync<T>(sql, bind(params)),
        get: <T>(sql: string, params: readonly SqlValue[]) => db.getFirstAsync<T>(sql, bind(params)),
        async runEach(sql, paramLists) {
          const st = await db.prepareAsync(sql);
          try {
            for (const params of paramLists) await st.executeAsync(bind(params));
          } finally {
            await st.finalizeAsync();
          }
        },
        close: () => db.closeAsync(),
      });
    },
  };
}
