// Direct-message sealing against independent implementations: the chat key pair is recomputed with
// viem's EIP-191 signer, node:crypto's SHA-256 and tweetnacl's key pair; envelopes are opened and
// made by tweetnacl's box.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import nacl from 'tweetnacl';
import { privateKeyToAccount } from 'viem/accounts';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { b64, ub64 } from '../shell/base64';
import { decryptFrom, decryptWith, deriveBoxKeypair, encryptFor, encryptWith, SHARED_KEYS_MAX, SharedBoxKeys } from './box';
import { boxAfterNm, boxOpenAfterNm, boxSharedKey } from './nacl';
import { CHAT_KEY_TEXT } from './key-text';

// A fixed test key (never a real wallet's); the expected pair was produced by the independent
// computation in the first test and is kept so that a change in any library shows.
const EVM_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const EXPECTED_SECRET = 'b4064c0badf0bec9bc4b2b212724364d435c962c16a35b0d22ff861fcc4ff993';
const EXPECTED_PUBLIC = '5ebf833acba943e45a47a849f950fd3422c839031c8820c8b5309bde8c05f571';
const OTHER_KEY = '0x8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Filled by the hook below, so it is undefined while the describe bodies run. The tests therefore
 * read p.random only inside their own callbacks, and tables built in a describe body hold
 * functions instead of sealed envelopes.
 */
let p: NodePlatform;
before(async () => {
  p = await installNodePlatform();
});
after(() => p.cleanup());

/**
 * Takes the same route as deriveBoxKeypair without sharing its code. The "0x" has to be cut off
 * first: Node's hex decoder stops at the first invalid pair, so with the prefix left on SHA-256
 * would run over no bytes at all.
 */
async function independentPair(evmKey: `0x${string}`) {
  const signature = await privateKeyToAccount(evmKey).signMessage({ message: CHAT_KEY_TEXT });
  const secret = createHash('sha256')
    .update(Buffer.from(signature.slice(2), 'hex'))
    .digest();
  return nacl.box.keyPair.fromSecretKey(new Uint8Array(secret));
}

describe('deriveBoxKeypair', () => {
  it('gives the pair an independent EIP-191 signature, SHA-256 and X25519 give', async () => {
    const mine = await deriveBoxKeypair(EVM_KEY);
    const theirs = await independentPair(EVM_KEY);
    assert.equal(hex(mine.secretKey), hex(theirs.secretKey));
    assert.equal(hex(mine.publicKey), hex(theirs.publicKey));
    assert.equal(hex(mine.secretKey), EXPECTED_SECRET);
    assert.equal(hex(mine.publicKey), EXPECTED_PUBLIC);
  });

  it('is deterministic per wallet and differs between wallets', async () => {
    const a1 = await deriveBoxKeypair(EVM_KEY);
    // The same key without "0x" must give the same pair, or the spelling of a key would decide
    // which history can be read.
    const a2 = await deriveBoxKeypair(EVM_KEY.slice(2));
    const b = await deriveBoxKeypair(OTHER_KEY);
    assert.deepEqual(a1, a2);
    assert.notEqual(hex(b.publicKey), hex(a1.publicKey));
  });
});

