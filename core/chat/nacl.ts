// NaCl's box and secretbox (Bernstein, "Cryptography in NaCl") on the noble libraries, byte for byte
// what tweetnacl and libsodium produce: box = X25519 shared secret → HSalsa20 with a zero nonce →
// XSalsa20-Poly1305 (secretbox). Outputs carry the 16-byte Poly1305 tag first, then the ciphertext
// (the "easy" form without NaCl's 16 leading zero bytes).
//
// Sealing raises on keys of the wrong size or a peer public key of low order (noble refuses the
// all-zero shared secret that tweetnacl would silently use). Opening returns null on any failure.
import { x25519 } from '@noble/curves/ed25519.js';
import { hsalsa, xsalsa20poly1305 } from '@noble/ciphers/salsa.js';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;

// "expand 32-byte k" as four little-endian words (the Salsa20 constant σ).
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

function words(bytes: Uint8Array): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Uint32Array(bytes.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = view.getUint32(i * 4, true);
  return out;
}

function wordBytes(w: Uint32Array): Uint8Array {
  const out = new Uint8Array(w.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < w.length; i++) view.setUint32(i * 4, w[i]!, true);
  return out;
}

/** crypto_box_beforenm: the secretbox key shared by (their public, my secret). Throws on bad keys. */
export function boxSharedKey(theirPublicKey: Uint8Array, mySecretKey: Uint8Array): Uint8Array {
  if (theirPublicKey.length !== KEY_BYTES || mySecretKey.length !== KEY_BYTES) throw new Error('Invalid key size');
  const shared = x25519.getSharedSecret(mySecretKey, theirPublicKey);
  const k = words(shared);
  const out = new Uint32Array(8);
  hsalsa(SIGMA, k, new Uint32Array(4), out);
  shared.fill(0);
  k.fill(0);
  const key = wordBytes(out);
  out.fill(0);
  return key;
}

/** crypto_secretbox: tag and ciphertext of `message` under a 32-byte key and 24-byte nonce. */
export function secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  return xsalsa20poly1305(key, nonce).encrypt(message);
}

/** crypto_secretbox_open: the message, or null when the sizes are wrong or the tag does not verify. */
export function secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null {
  if (key.length !== KEY_BYTES || nonce.length !== NONCE_BYTES || box.length < TAG_BYTES) return null;
  try {
    return xsalsa20poly1305(key, nonce).decrypt(box);
  } catch {
    return null;
  }
}

/** crypto_box_afternm: `box` under a shared key from `boxSharedKey`, the same bytes as `box`. */
export function boxAfterNm(message: Uint8Array, nonce: Uint8Array, sharedKey: Uint8Array): Uint8Array {
  if (sharedKey.length !== KEY_BYTES) throw new Error('Invalid key size');
  return secretbox(message, nonce, sharedKey);
}

/** crypto_box_open_afternm: `boxOpen` under a shared key from `boxSharedKey`; null on any failure. */
export function boxOpenAfterNm(sealed: Uint8Array, nonce: Uint8Array, sharedKey: Uint8Array): Uint8Array | null {
  return secretboxOpen(sealed, nonce, sharedKey);
}

/** crypto_box: seals `message` from `mySecretKey` to `theirPublicKey`. */
export function box(message: Uint8Array, nonce: Uint8Array, theirPublicKey: Uint8Array, mySecretKey: Uint8Array): Uint8Array {
  const key = boxSharedKey(theirPublicKey, mySecretKey);
  try {
    return boxAfterNm(message, nonce, key);
  } finally {
    key.fill(0);
  }
}

/** crypto_box_open: the message, or null on a bad key, a bad size or a failed tag. */
export function boxOpen(sealed: Uint8Array, nonce: Uint8Array, theirPublicKey: Uint8Array, mySecretKey: Uint8Array): Uint8Array | null {
  if (nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) return null;
  let key: Uint8Array;
  try {
    key = boxSharedKey(theirPublicKey, mySecretKey);
  } catch {
    return null;
  }
  try {
    return boxOpenAfterNm(sealed, nonce, key);
  } finally {
    key.fill(0);
  }
}

/** The X25519 public key of a 32-byte secret key (clamped as NaCl does). */
export function boxPublicKey(secretKey: Uint8Array): Uint8Array {
  if (secretKey.length !== KEY_BYTES) throw new Error('Invalid key size');
  return x25519.getPublicKey(secretKey);
}
