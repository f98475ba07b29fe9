// Direct-message sealing. Each user has one chat key pair, a NaCl box pair that is never stored: it
// is derived again on every start from the wallet's EIP-191 signature over the key text, so every
// device holding the same wallet derives the same pair and reads the same history. A DM envelope is
// Base64(nonce) ":" Base64(box) over the UTF-8 text, with a fresh 24-byte nonce per message and no
// version, sender or key id.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { signPersonalMessage } from '../chains/sign-in';
import { platform } from '../platform/index';
import { b64, ub64 } from './base64';
import { CHAT_KEY_TEXT } from './key-text';
import { box, boxOpen, boxPublicKey, NONCE_BYTES } from './nacl';
import { decodeUtf8 as decodeUtf8Lenient, encodeUtf8 } from '../shell/utf8';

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

/**
 * Seals a text for a peer: a fresh random nonce, the NaCl box of its UTF-8 bytes from my secret key
 * to the peer's public key. Raises when a key is malformed (a published key of the wrong size or of
 * low order).
 */
export function encryptFor(peerPublicKey: Uint8Array, mySecretKey: Uint8Array, text: string): string {
  const nonce = platform().random.bytes(NONCE_BYTES);
  return `${b64(nonce)}:${b64(box(encodeUtf8(text), nonce, peerPublicKey, mySecretKey))}`;
}

/**
 * Opens a DM envelope, from either side of the conversation (the box key both sides compute is the
 * same). Fields after the second are ignored. Null for anything that does not open: a missing
 * separator, bad Base64, a nonce that is not 24 bytes, another key, a failed tag. Never raises;
 * invalid UTF-8 in an opened box becomes U+FFFD.
 */
export function decryptFrom(peerPublicKey: Uint8Array, mySecretKey: Uint8Array, envelope: string): string | null {
  try {
    if (typeof envelope !== 'string') return null;
    const first = envelope.indexOf(':');
    if (first < 0) return null;
    const second = envelope.indexOf(':', first + 1);
    const nonce = ub64(envelope.slice(0, first));
    const sealed = ub64(second < 0 ? envelope.slice(first + 1) : envelope.slice(first + 1, second));
    const opened = boxOpen(sealed, nonce, peerPublicKey, mySecretKey);
    return opened ? decodeUtf8Lenient(opened) : null;
  } catch {
    return null;
  }
}
