// Recovery phrases (BIP-39, English word list) and their seeds.
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { platform } from '../platform';
import { hasCore } from '../shell/core';
import { encodeUtf8 } from '../shell/utf8';

/** BIP-39 seed stretching: PBKDF2-HMAC-SHA512, 2048 rounds, 64 bytes. */
export const SEED_ROUNDS = 2048;
export const SEED_LENGTH = 64;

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

/** The portable PBKDF2-HMAC-SHA512 (noble), for platforms without a synchronous native one. */
export function portablePbkdf2Sha512(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  return pbkdf2(sha512, password, salt, { c: iterations, dkLen: length });
}

/** PBKDF2-HMAC-SHA512 on the platform's synchronous native path when it has one, else the portable one. */
function stretch(password: Uint8Array, salt: Uint8Array): Uint8Array {
  const fast = hasCore() ? platform().pbkdf2 : null;
  if (fast?.sha512Sync) {
    try {
      const seed = fast.sha512Sync(password, salt, SEED_ROUNDS, SEED_LENGTH);
      if (seed.length === SEED_LENGTH) return seed;
    } catch {
      // The native path is an optimisation: the portable one gives the same seed.
    }
  }
  return portablePbkdf2Sha512(password, salt, SEED_ROUNDS, SEED_LENGTH);
}

/**
 * The BIP-39 seed of a phrase (64 bytes): PBKDF2-HMAC-SHA512 over the NFKD form of the phrase, salt
 * "mnemonic" followed by the NFKD form of the passphrase. Synchronous, like derivation itself. The
 * phrase is not validated here; the caller owns the seed and should zero it when done.
 */
export function mnemonicToSeed(phrase: string, passphrase = ''): Uint8Array {
  const password = encodeUtf8(phrase.normalize('NFKD'));
  const salt = encodeUtf8('mnemonic' + passphrase.normalize('NFKD'));
  try {
    return stretch(password, salt);
  } finally {
    password.fill(0);
    salt.fill(0);
  }
}
