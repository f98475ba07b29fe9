/*
 * Checks the behaviour that callers of `SqlDb` rely on, on whichever backend is under test, plus
 * the placeholder rewriting as plain text in and text out. One migrated database is opened before
 * the cases, shared by them and cleaned up at the end, so rows pile up from case to case. The
 * rollback cases therefore count rows by random keys of their own. Where transactions must
 * overlap, promises settled by hand fix the order of events, so no case depends on a timer.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { migrate } from './migrations';
import { isUniqueViolation, type SqlDatabase } from './sql';
import { toPostgresPlaceholders } from './postgres';
import { openTestDatabase, testDialect } from '../test-backends';

// SQLite by default; the PostgreSQL pass runs the same cases on PostgreSQL.
let t: Awaited<ReturnType<typeof openTestDatabase>>;
/**
 * Assigned in the `before` hook, so it may be read only inside hooks and cases, not while the
 * suites are being declared.
 */
let db: SqlDatabase;
before(async () => {
  t = await openTestDatabase();
  db = t.db;
  await migrate(db);
});
// The arrow function delays reading `t` until the hook runs; at load time it is still undefined.
after(() => t.cleanUp());

let n = 0;
/**
 * The counter and the random part keep address_key unique, as the table demands, so cases can add
 * users freely. Resolves to the new row's id.
 */
const addUser = (createdAt = 1): Promise<number> => {
  n++;
  return db.insert('INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?)', [
    `0x${n}`,
    `k${n}-${Math.random()}`,
    'evm',
    createdAt,
  ]);
};
/**
 * COUNT returns a row even when nothing matches, so -1 would mean that no row came back at all and
 * cannot be mistaken for a count of 0.
 */
