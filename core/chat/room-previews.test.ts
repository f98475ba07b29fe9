// The chat list's newest message per room, against the real service: live sealed texts opened with
// the peer's key, own sends to rooms that are not open, recalls, group texts that open once the
// group's key comes, the database read by a later engine, and the order of rooms by activity.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Message, Room } from '../api/records-chat';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import { byActivity, previewOf, RoomPreviews, type RoomPreview } from './room-previews';
import type { ShownMessage } from './shown-message';

/**
 * The users are shared by every test in "room previews", and the tests lean on each other's
 * leftovers: the plain-store check searches for texts sent in the first two tests, and the
 * database test uses the direct room of b and c made in the test before it. Reordering them or
 * running one alone changes what is proved.
 */
let world: ChatWorld;
let a: ChatUser;
let b: ChatUser;
let c: ChatUser;

/**
 * Polls every 10 ms. The condition is tried before the deadline is looked at, so it runs at least
 * once; a condition whose promise never settles is not cut short by the limit.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, limitMs = 30000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

before(async () => {
  world = await startChatWorld();
  [a, b, c] = await Promise.all([world.user(), world.user(), world.user()]);
  await Promise.all([a.engine.start(), b.engine.start(), c.engine.start()]);
  for (const u of [a, b, c]) u.engine.connect();
  // Live frames are part of what is tested, so no test begins until all three sockets are open.
  await until('the sockets', () => [a, b, c].every((u) => u.engine.realtimeState === 'open'));
});

after(async () => {
  await world.close();
});

/**
 * Creates the room by calling the service directly rather than through the user's engine; tests
 * then fetch the engine's own record with `listed`.
 */
async function room(x: ChatUser, body: Record<string, unknown>): Promise<number> {
  const r = await world.svc.call(x.wallet, 'POST', '/chat/rooms', body);
  assert.equal(r.status, 200, r.text);
  return (r.json as { id: number }).id;
}

/**
 * Refreshes before searching, so the record carries the service's current fields. A room that is
 * missing fails here with its id instead of as an undefined argument further on.
 */
async function listed(u: ChatUser, id: number): Promise<Room> {
  await u.engine.loadRooms();
  const found = u.engine.roomList.getSnapshot().rooms.find((r) => r.id === id);
  assert.ok(found, `room ${id} is listed`);
  return found;
}

const previewIn = (u: ChatUser, id: number): RoomPreview | undefined => u.engine.previews.getSnapshot().get(id);

