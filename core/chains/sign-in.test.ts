/*
 * Checks that a wallet's login signature has the exact form for its chain family, then runs whole
 * sign-ins against a real service started for the suite. The platform's fetch is wrapped, so a
 * test can count the requests, forge a challenge, spoil a signature or hold a verify request back
 * while something else happens. The service and the platform read one movable clock, which lets
 * token lifetimes be tested at exact seconds. Requests and switches are reset before each test,
 * but stored tokens and the clock carry over, so tests force a new signature, plant their own
 * token or use a key of their own.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { base58 } from '@scure/base';
import { Keypair } from '@solana/web3.js';
import { TronWeb } from 'tronweb';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { createNodePlatform, installNodeCore, type NodePlatform } from '../../platform/node/index';
import { startService, type RunningService } from '../../service/src/server';
import { api } from '../api/api';
import { CHAT_KEY_TEXT } from '../chat/key-text';
import { clearToken, loadToken, loadTokenFor, saveToken, saveTokenFor } from '../vault/token-store';
import { deriveFromIdentity } from './derive';
import { loginWithIdentity, signLoginMessage } from './sign-in';
import type { Identity } from './identity';

const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d'; // anvil test account 1
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * A web3.js secret key is 64 bytes, the 32-byte seed followed by the public key. The fixed seed
 * gives the same address on every run.
 */
const SOL_SECRET = base58.encode(Keypair.fromSeed(new Uint8Array(32).fill(9)).secretKey);

/**
 * Checks the signature with Node's own crypto, so a mistake in the signing library cannot confirm
 * itself. Node takes no raw Ed25519 key here, so the 32 address bytes are put behind a fixed
 * 12-byte DER header. The algorithm is null because Ed25519 does its own hashing.
 */
function ed25519Verifies(address: string, message: string, signatureB58: string): boolean {
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(base58.decode(address))]);
  const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  return nodeVerify(null, Buffer.from(message, 'utf8'), key, Buffer.from(base58.decode(signatureB58)));
}

describe('signLoginMessage', () => {
  // The EIP-191 prefix holds the message length in bytes, which the UTF-8 case tells apart from
  // the string length: its text is 28 bytes but 18 UTF-16 units. The empty text gives the length
  // "0" and the long one the five digits "10000".
  const messages: [string, string][] = [
    ['ascii', 'Sign in to ZORVA\nNonce: 1234'],
    ['empty', ''],
    ['UTF-8', 'Anmelden — 登录 ✓ 🔑'],
    ['long', 'x'.repeat(10_000)],
  ];
  // The key 1, the smallest secp256k1 allows, is padded to 64 digits because a private key is
  // always 32 bytes.
  const keys = [KEY, '0x' + '0'.repeat(63) + '1', '0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140'];

  for (const [why, message] of messages) {
    it(`makes the EIP-191 signature viem makes, ${why} message`, async () => {
      for (const key of keys) {
        const signed = await signLoginMessage(deriveFromIdentity({ type: 'evm_key', privateKey: key }), message);
        const expected = await privateKeyToAccount(key as Hex).signMessage({ message });
        // Comparing whole strings works only because both sides use deterministic nonces and low
        // s. With a random nonce, two valid signatures of one message would differ.
        assert.equal(signed.signature, expected);
        assert.equal(signed.family, 'evm');
        assert.equal(signed.address, privateKeyToAccount(key as Hex).address);
      }
    });
  }

  it('signs a Tron key wallet in the EVM personal-message form and sends the Tron address', async () => {
    const message = 'challenge';
    const signed = await signLoginMessage(deriveFromIdentity({ type: 'tron_key', privateKey: KEY }), message);
    assert.equal(signed.family, 'tron');
    // TronWeb takes the key without "0x", hence the slice.
    assert.equal(signed.address, TronWeb.address.fromPrivateKey(KEY.slice(2)));
    // 128 hex digits are r and s, 32 bytes each, and the last byte is v: 27 is 1b and 28 is 1c.
    assert.match(signed.signature, /^0x[0-9a-f]{128}(1b|1c)$/);
    assert.equal(signed.signature, await privateKeyToAccount(KEY).signMessage({ message }));
  });

  it('signs a Solana key wallet with Ed25519 and a Base58 signature', async () => {
    const acc = deriveFromIdentity({ type: 'sol_key', secretKeyBase58: SOL_SECRET });
    const signed = await signLoginMessage(acc, 'hello ✓');
    assert.equal(signed.family, 'solana');
    assert.equal(signed.address, acc.solana!.address);
    assert.equal(base58.decode(signed.signature).length, 64);
    // The text has a non-ASCII character, so this also proves that the signature covers the UTF-8
    // bytes.
    assert.equal(ed25519Verifies(signed.address, 'hello ✓', signed.signature), true);
  });

  // A phrase yields accounts of several families at once. The EVM one is tried first, so it must
  // win over the Tron and Solana accounts.
  it('signs a phrase wallet with its EVM account', async () => {
    const acc = deriveFromIdentity({ type: 'mnemonic', mnemonic: PHRASE });
    const signed = await signLoginMessage(acc, 'm');
    assert.equal(signed.family, 'evm');
    assert.equal(signed.address, acc.evm!.address);
  });

  // The identity does hold a key, but signing looks only at the derived accounts. With none of the
  // three present it falls through to the error.
  it('fails without any account', async () => {
    await assert.rejects(signLoginMessage({ identity: { type: 'evm_key', privateKey: KEY }, allowedFamilies: [] }, 'm'), {
      message: 'No signing key available for this wallet',
    });
  });
});

