// EIP-55 mixed-case checksum addresses.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The EIP-55 form of a "0x" + 40 hex digit address (any case). Throws "Invalid EVM address" otherwise. */
export function toChecksumAddress(address: string): string {
  if (typeof address !== 'string' || !HEX_ADDRESS.test(address)) throw new Error('Invalid EVM address');
  const lower = address.slice(2).toLowerCase();
  const hash = bytesToHex(keccak_256(utf8ToBytes(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const c = lower[i]!;
    out += parseInt(hash[i]!, 16) >= 8 ? c.toUpperCase() : c;
  }
  return out;
}

/** EIP-55 address of 20 address bytes. */
export function checksumOfBytes(bytes20: Uint8Array): string {
  if (bytes20.length !== 20) throw new Error('Invalid EVM address');
  return toChecksumAddress('0x' + bytesToHex(bytes20));
}

/**
 * True for "0x" + 40 hex digits whose letters are all of one case, or of mixed case with a
 * correct EIP-55 checksum. Never throws.
 */
export function isValidEvmAddress(address: unknown): boolean {
  if (typeof address !== 'string' || !HEX_ADDRESS.test(address)) return false;
  const body = address.slice(2);
  if (body === body.toLowerCase() || body === body.toUpperCase()) return true;
  return toChecksumAddress(address) === address;
}
