// SLIP-10 key derivation for Ed25519: every level hardened, HMAC-SHA512 chain from "ed25519 seed".
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

const HARDENED = 0x80000000;
const CURVE_KEY = utf8ToBytes('ed25519 seed');

/** Indices of a path such as "m/44'/501'/0'/0'" (the leading "m/" is optional). */
export function parseSlip10Path(path: string): number[] {
  const rest = path.startsWith('m/') ? path.slice(2) : path === 'm' ? '' : path;
  if (rest === '') return [];
  return rest.split('/').map((segment) => {
    const hardened = segment.endsWith("'");
    const digits = hardened ? segment.slice(0, -1) : segment;
    if (!/^\d+$/.test(digits)) throw new Error('Invalid derivation path');
    const n = Number(digits);
    // A marked index must be below 2^31; an unmarked one is taken as written (up to 2^32 - 1).
    if (hardened ? n >= HARDENED : n > 0xffffffff) throw new Error('Invalid derivation path');
    return hardened ? n + HARDENED : n;
  });
}

/**
 * The 32-byte Ed25519 seed at `path` below `seed` (SLIP-0010). Every index goes through the
 * hardened formula; Ed25519 has no public derivation, so an unmarked index is used as written.
 */
export function slip10Derive(seed: Uint8Array, path: string): Uint8Array {
  const indices = parseSlip10Path(path);
  let I = hmac(sha512, CURVE_KEY, seed);
  const data = new Uint8Array(37);
  for (const index of indices) {
    data[0] = 0;
    data.set(I.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, index >>> 0, false);
    const next = hmac(sha512, I.subarray(32), data);
    I.fill(0);
    I = next;
  }
  data.fill(0);
  const key = I.slice(0, 32);
  I.fill(0);
  return key;
}