describe('encryptFor and decryptFrom', () => {
  const alice = nacl.box.keyPair();
  const bob = nacl.box.keyPair();
  const mallory = nacl.box.keyPair();

  it('open on both sides of the conversation', () => {
    const env = encryptFor(bob.publicKey, alice.secretKey, 'hello, bob 🔒', p.random);
    assert.equal(decryptFrom(alice.publicKey, bob.secretKey, env), 'hello, bob 🔒', 'the peer');
    // The sender can read back what they sent because X25519 of Alice's secret with Bob's public
    // key equals X25519 of Bob's secret with Alice's public key.
    assert.equal(decryptFrom(bob.publicKey, alice.secretKey, env), 'hello, bob 🔒', 'the sender');
  });

  it('interoperate with tweetnacl both ways', () => {
    const env = encryptFor(bob.publicKey, alice.secretKey, 'to tweetnacl', p.random);
    // Base64 has no colon in its alphabet, so the split gives exactly the nonce and the box.
    const [n, c] = env.split(':') as [string, string];
    const opened = nacl.box.open(ub64(c), ub64(n), alice.publicKey, bob.secretKey);
    assert.equal(new TextDecoder().decode(opened!), 'to tweetnacl');

    const nonce = nacl.randomBytes(24);
    const sealed = nacl.box(new TextEncoder().encode('from tweetnacl'), nonce, bob.publicKey, alice.secretKey);
    assert.equal(decryptFrom(alice.publicKey, bob.secretKey, `${b64(nonce)}:${b64(sealed)}`), 'from tweetnacl');
  });

  it('makes the same box bytes as tweetnacl for the same nonce', () => {
    const env = encryptFor(bob.publicKey, alice.secretKey, 'same bytes', p.random);
    // encryptFor draws its own nonce and takes none from outside, so the nonce is read back from
    // the envelope. With key, nonce and text fixed, the box is deterministic and can be compared
    // byte for byte.
    const [n, c] = env.split(':') as [string, string];
    const expected = nacl.box(new TextEncoder().encode('same bytes'), ub64(n), bob.publicKey, alice.secretKey);
    assert.equal(c, b64(expected));
  });

  it('seals the empty text to a 16-byte box that opens to the empty text', () => {
    const env = encryptFor(bob.publicKey, alice.secretKey, '', p.random);
    const [n, c] = env.split(':') as [string, string];
    assert.equal(ub64(n).length, 24);
    // These 16 bytes are the Poly1305 tag alone, with no ciphertext behind it. Opening gives an
    // empty array, which is still truthy, so decryptWith returns '' and not the null that means
    // failure.
    assert.equal(ub64(c).length, 16);
    assert.equal(decryptFrom(alice.publicKey, bob.secretKey, env), '');
  });

  it('uses the first two fields of an envelope with three', () => {
    const env = encryptFor(bob.publicKey, alice.secretKey, 'three fields', p.random);
    // decryptWith ends the box at the second colon, so the trailing text never reaches the Base64
    // decoder.
    assert.equal(decryptFrom(alice.publicKey, bob.secretKey, `${env}:trailing`), 'three fields');
    // so a group body, whose first field is its epoch, never opens as a DM
    assert.equal(decryptFrom(alice.publicKey, bob.secretKey, `1:${env}`), null);
  });

  it('draws a fresh nonce for every envelope', () => {
    const a = encryptFor(bob.publicKey, alice.secretKey, 'same', p.random);
    const b = encryptFor(bob.publicKey, alice.secretKey, 'same', p.random);
    assert.notEqual(a.split(':')[0], b.split(':')[0]);
  });

  it('gives nothing when any byte of the nonce or the box changed', () => {
    const env = encryptFor(bob.publicKey, alice.secretKey, 'tamper with me', p.random);
    const [n, c] = env.split(':').map(ub64) as [Uint8Array, Uint8Array];
    // The indexes are the edges of each region: both ends of the 24-byte nonce, both ends of the
    // tag (0 and 15), then the first and last ciphertext byte. The text is 14 bytes, so the box is
    // 30 bytes long and its last index is 29.
    for (const [part, i] of [
      ['nonce', 0],
      ['nonce', 23],
      ['box', 0],
      ['box', 15],
      ['box', 16],
      ['box', c.length - 1],
    ] as const) {
      // Both parts are copied anew in each round, so exactly one byte differs from the sealed
      // envelope. Without the copies earlier changes would pile up and hide a position that goes
      // unchecked.
      const nn = Uint8Array.from(n);
      const cc = Uint8Array.from(c);
      const target = part === 'nonce' ? nn : cc;
      target[i] = target[i]! ^ 1;
      assert.equal(decryptFrom(alice.publicKey, bob.secretKey, `${b64(nn)}:${b64(cc)}`), null, `${part} byte ${i}`);
    }
  });

  // Each row holds the reason, a change to the envelope, the peer's public key and the own secret
  // key. In the 18-byte row, 24 nonce bytes are 32 Base64 characters; cutting 8 leaves 24
  // characters, which decode to 18 bytes, with the separator still in place. The last two rows
  // fail earlier, when the shared key is computed, and decryptFrom turns that error into null.
  const unopenable: [string, (env: string) => string, Uint8Array, Uint8Array][] = [
    ['another peer key', (e) => e, mallory.publicKey, bob.secretKey],
    ['another own key', (e) => e, alice.publicKey, mallory.secretKey],
    ['no separator', (e) => e.replace(':', ''), alice.publicKey, bob.secretKey],
    ['bad Base64', (e) => e.replace(/^./, '*'), alice.publicKey, bob.secretKey],
    ['a nonce of 18 bytes', (e) => e.slice(8), alice.publicKey, bob.secretKey],
    ['a public key of 31 bytes', (e) => e, alice.publicKey.slice(1), bob.secretKey],
    ['a low-order public key', (e) => e, new Uint8Array(32), bob.secretKey],
  ];
  for (const [why, change, peer, mine] of unopenable) {
    it(`gives nothing for ${why}`, () => {
      const env = encryptFor(bob.publicKey, alice.secretKey, 'secret', p.random);
      assert.equal(decryptFrom(peer, mine, change(env)), null);
    });
  }

  it('opens a box of invalid UTF-8 with U+FFFD in place of the bad bytes', () => {
    const nonce = nacl.randomBytes(24);
    // Sealed with tweetnacl directly because encryptFor takes a string and cannot produce these
    // bytes. 0xff never occurs in UTF-8 and 0xc3 opens a two-byte sequence that the text ends
    // before completing, so each becomes one U+FFFD.
    const sealed = nacl.box(Uint8Array.of(0x41, 0xff, 0x42, 0xc3), nonce, bob.publicKey, alice.secretKey);
    assert.equal(decryptFrom(alice.publicKey, bob.secretKey, `${b64(nonce)}:${b64(sealed)}`), 'A\ufffdB\ufffd');
  });

  it('returns nothing instead of raising, whatever it is given', () => {
    // Plain random strings seldom get past the separator and Base64 checks. This alphabet, with
    // the colon included, lets more inputs reach the later steps. Key lengths from 0 to 40
    // likewise include the valid 32.
    const b64ish = fc.stringMatching(/^[A-Za-z0-9+/=:]{0,120}$/);
    fc.assert(
      fc.property(fc.oneof(fc.string(), b64ish), fc.uint8Array({ minLength: 0, maxLength: 40 }), (env, key) => {
        assert.equal(decryptFrom(key, bob.secretKey, env), null);
        assert.equal(decryptFrom(alice.publicKey, key, env), null);
      }),
      { numRuns: 400 },
    );
    // A value that is not a string is answered by the typeof check in decryptWith, before indexOf
    // is called on it.
    assert.equal(decryptFrom(alice.publicKey, bob.secretKey, undefined as unknown as string), null);
  });
});

