// Group keys between simulated users against the real service: the first epoch, reseals for a
// member added later, rotation after a removal, two first epochs at once, and groups whose member
// list is hidden.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Room } from '../api/records-chat';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import { NO_GROUP_KEY } from './sealing';

/**
 * One service and these four users serve all the tests below, so each test makes its own groups
 * and checks keys and messages by room id.
 */
let world: ChatWorld;
let a: ChatUser;
let b: ChatUser;
let c: ChatUser;
let d: ChatUser;

before(async () => {
  world = await startChatWorld();
  // c is the user without an EVM account, and the first test relies on it having no chat key to
  // seal to.
  [a, b, c, d] = await Promise.all([world.user(), world.user(), world.user({ evm: false }), world.user()]);
  await Promise.all([a, b, c, d].map((u) => u.engine.start()));
});

after(async () => {
  await world.close();
});

/**
 * Goes straight to the service as the owner's wallet, so no engine has taken part when it returns.
 * The owner is not in the member list sent.
 */
async function makeGroup(owner: ChatUser, members: ChatUser[], title: string): Promise<number> {
  const r = await world.svc.call(owner.wallet, 'POST', '/chat/rooms', {
    kind: 'group',
    title,
    member_user_ids: members.map((m) => m.wallet.userId),
  });
  assert.equal(r.status, 200, r.text);
  return (r.json as { id: number }).id;
}

/**
 * Loads the room list again on every call. Tests therefore call it anew after a change of members,
 * so that the engine gets the room as the service lists it now.
 */
async function roomFor(u: ChatUser, id: number): Promise<Room> {
  await u.engine.loadRooms();
  const room = u.engine.roomList.getSnapshot().rooms.find((r) => r.id === id);
  assert.ok(room, `room ${id} is listed`);
  return room;
}

/**
 * Asks as the user's own wallet, from epoch 0 on, so the result is what the service holds for that
 * user and not what the user's engine has loaded. No envelope gives an empty list.
 */
async function envelopeEpochs(u: ChatUser, roomId: number): Promise<number[]> {
  const r = await world.svc.call(u.wallet, 'GET', `/chat/rooms/${roomId}/groupkeys?since=0`);
  return (r.json as { keys: { epoch: number }[] }).keys.map((k) => k.epoch).sort();
}

