// The client against the real service on 127.0.0.1: every operation goes over HTTP to the
// service, and what it yields is the service's real answer as the decoders read it. Users are
// fresh wallets signed in by the shared fixture; chain reads come from a scripted gateway that
// answers in each form the service may use.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { evmAddressOf, personalSign, type SignedInWallet } from '../../service/test-client';
import { startTestService, type TestService } from '../../service/src/test-support';
import type { ChainConfig, ChainGateway, TokenConfig } from '../../service/src/chains/types';
import { saveToken } from '../vault/token-store';
import { api } from './api';
import { configureApi } from './config';

/**
 * One chain of each family, since balances and broadcasts differ between them. The list is
 * compared whole with what `api.chains()` yields, so a field added here must also survive the
 * decoder, as must the null `chain_id` of the second entry.
 */
const CHAINS: ChainConfig[] = [
  {
    slug: 'nuv',
    name: 'NUV',
    symbol: 'NUV',
    family: 'evm',
    chain_id: 7777,
    rpc_url: 'http://127.0.0.1:1/rpc',
    explorer_url: '',
    is_default: true,
  },
  {
    slug: 'sol',
    name: 'Solana',
    symbol: 'SOL',
    family: 'solana',
    chain_id: null,
    rpc_url: 'http://127.0.0.1:2',
    explorer_url: '',
    is_default: false,
  },
];
/**
 * Its address doubles as the token argument of the history test, which makes the gateway answer
 * with items instead of a note.
 */
const TOKENS: TokenConfig[] = [{ chain_slug: 'nuv', address: '0x00000000000000000000000000000000000000aa', symbol: 'USDT', decimals: 6 }];
/**
 * Any 32 bytes would do for the tests here: the key is stored and read back, never used to
 * encrypt.
 */
const PUBKEY = Buffer.alloc(32, 7).toString('base64');

/** Chain answers in the other forms the service may send: numbers where the gateways send text. */
const gateway: ChainGateway = {
  // Lamports come as a number that must be read as the text "2500000000". The wei value has 23
  // digits, more than a JavaScript number holds exactly, so a decoder that passed through `Number`
  // would change it and fail the comparison.
  balance: async (chain, address) =>
    chain === 'sol'
      ? { chain, address, balance_lamports: 2500000000, decimals: 9 }
      : { chain, address, balance_wei: '98765432109876543210123', decimals: 18 },
  gas: async (chain) => ({ chain, gas_price_wei: 3000000000 }),
  // The reverse case: text that must be read as the number 12.
  nonce: async (chain, address) => ({ chain, address, nonce: '12' }),
  // The "sol" answer carries no hash, which the client must accept as an empty result.
  broadcast: async (chain) => (chain === 'sol' ? { chain } : { chain, tx_hash: '0xfeed' }),
  // Without a token the answer has no `items`, and the client must supply an empty list. With one,
  // the second item has a null `value` and no counterparty or timestamp, to prove that missing
  // members stay missing.
  history: async (_chain, _address, token) =>
    token === undefined
      ? { note: 'Transfers of the last 5000 blocks' }
      : {
          items: [
            { hash: '0x1', direction: 'in', value: 2500000, status: 'success', counterparty: '0xabc', timestamp: 1700000000 },
            { hash: '0x2', direction: 'out', value: null, status: 'failed' },
          ],
        },
};

/**
 * Shared by all tests in the file, along with the one stored token and the service's data. A test
 * therefore picks its speaker with `as` before acting for a user, and undoes whatever a later
 * exact comparison would trip over.
 */
let node: NodePlatform;
let svc: TestService;
let a: SignedInWallet;
let b: SignedInWallet;
let c: SignedInWallet;

/** The client speaks as `who` from now on. */
const as = (who: SignedInWallet) => saveToken(who.token);

before(async () => {
  node = await installNodePlatform();
  svc = await startTestService({ chains: CHAINS, tokens: TOKENS, gateway });
  configureApi({ base: svc.url });
  // The service must be up before anyone signs in. The three sign-ins run at once, so the user ids
  // need not follow the order a, b, c.
  [a, b, c] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn()]);
});
after(async () => {
  await svc.close();
  await node.cleanup();
});

