// Test fixture: every JSON endpoint of the service with the decoder of its answer and a sample
// answer in the service's own form. The recording server answers the samples by default, and
// the service's tests decode every 2xx answer they receive through `decoderFor`, so the service
// and the client's decoders cannot drift apart unnoticed.
import { ignoreAnswer } from './decode';
import {
  decodeAddMemberResult,
  decodeChannelList,
  decodeContactList,
  decodeGroupKeysResult,
  decodeJoinRequestList,
  decodeKeyResult,
  decodeMedia,
  decodeMemberList,
  decodeMessage,
  decodeMessageList,
  decodeMissingGroupKeysResult,
  decodePublishGroupKeysResult,
  decodeRoom,
  decodeRoomList,
  decodeUser,
} from './records-chat';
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

/**
 * The letter case is part of the value: a mixed-case address carries its EIP-55 checksum there, so
 * lowering or retyping letters can make it invalid to a strict reader. The user records and both
 * address routes share it.
 */
export const SAMPLE_ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

/** Small builders of records in the service's form; `over` replaces or adds members. */
export const wireUser = (over: Record<string, unknown> = {}) => ({
  id: 7,
  wallet_address: SAMPLE_ADDRESS,
  display_name: null,
  username: null,
  avatar_url: null,
  ...over,
});
/**
 * Stands apart from `wireMessage`, whose `media_id` and `media` are both null; a message with an
 * attachment has to be given the two members together through `over`.
 */
export const wireMedia = (over: Record<string, unknown> = {}) => ({
  id: 41,
  kind: 'image',
  filename: 'p.jpg',
  mime: 'image/jpeg',
  size: 7,
  ...over,
});
/**
 * `room_id` 4 and `sender_id` 7 are the ids that `wireRoom` and `wireUser` give by default, so the
 * samples fit together; change them in step.
 */
export const wireMessage = (over: Record<string, unknown> = {}) => ({
  id: 900,
  room_id: 4,
  sender_id: 7,
  kind: 'text',
  body: 'hi',
  media_id: null,
  media: null,
  created_at: '2026-01-02T03:04:05.000Z',
  ...over,
});
/**
 * The member fields agree with one another only as written here. `over` is spread last and nothing
 * is recomputed: `wireRoom({ member_ids: [7, 8] })` still has a `member_count` of 1 and one entry
 * in `members`.
 */
export const wireRoom = (over: Record<string, unknown> = {}) => ({
  id: 4,
  kind: 'group',
  title: 'Team',
  members: [wireUser({ role: 'owner' })],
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
  ...over,
});
/**
 * The slug is the one `wireToken` names in `chain_slug`, so a listed token finds its chain. The
 * RPC URL is a loopback one, which keeps a test that does dial it on the same machine.
 */
export const wireChain = (over: Record<string, unknown> = {}) => ({
  slug: 'nuv',
  name: 'NUV',
  symbol: 'NUV',
  family: 'evm',
  chain_id: 7777,
  rpc_url: 'http://127.0.0.1:1/rpc',
  explorer_url: '',
  is_default: true,
  ...over,
});
/**
 * With 6 decimals, one whole token is 1000000 base units, unlike the 18 of the balance sample.
 */
export const wireToken = (over: Record<string, unknown> = {}) => ({
  chain_slug: 'nuv',
  address: '0x00000000000000000000000000000000000000aa',
  symbol: 'USDT',
  decimals: 6,
  ...over,
});

/**
 * One row of the table: a method and path pattern that pick an endpoint, and what goes with its
 * answer.
 */
export interface WireRoute {
  /**
   * Compared with `===`, so it must be in the same upper case as the caller's.
   */
  method: string;
  /**
   * Tested against the path without its query. It must carry no `g` or `y` flag: such a pattern
   * remembers where its last match ended, and the rows are reused for each lookup.
   */
  path: RegExp;
  decode: (answer: unknown) => unknown;
  /**
   * Built once when the module loads and handed out as it is, so a caller that changes it changes
   * the later answers too.
   */
  sample: unknown;
}

/**
 * Digits only, so a word in that place is no id: `/chat/rooms/4` matches the room pattern and
 * `/chat/rooms/abc` does not.
 */
const ID = '[0-9]+';
/**
 * Replaces each `:id` and anchors both ends, so `/chat/rooms/:id/members/:id` becomes
 * `^/chat/rooms/[0-9]+/members/[0-9]+$` and `/chat/rooms` does not also take `/chat/rooms/4`. The
 * rest of the path is used as pattern source, which is what lets a row write `(approve|reject)`; a
 * literal `.` or `+` would need escaping.
 */
const route = (method: string, path: string, decode: (answer: unknown) => unknown, sample: unknown): WireRoute => ({
  method,
  path: new RegExp(`^${path.replaceAll(':id', ID)}$`),
  decode,
  sample,
});
/**
 * One object shared by several rows, so it must not be changed through any of them.
 */
const OK = { ok: true };

/**
 * Searched from the top, the first match winning. No two rows match the same method and path, so
 * their order is free; a new pattern that overlaps another would make it matter. Rows with
 * `ignoreAnswer` still carry a sample, since the lookup of samples does not depend on the decoder.
 * The POST of `/wallet/addresses` names a real decoder although the client ignores that answer.
 */
