// Recovery phrases (BIP-39, English word list).
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { platform } from '../platform';

/** A new 12-word English BIP-39 phrase from 128 bits of the platform's secure random source. */
export function newMnemonic(): string {
  const entropy = platform().random.bytes(16);
  try {
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    entropy.fill(0);
  }
}

/** True when the phrase is valid BIP-39 English (known words, allowed length, checksum). The caller normalises first. */
export function isValidMnemonic(phrase: string): boolean {
  if (typeof phrase !== 'string') return false;
  try {
    return validateMnemonic(phrase, wordlist);
  } catch {
    return false;
  }
}
