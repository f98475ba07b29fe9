// Three simulated users, each with its own platform, sign-in and engine, against the real service
// over HTTP on 127.0.0.1: direct messages, history, recall and the composer's failures.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Room } from '../api/records-chat';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import type { BoxKeyPair, SharedBoxKeys } from './box';
import { isUnsealedInSealedRoom, RECALL_TOO_LATE } from './sending';

/**
 * One service and three users serve most tests below, so rooms and messages pile up from test to
 * test. Tests that care about counts therefore take a count first and compare with it.
 */
let world: ChatWorld;
let a: ChatUser;
let b: ChatUser;
let c: ChatUser;

// User c is made without an EVM account and so stands for the side that cannot seal. The engines
// must have started before a test runs, because sending needs the own user to be known.
before(async () => {
  world = await startChatWorld();
  [a, b, c] = await Promise.all([world.user(), world.user(), world.user({ evm: false })]);
  await Promise.all([a.engine.start(), b.engine.start(), c.engine.start()]);
});

after(async () => {
  await world.close();
});

/**
 * Creates the room by a direct service call as x, which neither engine sees, so both room lists
 * are loaded again before the lookup. The result is x's own record of the room; for y's record,
 * call roomOf.
 */
async function dmBetween(x: ChatUser, y: ChatUser): Promise<Room> {
  const r = await world.svc.call(x.wallet, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [y.wallet.userId], title: null });
  assert.equal(r.status, 200, r.text);
  await Promise.all([x.engine.loadRooms(), y.engine.loadRooms()]);
  const room = x.engine.roomList.getSnapshot().rooms.find((rm) => rm.id === (r.json as { id: number }).id);
  assert.ok(room);
  return room;
}

/**
 * Reads the list the engine already holds and loads nothing, so the user's rooms must have been
 * loaded since the room was made. Each user has a separate record, with its own unread count for
 * instance.
 */
const roomOf = (u: ChatUser, id: number): Room => {
  const room = u.engine.roomList.getSnapshot().rooms.find((r) => r.id === id);
  assert.ok(room, `room ${id} is listed for the user`);
  return room;
};

describe('chat start', () => {
  it('knows the own user, publishes the chat key and opens the database', async () => {
    assert.equal(a.engine.account.getSnapshot().me?.id, a.wallet.userId);
    assert.equal(a.engine.account.getSnapshot().hasKeyPair, true);
    assert.equal(a.db.chatDbReady(), true);
    assert.equal(a.dbs.current, a.db);
    // Asked for as b, which shows that a's key reached the service and that another user can get
    // it.
    const key = await world.svc.call(b.wallet, 'GET', `/chat/keys/${a.wallet.userId}`);
    assert.equal(typeof (key.json as { pubkey: string }).pubkey, 'string');
  });

  it('a wallet without an EVM account has no chat key and no database', () => {
    assert.equal(c.engine.account.getSnapshot().hasKeyPair, false);
    assert.equal(c.db.chatDbReady(), false);
  });
});

describe('direct messages', () => {
  it('goes sealed as "etext" both ways and is read by each side', async () => {
    const room = await dmBetween(a, b);
    // The room has to be open first: the test finds the sent message at the end of the open
    // conversation's records.
    await a.engine.openRoom(room);
    assert.ok(await a.engine.outbox.send(room, 'hello b'));
    const sent = a.engine.conversation.records.at(-1);
    assert.equal(sent?.kind, 'etext');
    assert.notEqual(sent?.body, 'hello b');
    // The sender can open its own sealed message too, not just the recipient.
    assert.equal(a.engine.messagePlainText(sent!), 'hello b');

    await b.engine.openRoom(roomOf(b, room.id));
    const got = b.engine.conversation.records.at(-1);
    assert.equal(got?.id, sent?.id);
    assert.equal(b.engine.messagePlainText(got!), 'hello b');
    // sendTextTo hands back the sent message without showing it, so the test appends it to b's
    // conversation itself.
    await b.engine.sender.sendTextTo(roomOf(b, room.id), 'hello a').then((m) => b.engine.conversation.append(m));
    await a.engine.openRoom(room);
    const back = a.engine.conversation.records.at(-1);
    assert.equal(back?.kind, 'etext');
    assert.equal(a.engine.messagePlainText(back!), 'hello a');
  });

  it('a wallet without an EVM account sends plain text, marked as not end-to-end encrypted', async () => {
    const room = await dmBetween(c, a);
    await c.engine.openRoom(roomOf(c, room.id));
    await c.engine.outbox.send(roomOf(c, room.id), 'plain from c');
    const sent = c.engine.conversation.records.at(-1);
    assert.equal(sent?.kind, 'text');
    assert.equal(sent?.body, 'plain from c');
    // The mark depends on message and room together: a plain "text" message in this direct room
    // counts as unsealed.
    assert.equal(isUnsealedInSealedRoom(sent!, room), true);
    // The peer has no key to seal to, so a's answer is plain too (asked again before the send).
    const answer = await a.engine.sender.sendTextTo(roomOf(a, room.id), 'plain to c');
    assert.equal(answer.kind, 'text');
  });

  it('a text too long to go out is refused with its reason and adds nothing', async () => {
    const room = await dmBetween(a, b);
    await a.engine.openRoom(room);
    const shown = a.engine.conversation.records.length;
    // The refusal comes as a rejection from enqueueText itself. Neither the shown records nor the
    // pending list may change, so no unsendable bubble is left behind.
    await assert.rejects(a.engine.outbox.enqueueText(room, 'x'.repeat(70000)), /too long/);
    assert.equal(a.engine.conversation.records.length, shown);
    assert.deepEqual(a.engine.conversation.getSnapshot().pending, []);
  });
});

