// Input checks for the import and send screens. They never throw: any input answers true or false.
import { base58 } from '@scure/base';
import { isValidEvmAddress } from './eip55';
import { tronAddressBytes } from './tron-address';

function base58Length(text: string): number {
  try {
    return base58.decode(text).length;
  } catch {
    return -1;
  }
}

/** The order n of secp256k1 (SEC 2): a private key is an integer in 1 … n−1. */
const SECP256K1_N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/**
 * True when the trimmed text is "0x" and exactly 64 hex digits of either case (EVM and Tron keys)
 * naming a usable secp256k1 key: 0 and values from the curve order up cannot sign, so a wallet
 * made of one would fail on every screen.
 */
export function isValidEvmKey(text: string): boolean {
  if (typeof text !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(text.trim())) return false;
  const k = BigInt(text.trim());
  return k > 0n && k < SECP256K1_N;
}

/** True when the trimmed text decodes as Base58 to exactly 64 bytes. */
export function isValidSolKey(text: string): boolean {
  return typeof text === 'string' && base58Length(text.trim()) === 64;
}

/**
 * True when the trimmed text is a valid recipient on the family: an EVM address (EIP-55 checked
 * when of mixed case), a Tron address (Base58Check, version 0x41), else a 32-byte Base58 Solana key.
 */
export function isValidRecipient(family: string, text: string): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (family === 'evm') return isValidEvmAddress(t);
  if (family === 'tron') return tronAddressBytes(t) !== null;
  return base58Length(t) === 32;
}
