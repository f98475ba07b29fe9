// Key stretching for the vault: PBKDF2-HMAC-SHA256 (RFC 8018) on the platform's fast path when it
// has one, else on the portable implementation, which yields to the event loop first so that a
// waiting indicator can be drawn. Both give the same key for the same inputs.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { platform } from '../platform/index';
import { encodeUtf8 } from '../shell/utf8';

export const KEY_LENGTH = 32;

/** Whether the platform offers a fast PBKDF2 (native, WebCrypto or node:crypto). */
export function hasNativeKdf(): boolean {
  return platform().pbkdf2 !== null;
}

/**
 * The portable PBKDF2-HMAC-SHA256. It yields to the event loop once, so that the waiting overlay is
 * drawn (its spinner is a native view and keeps turning), then computes in one go: the library's
 * step-wise variant that yields during the work is more than twice as slow.
 */
export async function portablePbkdf2(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  await new Promise<void>((ok) => setTimeout(ok, 0));
  return pbkdf2(sha256, password, salt, { c: iterations, dkLen: length });
}

/** PBKDF2-HMAC-SHA256 of the UTF-8 password with the salt and count, 32 bytes of output. */
export async function deriveKey(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const pw = encodeUtf8(password);
  const fast = platform().pbkdf2;
  if (fast) {
    try {
      const key = await fast.sha256(pw, salt, iterations, KEY_LENGTH);
      if (key.length === KEY_LENGTH) return key;
    } catch {
      // The fast path is an optimisation: fall through to the portable one.
    }
  }
  return portablePbkdf2(pw, salt, iterations, KEY_LENGTH);
}