export const WIRE_ROUTES: readonly WireRoute[] = [
  route('POST', '/auth/nonce', decodeNonceResult, { message: 'Sign in to ZORVA\nNonce: 1', nonce: '1' }),
  route('POST', '/auth/verify', decodeVerifyResult, { access_token: 'eyJ.sample.sig', token_type: 'bearer', user: wireUser() }),
  route('GET', '/chains', decodeChainList, [wireChain()]),
  route('GET', '/chains/tokens', decodeTokenList, [wireToken()]),
  route('GET', '/wallet/balance', decodeBalanceResult, { balance_wei: '1234500000000000000', decimals: 18 }),
  route('GET', '/wallet/gas', decodeGasResult, { gas_price_wei: '1000000000' }),
  route('GET', '/wallet/nonce', decodeEvmNonceResult, { nonce: 7 }),
  route('GET', '/wallet/history', decodeHistoryResult, { items: [] }),
  route('POST', '/wallet/broadcast', decodeBroadcastResult, { tx_hash: '0xabc' }),
  route('POST', '/wallet/addresses', decodeWalletAddresses, { evm: SAMPLE_ADDRESS }),
  route('GET', '/wallet/addresses/:id', decodeWalletAddresses, { evm: SAMPLE_ADDRESS }),
  route('GET', '/chat/me', decodeUser, wireUser()),
  route('PUT', '/chat/profile', decodeUser, wireUser({ display_name: 'Ann' })),
  route('POST', '/chat/keys', ignoreAnswer, OK),
  route('GET', '/chat/keys/:id', decodeKeyResult, { user_id: 3, pubkey: null }),
  route('GET', '/chat/users/lookup', decodeUser, wireUser()),
  route('GET', '/chat/contacts', decodeContactList, [wireUser({ alias: 'Bob' })]),
  route('POST', '/chat/contacts', decodeUser, wireUser({ alias: null })),
  route('DELETE', '/chat/contacts/:id', ignoreAnswer, OK),
  route('POST', '/chat/push/register', ignoreAnswer, OK),
  route('GET', '/chat/channels/search', decodeChannelList, [{ id: 11, title: 'News', subscribers: 3, status: 'none' }]),
  route('POST', '/chat/channels/:id/join', ignoreAnswer, { status: 'pending' }),
  route('GET', '/chat/rooms', decodeRoomList, [wireRoom()]),
  route('POST', '/chat/rooms', decodeRoom, wireRoom()),
  route('GET', '/chat/rooms/:id', decodeRoom, wireRoom()),
  route('PATCH', '/chat/rooms/:id', decodeRoom, wireRoom({ title: 'New' })),
  route('POST', '/chat/rooms/:id/mute', ignoreAnswer, { ok: true, muted: true }),
  route('POST', '/chat/rooms/:id/read', ignoreAnswer, { ok: true, last_read_message_id: 0 }),
  route('GET', '/chat/rooms/:id/members', decodeMemberList, [wireUser({ role: 'owner' })]),
  route('POST', '/chat/rooms/:id/members', decodeAddMemberResult, { status: 'added' }),
  route('DELETE', '/chat/rooms/:id/members/:id', ignoreAnswer, OK),
  route('POST', '/chat/rooms/:id/members/:id/role', ignoreAnswer, OK),
  route('GET', '/chat/rooms/:id/requests', decodeJoinRequestList, [wireUser({ invited_by: wireUser({ id: 8 }) })]),
  route('POST', '/chat/rooms/:id/requests/:id/(approve|reject)', ignoreAnswer, OK),
  route('POST', '/chat/rooms/:id/groupkeys', decodePublishGroupKeysResult, { stored: 1, epoch: 2 }),
  route('GET', '/chat/rooms/:id/groupkeys', decodeGroupKeysResult, { latest_epoch: 0, keys: [] }),
  route('GET', '/chat/rooms/:id/groupkeys/missing', decodeMissingGroupKeysResult, { epoch: 0, missing: [] }),
  route('POST', '/chat/messages', decodeMessage, wireMessage()),
  route('GET', '/chat/messages', decodeMessageList, [wireMessage()]),
  route('POST', '/chat/messages/:id/recall', ignoreAnswer, { ok: true, id: 900, kind: 'recalled' }),
  route('POST', '/media/upload', decodeMedia, wireMedia()),
];

function find(method: string, path: string): WireRoute | undefined {
  // The patterns end in `$`, so `/wallet/balance?chain=nuv` would match nothing with its query
  // left on. The `?? ''` only satisfies the type checker, as `split` gives at least one piece
  // here.
  const bare = path.split('?')[0] ?? '';
  return WIRE_ROUTES.find((r) => r.method === method && r.path.test(bare));
}

/** The decoder of a JSON endpoint's answer; undefined for paths that answer bytes or are unknown. */
export function decoderFor(method: string, path: string): ((answer: unknown) => unknown) | undefined {
  // A known path under another method gives undefined as well, for example DELETE on
  // `/chat/rooms/4`.
  return find(method, path)?.decode;
}

/** A sample answer of the endpoint in the service's form; `{}` for an unknown one. */
export function sampleFor(method: string, path: string): unknown {
  // `{}` does not tell the caller that the endpoint is unknown; `decoderFor` does, by giving
  // undefined.
  return find(method, path)?.sample ?? {};
}
