// A member who hands a newcomer a group key of its own, against three engines and the real
// service: the newcomer ends up with the epoch's real key (the creator's commitment tells the two
// apart), a key in doubt is never sent with and the screen says so, and an epoch made by an older
// client without a commitment is read as before and left for a committed one by the next send.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Message, Room } from '../api/records-chat';
import { ub64 } from '../shell/base64';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import { deriveBoxKeypair, type BoxKeyPair } from './box';
import { groupKeyCommitment } from './group-commitments';
import { decryptGroup, encryptGroup, genGroupKey, sealGroupKey } from './group-keys';

let world: ChatWorld;

before(async () => {
  world = await startChatWorld();
});

after(async () => {
  await world.close();
});

async function users(n: number): Promise<ChatUser[]> {
  const made = await Promise.all(Array.from({ length: n }, () => world.user()));
  await Promise.all(made.map((u) => u.engine.start()));
  return made;
}

async function makeGroup(owner: ChatUser, members: ChatUser[]): Promise<number> {
  const r = await world.svc.call(owner.wallet, 'POST', '/chat/rooms', {
    kind: 'group',
    title: 'Keys',
    member_user_ids: members.map((m) => m.wallet.userId),
  });
  assert.equal(r.status, 200, r.text);
  return (r.json as { id: number }).id;
}

async function roomFor(u: ChatUser, id: number): Promise<Room> {
  await u.engine.loadRooms();
  const room = u.engine.roomList.getSnapshot().rooms.find((r) => r.id === id);
  assert.ok(room, `room ${id} is listed`);
  return room;
}

async function addMember(owner: ChatUser, roomId: number, member: ChatUser): Promise<void> {
  // Straight at the service, as a device that does not renew the key after adding would.
  const r = await world.svc.call(owner.wallet, 'POST', `/chat/rooms/${roomId}/members`, { user_id: member.wallet.userId });
  assert.equal(r.status, 200, r.text);
}

const pairOf = (u: ChatUser): Promise<BoxKeyPair> => deriveBoxKeypair(`0x${Buffer.from(u.wallet.privateKey).toString('hex')}`);

/** The attacker seals a key of its own to the newcomer for the epoch, with the epoch's real commitment copied from the listing. */
async function placeForgedKey(attacker: ChatUser, roomId: number, epoch: number, newcomer: ChatUser): Promise<Uint8Array> {
  const listing = await world.svc.call(attacker.wallet, 'GET', `/chat/rooms/${roomId}/groupkeys?since=0`);
  const commitment = (listing.json as { epochs: { epoch: number; commitment: string }[] }).epochs.find(
    (e) => e.epoch === epoch,
  )?.commitment;
  assert.ok(commitment, 'the epoch is committed');
  const key = (await world.svc.call(attacker.wallet, 'GET', `/chat/keys/${newcomer.wallet.userId}`)).json as { pubkey: string };
  const forged = genGroupKey(world.host.random);
  const envelope = sealGroupKey(forged, ub64(key.pubkey), (await pairOf(attacker)).secretKey, world.host.random);
  const r = await world.svc.call(attacker.wallet, 'POST', `/chat/rooms/${roomId}/groupkeys`, {
    epoch,
    commitment,
    envelopes: [{ member_id: newcomer.wallet.userId, envelope }],
  });
  assert.equal(r.json.stored, 1, 'the service cannot tell the forged envelope from a real one');
  return forged;
}