describe('the precomputed box key', () => {
  const alice = nacl.box.keyPair();
  const bob = nacl.box.keyPair();

  it("is tweetnacl's box.before, and seals and opens the bytes tweetnacl's box.after and box.open.after do", () => {
    const shared = boxSharedKey(bob.publicKey, alice.secretKey);
    assert.equal(hex(shared), hex(nacl.box.before(bob.publicKey, alice.secretKey)));
    assert.equal(hex(boxSharedKey(alice.publicKey, bob.secretKey)), hex(shared), 'both sides compute one key');
    const nonce = nacl.randomBytes(24);
    const message = new TextEncoder().encode('precomputed 🔑');
    const sealed = boxAfterNm(message, nonce, shared);
    assert.equal(hex(sealed), hex(nacl.box.after(message, nonce, shared)));
    assert.equal(hex(sealed), hex(nacl.box(message, nonce, bob.publicKey, alice.secretKey)), 'the same bytes as the full box');
    assert.equal(hex(nacl.box.open.after(sealed, nonce, shared)!), hex(message));
    assert.equal(hex(boxOpenAfterNm(nacl.box.after(message, nonce, shared), nonce, shared)!), hex(message));
    // Changes the sealed array in place, so this must stay after the checks that need it intact.
    sealed[0] = sealed[0]! ^ 1;
    assert.equal(boxOpenAfterNm(sealed, nonce, shared), null);
    assert.throws(() => boxAfterNm(message, nonce, shared.slice(1)), /Invalid key size/);
  });

  it('makes envelopes that the full form opens, and opens envelopes the full form made', () => {
    const shared = boxSharedKey(bob.publicKey, alice.secretKey);
    assert.equal(decryptFrom(alice.publicKey, bob.secretKey, encryptWith(shared, 'one way', p.random)), 'one way');
    // Sealed from Bob to Alice, yet opened with the key computed from Alice's side: one shared key
    // serves both directions.
    assert.equal(decryptWith(shared, encryptFor(alice.publicKey, bob.secretKey, 'other way', p.random)), 'other way');
    assert.equal(decryptWith(shared, 'no separator'), null);
  });
});

