/*
 * Drives sign-in and session checks over HTTP against one service that is started once and shared
 * by all the tests. A test asks for a challenge, signs the returned text with a fresh random key
 * and posts the signature to get a token, which it may then use on /chat/me. The suites also share
 * the service's clock, which two tests push forward and nothing sets back, so a test that compares
 * times with the real clock has to run before them. Refusals are read from the HTTP status, so
 * each table row carries a reason that names it when it fails.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base58, base64urlnopad, hex } from '@scure/base';
import { privateKeyToAccount } from 'viem/accounts';
import { TronWeb } from 'tronweb';
import { startTestService, type TestService } from '../test-support';
import { api, personalSign, requestChallenge, type SignedInWallet } from '../../test-client';
import { signJwt } from './jwt';

let svc: TestService;
// The lifetimes are fixed here because later steps are measured against them: 301 seconds outlives
// a challenge and 3601 seconds outlives a token.
before(async () => {
  svc = await startTestService({ loginTtlSeconds: 3600, challengeTtlSeconds: 300 });
});
after(() => svc.close());

/**
 * Resolves to the exact text to sign. The service checks a signature against the message it
 * stored, so a test must sign this string unchanged.
 */
const challenge = (address: string): Promise<string> => requestChallenge(svc.url, address);

/**
 * Leaves `family` out of the body when it is not given, so the EVM tests also cover the server's
 * default of 'evm'. A refusal resolves like a success, with its status, so callers must check it.
 */
function verify(wallet_address: string, signature: string, family?: string) {
  return api<{ access_token: string; user: { id: number; wallet_address: string } }>(svc.url, 'POST', '/auth/verify', {
    body: { wallet_address, signature, ...(family ? { family } : {}) },
  });
}