describe('a member who swaps a newcomer’s group key', () => {
  it('is outdone by the owner’s reseal: the newcomer holds the real key, reads the owner and is read by the owner', async () => {
    const [owner, attacker, newcomer] = (await users(3)) as [ChatUser, ChatUser, ChatUser];
    const id = await makeGroup(owner, [attacker]);
    const first = await owner.engine.sender.sendTextTo(await roomFor(owner, id), 'before you came');
    assert.match(first.body ?? '', /^1:/);

    await addMember(owner, id, newcomer);
    const forged = await placeForgedKey(attacker, id, 1, newcomer);
    // The owner's device opens the group and seals the epoch for the newcomer, who still counts as missing it.
    await owner.engine.openRoom(await roomFor(owner, id));
    await owner.engine.groups.onOpenGroup(await roomFor(owner, id));

    await newcomer.engine.openRoom(await roomFor(newcomer, id));
    await newcomer.engine.groups.ensureGroupKeys(await roomFor(newcomer, id));
    assert.equal(newcomer.engine.messagePlainText(first), 'before you came');
    assert.equal(newcomer.engine.conversation.getSnapshot().keyInDoubt, false);

    const reply = await newcomer.engine.sender.sendTextTo(await roomFor(newcomer, id), 'thanks, owner');
    assert.match(reply.body ?? '', /^1:/, 'sent in the current epoch with its real key');
    assert.equal(decryptGroup(reply.body!, forged), null, 'the forged key does not open it');
    assert.equal(owner.engine.groups.decryptGroupBody(id, reply.body), 'thanks, owner');

    // A client that takes the first envelope that opens (an older one) is given the creator's.
    const listed = await world.svc.call(newcomer.wallet, 'GET', `/chat/rooms/${id}/groupkeys?since=0`);
    assert.deepEqual(
      (listed.json as { keys: { sender_id: number }[] }).keys.map((k) => k.sender_id),
      [owner.wallet.userId, attacker.wallet.userId],
    );
  });

  it('leaves a key in doubt unused while nobody else has sealed the epoch, and the screen says so', async () => {
    const [owner, attacker, newcomer] = (await users(3)) as [ChatUser, ChatUser, ChatUser];
    const id = await makeGroup(owner, [attacker]);
    const first = await owner.engine.sender.sendTextTo(await roomFor(owner, id), 'sealed in epoch one');
    await addMember(owner, id, newcomer);
    const forged = await placeForgedKey(attacker, id, 1, newcomer);

    await newcomer.engine.openRoom(await roomFor(newcomer, id));
    await newcomer.engine.groups.ensureGroupKeys(await roomFor(newcomer, id));
    assert.equal(newcomer.engine.conversation.getSnapshot().keyInDoubt, true);
    assert.equal(newcomer.engine.messagePlainText(first), null, 'the forged key is not held');

    // Sending makes a new epoch for everyone rather than use the key in doubt.
    const sent = await newcomer.engine.sender.sendTextTo(await roomFor(newcomer, id), 'hello everyone');
    assert.match(sent.body ?? '', /^2:/);
    assert.equal(decryptGroup(sent.body!, forged), null);
    await owner.engine.groups.ensureGroupKeys(await roomFor(owner, id));
    assert.equal(owner.engine.groups.decryptGroupBody(id, sent.body), 'hello everyone');
    assert.equal(newcomer.engine.conversation.getSnapshot().keyInDoubt, false, 'the current key is sound again');
  });

  it('reads an epoch an older client made without a commitment, and the next send moves to a committed one', async () => {
    const [older, member] = (await users(2)) as [ChatUser, ChatUser];
    const id = await makeGroup(older, [member]);
    // The older client's epoch: envelopes as it seals them, and no commitment.
    const key = genGroupKey(world.host.random);
    const olderPair = await pairOf(older);
    const memberKey = ub64(
      ((await world.svc.call(older.wallet, 'GET', `/chat/keys/${member.wallet.userId}`)).json as { pubkey: string }).pubkey,
    );
    const random = world.host.random;
    const published = await world.svc.call(older.wallet, 'POST', `/chat/rooms/${id}/groupkeys`, {
      epoch: 1,
      envelopes: [
        { member_id: older.wallet.userId, envelope: sealGroupKey(key, olderPair.publicKey, olderPair.secretKey, random) },
        { member_id: member.wallet.userId, envelope: sealGroupKey(key, memberKey, olderPair.secretKey, random) },
      ],
    });
    assert.equal(published.json.stored, 2);
    const posted = await world.svc.call(older.wallet, 'POST', '/chat/messages', {
      room_id: id,
      kind: 'gtext',
      body: encryptGroup('from the older epoch', key, 1, random),
    });
    const old = posted.json as Message;

    await member.engine.openRoom(await roomFor(member, id));
    await member.engine.groups.ensureGroupKeys(await roomFor(member, id));
    assert.equal(member.engine.messagePlainText(old), 'from the older epoch');
    const next = await member.engine.sender.sendTextTo(await roomFor(member, id), 'on a committed epoch');
    assert.match(next.body ?? '', /^2:/);
    const listing = await world.svc.call(member.wallet, 'GET', `/chat/rooms/${id}/groupkeys?since=0`);
    const { epochs, keys } = listing.json as {
      epochs: { epoch: number; commitment: string | null }[];
      keys: { epoch: number; sender_id: number; from_creator?: boolean }[];
    };
    assert.equal(epochs[0]?.commitment, null);
    assert.deepEqual(
      keys.filter((k) => k.epoch === 2).map((k) => [k.sender_id, k.from_creator]),
      [[member.wallet.userId, true]],
    );
    const held = (member.engine.groups as unknown as { keyOf(room: number, epoch: number): Uint8Array | null }).keyOf(id, 2)!;
    assert.equal(epochs[1]?.commitment, groupKeyCommitment(id, 2, held));
    const again = await member.engine.sender.sendTextTo(await roomFor(member, id), 'and stays there');
    assert.match(again.body ?? '', /^2:/, 'a committed epoch is kept');
  });
});
