// Sign-in under attack: tokens that outlived their database, challenges asked for someone else's
// address, and floods of challenges from one client or for one address.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base64urlnopad } from '@scure/base';
import { startTestService, WsProbe, type TestService } from '../test-support';
import { api, evmAddressOf, personalSign, type SignedInWallet } from '../../test-client';
import { signJwt } from './jwt';

/**
 * Reads the middle segment of the token without checking its signature, which is enough here
 * because the tokens come straight from the test service. The tests use the result to rebuild a
 * token with one claim changed.
 */
const claimsOf = (token: string): Record<string, unknown> =>
  JSON.parse(new TextDecoder().decode(base64urlnopad.decode(token.split('.')[1] as string))) as Record<string, unknown>;

describe('a token after its database was reset under the same secret', () => {
  // Both services share this secret, so Alice's old token still carries a valid HMAC on the second
  // one. Its refusal has to come from the claims and not from the signature.
  const secret = randomBytes(24).toString('hex');
  let before1: TestService;
  let after1: TestService;
  let alice: SignedInWallet;
  let bob: SignedInWallet;
  before(async () => {
    // Alice signs in on the first database; it is then replaced by a fresh one under the same
    // secret, where Bob is the first to sign in and gets Alice's old user id.
    before1 = await startTestService({ jwtSecret: secret });
    alice = await before1.signIn();
    await before1.close();
    after1 = await startTestService({ jwtSecret: secret });
    bob = await after1.signIn();
  });
  after(() => after1.close());

  it('acts for nobody: only a token of this database and of the user’s own address counts', async () => {
    // If the ids differed, Alice's token could be refused just for naming an unknown user, and the
    // cases below would prove less.
    assert.equal(bob.userId, alice.userId, 'the fixture: the same id in both databases');
    const key = new TextEncoder().encode(secret);
    const bobClaims = claimsOf(bob.token) as { sub: string; addr: string; db: string; iat: number; exp: number };
    // Taking the claim out leaves no `db` key in the signed JSON, so `verifyJwt` returns null at
    // its check that `db` is a string.
    const { db: _db, ...withoutDb } = bobClaims;
    // The re-signed tokens each alter a single claim of Bob's working token, keeping `sub` and
    // `exp` good. The last two still pass `verifyJwt`, which checks only that `addr` and `db` are
    // strings, so their 401 depends on a later comparison with the user and the database.
    const cases: { why: string; token: string; status: number }[] = [
      { why: 'Bob’s own token', token: bob.token, status: 200 },
      { why: 'Alice’s token from the old database', token: alice.token, status: 401 },
      { why: 'a token of the old form, without a database id', token: signJwt(withoutDb as typeof bobClaims, key), status: 401 },
      { why: 'this database, but another address', token: signJwt({ ...bobClaims, addr: alice.address }, key), status: 401 },
      {
        why: 'this address, but another database',
        token: signJwt({ ...bobClaims, db: claimsOf(alice.token)['db'] as string }, key),
        status: 401,
      },
    ];
    for (const c of cases) {
      const me = await api<{ wallet_address: string }>(after1.url, 'GET', '/chat/me', { token: c.token });
      assert.equal(me.status, c.status, c.why);
      if (me.status === 200) assert.equal(me.json.wallet_address, bob.address);
      // The WebSocket handshake must refuse the same tokens as the HTTP route.
      if (c.status === 401) await assert.rejects(WsProbe.open(after1.wsUrl, c.token), /refused with 401/, `${c.why}: the socket`);
    }
  });
});

