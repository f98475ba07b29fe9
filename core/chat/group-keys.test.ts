// Group, key and media envelopes against tweetnacl's secretbox and box, both ways.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import nacl from 'tweetnacl';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { b64, ub64 } from '../shell/base64';
import {
  decryptBlobB64,
  decryptGroup,
  encryptBlobB64,
  encryptGroup,
  genGroupKey,
  genMediaKey,
  groupEpochOf,
  openGroupKey,
  sealGroupKey,
} from './group-keys';

/**
 * The before hook assigns this, so it may be read only inside test callbacks. Values built
 * directly in a describe body, such as keys and key pairs, come from tweetnacl instead.
 */
let p: NodePlatform;
before(async () => {
  p = await installNodePlatform();
});
after(() => p.cleanup());

const enc = (t: string) => new TextEncoder().encode(t);

describe('genGroupKey and genMediaKey', () => {
  it('give 32 fresh bytes each time', () => {
    const keys = [genGroupKey(p.random), genGroupKey(p.random), genMediaKey(p.random), genMediaKey(p.random)];
    for (const k of keys) assert.equal(k.length, 32);
    // Sets compare arrays by reference, so four raw keys would count as four even if their bytes
    // were equal. Base64 strings compare by content.
    assert.equal(new Set(keys.map(b64)).size, 4);
  });
});

describe('encryptGroup and decryptGroup', () => {
  const key = nacl.randomBytes(32);

  it('seal the text under the epoch key and open it again', () => {
    const env = encryptGroup('hello group', key, 3, p.random);
    // A 24-byte nonce is exactly 32 Base64 characters with no padding, so the middle field allows
    // no "=", while the secretbox field may end in one.
    assert.match(env, /^3:[A-Za-z0-9+/]{32}:[A-Za-z0-9+/=]+$/);
    assert.equal(decryptGroup(env, key), 'hello group');
  });

  it('interoperate with tweetnacl secretbox both ways', () => {
    const [, n, c] = encryptGroup('to tweetnacl', key, 1, p.random).split(':') as [string, string, string];
    assert.equal(new TextDecoder().decode(nacl.secretbox.open(ub64(c), ub64(n), key)!), 'to tweetnacl');
    const nonce = nacl.randomBytes(24);
    const env = `7:${b64(nonce)}:${b64(nacl.secretbox(enc('from tweetnacl'), nonce, key))}`;
    assert.equal(decryptGroup(env, key), 'from tweetnacl');
  });

  it('seal the empty text to a 16-byte secretbox', () => {
    const env = encryptGroup('', key, 1, p.random);
    // No text bytes remain, so only the 16-byte tag is left. Opening gives a zero-length array,
    // which is still truthy, so decryptGroup returns an empty text and not null.
    assert.equal(ub64(env.split(':')[2]!).length, 16);
    assert.equal(decryptGroup(env, key), '');
  });

  // Each row holds a label, a change made to a good envelope and the key to open it with. Cutting
  // through the first ":" leaves two fields, below the three required. The changed character is
  // the first of the secretbox, whose six bits all belong to its first byte, so the swap always
  // alters real data.
  const unopenable: [string, (env: string) => string, Uint8Array][] = [
    ['another key', (e) => e, nacl.randomBytes(32)],
    ['only two fields', (e) => e.slice(e.indexOf(':') + 1), key],
    [
      'one changed byte of the secretbox',
      (e) => e.replace(/:(.)([^:]*)$/, (_, c: string, r: string) => `:${c === 'A' ? 'B' : 'A'}${r}`),
      key,
    ],
    ['a key of 16 bytes', (e) => e, key.slice(16)],
  ];
  for (const [why, change, k] of unopenable) {
    it(`give nothing for ${why}`, () => {
      assert.equal(decryptGroup(change(encryptGroup('secret', key, 2, p.random)), k), null);
    });
  }

  it('do not compare the epoch field: the caller picks the key by it', () => {
    const env = encryptGroup('x', key, 2, p.random);
    // Replacing one character works because epoch 2 is one digit: "2:…" becomes "9:…". The epoch
    // is not covered by the secretbox tag, so the right key still opens the text.
    assert.equal(decryptGroup(`9${env.slice(1)}`, key), 'x');
  });
});