describe('room previews', () => {
  it('show a live sealed text opened, an own send to a room not open, and a recall', async () => {
    const dm = await room(a, { kind: 'dm', member_user_ids: [b.wallet.userId], title: null });
    const forB = await listed(a, dm);
    assert.ok(await a.engine.outbox.send(forB, 'lunch at noon?'));
    // a's own send, to a room a never opened.
    assert.equal(previewIn(a, dm)?.text, 'lunch at noon?');
    // b gets it live while no room is open; its peer key is asked for and the text opens.
    await until('b’s preview', () => previewIn(b, dm)?.text === 'lunch at noon?');
    assert.equal(previewIn(b, dm)?.sender_id, a.wallet.userId);

    // A preview carries its message's id, so the id to recall can be taken from it. It is read
    // before the recall replaces the preview.
    const sent = a.engine.previews.getSnapshot().get(dm)!;
    await a.engine.sender.recallMessage({ id: sent.id, room_id: dm, sender_id: a.wallet.userId } as Message);
    // `recalled` changes a preview only when its id is the recalled message's, so this holds
    // because nothing newer was sent to the room. The id and sender stay; only the kind and text
    // change.
    await until('the recall on both sides', () => previewIn(a, dm)?.kind === 'recalled' && previewIn(b, dm)?.kind === 'recalled');
  });

  it('show a group text as locked until the group’s key is held, then its words', async () => {
    const id = await room(a, { kind: 'group', title: 'Walkers', member_user_ids: [b.wallet.userId, c.wallet.userId] });
    const group = await listed(a, id);
    await a.engine.openRoom(group);
    assert.ok(await a.engine.outbox.send(group, 'meet at the bridge'));
    a.engine.closeRoom();
    // c has not opened the group and holds no key for it, so the sealed body gives no text and
    // `previewOf` answers "locked".
    await until('c’s locked preview', () => previewIn(c, id)?.kind === 'locked');
    await c.engine.groups.ensureGroupKeys(await listed(c, id));
    // The opened preview has the same id as the locked one. `take` still accepts it, because an
    // equal id is skipped only when kind, text, time and sender are all unchanged.
    await until('c’s opened preview', () => previewIn(c, id)?.text === 'meet at the bridge');
  });

  it('come from the database for a later engine of the same wallet, and order the rooms', async () => {
    const older = await room(b, { kind: 'dm', member_user_ids: [c.wallet.userId], title: null });
    const newer = await room(b, { kind: 'group', title: 'Later', member_user_ids: [c.wallet.userId] });
    const forC = await listed(b, older);
    await b.engine.openRoom(forC);
    assert.ok(await b.engine.outbox.send(forC, 'first'));
    const group = await listed(b, newer);
    await b.engine.openRoom(group);
    // Sent after "first", so this message has the higher id and its room ranks above the direct
    // one.
    assert.ok(await b.engine.outbox.send(group, 'second'));
    await b.engine.conversation.whenSettled();
    b.engine.closeRoom();

    // c's list: the group is newer; a new message in the direct room puts it first again.
    await until('c’s previews', () => previewIn(c, older) !== undefined && previewIn(c, newer) !== undefined);
    // Reads both snapshots anew on each call. The filter is needed because c is also in the group
    // of an earlier test, which would otherwise appear in the order.
    const order = () =>
      byActivity(
        c.engine.roomList.getSnapshot().rooms.filter((r) => r.id === older || r.id === newer),
        c.engine.previews.getSnapshot(),
      ).map((r) => r.id);
    await c.engine.loadRooms();
    assert.deepEqual(order(), [newer, older]);
    const dmForC = await listed(c, older);
    await c.engine.openRoom(dmForC);
    assert.ok(await c.engine.outbox.send(dmForC, 'third'));
    c.engine.closeRoom();
    // The list was last refreshed by `listed`, before "third" went out, so its `last_message_id`
    // may still be the old one. `activityOf` takes the larger of that and the preview's id, which
    // the send has already raised.
    assert.deepEqual(order(), [older, newer], 'an own send re-sorts before the service is asked again');
  });

  it('come from the database when the room list is read (a later start of the same wallet)', async () => {
    const id = await room(b, { kind: 'channel', title: 'Notes', member_user_ids: [c.wallet.userId] });
    // Posted as plain "text", so it can be read back below by an instance that has no keys at all.
    await world.svc.call(b.wallet, 'POST', '/chat/messages', { room_id: id, kind: 'text', body: 'news of the day' });
    const channel = await listed(c, id);
    await c.engine.openRoom(channel);
    await c.engine.conversation.whenSettled();
    c.engine.closeRoom();
    // What a new engine of c's wallet knows before any frame: the database, read when rooms are listed.
    const fresh = new RoomPreviews({
      // Shares only c's database with the running engine. The key stubs below answer null, so
      // whatever opens here was readable without a key.
      db: () => c.db,
      keys: { heldPublicKeyOf: () => null, publicKeyOf: () => Promise.resolve(null), openFrom: () => null },
      groups: { decryptGroupBody: () => null },
      myId: () => c.wallet.userId,
    });
    // With no previews held yet, every listed room counts as stale and has its newest stored
    // message read.
    await fresh.follow(c.engine.roomList.getSnapshot().rooms);
    assert.equal(fresh.getSnapshot().get(id)?.text, 'news of the day');
    // A sealed text stored by the device shows as locked until its keys are at hand.
    const dm = c.engine.roomList.getSnapshot().rooms.find((r) => r.kind === 'dm' && r.members?.some((m) => m.id === b.wallet.userId));
    // This is the direct room from the previous test, whose newest message is "third". No peer key
    // is held and asking for one yields null, so it stays locked.
    assert.equal(fresh.getSnapshot().get(dm!.id)?.kind, 'locked');
  });

  it('never stand in the plain store that caches the room list', async () => {
    await a.engine.loadRooms();
    const keys = await a.platform.control.kvKeys();
    // Without this the loop below could pass on a store in which no room list had been cached.
    assert.ok(
      keys.some((k) => k.startsWith('chat_rooms_v1')),
      'the room list is cached',
    );
    // Goes through all keys, not just the room cache, so a message text kept under any other name
    // fails too.
    for (const key of keys) {
      const value = (await a.platform.kv.getItem(key)) ?? '';
      assert.ok(!value.includes('lunch at noon?') && !value.includes('meet at the bridge'), `${key} holds no message text`);
    }
  });
});

