/*
 * Runs the chat's key-value lists and the merging of message lists against a Node platform. The
 * lists are written and read back through one store that all the tests share, so what one test
 * leaves under a key is there for the next. The merge tests need no store and work on plain
 * arrays.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import {
  forgetSharedRoomsCache,
  loadBlockedUsers,
  loadMessages,
  loadMutedRooms,
  loadRoomsCache,
  mergeById,
  saveBlockedUsers,
  saveMessages,
  saveMutedRooms,
  saveRooms,
} from './local-lists';
import type { Message, Room } from '../api/records-chat';

let p: NodePlatform;
before(async () => {
  p = await installNodePlatform();
});
after(() => p.cleanup());

const room = (id: number): Room => ({ id, kind: 'group', title: `room ${id}` });
const msg = (id: number, body = `m${id}`): Message => ({
  id,
  room_id: 1,
  sender_id: 2,
  kind: 'text',
  body,
  media_id: null,
  media: null,
  created_at: '2024-05-01T10:00:00Z',
});

describe('the key-value lists', () => {
  it('keep room lists apart per wallet address, and store or read nothing without one', async () => {
    // Base58 addresses are case-sensitive, so the last check of this test looks for the key with
    // the address unchanged.
    const solana = '7YttLkHDoNj9wyDur5pM1ejNaAvT9X4eqaYcHQqtj2G5';
    await saveRooms(p.kv, [room(1)], '0xAaA');
    await saveRooms(p.kv, [room(2)], '0xBbB');
    await saveRooms(p.kv, [room(3)], solana);
    // An empty address must not fall back to the bare key, where the list would belong to no
    // wallet. The save is dropped and the load gives an empty list.
    await saveRooms(p.kv, [room(4)], '');
    assert.deepEqual(await loadRoomsCache(p.kv, '0xAaA'), [room(1)]);
    assert.deepEqual(await loadRoomsCache(p.kv, '0xBbB'), [room(2)]);
    assert.deepEqual(await loadRoomsCache(p.kv, solana), [room(3)]);
    assert.deepEqual(await loadRoomsCache(p.kv, ''), []);
    assert.equal(await p.kv.getItem('chat_rooms_v1'), null, 'the bare key is never written');
    assert.ok(await p.kv.getItem(`chat_rooms_v1_${solana}`));
  });

  it('forget the bare room-list key of earlier versions', async () => {
    await p.kv.setItem('chat_rooms_v1', JSON.stringify([room(9)]));
    await forgetSharedRoomsCache(p.kv);
    assert.equal(await p.kv.getItem('chat_rooms_v1'), null);
    // A second call with the key already gone must pass without an error.
    await forgetSharedRoomsCache(p.kv); // nothing left to remove
  });

  it('store muted rooms and blocked users from any iterable', async () => {
    await saveMutedRooms(p.kv, new Set([4, 5]));
    await saveBlockedUsers(p.kv, [9]);
    assert.deepEqual(await loadMutedRooms(p.kv), [4, 5]);
    assert.deepEqual(await loadBlockedUsers(p.kv), [9]);
  });

  // The cases write to the muted-rooms key directly, past the save function. The missing-key case
  // removes it first, since the test above left a list there.
  const unreadable: [string, string | null][] = [
    ['a missing key', null],
    ['text that is not JSON', '{not json'],
    ['JSON that is no list', '{"id":1}'],
  ];
  for (const [why, stored] of unreadable) {
    it(`read ${why} as an empty list`, async () => {
      if (stored === null) await p.kv.removeItem('chat_muted_rooms_v1');
      else await p.kv.setItem('chat_muted_rooms_v1', stored);
      assert.deepEqual(await loadMutedRooms(p.kv), []);
    });
  }

  // Of ids 1 to 100 the first 20 are dropped, so the kept list runs from 21 to 100.
  it('keep the last 80 of 100 messages', async () => {
    await saveMessages(
      p.kv,
      7,
      Array.from({ length: 100 }, (_, i) => msg(i + 1)),
    );
    const kept = await loadMessages(p.kv, 7);
    assert.equal(kept.length, 80);
    assert.equal(kept[0]!.id, 21);
    assert.equal(kept.at(-1)!.id, 100);
  });

  it('swallow a failing write', async () => {
    const kv = p.kv;
    // Only setItem is replaced, by one that rejects. The test passes when the save resolves all
    // the same.
    p.kv = { ...kv, setItem: async () => Promise.reject(new Error('disk full')) };
    try {
      await saveBlockedUsers(p.kv, [1]);
    } finally {
      // The store is shared, so it is put back even when the save throws.
      p.kv = kv;
    }
  });
});

describe('mergeById', () => {
  it('keeps the second list’s version of a shared id and sorts by id whatever the input order', () => {
    // Both lists are out of order and share id 5, so one merge shows the sorting and which version
    // wins.
    const local = [msg(5, 'local five'), msg(1), msg(3)];
    const service = [msg(4), msg(5, 'service five'), msg(2)];
    const merged = mergeById(local, service);
    assert.deepEqual(
      merged.map((m) => m.id),
      [1, 2, 3, 4, 5],
    );
    assert.equal(merged.find((m) => m.id === 5)!.body, 'service five');
  });

  it('de-duplicates within a list and merges empty lists', () => {
    // Within one list, too, the later entry wins: "b" replaces "a" under id 1.
    assert.deepEqual(
      mergeById([msg(1, 'a'), msg(1, 'b')], []).map((m) => m.body),
      ['b'],
    );
    assert.deepEqual(mergeById([], []), []);
  });
});