describe('/auth/verify', () => {
  // Signs with viem rather than the test client's `personalSign`, so the server's signer recovery
  // is checked against a wallet library's own idea of a personal message.
  it('accepts an EVM personal-message signature made by viem and issues an HS256 token with exp', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const account = privateKeyToAccount(`0x${hex.encode(key)}`);
    const message = await challenge(account.address);
    const r = await verify(account.address, await account.signMessage({ message }));
    assert.equal(r.status, 200, r.text);
    const [header, payload] = r.json.access_token.split('.') as [string, string];
    assert.equal(JSON.parse(new TextDecoder().decode(base64urlnopad.decode(header))).alg, 'HS256');
    const claims = JSON.parse(new TextDecoder().decode(base64urlnopad.decode(payload)));
    // With a lifetime of 3600 seconds, exp must lie between 3000 and 3700 seconds from the real
    // time, which leaves room for a slow run. The check holds only while the service's clock
    // agrees with the real one, so this test must stay ahead of those that advance it.
    assert.ok(claims.exp > Date.now() / 1000 + 3000 && claims.exp <= Date.now() / 1000 + 3700);
    const me = await api<{ wallet_address: string }>(svc.url, 'GET', '/chat/me', { token: r.json.access_token });
    assert.equal(me.json.wallet_address, account.address);
  });

  // TronWeb derives the address from the private key on its own, which makes this a check on
  // `tronAddressOf`. The family has to be sent: the default 'evm' would be refused with 400
  // because the address parses as Tron.
  it('accepts a Tron wallet: EIP-191 signature, address the Base58Check of the recovered bytes', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const tronAddress = TronWeb.address.fromPrivateKey(hex.encode(key)) as string;
    const message = await challenge(tronAddress);
    const r = await verify(tronAddress, personalSign(message, key), 'tron');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.user.wallet_address, tronAddress);
  });

  // A Solana address is the public key itself, so the signature is verified directly instead of
  // recovering a signer. It covers the plain UTF-8 bytes of the message, without the Ethereum
  // prefix.
  it('accepts a Solana wallet with a Base58 Ed25519 signature', async () => {
    const secret = ed25519.utils.randomSecretKey();
    const address = base58.encode(ed25519.getPublicKey(secret));
    const message = await challenge(address);
    const sig = base58.encode(ed25519.sign(new TextEncoder().encode(message), secret));
    const r = await verify(address, sig, 'solana');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.user.wallet_address, address);
  });

  // Signs in first with the checksummed address and then with its lowercase form. Both give the
  // same lowercase lookup key, so the second sign-in must find the first user's id and not create
  // another. Each sign-in needs its own challenge, since the first one is used up.
  it('knows a returning wallet by its address whatever its letter case', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const account = privateKeyToAccount(`0x${hex.encode(key)}`);
    const first = await verify(account.address, personalSign(await challenge(account.address), key));
    const lower = account.address.toLowerCase();
    const second = await verify(lower, personalSign(await challenge(lower), key));
    assert.equal(second.status, 200, second.text);
    assert.equal(second.json.user.id, first.json.user.id);
  });

  // The 401 rows pass address parsing and fail on the challenge or the signature, while the 400
  // rows are refused as bad input. Where a row awaits a challenge and drops its text, it does so
  // to make sure one is open, so that the refusal comes from the signature and not from a missing
  // challenge.
  it('refuses what does not prove the key', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const other = secp256k1.utils.randomSecretKey();
    const address = privateKeyToAccount(`0x${hex.encode(key)}`).address;
    const solSecret = ed25519.utils.randomSecretKey();
    const solAddress = base58.encode(ed25519.getPublicKey(solSecret));
    const cases: { why: string; run: () => Promise<{ status: number }>; status: number }[] = [
      { why: 'signed by another key', status: 401, run: async () => verify(address, personalSign(await challenge(address), other)) },
      { why: 'signed another text', status: 401, run: async () => (await challenge(address), verify(address, personalSign('hello', key))) },
      {
        why: 'no challenge was asked for',
        status: 401,
        // No challenge was requested for this second key's address, so the lookup comes back empty
        // and the signature is not examined.
        run: async () => verify(privateKeyToAccount(`0x${hex.encode(other)}`).address, personalSign('x', other)),
      },
      { why: 'malformed signature', status: 401, run: async () => (await challenge(address), verify(address, '0x1234')) },
      {
        why: 'family does not fit the address',
        status: 400,
        // The signature is good for the address, so only the mismatch between an EVM address and
        // the family 'solana' can cause the refusal.
        run: async () => verify(address, personalSign(await challenge(address), key), 'solana'),
      },
      { why: 'unknown family', status: 400, run: async () => verify(address, personalSign(await challenge(address), key), 'btc') },
      {
        why: 'a Solana signature by another key',
        status: 401,
        run: async () => {
          const m = await challenge(solAddress);
          return verify(solAddress, base58.encode(ed25519.sign(new TextEncoder().encode(m), ed25519.utils.randomSecretKey())), 'solana');
        },
      },
      { why: 'not an address', status: 400, run: () => api(svc.url, 'POST', '/auth/nonce', { body: { wallet_address: '0x12' } }) },
      {
        why: 'a mixed-case EVM address with a wrong checksum',
        status: 400,
        // The 0x prefix is kept apart because the address pattern needs a lowercase x. Only the 40
        // digits have their case swapped, which breaks the checksum but still names the same 20
        // bytes.
        run: () => api(svc.url, 'POST', '/auth/nonce', { body: { wallet_address: address.slice(0, 2) + swapCase(address.slice(2)) } }),
      },
    ];
    for (const c of cases) assert.equal((await c.run()).status, c.status, c.why);
  });

  // The first verify deletes the challenge row in the transaction that finds the user, so
  // repeating the same valid signature meets no open challenge.
  it('uses a challenge once', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const address = privateKeyToAccount(`0x${hex.encode(key)}`).address;
    const sig = personalSign(await challenge(address), key);
    assert.equal((await verify(address, sig)).status, 200);
    assert.equal((await verify(address, sig)).status, 401);
  });

  it('refuses a challenge after its expiry', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const address = privateKeyToAccount(`0x${hex.encode(key)}`).address;
    const sig = personalSign(await challenge(address), key);
    // One second past the 300-second lifetime. The clock stays ahead afterwards, for the next
    // suite too.
    svc.advance(301_000);
    assert.equal((await verify(address, sig)).status, 401);
  });
});

