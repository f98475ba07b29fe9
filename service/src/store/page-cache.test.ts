/*
 * Tests the page cache first by itself, with loads whose answers the test controls, then joined to
 * the batcher and the message list on a database. In the joined test a commit makes the batcher
 * forget the room's page before the post is answered, so the next read has to load the new
 * message.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openTestDatabase } from '../test-backends';
import type { SqlDatabase } from '../db/sql';
import { migrate } from '../db/migrations';
import { getOrCreateUser } from './users';
import { insertRoom } from './rooms';
import { MessageBatcher } from './message-batch';
import { listMessagesJson, MessageRecordCache } from './messages';
import { RoomPageCache } from './page-cache';

/** A load that answers when told to. */
function pending(text: string): { load: () => Promise<string>; finish: () => void; calls: () => number } {
  let calls = 0;
  // Does nothing until `load` has run and replaced it, so a read must have started its load before
  // `finish` can have an effect.
  let finish = (): void => {};
  const load = (): Promise<string> => {
    calls++;
    return new Promise((resolve) => (finish = () => resolve(text)));
  };
  // The wrapper looks `finish` up when called; returning the variable itself would hand out the
  // initial empty function.
  return { load, finish: () => finish(), calls: () => calls };
}

describe('RoomPageCache', () => {
  it('keeps a page until its room changes, and never one whose read overlapped a change', async () => {
    const pages = new RoomPageCache(true);
    const first = pending('[1]');
    const reading = pages.read(7, 30, first.load);
    first.finish();
    assert.equal(await reading, '[1]');
    // A load that rejects proves the page was kept: had the cache called it, this await would
    // throw.
    assert.equal(await pages.read(7, 30, () => Promise.reject(new Error('read again'))), '[1]', 'kept');

    pages.forget(7);
    const overlapped = pending('[1]');
    const stale = pages.read(7, 30, overlapped.load);
    pages.forget(7); // a message stored while the page was read
    overlapped.finish();
    // The overlapped read still answers its own caller with the text it loaded; it just isn't kept
    // for later ones.
    assert.equal(await stale, '[1]');
    const fresh = pending('[1,2]');
    const again = pages.read(7, 30, fresh.load);
    assert.equal(fresh.calls(), 1, 'the overlapped read was not kept');
    fresh.finish();
    assert.equal(await again, '[1,2]');
    // Another room's change leaves this one's page alone.
    pages.forget(8);
    assert.equal(await pages.read(7, 30, () => Promise.reject(new Error('read again'))), '[1,2]');
  });

  it('keeps nothing when disabled, and gives up the rooms kept longest ago past its size', async () => {
    const off = new RoomPageCache(false);
    let reads = 0;
    const load = (): Promise<string> => Promise.resolve(`[${++reads}]`);
    await off.read(1, 30, load);
    // Each load answers with its running number, so '[2]' shows that the second read loaded again.
    assert.equal(await off.read(1, 30, load), '[2]');

    // Each page text is 6 characters long: two fill the 12 exactly, and the third would make 18,
    // so room 1 has to go.
    const small = new RoomPageCache(true, 12);
    for (const room of [1, 2, 3]) await small.read(room, 30, () => Promise.resolve('[1234]'));
    let readAgain = 0;
    const count = (): Promise<string> => (readAgain++, Promise.resolve('[1234]'));
    // The kept rooms are read before room 1, because loading room 1 again could push one of them
    // out.
    await small.read(3, 30, count);
    await small.read(2, 30, count);
    assert.equal(readAgain, 0, 'the two newest rooms kept');
    await small.read(1, 30, count);
    assert.equal(readAgain, 1, 'the oldest room gone');
  });
});

describe('RoomPageCache with stored messages', () => {
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  let db: SqlDatabase;
  before(async () => {
    opened = await openTestDatabase();
    db = opened.db;
    await migrate(db);
  });
  after(() => opened.cleanUp());

  it('a page read right after a post is answered holds the post', async () => {
    const a = '0x2222222222222222222222222222222222222222';
    const sender = (await getOrCreateUser(db, a, a, 'evm', 1)).id;
    const room = await insertRoom(db, 'group', 'Pages', sender, [], 1);
    const pages = new RoomPageCache(true);
    const records = new MessageRecordCache();
    const batcher = new MessageBatcher(db, (roomId) => pages.forget(roomId));
    const page = () => pages.read(room, 30, () => listMessagesJson(db, records, room, 30, null));
    const post = (body: string) =>
      batcher.store({ room_id: room, sender_id: sender, kind: 'text', body, media_id: null, created_at: 1, forwarded: 0, client_id: null });
    const bodies = async () => (JSON.parse(await page()) as { body: string }[]).map((m) => m.body);
    await post('a');
    assert.deepEqual(await bodies(), ['a']);
    // A page read while the next post is on its way, then one after its answer.
    const during = page();
    // What the read started above returns is not asserted, as it may predate 'b'. The last check
    // shows that it left no page without 'b' behind.
    await post('b');
    await during;
    assert.deepEqual(await bodies(), ['a', 'b']);
  });
});
