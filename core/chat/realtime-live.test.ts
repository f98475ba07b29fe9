// The realtime connection of real engines over real WebSockets to the service on 127.0.0.1: live
// frames, skipped frames, local notices, a service restart with catch-up, and a session token that
// runs out. Every wait is for a condition (a frame, a row, a socket state), bounded.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Message, Room } from '../api/records-chat';
import { LocalFanout, type PublishOptions, type Subscriber } from '../../service/src/realtime/fanout';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';

/** The service's fan-out, which also lets a test send any text to a user's sockets. */
class RawFanout extends LocalFanout {
  /**
   * This second record of subscribers lets sendRaw reach sockets directly. It holds a Set per user
   * because one user can have several sockets attached.
   */
  private readonly subs = new Map<number, Set<Subscriber>>();
  /**
   * The subscriber is recorded here and also handed to the base class. The returned function
   * undoes both, so a detached socket gets neither published frames nor raw text. A set that
   * becomes empty stays in the map and is reused by the user's next attach.
   */
  override attach(userId: number, subscriber: Subscriber): () => void {
    const set = this.subs.get(userId) ?? new Set();
    this.subs.set(userId, set);
    set.add(subscriber);
    const detach = super.attach(userId, subscriber);
    return () => {
      set.delete(subscriber);
      detach();
    };
  }
  /** Changes every "message" frame before it goes out, while set. */
  tamper: ((frame: Record<string, unknown>) => Record<string, unknown>) | null = null;
  /**
   * The change is made once per call, before the base class fans the frame out, so the recipients
   * of one call are given the same altered frame. Frames of other types pass through untouched
   * even while tamper is set.
   */
  override publish(userIds: Iterable<number>, frame: Record<string, unknown>, options?: PublishOptions): Promise<void> {
    return super.publish(userIds, this.tamper && frame['type'] === 'message' ? this.tamper(frame) : frame, options);
  }
  /**
   * The text skips publish, so neither tamper nor JSON encoding touches it, and text that is not a
   * frame at all can be sent. For a user with no attached socket nothing happens.
   */
  sendRaw(userId: number, text: string): void {
    for (const s of this.subs.get(userId) ?? []) s.send(Buffer.from(text));
  }
}

/**
 * The condition is tested before the deadline, so one that already holds returns without any
 * delay. Otherwise it is tried again about every 10 ms until the limit has passed. An error thrown
 * by the condition itself ends the wait at once.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, limitMs = 30000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The service's login lifetime and the clock jump in the expiry test both come from this value, so
 * they must change together.
 */
const LOGIN_TTL_S = 3600;
const fanout = new RawFanout();
let world: ChatWorld;
let a: ChatUser;
let b: ChatUser;

before(async () => {
  // By the rule in backoffMs, a base of 10 and a cap of 80 give waits of 20, 40, 80 and 80 ms,
  // which keeps the reconnection tests short.
  world = await startChatWorld({
    service: { fanout, heartbeatMs: 50, loginTtlSeconds: LOGIN_TTL_S },
    delays: { baseMs: 10, maxMs: 80 },
  });
  [a, b] = await Promise.all([world.user(), world.user()]);
  await Promise.all([a.engine.start(), b.engine.start()]);
  a.engine.connect();
  b.engine.connect();
  // The connect calls are not awaited, so the open state has to be polled before any test relies
  // on live frames.
  await until('both sockets open', () => a.engine.realtimeState === 'open' && b.engine.realtimeState === 'open');
});

after(async () => {
  await world.close();
});

/**
 * The room is created by a direct service call, which neither engine's list takes part in, so both
 * lists are reloaded before the room is looked up. The result is x's own copy; y's copy comes from
 * roomOf.
 */
async function dm(x: ChatUser, y: ChatUser): Promise<Room> {
  const r = await world.svc.call(x.wallet, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [y.wallet.userId], title: null });
  assert.equal(r.status, 200, r.text);
  const id = (r.json as { id: number }).id;
  await Promise.all([x.engine.loadRooms(), y.engine.loadRooms()]);
  const room = x.engine.roomList.getSnapshot().rooms.find((rm) => rm.id === id);
  assert.ok(room);
  return room;
}

