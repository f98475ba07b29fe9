// The app lock and the auto-lock delay, kept in the secure store. While the lock is on, funds leave
// the wallet only after the owner's confirmation: biometrics where the device has them, else the
// app PIN. The PIN itself is never stored: the record holds a salted PBKDF2-HMAC-SHA256 (RFC 8018)
// of it, slow enough that guessing every 4- to 8-digit PIN from a copied record takes hours.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { platform } from '../platform/index';
import { b64, ub64 } from '../shell/base64';
import { hasBiometrics, tryBiometric } from './biometric';
import { deriveKey } from './kdf';

export const LOCK_ENABLED_KEY = 'nuv_lock_enabled';
export const LOCK_PIN_KEY = 'nuv_lock_pin';
export const LOCK_AFTER_KEY = 'nuv_lock_after_ms';

export const AUTOLOCK_DEFAULT_MS = 60000;

/** One choice of auto-lock delay; the label is English and is shown through `t`. */
export interface AutoLockOption {
  ms: number;
  label: string;
}

export const AUTOLOCK_OPTIONS: readonly AutoLockOption[] = Object.freeze([
  { ms: 0, label: 'Immediately' },
  { ms: 30000, label: 'After 30 seconds' },
  { ms: 60000, label: 'After 1 minute' },
  { ms: 300000, label: 'After 5 minutes' },
  { ms: 600000, label: 'After 10 minutes' },
]);

/** PBKDF2 rounds for the PIN record: about 100 ms for one check on a phone's native PBKDF2. */
export const PIN_ITERATIONS = 150000;
const PIN_SALT_BYTES = 16;
const PIN_RECORD = /^pbkdf2-sha256\$(\d{1,9})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;
// Records written before the salted form: the bare SHA-256 of the PIN as hexadecimal text.
const OLD_DIGEST = /^[0-9a-fA-F]{64}$/;

const utf8 = new TextEncoder();

/** "pbkdf2-sha256$<rounds>$<salt, Base64>$<derived key, Base64>" for the PIN with a new salt. */
async function pinRecord(pin: string): Promise<string> {
  const salt = platform().random.bytes(PIN_SALT_BYTES);
  const key = await deriveKey(pin, salt, PIN_ITERATIONS);
  return `pbkdf2-sha256$${PIN_ITERATIONS}$${b64(salt)}$${b64(key)}`;
}

/** Whether the stored record was made from this PIN; an unreadable record matches nothing. */
async function matches(record: string, pin: string): Promise<{ ok: boolean; old: boolean }> {
  if (OLD_DIGEST.test(record)) {
    const digest = bytesToHex(sha256(utf8.encode(pin)));
    return { ok: equalBytes(utf8.encode(digest), utf8.encode(record.toLowerCase())), old: true };
  }
  const m = PIN_RECORD.exec(record);
  if (!m) return { ok: false, old: false };
  const rounds = Number(m[1]);
  let salt: Uint8Array;
  let want: Uint8Array;
  try {
    salt = ub64(m[2] ?? '');
    want = ub64(m[3] ?? '');
  } catch {
    return { ok: false, old: false };
  }
  if (rounds < 1 || want.length !== 32) return { ok: false, old: false };
  return { ok: equalBytes(await deriveKey(pin, salt, rounds), want), old: false };
}

/** Whether the app lock is on ("nuv_lock_enabled" is exactly "1"). Store failures are raised. */
export async function isLockEnabled(): Promise<boolean> {
  return (await platform().secure.getItem(LOCK_ENABLED_KEY)) === '1';
}

/** Turns the lock on with this PIN: stores the PIN record first, then the enabled flag. */
export async function enableLock(pin: string): Promise<void> {
  if (pin.length < 4) throw new Error('PIN must be at least 4 digits.');
  const secure = platform().secure;
  await secure.setItem(LOCK_PIN_KEY, await pinRecord(pin));
  await secure.setItem(LOCK_ENABLED_KEY, '1');
}

/** Turns the lock off: deletes the enabled flag, then the PIN record. The delay is kept. */
export async function disableLock(): Promise<void> {
  const secure = platform().secure;
  await secure.removeItem(LOCK_ENABLED_KEY);
  await secure.removeItem(LOCK_PIN_KEY);
}

/**
 * True when a PIN record is stored and was made from this PIN. A record of the older unsalted form
 * that matches is rewritten in the salted form (best effort; the answer does not depend on it).
 */
export async function verifyPin(pin: string): Promise<boolean> {
  const secure = platform().secure;
  const record = await secure.getItem(LOCK_PIN_KEY);
  if (record === null || record === '') return false;
  const { ok, old } = await matches(record, pin);
  if (ok && old) {
    try {
      const fresh = await pinRecord(pin);
      // Only replace the record this check read: a lock turned off or re-keyed meanwhile wins.
      if ((await secure.getItem(LOCK_PIN_KEY)) === record) await secure.setItem(LOCK_PIN_KEY, fresh);
    } catch {
      // the old record still works; the rewrite is tried again on the next successful check
    }
  }
  return ok;
}

/** The auto-lock delay in ms: the stored number, or 60000 when absent, unreadable or not a number. */
export async function getAutoLockMs(): Promise<number> {
  let text: string | null;
  try {
    text = await platform().secure.getItem(LOCK_AFTER_KEY);
  } catch {
    return AUTOLOCK_DEFAULT_MS;
  }
  if (text === null || text.trim() === '') return AUTOLOCK_DEFAULT_MS;
  const ms = Number(text);
  return Number.isFinite(ms) ? ms : AUTOLOCK_DEFAULT_MS;
}

/** Stores the auto-lock delay as decimal text. */
export async function setAutoLockMs(ms: number): Promise<void> {
  await platform().secure.setItem(LOCK_AFTER_KEY, String(ms));
}

/** Asks the owner for the app PIN, showing the reason; null when the prompt was cancelled. */
export type PinPrompt = (reason: string) => Promise<string | null>;

/**
 * The owner's confirmation before funds leave the wallet (what `requireAuth` answers): true at once
 * while the lock is off; with biometrics, the biometric prompt decides; otherwise the PIN asked
 * through `askPin` decides. A cancelled or failing prompt answers false.
 */
export async function authenticateOwner(reason: string, askPin: PinPrompt): Promise<boolean> {
  if (!(await isLockEnabled())) return true;
  if (await hasBiometrics()) return tryBiometric(reason);
  let pin: string | null;
  try {
    pin = await askPin(reason);
  } catch {
    return false;
  }
  return pin === null ? false : verifyPin(pin);
}

/**
 * Turning the lock off on the app-lock screen: the biometric prompt first where the device has
 * biometrics, else (or when it is cancelled) the PIN typed on the screen must match. True when the
 * lock was turned off.
 */
export async function turnOffAppLock(typedPin: string): Promise<boolean> {
  const passed = ((await hasBiometrics()) && (await tryBiometric('Confirm to turn off app lock'))) || (await verifyPin(typedPin));
  if (passed) await disableLock();
  return passed;
}
