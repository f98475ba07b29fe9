/*
 * Runs the schema migrations against real databases of the dialect under test and checks both what
 * `migrate` reports and what the tables then accept. Each case gets a database of its own through
 * `withDb`, so no case sees another's rows. Upgrade cases stop at an older version, write rows
 * there, migrate further, then check that the rows survived and the new constraints hold. Others
 * cover simultaneous starts, rollback of a failed step and refusal of a newer schema.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { migrate, migrationsFor, schemaVersion } from './migrations';
import type { SqlDatabase } from './sql';
import { openTestDatabase, testDialect } from '../test-backends';

// SQLite by default; the PostgreSQL pass runs the same cases on PostgreSQL.
const MIGRATIONS = migrationsFor(testDialect());
const LATEST = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
/**
 * Names only columns that exist since step 1, so it runs at every version. `address_key` is
 * unique, so a second user in the same database needs other text.
 */
const ADD_USER = "INSERT INTO users (wallet_address, address_key, family, created_at) VALUES ('0xA', '0xa', 'evm', 1)";

/**
 * Cleans up even when an assertion in `fn` throws. `reopen` yields a further handle on the same
 * database, while a nested `withDb` opens a different one.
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
    const steps = (d: 'sqlite' | 'postgres') => migrationsFor(d).map((m) => [m.version, m.name]);
    assert.deepEqual(
      MIGRATIONS.map((m) => m.version),
      MIGRATIONS.map((_, i) => i + 1),
    );
    // Compares both lists whichever dialect this pass runs on, so a step added to just one of them
    // fails here.
    assert.deepEqual(steps('postgres'), steps('sqlite'));
  });

  it('bring an empty database to the latest version once, and a second run applies nothing', async () => {
    await withDb(async (db) => {
      assert.deepEqual(
        await migrate(db),
        MIGRATIONS.map((m) => m.version),
      );
      assert.equal(await schemaVersion(db), LATEST);
      assert.deepEqual(await migrate(db), []);
    });
  });

  // SQLite serves one instance; PostgreSQL serves several that may start at the same moment.
  const together = testDialect() === 'postgres' ? it : it.skip;
  together('run each step once when two instances start on one empty database together', async () => {
    await withDb(async (db, reopen) => {
      const other = await reopen();
      const [a, b] = await Promise.all([migrate(db), migrate(other)]);
      // Either instance may win any given step, so the split between `a` and `b` is open; only
      // their union is fixed, with no version twice.
      assert.deepEqual(
        [...a, ...b].sort(),
        MIGRATIONS.map((m) => m.version),
      );
      assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations'))?.n, LATEST);
    });
  });

  // Starts at the second step because at version 0 there is no `users` table to hold a row. For
  // step 5, the database stops at 4, gets a user, and the next call must return [5].
  for (const m of MIGRATIONS.slice(1)) {
    it(`upgrade a database at version ${m.version - 1} to ${m.version} and keep its rows`, async () => {
      await withDb(async (db, reopen) => {
        await migrate(db, m.version - 1);
        await db.run(ADD_USER);
        assert.deepEqual(await migrate(db, m.version), [m.version]);
        assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n, 1);
        // The upgrade survives reopening the database.
        assert.equal(await schemaVersion(await reopen()), m.version);
      });
    });
  }

  it('keep group key envelopes through step 8, which lets a member hold envelopes from several sealers', async () => {
    await withDb(async (db) => {
      await migrate(db, 7);
      // Three distinct users. The pattern matches both '0xA' and '0xa', so the replacement changes
      // `address_key` too; otherwise the unique key would refuse the second insert.
      const [x, y, z] = [
        await db.insert(ADD_USER),
        await db.insert(ADD_USER.replace(/'0x[aA]'/g, "'0xB'")),
        await db.insert(ADD_USER.replace(/'0x[aA]'/g, "'0xC'")),
      ];
      const room = await db.insert("INSERT INTO rooms (kind, title, created_by, created_at) VALUES ('group', 'G', ?, 1)", [x]);
      await db.run('INSERT INTO group_epochs (room_id, epoch, created_by, created_at) VALUES (?, 1, ?, 1)', [room, x]);
      await db.run("INSERT INTO group_keys (room_id, epoch, member_id, sender_id, envelope, created_at) VALUES (?, 1, ?, ?, 'a:b', 1)", [
        room,
        z,
        x,
      ]);
      const message = await db.insert("INSERT INTO messages (room_id, sender_id, kind, body, created_at) VALUES (?, ?, 'text', 'hi', 1)", [
        room,
        x,
      ]);
      assert.deepEqual(await migrate(db, 8), [8]);
      // Same room, epoch and member as the envelope from `x`, but sealed by `y`. The primary key
      // before step 8 left out `sender_id` and would refuse this row.
      await db.run("INSERT INTO group_keys (room_id, epoch, member_id, sender_id, envelope, created_at) VALUES (?, 1, ?, ?, 'c:d', 2)", [
        room,
        z,
        y,
      ]);
      await assert.rejects(
        db.run("INSERT INTO group_keys (room_id, epoch, member_id, sender_id, envelope, created_at) VALUES (?, 1, ?, ?, 'e:f', 3)", [
          room,
          z,
          y,
        ]),
        'one envelope per member, epoch and sealer',
      );
      // Ordered by `created_at`, 1 then 2; the refused envelope with time 3 must not appear.
      const rows = await db.all<{ sender_id: number; envelope: string }>('SELECT sender_id, envelope FROM group_keys ORDER BY created_at');
      assert.deepEqual(
        rows.map((r) => [r.sender_id, r.envelope]),
        [
          [x, 'a:b'],
          [y, 'c:d'],
        ],
      );
      // The epoch and the message were stored at version 7, so these read what step 8 gives
      // existing rows: null and 0.
      assert.equal((await db.get<{ commitment: string | null }>('SELECT commitment FROM group_epochs'))?.commitment, null);
      assert.equal(Number((await db.get<{ forwarded: number }>('SELECT forwarded FROM messages WHERE id = ?', [message]))?.forwarded), 0);
    });
  });

  it('roll back a failing migration as a whole', async () => {
    await withDb(async (db) => {
      await migrate(db, 1);
      // The first statement succeeds and the second fails on a missing table, so `half` survives
      // unless both share one transaction.
      const broken = { version: 2, name: 'broken', up: 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);' };
      await assert.rejects(migrate(db, undefined, [MIGRATIONS[0]!, broken]));
      await assert.rejects(db.all('SELECT x FROM half'), 'the half-made table is gone');
      assert.equal(await schemaVersion(db), 1);
    });
  });

  it('refuse a database newer than the service', async () => {
    await withDb(async (db) => {
      await migrate(db);
      // A row one above the last known step is enough: `migrate` compares the highest recorded
      // version with its list and throws before running a step.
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
      assert.match(id ?? '', /^[0-9a-f]{32}$/);
      assert.equal(await idOf(await reopen()), id);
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
      // The wallet address differs in case from the stored one; the equal `address_key` is what
      // causes the refusal.
      await assert.rejects(db.run("INSERT INTO users (wallet_address, address_key, family, created_at) VALUES ('0xa', '0xa', 'evm', 1)"));
      await db.run("INSERT INTO rooms (kind, dm_key, created_by, created_at) VALUES ('dm', '1:2', ?, 1)", [user]);
      await assert.rejects(db.run("INSERT INTO rooms (kind, dm_key, created_by, created_at) VALUES ('dm', '1:2', ?, 1)", [user]));
    });
  });
});
