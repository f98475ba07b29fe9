// Edges of the open conversation against the real service over HTTP and WebSocket on 127.0.0.1
// (answers damaged by a proxy where a case needs what the service would not send): a removal
// closes the open room, read frames that must change nothing, a recall of a room that is not open,
// a full stored page with an empty service page, and paging back over ten stored rows.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { configureApi } from '../api/config';
import type { Message, Room } from '../api/records-chat';
import { HISTORY_PAGE_SIZE } from '../api/service-contract';
import { startDamagingProxy, type DamagingProxy } from '../../test/fixtures/damaging-proxy';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';

/**
 * One service and one proxy serve all the cases here. Each case makes new users and a room of its
 * own, so cases don't see each other's messages, but a damage function set on the proxy stays in
 * force until it is set back to null.
 */
let world: ChatWorld;
let proxy: DamagingProxy;

// The order matters: the proxy needs the address of a running service, and the API base can only
// point at the proxy once that has an address.
before(async () => {
  world = await startChatWorld({ delays: { baseMs: 10, maxMs: 80 } });
  proxy = await startDamagingProxy(world.svc.url);
  configureApi({ base: proxy.url });
});

after(async () => {
  await world.close();
  await proxy.close();
});

/**
 * The condition is tried before the clock is looked at, so one that already holds returns at once.
 * After that it is tried about every 10 ms, and past the limit the error names what was awaited.
 * An error thrown by the condition itself ends the wait too.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, limitMs = 30000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * With live set, this returns only once each engine's socket is open, so a frame caused by the
 * test's next call has a socket to arrive on. Otherwise connect is not called, and the test
 * decides what reaches a conversation.
 */
async function users(n: number, live = false): Promise<ChatUser[]> {
  const made = await Promise.all(Array.from({ length: n }, () => world.user()));
  await Promise.all(made.map((u) => u.engine.start()));
  if (live) {
    for (const u of made) u.engine.connect();
    await until('the sockets', () => made.every((u) => u.engine.realtimeState === 'open'));
  }
  return made;
}

/**
 * The room is made by a direct call with the owner's wallet, not through an engine, so a user's
 * list has to be loaded again before the room can be opened from it. The members given leave out
 * the owner.
 */
async function room(owner: ChatUser, kind: 'dm' | 'group', members: ChatUser[]): Promise<number> {
  const r = await world.svc.call(owner.wallet, 'POST', '/chat/rooms', {
    kind,
    title: kind === 'dm' ? null : 'Edges',
    member_user_ids: members.map((m) => m.wallet.userId),
  });
  assert.equal(r.status, 200, r.text);
  return (r.json as { id: number }).id;
}

/**
 * Loads the list first, because the room was created behind the engine's back, and hands back the
 * list's own entry for openRoom.
 */
async function roomFor(u: ChatUser, id: number): Promise<Room> {
  await u.engine.loadRooms();
  const found = u.engine.roomList.getSnapshot().rooms.find((r) => r.id === id);
  assert.ok(found, `room ${id} is listed`);
  return found;
}

/**
 * Sends one message after another, each awaited, so the ids come back in the order written. The
 * cases compare them directly with what is shown, oldest first.
 */
async function post(from: ChatUser, roomId: number, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await world.svc.call(from.wallet, 'POST', '/chat/messages', { room_id: roomId, kind: 'text', body: `m${i}` });
    assert.equal(r.status, 200, r.text);
    ids.push((r.json as { id: number }).id);
  }
  return ids;
}

const shownIds = (u: ChatUser): number[] => u.engine.conversation.records.map((m) => m.id);

