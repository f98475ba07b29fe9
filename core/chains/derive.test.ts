/*
 * Checks the derivation of accounts against other implementations: viem, tronweb, web3.js and a
 * small SLIP-10 written here on node:crypto. Phrases run once for each seed path, and the active
 * path is shared state that a hook sets before each of those suites. Raw keys take no seed
 * stretching, so their suites set no path. Fixed and random keys are compared with the same
 * libraries, bad identities must fail with fixed messages, and the two helpers that choose an
 * address or filter chains are checked on accounts derived here.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { mnemonicToSeedSync } from '@scure/bip39';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import { Keypair } from '@solana/web3.js';
import { TronWeb } from 'tronweb';
import { addrFor, chainsOfIdentity, deriveFromIdentity } from './derive';
import { evmAddressToTron } from './tron-address';
import type { Chain, Identity } from './identity';
import { SEED_PATHS, useSeedPath } from '../../test/fixtures/seed-paths';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PHRASES = [
  ABANDON,
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  // 24 words: imported phrases may have any length BIP-39 accepts.
  'void come effort suffer camp survey warrior heavy shoot primary clutch crush open amazing screen patrol group space point ten exist slush involve unfold',
];
// Hardhat / anvil account 0: a well-known test key, controls no funds.
const KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

/** SLIP-10 for Ed25519 written against node:crypto, so the Solana path is checked by a second HMAC. */
function slip10ByNode(seed: Uint8Array, indices: number[]): Buffer {
  // Each 64-byte HMAC result is split in two: the left 32 bytes are the key and the right 32 the
  // chain code.
  let I = createHmac('sha512', 'ed25519 seed').update(seed).digest();
  for (const index of indices) {
    // Hardened child data is a zero byte, the 32-byte parent key and the 4-byte index: 1 + 32 + 4
    // = 37. Buffer.alloc zero-fills, so byte 0 needs no write.
    const data = Buffer.alloc(37);
    I.copy(data, 1, 0, 32);
    data.writeUInt32BE(index, 33);
    I = createHmac('sha512', I.subarray(32)).update(data).digest();
  }
  return I.subarray(0, 32);
}
/**
 * The hardened offset, added and not OR-ed: a JavaScript bitwise OR would give a negative number,
 * which writeUInt32BE rejects. For example 44 + H is 2147483692, or 0x8000002c.
 */
const H = 0x80000000;