describe('the box keys shared with direct peers', () => {
  // The engine keeps them to itself; the test looks at them through the chat keys' own members.
  type Inside = { shared: SharedBoxKeys | null; pair: BoxKeyPair | null; setPair(pair: BoxKeyPair): void };
  // The cast goes round the type's access rules, so the compiler will not notice if the engine's
  // `keys` member is renamed. Read `shared` afresh after a change of pair, because setPair puts
  // another cache in its place.
  const inside = (u: ChatUser) => (u.engine as unknown as { keys: Inside }).keys;

  it('are worked out once per peer for every seal and open, and zeroed when the key pair changes or the engine drops', async () => {
    // Fresh users, because this test replaces a key pair and drops both engines, which would break
    // the tests that go on using a and b.
    const [d, e] = await Promise.all([world.user(), world.user()]);
    await Promise.all([d.engine.start(), e.engine.start()]);
    const room = await dmBetween(d, e);
    await d.engine.openRoom(room);
    for (const text of ['one', 'two', 'three']) await d.engine.sender.sendTextTo(room, text);
    await e.engine.openRoom(roomOf(e, room.id));
    const shown = e.engine.conversation.records;
    // Opening the three texts also fills e's cache, whose size is checked next.
    assert.deepEqual(
      shown.map((m) => e.engine.messagePlainText(m)),
      ['one', 'two', 'three'],
    );
    const dKeys = inside(d).shared!;
    const eKeys = inside(e).shared!;
    assert.equal(dKeys.size, 1, 'one key for the one peer, over three seals');
    assert.equal(eKeys.size, 1, 'one key for the one peer, over three opens');
    // Each side combines its own secret key with the other's public key, and both must arrive at
    // the same bytes. The array is kept for the end of the test, where it must have turned to
    // zeros.
    const dKey = dKeys.keyFor(inside(e).pair!.publicKey);
    assert.deepEqual(dKey, eKeys.keyFor(inside(d).pair!.publicKey), 'both sides hold the same key');
    assert.equal(
      JSON.stringify([d.engine.account.getSnapshot(), d.engine.roomList.getSnapshot(), d.engine.conversation.getSnapshot()]).includes(
        Buffer.from(dKey).toString('base64'),
      ),
      false,
      'not in the snapshot',
    );

    // A new key pair starts an empty cache and zeroes the old one.
    const pair = inside(e).pair!;
    // This is the very array the cache holds, not a copy, so the zeroing caused by setPair can be
    // seen in it.
    const eKey = eKeys.keyFor(inside(d).pair!.publicKey);
    // The same key bytes in a new pair object: enough to count as a change, yet the earlier texts
    // can still be opened afterwards. The secret key is copied so that the new pair does not share
    // its array with the old one.
    inside(e).setPair({ publicKey: pair.publicKey, secretKey: Uint8Array.from(pair.secretKey) });
    assert.ok(eKey.every((x) => x === 0));
    assert.notEqual(inside(e).shared, eKeys);
    assert.equal(inside(e).shared!.size, 0);
    assert.equal(e.engine.messagePlainText(shown[0]!), 'one', 'the new cache opens the same texts');

    // A send whose peer key is still being asked for when the engine drops goes out not at all,
    // rather than unsealed.
    const notOpen = roomOf(e, room.id);
    e.engine.closeRoom();
    // Deliberately not awaited: drop() has to run while this send is still waiting for the peer's
    // key. The rejection is picked up right after the drop.
    const late = e.engine.sender.sendTextTo(notOpen, 'after the drop');
    e.engine.drop();
    await assert.rejects(late, /not ready/);
    // The raw answer is searched because an unsealed body would stand in it word for word.
    const listed = await world.svc.call(d.wallet, 'GET', `/chat/messages?room_id=${room.id}`);
    assert.equal(listed.status, 200, listed.text);
    assert.equal(listed.text.includes('after the drop'), false);

    assert.equal(d.db.chatDbReady(), true);
    d.engine.drop();
    assert.ok(
      dKey.every((x) => x === 0),
      'zeroed on drop',
    );
    assert.equal(inside(d).shared, null);
    // The message database goes with the last screen of the wallet (its close is queued).
    await d.dbs.keepOnly(d.wallet.address);
    assert.equal(d.db.chatDbReady(), false, 'the database closed with the engine');
  });
});

