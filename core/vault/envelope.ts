// The vault envelope: one line of compact JSON {"v":1,"c":…,"salt":…,"iv":…,"ct":…} holding the
// vault record sealed with AES-256-GCM (NIST SP 800-38D, no additional data, tag appended) under
// a PBKDF2-HMAC-SHA256 key. It is also the phone-folder copy and the backup file format.
import { gcm } from '@noble/ciphers/aes.js';
import type { Identity } from '../chains/identity';
import { platform } from '../platform/index';
import { b64, ub64 } from '../shell/base64';
import { decodeUtf8Strict, encodeUtf8 } from '../shell/utf8';
import { deriveKey } from './kdf';

export const ITERATIONS = 60000;
/** Assumed for an envelope written before the count was recorded. */
export const LEGACY_ITERATIONS = 150000;
/**
 * The highest count an envelope is opened with. Vaults are written with 60000 (once 150000); a
 * larger count is a damaged or crafted text, and deriving with it would hold the unlock for
 * minutes (or freeze the phone on the portable path) before failing anyway.
 */
export const MAX_ITERATIONS = 1_000_000;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;

/** The plaintext: every wallet of the device in the order added, and the active one. */
export interface VaultRecord {
  wallets: Identity[];
  active: number;
}

export interface VaultEnvelope {
  v: number;
  c?: number;
  salt: string;
  iv: string;
  ct: string;
}

/** The record as compact JSON with its members in their stored order. */
export function recordJson(record: VaultRecord): string {
  return JSON.stringify({ wallets: record.wallets, active: record.active });
}

/** Reads a decrypted record; throws when it is not one. */
export function parseRecord(text: string): VaultRecord {
  const r: unknown = JSON.parse(text);
  if (typeof r !== 'object' || r === null) throw new Error('Not a vault record');
  const { wallets, active } = r as { wallets?: unknown; active?: unknown };
  if (!Array.isArray(wallets) || typeof active !== 'number' || !Number.isInteger(active)) {
    throw new Error('Not a vault record');
  }
  return { wallets: wallets as Identity[], active };
}

/** Seals a record's JSON under the password with a new salt and nonce; resolves with the envelope text. */
export async function sealEnvelope(password: string, json: string): Promise<string> {
  const salt = platform().random.bytes(SALT_BYTES);
  const iv = platform().random.bytes(NONCE_BYTES);
  const key = await deriveKey(password, salt, ITERATIONS);
  try {
    const ct = gcm(key, iv).encrypt(encodeUtf8(json));
    const env: VaultEnvelope = { v: 1, c: ITERATIONS, salt: b64(salt), iv: b64(iv), ct: b64(ct) };
    return JSON.stringify(env);
  } finally {
    key.fill(0);
  }
}

/**
 * Opens an envelope text with the password. Resolves with the record's JSON and the iteration
 * count it was written with; throws on bad JSON, bad Base64, a wrong password or a damaged text.
 */
export async function openEnvelope(password: string, text: string): Promise<{ json: string; iterations: number }> {
  const env: unknown = JSON.parse(text);
  if (typeof env !== 'object' || env === null) throw new Error('Not an envelope');
  const { c, salt, iv, ct } = env as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof iv !== 'string' || typeof ct !== 'string') throw new Error('Not an envelope');
  const iterations = c === undefined ? LEGACY_ITERATIONS : c;
  if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new Error('Bad iteration count');
  }
  const saltBytes = ub64(salt);
  const ivBytes = ub64(iv);
  const ctBytes = ub64(ct);
  if (ivBytes.length === 0 || ctBytes.length < 16) throw new Error('Not an envelope');
  const key = await deriveKey(password, saltBytes, iterations);
  try {
    return { json: decodeUtf8Strict(gcm(key, ivBytes).decrypt(ctBytes)), iterations };
  } finally {
    key.fill(0);
  }
}