describe('live frames on the open conversation', () => {
  it('a "room_removed" frame for the open room closes it and the list drops the room', async () => {
    const [owner, member] = (await users(2, true)) as [ChatUser, ChatUser];
    const id = await room(owner, 'group', [member]);
    await member.engine.openRoom(await roomFor(member, id));
    // The member's engine makes no request between this removal and the wait below, so the closing
    // has to come from what the service sends over the socket.
    const r = await world.svc.call(owner.wallet, 'DELETE', `/chat/rooms/${id}/members/${member.wallet.userId}`);
    assert.equal(r.status, 200, r.text);
    await until('the conversation to close', () => member.engine.conversation.room === null);
    assert.deepEqual(member.engine.conversation.records, []);
    await until('the room to leave the list', () => !member.engine.roomList.getSnapshot().rooms.some((x) => x.id === id));
  });

  it('"read" frames raise the peer mark only from the peer and only upwards', async () => {
    const [a, b] = (await users(2, true)) as [ChatUser, ChatUser];
    const id = await room(a, 'dm', [b]);
    const [first, second] = (await post(a, id, 2)) as [number, number];
    // The first user opens before the second, so the rise to the newest id has to reach a
    // conversation that is already open.
    await a.engine.openRoom(await roomFor(a, id));
    await b.engine.openRoom(await roomFor(b, id)); // b reads: a's mark rises to the newest
    await until('the peer mark at a', () => a.engine.conversation.getSnapshot().peerReadId === second);
    const mark = () => a.engine.conversation.getSnapshot().peerReadId;
    // a's own reading (the service tells a's socket too) and a lower mark from b change nothing.
    await world.svc.call(a.wallet, 'POST', `/chat/rooms/${id}/read`);
    // The id is far above the current mark, so only the check on who is reading can keep it from
    // rising. The next frame has the right reader but a lower id.
    a.engine.onFrame({ type: 'read', room_id: id, reader_id: a.wallet.userId, last_read_message_id: second + 50 });
    a.engine.onFrame({ type: 'read', room_id: id, reader_id: b.wallet.userId, last_read_message_id: first });
    assert.equal(mark(), second);
    // The counterpart of the two refused frames: same shape, the peer as reader, one id higher,
    // and the mark moves. No message with that id was posted, so the mark simply follows the
    // frame.
    a.engine.onFrame({ type: 'read', room_id: id, reader_id: b.wallet.userId, last_read_message_id: second + 1 });
    assert.equal(mark(), second + 1);
  });

  it('a "recalled" frame for a room that is not open turns its stored copy into the recalled form', async () => {
    const [a, b] = (await users(2, true)) as [ChatUser, ChatUser];
    const id = await room(a, 'dm', [b]);
    const [recalled] = (await post(a, id, 1)) as [number];
    await b.engine.openRoom(await roomFor(b, id));
    await b.engine.conversation.whenSettled();
    b.engine.closeRoom();
    // Makes sure the row was stored as ordinary text first; without this, the change awaited below
    // would prove nothing.
    assert.equal((await b.db.dbLoadRecent(id, 1))[0]?.kind, 'text');
    const r = await world.svc.call(a.wallet, 'POST', `/chat/messages/${recalled}/recall`);
    assert.equal(r.status, 200, r.text);
    await until('the stored recall', async () => (await b.db.dbLoadRecent(id, 1))[0]?.kind === 'recalled');
    const stored = (await b.db.dbLoadRecent(id, 1))[0]!;
    // The row keeps its id and loses its content: it is changed in place, not deleted.
    assert.deepEqual([stored.id, stored.body, stored.media_id], [recalled, null, null]);
  });
});

