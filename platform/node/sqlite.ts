// SQLite in Node on better-sqlite3 (WAL), behind the same async surface as expo-sqlite. Every call
// runs to its end synchronously inside its promise, so calls on one connection never interleave and
// a batch is one better-sqlite3 transaction.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SqlDatabase, Sqlite, SqlValue } from '../../core/platform/ports';

const NAME = /^[A-Za-z0-9_.-]+$/;

export function wrapDatabase(db: Database.Database): SqlDatabase {
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async run(sql, params = []) {
      const r = db.prepare(sql).run(...(params as SqlValue[]));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return db.prepare(sql).all(...(params as SqlValue[])) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (db.prepare(sql).get(...(params as SqlValue[])) as T | undefined) ?? null;
    },
    async batch(statements) {
      const prepared = new Map<string, Database.Statement>();
      db.transaction(() => {
        for (const { sql, params = [] } of statements) {
          let st = prepared.get(sql);
          if (!st) prepared.set(sql, (st = db.prepare(sql)));
          st.run(...(params as SqlValue[]));
        }
      })();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

export function createNodeSqlite(dir: string): Sqlite & { closeAll(): void } {
  const open = new Set<Database.Database>();
  const directoryUri = pathToFileURL(dir).href;
  return {
    directory: directoryUri.endsWith('/') ? directoryUri : `${directoryUri}/`,
    async open(name) {
      // The name picks a file inside the app's database folder and nothing else.
      if (!NAME.test(name) || name.startsWith('.')) throw new Error(`Invalid database name: ${name}`);
      mkdirSync(dir, { recursive: true });
      const db = new Database(join(dir, name));
      db.pragma('journal_mode = WAL');
      open.add(db);
      return wrapDatabase(db);
    },
    closeAll() {
      for (const db of open) if (db.open) db.close();
      open.clear();
    },
  };
}