describe('history', () => {
  it('shows 100 messages sent while the peer was away in order, with no gap and no duplicate', async () => {
    const room = await dmBetween(a, b);
    await b.engine.openRoom(roomOf(b, room.id));
    // What b showed before going away. Earlier tests may have left messages in this conversation,
    // so the expected list starts from these ids.
    const before = b.engine.conversation.records.map((m) => m.id);
    b.engine.closeRoom();
    const sentIds: number[] = [];
    // Sent one after another, each awaited, so that ids rise in sending order and "away 0" to
    // "away 99" can be matched by position.
    for (let i = 0; i < 100; i++) sentIds.push((await a.engine.sender.sendTextTo(room, `away ${i}`)).id);

    await b.engine.openRoom(roomOf(b, room.id));
    // Opening may bring just the newest part of the history; earlier pages are fetched until none
    // is left, otherwise the oldest ids could be absent from the comparison.
    while (b.engine.conversation.getSnapshot().hasEarlier) await b.engine.conversation.loadEarlier();
    const ids = b.engine.conversation.records.map((m) => m.id);
    // The expected side is free of duplicates and in ascending order, so a gap, a repeat or a swap
    // in the shown ids fails. The comparer matters: a plain sort orders numbers as text, putting
    // 10 before 9.
    assert.deepEqual(
      ids,
      [...new Set([...before, ...sentIds])].sort((x, y) => x - y),
    );
    const texts = b.engine.conversation.records.slice(-100).map((m) => b.engine.messagePlainText(m));
    assert.deepEqual(
      texts,
      sentIds.map((_, i) => `away ${i}`),
    );
  });

  it('opening another room before the pages arrive keeps the first room’s pages out of view', async () => {
    const one = await dmBetween(a, b);
    const other = await dmBetween(a, c);
    // The first opening is not awaited, so the second starts while the first is still loading.
    // Once both have settled, the room opened last must be the one shown, with none of the first
    // room's messages.
    const opening = a.engine.openRoom(one);
    const second = a.engine.openRoom(roomOf(a, other.id));
    await Promise.all([opening, second]);
    assert.equal(a.engine.conversation.room?.id, other.id);
    assert.ok(a.engine.conversation.records.every((m) => m.room_id === other.id));
  });
});

describe('recall', () => {
  it('is offered and accepted at 4:59, refused with the service’s reason at 5:01 and when repeated', async () => {
    const room = await dmBetween(a, b);
    await a.engine.openRoom(room);
    // Both messages are sent before any clock moves, so they are practically the same age: one is
    // recalled inside the limit, the other is tried after it.
    const early = await a.engine.sender.sendTextTo(room, 'recall me');
    const late = await a.engine.sender.sendTextTo(room, 'too late');
    a.engine.conversation.append(early);
    a.engine.conversation.append(late);
    const start = Date.now();
    try {
      // Two clocks have to move together: the service's, which advances by a step, and that of a's
      // platform, which is set to an absolute time. 299,000 ms is 4:59; the later step of 2,000 ms
      // makes 301,000 ms, or 5:01.
      world.svc.advance(299_000);
      a.platform.control.setNow(start + 299_000);
      assert.equal(a.engine.sender.canRecall(early), true);
      await a.engine.sender.recallMessage(early);
      assert.equal(a.ui.toasts.at(-1), 'Message recalled');
      assert.equal(a.engine.conversation.records.find((m) => m.id === early.id)?.kind, 'recalled');

      // A refused recall does not reject. It resolves and shows the reason in an alert, which is
      // why the test reads the last alert and expects no error.
      await a.engine.sender.recallMessage(early);
      assert.equal(a.ui.alerts.at(-1)?.message, 'Message already recalled');

      world.svc.advance(2_000);
      a.platform.control.setNow(start + 301_000);
      assert.equal(a.engine.sender.canRecall(late), false);
      // Called although canRecall has just said no, to test the refusal itself and its wording.
      await a.engine.sender.recallMessage(late);
      assert.equal(a.ui.alerts.at(-1)?.message, RECALL_TOO_LATE);
      // The clock of b was never moved, so for b the message is seconds old and the false comes
      // from b not being its sender.
      assert.equal(b.engine.sender.canRecall(late), false, 'only the sender may recall');
    } finally {
      // User a is shared with later tests, so its clock is released even when an assertion above
      // fails.
      a.platform.control.setNow(null);
    }
  });
});

