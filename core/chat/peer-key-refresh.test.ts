// A direct room opened before the peer had published a chat key: the peer's sealed messages show
// "encrypted" until the screen asks for the key again, and then open; a published key that cannot be
// used refuses the send with a clear error. Real service on 127.0.0.1.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import { b64 } from '../shell/base64';
import { BAD_PEER_KEY } from './sending';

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
  const room = early.engine.getSnapshot().rooms[0]!;
  await early.engine.openRoom(room); // the peer has no key yet

  await late.engine.start(); // publishes its key
  await late.engine.loadRooms();
  const sent = await late.engine.sendTextTo(late.engine.getSnapshot().rooms[0]!, 'sealed for you');
  assert.equal(sent.kind, 'etext');
  early.engine.appendLocal(sent, false);
  assert.equal(early.engine.openedText(sent), null);

  const before = early.engine.getSnapshot().keysVersion;
  await Promise.all([early.engine.refreshPeerKey(), early.engine.refreshPeerKey()]);
  assert.equal(early.engine.openedText(sent), 'sealed for you');
  assert.equal(early.engine.getSnapshot().keysVersion, before + 1);
  // Known now: a further call asks nothing and changes nothing.
  await early.engine.refreshPeerKey();
  assert.equal(early.engine.getSnapshot().keysVersion, before + 1);
});

it('a peer key one cannot share a key with refuses the send with a clear error and keeps the text', async () => {
  const [sender, odd] = await Promise.all([world.user(), world.user()]);
  await sender.engine.start();
  // A low-order point: sealing for it would raise deep in the curve code.
  const published = await world.svc.call(odd.wallet, 'POST', '/chat/keys', { pubkey: b64(new Uint8Array(32)) });
  assert.equal(published.status, 200, published.text);
  const r = await world.svc.call(sender.wallet, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [odd.wallet.userId], title: null });
  assert.equal(r.status, 200, r.text);
  await sender.engine.loadRooms();
  await sender.engine.openRoom(sender.engine.getSnapshot().rooms.find((x) => x.id === (r.json as { id: number }).id)!);
  sender.engine.setComposer('hello');
  await sender.engine.sendComposer();
  assert.deepEqual(sender.ui.alerts.at(-1), { title: 'Error', message: BAD_PEER_KEY });
  assert.equal(sender.engine.getSnapshot().composer, 'hello');
  assert.equal(sender.engine.getSnapshot().messages.length, 0, 'nothing sent');
});
