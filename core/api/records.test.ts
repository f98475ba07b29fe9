// The record decoders on every form the service may send, and on malformed answers; and the
// JSON reading that keeps large amounts exact.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeAddMemberResult,
  decodeChannelList,
  decodeContactList,
  decodeJoinRequestList,
  decodeMedia,
  decodeMessage,
  decodeMessageList,
  decodeRealtimeFrame,
  decodeRoom,
  decodeRoomList,
  decodeUser,
} from './records-chat';
import { decodeGroupKeysResult, decodeKeyResult, decodeMissingGroupKeysResult, decodePublishGroupKeysResult } from './records-keys';
import {
  decodeBalanceResult,
  decodeBroadcastResult,
  decodeChainList,
  decodeEvmNonceResult,
  decodeGasResult,
  decodeHistoryResult,
  decodeNonceResult,
  decodeTokenList,
  decodeVerifyResult,
  decodeWalletAddresses,
} from './records-wallet';
import { parseServiceJson } from './service-json';
import { SAMPLE_ADDRESS as A, wireChain, wireMedia, wireMessage, wireRoom, wireUser } from '../../test/fixtures/wire-routes.ts';

/**
 * One row type has to hold decoders with many different result types, so both the input and the
 * result are widened to unknown; the comparison is structural and needs no static type. A small
 * arrow function fits too, as in the forwarded-message row, which maps decodeMessage over two
 * messages. Rows are called with a single argument, so a list decoder's callback for skipped
 * entries is not covered by the tables.
 */
type Decoder = (v: unknown) => unknown;
/**
 * Thirty digits, far above 2^53 − 1 (9007199254740991, sixteen digits). A detour through a number
 * would turn it into 1.2345678901234568e+29, so any row that gets these digits back proves they
 * stayed text. The parseServiceJson cases paste it unquoted into JSON texts, so it must remain
 * bare digits without a sign or a leading zero.
 */
const BIG = '123456789012345678901234567890';