// Every PBKDF2 path of the seed stretching gives the same accounts.
for (const path of SEED_PATHS) {
  describe(`deriveFromIdentity of a phrase (${path.name})`, () => {
    // Set in a hook and not in the describe body, because the path is shared: each suite must set
    // its own just before its tests run.
    before(() => useSeedPath(path));

    it('matches what independent libraries derive at the three paths', () => {
      for (const mnemonic of PHRASES) {
        const acc = deriveFromIdentity({ type: 'mnemonic', mnemonic });
        assert.deepEqual(acc.allowedFamilies, ['evm', 'solana', 'tron']);

        const viemAcc = mnemonicToAccount(mnemonic); // m/44'/60'/0'/0/0
        assert.equal(acc.evm?.address, viemAcc.address);
        assert.equal(acc.evm?.privateKey, '0x' + bytesToHex(viemAcc.getHdKey().privateKey!));

        const tw = TronWeb.fromMnemonic(mnemonic, "m/44'/195'/0'/0/0");
        assert.equal(acc.tron?.address, tw.address);
        // Lower-cased because derived keys are written in lower-case hex and the comparison is
        // exact.
        assert.equal(acc.tron?.privateKey, tw.privateKey.toLowerCase());

        const solSeed = slip10ByNode(mnemonicToSeedSync(mnemonic, ''), [44 + H, 501 + H, 0 + H, 0 + H]);
        const kp = Keypair.fromSeed(solSeed);
        assert.equal(acc.solana?.address, kp.publicKey.toBase58());
        // Also shows that wiping the seeds at the end of the derivation leaves the result intact:
        // the seed half of secretKey has to be a copy, not a view. The strict deepEqual compares
        // prototypes too, hence the plain Uint8Array.
        assert.deepEqual(acc.solana?.secretKey, new Uint8Array(kp.secretKey));
      }
    });

    it('gives the known addresses of the all-"abandon" phrase', () => {
      const acc = deriveFromIdentity({ type: 'mnemonic', mnemonic: ABANDON });
      assert.equal(acc.evm?.address, '0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
      assert.equal(acc.tron?.address, 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
      assert.equal(acc.solana?.address, 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
    });

    it('derives the same accounts on every call', () => {
      const a = deriveFromIdentity({ type: 'mnemonic', mnemonic: ABANDON });
      const b = deriveFromIdentity({ type: 'mnemonic', mnemonic: ABANDON });
      assert.deepEqual(a, b);
    });
  });
}

describe('deriveFromIdentity of a raw key', () => {
  it('gives exactly the account of the key family', () => {
    const evm = deriveFromIdentity({ type: 'evm_key', privateKey: KEY });
    assert.equal(evm.evm?.address, privateKeyToAccount(KEY).address);
    assert.equal(evm.solana, undefined);
    assert.equal(evm.tron, undefined);
    assert.deepEqual(evm.allowedFamilies, ['evm']);

    const tron = deriveFromIdentity({ type: 'tron_key', privateKey: KEY });
    assert.deepEqual(tron.allowedFamilies, ['tron']);
    assert.equal(tron.evm, undefined);
    assert.equal(tron.tron?.address, TronWeb.address.fromPrivateKey(KEY.slice(2)));
    // One hex key is the same 20-byte account in two encodings.
    assert.equal(tron.tron?.address, evmAddressToTron(evm.evm!.address));
  });

  it('normalises a key typed with blanks and upper-case digits', () => {
    // Only the digits are upper-cased. The prefix stays "0x", since the key pattern doesn't accept
    // "0X"; the blanks and the line break go in the trim.
    const typed = `  0x${KEY.slice(2).toUpperCase()}\n`;
    const acc = deriveFromIdentity({ type: 'tron_key', privateKey: typed });
    assert.equal(acc.tron?.privateKey, KEY);
    assert.equal(deriveFromIdentity({ type: 'evm_key', privateKey: typed }).evm?.privateKey, KEY);
  });

  it('takes a Solana secret key as seed and public key', () => {
    // Any 32 bytes make an Ed25519 seed, so a constant fill will do. The keypair's secretKey is
    // the 64-byte form, seed then public key, that a sol_key must decode to.
    const kp = Keypair.fromSeed(new Uint8Array(32).fill(7));
    const acc = deriveFromIdentity({ type: 'sol_key', secretKeyBase58: base58.encode(kp.secretKey) });
    assert.equal(acc.solana?.address, kp.publicKey.toBase58());
    assert.deepEqual(acc.solana?.secretKey, new Uint8Array(kp.secretKey));
    assert.deepEqual(acc.allowedFamilies, ['solana']);
    assert.equal(acc.evm, undefined);
  });
});

describe('deriveFromIdentity of random keys', () => {
  it('agrees with viem, tronweb and web3.js for any valid key', () => {
    // The order of secp256k1. Valid private keys run from 1 to N - 1.
    const N = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        const n = BigInt('0x' + bytesToHex(bytes));
        // Values outside the range are skipped and count as passed runs; the failure cases below
        // cover zero and N itself.
        if (n === 0n || n >= N) return;
        const key = ('0x' + bytesToHex(bytes)) as `0x${string}`;
        const evm = deriveFromIdentity({ type: 'evm_key', privateKey: key }).evm!;
        const tron = deriveFromIdentity({ type: 'tron_key', privateKey: key }).tron!;
        assert.equal(evm.address, privateKeyToAccount(key).address);
        assert.equal(tron.address, TronWeb.address.fromPrivateKey(key.slice(2)));
        // The same bytes serve as an Ed25519 seed, which has no range limit like the one above.
        const kp = Keypair.fromSeed(bytes);
        const sol = deriveFromIdentity({ type: 'sol_key', secretKeyBase58: base58.encode(kp.secretKey) }).solana!;
        assert.equal(sol.address, kp.publicKey.toBase58());
      }),
      { numRuns: 60 },
    );
  });
});