describe('groupEpochOf', () => {
  // The separator must be at index 1 or later, and what precedes it must convert to a finite
  // number: "12:abc" gives 12, "x1" becomes NaN and gives null, and "Infinity" converts but fails
  // the finite check.
  const cases: [string, number | null, string][] = [
    ['1:abc:def', 1, 'the epoch before the first separator'],
    ['12:abc', 12, 'also with two fields'],
    [':abc:def', null, 'a separator first'],
    ['abc', null, 'no separator'],
    ['x1:abc:def', null, 'not a number'],
    ['Infinity:a:b', null, 'not finite'],
    ['', null, 'empty'],
  ];
  for (const [env, epoch, why] of cases) {
    it(`gives ${epoch} for ${JSON.stringify(env)}: ${why}`, () => {
      assert.equal(groupEpochOf(env), epoch);
    });
  }
});

describe('sealGroupKey and openGroupKey', () => {
  const alice = nacl.box.keyPair();
  const bob = nacl.box.keyPair();

  it('hand a 32-byte key to a member, who opens it with the sealer public key', () => {
    const key = genGroupKey(p.random);
    const env = sealGroupKey(key, bob.publicKey, alice.secretKey, p.random);
    const [n, c] = env.split(':') as [string, string];
    // 32 key bytes plus the 16-byte tag.
    assert.equal(ub64(c).length, 48);
    assert.deepEqual(openGroupKey(env, alice.publicKey, bob.secretKey), key);
    assert.deepEqual(nacl.box.open(ub64(c), ub64(n), alice.publicKey, bob.secretKey), key, 'tweetnacl opens it');
  });

  it('open a key envelope made by tweetnacl', () => {
    const key = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    const env = `${b64(nonce)}:${b64(nacl.box(key, nonce, bob.publicKey, alice.secretKey))}`;
    assert.deepEqual(openGroupKey(env, alice.publicKey, bob.secretKey), key);
  });

  // These boxes are properly sealed and do open, so only the length check in openGroupKey turns
  // them away. 31 and 33 sit on either side of the one accepted length.
  for (const length of [0, 16, 31, 33, 64]) {
    it(`refuse a sealed key of ${length} bytes`, () => {
      const nonce = nacl.randomBytes(24);
      const env = `${b64(nonce)}:${b64(nacl.box(new Uint8Array(length).fill(7), nonce, bob.publicKey, alice.secretKey))}`;
      assert.equal(openGroupKey(env, alice.publicKey, bob.secretKey), null);
    });
  }

  it('give nothing for another sealer or a raw group envelope', () => {
    const env = sealGroupKey(genGroupKey(p.random), bob.publicKey, alice.secretKey, p.random);
    assert.equal(openGroupKey(env, nacl.box.keyPair().publicKey, bob.secretKey), null);
    // A group envelope has three fields, so it passes the minimum of two. Its epoch is then read
    // as the nonce and its nonce as the box, which cannot open.
    assert.equal(openGroupKey(encryptGroup('x', genGroupKey(p.random), 1, p.random), alice.publicKey, bob.secretKey), null);
  });

  it('raise when sealing to a published key of the wrong size', () => {
    // Cutting two bytes leaves a 30-byte key. Unlike the openers, sealing raises, so a caller
    // sealing for several members has to catch this per member, as sealedTo in the keyring does.
    assert.throws(() => sealGroupKey(genGroupKey(p.random), bob.publicKey.slice(2), alice.secretKey, p.random));
  });
});