describe('previewOf and byActivity', () => {
  const base: Message = { id: 9, room_id: 1, sender_id: 2, kind: 'text', body: 'hi', media_id: null, media: null, created_at: '' };
  // Builds an already opened message, so `previewOf` is tested without keys. It decides between
  // "text" and "locked" by whether `text` is null; the `locked` flag is not read.
  const shown = (m: Partial<Message>, text: string | null = null, locked = false): ShownMessage => ({
    message: { ...base, ...m },
    text,
    locked,
    mediaKey: null,
  });
  it('names each kind', () => {
    const cases: Array<[string, ShownMessage, Pick<RoomPreview, 'kind' | 'text'>]> = [
      ['a text', shown({}, 'hi'), { kind: 'text', text: 'hi' }],
      ['a sealed text that opened', shown({ kind: 'etext' }, 'yo'), { kind: 'text', text: 'yo' }],
      ['a sealed text that did not', shown({ kind: 'gtext' }, null, true), { kind: 'locked', text: null }],
      [
        'a photo, sealed or not',
        shown({ kind: 'image', media: { id: 1, kind: 'image', filename: '', mime: '' } }),
        { kind: 'photo', text: null },
      ],
      ['a voice message', shown({ kind: 'voice', media: { id: 1, kind: 'voice', filename: '', mime: '' } }), { kind: 'voice', text: null }],
      ['a payment with its amount', shown({ kind: 'payment' }, '1.5 NUV'), { kind: 'payment', text: '1.5 NUV' }],
      ['a recalled one', shown({ kind: 'recalled', body: null }), { kind: 'recalled', text: null }],
      ['a damaged one', shown({ unreadable: true }), { kind: 'unreadable', text: null }],
      [
        'an unknown kind with a medium',
        shown({ kind: 'sticker', media: { id: 1, kind: 'sticker', filename: '', mime: '' } }),
        { kind: 'doc', text: null },
      ],
      ['an unknown kind without one shows its body', shown({ kind: 'note', body: 'x' }), { kind: 'text', text: 'x' }],
    ];
    for (const [why, s, want] of cases) {
      // Only kind and text are compared, since id, time and sender are copied from the message
      // unchanged. The damaged case also proves order: its kind is "text" with null text, which
      // would read as "locked" if `unreadable` were not checked first.
      const got = previewOf(s);
      assert.deepEqual({ kind: got.kind, text: got.text }, want, why);
    }
  });

  it('orders by the newer of the listed and the seen message, keeping ties in list order', () => {
    const rooms = [
      { id: 1, last_message_id: 10 },
      { id: 2, last_message_id: 30 },
      { id: 3, last_message_id: 0 },
      { id: 4 },
      { id: 5, last_message_id: 20 },
    ];
    // Room 1 is listed at 10 but seen at 40, so it counts as 40 and passes room 2 at 30 and room 5
    // at 20. Room 4 has no id and counts as 0, tying with room 3, and the tie keeps list order.
    const seen = new Map([[1, { id: 40 } as RoomPreview]]);
    assert.deepEqual(
      byActivity(rooms, seen).map((r) => r.id),
      [1, 2, 5, 3, 4],
    );
  });
});