describe('group keys', () => {
  it('seals the first text to every member with a key, serves a later member by a reseal and rotates after a removal', async () => {
    const id = await makeGroup(a, [b, c], 'Keys');
    const room = await roomFor(a, id);
    const first = await a.engine.sender.sendTextTo(room, 'epoch one');
    assert.equal(first.kind, 'gtext');
    // The body starts with the epoch number and a colon, so "1:" shows that the send itself made
    // the first epoch.
    assert.match(first.body ?? '', /^1:/);
    assert.deepEqual(await envelopeEpochs(b, id), [1]);
    assert.deepEqual(await envelopeEpochs(c, id), [], 'a member without a chat key gets no envelope');

    await b.engine.openRoom(await roomFor(b, id));
    // messagePlainText below answers without a promise, so the keys have to be loaded before it is
    // called.
    await b.engine.groups.ensureGroupKeys(await roomFor(b, id));
    assert.equal(b.engine.messagePlainText(first), 'epoch one');

    // d joins after epoch 1 was made; a's device reseals it on opening the group.
    assert.equal((await world.svc.call(a.wallet, 'POST', `/chat/rooms/${id}/members`, { user_id: d.wallet.userId })).status, 200);
    assert.deepEqual(await envelopeEpochs(d, id), []);
    // Joining alone gave d nothing: the envelope appears only after a member's device that has the
    // key reseals it.
    await a.engine.groups.resealMissingKeys(await roomFor(a, id));
    assert.deepEqual(await envelopeEpochs(d, id), [1]);
    await d.engine.openRoom(await roomFor(d, id));
    await d.engine.groups.ensureGroupKeys(await roomFor(d, id));
    // The reseal hands d the existing epoch 1 key, not a new epoch, so a text sent before d joined
    // becomes readable.
    assert.equal(d.engine.messagePlainText(first), 'epoch one');

    // b is removed: the next epoch is sealed to the remaining members only.
    assert.equal((await world.svc.call(a.wallet, 'DELETE', `/chat/rooms/${id}/members/${b.wallet.userId}`)).status, 200);
    // The removal went through the service alone, so the rotation is asked for here. The send
    // after it must find epoch 2 already made.
    assert.equal(await a.engine.groups.rotateGroupKey(await roomFor(a, id)), true);
    const second = await a.engine.sender.sendTextTo(await roomFor(a, id), 'epoch two');
    assert.match(second.body ?? '', /^2:/);
    // Rotation adds an envelope and keeps the earlier one, so d can still read both epochs.
    assert.deepEqual(await envelopeEpochs(d, id), [1, 2]);
    await d.engine.groups.ensureGroupKeys(await roomFor(d, id));
    assert.equal(d.engine.messagePlainText(second), 'epoch two');
    // b's engine loaded epoch 1 earlier. The check only says that the second text does not come
    // out, whatever is returned in its place.
    assert.notEqual(b.engine.groups.decryptGroupBody(id, second.body), 'epoch two');
  });

  it('two members making the first epoch at once end with one stored and both using it', async () => {
    const id = await makeGroup(a, [b], 'Race');
    // Both rooms are loaded before either user sends, so both sends start while the group has no
    // epoch.
    const [roomA, roomB] = await Promise.all([roomFor(a, id), roomFor(b, id)]);
    const [fromA, fromB] = await Promise.all([a.engine.sender.sendTextTo(roomA, 'from a'), b.engine.sender.sendTextTo(roomB, 'from b')]);
    assert.match(fromA.body ?? '', /^1:/);
    assert.match(fromB.body ?? '', /^1:/);
    // The "1:" prefix alone would also fit two different keys made for epoch 1. Reading each
    // other's text shows that both sides ended with the same one.
    assert.equal(a.engine.groups.decryptGroupBody(id, fromB.body), 'from b');
    assert.equal(b.engine.groups.decryptGroupBody(id, fromA.body), 'from a');
  });

  it('a group message waits for the group’s key and is never sent plain: it goes out sealed once the owner made an epoch', async () => {
    const id = await makeGroup(a, [b, d], 'Hidden');
    assert.equal((await world.svc.call(a.wallet, 'PATCH', `/chat/rooms/${id}`, { hide_members: true })).status, 200);
    // Opening the room sets conversation.room, which the direct send and the outbox below both
    // use.
    await b.engine.openRoom(await roomFor(b, id));
    await assert.rejects(
      b.engine.sender.sendTextTo(b.engine.conversation.room!, 'at once'),
      { message: NO_GROUP_KEY },
      'sent at once it is refused',
    );
    const bubble = await b.engine.outbox.enqueueText(b.engine.conversation.room!, 'secret');
    // The promise is taken before the flush but awaited only after the owner has made an epoch.
    // Awaiting it here would hang the test, because the message cannot settle yet.
    const sent = b.engine.outbox.settled(bubble.clientId);
    await b.engine.outbox.flush();
    assert.deepEqual(
      b.engine.conversation.getSnapshot().pending.map((p) => [p.text, p.state]),
      [['secret', 'sending']],
      'it waits, shown as pending',
    );
    // Read from the service, not from b's screen: an empty list shows that nothing was stored
    // there in any form, plain or sealed.
    const listed = await world.svc.call(b.wallet, 'GET', `/chat/messages?room_id=${id}&limit=30`);
    assert.deepEqual(listed.json, []);

    // The owner's device, which sees the members, makes the epoch when it opens the group.
    await a.engine.openRoom(await roomFor(a, id));
    await a.engine.groups.onOpenGroup(await roomFor(a, id));
    // The first flush left the message queued, and this second one sends it now that an epoch
    // exists.
    await b.engine.outbox.flush();
    const stored = await sent;
    assert.equal(stored?.kind, 'gtext');
    // The stored message takes the place of the bubble: it is the last record, and the pending
    // list is empty again.
    assert.equal(b.engine.conversation.records.at(-1)?.id, stored?.id);
    assert.deepEqual(b.engine.conversation.getSnapshot().pending, []);
    await d.engine.groups.ensureGroupKeys(await roomFor(d, id));
    assert.equal(d.engine.groups.decryptGroupBody(id, stored?.body), 'secret');
  });

  it('a member who published a key nobody can seal to is skipped, not a stop to every send', async () => {
    // This user's engine is not started. Its key is published by a direct call, so the test
    // decides the bytes.
    const e = await world.user();
    // 32 zero bytes: the right length, but a point of low order that X25519 refuses.
    assert.equal((await world.svc.call(e.wallet, 'POST', '/chat/keys', { pubkey: Buffer.alloc(32).toString('base64') })).status, 200);
    // e is named before b, so a send that gave up at e would leave b without an envelope.
    const id = await makeGroup(a, [e, b], 'Odd key');
    const sent = await a.engine.sender.sendTextTo(await roomFor(a, id), 'still sealed');
    assert.match(sent.body ?? '', /^1:/);
    assert.deepEqual(await envelopeEpochs(e, id), []);
    await b.engine.groups.ensureGroupKeys(await roomFor(b, id));
    assert.equal(b.engine.groups.decryptGroupBody(id, sent.body), 'still sealed');
    // The same member added to a group later is skipped by the reseal too.
    const later = await makeGroup(a, [b], 'Odd key later');
    // Makes epoch 1 while only a and b are members, so e and d can get it only through the reseal.
    await a.engine.sender.sendTextTo(await roomFor(a, later), 'first');
    assert.equal((await world.svc.call(a.wallet, 'POST', `/chat/rooms/${later}/members`, { user_id: e.wallet.userId })).status, 200);
    assert.equal((await world.svc.call(a.wallet, 'POST', `/chat/rooms/${later}/members`, { user_id: d.wallet.userId })).status, 200);
    await a.engine.groups.resealMissingKeys(await roomFor(a, later));
    assert.deepEqual(await envelopeEpochs(d, later), [1], 'the members after the odd one are still served');
  });
});
