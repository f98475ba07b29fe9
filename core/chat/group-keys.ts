// Group and media sealing. A group shares a symmetric key per numbered epoch (NaCl secretbox); the
// key is handed to each member as a key envelope sealed to that member's chat key (NaCl box). Media
// files are sealed as blobs under a media key of their own, which travels in the message body.
//
//   group envelope: epoch ":" Base64(nonce) ":" Base64(secretbox of the UTF-8 text)
//   key envelope:   Base64(nonce) ":" Base64(box of the 32 key bytes)   (the DM envelope's layout)
//   media blob:     Base64(nonce ‖ secretbox of the file's bytes)
//
// Every nonce is 24 fresh random bytes. Openers never raise: whatever does not open gives null.
import type { SecureRandom } from '../platform/ports';
import { b64, ub64 } from '../shell/base64';
import { box, boxOpen, KEY_BYTES, NONCE_BYTES, secretbox, secretboxOpen, TAG_BYTES } from './nacl';
import { decodeUtf8Fast as decodeUtf8Lenient, encodeUtf8 } from '../shell/utf8';

/** A fresh 32-byte group key. */
export function genGroupKey(random: SecureRandom): Uint8Array {
  return random.bytes(KEY_BYTES);
}

/** A fresh 32-byte media key. */
export function genMediaKey(random: SecureRandom): Uint8Array {
  return random.bytes(KEY_BYTES);
}

/** Seals a text under the group key of `epoch` (an integer from 1). */
export function encryptGroup(text: string, key: Uint8Array, epoch: number, random: SecureRandom): string {
  const nonce = random.bytes(NONCE_BYTES);
  return `${epoch}:${b64(nonce)}:${b64(secretbox(encodeUtf8(text), nonce, key))}`;
}

/**
 * Opens a group envelope with the key the caller chose by its epoch (the epoch field is not compared
 * here). Null with fewer than three fields or when it does not open.
 */
export function decryptGroup(envelope: string, key: Uint8Array): string | null {
  try {
    if (typeof envelope !== 'string') return null;
    const fields = envelope.split(':');
    if (fields.length < 3) return null;
    const opened = secretboxOpen(ub64(fields[2]!), ub64(fields[1]!), key);
    return opened ? decodeUtf8Lenient(opened) : null;
  } catch {
    return null;
  }
}

/** The epoch at the front of a group envelope: the number before the first ":", or null. */
export function groupEpochOf(envelope: string): number | null {
  if (typeof envelope !== 'string') return null;
  const i = envelope.indexOf(':');
  if (i <= 0) return null;
  const epoch = Number(envelope.slice(0, i));
  return Number.isFinite(epoch) ? epoch : null;
}

/** Seals a group key from my secret key to a member's chat public key; raises on a malformed key. */
export function sealGroupKey(key: Uint8Array, memberPublicKey: Uint8Array, mySecretKey: Uint8Array, random: SecureRandom): string {
  const nonce = random.bytes(NONCE_BYTES);
  return `${b64(nonce)}:${b64(box(key, nonce, memberPublicKey, mySecretKey))}`;
}

/**
 * Opens a key envelope from its sealer. Only a 32-byte key is a group key: a sealer who hands out
 * any other length gets null here, so a bad envelope can never be held and break every later send.
 */
export function openGroupKey(envelope: string, sealerPublicKey: Uint8Array, mySecretKey: Uint8Array): Uint8Array | null {
  try {
    if (typeof envelope !== 'string') return null;
    const fields = envelope.split(':');
    if (fields.length < 2) return null;
    const key = boxOpen(ub64(fields[1]!), ub64(fields[0]!), sealerPublicKey, mySecretKey);
    if (!key) return null;
    if (key.length !== KEY_BYTES) {
      key.fill(0);
      return null;
    }
    return key;
  } catch {
    return null;
  }
}

/** Seals a file given as Base64 under its media key: Base64 of nonce ‖ secretbox (40 bytes longer). */
export function encryptBlobB64(dataBase64: string, key: Uint8Array, random: SecureRandom): string {
  const data = ub64(dataBase64);
  const nonce = random.bytes(NONCE_BYTES);
  const sealed = secretbox(data, nonce, key);
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return b64(out);
}

/** Opens a media blob: the file's content as Base64, or null when it does not open. */
export function decryptBlobB64(blobBase64: string, key: Uint8Array): string | null {
  try {
    if (typeof blobBase64 !== 'string') return null;
    const blob = ub64(blobBase64);
    if (blob.length < NONCE_BYTES + TAG_BYTES) return null;
    const opened = secretboxOpen(blob.subarray(NONCE_BYTES), blob.subarray(0, NONCE_BYTES), key);
    return opened ? b64(opened) : null;
  } catch {
    return null;
  }
}
