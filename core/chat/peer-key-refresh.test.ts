// A direct room opened before the peer had published a chat key: the peer's sealed messages show
// "encrypted" until the screen asks for the key again, and then open; a published key that cannot be
// used refuses the message for good, its reason under its bubble. Real service on 127.0.0.1.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import { b64 } from '../shell/base64';
import { BAD_PEER_KEY } from './sealing';

let world: ChatWorld;
let early: ChatUser;
let late: ChatUser;

before(async () => {
  world = await startChatWorld();
  [early, late] = await Promise.all([world.user(), world.user()]);
  await early.engine.start();
});

after(async () => {
  await world.close();
});

it('asks for the peer key again once a sealed message does not open, and the message opens', async () => {
  const r = await world.svc.call(early.wallet, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [late.wallet.userId], title: null });
  assert.equal(r.status, 200, r.text);
  await early.engine.loadRooms();
  const room = early.engine.roomList.getSnapshot().rooms[0]!;
  await early.engine.openRoom(room); // the peer has no key yet

  await late.engine.start(); // publishes its key
  await late.engine.loadRooms();
  const sent = await late.engine.sender.sendTextTo(late.engine.roomList.getSnapshot().rooms[0]!, 'sealed for you');
  assert.equal(sent.kind, 'etext');
  early.engine.conversation.append(sent);
  const shown = () => early.engine.conversation.getSnapshot().messages.find((m) => m.message.id === sent.id);
  assert.deepEqual([shown()?.text, shown()?.locked], [null, true]);

  // Redraws of the messages; the opening's own late steps (a scroll request, the room's new read mark) are no concern here.
  let changes = 0;
  let drawn = early.engine.conversation.getSnapshot().messages;
  const off = early.engine.conversation.subscribe(() => {
    const now = early.engine.conversation.getSnapshot().messages;
    if (now !== drawn) changes += 1;
    drawn = now;
  });
  try {
    await Promise.all([early.engine.conversation.refreshPeerKey(), early.engine.conversation.refreshPeerKey()]);
    assert.deepEqual([shown()?.text, shown()?.locked], ['sealed for you', false]);
    assert.equal(changes, 1, 'the two asks share one answer and one redraw');
    // Known now: a further call asks nothing and changes nothing.
    await early.engine.conversation.refreshPeerKey();
    assert.equal(changes, 1);
  } finally {
    off();
  }
});

it('a peer key one cannot share a key with refuses the message with a clear reason, sending nothing', async () => {
  const [sender, odd] = await Promise.all([world.user(), world.user()]);
  await sender.engine.start();
  // A low-order point: sealing for it would raise deep in the curve code.
  const published = await world.svc.call(odd.wallet, 'POST', '/chat/keys', { pubkey: b64(new Uint8Array(32)) });
  assert.equal(published.status, 200, published.text);
  const r = await world.svc.call(sender.wallet, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [odd.wallet.userId], title: null });
  assert.equal(r.status, 200, r.text);
  await sender.engine.loadRooms();
  await sender.engine.openRoom(sender.engine.roomList.getSnapshot().rooms.find((x) => x.id === (r.json as { id: number }).id)!);
  const room = sender.engine.conversation.room!;
  assert.equal(await sender.engine.outbox.send(room, 'hello'), null, 'refused');
  const [bubble] = sender.engine.conversation.getSnapshot().pending;
  assert.deepEqual([bubble?.state, bubble?.reason, bubble?.text], ['refused', BAD_PEER_KEY, 'hello']);
  assert.equal(sender.engine.conversation.records.length, 0, 'nothing sent');
});