describe('sign-in and chain data', () => {
  // Uses the client's own `nonce` and `verify` rather than the fixture's sign-in, with a fourth
  // wallet of its own. The token has to be saved before `me`, which is an authorised request.
  it('signs a fresh wallet in through nonce and verify, and the token opens its profile', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const address = evmAddressOf(key);
    const { message } = await api.nonce(address);
    const { access_token } = await api.verify(address, personalSign(message, key));
    await saveToken(access_token);
    const me = await api.me();
    assert.equal(me.wallet_address, address);
    assert.ok(Number.isSafeInteger(me.id));
  });

  it('reads the chain and token lists as configured', async () => {
    assert.deepEqual(await api.chains(), CHAINS);
    assert.deepEqual(await api.tokens(), TOKENS);
  });

  it('reads balances, gas price, nonce, activity and broadcasts in every form as exact values', async () => {
    // The expected records below lack the gateway's `chain` and `address`: the decoders keep the
    // record's own members. Strict `deepEqual` also tells an absent key from one set to undefined,
    // so `{}` for the second broadcast means no `tx_hash` key at all.
    await as(a);
    assert.deepEqual(await api.balance('nuv', a.address), { balance_wei: '98765432109876543210123', decimals: 18 });
    assert.deepEqual(await api.balance('sol', 'So1'), { balance_lamports: '2500000000', decimals: 9 });
    assert.deepEqual(await api.gas('nuv'), { gas_price_wei: '3000000000' });
    assert.deepEqual(await api.evmNonce('nuv', a.address), { nonce: 12 });
    assert.deepEqual(await api.history('nuv', a.address), { items: [], note: 'Transfers of the last 5000 blocks' });
    assert.deepEqual(await api.history('nuv', a.address, TOKENS[0]!.address), {
      items: [
        { hash: '0x1', direction: 'in', value: '2500000', status: 'success', counterparty: '0xabc', timestamp: 1700000000 },
        { hash: '0x2', direction: 'out', value: null, status: 'failed' },
      ],
    });
    assert.deepEqual(await api.broadcast('nuv', '0xf86b'), { tx_hash: '0xfeed' });
    assert.deepEqual(await api.broadcast('sol', 'AQID'), {});
  });

  it('registers addresses and reads another user’s', async () => {
    await as(b);
    // Only b registers, so the two reads below cover both a filled record and an empty one.
    await api.registerAddresses({ evm: b.address });
    // The service shows a user's addresses to those the user deals with: here, its contacts.
    for (const owner of [b, c]) await svc.call(owner, 'POST', '/chat/contacts', { address: a.address, alias: null });
    await as(a);
    assert.deepEqual(await api.getAddresses(b.userId), { evm: b.address });
    assert.deepEqual(await api.getAddresses(c.userId), {});
    // `svc.call` acts for the given owner without touching the stored token. The contacts are
    // removed because a later test expects the friends of c to be exactly one entry.
    for (const owner of [b, c]) await svc.call(owner, 'DELETE', `/chat/contacts/${a.userId}`);
  });
});

describe('profile, keys and contacts', () => {
  it('updates the profile and reads it back', async () => {
    await as(a);
    const updated = await api.updateProfile({ display_name: 'Ann' });
    // Exact comparison: an avatar that was never set must be absent from the record, not null.
    assert.deepEqual(updated, { id: a.userId, wallet_address: a.address, display_name: 'Ann' });
    assert.deepEqual(await api.me(), updated);
  });

  it('publishes a chat key; a user without one reads as null', async () => {
    await as(a);
    await api.publishKey(PUBKEY);
    assert.deepEqual(await api.getKey(a.userId), { pubkey: PUBKEY });
    assert.deepEqual(await api.getKey(c.userId), { pubkey: null });
    // An id far above those of this run's few users, to separate "no such user" from "no key yet".
    await assert.rejects(api.getKey(999999), { message: /^404 / });
  });

  it('adds, finds and removes a friend with an alias', async () => {
    await as(c);
    // Sent in lower case, yet the listing returns the address as b signed in with it, so the
    // service matches addresses without regard to case.
    await api.addContact(b.address.toLowerCase(), 'Bob');
    const friends = await api.listContacts();
    assert.deepEqual(friends, [{ id: b.userId, wallet_address: b.address, alias: 'Bob' }]);
    assert.equal((await api.lookupUser(b.address)).id, b.userId);
    await api.removeContact(b.userId);
    assert.deepEqual(await api.listContacts(), []);
    // The pattern matches text from the service's answer, which the client carries in its error
    // message.
    await assert.rejects(api.addContact('nobody_here'), { message: /No user/ });
  });
});