/** POST /auth/nonce from a given local address (any 127.x address reaches the service). */
function nonceFrom(svc: TestService, localAddress: string, walletAddress: string): Promise<{ status: number; text: string }> {
  const url = new URL(svc.url);
  const body = JSON.stringify({ wallet_address: walletAddress });
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address that the service reads as the socket's remote
    // address, and so which client is counted. `agent: false` gives each call its own connection
    // instead of a pooled one.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/auth/nonce',
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        // Resolves for any status, so a 429 reaches the caller as a value to assert on; only
        // transport errors reject.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Verifies from 127.0.0.1, naming the challenge signed (asked for from another local address). */
const verify = (svc: TestService, address: string, signature: string, nonce: string) =>
  api(svc.url, 'POST', '/auth/verify', { body: { wallet_address: address, signature, family: 'evm', nonce } });
const messageOf = (text: string): string => (JSON.parse(text) as { message: string }).message;
const nonceOf = (text: string): string => (JSON.parse(text) as { nonce: string }).nonce;
/**
 * A fresh random key on each call keeps the per-address counts and stored challenges of one case
 * out of another.
 */
const wallet = (): { key: Uint8Array; address: string } => {
  const key = secp256k1.utils.randomSecretKey();
  return { key, address: evmAddressOf(key) };
};

describe('sign-in challenges under attack', () => {
  let svc: TestService;
  before(async () => {
    // All cases share this service and its counters, so each uses its own 127.x addresses. The
    // limits are staggered (5 open, 6 per address, 8 per client) so that a case can reach one
    // without hitting the next.
    svc = await startTestService({
      limits: {
        limitLoopback: true,
        challengesPerClientPerMinute: 8,
        challengesPerAddressPerMinute: 6,
        openChallengesPerClient: 5,
        signInRefusalDelayMs: 1,
      },
    });
  });
  after(() => svc.close());

  const cases: { attack: string; run: () => Promise<void> }[] = [
    {
      attack: 'a stranger asks for challenges for someone else’s address while they sign',
      run: async () => {
        const victim = wallet();
        const mine = await nonceFrom(svc, '127.0.0.11', victim.address);
        // With the victim's own, six challenges now exist for the address. Trimming to the newest
        // five by address alone would delete the victim's, which is the oldest.
        for (let i = 0; i < 5; i++) assert.equal((await nonceFrom(svc, '127.0.0.12', victim.address)).status, 200);
        // The verification comes from a different local address than the request did, so the
        // challenge has to be found by its nonce.
        const signed = await verify(svc, victim.address, personalSign(messageOf(mine.text), victim.key), nonceOf(mine.text));
        assert.equal(signed.status, 200, 'the victim’s challenge is still there');
      },
    },
    {
      attack: 'a client’s own challenges for one address pile up',
      run: async () => {
        const w = wallet();
        const asked: string[] = [];
        // Six requests just fit the per-address limit, so all are issued; storing the sixth trims
        // the client's set to the newest five and drops `asked[0]`.
        for (let i = 0; i < 6; i++) asked.push((await nonceFrom(svc, '127.0.0.13', w.address)).text);
        const signed = (text: string) => verify(svc, w.address, personalSign(messageOf(text), w.key), nonceOf(text));
        assert.equal((await signed(asked[0] as string)).status, 401, 'the oldest went');
        assert.equal((await signed(asked[5] as string)).status, 200);
      },
    },
    {
      attack: 'many clients ask for one address, and one of them asks too often',
      run: async () => {
        const w = wallet();
        const statuses = [];
        // Seven requests for one address would pass the limit of six if clients were counted
        // together.
        for (let i = 0; i < 7; i++) statuses.push((await nonceFrom(svc, `127.0.0.${30 + i}`, w.address)).status);
        assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 200], 'each client counts for itself');
        const again = [];
        for (let i = 0; i < 6; i++) again.push((await nonceFrom(svc, '127.0.0.30', w.address)).status);
        assert.deepEqual(again, [200, 200, 200, 200, 200, 429], 'six per minute for one client and address');
        assert.equal((await nonceFrom(svc, '127.0.0.37', w.address)).status, 200, 'the others are not held up');
      },
    },
    {
      attack: 'one client asks for challenges for many addresses',
      run: async () => {
        const statuses = [];
        // A new wallet each time keeps every per-address count at one, so the ninth request can
        // only fail on the client's total of eight.
        for (let i = 0; i < 9; i++) statuses.push((await nonceFrom(svc, '127.0.0.14', wallet().address)).status);
        assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 200, 200, 429]);
        const other = await nonceFrom(svc, '127.0.0.15', wallet().address);
        assert.equal(other.status, 200, 'other clients are not held up');
        // A minute later the client may ask again.
        svc.advance(60_000);
        assert.equal((await nonceFrom(svc, '127.0.0.14', wallet().address)).status, 200);
      },
    },
  ];
  for (const c of cases) it(`holds when ${c.attack}`, c.run);
});
