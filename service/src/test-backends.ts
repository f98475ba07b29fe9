// The database the service's tests run on: SQLite in the test's data folder by default, or, in
// the PostgreSQL pass (postgres-pass.test.ts), a fresh database of the pass's cluster named by
// ZORVA_TEST_POSTGRES_URL, dropped again when the test is done.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Dialect, SqlDatabase } from './db/sql';
import { openSqlite } from './db/sql';
import { openPostgres } from './db/postgres';
import type { ServiceOptions } from './server';

export const POSTGRES_PASS_ENV = 'ZORVA_TEST_POSTGRES_URL';

/** The backend of this test run. */
export function testDialect(): Dialect {
  return process.env[POSTGRES_PASS_ENV] ? 'postgres' : 'sqlite';
}

async function adminQuery(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: process.env[POSTGRES_PASS_ENV] });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** An empty PostgreSQL database of the pass's cluster: its URL and how to drop it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new URL(process.env[POSTGRES_PASS_ENV] as string);
  const name = `t_${randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  admin.pathname = `/${name}`;
  return { url: admin.href, drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** What startService needs for this run's backend, and the clean-up after the service closed. */
export async function backendOptions(dataDir: string): Promise<{ options: Partial<ServiceOptions>; cleanUp(): Promise<void> }> {
  if (testDialect() === 'sqlite') return { options: {}, cleanUp: async () => {} };
  const database = await freshPostgresDatabase();
  return {
    // An instance on a shared database is given its secret and media folder explicitly.
    options: {
      databaseUrl: database.url,
      jwtSecret: randomBytes(24).toString('hex'),
      mediaDir: join(dataDir, 'media'),
      databasePoolSize: 4,
    },
    cleanUp: () => database.drop(),
  };
}

/** An empty database of this run's backend, opened directly (for tests of the storage layer). */
export async function openTestDatabase(): Promise<{ db: SqlDatabase; reopen(): Promise<SqlDatabase>; cleanUp(): Promise<void> }> {
  if (testDialect() === 'postgres') {
    const database = await freshPostgresDatabase();
    const opened: SqlDatabase[] = [await openPostgres(database.url, { max: 4 })];
    return {
      db: opened[0] as SqlDatabase,
      async reopen() {
        const again = await openPostgres(database.url, { max: 4 });
        opened.push(again);
        return again;
      },
      async cleanUp() {
        for (const d of opened) await d.close().catch(() => {});
        await database.drop();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'zorva-db-'));
  const file = join(dir, 'db.sqlite');
  const opened: SqlDatabase[] = [openSqlite(file)];
  return {
    db: opened[0] as SqlDatabase,
    async reopen() {
      const again = openSqlite(file);
      opened.push(again);
      return again;
    },
    async cleanUp() {
      for (const d of opened) await d.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
