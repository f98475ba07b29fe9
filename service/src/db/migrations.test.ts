/*
 * Runs the migration list of the dialect under test against actual databases: numbering, first
 * set-up, single-step upgrades, rollback, refusal of a newer schema and the uniqueness rules the
 * tables enforce. The database cases go through one helper that opens a database, passes it on
 * with a way to reopen it, and cleans up however the case ends. Databases arrive without any step
 * applied, so a case first migrates to the version it needs. The dialect is read once while the
 * module loads, and the upgrade cases are generated from that list, so one run covers one backend.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { migrate, migrationsFor, schemaVersion } from './migrations';
import type { SqlDatabase } from './sql';
import { openTestDatabase, testDialect } from '../test-backends';

// SQLite by default; the PostgreSQL pass runs the same cases on PostgreSQL.
const MIGRATIONS = migrationsFor(testDialect());
/**
 * Relies on the list being in ascending order, which the first case checks.
 */
const LATEST = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
/**
 * Names only columns that exist since step 1, so it works at any version from 1 up. The database
 * assigns the id.
 */
const ADD_USER = "INSERT INTO users (wallet_address, address_key, family, created_at) VALUES ('0xA', '0xa', 'evm', 1)";

/**
 * `reopen` gives a further handle on the same database, used both to prove that data was stored
 * and to act as a second instance.
 */
async function withDb(fn: (db: SqlDatabase, reopen: () => Promise<SqlDatabase>) => Promise<void>): Promise<void> {
  const t = await openTestDatabase();
  try {
    await fn(t.db, t.reopen);
  } finally {
    await t.cleanUp();
  }
}

describe(`migrations (${testDialect()})`, () => {
  it('are numbered 1, 2, 3 … without gaps, with the same numbers and names in both dialects', () => {
    // Needs no database, so both lists are compared whichever backend is being tested.
    const steps = (d: 'sqlite' | 'postgres') => migrationsFor(d).map((m) => [m.version, m.name]);
    assert.deepEqual(
      MIGRATIONS.map((m) => m.version),
      MIGRATIONS.map((_, i) => i + 1),
    );
    assert.deepEqual(steps('postgres'), steps('sqlite'));
  });

  it('bring an empty database to the latest version once, and a second run applies nothing', async () => {
    await withDb(async (db) => {
      assert.deepEqual(
        await migrate(db),
        MIGRATIONS.map((m) => m.version),
      );
      assert.equal(await schemaVersion(db), LATEST);
      // The recorded version now equals the latest, so each step is skipped and the list of
      // applied versions stays empty.
      assert.deepEqual(await migrate(db), []);
    });
  });

  // SQLite serves one instance; PostgreSQL serves several that may start at the same moment.
  const together = testDialect() === 'postgres' ? it : it.skip;
  together('run each step once when two instances start on one empty database together', async () => {
    await withDb(async (db, reopen) => {
      const other = await reopen();
      // The steps may be split between the two in any way. Together they must give each version
      // exactly once; a step run twice would show up as a duplicate.
      const [a, b] = await Promise.all([migrate(db), migrate(other)]);
      assert.deepEqual(
        [...a, ...b].sort(),
        MIGRATIONS.map((m) => m.version),
      );
      assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations'))?.n, LATEST);
    });
  });

  // Starts at the second step, because the row to be kept needs the users table that step 1
  // creates. For version 3 the case migrates to 2, adds a user, then applies 3 alone.
  for (const m of MIGRATIONS.slice(1)) {
    it(`upgrade a database at version ${m.version - 1} to ${m.version} and keep its rows`, async () => {
      await withDb(async (db, reopen) => {
        await migrate(db, m.version - 1);
        await db.run(ADD_USER);
        // With a target given, `migrate` stops there, so exactly one version is reported even when
        // later steps exist.
        assert.deepEqual(await migrate(db, m.version), [m.version]);
        assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n, 1);
        // The upgrade survives reopening the database.
        assert.equal(await schemaVersion(await reopen()), m.version);
      });
    });
  }

  it('roll back a failing migration as a whole', async () => {
    await withDb(async (db) => {
      await migrate(db, 1);
      // The first statement is valid and the second names a table that does not exist, so the
      // failure comes when there is already something to undo.
      const broken = { version: 2, name: 'broken', up: 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);' };
      // The undefined target falls back to the last version of the list passed in, here 2. The
      // true first step stays in front to keep the numbering whole.
      await assert.rejects(migrate(db, undefined, [MIGRATIONS[0]!, broken]));
      await assert.rejects(db.all('SELECT x FROM half'), 'the half-made table is gone');
      // The version row is written in the same transaction as the step, so a failed step leaves no
      // record and can be tried again.
      assert.equal(await schemaVersion(db), 1);
    });
  });

  it('refuse a database newer than the service', async () => {
    await withDb(async (db) => {
      await migrate(db);
      // Simulates a later release by recording a version above the latest: with five steps, 6 is
      // greater than 5 and `migrate` throws before running any step.
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [LATEST + 1, 'future', 0]);
      await assert.rejects(migrate(db), /newer than this service/);
    });
  });

  it('give every database an id of its own, kept across reopening', async () => {
    const idOf = async (db: SqlDatabase) =>
      (await db.get<{ value: string }>("SELECT value FROM service_settings WHERE name = 'database_id'"))?.value;
    await withDb(async (db, reopen) => {
      await migrate(db);
      const id = await idOf(db);
      // On PostgreSQL this is a UUID of 36 characters with its four dashes removed.
      assert.match(id ?? '', /^[0-9a-f]{32}$/);
      assert.equal(await idOf(await reopen()), id);
      // The second database is opened while the first is still in use, so the two ids come from
      // separate databases.
      await withDb(async (other) => {
        await migrate(other);
        assert.notEqual(await idOf(other), id);
      });
    });
  });

  it('keep one user per address and one direct room per pair', async () => {
    await withDb(async (db) => {
      await migrate(db);
      const user = await db.insert(ADD_USER);
      // The wallet text differs from the first row only in case. The insert is refused because
      // uniqueness rests on address_key, which is the same in both.
      await assert.rejects(db.run("INSERT INTO users (wallet_address, address_key, family, created_at) VALUES ('0xa', '0xa', 'evm', 1)"));
      // created_by references users, so the room needs the id of a user that exists.
      await db.run("INSERT INTO rooms (kind, dm_key, created_by, created_at) VALUES ('dm', '1:2', ?, 1)", [user]);
      await assert.rejects(db.run("INSERT INTO rooms (kind, dm_key, created_by, created_at) VALUES ('dm', '1:2', ?, 1)", [user]));
    });
  });
});
