/*
 * Checks both limit stores against the same contract: event counts per window, and places held on
 * leases. The memory store runs on a clock the test moves by hand, while the Redis store runs
 * against a real local server and that server's own clock. Two connections to that server play two
 * service instances, so a count or a lease written through one must be seen through the other. The
 * lease scenario is written once and run over both stores, parting only where time has to pass.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRedis, type LocalRedis } from '../local-servers';
import { connectRedis, type RedisClient } from '../redis';
import { MemoryLimitStore, RedisLimitStore, type LimitStore } from './limit-store';

let redis: LocalRedis;
let one: RedisClient;
let two: RedisClient;

before(async () => {
  redis = await startRedis();
  [one, two] = await Promise.all([connectRedis(redis.url, 'test'), connectRedis(redis.url, 'test')]);
});
after(async () => {
  // The clients close before the server stops, so neither sees its connection dropped under it.
  one.destroy();
  two.destroy();
  await redis.stop();
});

describe('MemoryLimitStore', () => {
  it('counts per key within a window and starts again after it', async () => {
    let now = 1000;
    const store = new MemoryLimitStore(() => now);
    assert.deepEqual([await store.hit('a', 100), await store.hit('a', 100), await store.hit('b', 100)], [1, 2, 1]);
    // The window opened at 1000 and ends at 1100: at 1099 the hit still counts in it, and at 1100
    // it is over, since an end equal to now counts as expired.
    now += 99;
    assert.equal(await store.hit('a', 100), 3, 'still the first window');
    now += 1;
    assert.equal(await store.hit('a', 100), 1, 'a new window');
  });
});

describe('RedisLimitStore', () => {
  it('counts one key across instances', async () => {
    const key = `shared-${Math.random()}`;
    const [a, b] = [new RedisLimitStore(one), new RedisLimitStore(two)];
    const counts = await Promise.all([a.hit(key, 60_000), b.hit(key, 60_000), a.hit(key, 60_000), b.hit(key, 60_000)]);
    // Which connection's hit lands first is not fixed, so the counts are sorted; four different
    // numbers show that no increment was lost.
    assert.deepEqual([...counts].sort(), [1, 2, 3, 4]);
  });

  it('ends a window when its time is up, and only its first hit sets that time', async () => {
    const key = `window-${Math.random()}`;
    const store = new RedisLimitStore(one);
    assert.equal(await store.hit(key, 60_000), 1);
    // Were this hit to reset the expiry, the key would have about 1 ms left instead of nearly
    // 60,000.
    await store.hit(key, 1);
    assert.ok((await one.pTTL(`zorva:limit:${key}`)) > 1000, 'a later hit does not shorten the window');
    const brief = `brief-${Math.random()}`;
    assert.equal(await store.hit(brief, 20), 1);
    // Wait for the window to expire (the key is gone), then a hit opens a new one.
    while ((await one.exists(`zorva:limit:${brief}`)) === 1) await new Promise((r) => setImmediate(r));
    assert.equal(await store.hit(brief, 20), 1);
  });
});

describe('places with leases', () => {
  const stores: [string, () => { store: LimitStore; expire: () => Promise<void> }][] = [
    [
      'memory',
      () => {
        let now = 1000;
        // Moves the clock by exactly one lease length, which is enough because a lease ending now
        // is already expired.
        return { store: new MemoryLimitStore(() => now), expire: () => Promise.resolve(void (now += 60_000)) };
      },
    ],
    [
      'Redis, two instances',
      () => {
        const [a, b] = [new RedisLimitStore(one), new RedisLimitStore(two)];
        // Alternate the instances, so every step reads what the other wrote.
        let turn = 0;
        const store: LimitStore = {
          hit: (...args) => (turn++ % 2 ? a : b).hit(...args),
          acquire: (...args) => (turn++ % 2 ? a : b).acquire(...args),
          renew: (...args) => (turn++ % 2 ? a : b).renew(...args),
          release: (...args) => (turn++ % 2 ? a : b).release(...args),
        };
        return { store, expire: async () => {} };
      },
    ],
  ];
  for (const [name, make] of stores) {
    it(`${name}: at most max holders; a holder keeps its place; release and expiry free one`, async () => {
      const { store, expire } = make();
      const key = `places-${Math.random()}`;
      const takes = [];
      for (const h of ['a', 'b', 'c', 'a']) takes.push(await store.acquire(key, h, 2, 60_000));
      // With two places, a and b fill them and c is refused; a asks again and keeps its own place.
      assert.deepEqual(takes, [true, true, false, true]);
      await store.release(key, 'a');
      assert.equal(await store.acquire(key, 'c', 2, 60_000), true, 'the released place is free');
      assert.equal(await store.acquire(key, 'd', 2, 60_000), false);
      await store.renew([{ key, holder: 'b' }], 60_000);
      if (name === 'memory') {
        await expire();
        assert.equal(await store.acquire(key, 'd', 2, 60_000), true, 'expired leases free their places');
        await store.renew([{ key, holder: 'b' }], 60_000);
        // Only d holds a place here. Had the renewal brought b back, both places would be taken
        // and e refused.
        assert.equal(await store.acquire(key, 'e', 2, 60_000), true, 'an expired lease is not renewed');
      } else {
        const brief = `brief-${Math.random()}`;
        assert.equal(await store.acquire(brief, 'x', 1, 30), true);
        // Wait for the lease to run out: then another holder gets the place.
        while (!(await store.acquire(brief, 'y', 1, 30))) await new Promise((r) => setImmediate(r));
      }
    });
  }
});
