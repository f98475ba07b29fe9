/*
 * Runs several `RedisFanout` instances in one process against a real Redis server, each with its
 * own client, to check relaying between them and recovery after a lost subscription. Every client
 * and fan-out is kept in a shared list for the cleanup. Frames arrive asynchronously, so the cases
 * wait on a socket's recorded state instead of sleeping.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRedis, type LocalRedis } from '../local-servers';
import { connectRedis, type RedisClient } from '../redis';
import { RedisFanout } from './redis-fanout';
import type { Subscriber } from './fanout';

let redis: LocalRedis;
const clients: RedisClient[] = [];
const fanouts: RedisFanout[] = [];

before(async () => {
  redis = await startRedis();
});
after(async () => {
  // Closing a fan-out ends only its subscribing connection; the publishing clients are destroyed
  // next, and the server stops last.
  for (const f of fanouts) await f.close();
  for (const c of clients) c.destroy();
  await redis.stop();
});

/** One instance's fan-out on its own connection to the shared Redis. */
async function instance(): Promise<RedisFanout> {
  const client = await connectRedis(redis.url, 'test');
  clients.push(client);
  const f = await RedisFanout.start(client);
  fanouts.push(f);
  return f;
}

class Socket implements Subscriber {
  readonly texts: string[] = [];
  closed = false;
  private waiters: (() => void)[] = [];
  send(frame: Buffer): void {
    this.texts.push(frame.toString());
    this.wake();
  }
  close(): void {
    this.closed = true;
    this.wake();
  }
  private wake(): void {
    // `splice(0)` empties the list, so each waiter is woken once; an `until` whose condition still
    // fails adds a new one.
    for (const w of this.waiters.splice(0)) w();
  }
  /** Resolves once `done` holds, checked on every frame or close. */
  async until(done: () => boolean): Promise<void> {
    // The condition is tested before waiting, so a frame that has already arrived is not missed.
    while (!done()) await new Promise<void>((r) => this.waiters.push(r));
  }
  count(type: string): number {
    return this.texts.filter((t) => (JSON.parse(t) as { type: string }).type === type).length;
  }
}

describe('RedisFanout', () => {
  it('delivers every frame once to the addressed users’ sockets on every instance, and to nobody else', async () => {
    const [one, two] = await Promise.all([instance(), instance()]);
    // User 1 has a socket on both instances, user 2 on `two` only and user 3 on `one` only.
    const [aOnOne, aOnTwo, bOnTwo, cOnOne] = [new Socket(), new Socket(), new Socket(), new Socket()];
    one.attach(1, aOnOne);
    two.attach(1, aOnTwo);
    two.attach(2, bOnTwo);
    one.attach(3, cOnOne);
    // Not awaited, which is fine because `publish` catches Redis errors. The repeated 2 is removed
    // before the ids go into the message.
    one.publish([1, 2, 2], { type: 'message', id: 7 });
    two.publish([1], { type: 'read', room_id: 9 });
    // One instance's frames arrive in its publishing order: its last one, to everyone, marks the end.
    one.publish([1, 2, 3], { type: 'room', room_id: 0 });
    for (const s of [aOnOne, aOnTwo, bOnTwo, cOnOne]) await s.until(() => s.count('room') === 1);
    // This frame comes from `two`, so the marker published by `one` says nothing about whether it
    // has arrived.
    await aOnOne.until(() => aOnOne.count('read') === 1);
    // `aOnOne` counts 1, not 2: Redis also hands `one` its own message, and the origin tag makes
    // it ignore that copy.
    assert.deepEqual(
      [aOnOne, aOnTwo, bOnTwo, cOnOne].map((s) => s.count('message')),
      [1, 1, 1, 0],
    );
    assert.deepEqual(
      [aOnOne, aOnTwo, bOnTwo, cOnOne].map((s) => s.count('read')),
      [1, 1, 0, 0],
    );
    assert.ok(aOnTwo.texts.includes(JSON.stringify({ type: 'message', id: 7 })), 'the frame arrives as published');
    // Counts the sockets of users 1 and 3; those on `two` are not included.
    assert.equal(one.connectionCount(), 2);
  });

  it('ends its sockets after its subscription was cut, so their clients catch up', async () => {
    const f = await instance();
    const s = new Socket();
    f.attach(5, s);
    const admin = await connectRedis(redis.url, 'test admin');
    clients.push(admin);
    // Cuts the subscribing connections on this server, those of the previous case included, and
    // leaves the publishing ones open. The fan-out closes its sockets once its subscriber is ready
    // again.
    await admin.sendCommand(['CLIENT', 'KILL', 'TYPE', 'pubsub']);
    await s.until(() => s.closed);
    // Relaying resumes on the new subscription.
    const peer = await instance();
    const after = new Socket();
    f.attach(6, after);
    // User 6 has no socket on `peer`, so the frame can reach `after` only through Redis and the
    // renewed subscription.
    peer.publish([6], { type: 'room', room_id: 1 });
    await after.until(() => after.count('room') === 1);
  });
});