const userCount = async (key: string): Promise<number> =>
  (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE address_key = ?', [key]))?.n ?? -1;

/**
 * Lets a case settle a promise from outside. The Promise constructor runs its callback at once, so
 * both functions are assigned before the return; the `!` marks tell TypeScript so.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(err: Error): void } {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('toPostgresPlaceholders', () => {
  // Each row holds the case name, the input and the expected text. In the last one the doubled
  // quote closes the literal and the next character reopens it, so the mark after it still counts
  // as quoted.
  const cases: [string, string, string][] = [
    ['numbers each mark in order', 'SELECT a FROM t WHERE b = ? AND c IN (?, ?)', 'SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)'],
    ['leaves marks inside text literals', "SELECT '?' AS q FROM t WHERE x = ?", "SELECT '?' AS q FROM t WHERE x = $1"],
    ['leaves marks inside quoted names', 'SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ['reads doubled quotes inside a literal', "SELECT 'it''s ?' FROM t WHERE x = ?", "SELECT 'it''s ?' FROM t WHERE x = $1"],
  ];
  for (const [why, sql, expected] of cases) it(why, () => assert.equal(toPostgresPlaceholders(sql), expected));
});

describe(`SqlDb (${testDialect()})`, () => {
  it('yields ascending ids for inserted rows and 64-bit integers as numbers', async () => {
    // Larger than 2,147,483,647, so a 32-bit column could not hold it, yet well below 2^53, so a
    // JavaScript number keeps it exactly.
    const when = 1_798_122_829_018;
    const a = await addUser(when);
    const b = await addUser(when);
    assert.ok(b > a);
    const row = await db.get<{ created_at: unknown; n: unknown }>(
      'SELECT created_at, (SELECT COUNT(*) FROM users) AS n FROM users WHERE id = ?',
      [a],
    );
    assert.equal(row?.created_at, when);
    // COUNT is a 64-bit integer on PostgreSQL, which `pg` hands over as text unless a type parser
    // converts it.
    assert.equal(typeof row?.n, 'number');
  });

  it('keeps a question mark inside a literal out of the parameters', async () => {
    const id = await addUser();
    // If the mark inside the literal were numbered too, q would read '$1' and the id would ask for
    // a second value that is not passed.
    const row = await db.get<{ q: string }>("SELECT '?' AS q FROM users WHERE id = ?", [id]);
    assert.equal(row?.q, '?');
  });

  it('tells a unique violation from other failures', async () => {
    const id = await addUser();
    const key = (await db.get<{ address_key: string }>('SELECT address_key FROM users WHERE id = ?', [id]))?.address_key as string;
    // The catch turns the rejection into a value to inspect. Had the insert succeeded, `twin`
    // would be an ordinary result and the next check would fail.
    const twin = await db
      .run('INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?)', ['0x', key, 'evm', 1])
      .catch((e: unknown) => e);
    assert.ok(isUniqueViolation(twin));
    // A missing table also gives a database error, which shows that the check looks at the kind of
    // failure and not just at its being an Error.
    const other = await db.run('INSERT INTO nowhere VALUES (1)').catch((e: unknown) => e);
    assert.ok(other instanceof Error && !isUniqueViolation(other));
  });

  it('rolls a failed transaction back as a whole, and a failed savepoint only', async () => {
    const key = `tx-${Math.random()}`;
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?)', ['0x', key, 'evm', 1]);
        // Thrown after the insert, so there is a written row to take back.
        throw new Error('stop');
      }),
      /stop/,
    );
    assert.equal(await userCount(key), 0);
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?)', ['0x', key, 'evm', 1]);
      // A transaction opened on `tx` is a savepoint within the outer one. Its error is caught
      // here; if it reached the outer callback, the outer row would be rolled back as well.
      await tx
        .transaction(async (inner) => {
          await inner.run('INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?)', [
            '0x',
            `${key}-inner`,
            'evm',
            1,
          ]);
          throw new Error('inner');
        })
        .catch(() => {});
    });
    assert.equal(await userCount(key), 1);
    assert.equal(await userCount(`${key}-inner`), 0);
  });

  it('never lets a write from elsewhere land in, or roll back with, a transaction that awaits', async () => {
    const inTx = `in-${Math.random()}`;
    const outside = `out-${Math.random()}`;
    const otherTx = `other-${Math.random()}`;
    const started = deferred();
    const finish = deferred();
    // Not awaited, because the transaction has to stay open, paused on `finish`, while the other
    // writes are issued.
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?)', ['0x', inTx, 'evm', 1]);
      started.resolve();
      await finish.promise;
    });
    // Past this point the transaction is open and has written its row, so the writes below truly
    // overlap with it.
    await started.promise;
    // Awaiting this write here could hang for good: a backend may hold it back until the open
    // transaction ends, and that happens only once `finish` is settled below.
    const plain = db.run('INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?)', [
      '0x',
      outside,
      'evm',
      1,
    ]);
    const second = db.transaction((tx) =>
      tx.run('INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?)', ['0x', otherTx, 'evm', 1]),
    );
    // The rejection surfaces at the await inside the transaction, whose callback then throws and
    // is rolled back.
    finish.reject(new Error('abandon'));
    await assert.rejects(failing, /abandon/);
    await plain;
    await second;
    // Only the abandoned row is gone. A 0 in second or third place would mean that an outside
    // write had been caught up in the rollback.
    assert.deepEqual([await userCount(inTx), await userCount(outside), await userCount(otherTx)], [0, 1, 1]);
  });

  // The case watches the wait through pg_locks, a view that belongs to PostgreSQL.
  const onPostgres = testDialect() === 'postgres' ? it : it.skip;
  onPostgres('makes a second holder of a lock wait until the first transaction ends', async () => {
    const order: string[] = [];
    const held = deferred();
    const finish = deferred();
    const first = db.transaction(async (tx) => {
      await tx.lock('sql test');
      // Signals only after the lock is granted, so the second transaction cannot get it first.
      held.resolve();
      await finish.promise;
      // Recorded while the lock is still held, since it is released when the transaction ends. The
      // second entry can therefore only follow it.
      order.push('first ends');
    });
    await held.promise;
    const second = db.transaction(async (tx) => {
      await tx.lock('sql test');
      order.push('second holds');
    });
    // The second is waiting once the server shows an advisory lock not granted.
    for (;;) {
      // Asked through `db`, outside both transactions, because the first is paused and the second
      // is stuck waiting for its lock.
      const waiting = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
      if ((waiting?.n ?? 0) > 0) break;
      // Gives the event loop a turn, so that replies from the server can be handled between two
      // looks.
      await new Promise((r) => setImmediate(r));
    }
    // Released only after the wait has been seen; any earlier, and the order could come out right
    // without the lock having blocked anyone.
    finish.resolve();
    await Promise.all([first, second]);
    assert.deepEqual(order, ['first ends', 'second holds']);
  });
});