/**
 * Each engine keeps its own room records, so a room is looked up in the list of the user who will
 * open it or send to it.
 */
const roomOf = (u: ChatUser, id: number): Room => {
  const room = u.engine.roomList.getSnapshot().rooms.find((r) => r.id === id);
  assert.ok(room);
  return room;
};

const shows = (u: ChatUser, id: number): boolean => u.engine.conversation.records.some((m) => m.id === id);

describe('live frames', () => {
  let room: Room;
  before(async () => {
    room = await dm(a, b);
    // Only b opens the room. The tests of this group share it and count on it still being the one
    // on b's screen.
    await b.engine.openRoom(roomOf(b, room.id));
  });

  it('a message for the open room appears once; its recall turns it into the recalled form', async () => {
    const sent = await a.engine.sender.sendTextTo(room, 'live one');
    await until('the message at b', () => shows(b, sent.id));
    assert.equal(b.engine.messagePlainText(b.engine.conversation.records.at(-1)!), 'live one');
    assert.equal(b.engine.conversation.records.filter((m) => m.id === sent.id).length, 1);
    // The recall is posted straight to the service rather than made through an engine, so what b
    // shows afterwards has to come from the service.
    const r = await world.svc.call(a.wallet, 'POST', `/chat/messages/${sent.id}/recall`);
    assert.equal(r.status, 200, r.text);
    await until('the recall at b', () => b.engine.conversation.records.find((m) => m.id === sent.id)?.kind === 'recalled');
  });

  it('frames that are not JSON, of an unknown type or for an unknown room change nothing', async () => {
    // This is the reference for the comparison below. The junk read mark uses a very high message
    // id, so applying it to this conversation would show up as a changed peerReadId.
    const before = b.engine.conversation.getSnapshot();
    for (const text of [
      'not json',
      '{"type":"typing","room_id":1}',
      JSON.stringify({ type: 'read', room_id: 999999, reader_id: a.wallet.userId, last_read_message_id: 10 ** 9 }),
      JSON.stringify({ type: 'recalled', id: 1, room_id: 'x', sender_id: 1, created_at: 'now' }),
    ]) {
      fanout.sendRaw(b.wallet.userId, text);
    }
    // A last good frame shows the ones before it were read and skipped.
    const marker = await a.engine.sender.sendTextTo(room, 'after the junk');
    await until('the marker at b', () => shows(b, marker.id));
    const now = b.engine.conversation.getSnapshot();
    assert.equal(now.room?.id, room.id);
    assert.equal(now.peerReadId, before.peerReadId);
    // The marker is left out because it arrived after the first snapshot. Comparing kinds as well
    // as ids would also expose a message wrongly turned into its recalled form.
    assert.deepEqual(
      now.messages.filter((m) => m.message.id !== marker.id).map((m) => [m.message.id, m.message.kind]),
      before.messages.map((m) => [m.message.id, m.message.kind]),
    );
    assert.equal(b.engine.realtimeState, 'open');
  });

  it('a damaged frame for the open room is skipped and the room caught up; one whose time does not read shows without it', async () => {
    // Only the outgoing frame is altered, since the later key replaces the body in a copy. The
    // right text on b's screen can therefore not have come from this frame.
    fanout.tamper = (f) => ({ ...f, body: { text: 1 } });
    const damaged = await a.engine.sender.sendTextTo(room, 'its frame breaks');
    await until('the catch-up after the damaged frame', () => shows(b, damaged.id));
    const fetched = b.engine.conversation.records.find((m) => m.id === damaged.id)!;
    assert.equal(b.engine.messagePlainText(fetched), 'its frame breaks', 'the service’s copy, not the frame’s');

    fanout.tamper = (f) => ({ ...f, created_at: null });
    const timeless = await a.engine.sender.sendTextTo(room, 'no time');
    await until('the message without time', () => shows(b, timeless.id));
    // The fan-out is shared by the whole file, so a tamper left in place would alter the message
    // frames of the later tests too.
    fanout.tamper = null;
    const shown = b.engine.conversation.records.find((m) => m.id === timeless.id)!;
    assert.equal(shown.created_at, '');
    assert.equal(b.engine.messagePlainText(shown), 'no time');
  });

  it('notices: none for the open room, muted rooms, blocked senders or own messages; one with the right text otherwise', async () => {
    const c = await world.user();
    await c.engine.start();
    const other = await dm(c, b);
    const d = await world.user();
    const muted = await dm(b, d);
    // The array is emptied in place, so that notices from earlier tests or from setting up these
    // rooms do not enter the counts below.
    b.notices.shown.length = 0;
    // The open room: no notice. Another room: a sealed text says "New message", never its kind.
    const inOpen = await a.engine.sender.sendTextTo(room, 'seen on screen');
    await until('the open-room message', () => shows(b, inOpen.id));
    await c.engine.sender.sendTextTo(other, 'secret words');
    await until('a notice', () => b.notices.shown.length === 1);
    assert.deepEqual(b.notices.shown[0], { title: 'New message', body: 'New message', data: { room_id: String(other.id) } });
    // A muted room, a blocked sender, an own message, and any message while the service pushes: none.
    b.engine.actions.toggleMute(muted.id);
    // The room list reloads on every frame and carries the service's mute flag: wait until it has it.
    await until('the mute at the service', async () => {
      await b.engine.loadRooms();
      return b.engine.roomList.getSnapshot().muted.has(muted.id);
    });
    // This test starts c's engine but not d's, so d's message is posted directly with d's wallet.
    const inMuted = await world.svc.call(d.wallet, 'POST', '/chat/messages', { room_id: muted.id, kind: 'text', body: 'in a muted room' });
    assert.equal(inMuted.status, 200, inMuted.text);
    b.engine.actions.toggleBlock(c.wallet.userId);
    await c.engine.sender.sendTextTo(roomOf(c, other.id), 'from a blocked sender');
    // Frames reach b's socket in the order the service took them: once a later message is on b's
    // screen, the blocked sender's frame has been handled, and the sender can be unblocked.
    const afterBlocked = await a.engine.sender.sendTextTo(room, 'after the blocked sender');
    await until('the message after the blocked sender', () => shows(b, afterBlocked.id));
    b.engine.actions.toggleBlock(c.wallet.userId);
    await b.engine.sender.sendTextTo(roomOf(b, other.id), 'my own');
    b.notices.serverPush = true;
    await c.engine.sender.sendTextTo(roomOf(c, other.id), 'pushed by the service');
    const marker = await a.engine.sender.sendTextTo(room, 'marker');
    // The flag may be cleared only after the pushed message's frame has been handled. The marker
    // was sent later and so shows that this has happened.
    await until('the marker', () => shows(b, marker.id));
    b.notices.serverPush = false;
    // The count is still the one notice from 'secret words', so none of the messages sent after it
    // raised another.
    assert.equal(b.notices.shown.length, 1);
  });
});