describe('encryptBlobB64 and decryptBlobB64', () => {
  const file = new Uint8Array(1000).map((_, i) => i & 0xff);

  it('seal a file 40 bytes longer, opening only with its own media key', () => {
    const key = genMediaKey(p.random);
    const blob = encryptBlobB64(b64(file), key, p.random);
    // 24 nonce bytes and a 16-byte tag make up the 40, so 1000 bytes become 1040.
    assert.equal(ub64(blob).length, file.length + 40);
    assert.equal(decryptBlobB64(blob, key), b64(file));
    assert.equal(decryptBlobB64(blob, genMediaKey(p.random)), null);
  });

  it('interoperate with tweetnacl secretbox both ways', () => {
    const key = genMediaKey(p.random);
    const blob = ub64(encryptBlobB64(b64(file), key, p.random));
    // The blob has no separators: the nonce is its first 24 bytes and the secretbox is the rest.
    assert.deepEqual(nacl.secretbox.open(blob.subarray(24), blob.subarray(0, 24), key), file);
    const nonce = nacl.randomBytes(24);
    const theirs = new Uint8Array([...nonce, ...nacl.secretbox(file, nonce, key)]);
    assert.equal(decryptBlobB64(b64(theirs), key), b64(file));
  });

  it('seal and open an empty file', () => {
    const key = genMediaKey(p.random);
    // An empty file gives a 40-byte blob, exactly the shortest length decryptBlobB64 accepts.
    assert.equal(decryptBlobB64(encryptBlobB64('', key, p.random), key), '');
  });

  it('give nothing for a blob shorter than nonce and tag, or one changed byte', () => {
    const key = genMediaKey(p.random);
    // 39 is one byte under the 24 + 16 minimum, so the length check answers before any opening is
    // tried.
    assert.equal(decryptBlobB64(b64(new Uint8Array(39)), key), null);
    const blob = ub64(encryptBlobB64(b64(file), key, p.random));
    // Index 500 lies past the nonce (0 to 23) and the tag (24 to 39), so one bit of the encrypted
    // content flips and the tag no longer matches.
    blob[500] = blob[500]! ^ 0x80;
    assert.equal(decryptBlobB64(b64(blob), key), null);
  });
});

describe('every opener', () => {
  it('returns nothing instead of raising, whatever it is given', () => {
    const bob = nacl.box.keyPair();
    // Plain random strings seldom look like envelopes. The second generator builds digits, colons
    // and Base64 characters, so that more runs get past the field count into decoding and opening.
    const text = fc.oneof(fc.string(), fc.stringMatching(/^[0-9]{0,2}:?[A-Za-z0-9+/=:]{0,120}$/));
    // Key lengths run from 0 to 40 bytes, so wrong sizes are tried as well as 32. Expecting null
    // every time is sound because random input matches a 16-byte tag only with negligible chance.
    fc.assert(
      fc.property(text, fc.uint8Array({ maxLength: 40 }), (env, key) => {
        assert.equal(decryptGroup(env, key), null);
        assert.equal(openGroupKey(env, key, bob.secretKey), null);
        assert.equal(decryptBlobB64(env, key), null);
        // A number is a fair answer here, since generated text may start with digits and a colon.
        // Only NaN and infinities are ruled out.
        const epoch = groupEpochOf(env);
        assert.ok(epoch === null || Number.isFinite(epoch));
      }),
      { numRuns: 400 },
    );
    // The cast gets non-strings past the type checker. groupEpochOf has no try block, so its
    // typeof check alone keeps these values from raising.
    for (const bad of [undefined, null, 42, {}] as unknown as string[]) {
      assert.equal(decryptGroup(bad, genGroupKey(p.random)), null);
      assert.equal(openGroupKey(bad, bob.publicKey, bob.secretKey), null);
      assert.equal(decryptBlobB64(bad, genGroupKey(p.random)), null);
      assert.equal(groupEpochOf(bad), null);
    }
  });
});
