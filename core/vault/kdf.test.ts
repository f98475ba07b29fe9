/*
 * Checks that the node:crypto, WebCrypto and portable PBKDF2 implementations produce identical
 * bytes, and that deriveKey chooses between them without changing the key. Published vectors are
 * run against each implementation directly, then deriveKey is run under platforms installed with
 * different pbkdf2 options. The installed platform is shared state that deriveKey and hasNativeKdf
 * read when called, so each installation must come before the call it is meant to affect.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2 as noblePbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { nodePbkdf2 } from '../../platform/node/pbkdf2';
import { webCryptoPbkdf2 } from '../../platform/web/pbkdf2';
import { encodeUtf8 as utf8 } from '../shell/utf8';
import { deriveKey, hasNativeKdf, portablePbkdf2 } from './kdf';

const made: NodePlatform[] = [];
// Replaced platforms are kept in the list and cleaned up one after another once the tests end, not
// at the moment of replacement.
after(async () => {
  for (const p of made) await p.cleanup();
});
async function use(opts: Parameters<typeof installNodePlatform>[0] = {}) {
  const p = await installNodePlatform(opts);
  made.push(p);
  return p;
}

const webCrypto = webCryptoPbkdf2(globalThis.crypto.subtle);

// PBKDF2-HMAC-SHA256 vectors of RFC 7914, section 11.
const RFC7914 = [
  {
    password: 'passwd',
    salt: 'salt',
    c: 1,
    hex: '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  },
  {
    password: 'Password',
    salt: 'NaCl',
    c: 80000,
    hex: '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  },
];

describe('PBKDF2 paths', () => {
  for (const v of RFC7914) {
    it(`match the published vector for c=${v.c}`, async () => {
      // 64 bytes is two SHA-256 blocks, so joining output blocks is covered too; a 32-byte vault
      // key needs just one. Calling the implementations directly keeps deriveKey's fallback from
      // standing in for one that throws.
      const args = [utf8(v.password), utf8(v.salt), v.c, 64] as const;
      for (const [name, key] of [
        ['node:crypto', await nodePbkdf2.sha256(...args)],
        ['WebCrypto', await webCrypto.sha256(...args)],
        ['portable', await portablePbkdf2(...args)],
      ] as const) {
        assert.equal(bytesToHex(key), v.hex, name);
      }
    });
  }

  const cases = [
    { why: 'ASCII password, vault count', password: 'correct horse', c: 60000 },
    { why: 'non-ASCII password is hashed as UTF-8', password: 'пароль密码🔑', c: 1000 },
    { why: 'empty password', password: '', c: 1000 },
    { why: 'legacy count', password: 'x', c: 150000 },
  ];
  for (const c of cases) {
    it(`give identical vault keys: ${c.why}`, async () => {
      const salt = new Uint8Array(16).map((_, i) => i * 7);
      await use();
      const viaPlatform = await deriveKey(c.password, salt, c.c);
      await use({ pbkdf2: webCrypto });
      const viaWeb = await deriveKey(c.password, salt, c.c);
      await use({ pbkdf2: null });
      const viaPortable = await deriveKey(c.password, salt, c.c);
      // Computed outside deriveKey, so a change to its password encoding or output length shows up
      // as a mismatch.
      const reference = noblePbkdf2(sha256, utf8(c.password), salt, { c: c.c, dkLen: 32 });
      assert.equal(viaPlatform.length, 32);
      for (const k of [viaPlatform, viaWeb, viaPortable]) assert.equal(bytesToHex(k), bytesToHex(reference));
    });
  }
});

describe('deriveKey', () => {
  it('falls back to the portable path when the fast one fails', async () => {
    let calls = 0;
    await use({
      pbkdf2: {
        name: 'broken',
        async sha256() {
          calls += 1;
          throw new Error('native module missing');
        },
      },
    });
    const salt = new Uint8Array(16);
    const key = await deriveKey('pw', salt, 1000);
    // The matching key alone would not show that the fast path was tried; the count proves one
    // attempt and no retry.
    assert.equal(calls, 1);
    assert.equal(bytesToHex(key), bytesToHex(noblePbkdf2(sha256, utf8('pw'), salt, { c: 1000, dkLen: 32 })));
  });

  it('yields to the event loop before the portable computation', async () => {
    await use({ pbkdf2: null });
    let ticked = false;
    // This timer is queued before the one inside portablePbkdf2, so it fires first. Without that
    // yield, only promise callbacks would run before the await finished, and the flag would still
    // be false.
    setTimeout(() => (ticked = true), 0);
    const p = deriveKey('pw', new Uint8Array(16), 1);
    await p;
    assert.equal(ticked, true);
  });

  it('reports whether a fast path is present', async () => {
    await use();
    assert.equal(hasNativeKdf(), true);
    // An explicit null removes the fast path, whereas omitting the option leaves one in place.
    await use({ pbkdf2: null });
    assert.equal(hasNativeKdf(), false);
  });
});
