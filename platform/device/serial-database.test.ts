// The serialised connection over a real SQLite connection whose calls yield to the event loop as
// expo-sqlite's do (better-sqlite3 underneath, made asynchronous).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as tick } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { SqlValue } from '../../core/platform/ports';
import { serialDatabase, type AsyncSqlConnection } from './serial-database';

/**
 * Stands in for the driver: each statement waits one event-loop turn before it reaches the
 * synchronous better-sqlite3, so calls made together can interleave. `raw` lets a test reach the
 * database without that wait.
 */
function asyncConnection(): AsyncSqlConnection & { raw: Database.Database } {
  const raw = new Database(':memory:');
  const p = (params: readonly SqlValue[]) => params as SqlValue[];
  return {
    raw,
    async exec(sql) {
      await tick();
      raw.exec(sql);
    },
    async run(sql, params) {
      await tick();
      const r = raw.prepare(sql).run(...p(params));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async all<T>(sql: string, params: readonly SqlValue[]) {
      await tick();
      return raw.prepare(sql).all(...p(params)) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[]) {
      await tick();
      // better-sqlite3 answers undefined when no row matches, while the connection's type promises
      // null.
      return (raw.prepare(sql).get(...p(params)) as T | undefined) ?? null;
    },
    // Prepares at once, so the table must already exist, then yields before each row, which leaves
    // room for another caller's statement in the middle of a batch.
    async runEach(sql, lists) {
      const st = raw.prepare(sql);
      for (const params of lists) {
        await tick();
        st.run(...p(params));
      }
    },
    async close() {
      raw.close();
    },
  };
}

/**
 * Ids run upwards from `from`: rows(100, 20) gives 100 to 119. The SQL text is the same
 * throughout, so `batch` hands them over in one `runEach`.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ sql: 'INSERT INTO t (id) VALUES (?)', params: [from + i] }));

describe('serialDatabase', () => {
  it('shows the fault it mends: two hand-made transactions on the bare connection collide', async () => {
    const conn = asyncConnection();
    conn.raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const save = async (from: number) => {
      await conn.exec('BEGIN');
      for (const r of rows(from, 5)) await conn.run(r.sql, r.params);
      await conn.exec('COMMIT');
    };
    // Both BEGINs are under way before either save inserts a row, so the second meets an open
    // transaction and its save stops there. `allSettled` waits for the other to finish too.
    const results = await Promise.allSettled([save(1), save(100)]);
    assert.equal(results.filter((r) => r.status === 'rejected').length, 1);
    assert.match(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason), /within a transaction/);
  });

  it('lands every row of overlapping batches, each batch whole', async () => {
    const conn = asyncConnection();
    const db = serialDatabase(conn);
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const seen: number[] = [];
    // Calls queue in array order, so the count runs third: 20 + 20 = 40 rows, with the last batch
    // still waiting.
    await Promise.all([
      db.batch(rows(1, 20)),
      db.batch(rows(100, 20)),
      db.all<{ n: number }>('SELECT count(*) AS n FROM t').then((r) => seen.push(r[0]!.n)),
      db.batch(rows(200, 20)),
    ]);
    assert.deepEqual(seen, [40], 'a read between batches sees whole batches only');
    assert.equal((await db.get<{ n: number }>('SELECT count(*) AS n FROM t'))!.n, 60);
  });

  it('rolls a failing batch back entirely and keeps serving', async () => {
    const db = serialDatabase(asyncConnection());
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await db.batch(rows(1, 3));
    // Ids 10 to 12 go in first, then id 1 breaks the primary key, so the rollback has three rows
    // to undo.
    await assert.rejects(db.batch([...rows(10, 3), ...rows(1, 1)]), /UNIQUE/);
    assert.deepEqual(await db.all('SELECT id FROM t ORDER BY id'), [{ id: 1 }, { id: 2 }, { id: 3 }]);
    // Id 10 can be inserted again only because the rollback removed it; 3 + 1 gives the 4 below.
    await db.batch(rows(10, 1));
    assert.equal((await db.get<{ n: number }>('SELECT count(*) AS n FROM t'))!.n, 4);
  });

  it('closes after the calls before it and refuses the ones after', async () => {
    const db = serialDatabase(asyncConnection());
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const pending = db.batch(rows(1, 10));
    // Called without awaiting the batch, so only the queue keeps the connection open until its ten
    // rows are committed.
    const closing = db.close();
    await pending;
    await closing;
    await assert.rejects(db.all('SELECT 1'), /Database is closed/);
  });
});