// [why, decoder, what the service sent, what the caller gets]
const ACCEPTED: [string, Decoder, unknown, unknown][] = [
  // Users: every member but id may be missing, and the service's null counts as missing.
  ['a user as the service sends it, nulls read as missing', decodeUser, wireUser(), { id: 7, wallet_address: A }],
  ['a user with nothing but its id, given as text', decodeUser, { id: '12' }, { id: 12 }],
  [
    'a user with every member, unknown ones dropped',
    decodeUser,
    {
      id: 3,
      wallet_address: A,
      display_name: 'Ann',
      username: 'ann',
      alias: 'A',
      avatar_url: '/avatars/3/9',
      role: 'admin',
      family: 'evm',
    },
    { id: 3, wallet_address: A, display_name: 'Ann', username: 'ann', alias: 'A', avatar_url: '/avatars/3/9', role: 'admin' },
  ],
  [
    'a contact list with aliases, one null',
    decodeContactList,
    [wireUser({ alias: 'Bob' }), wireUser({ id: 8, alias: null })],
    [
      { id: 7, wallet_address: A, alias: 'Bob' },
      { id: 8, wallet_address: A },
    ],
  ],
  [
    'a join request with its inviter, and one without',
    decodeJoinRequestList,
    [
      { id: 5, invited_by: { id: 6 } },
      { id: 9, invited_by: null },
    ],
    [{ id: 5, invited_by: { id: 6 } }, { id: 9 }],
  ],

  // Rooms: only id and kind are sure; counts may come as text; members may be hidden.
  ['a room with nothing but id and kind', decodeRoom, { id: 1, kind: 'dm' }, { id: 1, kind: 'dm' }],
  [
    'a room as the service sends it',
    decodeRoom,
    wireRoom(),
    {
      id: 4,
      kind: 'group',
      title: 'Team',
      members: [{ id: 7, wallet_address: A, role: 'owner' }],
      member_ids: [7],
      member_count: 1,
      my_role: 'owner',
      can_post: true,
      post_policy: 'all',
      hide_members: false,
      invite_policy: 'all',
      muted: false,
      pending_count: 0,
      unread: 0,
      last_message_id: 0,
    },
  ],
  [
    'a direct room: null title, counts and ids as text',
    decodeRoom,
    { id: '2', kind: 'dm', title: null, member_ids: ['7', 8], unread: '3', peer_read_id: '41' },
    { id: 2, kind: 'dm', member_ids: [7, 8], unread: 3, peer_read_id: 41 },
  ],
  ['a room of a kind this client does not know', decodeRoom, { id: 3, kind: 'broadcast' }, { id: 3, kind: 'broadcast' }],
  ['an empty room list', decodeRoomList, [], []],

  // Messages: body and media are null (or left out) when there are none.
  [
    'a text message',
    decodeMessage,
    wireMessage(),
    { id: 900, room_id: 4, sender_id: 7, kind: 'text', body: 'hi', media_id: null, media: null, created_at: '2026-01-02T03:04:05.000Z' },
  ],
  [
    'a forwarded message, and one whose mark is false (read as not forwarded)',
    (v: unknown) => (v as unknown[]).map(decodeMessage),
    [wireMessage({ forwarded: true }), wireMessage({ forwarded: false })],
    [
      { ...decodeMessage(wireMessage()), forwarded: true },
      { id: 900, room_id: 4, sender_id: 7, kind: 'text', body: 'hi', media_id: null, media: null, created_at: '2026-01-02T03:04:05.000Z' },
    ],
  ],
  [
    'a recalled message without body and media members, ids as text',
    decodeMessage,
    { id: '901', room_id: '4', sender_id: '7', kind: 'recalled', created_at: '2026-01-02T03:04:05Z' },
    { id: 901, room_id: 4, sender_id: 7, kind: 'recalled', body: null, media_id: null, media: null, created_at: '2026-01-02T03:04:05Z' },
  ],
  [
    'a sealed photo: media with empty name and type',
    decodeMessage,
    wireMessage({ kind: 'image', body: 'n:c', media_id: '41', media: wireMedia({ filename: '', mime: '' }) }),
    {
      id: 900,
      room_id: 4,
      sender_id: 7,
      kind: 'image',
      body: 'n:c',
      media_id: 41,
      media: { id: 41, kind: 'image', filename: '', mime: '' },
      created_at: '2026-01-02T03:04:05.000Z',
    },
  ],
  [
    'a message with the sender’s client id',
    decodeMessage,
    wireMessage({ client_id: 'Ab-9_x' }),
    { ...wireMessage(), media_id: null, media: null, client_id: 'Ab-9_x' },
  ],
  [
    'a client id of another shape is left out, the message kept',
    decodeMessageList,
    [wireMessage({ client_id: 'a b' }), wireMessage({ client_id: 7 }), wireMessage({ client_id: 'x'.repeat(65) })],
    [0, 1, 2].map(() => ({ ...wireMessage(), media_id: null, media: null })),
  ],
  [
    'a message of an unknown kind is kept (shown as a document)',
    decodeMessageList,
    [wireMessage({ kind: 'sticker' })],
    [{ ...wireMessage({ kind: 'sticker' }) }],
  ],
  ['an uploaded medium without kind, name or type', decodeMedia, { id: 41 }, { id: 41, kind: '', filename: '', mime: '' }],

  // Keys and group keys.
  [
    'a published key',
    decodeKeyResult,
    { user_id: 3, pubkey: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=' },
    { pubkey: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=' },
  ],
  ['no key as null', decodeKeyResult, { pubkey: null }, { pubkey: null }],
  ['no key as an empty text', decodeKeyResult, { pubkey: '' }, { pubkey: null }],
  ['no key member at all', decodeKeyResult, { user_id: 3 }, { pubkey: null }],
  ['a refused epoch, stored as text', decodePublishGroupKeysResult, { stored: '0', epoch: 2 }, { stored: 0 }],
  [
    'group keys with epochs and ids as text',
    decodeGroupKeysResult,
    {
      latest_epoch: '2',
      keys: [
        { epoch: '1', sender_id: '7', envelope: 'n:b' },
        { epoch: 2, sender_id: 8, envelope: 'm:c' },
      ],
    },
    {
      latest_epoch: 2,
      keys: [
        { epoch: 1, sender_id: 7, envelope: 'n:b' },
        { epoch: 2, sender_id: 8, envelope: 'm:c' },
      ],
    },
  ],
  ['group keys without a latest epoch', decodeGroupKeysResult, { keys: [] }, { latest_epoch: 0, keys: [] }],
  [
    'group keys with their epochs, one without a commitment',
    decodeGroupKeysResult,
    {
      latest_epoch: 2,
      keys: [
        { epoch: 2, sender_id: 8, envelope: 'm:c', from_creator: true },
        { epoch: 2, sender_id: 9, envelope: 'n:d', from_creator: false },
      ],
      epochs: [
        { epoch: 1, commitment: null },
        { epoch: 2, commitment: 'c29tZQ==' },
      ],
    },
    {
      latest_epoch: 2,
      keys: [
        { epoch: 2, sender_id: 8, envelope: 'm:c', from_creator: true },
        { epoch: 2, sender_id: 9, envelope: 'n:d' },
      ],
      epochs: [
        { epoch: 1, commitment: null },
        { epoch: 2, commitment: 'c29tZQ==' },
      ],
    },
  ],
  ['missing keys naming members', decodeMissingGroupKeysResult, { epoch: 3, missing: [4, '5'] }, { epoch: 3, missing: [4, 5] }],
  ['missing keys naming no epoch and nobody', decodeMissingGroupKeysResult, {}, { epoch: 0, missing: [] }],

  // Channels and members.
  [
    'channels, one without a title',
    decodeChannelList,
    [
      { id: 11, title: 'News', subscribers: '3', status: 'none' },
      { id: 12, title: null, subscribers: 0, status: 'pending' },
    ],
    [
      { id: 11, title: 'News', subscribers: 3, status: 'none' },
      { id: 12, title: '', subscribers: 0, status: 'pending' },
    ],
  ],
  ['an addition waiting for approval', decodeAddMemberResult, { status: 'pending' }, { status: 'pending' }],
  ['an addition without status', decodeAddMemberResult, { ok: true }, {}],

  // Sign-in and chain data.
  [
    'a challenge',
    decodeNonceResult,
    { message: 'Sign in\nNonce: 1', nonce: '1', expires_at: 'x' },
    { message: 'Sign in\nNonce: 1', nonce: '1' },
  ],
  [
    'a session, other members dropped',
    decodeVerifyResult,
    { access_token: 'eyJ.a.b', token_type: 'bearer', user: { id: 1 } },
    { access_token: 'eyJ.a.b' },
  ],
  [
    'chains: an EVM one, and Solana without chain id or explorer',
    decodeChainList,
    [wireChain(), { slug: 'sol', name: 'Solana', symbol: 'SOL', family: 'solana', rpc_url: 'http://127.0.0.1:2' }],
    [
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
      { slug: 'sol', name: 'Solana', symbol: 'SOL', family: 'solana', chain_id: null, rpc_url: 'http://127.0.0.1:2' },
    ],
  ],
  [
    'a chain with a text chain id, a null one, and a family the wallet drops later',
    decodeChainList,
    [wireChain({ chain_id: '56' }), wireChain({ slug: 'tron', chain_id: null, family: 'tron' }), wireChain({ slug: 'btc', family: 'btc' })],
    [
      { ...wireChain(), chain_id: 56 },
      { ...wireChain(), slug: 'tron', family: 'tron', chain_id: null },
      { ...wireChain(), slug: 'btc', family: 'btc' },
    ],
  ],
  [
    'tokens with decimals as text',
    decodeTokenList,
    [{ chain_slug: 'sol', address: 'Mint1', symbol: 'USDC', decimals: '6' }],
    [{ chain_slug: 'sol', address: 'Mint1', symbol: 'USDC', decimals: 6 }],
  ],

  // Amounts stay exact integer text whatever form they came in.
  [
    'a balance as text, other members dropped',
    decodeBalanceResult,
    { chain: 'nuv', balance_wei: '1234500000000000000', decimals: 18 },
    { balance_wei: '1234500000000000000', decimals: 18 },
  ],
  ['a balance as a number', decodeBalanceResult, { balance_lamports: 5000, decimals: '9' }, { balance_lamports: '5000', decimals: 9 }],
  ['a balance beyond 2^53 as text', decodeBalanceResult, { balance_sun: BIG }, { balance_sun: BIG }],
  ['a balance with leading zeros', decodeBalanceResult, { balance_wei: '0007' }, { balance_wei: '7' }],
  ['no balance member (0) and null ones', decodeBalanceResult, { balance_wei: null, decimals: null }, {}],
  ['a gas price as a number', decodeGasResult, { gas_price_wei: 1000000000 }, { gas_price_wei: '1000000000' }],
  ['a gas price as text', decodeGasResult, { chain: 'nuv', gas_price_wei: '25000000000' }, { gas_price_wei: '25000000000' }],
  ['a nonce as text', decodeEvmNonceResult, { nonce: '7' }, { nonce: 7 }],
  ['a broadcast with its hash', decodeBroadcastResult, { chain: 'nuv', tx_hash: '0xabc' }, { tx_hash: '0xabc' }],
  ['an accepted broadcast without a hash', decodeBroadcastResult, {}, {}],
  ['an accepted broadcast with an empty hash', decodeBroadcastResult, { tx_hash: '' }, {}],
  ['activity without items', decodeHistoryResult, { note: 'History is not available' }, { items: [], note: 'History is not available' }],
  [
    'an activity item’s fee, and a token call in the coin’s list (odd forms read as none)',
    decodeHistoryResult,
    {
      items: [
        { hash: '0x1', direction: 'out', value: '0', status: 'success', fee: 21000, kind: 'fee' },
        { hash: '0x2', direction: 'out', value: '5', status: 'success', fee: '-3', kind: 'call' },
      ],
    },
    {
      items: [
        { hash: '0x1', direction: 'out', value: '0', status: 'success', fee: '21000', kind: 'fee' },
        { hash: '0x2', direction: 'out', value: '5', status: 'success' },
      ],
    },
  ],
  [
    'activity items in every value form',
    decodeHistoryResult,
    {
      items: [
        { hash: '0x1', direction: 'out', value: BIG, status: 'success', counterparty: A, timestamp: 1700000000 },
        { hash: '0x2', direction: 'in', value: 25, status: 'failed', timestamp: '1700000001' },
        { hash: '0x3', direction: 'self', value: null, status: 'failed' },
        { hash: '0x4', direction: 'out', status: 'success', counterparty: null },
        { hash: '0x5', direction: 'in', value: '1.5', status: 'success' },
      ],
    },
    {
      items: [
        { hash: '0x1', direction: 'out', value: BIG, status: 'success', counterparty: A, timestamp: 1700000000 },
        { hash: '0x2', direction: 'in', value: '25', status: 'failed', timestamp: 1700000001 },
        { hash: '0x3', direction: 'self', value: null, status: 'failed' },
        { hash: '0x4', direction: 'out', value: null, status: 'success' },
        // Not an integer: no amount, so the row shows its hash.
        { hash: '0x5', direction: 'in', value: null, status: 'success' },
      ],
    },
  ],
  ['registered addresses, missing and null families left out', decodeWalletAddresses, { evm: A, solana: null, user_id: 3 }, { evm: A }],
];

// [why, decoder, what the service sent, the error message]
const REFUSED: [string, Decoder, unknown, string][] = [
  ['no answer object', decodeUser, null, 'Invalid user from service'],
  ['a user without id', decodeUser, { display_name: 'Ann' }, 'Invalid user from service: id'],
  ['a negative id', decodeUser, { id: -1 }, 'Invalid user from service: id'],
  ['a fractional id', decodeUser, { id: 1.5 }, 'Invalid user from service: id'],
  ['an id with letters', decodeUser, { id: '12a' }, 'Invalid user from service: id'],
  ['an id a double cannot hold exactly', decodeUser, { id: 2 ** 53 }, 'Invalid user from service: id'],
  ['an id text beyond 2^53', decodeUser, { id: '9007199254740993' }, 'Invalid user from service: id'],
  ['a display name that is not text', decodeUser, { id: 1, display_name: 5 }, 'Invalid user from service: display_name'],
  [
    'an inviter without id',
    decodeJoinRequestList,
    [{ id: 1 }, { id: 2, invited_by: { username: 'x' } }],
    'Invalid join request from service: [1].invited_by.id',
  ],
  ['a room list that is an object', decodeRoomList, { rooms: [] }, 'Invalid room from service'],
  ['a member without id', decodeRoom, wireRoom({ members: [{ role: 'owner' }] }), 'Invalid room from service: members[0].id'],
  ['a bad member id', decodeRoom, wireRoom({ member_ids: [7, 'x'] }), 'Invalid room from service: member_ids[1]'],
  ['a flag that is not a boolean', decodeRoom, wireRoom({ can_post: 'yes' }), 'Invalid room from service: can_post'],
  ['a message without kind', decodeMessage, wireMessage({ kind: undefined }), 'Invalid message from service: kind'],
  ['a message page that is an object', decodeMessageList, { messages: [] }, 'Invalid message from service'],
  ['a forwarded mark that is not a boolean', decodeMessage, wireMessage({ forwarded: 'yes' }), 'Invalid message from service: forwarded'],
  ['a message whose media has no id', decodeMessage, wireMessage({ media: { kind: 'image' } }), 'Invalid message from service: media.id'],
  ['a key that is not Base64', decodeKeyResult, { pubkey: 'not a key!' }, 'Invalid key from service: pubkey'],
  ['a key that is not text', decodeKeyResult, { pubkey: 32 }, 'Invalid key from service: pubkey'],
  ['group keys without their list', decodeGroupKeysResult, { latest_epoch: 1 }, 'Invalid group keys from service: keys'],
  [
    'a key entry without envelope',
    decodeGroupKeysResult,
    { keys: [{ epoch: 1, sender_id: 2 }] },
    'Invalid group keys from service: keys[0].envelope',
  ],
  ['a publish answer without stored', decodePublishGroupKeysResult, { epoch: 2 }, 'Invalid group key answer from service: stored'],
  [
    'a missing-member id that is not an integer',
    decodeMissingGroupKeysResult,
    { epoch: 1, missing: [1.5] },
    'Invalid missing group keys from service: missing[0]',
  ],
  ['a channel without status', decodeChannelList, [{ id: 1, title: 'x', subscribers: 0 }], 'Invalid channel from service: [0].status'],
  ['a challenge without text', decodeNonceResult, { nonce: '1' }, 'Invalid sign-in challenge from service: message'],
  ['an empty session token', decodeVerifyResult, { access_token: '' }, 'Invalid sign-in answer from service: access_token'],
  [
    'a chain without rpc_url',
    decodeChainList,
    [{ slug: 'x', name: 'X', symbol: 'X', family: 'evm' }],
    'Invalid chain from service: [0].rpc_url',
  ],
  ['a negative chain id', decodeChainList, [wireChain({ chain_id: -1 })], 'Invalid chain from service: [0].chain_id'],
  [
    'token decimals in words',
    decodeTokenList,
    [{ chain_slug: 'nuv', address: '0x1', symbol: 'T', decimals: 'six' }],
    'Invalid token from service: [0].decimals',
  ],
  ['a negative balance', decodeBalanceResult, { balance_wei: '-5' }, 'Invalid balance from service: balance_wei'],
  ['a balance in exponent form', decodeBalanceResult, { balance_wei: '1e18' }, 'Invalid balance from service: balance_wei'],
  ['a balance number a double rounded', decodeBalanceResult, { balance_wei: 1e21 }, 'Invalid balance from service: balance_wei'],
  ['a hex balance', decodeBalanceResult, { balance_sun: '0x10' }, 'Invalid balance from service: balance_sun'],
  ['no gas price', decodeGasResult, { chain: 'nuv' }, 'Invalid gas price from service: gas_price_wei'],
  ['a hex nonce', decodeEvmNonceResult, { nonce: '0x10' }, 'Invalid nonce from service: nonce'],
  ['a hash that is not text', decodeBroadcastResult, { tx_hash: 12 }, 'Invalid broadcast answer from service: tx_hash'],
  ['activity items that are not a list', decodeHistoryResult, { items: {} }, 'Invalid activity from service: items'],
  [
    'an activity item without hash',
    decodeHistoryResult,
    { items: [{ direction: 'in', value: '1', status: 'success' }] },
    'Invalid activity from service: items[0].hash',
  ],
  ['an address that is not text', decodeWalletAddresses, { evm: 5 }, 'Invalid addresses from service: evm'],
];

// Both tables are built while the module loads, and some expected values there already call
// decodeMessage. If that call threw, the whole run would stop before a single test was registered,
// so a failure at load time points to decodeMessage or the fixtures rather than to a row.
describe('record decoders', () => {
  // Each row becomes a test of its own, so one failing form does not hide the rows after it. The
  // first column completes the test name and should read well after "accept".
  for (const [why, decode, sent, expected] of ACCEPTED) {
    // Under node:assert/strict this is the strict deep comparison: 7 and '7' differ, and so do a
    // member that is left out and one set to undefined. That is why the decoders add optional
    // members only when there is a value. For example, from_creator: false must give an entry with
    // no from_creator at all, and a service without epochs must give no epochs member.
    it(`accept ${why}`, () => assert.deepEqual(decode(sent), expected));
  }
  // The expected texts contain the label each decoder passes to top(), such as 'group key answer',
  // so changing a label there means changing the rows here. The first member that fails decides
  // the path, so reordering the reads inside a decoder can change the message for an answer with
  // several bad members.
  for (const [why, decode, sent, message] of REFUSED) {
    // The call is wrapped in a function so that the throw happens inside assert.throws. With an
    // object as the second argument, the message must match exactly, while the error's class is
    // not compared. For { keys: [{ epoch: 1, sender_id: 2 }] }, epoch and sender_id read well,
    // envelope then fails, and the path is built from the list's name, the index and the member:
    // keys[0].envelope.
    it(`refuse ${why}`, () => assert.throws(() => decode(sent), { message }));
  }

  // An error may name the record and the path of the member, but not what was sent there, since
  // the value can be a session token or the text of a message. Code that adds the received value
  // to an error to make it more helpful breaks this rule.
  it('never put a value of the answer into the error', () => {
    // The check below searches for one word of this text rather than the whole of it, so that a
    // shortened or partly quoted value is caught as well. A replacement must still contain that
    // word.
    const secret = 'eyJhbGciOi.secret-token.sig';
    // The attempts fail in different ways: a list where text is due, an object as a body, a key
    // outside the Base64 alphabet and an id that is no integer. The key text is 27 characters plus
    // a space, 28 in all, which is a multiple of 4; it therefore passes the length test in
    // decodeKeyResult and is refused by the character pattern.
    const attempts: [Decoder, unknown][] = [
      [decodeVerifyResult, { access_token: [secret] }],
      [decodeMessage, wireMessage({ body: { text: secret } })],
      [decodeKeyResult, { pubkey: `${secret} ` }],
      [decodeUser, { id: secret }],
    ];
    // These run inside one test, so the first attempt that fails ends the loop and the later ones
    // are not tried.
    for (const [decode, sent] of attempts) {
      // The function must return true for the assertion to hold. The first half looks for the
      // leaked word; the second demands the decoders' own wording, so that an unrelated TypeError,
      // which would not contain the word either, cannot pass for a refusal. The pattern is open at
      // its end because a member path may follow.
      assert.throws(
        () => decode(sent),
        (e: Error) => !e.message.includes('secret') && /^Invalid .+ from service/.test(e.message),
      );
    }
  });
});

// Rooms and messages tolerate a bad entry, unlike the key, token and activity lists, where one bad
// entry refuses the whole answer. The tolerance covers entries only: an object in place of the
// list is still refused, as the tables above show for both decoders.
describe('list decoders', () => {
  // Four rooms are sent. The one at index 1 has text where its member list belongs and the one at
  // index 2 has no kind; the others read.
  it('leave out a room that does not read, keep the rest in order and say what was left out', () => {
    const skipped: string[] = [];
    // The second argument is called with the error of each room left out, which is how a caller
    // learns that the list is shorter than what was sent. Collecting the messages in an array lets
    // the test check their order and number as well as their text.
    const rooms = decodeRoomList([wireRoom({ id: 1 }), wireRoom({ id: 2, members: 'x' }), { id: 3 }, wireRoom({ id: 4 })], (e) =>
      skipped.push(e.message),
    );
    // Only the ids are compared, because the full room record is checked in the tables. The result
    // closes up over the gaps, so a position in it does not match a position in the answer: id 4
    // was sent at index 3 and ends at index 1.
    assert.deepEqual(
      rooms.map((r) => r.id),
      [1, 4],
    );
    // The indexes count positions in the list as sent, not among the rooms kept, so the second
    // fault is [2] although one room was already dropped before it. Without that, the message
    // would point at the wrong entry.
    assert.deepEqual(skipped, ['Invalid room from service: [1].members', 'Invalid room from service: [2].kind']);
  });

  // The id decides between the two outcomes: with one, a message can be kept and marked, while an
  // entry without one is dropped. Here the null id and the bare text 'junk' go, so six entries
  // give four messages, in the order they were sent.
  it('keep a message whose other members do not read as unreadable in its place, and leave out one without id', () => {
    const page = decodeMessageList([
      wireMessage({ id: 1 }),
      wireMessage({ id: 2, body: 42 }),
      wireMessage({ id: 3, created_at: 'not a time' }),
      wireMessage({ id: null }),
      'junk',
      wireMessage({ id: 5, media: { kind: 'image' }, created_at: null }),
    ]);
    // An unreadable message loses its content as a whole: the one with id 5 fails on its media,
    // yet its body is null too. Its room, sender and kind remain, and a null time becomes an empty
    // text. The message with id 3 has no mark, because a time that does not parse is kept as sent
    // and does not make a message unreadable.
    assert.deepEqual(page, [
      decodeMessage(wireMessage({ id: 1 })),
      {
        id: 2,
        room_id: 4,
        sender_id: 7,
        kind: 'text',
        body: null,
        media_id: null,
        media: null,
        created_at: '2026-01-02T03:04:05.000Z',
        unreadable: true,
      },
      { ...decodeMessage(wireMessage({ id: 3 })), created_at: 'not a time' },
      { id: 5, room_id: 4, sender_id: 7, kind: 'text', body: null, media_id: null, media: null, created_at: '', unreadable: true },
    ]);
  });
});

// A frame has three outcomes here: a record the client can act on, null for something to ignore,
// and 'damaged' for a known type with a bad member. In these cases a bad frame is reported through
// the result instead of an exception, so the caller has to look at the type.
describe('decodeRealtimeFrame', () => {
  // On the wire a message's members sit beside type; the result nests them under message, in the
  // same form decodeMessage gives. Room changes and join requests keep nothing but their type, so
  // a caller cannot take the room from them. Null stands for frames with no known type and for
  // values that are no object, which keeps newer frame types from counting as errors.
  const frames: [string, unknown, unknown][] = [
    [
      'a message frame gives the Message record',
      { type: 'message', ...wireMessage() },
      { type: 'message', message: decodeMessage(wireMessage()) },
    ],
    [
      'a read frame without a mark reads 0',
      { type: 'read', room_id: 4, reader_id: '8' },
      { type: 'read', room_id: 4, reader_id: 8, last_read_message_id: 0 },
    ],
    [
      'a recalled frame',
      { type: 'recalled', id: 900, room_id: 4, sender_id: 7, created_at: '2026-01-02T03:04:05.000Z' },
      { type: 'recalled', id: 900, room_id: 4, sender_id: 7, created_at: '2026-01-02T03:04:05.000Z' },
    ],
    ['a room change, its members not read', { type: 'room', room_id: 4 }, { type: 'room' }],
    ['a join request', { type: 'join_request', room_id: 4 }, { type: 'join_request' }],
    ['a room removal', { type: 'room_removed', room_id: '4' }, { type: 'room_removed', room_id: 4 }],
    ['a frame of another type is ignored', { type: 'typing', room_id: 4 }, null],
    ['a frame without type is ignored', { room_id: 4 }, null],
    ['a JSON value that is no object is ignored', 'pong', null],
  ];
  for (const [why, sent, expected] of frames) {
    it(`reads ${why}`, () => assert.deepEqual(decodeRealtimeFrame(sent), expected));
  }

  // The distinction from null matters: an unknown type can be dropped without loss, but a damaged
  // frame means something did happen. The room id is read apart from the rest, so that it is still
  // available when another member fails; it is null only when it does not read itself.
  it('reads a frame of a known type with a bad member as damaged, naming its room when that reads', () => {
    // The problem text uses the frame's type as the label, so a missing id reads "Invalid message
    // frame from service: id" here and not "Invalid message from service: id", as decodeMessage
    // alone would say. The body case sends an object and expects the member's name alone, in line
    // with the rule that values stay out of errors.
    const cases: [string, unknown, unknown][] = [
      ['a read frame without reader', { type: 'read', room_id: 4 }, { room_id: 4, problem: 'Invalid read frame from service: reader_id' }],
      [
        'a message without id',
        { type: 'message', ...wireMessage({ id: null }) },
        { room_id: 4, problem: 'Invalid message frame from service: id' },
      ],
      [
        'a message whose body is no text',
        { type: 'message', ...wireMessage({ body: { text: 'secret' } }) },
        { room_id: 4, problem: 'Invalid message frame from service: body' },
      ],
      [
        'a removal of no readable room',
        { type: 'room_removed', room_id: 'x' },
        { room_id: null, problem: 'Invalid room_removed frame from service: room_id' },
      ],
    ];
    // All cases share one test, so the case's name is passed as the assertion message; without it
    // a failure would not say which frame was meant. The cast is needed because an unknown value
    // cannot be spread.
    for (const [why, sent, expected] of cases)
      assert.deepEqual(decodeRealtimeFrame(sent), { type: 'damaged', ...(expected as object) }, why);
  });

  // This is the same leniency the message list shows: a bad time alone neither damages the frame
  // nor marks the message unreadable, and the body stays. Code that uses created_at must therefore
  // expect text that is no date, and empty text.
  it('keeps a message whose time does not read, with the time as sent (or empty without one)', () => {
    // Only text is kept as sent. A number, even one that could be taken for milliseconds, is not
    // converted and gives an empty text, just as null does.
    const cases: [unknown, string][] = [
      ['yesterday', 'yesterday'],
      [null, ''],
      [1700000000000, ''],
    ];
    for (const [sent, kept] of cases) {
      const frame = decodeRealtimeFrame({ type: 'message', ...wireMessage({ created_at: sent }) });
      // The expected record is a good message with only its time replaced, so the comparison also
      // proves that no other member changed and no unreadable mark was added. The sent time serves
      // as the failure message, turned into text because it may be null or a number.
      assert.deepEqual(frame, { type: 'message', message: { ...decodeMessage(wireMessage()), created_at: kept } }, String(sent));
    }
  });
});

// This step comes before the decoders. The plain JSON parser would round a large integer before a
// decoder could see it, and the amount decoders refuse a rounded number such as 1e21. Turned into
// text here, the same digits pass through decodeBalanceResult unchanged, as the balance_sun row in
// the first table shows.
describe('parseServiceJson', () => {
  // The limit is exact: 9007199254740991 stays a number, while 9007199254740993, which a double
  // would turn into 9007199254740992, becomes text. In the "esc" case an escaped quote comes
  // before the digits and an escaped backslash before the closing quote, so losing track of either
  // would misjudge where the string ends. In the last array, 1 with twenty zeros and e3 is 1e23:
  // the long digit run is only part of a number and must not be quoted by itself.
  const cases: [string, string, unknown][] = [
    ['keeps an integer beyond 2^53 as its digits', `{"balance_wei":${BIG}}`, { balance_wei: BIG }],
    ['keeps a negative one too', `[-${BIG}]`, [`-${BIG}`]],
    ['leaves 2^53 − 1 a number', '{"n":9007199254740991}', { n: 9007199254740991 }],
    ['quotes 2^53 + 1, which a double rounds', '[9007199254740993]', ['9007199254740993']],
    ['leaves long digit runs inside strings alone', `{"body":"${BIG}","esc":"a\\"${BIG}\\\\"}`, { body: BIG, esc: `a"${BIG}\\` }],
    ['leaves fractions and exponents to the parser', `[${BIG}.5, 1${'0'.repeat(20)}e3]`, [Number(`${BIG}.5`), 1e23]],
    ['parses ordinary JSON unchanged', '{"id":1,"ok":true,"list":[null,"x"]}', { id: 1, ok: true, list: [null, 'x'] }],
  ];
  // The first column is the whole test name here, so it starts with its own verb.
  for (const [why, text, expected] of cases) {
    it(why, () => assert.deepEqual(parseServiceJson(text), expected));
  }

  // Text that is not JSON must still fail as JSON. Two of these contain a digit run long enough to
  // be quoted, one before a string that never closes and one inside markup, to show that handling
  // the digits neither hides the fault nor fails in some other way.
  const broken: [string, string][] = [
    ['an empty text', ''],
    ['an unterminated string after a long number', `[${BIG}, "abc`],
    ['HTML', '<html>1234567890123456789</html>'],
  ];
  for (const [why, text] of broken) {
    // Passing the class checks that the error is a SyntaxError, the kind JSON.parse throws. Its
    // message is not compared, because the wording belongs to the JavaScript engine and differs
    // between engines.
    it(`fails with the parser's error for ${why}`, () => assert.throws(() => parseServiceJson(text), SyntaxError));
  }
});
