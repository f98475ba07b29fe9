// Quick unlock: a second copy of the vault's plaintext and password, sealed with AES-256-GCM under
// a random 32-byte key kept in the secure store, opened after a biometric prompt ("bio") or with
// no question ("instant"). The blob is {"v":1,"iv":…,"ct":…} over {"pw":…,"data":…}.
import { gcm } from '@noble/ciphers/aes.js';
import { platform } from '../platform/index';
import { hasBiometrics, tryBiometric } from './biometric';
import { fromBase64, fromUtf8, toBase64, utf8 } from './codec';
import { NONCE_BYTES, parseRecord, recordJson } from './envelope';
import {
  FAST_BLOB_KEY,
  FAST_KEY_KEY,
  FAST_MODE_KEY,
  generations,
  serialWrite,
  setUnlocked,
  unlockedVault,
  writesLanded,
} from './vault-state';

const FAST_KEY_BYTES = 32;

export type FastUnlockMode = 'bio' | 'instant';

async function readFastKey(): Promise<Uint8Array | null> {
  const text = await platform().secure.getItem(FAST_KEY_KEY);
  if (!text) return null;
  const key = fromBase64(text);
  if (key.length !== FAST_KEY_BYTES) throw new Error('Quick unlock key is damaged');
  return key;
}

/**
 * Seals the password and the record's JSON under the quick-unlock key, making the key on first use.
 * Call only from inside a queued write step.
 */
export async function writeFastBlob(pw: string, json: string): Promise<void> {
  let key = await readFastKey().catch(() => null);
  if (!key) {
    key = platform().random.bytes(FAST_KEY_BYTES);
    await platform().secure.setItem(FAST_KEY_KEY, toBase64(key));
  }
  const iv = platform().random.bytes(NONCE_BYTES);
  const plain = `{"pw":${JSON.stringify(pw)},"data":${json}}`;
  const ct = gcm(key, iv).encrypt(utf8(plain));
  key.fill(0);
  await platform().kv.setItem(FAST_BLOB_KEY, JSON.stringify({ v: 1, iv: toBase64(iv), ct: toBase64(ct) }));
}

/** Opens the quick-unlock copy into the unlocked state; false on any failure. */
export async function loadFastBlob(): Promise<boolean> {
  try {
    // The copy that a change under way is about to store is the newest one.
    await writesLanded();
    const gen = generations().vault;
    const text = await platform().kv.getItem(FAST_BLOB_KEY);
    if (!text) return false;
    const key = await readFastKey();
    if (!key) return false;
    const blob = JSON.parse(text) as { iv?: unknown; ct?: unknown };
    if (typeof blob.iv !== 'string' || typeof blob.ct !== 'string') return false;
    const plain = JSON.parse(fromUtf8(gcm(key, fromBase64(blob.iv)).decrypt(fromBase64(blob.ct)))) as { pw?: unknown; data?: unknown };
    key.fill(0);
    if (typeof plain.pw !== 'string') return false;
    const data = parseRecord(JSON.stringify(plain.data));
    if (gen !== generations().vault) return false;
    setUnlocked({ pw: plain.pw, data });
    return true;
  } catch {
    return false;
  }
}

/** Whether quick unlock is on (the blob is stored). */
export async function fastUnlockEnabled(): Promise<boolean> {
  return Boolean(await platform().kv.getItem(FAST_BLOB_KEY));
}

/** null when quick unlock is off; "instant" only when the stored mode says so exactly; else "bio". */
export async function fastUnlockMode(): Promise<FastUnlockMode | null> {
  if (!(await fastUnlockEnabled())) return null;
  return (await platform().kv.getItem(FAST_MODE_KEY)) === 'instant' ? 'instant' : 'bio';
}

export async function stayUnlockedEnabled(): Promise<boolean> {
  return (await fastUnlockMode()) === 'instant';
}

export async function canOfferFastUnlock(): Promise<boolean> {
  return hasBiometrics();
}

async function turnOn(mode: FastUnlockMode): Promise<boolean> {
  return serialWrite(async () => {
    const v = unlockedVault();
    if (!v) return false;
    await writeFastBlob(v.pw, recordJson(v.data));
    await platform().kv.setItem(FAST_MODE_KEY, mode);
    return true;
  });
}

/** Turns on biometric quick unlock after the owner passes a prompt; false when it cannot. */
export async function enableFastUnlock(): Promise<boolean> {
  if (!unlockedVault()) return false;
  if (!(await hasBiometrics())) return false;
  if (!(await tryBiometric('Enable quick unlock'))) return false;
  return turnOn('bio');
}

/**
 * Turns on opening without a question. Where the platform has no secure store (the browser build)
 * the key would not outlive the page, so it answers false.
 */
export async function enableStayUnlocked(): Promise<boolean> {
  if (!unlockedVault()) return false;
  if (!platform().secure.available) return false;
  return turnOn('instant');
}

/** Removes the quick-unlock blob, its mode and its key. */
export async function disableFastUnlock(): Promise<void> {
  await serialWrite(async () => {
    await platform().kv.removeItem(FAST_BLOB_KEY);
    await platform().kv.removeItem(FAST_MODE_KEY);
    await platform().secure.removeItem(FAST_KEY_KEY);
  });
}

/** Opens the vault from the quick-unlock copy after a biometric prompt. */
export async function fastUnlock(): Promise<boolean> {
  if (!(await fastUnlockEnabled())) return false;
  if (!(await tryBiometric('Unlock ZORVA'))) return false;
  return loadFastBlob();
}

/** Opens the vault from the quick-unlock copy with no prompt, when the mode is "instant". */
export async function instantUnlock(): Promise<boolean> {
  if ((await fastUnlockMode()) !== 'instant') return false;
  return loadFastBlob();
}
