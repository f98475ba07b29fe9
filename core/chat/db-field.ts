// The message database's key, file tag and sealed fields. The text-bearing fields of a row are
// sealed with XChaCha20-Poly1305 (draft-irtf-cfrg-xchacha) under a key derived from the chat secret
// key; ids, kinds and times stay in the clear for querying.
//
//   database key: SHA-256(chat secret key ‖ UTF-8 "zorva-chatdb-v1")
//   file tag:     the first 16 hex digits of SHA-256(database key), naming the files only
//   sealed field: Base64(24-byte random nonce) ":" Base64(ciphertext ‖ 16-byte tag), no associated data
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import type { SecureRandom, SqlValue } from '../platform/ports';
import { b64, ub64Range } from '../shell/base64';
import { decodeUtf8Fast, encodeUtf8 } from '../shell/utf8';

export const CHAT_DB_LABEL = 'zorva-chatdb-v1';
const NONCE_BYTES = 24;

/** The database key of a 32-byte chat secret key. */
export function chatDbKey(chatSecretKey: Uint8Array): Uint8Array {
  if (chatSecretKey.length !== 32) throw new Error('Invalid chat key');
  return sha256(concatBytes(chatSecretKey, encodeUtf8(CHAT_DB_LABEL)));
}

/** The file tag of a database key: tells two keys apart and says nothing else about them. */
export function chatDbTag(dbKey: Uint8Array): string {
  return bytesToHex(sha256(dbKey)).slice(0, 16);
}

/** Seals a field value under the database key with a fresh nonce. */
export function sealField(dbKey: Uint8Array, value: string, random: SecureRandom): string {
  const nonce = random.bytes(NONCE_BYTES);
  return `${b64(nonce)}:${b64(xchacha20poly1305(dbKey, nonce).encrypt(encodeUtf8(value)))}`;
}

/**
 * Opens a stored field: NULL gives null; a value without ":" is a plain value (from an unsealed
 * file) and comes back unchanged; anything else is opened under the key, and `undefined` means it
 * cannot be read (another key, damage, not a sealed field).
 */
export function openField(dbKey: Uint8Array | null, stored: SqlValue | undefined): string | null | undefined {
  if (stored === null || stored === undefined) return null;
  if (typeof stored !== 'string') return undefined;
  const first = stored.indexOf(':');
  if (first < 0) return stored;
  if (!dbKey) return undefined;
  try {
    const second = stored.indexOf(':', first + 1);
    // 24 bytes are 32 Base64 characters
    if (first !== 32) return undefined;
    const nonce = ub64Range(stored, 0, first);
    const sealed = ub64Range(stored, first + 1, second < 0 ? stored.length : second);
    return decodeUtf8Fast(xchacha20poly1305(dbKey, nonce).decrypt(sealed));
  } catch {
    return undefined;
  }
}
