// Numbered schema migrations, one list per dialect with the same numbers and names. Each step
// runs once, in order, inside its own transaction, and is recorded in `schema_migrations`.
// Instances that start together on one database take turns: each step holds a lock and
// re-reads the version, so a step never runs twice.
import type { Dialect, SqlDb } from './sql';
import { SQLITE_MIGRATIONS } from './migrations-sqlite';
import { POSTGRES_MIGRATIONS } from './migrations-postgres';

export interface Migration {
  version: number;
  name: string;
  up: string;
}

export function migrationsFor(dialect: Dialect): readonly Migration[] {
  return dialect === 'postgres' ? POSTGRES_MIGRATIONS : SQLITE_MIGRATIONS;
}

const LOCK = 'schema migrations';

/** The version the database stands at (0 when no migration has run). */
export async function schemaVersion(db: SqlDb): Promise<number> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
  );
  const row = await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
  return row?.v ?? 0;
}

/** Brings the database up to `target` (default: the latest); returns the versions applied here. */
export async function migrate(db: SqlDb, target?: number, list: readonly Migration[] = migrationsFor(db.dialect)): Promise<number[]> {
  const latest = list[list.length - 1]?.version ?? 0;
  const upTo = target ?? latest;
  const current = await db.transaction(async (tx) => {
    await tx.lock(LOCK);
    return schemaVersion(tx);
  });
  if (current > latest) throw new Error(`Database schema ${current} is newer than this service`);
  const applied: number[] = [];
  for (const m of list) {
    if (m.version <= current || m.version > upTo) continue;
    const ran = await db.transaction(async (tx) => {
      await tx.lock(LOCK);
      // Another instance may have run it meanwhile.
      if ((await schemaVersion(tx)) >= m.version) return false;
      await tx.exec(m.up);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now()]);
      return true;
    });
    if (ran) applied.push(m.version);
  }
  return applied;
}