describe('SharedBoxKeys', () => {
  const alice = nacl.box.keyPair();
  const bob = nacl.box.keyPair();
  const carol = nacl.box.keyPair();

  it("works a peer's key out once, keeps one per peer, and seals and opens like the full form", () => {
    const keys = new SharedBoxKeys(alice.secretKey, p.random);
    const first = keys.keyFor(bob.publicKey);
    // The copy has the same bytes but is another object. The cache finds it because its map is
    // keyed by the Base64 of the public key, and assert.equal compares the returned arrays by
    // identity.
    assert.equal(keys.keyFor(Uint8Array.from(bob.publicKey)), first, 'the same key object for the same peer');
    assert.notEqual(hex(keys.keyFor(carol.publicKey)), hex(first));
    assert.equal(keys.size, 2);
    const env = keys.encryptFor(bob.publicKey, 'cached');
    assert.equal(decryptFrom(alice.publicKey, bob.secretKey, env), 'cached');
    assert.equal(keys.decryptFrom(bob.publicKey, encryptFor(alice.publicKey, bob.secretKey, 'back', p.random)), 'back');
    assert.equal(keys.decryptFrom(carol.publicKey, env), null, "another peer's key does not open it");
  });

  it('keeps no key for a malformed peer key: sealing raises, opening gives nothing', () => {
    const keys = new SharedBoxKeys(alice.secretKey, p.random);
    // keyFor computes the shared key before it evicts or stores anything, so a malformed peer key
    // raises with the map untouched. That is why the size is still 0 at the end.
    assert.throws(() => keys.encryptFor(new Uint8Array(32), 'x'));
    assert.throws(() => keys.encryptFor(bob.publicKey.slice(1), 'x'));
    assert.equal(keys.decryptFrom(new Uint8Array(32), encryptFor(bob.publicKey, alice.secretKey, 'x', p.random)), null);
    assert.equal(keys.size, 0);
  });

  it('clear zeroes every key and seals nothing after', () => {
    const keys = new SharedBoxKeys(alice.secretKey, p.random);
    // keyFor hands out the cached arrays themselves, not copies, so the zeroing can be observed
    // here. It also means that a caller holding a key across clear is left with zeros.
    const held = [keys.keyFor(bob.publicKey), keys.keyFor(carol.publicKey)];
    const env = keys.encryptFor(bob.publicKey, 'before');
    keys.clear();
    assert.equal(keys.size, 0);
    for (const k of held)
      assert.ok(
        k.every((b) => b === 0),
        'zeroed',
      );
    assert.throws(() => keys.encryptFor(bob.publicKey, 'after'), /dropped/);
    assert.equal(keys.decryptFrom(bob.publicKey, env), null);
    // clear only lets go of its reference to the secret key. Those bytes belong to whoever passed
    // them in, and wiping them here would break other users of the same array.
    assert.ok(
      alice.secretKey.some((b) => b !== 0),
      'the key pair itself is not touched',
    );
  });

  it('holds at most SHARED_KEYS_MAX peers, dropping and zeroing the oldest', () => {
    const keys = new SharedBoxKeys(alice.secretKey, p.random);
    const oldest = keys.keyFor(bob.publicKey);
    // Bob's key is already held, so the loop brings the insertions to 257. When the last one
    // arrives the map holds 256, and its first entry in insertion order, Bob's, is zeroed and
    // removed. A hit in keyFor does not move an entry, so age counts from insertion and not from
    // last use.
    for (let i = 0; i < SHARED_KEYS_MAX; i++) keys.keyFor(nacl.box.keyPair().publicKey);
    assert.equal(keys.size, SHARED_KEYS_MAX);
    assert.ok(oldest.every((b) => b === 0));
    // Compares identity: Bob's key is computed into a new array, which in turn pushes out the
    // entry that is now oldest.
    assert.notEqual(keys.keyFor(bob.publicKey), oldest, 'worked out again when asked again');
  });
});
