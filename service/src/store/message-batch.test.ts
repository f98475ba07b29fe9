/*
 * Runs the batcher against a migrated test database, with one room and one sender shared by both
 * tests. Results are checked through the promises and by reading the table back. Rows of the first
 * test stay for the second, which looks its message up by id.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openTestDatabase } from '../test-backends';
import type { SqlDatabase } from '../db/sql';
import { migrate } from '../db/migrations';
import { getOrCreateUser } from './users';
import { insertRoom } from './rooms';
import { MessageBatcher } from './message-batch';

let opened: Awaited<ReturnType<typeof openTestDatabase>>;
let db: SqlDatabase;
let room: number;
let sender: number;

before(async () => {
  opened = await openTestDatabase();
  db = opened.db;
  await migrate(db);
  sender = (await getOrCreateUser(db, '0x1111111111111111111111111111111111111111', '0x1111111111111111111111111111111111111111', 'evm', 1))
    .id;
  room = await insertRoom(db, 'group', 'Batch', sender, [], 1);
});
after(() => opened.cleanUp());

const text = (roomId: number, body: string) => ({
  room_id: roomId,
  sender_id: sender,
  kind: 'text' as const,
  body,
  media_id: null,
  created_at: 1,
  forwarded: 0,
  client_id: null,
});

describe('MessageBatcher', () => {
  it('stores the messages of one turn together, and a row the database refuses fails only its own post', async () => {
    const batcher = new MessageBatcher(db);
    // `map` calls `store` three times before the scheduled flush can run, so all three posts share
    // one batch. The refused middle row fails their common transaction, and the batcher then
    // inserts each row by itself: 'a' and 'b' get stored, the middle one rejects.
    const posts = [text(room, 'a'), text(room + 1000, 'no such room'), text(room, 'b')].map((m) => batcher.store(m));
    const settled = await Promise.allSettled(posts);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    const [a, , b] = settled.map((s) => (s.status === 'fulfilled' ? s.value : undefined));
    assert.ok(a && b && a.id < b.id, 'ids ascend in the order the posts were handed in');
    const stored = await db.all<{ id: number; body: string }>('SELECT id, body FROM messages WHERE room_id = ? ORDER BY id', [room]);
    assert.deepEqual(stored, [
      { id: a.id, body: 'a' },
      { id: b.id, body: 'b' },
    ]);
  });

  it('answers nothing before the commit: a failed batch of one rejects, the next turn starts afresh', async () => {
    const batcher = new MessageBatcher(db);
    // A batch of one has no other posts to rescue, so the transaction's own error rejects it
    // without a second insert.
    await assert.rejects(batcher.store(text(room + 1000, 'alone')));
    const next = await batcher.store(text(room, 'next'));
    assert.equal((await db.get<{ body: string }>('SELECT body FROM messages WHERE id = ?', [next.id]))?.body, 'next');
  });
});