describe('rooms', () => {
  it('mutes on the service, and the next room list brings the service’s flags', async () => {
    const room = await dmBetween(a, b);
    // The snapshot changes at once, while the request to the service is still under way. That is
    // why the flag is read directly here and polled for on the service below.
    a.engine.actions.toggleMute(room.id);
    assert.equal(a.engine.roomList.getSnapshot().muted.has(room.id), true);
    await waitUntil(async () => (await world.svc.call(a.wallet, 'GET', '/chat/rooms')).text.includes('"muted":true'));
    await a.engine.loadRooms();
    assert.equal(a.engine.roomList.getSnapshot().muted.has(room.id), true);
    // Toggled back, and waited for, so that later tests find the room unmuted.
    a.engine.actions.toggleMute(room.id);
    await waitUntil(async () => !(await world.svc.call(a.wallet, 'GET', '/chat/rooms')).text.includes('"muted":true'));
  });

  it('refreshes the open room when only its unread count changed, and keeps its messages', async () => {
    const room = await dmBetween(a, b);
    await b.engine.openRoom(roomOf(b, room.id));
    const shown = b.engine.conversation.records.length;
    await a.engine.sender.sendTextTo(room, 'unread one');
    // Loading the room list brings the new unread count but not the message itself, so the open
    // room's record is refreshed while its shown messages stay as they were.
    await b.engine.loadRooms();
    assert.equal(b.engine.conversation.room?.unread, 1);
    assert.equal(b.engine.conversation.records.length, shown);
  });

  it('leaves a group after the group dialog, closing the conversation', async () => {
    const r = await world.svc.call(a.wallet, 'POST', '/chat/rooms', { kind: 'group', title: 'Leave', member_user_ids: [b.wallet.userId] });
    await b.engine.loadRooms();
    const group = roomOf(b, (r.json as { id: number }).id);
    await b.engine.openRoom(group);
    // Resolves after the dialog has been answered and the room left, so the dialog, the closed
    // conversation and the shortened list can be checked straight away.
    await b.engine.actions.leaveRoom(group);
    assert.deepEqual(b.ui.confirms.at(-1), {
      title: 'Leave group',
      message: 'You will stop receiving messages from this group.',
      cancel: 'Cancel',
      destructive: 'Leave group',
    });
    assert.equal(b.engine.conversation.room, null);
    assert.equal(
      b.engine.roomList.getSnapshot().rooms.some((x) => x.id === group.id),
      false,
    );
  });

  it('starts a direct room with a user and opens it', async () => {
    // An id is enough to name the peer. This user has no chat key, so opening a direct room must
    // work without one.
    await c.engine.actions.startDM({ id: b.wallet.userId });
    const open = c.engine.conversation.room;
    assert.equal(open?.kind, 'dm');
  });

  it('imports the history once per wallet', async () => {
    // Reached through a cast and awaited, so the marker is in the store before it is read. The
    // marker's key contains the wallet address, which keeps the import separate for each wallet.
    await (a.engine as unknown as { history: { migrateOnce(address: string): Promise<void> } }).history.migrateOnce(a.wallet.address);
    assert.equal(await a.platform.kv.getItem(`chat_migrated_v2_${a.wallet.address}`), '1');
  });

  it('seals and sends nothing while the own user is unknown', async () => {
    const room = await dmBetween(a, b);
    // The real service client with one operation replaced: `me` fails as if offline. start() must
    // still resolve, leaving the own user null, and a later send is refused with the same "not
    // ready" as after a drop.
    const blind = await world.user({ api: (x) => ({ ...x, me: () => Promise.reject(new Error('offline')) }) });
    await blind.engine.start();
    assert.equal(blind.engine.account.getSnapshot().me, null);
    await assert.rejects(blind.engine.sender.sendTextTo(room, 'to whom?'), /not ready/);
  });
});

/**
 * Polls until the check holds. The deadline is looked at after a failed check, so the check runs
 * at least once, and setImmediate lets pending network work proceed between tries. Time is taken
 * from the real clock, so moving a simulated one does not shorten the wait.
 */
async function waitUntil(check: () => Promise<boolean>, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setImmediate(r));
  }
}