describe('rooms, group keys and messages', () => {
  it('creates a direct room and a group, renames and configures the group, and lists both', async () => {
    await as(a);
    const dm = await api.createRoom('dm', [b.userId]);
    assert.equal(dm.kind, 'dm');
    // A direct room has no title, and the record shows that as undefined, although null was sent
    // for it.
    assert.equal(dm.title, undefined);
    assert.equal(dm.peer_read_id, 0);
    const group = await api.createRoom('group', [b.userId, c.userId], 'Team');
    // The owner first; members who joined in the same instant by id (the three signed in at once).
    const [first, second] = [b.userId, c.userId].sort((x, y) => x - y);
    assert.deepEqual(
      group.members?.map((m) => [m.id, m.role]),
      [
        [a.userId, 'owner'],
        [first, 'member'],
        [second, 'member'],
      ],
    );
    // The calls from here on change one setting each, and a single listing afterwards checks them
    // together. A setting that overwrote another would show up there.
    assert.equal((await api.renameRoom(group.id, 'Crew')).title, 'Crew');
    await api.setRoomPostPolicy(group.id, 'admins');
    await api.setRoomInvitePolicy(group.id, 'approval');
    await api.setRoomHideMembers(group.id, false);
    await api.setRoomMemberRole(group.id, b.userId, 'admin');
    await api.setRoomMuted(group.id, true);
    const listed = (await api.listRooms()).find((r) => r.id === group.id);
    // `members` is blanked on both sides because roles are checked separately through
    // `roomMembers`; strict comparison needs the key in both objects. Had the group not been
    // listed, the spread of undefined would leave an almost empty object and the comparison would
    // fail. `can_post` stays true under the "admins" policy because a is the owner.
    assert.deepEqual(
      { ...listed, members: undefined },
      {
        id: group.id,
        kind: 'group',
        title: 'Crew',
        members: undefined,
        member_ids: [a.userId, first, second],
        member_count: 3,
        my_role: 'owner',
        can_post: true,
        post_policy: 'admins',
        hide_members: false,
        invite_policy: 'approval',
        muted: true,
        pending_count: 0,
        unread: 0,
        last_message_id: 0,
      },
    );
    assert.equal((await api.roomMembers(group.id)).find((m) => m.id === b.userId)?.role, 'admin');
  });

  it('publishes an epoch, hands each member its envelope and names who lacks one', async () => {
    await as(a);
    const group = await api.createRoom('group', [b.userId, c.userId], 'Keys');
    // Leaves c out on purpose, so that someone lacks an envelope at the end. The envelope text is
    // made up; the service hands it back unchanged.
    const envelopes = [a, b].map((m) => ({ member_id: m.userId, envelope: `n${m.userId}:box` }));
    assert.deepEqual(await api.publishGroupKeys(group.id, 1, envelopes), { stored: 2 });
    // A repeat of the same envelopes stores nothing new.
    assert.deepEqual(await api.publishGroupKeys(group.id, 1, envelopes), { stored: 0 });
    await as(b);
    // Though two envelopes were stored, b receives the one addressed to b. `from_creator` is true
    // because a, who sent it, created the group.
    assert.deepEqual(await api.getGroupKeys(group.id), {
      latest_epoch: 1,
      keys: [{ epoch: 1, sender_id: a.userId, envelope: `n${b.userId}:box`, from_creator: true }],
      epochs: [{ epoch: 1, commitment: null }],
    });
    // Asking from epoch 2 while 1 is the newest: empty lists, but the newest epoch is still
    // reported.
    assert.deepEqual(await api.getGroupKeys(group.id, 2), { latest_epoch: 1, keys: [], epochs: [] });
    // An epoch published with the commitment to its key lists it.
    const commitment = 'Y29tbWl0bWVudCB0byB0aGUga2V5IG9mIGVwb2NoIDI=';
    await as(a);
    assert.deepEqual(await api.publishGroupKeys(group.id, 2, envelopes, commitment), { stored: 2 });
    assert.deepEqual((await api.getGroupKeys(group.id, 2)).epochs, [{ epoch: 2, commitment }]);
    await as(b);
    // Epoch 2 went to a and b, so c is the one missing. Asked as b, which shows that a plain
    // member gets the answer too.
    assert.deepEqual(await api.getMissingGroupKeys(group.id), { epoch: 2, missing: [c.userId] });
  });

  it('sends texts and media, pages back, marks read and recalls', async () => {
    await as(a);
    const room = await api.createRoom('group', [b.userId], 'Talk');
    // `writeFile` does not create directories, so this has to come first. The cache directory is a
    // file URI: the upload takes it as it is, while Node's `writeFile` gets a path from
    // `fileURLToPath`.
    await node.fs.makeDirectory(node.fs.cacheDirectory);
    const uri = node.fs.cacheDirectory + 'photo.jpg';
    await writeFile(fileURLToPath(uri), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const media = await api.uploadMedia(uri, 'image', 'photo.jpg', 'image/jpeg');
    // The id is chosen by the service, so it is taken from the answer; the comparison pins the
    // other members and rules out extra ones.
    assert.deepEqual(media, { id: media.id, kind: 'image', filename: 'photo.jpg', mime: 'image/jpeg' });

    const first = await api.sendMessage(room.id, 'text', 'hello');
    const photo = await api.sendMessage(room.id, 'image', 'n:sealed-key', media.id);
    const last = await api.sendMessage(room.id, 'text', 'bye');
    // The upload's whole record comes back inside the message, beside its `media_id`.
    assert.deepEqual(photo, {
      id: photo.id,
      room_id: room.id,
      sender_id: a.userId,
      kind: 'image',
      body: 'n:sealed-key',
      media_id: media.id,
      media,
      created_at: photo.created_at,
    });
    assert.ok(!Number.isNaN(Date.parse(first.created_at)));

    await as(b);
    // All three messages are from a, so b has three unread; after `markRoomRead` the count is 0.
    assert.equal((await api.listRooms()).find((r) => r.id === room.id)?.unread, 3);
    assert.deepEqual(
      (await api.listMessages(room.id)).map((m) => m.id),
      [first.id, photo.id, last.id],
    );
    // The message named by `before_id` is itself left out of the page.
    assert.deepEqual(
      (await api.listMessages(room.id, 30, last.id)).map((m) => m.id),
      [first.id, photo.id],
    );
    await api.markRoomRead(room.id);
    assert.equal((await api.listRooms()).find((r) => r.id === room.id)?.unread, 0);

    await as(a);
    await api.recallMessage(last.id);
    const recalled = (await api.listMessages(room.id)).find((m) => m.id === last.id);
    // The recalled message is still listed, with its content gone: null, not undefined.
    assert.deepEqual({ kind: recalled?.kind, body: recalled?.body, media: recalled?.media }, { kind: 'recalled', body: null, media: null });
  });

  it('runs an addition that waits for approval, and a member who leaves', async () => {
    await as(a);
    const group = await api.createRoom('group', [b.userId], 'Door');
    await api.setRoomInvitePolicy(group.id, 'approval');
    await as(b);
    // b is a plain member, so under "approval" the addition waits instead of taking effect.
    assert.deepEqual(await api.addRoomMember(group.id, c.userId), { status: 'pending' });
    await as(a);
    const waiting = await api.listJoinRequests(group.id);
    assert.deepEqual(
      waiting.map((u) => [u.id, u.invited_by?.id]),
      [[c.userId, b.userId]],
    );
    // The approval must precede the next step: c can leave the group only after becoming a member.
    await api.decideJoinRequest(group.id, c.userId, 'approve');
    await as(c);
    await api.removeRoomMember(group.id, c.userId);
    assert.equal(
      (await api.listRooms()).find((r) => r.id === group.id),
      undefined,
    );
  });

  it('finds a channel and asks to join it', async () => {
    // Created with a raw call, as `createRoom` is meant for direct and group rooms. The answer's
    // text is the assertion message, so a refusal shows its reason.
    const made = await svc.call(a, 'POST', '/chat/rooms', { kind: 'channel', member_user_ids: [], title: 'Harbour news' });
    assert.equal(made.status, 200, made.text);
    await as(b);
    const [entry] = await api.searchChannels('harbour');
    // The lower-case term finds "Harbour news". The creator is the one subscriber, and "none" is
    // the standing of b, who has not asked yet.
    assert.deepEqual(entry, { id: made.json.id, title: 'Harbour news', subscribers: 1, status: 'none' });
    await api.requestJoinChannel(entry!.id);
    assert.equal((await api.searchChannels('harbour'))[0]?.status, 'pending');
    // With no search term the channel must still be listed; `some` allows for others beside it.
    assert.ok((await api.searchChannels()).some((ch) => ch.id === entry!.id));
  });
});
