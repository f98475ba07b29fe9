import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRedis, type LocalRedis } from '../local-servers';
import { connectRedis, type RedisClient } from '../redis';
import { MemoryLimitStore, RedisLimitStore } from './limit-store';

let redis: LocalRedis;
let one: RedisClient;
let two: RedisClient;

before(async () => {
  redis = await startRedis();
  [one, two] = await Promise.all([connectRedis(redis.url, 'test'), connectRedis(redis.url, 'test')]);
});
after(async () => {
  one.destroy();
  two.destroy();
  await redis.stop();
});

describe('MemoryLimitStore', () => {
  it('counts per key within a window and starts again after it', async () => {
    let now = 1000;
    const store = new MemoryLimitStore(() => now);
    assert.deepEqual([await store.hit('a', 100), await store.hit('a', 100), await store.hit('b', 100)], [1, 2, 1]);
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
    assert.deepEqual([...counts].sort(), [1, 2, 3, 4]);
  });

  it('ends a window when its time is up, and only its first hit sets that time', async () => {
    const key = `window-${Math.random()}`;
    const store = new RedisLimitStore(one);
    assert.equal(await store.hit(key, 60_000), 1);
    await store.hit(key, 1);
    assert.ok((await one.pTTL(`zorva:limit:${key}`)) > 1000, 'a later hit does not shorten the window');
    const brief = `brief-${Math.random()}`;
    assert.equal(await store.hit(brief, 20), 1);
    // Wait for the window to expire (the key is gone), then a hit opens a new one.
    while ((await one.exists(`zorva:limit:${brief}`)) === 1) await new Promise((r) => setImmediate(r));
    assert.equal(await store.hit(brief, 20), 1);
  });
});