describe('deriveFromIdentity failures', () => {
  const n = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'; // secp256k1 order
  const kp = Keypair.fromSeed(new Uint8Array(32).fill(7));
  // A copy, so that kp stays intact. Bytes 32 to 63 are the public half; flipping one bit of byte
  // 63 leaves the seed as it was but no longer matching.
  const mismatched = new Uint8Array(kp.secretKey);
  mismatched[63] = mismatched[63]! ^ 1;
  // The identities are unknown because they break the Identity type on purpose. The patterns are
  // anchored at both ends, so a message with anything added fails. The curve order is the smallest
  // key that is too large, the short key has 63 digits, and "0OIl" holds just the four characters
  // Base58 leaves out.
  const cases: { why: string; identity: unknown; message: RegExp }[] = [
    { why: 'unknown type', identity: { type: 'btc_key', privateKey: KEY }, message: /^Unknown identity type$/ },
    { why: 'no type at all', identity: {}, message: /^Unknown identity type$/ },
    { why: 'zero key', identity: { type: 'evm_key', privateKey: '0x' + '0'.repeat(64) }, message: /^Invalid private key$/ },
    { why: 'key equal to the curve order', identity: { type: 'tron_key', privateKey: '0x' + n }, message: /^Invalid private key$/ },
    { why: 'key without 0x', identity: { type: 'evm_key', privateKey: KEY.slice(2) }, message: /^Invalid private key$/ },
    { why: 'short key', identity: { type: 'evm_key', privateKey: KEY.slice(0, -1) }, message: /^Invalid private key$/ },
    { why: 'Base58 that does not decode', identity: { type: 'sol_key', secretKeyBase58: '0OIl' }, message: /^Invalid Solana secret key$/ },
    {
      why: 'Solana key of 32 bytes',
      identity: { type: 'sol_key', secretKeyBase58: base58.encode(kp.secretKey.slice(0, 32)) },
      message: /^Invalid Solana secret key$/,
    },
    {
      why: 'public half not of the seed',
      identity: { type: 'sol_key', secretKeyBase58: base58.encode(mismatched) },
      message: /^Invalid Solana secret key$/,
    },
    { why: 'phrase that is not text', identity: { type: 'mnemonic', mnemonic: 12 }, message: /^Invalid recovery phrase$/ },
  ];
  for (const c of cases) {
    it(`fails for ${c.why}, without the key in the message`, () => {
      assert.throws(
        () => deriveFromIdentity(c.identity as Identity),
        (e: Error) => {
          assert.match(e.message, c.message);
          // The first eight digits of KEY are enough to catch a message that quotes only part of
          // it.
          assert.ok(!e.message.includes(KEY.slice(2, 10)));
          // assert.throws accepts a validation function only when it returns true.
          return true;
        },
      );
    });
  }
});

describe('addrFor', () => {
  // Derived in the describe body, not in a hook, because the table below needs the addresses when
  // it is built.
  const phrase = deriveFromIdentity({ type: 'mnemonic', mnemonic: ABANDON });
  const evmOnly = deriveFromIdentity({ type: 'evm_key', privateKey: KEY });
  // The last row matters most: an evm_key wallet asked for Solana gets undefined, not its EVM
  // address. The fallback to EVM is only for families other than "solana" and "tron".
  const cases: [string, typeof phrase, string, string | undefined][] = [
    ['solana picks the Solana account', phrase, 'solana', phrase.solana?.address],
    ['tron picks the Tron account', phrase, 'tron', phrase.tron?.address],
    ['evm picks the EVM account', phrase, 'evm', phrase.evm?.address],
    ['an unknown family falls back to EVM', phrase, 'cosmos', phrase.evm?.address],
    ['an absent account gives nothing', evmOnly, 'solana', undefined],
  ];
  for (const [why, acc, family, expected] of cases) {
    it(why, () => assert.equal(addrFor(acc, family), expected));
  }
});

describe('chainsOfIdentity', () => {
  // The cast covers the fields left out, such as name and rpc_url; the filter reads family alone.
  // EVM entries stand on both sides of the Solana one, so a result grouped by family would fail.
  const chains = [
    { slug: 'nuv', family: 'evm' },
    { slug: 'sol', family: 'solana' },
    { slug: 'eth', family: 'evm' },
    { slug: 'trx', family: 'tron' },
    { slug: 'btc', family: 'bitcoin' },
  ] as Chain[];
  it('keeps the allowed families in the service order and drops other families', () => {
    const phrase = deriveFromIdentity({ type: 'mnemonic', mnemonic: ABANDON });
    assert.deepEqual(
      chainsOfIdentity(chains, phrase).map((c) => c.slug),
      ['nuv', 'sol', 'eth', 'trx'],
    );
    const evm = deriveFromIdentity({ type: 'evm_key', privateKey: KEY });
    assert.deepEqual(
      chainsOfIdentity(chains, evm).map((c) => c.slug),
      ['nuv', 'eth'],
    );
  });
});

describe('derived keys', () => {
  it('are the 32-byte key in lower-case hex', () => {
    const acc = deriveFromIdentity({ type: 'mnemonic', mnemonic: ABANDON });
    assert.match(acc.evm!.privateKey, /^0x[0-9a-f]{64}$/);
    assert.match(acc.tron!.privateKey, /^0x[0-9a-f]{64}$/);
    assert.equal(acc.solana!.secretKey.length, 64);
    // hexToBytes throws on odd length or non-hex digits, and bytesToHex writes lower case, so an
    // unchanged round trip confirms the form.
    assert.equal(bytesToHex(hexToBytes(acc.evm!.privateKey.slice(2))), acc.evm!.privateKey.slice(2));
  });
});
