// Quick unlock: a second copy of the vault's plaintext and password, sealed with AES-256-GCM under
// a random 32-byte key kept in the secure store, opened after a biometric prompt ("bio") or with
// no question ("instant"). The blob is {"v":1,"iv":…,"ct":…} over {"pw":…,"data":…}.
import { gcm } from '@noble/ciphers/aes.js';
import { b64, ub64 } from '../shell/base64';
import { decodeUtf8Strict, encodeUtf8 } from '../shell/utf8';
import { hasBiometrics, tryBiometric } from './biometric';
import { NONCE_BYTES, parseRecord, recordJson } from './envelope';
import { FAST_BLOB_KEY, FAST_KEY_KEY, FAST_MODE_KEY, vaultState, type VaultState } from './vault-state';

const FAST_KEY_BYTES = 32;

export type FastUnlockMode = 'bio' | 'instant';

async function readFastKey(s: VaultState): Promise<Uint8Array | null> {
  const text = await s.ports.secure.getItem(FAST_KEY_KEY);
  if (!text) return null;
  const key = ub64(text);
  if (key.length !== FAST_KEY_BYTES) throw new Error('Quick unlock key is damaged');
  return key;
}

/**
 * Seals the password and the record's JSON under the quick-unlock key, making the key on first use.
 * Call only from inside a queued write step.
 */
export async function writeFastBlob(s: VaultState, pw: string, json: string): Promise<void> {
  let key = await readFastKey(s).catch(() => null);
  if (!key) {
    key = s.ports.random.bytes(FAST_KEY_BYTES);
    await s.ports.secure.setItem(FAST_KEY_KEY, b64(key));
  }
  const iv = s.ports.random.bytes(NONCE_BYTES);
  const plain = `{"pw":${JSON.stringify(pw)},"data":${json}}`;
  const ct = gcm(key, iv).encrypt(encodeUtf8(plain));
  key.fill(0);
  await s.ports.kv.setItem(FAST_BLOB_KEY, JSON.stringify({ v: 1, iv: b64(iv), ct: b64(ct) }));
}

/** Opens the quick-unlock copy into the unlocked state; false on any failure. */
export async function loadFastBlob(): Promise<boolean> {
  try {
    const s = vaultState();
    // The copy that a change under way is about to store is the newest one.
    await s.writesLanded();
    const gen = s.generations().vault;
    const text = await s.ports.kv.getItem(FAST_BLOB_KEY);
    if (!text) return false;
    const key = await readFastKey(s);
    if (!key) return false;
    const blob = JSON.parse(text) as { iv?: unknown; ct?: unknown };
    if (typeof blob.iv !== 'string' || typeof blob.ct !== 'string') return false;
    const plain = JSON.parse(decodeUtf8Strict(gcm(key, ub64(blob.iv)).decrypt(ub64(blob.ct)))) as { pw?: unknown; data?: unknown };
    key.fill(0);
    if (typeof plain.pw !== 'string') return false;
    const data = parseRecord(JSON.stringify(plain.data));
    if (gen !== s.generations().vault) return false;
    s.setUnlocked({ pw: plain.pw, data });
    return true;
  } catch {
    return false;
  }
}

/** Whether quick unlock is on (the blob is stored). */
export async function fastUnlockEnabled(): Promise<boolean> {
  return blobStored(vaultState());
}

/** `fastUnlockEnabled` in the stores of the given vault engine (its own writes). */
export async function blobStored(s: VaultState): Promise<boolean> {
  return Boolean(await s.ports.kv.getItem(FAST_BLOB_KEY));
}

/** null when quick unlock is off; "instant" only when the stored mode says so exactly; else "bio". */
export async function fastUnlockMode(): Promise<FastUnlockMode | null> {
  const s = vaultState();
  if (!(await blobStored(s))) return null;
  return (await s.ports.kv.getItem(FAST_MODE_KEY)) === 'instant' ? 'instant' : 'bio';
}

export async function stayUnlockedEnabled(): Promise<boolean> {
  return (await fastUnlockMode()) === 'instant';
}

export async function canOfferFastUnlock(): Promise<boolean> {
  return hasBiometrics();
}

async function turnOn(s: VaultState, mode: FastUnlockMode): Promise<boolean> {
  return s.serialWrite(async () => {
    const v = s.unlockedVault();
    if (!v) return false;
    await writeFastBlob(s, v.pw, recordJson(v.data));
    await s.ports.kv.setItem(FAST_MODE_KEY, mode);
    return true;
  });
}

/** Turns on biometric quick unlock after the owner passes a prompt; false when it cannot. */
export async function enableFastUnlock(): Promise<boolean> {
  const s = vaultState();
  if (!s.unlockedVault()) return false;
  if (!(await hasBiometrics())) return false;
  if (!(await tryBiometric('Enable quick unlock'))) return false;
  return turnOn(s, 'bio');
}

/**
 * Turns on opening without a question. Where the platform has no secure store (the browser build)
 * the key would not outlive the page, so it answers false.
 */
export async function enableStayUnlocked(): Promise<boolean> {
  const s = vaultState();
  if (!s.unlockedVault()) return false;
  if (!s.ports.secure.available) return false;
  return turnOn(s, 'instant');
}

/** Removes the quick-unlock blob, its mode and its key. */
export async function disableFastUnlock(): Promise<void> {
  const s = vaultState();
  await s.serialWrite(async () => {
    await s.ports.kv.removeItem(FAST_BLOB_KEY);
    await s.ports.kv.removeItem(FAST_MODE_KEY);
    await s.ports.secure.removeItem(FAST_KEY_KEY);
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