describe('session tokens', () => {
  let wallet: SignedInWallet;
  before(async () => {
    wallet = await svc.signIn();
  });

  it('refuses a missing, forged, altered or expired token with 401 on /chat/me', async () => {
    const [h, p, s] = wallet.token.split('.') as [string, string, string];
    const claims = JSON.parse(new TextDecoder().decode(base64urlnopad.decode(p)));
    // An unsigned token still has three segments, the last one empty, so it gets past the segment
    // count and has to be refused for its signature.
    const none = `${base64urlnopad.encode(new TextEncoder().encode('{"alg":"none"}'))}.${p}.`;
    // Changes only the subject, to '1', and keeps the other claims, so the old signature is the
    // one thing that gives the change away.
    const raised = base64urlnopad.encode(new TextEncoder().encode(JSON.stringify({ ...claims, sub: '1' })));
    // The valid row shows that the token works, so the refusals below it come from what each row
    // changed. It also puts the token among the remembered sessions, which are keyed by the whole
    // token text, so an altered token cannot match that entry.
    const cases: { why: string; token?: string; status: number }[] = [
      { why: 'valid', token: wallet.token, status: 200 },
      { why: 'missing', status: 401 },
      { why: 'garbage', token: 'abc', status: 401 },
      { why: 'signed with another secret', token: signJwt(claims, new TextEncoder().encode('another-secret-0123456789')), status: 401 },
      { why: 'alg none', token: none, status: 401 },
      { why: 'claims changed under the old signature', token: `${h}.${raised}.${s}`, status: 401 },
    ];
    for (const c of cases) {
      const r = await api(svc.url, 'GET', '/chat/me', c.token ? { token: c.token } : {});
      assert.equal(r.status, c.status, c.why);
    }
  });

  it('refuses a token once its exp has passed', async () => {
    const w = await svc.signIn();
    svc.advance(3601_000);
    assert.equal((await api(svc.url, 'GET', '/chat/me', { token: w.token })).status, 401);
  });

  // The ids, queries and bodies here are mostly placeholders. Expecting 401 for all of them pins
  // the order of checks: the session comes before validation or lookup, which could answer 400 or
  // 404 instead. The list is written by hand, so a new authenticated endpoint has to be added to
  // it.
  it('guards every authenticated endpoint', async () => {
    const endpoints: [string, string][] = [
      ['GET', '/chat/me'],
      ['PUT', '/chat/profile'],
      ['POST', '/chat/keys'],
      ['GET', '/chat/keys/1'],
      ['GET', '/chat/contacts'],
      ['POST', '/chat/contacts'],
      ['DELETE', '/chat/contacts/1'],
      ['GET', '/chat/users/lookup?q=a'],
      ['GET', '/chat/channels/search?q='],
      ['POST', '/chat/channels/1/join'],
      ['GET', '/chat/rooms'],
      ['POST', '/chat/rooms'],
      ['GET', '/chat/rooms/1'],
      ['PATCH', '/chat/rooms/1'],
      ['GET', '/chat/rooms/1/members'],
      ['POST', '/chat/rooms/1/members'],
      ['DELETE', '/chat/rooms/1/members/1'],
      ['POST', '/chat/rooms/1/members/1/role'],
      ['POST', '/chat/rooms/1/mute'],
      ['POST', '/chat/rooms/1/read'],
      ['GET', '/chat/rooms/1/requests'],
      ['POST', '/chat/rooms/1/requests/1/approve'],
      ['POST', '/chat/rooms/1/groupkeys'],
      ['GET', '/chat/rooms/1/groupkeys?since=0'],
      ['GET', '/chat/rooms/1/groupkeys/missing'],
      ['POST', '/chat/messages'],
      ['GET', '/chat/messages?room_id=1'],
      ['POST', '/chat/messages/1/recall'],
      ['POST', '/chat/push/register'],
      ['POST', '/media/upload'],
      ['GET', '/media/1'],
      ['GET', '/avatars/1/1'],
      ['GET', '/wallet/balance?chain=nuv&address=0x'],
      ['GET', '/wallet/gas?chain=nuv'],
      ['GET', '/wallet/nonce?chain=nuv&address=0x'],
      ['POST', '/wallet/broadcast?chain=nuv'],
      ['GET', '/wallet/history?chain=nuv&address=0x'],
      ['POST', '/wallet/addresses'],
      ['GET', '/wallet/addresses/1'],
    ];
    for (const [method, path] of endpoints) {
      const r = await api(svc.url, method, path, method === 'GET' || method === 'DELETE' ? {} : { body: {} });
      assert.equal(r.status, 401, `${method} ${path}`);
    }
  });
});

/**
 * Turns 'aB3' into 'Ab3'; digits have no case and stay as they are.
 */
function swapCase(s: string): string {
  return [...s].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');
}
