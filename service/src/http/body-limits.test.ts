// Each route's body limit, as service/README.md lists it: the route's largest valid body written
// at its longest fits in it; a body of exactly the limit passes the size check and reaches the
// route; one byte more is refused with 413 and the connection closes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { base64 } from '@scure/base';
import { startTestService, type TestService } from '../test-support';
import { rawRequest } from '../test-http';
import type { SignedInWallet } from '../../test-client';
import type { ChainGateway } from '../chains/types';

const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');

/** "| POST | `/chat/messages` | 393,304 | …" rows of the README's body table. */
function listedLimits(): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of readme.matchAll(/^\| (GET|POST|PUT|PATCH|DELETE) \| `([^`]+)` \| ([\d,]+) \|/gm)) {
    out.set(`${m[1]} ${m[2]}`, Number((m[3] as string).replace(/,/g, '')));
  }
  return out;
}

/**
 * JSON text at its longest: every character past ASCII as \uXXXX, "/" as "\/", and a space after
 * each comma and colon between members and elements.
 */
function longestJson(value: unknown): string {
  const plain = JSON.stringify(value);
  let out = '';
  let inString = false;
  for (let i = 0; i < plain.length; i++) {
    const ch = plain[i] as string;
    const code = plain.charCodeAt(i);
    if (inString) {
      if (ch === '\\') {
        out += ch + (plain[++i] as string);
        continue;
      }
      if (ch === '"') inString = false;
      out += code > 0x7e ? `\\u${code.toString(16).padStart(4, '0')}` : ch === '/' ? '\\/' : ch;
      continue;
    }
    if (ch === '"') inString = true;
    out += ch === ',' || ch === ':' ? `${ch} ` : ch;
  }
  return out;
}

const MAX_ID = Number.MAX_SAFE_INTEGER;
const TEXT = (n: number) => 'é'.repeat(n);

interface Ids {
  epoch: number;
  room: number;
  dm: number;
  user: number;
  other: number;
  image: number;
}

interface Row {
  route: string;
  path: (ids: Ids) => string;
  /** The largest valid body, with these ids. */
  body: (ids: Ids) => unknown;
  /** What the route answers that body with real ids, padded to exactly the limit. */
  status: number;
  token?: false;
  /** The limit is more than the largest valid body: why. */
  bound?: string;
}

const ROWS: Row[] = [
  { route: 'POST /auth/nonce', path: () => '/auth/nonce', body: () => ({ wallet_address: signer.address }), status: 200, token: false },
  {
    route: 'POST /auth/verify',
    path: () => '/auth/verify',
    body: () => ({ wallet_address: signer.address, signature: `0x${'ab'.repeat(65)}`, family: 'evm', nonce: 'a'.repeat(32) }),
    status: 401,
    token: false,
  },
  {
    route: 'PUT /chat/profile',
    path: () => '/chat/profile',
    body: (i) => ({ display_name: TEXT(64), username: 'u'.repeat(32), avatar_media_id: i.image }),
    status: 200,
  },
  {
    route: 'POST /chat/keys',
    path: () => '/chat/keys',
    body: () => ({ pubkey: base64.encode(new Uint8Array(32).fill(0xff)) }),
    status: 200,
  },
  // An address or name no user has: the route looks it up, after the size check.
  { route: 'POST /chat/contacts', path: () => '/chat/contacts', body: () => ({ address: TEXT(100), alias: TEXT(64) }), status: 404 },
  {
    route: 'POST /chat/push/register',
    path: () => '/chat/push/register',
    body: () => ({ token: TEXT(4096), platform: 'p'.repeat(16) }),
    status: 200,
  },
  {
    route: 'POST /chat/rooms',
    path: () => '/chat/rooms',
    body: (i) => ({ kind: 'channel', member_user_ids: Array<number>(1000).fill(i.user), title: TEXT(100) }),
    status: 200,
  },
  {
    route: 'PATCH /chat/rooms/:room_id',
    path: (i) => `/chat/rooms/${i.room}`,
    body: () => ({ title: TEXT(100), post_policy: 'admins', hide_members: false, invite_policy: 'approval' }),
    status: 200,
  },
  { route: 'POST /chat/rooms/:room_id/mute', path: (i) => `/chat/rooms/${i.room}/mute`, body: () => ({ muted: false }), status: 200 },
  {
    route: 'POST /chat/rooms/:room_id/members',
    path: (i) => `/chat/rooms/${i.room}/members`,
    body: (i) => ({ user_id: i.other }),
    status: 200,
  },
  {
    route: 'POST /chat/rooms/:room_id/members/:user_id/role',
    path: (i) => `/chat/rooms/${i.room}/members/${i.user}/role`,
    body: () => ({ role: 'member' }),
    status: 200,
  },
  {
    route: 'POST /chat/messages',
    path: () => '/chat/messages',
    body: (i) => ({ room_id: i.dm, kind: 'image', body: TEXT(65_536), media_id: i.image, forwarded: false, client_id: '-'.repeat(64) }),
    status: 200,
  },
  {
    // Envelopes for users who are not members are dropped: the publication is valid and stores none.
    route: 'POST /chat/rooms/:room_id/groupkeys',
    path: (i) => `/chat/rooms/${i.room}/groupkeys`,
    body: (i) => ({
      epoch: i.epoch,
      commitment: `${'/'.repeat(43)}=`,
      envelopes: Array<unknown>(5000).fill({ member_id: i.other, envelope: `${'/'.repeat(126)}:/` }),
    }),
    status: 200,
  },
  {
    route: 'POST /wallet/broadcast',
    path: () => '/wallet/broadcast?chain=nuv',
    body: () => ({ raw_tx: '"'.repeat(262_144) }),
    status: 200,
  },
  {
    // Addresses padded to 100 characters with ideographic spaces, which are trimmed.
    route: 'POST /wallet/addresses',
    bound: 'any 100 characters are counted for an address, which is shorter and ASCII once trimmed',
    path: () => '/wallet/addresses',
    body: () => ({
      evm: padded('0x52908400098527886E0F7030069857D2E4169EE7'),
      solana: padded('4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T'),
      tron: padded('TJRabPrwbZy45sbavfcjinPJC18kjpRTv8'),
    }),
    status: 200,
  },
];

function padded(address: string): string {
  return '\u3000'.repeat(100 - address.length) + address;
}

let signer: SignedInWallet;

const gateway: ChainGateway = {
  balance: async () => ({}),
  gas: async () => ({ gas_price_wei: '1' }),
  nonce: async () => ({ nonce: 0 }),
  broadcast: async (chain) => ({ chain, tx_hash: '0x1' }),
  history: async () => ({ items: [] }),
};

let svc: TestService;
let a: SignedInWallet;
let ids: Ids;

before(async () => {
  svc = await startTestService({ gateway, chains: [] });
  const [owner, b, c] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn()]);
  a = owner;
  signer = b;
  const room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Sizes' })).json.id;
  const dm = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [b.userId] })).json.id;
  const form = new FormData();
  form.append('kind', 'image');
  form.append('file', new Blob(['png']), 'a.png');
  const up = await fetch(`${svc.url}/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${a.token}` }, body: form });
  ids = { epoch: 1, room, dm, user: b.userId, other: c.userId, image: ((await up.json()) as { id: number }).id };
});
after(() => svc.close());

describe('body limits', () => {
  it('are listed in the README for every route that reads a body, as the service holds them', () => {
    const running = new Map(svc.service.bodyLimits().map((r) => [`${r.method} ${r.pattern}`, r.bytes]));
    assert.deepEqual(listedLimits(), running);
    assert.deepEqual(ROWS.map((r) => r.route).sort(), [...running.keys()].sort(), 'every route is tested below');
  });

  const longest: Ids = { epoch: MAX_ID, room: MAX_ID, dm: MAX_ID, user: MAX_ID, other: MAX_ID, image: MAX_ID };
  for (const row of ROWS) {
    it(`hold ${row.route} at its limit`, async () => {
      const limit = listedLimits().get(row.route) as number;
      // The limit is the largest valid body written at its longest, no more (before sign-in, a setting).
      const largest = Buffer.byteLength(longestJson(row.body(longest)));
      if (row.token === false || row.bound) assert.ok(largest <= limit, `${largest} > ${limit}`);
      else assert.equal(largest, limit, 'the largest valid body at its longest');
      const text = longestJson(row.body(ids));
      const room = limit - Buffer.byteLength(text);
      assert.ok(room >= 0, `${room} bytes over`);
      const send = (bytes: number) =>
        rawRequest(svc.url, {
          method: row.route.split(' ')[0] as string,
          path: row.path(ids),
          ...(row.token === false ? {} : { token: a.token }),
          body: text + ' '.repeat(bytes - Buffer.byteLength(text)),
        });
      const at = await send(limit);
      assert.equal(at.status, row.status, `exactly the limit: ${at.text}`);
      assert.equal(await at.closed, false, 'the connection stays open');
      const over = await rawRequest(svc.url, {
        method: row.route.split(' ')[0] as string,
        path: row.path(ids),
        ...(row.token === false ? {} : { token: a.token }),
        declaredLength: limit + 1,
      });
      assert.equal(over.status, 413, over.text);
      assert.equal(over.headers['zorva-error-code'], 'body_too_large');
      assert.equal(await over.closed, true, 'the service closes the connection');
    });
  }
});