describe('service restart and catch-up', () => {
  it('both engines reconnect; 300 messages sent while one was away arrive in order, once each', async () => {
    const room = await dm(a, b);
    await b.engine.openRoom(roomOf(b, room.id));
    await a.engine.openRoom(room);
    await world.pause();
    await until('both sockets down', () => a.engine.realtimeState !== 'open' && b.engine.realtimeState !== 'open');
    // b stays away: its socket goes nowhere until it is pointed back.
    const home = b.wsBase;
    // The base is changed while the service is still paused. Changed after the resume, it could
    // come too late, with b already reconnected and not away at all.
    b.wsBase = 'ws://127.0.0.1:9';
    await world.resume();
    await until('a reconnected', () => a.engine.realtimeState === 'open');
    const sent: Message[] = [];
    // Each send is awaited before the next begins, so the order of the ids in `sent` is the
    // sending order that the checks below expect.
    for (let i = 0; i < 300; i++) sent.push(await a.engine.sender.sendTextTo(room, `away ${i}`));
    b.wsBase = home;
    await until('b reconnected', () => b.engine.realtimeState === 'open');
    const ids = sent.map((m) => m.id);
    await until('b stored all 300', async () => {
      const stored = await b.db.dbLoadRecent(room.id, 1000);
      return ids.every((id) => stored.some((m) => m.id === id));
    });
    const stored = (await b.db.dbLoadRecent(room.id, 1000)).filter((m) => ids.includes(m.id));
    // The filter keeps the order in which the database returned the rows, so this one comparison
    // catches a wrong order, a gap and a duplicate.
    assert.deepEqual(
      stored.map((m) => m.id),
      ids,
    );
    await until('b shows the newest', () => shows(b, ids.at(-1)!));
    const shown = b.engine.conversation.records.map((m) => m.id);
    // The list must equal its own sorted copy without duplicates. For example, ids 5, 7, 7 would
    // be compared with 5, 7 and fail.
    assert.deepEqual(
      shown,
      [...new Set(shown)].sort((x, y) => x - y),
    );
    const shownAway = b.engine.conversation.records.filter((m) => ids.includes(m.id));
    // The screen may hold just the newest part of the 300. If it shows 50 of them, they must be
    // exactly ids.slice(250), with no gap inside.
    assert.deepEqual(
      shownAway.map((m) => m.id),
      ids.slice(ids.length - shownAway.length),
    );
    assert.deepEqual(
      shownAway.map((m) => b.engine.messagePlainText(m)),
      shownAway.map((m) => `away ${ids.indexOf(m.id)}`),
    );
    // Live again: the next message arrives over the socket.
    const next = await a.engine.sender.sendTextTo(room, 'back live');
    await until('the live message', () => shows(b, next.id));
  });
});

