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

/** True when the trimmed text is "0x" and exactly 64 hex digits of either case (EVM and Tron keys). */
export function isValidEvmKey(text: string): boolean {
  return typeof text === 'string' && /^0x[0-9a-fA-F]{64}$/.test(text.trim());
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
