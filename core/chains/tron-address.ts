// Tron addresses: Base58Check of the 20-byte account with the version byte 0x41.
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';

const TRON_VERSION = 0x41;
const base58check = createBase58check(sha256);

/** The Tron address of an EVM address ("0x" + 40 hex digits, any case). */
export function evmAddressToTron(evmAddress: string): string {
  if (typeof evmAddress !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(evmAddress)) throw new Error('Invalid EVM address');
  return tronAddressOfBytes(hexToBytes(evmAddress.slice(2)));
}

/** The Tron address of 20 account bytes. */
export function tronAddressOfBytes(bytes20: Uint8Array): string {
  if (bytes20.length !== 20) throw new Error('Invalid EVM address');
  const payload = new Uint8Array(21);
  payload[0] = TRON_VERSION;
  payload.set(bytes20, 1);
  return base58check.encode(payload);
}

/** The 20 account bytes of a Tron address, or null when it is not valid Base58Check with version 0x41. Never throws. */
export function tronAddressBytes(address: unknown): Uint8Array | null {
  if (typeof address !== 'string') return null;
  try {
    const raw = base58check.decode(address);
    if (raw.length !== 21 || raw[0] !== TRON_VERSION) return null;
    return raw.slice(1);
  } catch {
    return null;
  }
}
