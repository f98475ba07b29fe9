// Filling history gaps on a real message database, against a scripted message list whose ids are
// shared with other rooms (so they jump), to check the bound per call and that nothing is lost.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createNodePlatform, installNodeCore, type NodePlatform } from '../../platform/node/index';
import type { Message } from '../api/records-chat';
import type { ChatApi } from './engine-deps';
import { GAP_PAGE_SIZE } from '../api/service-contract';
import { GAP_PAGES, HistorySync } from './history-sync';
import { ChatDb } from './message-db';

const ROOM = 7;
let p: NodePlatform;

before(async () => {
  p = await createNodePlatform();
  installNodeCore(p);
});

after(async () => {
  await p.cleanup();
});

/** A room's messages on the service; every other id belongs to another room. */
interface ScriptedService {
  all: Message[];
  api: ChatApi;
  calls: { limit: number; before: number | null | undefined }[];
  add(n: number): void;
}

/**
 * Ids go up in steps of two: 40 messages get ids 1 to 79, and 120 more get 81 to 319. The gaps
 * between ids are therefore no sign of a missing message.
 */
function service(count: number): ScriptedService {
  const all: Message[] = [];
  const calls: { limit: number; before: number | null | undefined }[] = [];
  const add = (n: number): void => {
    const start = all.length === 0 ? 1 : (all.at(-1)?.id ?? 0) + 2;
    for (let i = 0; i < n; i++) {
      all.push({
        id: start + i * 2,
        room_id: ROOM,
        sender_id: 1,
        kind: 'text',
        body: `m${all.length}`,
        media_id: null,
        media: null,
        created_at: '2026-01-01T00:00:00Z',
      });
    }
  };
  add(count);
  const api = {
    listMessages: (_room: number, limit = 30, before?: number | null) => {
      calls.push({ limit, before });
      // `before` is exclusive, and without it the whole list counts. The slice takes the newest
      // `limit` messages below it, still in ascending order.
      const below = before ? all.filter((m) => m.id < before) : all;
      return Promise.resolve(below.slice(-limit));
    },
  } as unknown as ChatApi;
  return { all, api, calls, add };
}

async function freshDb(): Promise<ChatDb> {
  const db = new ChatDb({ sqlite: p.sqlite, fs: p.fs, random: p.random, writablePhoneFolder: async () => null });
  await db.initChatDb(p.random.bytes(32));
  return db;
}

async function storedIds(db: ChatDb): Promise<number[]> {
  // The limit is far above the 4540 messages of the largest case, so nothing is cut off.
  return (await db.dbLoadRecent(ROOM, 100000)).map((m) => m.id);
}

describe('HistorySync.sync', () => {
  // The second case adds 20 * 200 + 500 = 4500 messages. One call may fetch 20 * 200 = 4000 in gap
  // pages, so a part remains for the next.
  const cases = [
    { name: 'a short gap is filled in one call', away: 120, calls: 1 },
    { name: 'a gap of more than 20 pages of 200 is filled over two calls', away: GAP_PAGE_SIZE * GAP_PAGES + 500, calls: 2 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const db = await freshDb();
      const svc = service(40);
      const sync = new HistorySync({ api: svc.api, db: () => db, kv: p.kv });
      // The first sync finds no mark and writes one at id 79, which the later syncs measure the
      // gap against.
      await sync.sync(ROOM);
      svc.add(c.away);
      for (let i = 0; i < c.calls; i++) {
        // Emptied in place because listMessages pushes to this same array. The page count below
        // then covers one sync only.
        svc.calls.length = 0;
        const { gap } = await sync.sync(ROOM);
        // After an unfinished fill the mark's `upper` is the newest id, so the second page meets
        // it and reports no gap, although that call still fills the part below.
        assert.equal(gap, i === 0, 'only the first page misses the stored history');
        assert.ok(svc.calls.filter((x) => x.limit === GAP_PAGE_SIZE).length <= GAP_PAGES, 'bounded per call');
        if (i < c.calls - 1) {
          const stored = new Set(await storedIds(db));
          assert.ok(
            svc.all.some((m) => !stored.has(m.id)),
            'the rest is left for the next call',
          );
        }
      }
      // Everything from the first stored message on is there, without a hole.
      const stored = new Set(await storedIds(db));
      // The first sync stored just the newest page of the 40 messages, so the ten oldest are not
      // required to be there.
      const missing = svc.all.slice(10).filter((m) => !stored.has(m.id));
      assert.deepEqual(missing, []);
      await db.close();
    });
  }

  it('a page that reaches the stored history, or a short one, is no gap', async () => {
    const db = await freshDb();
    const svc = service(10);
    const sync = new HistorySync({ api: svc.api, db: () => db, kv: p.kv });
    assert.equal((await sync.sync(ROOM)).gap, false);
    // The list now holds 25 messages, ids 1 to 49, and the newest page goes back past the mark at
    // id 19.
    svc.add(15);
    assert.equal((await sync.sync(ROOM)).gap, false);
    // Neither gap filling nor the refetch of recallable messages may ask for a large page in these
    // two syncs.
    assert.equal(svc.calls.filter((x) => x.limit === GAP_PAGE_SIZE).length, 0);
    assert.deepEqual(
      await storedIds(db),
      svc.all.map((m) => m.id),
    );
    await db.close();
  });
});