/** Keeps `u` away (its socket refused) while `during` runs with the service restarted. */
async function away(u: ChatUser, during: () => Promise<void>): Promise<void> {
  const home = u.wsBase;
  await world.pause();
  await until('the socket down', () => u.engine.realtimeState !== 'open');
  u.wsBase = 'ws://127.0.0.1:9';
  await world.resume();
  // The callback runs after the resume, so it can call the service while `u` still cannot open a
  // socket.
  await during();
  u.wsBase = home;
  await until('back online', () => u.engine.realtimeState === 'open');
}

describe('a recall missed while away', () => {
  it('does not stay readable in the open conversation or the database', async () => {
    const room = await dm(a, b);
    const first = await a.engine.sender.sendTextTo(room, 'to be recalled');
    let last = first;
    // The forty later messages push the first one off the newest page, so a catch-up that
    // refreshed that page alone would leave it readable.
    for (let i = 0; i < 40; i++) last = await a.engine.sender.sendTextTo(room, `after ${i}`);
    await b.engine.openRoom(roomOf(b, room.id));
    // The first message sits below the newest page: shown after paging back once.
    await b.engine.conversation.loadEarlier();
    assert.ok(shows(b, first.id) && shows(b, last.id));
    await away(b, async () => {
      const r = await world.svc.call(a.wallet, 'POST', `/chat/messages/${first.id}/recall`);
      assert.equal(r.status, 200, r.text);
    });
    await until('the recalled form shown', () => b.engine.conversation.records.find((m) => m.id === first.id)?.kind === 'recalled');
    await until('the recalled form stored', async () => {
      const stored = await b.db.dbLoadRecent(room.id, 100);
      return stored.find((m) => m.id === first.id)?.kind === 'recalled';
    });
  });
});

describe('session expiry', () => {
  it('a token that runs out ends in a fresh sign-in and a live socket', async () => {
    const old = b.wallet.token;
    const renewals = b.renewals;
    // The jump is 3660 seconds, one minute past the login lifetime. Nothing moves the clock back,
    // so a test added below would run at the later time.
    world.advance((LOGIN_TTL_S + 60) * 1000);
    // Both conditions are needed, because the socket opened with the old token can still read as
    // open just after the jump.
    await until('a new token and an open socket', () => b.wallet.token !== old && b.engine.realtimeState === 'open');
    assert.ok(b.renewals > renewals);
    assert.equal(b.engine.account.getSnapshot().token, b.wallet.token);
    const room = await dm(b, a);
    await b.engine.openRoom(roomOf(b, room.id));
    // The clock belongs to the world and not to b alone, so a's connection is waited for as well
    // before it sends.
    await until('a open too', () => a.engine.realtimeState === 'open');
    const m = await a.engine.sender.sendTextTo(roomOf(a, room.id), 'after renewal');
    await until('the message over the new socket', () => shows(b, m.id));
  });
});
