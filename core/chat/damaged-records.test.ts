// Damaged records from the service, through a proxy in front of the real service that damages
// them in its answers: one bad message or room no longer blanks a page, a list or a sync.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { configureApi } from '../api/config';
import type { Room } from '../api/records-chat';
import { damageRecords, startDamagingProxy, type DamagingProxy } from '../../test/fixtures/damaging-proxy';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';

/**
 * The damage and hold hooks sit on this one shared proxy, so each case clears its hook in a
 * finally block; left in place after a failure, it would spoil the answers of the cases that
 * follow.
 */
let world: ChatWorld;
let proxy: DamagingProxy;

before(async () => {
  world = await startChatWorld();
  proxy = await startDamagingProxy(world.svc.url);
  configureApi({ base: proxy.url });
});

after(async () => {
  await world.close();
  await proxy.close();
});

/**
 * Tries the condition before checking the time, so a condition that holds is accepted even when
 * the limit has just passed.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, limitMs = 30000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Two new users, so each case has a direct room of its own. */
async function pair(): Promise<[ChatUser, ChatUser]> {
  const users = await Promise.all([world.user(), world.user()]);
  // The engines are started but not connected here, so messages reach a user through the pages it
  // asks for, which the proxy can damage.
  await Promise.all(users.map((u) => u.engine.start()));
  return users as [ChatUser, ChatUser];
}

/**
 * Both users' lists are loaded again after the room is made, so roomOf works for either of them
 * straight away. The room returned is the first user's entry.
 */
async function dm(x: ChatUser, y: ChatUser): Promise<Room> {
  const r = await world.svc.call(x.wallet, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [y.wallet.userId], title: null });
  assert.equal(r.status, 200, r.text);
  await Promise.all([x.engine.loadRooms(), y.engine.loadRooms()]);
  return roomOf(x, (r.json as { id: number }).id);
}

/**
 * Reads the list as it stands and loads nothing, so loadRooms must have run since the room was
 * created.
 */
const roomOf = (u: ChatUser, id: number): Room => {
  const room = u.engine.roomList.getSnapshot().rooms.find((r) => r.id === id);
  assert.ok(room, `room ${id} is listed`);
  return room;
};

/**
 * The body is the tag and the index, so the second message sent with the tag "page" reads "page
 * 1". Sending one at a time keeps the ids in the order written.
 */
async function sendPlain(from: ChatUser, roomId: number, n: number, tag: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await world.svc.call(from.wallet, 'POST', '/chat/messages', { room_id: roomId, kind: 'text', body: `${tag} ${i}` });
    assert.equal(r.status, 200, r.text);
    ids.push((r.json as { id: number }).id);
  }
  return ids;
}

describe('a damaged message in a page', () => {
  it('leaves the others shown: one without its time, one unreadable; the one with a time text is stored as received', async () => {
    const [a, b] = await pair();
    const room = await dm(a, b);
    const ids = await sendPlain(a, room.id, 5, 'page');
    // Positions 1 and 3 of five are damaged, so each bad message has good ones on both sides.
    const [, timeless, , bodiless] = ids as [number, number, number, number, number];
    // The bad time is still a text and leaves the message readable, while an object in place of
    // the body text makes the message unreadable.
    proxy.damage = (path, answer) =>
      path === '/chat/messages'
        ? damageRecords(
            answer,
            new Map<number, Record<string, unknown>>([
              [timeless, { created_at: 'not a time' }],
              [bodiless, { body: { text: 'x' } }],
            ]),
          )
        : answer;
    try {
      await b.engine.openRoom(roomOf(b, room.id));
      await b.engine.conversation.whenSettled();
    } finally {
      proxy.damage = null;
    }
    const shown = b.engine.conversation.getSnapshot().messages;
    // All five ids are expected in order: the unreadable message keeps its place on screen and is
    // not skipped.
    assert.deepEqual(
      shown.map((s) => s.message.id),
      ids,
    );
    const byId = new Map(shown.map((s) => [s.message.id, s]));
    assert.equal(byId.get(timeless)?.text, 'page 1');
    assert.equal(byId.get(timeless)?.message.created_at, 'not a time');
    assert.equal(byId.get(bodiless)?.message.unreadable, true);
    assert.equal(byId.get(bodiless)?.text, null, 'nothing of it to copy or forward');
    assert.equal(byId.get(ids[4]!)?.text, 'page 4');

    // The limit is well above five, so the one row missing from the result was never stored, not
    // cut off.
    const stored = await b.db.dbLoadRecent(room.id, 30);
    assert.deepEqual(
      stored.map((m) => m.id),
      ids.filter((id) => id !== bodiless),
      'the unreadable one is not stored in place of the real one',
    );
    assert.equal(stored.find((m) => m.id === timeless)?.created_at, 'not a time');
  });
});

