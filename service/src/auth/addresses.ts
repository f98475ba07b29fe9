// Wallet addresses of the three families: validation and the normal form the service keeps.
// EVM addresses are kept in EIP-55 form and compared without regard to case; Tron addresses
// are Base58Check of 0x41 and 20 bytes; Solana addresses are Base58 of a 32-byte public key.
import { base58, createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { getAddress, isAddress } from 'viem';

export type Family = 'evm' | 'solana' | 'tron';
export const FAMILIES: readonly Family[] = ['evm', 'solana', 'tron'];

const base58check = createBase58check(sha256);

export interface ParsedAddress {
  family: Family;
  /** The text as the service shows it. */
  address: string;
  /** The text used for lookups and uniqueness. */
  key: string;
}

/** The family and normal form of an address, or null when it is none of the three. */
export function parseAddress(text: string): ParsedAddress | null {
  const t = text.trim();
  if (/^0x[0-9a-fA-F]{40}$/.test(t)) {
    if (!isAddress(t, { strict: true })) return null; // mixed case with a wrong checksum
    return { family: 'evm', address: getAddress(t), key: t.toLowerCase() };
  }
  if (!/^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(t)) return null;
  if (t.startsWith('T')) {
    const bytes = tryDecode(() => base58check.decode(t));
    if (bytes && bytes.length === 21 && bytes[0] === 0x41) return { family: 'tron', address: t, key: t };
  }
  const raw = tryDecode(() => base58.decode(t));
  if (raw && raw.length === 32) return { family: 'solana', address: t, key: t };
  return null;
}

/** The Base58Check Tron address of 20 EVM address bytes. */
export function tronAddressOf(evm20: Uint8Array): string {
  const bytes = new Uint8Array(21);
  bytes[0] = 0x41;
  bytes.set(evm20, 1);
  return base58check.encode(bytes);
}

function tryDecode(fn: () => Uint8Array): Uint8Array | null {
  try {
    return fn();
  } catch {
    return null;
  }
}