/**
 * Builds a token for planting in the local store. Its last part is fixed text and no signature
 * over the payload, so it can only test how expiry is read. Passing undefined leaves the claim out
 * altogether, while other values go in with their JSON type, so text stays text.
 */
function jwtWithExp(exp: unknown): string {
  const payload = Buffer.from(JSON.stringify(exp === undefined ? {} : { exp })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
}

/** Seconds of the payload's exp, read independently of the token store. */
function expOf(token: string): number {
  return (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { exp: number }).exp;
}

// Against the real service on 127.0.0.1. The service and the platform share one clock that the
// tests move, so token lifetimes are crossed without waiting.
describe('loginWithIdentity', () => {
  const TTL = 3600;
  let nowMs = 1_800_000_000_000;
  let node: NodePlatform;
  let service: RunningService;
  let dataDir: string;
  // Emptied through its length and never replaced, because the fetch wrapper keeps pushing to this
  // same array.
  const calls: { path: string; body: Record<string, string> }[] = [];
  // While true, verify requests leave with a signature of another text. It is read when the
  // request goes out, after any hold, and not when the sign-in starts.
  let tamperVerify = false;
  /** When set, the service's challenge is replaced by this text. */
  let forgedChallenge: string | null = null;
  /** Verify requests of these addresses wait for their promise before they go out. */
  const holdVerify = new Map<string, Promise<void>>();

  before(async () => {
    node = await createNodePlatform();
    node.control.setNow(nowMs);
    dataDir = await mkdtemp(join(tmpdir(), 'zorva-sign-in-'));
    // Port 0 lets the system pick a free port, so the base address is known only from the started
    // service. The clock is passed as a function, so later changes of nowMs reach the running
    // service.
    service = await startService({ dataDir, port: 0, now: () => nowMs, loginTtlSeconds: TTL });
    // Record what goes to the service; optionally spoil the signature on its way out.
    installNodeCore(
      {
        ...node,
        fetch: async (url, init) => {
          const path = new URL(url).pathname;
          const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, string>) : {};
          // Recorded before the hold below, so a test can see that a request has arrived while it
          // is still waiting.
          calls.push({ path, body });
          // An address without an entry gives undefined, and the request goes on at once.
          if (path === '/auth/verify') await holdVerify.get(body['wallet_address'] ?? '');
          if (forgedChallenge !== null && path === '/auth/nonce')
            return new Response(JSON.stringify({ message: forgedChallenge }), { status: 200 });
          if (tamperVerify && path === '/auth/verify') {
            // The replacement is well formed but covers a different text, so the service gets as
            // far as comparing addresses and answers 401, instead of failing on a malformed value.
            const spoiled = { ...body, signature: await privateKeyToAccount(KEY).signMessage({ message: 'another text' }) };
            return node.fetch(url, { ...init, body: JSON.stringify(spoiled) });
          }
          return node.fetch(url, init);
        },
      },
      { api: { base: service.url } },
    );
  });
  // The service is closed before its data directory is removed, so it is no longer using the
  // files.
  after(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
    await node.cleanup();
  });
  beforeEach(() => {
    calls.length = 0;
    tamperVerify = false;
    forgedChallenge = null;
    holdVerify.clear();
  });
  // Both clocks must move together: the service stamps a token's expiry by one and the client
  // judges the time left by the other. Nothing moves them back, so later tests reckon from nowMs.
  const setNow = (ms: number) => {
    nowMs = ms;
    node.control.setNow(ms);
  };

  const wallets: [string, Identity, string, RegExp][] = [
    ['a phrase wallet signs in with its EIP-55 EVM address', { type: 'mnemonic', mnemonic: PHRASE }, 'evm', /^0x[0-9a-fA-F]{40}$/],
    ['an EVM key wallet', { type: 'evm_key', privateKey: KEY }, 'evm', /^0x[0-9a-fA-F]{40}$/],
    ['a Tron key wallet sends its Tron address', { type: 'tron_key', privateKey: KEY }, 'tron', /^T[1-9A-HJ-NP-Za-km-z]{33}$/],
    [
      'a Solana key wallet sends its Base58 address',
      { type: 'sol_key', secretKeyBase58: SOL_SECRET },
      'solana',
      /^[1-9A-HJ-NP-Za-km-z]{32,44}$/,
    ],
  ];
  for (const [why, identity, family, addressForm] of wallets) {
    it(`${why}, family "${family}", and the service accepts the token`, async () => {
      // Forced, because a remembered token would be returned without the verify request that the
      // next lines inspect.
      const token = await loginWithIdentity(identity, { force: true });
      const verify = calls.find((c) => c.path === '/auth/verify')!;
      const address = verify.body['wallet_address']!;
      assert.equal(verify.body['family'], family);
      assert.match(address, addressForm);
      if (identity.type === 'mnemonic') assert.equal(address, deriveFromIdentity(identity).evm!.address);
      if (identity.type === 'tron_key') assert.match(verify.body['signature']!, /^0x[0-9a-f]{130}$/);
      if (identity.type === 'sol_key') assert.equal(base58.decode(verify.body['signature']!).length, 64);
      assert.equal(await loadToken(), token);
      assert.equal(await loadTokenFor(address), token);
      // The current token now opens the wallet's own account.
      const me = await api.me();
      assert.equal(me.wallet_address, address);
    });
  }

  it('reuses a token with more than 120 s left and signs anew at 120 s or less', async () => {
    const identity: Identity = { type: 'tron_key', privateKey: KEY };
    const address = deriveFromIdentity(identity).tron!.address;
    const first = await loginWithIdentity(identity, { force: true });
    const exp = expOf(first);
    // Times are reckoned back from the first token's own exp. At exp - 121 there are 121 s left,
    // more than 120, so it is reused. At exp - 120 exactly 120 are left, which is not more, so a
    // new challenge is signed.
    const steps: [string, number, boolean][] = [
      ['an hour left', exp - 3600, true],
      ['121 s left', exp - 121, true],
      ['exactly 120 s left', exp - 120, false],
    ];
    let current = first;
    for (const [why, atSeconds, reused] of steps) {
      setNow(atSeconds * 1000);
      // Puts a different current token in place, so the check below fails unless the sign-in makes
      // its token current on the reuse path too.
      await saveToken('stale-current');
      calls.length = 0;
      const token = await loginWithIdentity(identity);
      assert.equal(await loadToken(), token, why);
      assert.equal(await loadTokenFor(address), token, why);
      if (reused) {
        assert.equal(token, current, why);
        assert.equal(calls.length, 0, `${why}: nothing is sent to the service`);
      } else {
        assert.notEqual(token, current, why);
        assert.deepEqual(
          calls.map((c) => c.path),
          ['/auth/nonce', '/auth/verify'],
          why,
        );
        assert.ok(expOf(token) > atSeconds + 120, `${why}: the new token is valid`);
      }
      current = token;
    }
  });

  // The text value lies ten years ahead of the machine's clock, so its type is what is under test
  // and not its age. The value 1 is a proper number, one second after the epoch.
  const unreadable: [string, unknown][] = [
    ['no exp claim', undefined],
    ['exp as text', String(Math.floor(Date.now() / 1000) + 10 * 365 * 86400)],
    ['exp already past', 1],
  ];
  for (const [why, exp] of unreadable) {
    it(`signs anew when the remembered token has ${why}`, async () => {
      const identity: Identity = { type: 'evm_key', privateKey: KEY };
      const address = deriveFromIdentity(identity).evm!.address;
      const cached = jwtWithExp(exp);
      // Replaces whatever earlier tests remembered for this address. The sign-in is not forced, so
      // it must look at this token and turn it down.
      await saveTokenFor(address, cached);
      const token = await loginWithIdentity(identity);
      assert.notEqual(token, cached);
      assert.equal(await loadTokenFor(address), token);
      assert.deepEqual(
        calls.map((c) => c.path),
        ['/auth/nonce', '/auth/verify'],
      );
    });
  }

  it('keys the cache by the address exactly as derived (EIP-55 case kept)', async () => {
    // A wallet not signed in before in this file.
    const identity: Identity = {
      type: 'mnemonic',
      mnemonic: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
    };
    const address = deriveFromIdentity(identity).evm!.address;
    // An hour is left, well over 120 s, so this token would be reused if the lookup ignored letter
    // case.
    const other = jwtWithExp(Math.floor(nowMs / 1000) + 3600);
    await saveTokenFor(address.toLowerCase(), other);
    const token = await loginWithIdentity(identity);
    assert.notEqual(token, other, "a token under the lower-case address is not this wallet's");
    assert.equal(calls.length, 2);
    assert.equal(await loadTokenFor(address), token);
  });

  // The first call leaves a token with enough time left, whether it was reused or new. The two
  // requests after it prove the new signature, so the tokens themselves are not compared.
  it('signs anew when forced, even with a valid remembered token', async () => {
    const identity: Identity = { type: 'sol_key', secretKeyBase58: SOL_SECRET };
    const first = await loginWithIdentity(identity);
    calls.length = 0;
    const second = await loginWithIdentity(identity, { force: true });
    assert.deepEqual(
      calls.map((c) => c.path),
      ['/auth/nonce', '/auth/verify'],
    );
    assert.equal(await loadTokenFor(deriveFromIdentity(identity).solana!.address), second);
    assert.ok(first);
  });

  it('refuses a challenge that is the chat key text: its signature would hand over the chat key', async () => {
    forgedChallenge = CHAT_KEY_TEXT;
    await assert.rejects(loginWithIdentity({ type: 'evm_key', privateKey: KEY }, { force: true }), {
      message: 'Invalid sign-in challenge',
    });
    // The list ends at the nonce request: the refusal comes before signing, so no signature of the
    // key text leaves the wallet.
    assert.deepEqual(
      calls.map((c) => c.path),
      ['/auth/nonce'],
    );
  });

  it('fails with the service status and text, keeping the tokens stored before', async () => {
    const identity: Identity = { type: 'evm_key', privateKey: KEY };
    const address = deriveFromIdentity(identity).evm!.address;
    // Only 10 s are left, so the sign-in goes to the service without being forced. Both tokens
    // survive because they are written only after verify has succeeded.
    const stale = jwtWithExp(Math.floor(nowMs / 1000) + 10);
    await saveTokenFor(address, stale);
    await saveToken('current-before');
    tamperVerify = true;
    await assert.rejects(loginWithIdentity(identity), (e: Error) => {
      assert.match(e.message, /^401 .*Signature does not match the address/);
      return true;
    });
    assert.equal(await loadTokenFor(address), stale);
    assert.equal(await loadToken(), 'current-before');
  });

  /** Waits (at most 10 s) until the verify request of `address` has reached the hold. */
  async function verifyHeld(address: string): Promise<void> {
    // The sign-in gives no signal of its own when its request is out, so the recorded calls are
    // polled. An entry there means that the challenge is signed and the answer still pending.
    for (let i = 0; i < 2000; i++) {
      if (calls.some((c) => c.path === '/auth/verify' && c.body['wallet_address'] === address)) return;
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.fail('the verify request never went out');
  }

  // An unlock signs in in the background; a switch of wallet made meanwhile signs in too. The
  // sign-in that was started last owns the current token, whichever answer comes first.
  const overlaps: [string, boolean][] = [
    ['the later wallet has a remembered token', true],
    ['the later wallet signs a new challenge', false],
  ];
  for (const [why, laterCached] of overlaps) {
    it(`keeps the current token of the later sign-in when an earlier one ends after it: ${why}`, async () => {
      const earlier: Identity = { type: 'mnemonic', mnemonic: 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong' };
      // Each row has its own key, so the token remembered in the first row cannot serve the
      // second. 62 zeros and two digits make the 64 a key needs.
      const later: Identity = { type: 'evm_key', privateKey: '0x' + '0'.repeat(62) + (laterCached ? '2a' : '2b') };
      const earlierAddress = deriveFromIdentity(earlier).evm!.address;
      const laterAddress = deriveFromIdentity(later).evm!.address;
      if (laterCached) await loginWithIdentity(later, { force: true });
      let release!: () => void;
      // A promise runs its callback at once, so release is set before this line ends. The hold
      // must be in place before the sign-in starts.
      holdVerify.set(earlierAddress, new Promise<void>((r) => (release = r)));
      // Not awaited: the call registers itself before its first await, which fixes it as the
      // earlier of the two.
      const slow = loginWithIdentity(earlier, { force: true });
      await verifyHeld(earlierAddress);
      const laterToken = await loginWithIdentity(later);
      release();
      const earlierToken = await slow;
      assert.equal(await loadToken(), laterToken, 'the wallet switched to stays signed in');
      assert.equal(await loadTokenFor(earlierAddress), earlierToken, 'the earlier wallet still remembers its token');
      assert.equal(await loadTokenFor(laterAddress), laterToken);
    });
  }

  it('lets an earlier sign-in set the current token when the later one failed', async () => {
    const earlier: Identity = { type: 'evm_key', privateKey: '0x' + '0'.repeat(62) + '2c' };
    const later: Identity = { type: 'evm_key', privateKey: KEY };
    const earlierAddress = deriveFromIdentity(earlier).evm!.address;
    let release!: () => void;
    holdVerify.set(earlierAddress, new Promise<void>((r) => (release = r)));
    const slow = loginWithIdentity(earlier, { force: true });
    await verifyHeld(earlierAddress);
    tamperVerify = true;
    // A pattern is matched against the error turned into text, hence the leading "Error: ".
    await assert.rejects(loginWithIdentity(later, { force: true }), /^Error: 401 /);
    // Must come before the release, because the held request reads the switch only once it goes on
    // and would be spoiled too.
    tamperVerify = false;
    release();
    const earlierToken = await slow;
    assert.equal(await loadToken(), earlierToken);
  });

  // An unlock lets the user in before its background sign-in ends: the first requests of the main
  // screens must carry the token of that sign-in, not go out without one.
  it('makes an authorised request started during the sign-in wait for its token', async () => {
    const wallet: Identity = { type: 'evm_key', privateKey: '0x' + '0'.repeat(62) + '2e' };
    const address = deriveFromIdentity(wallet).evm!.address;
    await clearToken(); // a cold start: no current token
    let release!: () => void;
    holdVerify.set(address, new Promise<void>((r) => (release = r)));
    const signIn = loginWithIdentity(wallet, { force: true });
    // Started after the sign-in has registered but before it has a token. By the time verify is
    // held, a whole nonce exchange has passed, in which a request that did not wait could have
    // gone out.
    const me = api.me();
    await verifyHeld(address);
    assert.equal(calls.filter((c) => c.path === '/chat/me').length, 0, 'the request waits for the sign-in');
    release();
    const token = await signIn;
    assert.equal((await me).wallet_address, address);
    assert.equal(await loadToken(), token);
  });

  it('leaves the current token cleared when the app locked while a sign-in was under way', async () => {
    const wallet: Identity = { type: 'evm_key', privateKey: '0x' + '0'.repeat(62) + '2d' };
    const address = deriveFromIdentity(wallet).evm!.address;
    let release!: () => void;
    holdVerify.set(address, new Promise<void>((r) => (release = r)));
    const slow = loginWithIdentity(wallet, { force: true });
    await verifyHeld(address);
    // The order matters: a clear before the sign-in starts, as in the test above, does not keep
    // its token from becoming current, while one during it does.
    await clearToken(); // the lock
    release();
    const token = await slow;
    assert.equal(await loadToken(), null, 'no session token after the lock');
    assert.equal(await loadTokenFor(address), token, 'the wallet still remembers its token for the next unlock');
  });

  it('fails for an unknown identity type before anything is sent', async () => {
    // The double cast gets a type past the compiler that Identity does not have. Derivation throws
    // before a nonce is requested.
    await assert.rejects(loginWithIdentity({ type: 'btc' } as unknown as Identity), { message: 'Unknown identity type' });
    assert.equal(calls.length, 0);
  });
});