describe('a damaged room in the list', () => {
  it('is left out, and the other rooms show and are cached', async () => {
    const [a, b] = await pair();
    const kept = await dm(b, a);
    const c = await world.user();
    await c.engine.start();
    const broken = await dm(c, b);
    // Making the room has already loaded this user's list with good answers, so the damaged reload
    // has to leave out a room it could read before.
    proxy.damage = (path, answer) =>
      path === '/chat/rooms' ? damageRecords(answer, new Map([[broken.id, { members: 'not a list' }]])) : answer;
    try {
      await b.engine.loadRooms();
    } finally {
      proxy.damage = null;
    }
    const ids = b.engine.roomList.getSnapshot().rooms.map((r) => r.id);
    assert.ok(ids.includes(kept.id), 'the good rooms show');
    assert.ok(!ids.includes(broken.id), 'the damaged one is left out');
    // The proxy passes answers unchanged again, so one more load is enough to bring the room back:
    // leaving it out is not remembered.
    await b.engine.loadRooms();
    assert.ok(
      b.engine.roomList.getSnapshot().rooms.some((r) => r.id === broken.id),
      'and comes back once it reads',
    );
  });
});

describe('history sync past a damaged record', () => {
  it('fills the whole gap while a page in it holds a damaged message', async () => {
    const [a, b] = await pair();
    const room = await dm(a, b);
    const early = await sendPlain(a, room.id, 2, 'early');
    await b.engine.openRoom(roomOf(b, room.id));
    await b.engine.conversation.whenSettled();
    b.engine.closeRoom();
    // More than a gap page while b looks elsewhere: the newest page does not reach b's history.
    const away = await sendPlain(a, room.id, 260, 'away');
    // Neither position 100 nor 50 is among the newest thirty of the 260, so both damaged messages
    // can only arrive while the gap is filled.
    const bodiless = away[100]!;
    const timeless = away[50]!;
    proxy.damage = (path, answer) =>
      path === '/chat/messages'
        ? damageRecords(
            answer,
            new Map<number, Record<string, unknown>>([
              [bodiless, { body: 7 }],
              [timeless, { created_at: null }],
            ]),
          )
        : answer;
    try {
      await b.engine.openRoom(roomOf(b, room.id));
      await b.engine.conversation.whenSettled();
    } finally {
      proxy.damage = null;
    }
    const stored = (await b.db.dbLoadRecent(room.id, 400)).map((m) => m.id);
    // Of the 262 messages sent, 261 are expected: the two early ones and all later ones but the
    // unreadable one. Messages older than the damaged ones must be there too, so the filling went
    // on past them.
    assert.deepEqual(
      stored,
      [...early, ...away].filter((id) => id !== bodiless),
    );
    // Asking for one row before the id plus one gives the row of that id itself. A time of null is
    // stored as an empty text, unlike the text that is no time, which is kept as it came.
    assert.equal((await b.db.dbLoadBefore(room.id, timeless + 1, 1))[0]?.created_at, '');
  });
});

describe('opening a busy room', () => {
  it('shows the newest page while the gap below it is still being filled', async () => {
    const [a, b] = await pair();
    const room = await dm(a, b);
    await sendPlain(a, room.id, 2, 'known');
    await b.engine.openRoom(roomOf(b, room.id));
    await b.engine.conversation.whenSettled();
    b.engine.closeRoom();
    const away = await sendPlain(a, room.id, 240, 'busy');
    // The older pages of the gap wait at the proxy until the test lets them go.
    let release!: () => void;
    // The promise runs its function at once, so release is set before the hook can be used.
    const released = new Promise<void>((resolve) => (release = resolve));
    let gapAsked = false;
    // Null lets a request through. Only a page asked for with before_id waits, so the newest page
    // arrives unhindered, and the flag tells the test that the filling has begun.
    proxy.hold = (method, url) => {
      if (method !== 'GET' || !url.startsWith('/chat/messages?') || !url.includes('before_id=')) return null;
      gapAsked = true;
      return released;
    };
    try {
      // Not awaited yet, because the older pages are held and the test has to look at the screen
      // in the meantime.
      const opening = b.engine.openRoom(roomOf(b, room.id));
      await until('the gap filling to start', () => gapAsked);
      const shown = b.engine.conversation.getSnapshot().messages.map((m) => m.message.id);
      assert.deepEqual(shown, away.slice(-30), 'the newest page is on screen before the gap is filled');
      release();
      await opening;
    } finally {
      // Lets the held requests go even when a check above has failed. After the normal release
      // this second call does nothing, as a promise settles once.
      release();
      proxy.hold = null;
    }
    await b.engine.conversation.whenSettled();
    // The two known messages and the 240 sent later, with no hole between them.
    assert.equal((await b.db.dbLoadRecent(room.id, 400)).length, 242);
  });
});
