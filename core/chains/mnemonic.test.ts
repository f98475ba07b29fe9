// BIP-39 seeds: which PBKDF2 runs, and what reaches it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Pbkdf2 } from '../platform/ports';
import { nodePbkdf2 } from '../../platform/node/pbkdf2';
import { mnemonicToSeed, portablePbkdf2Sha512, SEED_LENGTH, SEED_ROUNDS } from './mnemonic';
import { useSeedPath } from '../../test/fixtures/seed-paths';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
// BIP-39 vector (trezor/python-mnemonic vectors.json) for PHRASE with the passphrase "TREZOR".
const TREZOR_SEED =
  '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607';

/** A native port that records its calls and answers with `answer` (node:crypto's seed by default). */
function recordingNative(answer?: (seed: Uint8Array) => Uint8Array): { pbkdf2: Pbkdf2; calls: unknown[][] } {
  // One entry for each native call, so a test can check both the arguments and how often the port
  // was used.
  const calls: unknown[][] = [];
  return {
    calls,
    pbkdf2: {
      name: 'recording',
      sha256: nodePbkdf2.sha256,
      sha512Sync(password, salt, iterations, length) {
        // Decoded to text at once: mnemonicToSeed zeroes both arrays when it finishes, so stored
        // references would show only zeros.
        calls.push([new TextDecoder().decode(password), new TextDecoder().decode(salt), iterations, length]);
        // The real seed is computed first, so answer can cut it short or throw instead of
        // returning it.
        const seed = nodePbkdf2.sha512Sync!(password, salt, iterations, length);
        return answer ? answer(seed) : seed;
      },
    },
  };
}

describe('mnemonicToSeed', () => {
  it('hands the phrase, the salt and the BIP-39 parameters to the platform', () => {
    const native = recordingNative();
    useSeedPath({ name: 'recording', pbkdf2: native.pbkdf2 });
    assert.equal(bytesToHex(mnemonicToSeed(PHRASE, 'TREZOR')), TREZOR_SEED);
    // One call exactly. The salt is the word "mnemonic" with the passphrase joined on, with
    // nothing between them.
    assert.deepEqual(native.calls, [[PHRASE, 'mnemonicTREZOR', SEED_ROUNDS, SEED_LENGTH]]);
  });

  // The two ways stretch gives up on a native result: 32 bytes where 64 are needed, and an
  // exception. The error of assert.fail is caught inside stretch, so it doesn't fail the test.
  const answers: [reason: string, answer: (seed: Uint8Array) => Uint8Array][] = [
    ['a seed of the wrong length is not taken', (seed) => seed.subarray(0, 32)],
    ['a failing call is not fatal', () => assert.fail('native PBKDF2 failed')],
  ];
  for (const [reason, answer] of answers) {
    it(`falls back to the portable path: ${reason}`, () => {
      const native = recordingNative(answer);
      useSeedPath({ name: 'odd', pbkdf2: native.pbkdf2 });
      assert.equal(bytesToHex(mnemonicToSeed(PHRASE, 'TREZOR')), TREZOR_SEED);
      // Shows that the native port was tried once and not retried. Without this check, code that
      // ignored the port would pass as well.
      assert.equal(native.calls.length, 1);
    });
  }

  it('takes the NFKD form of phrase and passphrase', () => {
    useSeedPath({ name: 'node:crypto', pbkdf2: nodePbkdf2 });
    // "é" composed (U+00E9) and decomposed (e + U+0301) are one passphrase.
    assert.deepEqual(mnemonicToSeed(PHRASE, 'caf\u00e9'), mnemonicToSeed(PHRASE, 'cafe\u0301'));
    // NFKD splits off the accent but keeps it, so the accented word still differs from plain
    // "cafe".
    assert.notDeepEqual(mnemonicToSeed(PHRASE, 'cafe'), mnemonicToSeed(PHRASE, 'caf\u00e9'));
  });

  it('gives node:crypto’s PBKDF2-HMAC-SHA512 on the portable path', () => {
    // The phrase is plain ASCII, which NFKD leaves unchanged, so encoding it directly gives the
    // bytes mnemonicToSeed would use. The bare salt stands for an empty passphrase.
    const password = new TextEncoder().encode(PHRASE);
    const salt = new TextEncoder().encode('mnemonic');
    assert.deepEqual(portablePbkdf2Sha512(password, salt, 2048, 64), nodePbkdf2.sha512Sync!(password, salt, 2048, 64));
  });
});
