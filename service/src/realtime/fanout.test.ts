/*
 * Checks when and in what grouping a LocalFanout hands published frames to its connections. Each
 * test attaches connections that record their writes, publishes, then awaits `turn` so that the
 * fan-out's setImmediate callbacks run before the results are read. `writes` keeps the grouping,
 * so it tells one batched write from several single ones, while `texts` flattens it and shows
 * order alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LocalFanout, SENDS_PER_TURN, type Subscriber } from './fanout';

/** A connection that records each write: one entry per `send`, one per `sendAll`. */
class Connection implements Subscriber {
  readonly writes: string[][] = [];
  constructor(private readonly fails = false) {}
  send(frame: Buffer): void {
    if (this.fails) throw new Error('socket gone');
    this.writes.push([frame.toString()]);
  }
  sendAll(frames: readonly Buffer[]): void {
    if (this.fails) throw new Error('socket gone');
    this.writes.push(frames.map((f) => f.toString()));
  }
  close(): void {}
  get texts(): string[] {
    return this.writes.flat();
  }
}

/**
 * Immediates run in the order they were queued, so this one, queued after a publish, resolves
 * after the flush that publish scheduled. One queued while others run waits for the next pass.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const msg = (id: number) => JSON.stringify({ type: 'message', id });

describe('LocalFanout', () => {
  it('writes the frames of one turn to each connection together, in publishing order, each user once', async () => {
    const f = new LocalFanout();
    const [a1, a2, b, c, broken] = [new Connection(), new Connection(), new Connection(), new Connection(), new Connection(true)];
    const plainWrites: string[][] = [];
    const plain: Subscriber = { send: (frame) => void plainWrites.push([frame.toString()]), close() {} };
    f.attach(1, a1);
    f.attach(1, a2);
    f.attach(2, b);
    f.attach(3, c);
    f.attach(4, plain);
    f.attach(5, broken);
    // User 5 comes first so that its throwing connection is written to before the others; user 1
    // is listed twice but must get the frame once.
    await f.publish([5, 1, 2, 1, 4], { type: 'message', id: 1 });
    await f.publish([2, 5, 4], { type: 'message', id: 2 });
    await f.publish([9, 3], { type: 'message', id: 3 });
    // The microtask runs before the event loop reaches its immediates, so frame 4 still joins this
    // turn's batch.
    await f.publish([1, 2, 4, 5], { type: 'message', id: 4 }, { localDelivery: (deliver) => queueMicrotask(deliver) });
    assert.deepEqual(a1.writes, [], 'nothing is written before the turn ends');
    await turn();
    assert.deepEqual(a1.writes, [[msg(1), msg(4)]]);
    assert.deepEqual(a2.writes, [[msg(1), msg(4)]]);
    assert.deepEqual(b.writes, [[msg(1), msg(2), msg(4)]]);
    assert.deepEqual(c.writes, [[msg(3)]], 'a single frame goes through send');
    assert.deepEqual(plainWrites, [[msg(1)], [msg(2)], [msg(4)]], 'without sendAll each frame goes through send, in order');
    // A later turn is a batch of its own, and a failing connection never stops the others.
    await f.publish([1, 5], { type: 'message', id: 5 });
    await f.publish([1], { type: 'message', id: 6 });
    await turn();
    assert.deepEqual(a1.texts, [1, 4, 5, 6].map(msg));
    assert.equal(a1.writes.length, 2);
  });

  it('writes nothing to a connection detached before the turn ends, and counts connections', async () => {
    const f = new LocalFanout();
    const gone = new Connection();
    const stays = new Connection();
    const detach = f.attach(7, gone);
    f.attach(7, stays);
    assert.equal(f.connectionCount(), 2);
    await f.publish([7], { type: 'message', id: 1 });
    detach();
    // The second call must do nothing, or the count would fall to 0 while `stays` is still
    // attached.
    detach();
    assert.equal(f.connectionCount(), 1);
    await turn();
    assert.deepEqual(gone.writes, []);
    assert.deepEqual(stays.texts, [msg(1)]);
  });

  it('writes a large room’s frames over several turns, each connection’s in publishing order, a later turn’s after them', async () => {
    const f = new LocalFanout();
    // With 256 sends per turn this makes 522 connections, served in slices of 256, 256 and 10.
    const users = Array.from({ length: SENDS_PER_TURN * 2 + 10 }, (_, i) => i + 1);
    const connections = users.map((id) => {
      const c = new Connection();
      f.attach(id, c);
      return c;
    });
    await f.publish(users, { type: 'message', id: 1 });
    await f.publish(users, { type: 'message', id: 2 });
    await turn();
    const reached = (): number => connections.filter((c) => c.writes.length > 0).length;
    assert.equal(reached(), SENDS_PER_TURN, 'one slice in the first turn');
    // 266 writes are still waiting here; frame 3 queues behind them, as a second write for three
    // connections already served.
    await f.publish(users.slice(0, 3), { type: 'message', id: 3 });
    for (let i = 0; i < 5; i++) await turn();
    assert.equal(reached(), users.length);
    for (const c of connections.slice(0, 3)) assert.deepEqual(c.texts, [1, 2, 3].map(msg));
    for (const c of connections.slice(3)) assert.deepEqual(c.writes, [[msg(1), msg(2)]]);
  });
});