describe('pages of the open conversation', () => {
  it('a full stored page with an empty service page keeps the stored messages and the earlier button', async () => {
    const [a, b] = (await users(2)) as [ChatUser, ChatUser];
    const id = await room(a, 'dm', [b]);
    // Exactly one page of messages, so the stored page is full and more could lie before it.
    const ids = await post(a, id, HISTORY_PAGE_SIZE);
    await b.engine.openRoom(await roomFor(b, id));
    await b.engine.conversation.whenSettled();
    b.engine.closeRoom();
    // Set only after the first opening has filled the database, so the second opening has stored
    // rows to set against the empty answer.
    proxy.damage = (path, answer) => (path === '/chat/messages' ? [] : answer);
    try {
      await b.engine.openRoom(await roomFor(b, id));
      await b.engine.conversation.whenSettled();
    } finally {
      proxy.damage = null;
    }
    assert.deepEqual(shownIds(b), ids);
    assert.equal(b.engine.conversation.getSnapshot().hasEarlier, true);
  });

  it('the stored page shown again after the database opened late wakes no listener when it brings nothing new', async () => {
    const [a, b] = (await users(2)) as [ChatUser, ChatUser];
    const id = await room(a, 'dm', [b]);
    await post(a, id, 3);
    await b.engine.openRoom(await roomFor(b, id));
    await b.engine.conversation.whenSettled();
    let woke = 0;
    // Subscribed after the conversation has settled, so wakes from the opening itself are not
    // counted.
    const off = b.engine.conversation.subscribe(() => (woke += 1));
    try {
      assert.equal(await b.engine.conversation.showLocal(id), true);
    } finally {
      off();
    }
    assert.equal(woke, 0, 'the messages, and so the drawn list, stay as they were');
    assert.equal(shownIds(b).length, 3);
  });

  it('"Load earlier" with ten older stored rows merges the service page before the oldest shown', async () => {
    const [a, b] = (await users(2)) as [ChatUser, ChatUser];
    const id = await room(a, 'dm', [b]);
    // With pages of thirty, opening shows positions 40 to 69. The ten rows stored by hand are 30
    // to 39. The first step back brings 10 to 39, overlapping those ten, and the second brings the
    // last ten, 0 to 9.
    const ids = await post(a, id, 70);
    // The device stores the newest page by opening, then holds ten older rows just below it.
    await b.engine.openRoom(await roomFor(b, id));
    await b.engine.conversation.whenSettled();
    assert.deepEqual(shownIds(b), ids.slice(40));
    const older = (await world.svc.call(b.wallet, 'GET', `/chat/messages?room_id=${id}&limit=10&before_id=${ids[40]}`)).json;
    await b.db.dbSaveMessages(id, older);
    await b.engine.conversation.loadEarlier();
    assert.deepEqual(shownIds(b), ids.slice(10), 'the ten stored rows and the service page before them, once each');
    assert.equal(b.engine.conversation.getSnapshot().hasEarlier, true, 'thirty came: there may be more');
    await b.engine.conversation.loadEarlier();
    assert.deepEqual(shownIds(b), ids);
    assert.equal(b.engine.conversation.getSnapshot().hasEarlier, false, 'fewer than thirty: the beginning');
  });
});

describe('arrivals in the open conversation', () => {
  it('puts a newer message after the shown rows (left as they are), an older one in its place, a repeat nowhere', async () => {
    const [me, peer] = (await users(2)) as [ChatUser, ChatUser];
    const id = await room(me, 'group', [peer]);
    await me.engine.openRoom(await roomFor(me, id));
    await me.engine.conversation.whenSettled();
    const ids = await post(peer, id, 3);
    const records = (await world.svc.call(me.wallet, 'GET', `/chat/messages?room_id=${id}`)).json as Message[];
    const [early, middle, late] = ids.map((m) => records.find((r) => r.id === m)!) as [Message, Message, Message];
    const conv = me.engine.conversation;
    // The flag is true only where the arrival lands behind all rows shown. The last step passes a
    // copy of a message already held, so a repeat has to be recognised by its id and not by being
    // the same object.
    const steps: { arrive: Message; shown: number[]; after: boolean }[] = [
      { arrive: middle, shown: [middle.id], after: true },
      { arrive: late, shown: [middle.id, late.id], after: true },
      { arrive: early, shown: [early.id, middle.id, late.id], after: false },
      { arrive: { ...middle }, shown: [early.id, middle.id, late.id], after: false },
    ];
    for (const step of steps) {
      const before = conv.getSnapshot().messages;
      conv.append(step.arrive);
      const now = conv.getSnapshot().messages;
      assert.deepEqual(shownIds(me), step.shown, `after ${step.arrive.id}`);
      assert.equal(conv.appended(before, now), step.after, `${step.arrive.id} put after the end`);
      // The rows shown before keep their opened form (and so their drawn row).
      for (const s of before) assert.ok(now.includes(s), `row ${s.message.id} kept`);
    }
  });
});
