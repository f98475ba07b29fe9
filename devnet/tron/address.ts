// Tron addresses: 21 bytes (0x41 then the 20-byte account id), shown as Base58Check ("T…") or as
// 42 hex digits starting with "41". The account id is the last 20 bytes of the Keccak-256 of the
// uncompressed secp256k1 public key without its 0x04 prefix, as on Ethereum.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { secp256k1 } from '@noble/curves/secp256k1.js';

export const ADDRESS_PREFIX = 0x41;
const base58check = createBase58check(sha256);
const HEX_ADDRESS = /^41[0-9a-fA-F]{40}$/;

/** The address as 42 lower-case hex digits ("41…"), from Base58Check or hex; throws when malformed. */
export function toHexAddress(address: string): string {
  if (HEX_ADDRESS.test(address)) return address.toLowerCase();
  if (/^0x41[0-9a-fA-F]{40}$/.test(address)) return address.slice(2).toLowerCase();
  let bytes: Uint8Array;
  try {
    bytes = base58check.decode(address);
  } catch {
    throw new Error('Invalid address');
  }
  if (bytes.length !== 21 || bytes[0] !== ADDRESS_PREFIX) throw new Error('Invalid address');
  return bytesToHex(bytes);
}

/** The Base58Check ("T…") form of an address given in either form. */
export function toBase58Address(address: string): string {
  return base58check.encode(hexToBytes(toHexAddress(address)));
}

export function isTronAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    toHexAddress(address);
    return true;
  } catch {
    return false;
  }
}

/** The hex address of a secp256k1 public key (compressed or not). */
export function addressFromPublicKey(publicKey: Uint8Array): string {
  const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  return '41' + bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12));
}

export function addressFromPrivateKey(secretKey: Uint8Array): string {
  return addressFromPublicKey(secp256k1.getPublicKey(secretKey, false));
}

/** A stable, valid address for a named account of the node (no key exists for it). */
export function addressFromLabel(label: string): string {
  return '41' + bytesToHex(keccak_256(new TextEncoder().encode(label)).subarray(12));
}
