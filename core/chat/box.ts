// Direct-message sealing. Each user has one chat key pair, a NaCl box pair that is never stored: it
// is derived again on every start from the wallet's EIP-191 signature over the key text, so every
// device holding the same wallet derives the same pair and reads the same history. A DM envelope is
// Base64(nonce) ":" Base64(box) over the UTF-8 text, with a fresh 24-byte nonce per message and no
// version, sender or key id.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { signPersonalMessage } from '../chains/sign-in';
import type { SecureRandom } from '../platform/ports';
import { b64, ub64 } from '../shell/base64';
import { CHAT_KEY_TEXT } from './key-text';
import { boxAfterNm, boxOpenAfterNm, boxPublicKey, boxSharedKey, NONCE_BYTES } from './nacl';
import { decodeUtf8Fast as decodeUtf8Lenient, encodeUtf8 } from '../shell/utf8';

/** The chat key pair: X25519 public key and the 32-byte secret it comes from. Memory only. */
export interface BoxKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/**
 * Derives the chat key pair from the wallet's EVM private key ("0x" and 64 hex digits): the secret
 * key is SHA-256 of the 65-byte signature r ‖ s ‖ v (RFC 6979 nonce, low s, v 27 or 28) over the
 * key text as an EIP-191 personal message; the public key is its X25519 public key. Deterministic:
 * another signature encoding would give another pair and lose the history.
 */
export async function deriveBoxKeypair(evmPrivateKey: string): Promise<BoxKeyPair> {
  const signature = hexToBytes(signPersonalMessage(evmPrivateKey, CHAT_KEY_TEXT).slice(2));
  try {
    const secretKey = sha256(signature);
    return { publicKey: boxPublicKey(secretKey), secretKey };
  } finally {
    signature.fill(0);
  }
}

/** Seals a text under the box key shared with a peer (see `SharedBoxKeys`): a fresh random nonce each time. */
export function encryptWith(sharedKey: Uint8Array, text: string, random: SecureRandom): string {
  const nonce = random.bytes(NONCE_BYTES);
  return `${b64(nonce)}:${b64(boxAfterNm(encodeUtf8(text), nonce, sharedKey))}`;
}

/** Opens a DM envelope under the box key shared with a peer; null as `decryptFrom` gives it. */
export function decryptWith(sharedKey: Uint8Array, envelope: string): string | null {
  try {
    if (typeof envelope !== 'string') return null;
    const first = envelope.indexOf(':');
    if (first < 0) return null;
    const second = envelope.indexOf(':', first + 1);
    const nonce = ub64(envelope.slice(0, first));
    const sealed = ub64(second < 0 ? envelope.slice(first + 1) : envelope.slice(first + 1, second));
    const opened = boxOpenAfterNm(sealed, nonce, sharedKey);
    return opened ? decodeUtf8Lenient(opened) : null;
  } catch {
    return null;
  }
}

/**
 * Seals a text for a peer: a fresh random nonce, the NaCl box of its UTF-8 bytes from my secret key
 * to the peer's public key. Raises when a key is malformed (a published key of the wrong size or of
 * low order).
 */
export function encryptFor(peerPublicKey: Uint8Array, mySecretKey: Uint8Array, text: string, random: SecureRandom): string {
  const key = boxSharedKey(peerPublicKey, mySecretKey);
  try {
    return encryptWith(key, text, random);
  } finally {
    key.fill(0);
  }
}

/**
 * Opens a DM envelope, from either side of the conversation (the box key both sides compute is the
 * same). Fields after the second are ignored. Null for anything that does not open: a missing
 * separator, bad Base64, a nonce that is not 24 bytes, another key, a failed tag. Never raises;
 * invalid UTF-8 in an opened box becomes U+FFFD.
 */
export function decryptFrom(peerPublicKey: Uint8Array, mySecretKey: Uint8Array, envelope: string): string | null {
  let key: Uint8Array;
  try {
    key = boxSharedKey(peerPublicKey, mySecretKey);
  } catch {
    return null;
  }
  try {
    return decryptWith(key, envelope);
  } finally {
    key.fill(0);
  }
}

/** How many peers' box keys one engine keeps; beyond it the oldest is dropped (and zeroed). */
export const SHARED_KEYS_MAX = 256;

/**
 * The box keys one chat key pair shares with its peers, each worked out once (the X25519 step is
 * the costly part of a DM seal or open) and then reused for every text and media key of that peer.
 * Held by one engine for one key pair, in memory only; `clear` zeroes and forgets them all.
 */
export class SharedBoxKeys {
  private readonly keys = new Map<string, Uint8Array>();
  private secretKey: Uint8Array | null;

  constructor(
    mySecretKey: Uint8Array,
    private readonly random: SecureRandom,
  ) {
    this.secretKey = mySecretKey;
  }

  /** The box key shared with a peer's public key. Raises on a malformed key, or after `clear`. */
  keyFor(peerPublicKey: Uint8Array): Uint8Array {
    if (!this.secretKey) throw new Error('Chat keys dropped');
    const id = b64(peerPublicKey);
    const held = this.keys.get(id);
    if (held) return held;
    const key = boxSharedKey(peerPublicKey, this.secretKey);
    if (this.keys.size >= SHARED_KEYS_MAX) {
      const [oldest, old] = this.keys.entries().next().value as [string, Uint8Array];
      old.fill(0);
      this.keys.delete(oldest);
    }
    this.keys.set(id, key);
    return key;
  }

  /** Seals a text for a peer, as `encryptFor` does. */
  encryptFor(peerPublicKey: Uint8Array, text: string): string {
    return encryptWith(this.keyFor(peerPublicKey), text, this.random);
  }

  /** Opens a DM envelope of a conversation with a peer, as `decryptFrom` does; never raises. */
  decryptFrom(peerPublicKey: Uint8Array, envelope: string): string | null {
    let key: Uint8Array;
    try {
      key = this.keyFor(peerPublicKey);
    } catch {
      return null;
    }
    return decryptWith(key, envelope);
  }

  /** How many peers' keys are held. */
  get size(): number {
    return this.keys.size;
  }

  /** Zeroes and forgets every key; the cache seals and opens nothing after. */
  clear(): void {
    for (const key of this.keys.values()) key.fill(0);
    this.keys.clear();
    this.secretKey = null;
  }
}
