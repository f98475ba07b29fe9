/*
 * Checks on a migrated test database which user ids `DeviceOwners` reports as having a device,
 * including one added during the first read.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openTestDatabase } from '../test-backends';
import type { SqlDatabase } from '../db/sql';
import { migrate } from '../db/migrations';
import { getOrCreateUser } from '../store/users';
import { registerDevice } from './push-sender';
import { DeviceOwners } from './device-owners';

describe('DeviceOwners', () => {
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  let db: SqlDatabase;
  const key = new Uint8Array(32).fill(7);
  const user = async (n: number) => {
    const a = `0x${String(n).padStart(40, '0')}`;
    return (await getOrCreateUser(db, a, a, 'evm', 1)).id;
  };
  before(async () => {
    opened = await openTestDatabase();
    db = opened.db;
    await migrate(db);
  });
  after(() => opened.cleanUp());

  it('knows the stored owners, one added while they are read, and never the sender alone', async () => {
    const [a, b, c] = [await user(1), await user(2), await user(3)];
    await registerDevice(db, key, a, 'token-a', 'android', 1);
    const owners = new DeviceOwners(db, true);
    // Deliberately not awaited: the load has started but `owners` is still null, so `add(c)` puts
    // c in `early`. The load then merges it, and the answer is true although only a has a stored
    // row.
    const reading = owners.anyOf([b, c], 0);
    owners.add(c); // a device of c is being stored while the owners are read
    assert.equal(await reading, true);
    // a is a known owner but is excluded as the sender, and b has no device yet.
    assert.equal(await owners.anyOf([a, b], a), false, 'the sender is not notified');
    assert.equal(await owners.anyOf([b], 0), false);
    owners.add(b);
    assert.equal(await owners.anyOf([b], 0), true);
    assert.equal(await new DeviceOwners(db, false).anyOf([], 0), true, 'a cluster instance always asks the database');
  });
});
