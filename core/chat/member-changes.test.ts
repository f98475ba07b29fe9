// Adding several people to a group against the real service: a failure in the middle keeps those
// added before it, and the owner's screen still reloads and seals a new group key to them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';

let world: ChatWorld;
let owner: ChatUser;
let bob: ChatUser;
let carol: ChatUser;
let dan: ChatUser;

// The engines are started here, before any test loads rooms or sends through them.
before(async () => {
  world = await startChatWorld();
  [owner, bob, carol, dan] = await Promise.all([world.user(), world.user(), world.user(), world.user()]);
  await Promise.all([owner, bob, carol, dan].map((u) => u.engine.start()));
});

after(async () => {
  await world.close();
});

describe('adding several members', () => {
  it('keeps those added before a failure, and the reload and the key rotation still include them', async () => {
    const made = await world.svc.call(owner.wallet, 'POST', '/chat/rooms', {
      kind: 'group',
      title: 'Many',
      member_user_ids: [bob.wallet.userId],
    });
    const roomId = (made.json as { id: number }).id;
    await owner.engine.loadRooms();
    await owner.engine.openRoom(owner.engine.roomList.getSnapshot().rooms.find((r) => r.id === roomId)!);
    await owner.engine.sender.sendTextTo(owner.engine.conversation.room!, 'epoch one');

    const r = await owner.engine.actions.addMembers(owner.engine.conversation.room!, [carol.wallet.userId, 999_999, dan.wallet.userId]);
    assert.equal(r.added, 1);
    assert.match(String((r.error as Error).message), /^4\d\d /);
    assert.deepEqual(
      owner.engine.conversation.room!.members!.map((m) => m.id).sort(),
      [owner.wallet.userId, bob.wallet.userId, carol.wallet.userId].sort(),
      'the open room was reloaded with Carol',
    );
    // The rotation runs without being waited for: Carol's envelope of the new epoch arrives.
    const deadline = Date.now() + 20_000;
    let epochs: number[] = [];
    while (Date.now() < deadline) {
      const keys = await world.svc.call(carol.wallet, 'GET', `/chat/rooms/${roomId}/groupkeys?since=0`);
      epochs = (keys.json as { keys: { epoch: number }[] }).keys.map((k) => k.epoch);
      if (epochs.includes(2)) break;
      await new Promise((res) => setTimeout(res, 50));
    }
    assert.ok(epochs.includes(2), `Carol holds the rotated key (has ${JSON.stringify(epochs)})`);
  });
});
