import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createPublicKey, verify as nodeVerify, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { base58 } from '@scure/base';
import { Keypair } from '@solana/web3.js';
import { TronWeb } from 'tronweb';
import { recoverMessageAddress, verifyMessage, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { configureApi } from '../api/config';
import { loadToken, loadTokenFor, saveTokenFor } from '../vault/token-store';
import { deriveFromIdentity } from './derive';
import { loginWithIdentity, signLoginMessage } from './sign-in';
import type { Identity } from './identity';

const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d'; // anvil test account 1
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const SOL_SECRET = base58.encode(Keypair.fromSeed(new Uint8Array(32).fill(9)).secretKey);

function ed25519Verifies(address: string, message: string, signatureB58: string): boolean {
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(base58.decode(address))]);
  const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  return nodeVerify(null, Buffer.from(message, 'utf8'), key, Buffer.from(base58.decode(signatureB58)));
}

describe('signLoginMessage', () => {
  const messages: [string, string][] = [
    ['ascii', 'Sign in to ZORVA\nNonce: 1234'],
    ['empty', ''],
    ['UTF-8', 'Anmelden — 登录 ✓ 🔑'],
    ['long', 'x'.repeat(10_000)],
  ];
  const keys = [KEY, '0x' + '0'.repeat(63) + '1', '0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140'];

  for (const [why, message] of messages) {
    it(`makes the EIP-191 signature viem makes, ${why} message`, async () => {
      for (const key of keys) {
        const signed = await signLoginMessage(deriveFromIdentity({ type: 'evm_key', privateKey: key }), message);
        const expected = await privateKeyToAccount(key as Hex).signMessage({ message });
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
    assert.equal(signed.address, TronWeb.address.fromPrivateKey(KEY.slice(2)));
    assert.match(signed.signature, /^0x[0-9a-f]{128}(1b|1c)$/);
    assert.equal(signed.signature, await privateKeyToAccount(KEY).signMessage({ message }));
  });

  it('signs a Solana key wallet with Ed25519 and a Base58 signature', async () => {
    const acc = deriveFromIdentity({ type: 'sol_key', secretKeyBase58: SOL_SECRET });
    const signed = await signLoginMessage(acc, 'hello ✓');
    assert.equal(signed.family, 'solana');
    assert.equal(signed.address, acc.solana!.address);
    assert.equal(base58.decode(signed.signature).length, 64);
    assert.equal(ed25519Verifies(signed.address, 'hello ✓', signed.signature), true);
  });

  it('signs a phrase wallet with its EVM account', async () => {
    const acc = deriveFromIdentity({ type: 'mnemonic', mnemonic: PHRASE });
    const signed = await signLoginMessage(acc, 'm');
    assert.equal(signed.family, 'evm');
    assert.equal(signed.address, acc.evm!.address);
  });

  it('fails without any account', async () => {
    await assert.rejects(signLoginMessage({ identity: { type: 'evm_key', privateKey: KEY }, allowedFamilies: [] }, 'm'), {
      message: 'No signing key available for this wallet',
    });
  });
});

/**
 * A loopback stand-in for the service's sign-in: hands out a single-use challenge per address and
 * checks the signature for real (viem for EIP-191, node:crypto for Ed25519) before issuing a JWT.
 */
function startAuthServer(nowSeconds: () => number, ttlSeconds: number) {
  const challenges = new Map<string, string>();
  const calls: { path: string; body: Record<string, string> }[] = [];
  let failVerify = false;
  const server: Server = createServer(async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const body = JSON.parse(raw || '{}') as Record<string, string>;
    calls.push({ path: req.url ?? '', body });
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof value === 'string' ? value : JSON.stringify(value));
    };
    const address = body['wallet_address'] ?? '';
    if (req.url === '/auth/nonce') {
      const message = `Sign in to ZORVA\nAddress: ${address}\nNonce: ${randomBytes(8).toString('hex')}`;
      challenges.set(address, message);
      return send(200, { message });
    }
    if (req.url === '/auth/verify') {
      const message = challenges.get(address);
      challenges.delete(address);
      const family = body['family'];
      const sig = body['signature'] ?? '';
      let ok = false;
      if (message !== undefined && !failVerify) {
        if (family === 'evm') ok = await verifyMessage({ address: address as Hex, message, signature: sig as Hex });
        if (family === 'tron') {
          const signer = await recoverMessageAddress({ message, signature: sig as Hex });
          ok = TronWeb.address.fromHex('41' + signer.slice(2)) === address;
        }
        if (family === 'solana') ok = ed25519Verifies(address, message, sig);
      }
      if (!ok) return send(401, 'Signature does not match the address');
      const payload = Buffer.from(JSON.stringify({ addr: address, exp: nowSeconds() + ttlSeconds, n: calls.length })).toString('base64url');
      return send(200, { access_token: `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln` });
    }
    send(404, 'Not found');
  });
  return {
    calls,
    setFailVerify(v: boolean) {
      failVerify = v;
    },
    async listen(): Promise<string> {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

function jwtWithExp(exp: unknown): string {
  const payload = Buffer.from(JSON.stringify(exp === undefined ? {} : { exp })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
}

describe('loginWithIdentity', () => {
  const NOW = 1_800_000_000;
  let node: NodePlatform;
  let auth: ReturnType<typeof startAuthServer>;

  before(async () => {
    node = await installNodePlatform();
    node.control.setNow(NOW * 1000);
    auth = startAuthServer(() => NOW, 3600);
    configureApi({ base: await auth.listen() });
  });
  after(async () => {
    await auth.close();
    await node.cleanup();
  });
  beforeEach(() => {
    auth.calls.length = 0;
    auth.setFailVerify(false);
  });

  const wallets: [string, Identity, string, RegExp][] = [
    ['a phrase wallet signs in with its EIP-55 EVM address', { type: 'mnemonic', mnemonic: PHRASE }, 'evm', /^0x[0-9a-fA-F]{40}$/],
    ['an EVM key wallet', { type: 'evm_key', privateKey: KEY }, 'evm', /^0x[0-9a-fA-F]{40}$/],
    ['a Tron key wallet sends its Tron address', { type: 'tron_key', privateKey: KEY }, 'tron', /^T[1-9A-HJ-NP-Za-km-z]{33}$/],
    ['a Solana key wallet sends its Base58 address', { type: 'sol_key', secretKeyBase58: SOL_SECRET }, 'solana', /^[1-9A-HJ-NP-Za-km-z]{32,44}$/],
  ];
  for (const [why, identity, family, addressForm] of wallets) {
    it(`${why}, family "${family}"`, async () => {
      const token = await loginWithIdentity(identity, { force: true });
      const verify = auth.calls.find((c) => c.path === '/auth/verify')!;
      assert.equal(verify.body['family'], family);
      assert.match(verify.body['wallet_address']!, addressForm);
      if (identity.type === 'mnemonic') assert.equal(verify.body['wallet_address'], deriveFromIdentity(identity).evm!.address);
      assert.equal(await loadToken(), token);
      assert.equal(await loadTokenFor(verify.body['wallet_address']!), token);
    });
  }

  const reuse: [string, unknown, boolean][] = [
    ['121 s left: reused', NOW + 121, true],
    ['an hour left: reused', NOW + 3600, true],
    ['exactly 120 s left: signs anew', NOW + 120, false],
    ['already expired: signs anew', NOW - 5, false],
    ['no exp claim: signs anew', undefined, false],
    ['exp as text: signs anew', String(NOW + 3600), false],
  ];
  for (const [why, exp, reused] of reuse) {
    it(`per-address token with ${why}`, async () => {
      const identity: Identity = { type: 'evm_key', privateKey: KEY };
      const address = deriveFromIdentity(identity).evm!.address;
      const cached = jwtWithExp(exp);
      await saveTokenFor(address, cached);
      const token = await loginWithIdentity(identity);
      assert.equal(await loadToken(), token);
      assert.equal(await loadTokenFor(address), token);
      if (reused) {
        assert.equal(token, cached);
        assert.equal(auth.calls.length, 0, 'nothing is sent to the service');
      } else {
        assert.notEqual(token, cached);
        assert.deepEqual(auth.calls.map((c) => c.path), ['/auth/nonce', '/auth/verify']);
      }
    });
  }

  it('keys the cache by the address exactly as derived (EIP-55 case kept)', async () => {
    // A wallet not signed in before in this file.
    const identity: Identity = { type: 'mnemonic', mnemonic: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above' };
    const address = deriveFromIdentity(identity).evm!.address;
    const other = jwtWithExp(NOW + 3600);
    await saveTokenFor(address.toLowerCase(), other);
    const token = await loginWithIdentity(identity);
    assert.notEqual(token, other, 'a token under the lower-case address is not this wallet\'s');
    assert.equal(auth.calls.length, 2);
    assert.equal(await loadTokenFor(address), token);
  });

  it('signs anew when forced, even with a valid cached token', async () => {
    const identity: Identity = { type: 'tron_key', privateKey: KEY };
    const address = deriveFromIdentity(identity).tron!.address;
    await saveTokenFor(address, jwtWithExp(NOW + 3600));
    const token = await loginWithIdentity(identity, { force: true });
    assert.notEqual(token, jwtWithExp(NOW + 3600));
    assert.equal(auth.calls.length, 2);
  });

  it('fails with the service status and text, keeping the tokens stored before', async () => {
    const identity: Identity = { type: 'evm_key', privateKey: KEY };
    const address = deriveFromIdentity(identity).evm!.address;
    const stale = jwtWithExp(NOW + 10);
    await saveTokenFor(address, stale);
    const before = await loadToken();
    auth.setFailVerify(true);
    await assert.rejects(loginWithIdentity(identity), { message: '401 Signature does not match the address' });
    assert.equal(await loadTokenFor(address), stale);
    assert.equal(await loadToken(), before);
  });

  it('fails for an unknown identity type before anything is sent', async () => {
    await assert.rejects(loginWithIdentity({ type: 'btc' } as unknown as Identity), { message: 'Unknown identity type' });
    assert.equal(auth.calls.length, 0);
  });
});
