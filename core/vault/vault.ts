// The vault: every wallet secret of the device in one record, sealed under the user's password in
// the plain key-value store, and the operations on its wallet list. While unlocked, the password
// and the live record are held in memory; locking forgets both. Every change re-seals the whole
// record, mirrors it to the phone folder and refreshes the quick-unlock copy when that is on.
import type { Identity } from '../chains/identity';
import { ITERATIONS, openEnvelope, parseRecord, recordJson, sealEnvelope, type VaultRecord } from './envelope';
import { blobStored, disableFastUnlock, writeFastBlob } from './fast-unlock';
import { mirrorToFolder } from './phone-folder';
import { VAULT_KEY, vaultState, type VaultState } from './vault-state';

export const NOT_JSON_BACKUP = 'Not a valid backup file.';
export const NOT_A_BACKUP = 'This file is not an ZORVA wallet backup.';
export const VAULT_LOCKED = 'Vault is locked';

/**
 * The single writer of the envelope: seals the record under the password with a new salt and
 * nonce, stores it, makes (password, record) the unlocked state, starts the phone-folder mirror
 * and refreshes quick unlock. Overlapping runs may derive their keys side by side, but the record
 * stored last is always the newest: a run overtaken by a later one, or by an import or reset of
 * the vault, stores nothing.
 */
function persist(s: VaultState, pw: string, record: VaultRecord): Promise<void> {
  return s.trackWrite(persistInOrder(s, pw, record));
}

async function persistInOrder(s: VaultState, pw: string, record: VaultRecord): Promise<void> {
  const order = s.startPersist();
  const gen = s.generations();
  const json = recordJson(record);
  const text = await sealEnvelope(pw, json);
  await s.serialWrite(async () => {
    if (gen.vault !== s.generations().vault || s.isOvertaken(order)) return;
    await s.ports.kv.setItem(VAULT_KEY, text);
    s.markStored(order);
    if (gen.session === s.generations().session) s.setUnlocked({ pw, data: record });
    void mirrorToFolder(s, text);
    if (await blobStored(s)) await writeFastBlob(s, pw, json);
  });
}

/** True if a vault envelope is stored. */
export async function hasVault(): Promise<boolean> {
  return Boolean(await vaultState().ports.kv.getItem(VAULT_KEY));
}

/** Creates the vault with one wallet, active, replacing any stored vault; leaves it unlocked. */
export async function initVault(password: string, identity: Identity): Promise<void> {
  const s = vaultState();
  s.replaceVault();
  await persist(s, password, { wallets: [identity], active: 0 });
}

/**
 * Opens the stored vault with the password. False on a missing or damaged envelope or a wrong
 * password, leaving it locked. An envelope of the legacy iteration count is re-sealed afterwards
 * in the background.
 */
export async function unlockVault(password: string): Promise<boolean> {
  // A change still being written (for example when the auto-lock struck during it) is the newest
  // record: open that one, not the copy it is about to replace.
  const s = vaultState();
  await s.writesLanded();
  // Taken before the read, so that an import or reset landing while it reads is noticed.
  const gen = s.generations().vault;
  const text = await s.ports.kv.getItem(VAULT_KEY);
  if (!text) return false;
  let record: VaultRecord;
  let iterations: number;
  try {
    const opened = await openEnvelope(password, text);
    record = parseRecord(opened.json);
    iterations = opened.iterations;
  } catch {
    return false;
  }
  if (gen !== s.generations().vault) return false;
  s.setUnlocked({ pw: password, data: record });
  if (iterations !== ITERATIONS) void persist(s, password, record).catch(() => undefined);
  return true;
}

/** Forgets the password and the decrypted record. */
export function lock(): void {
  vaultState().dropUnlocked();
}

export function isUnlocked(): boolean {
  return vaultState().unlockedVault() !== null;
}

/** The active wallet, or null when locked or when the active index holds nothing. */
export function activeIdentity(): Identity | null {
  const v = vaultState().unlockedVault();
  if (!v) return null;
  return v.data.wallets[v.data.active] ?? null;
}

/** The active index; 0 when locked. */
export function activeWalletIndex(): number {
  return vaultState().unlockedVault()?.data.active ?? 0;
}

/** The live wallet list; empty when locked. */
export function listWallets(): Identity[] {
  return vaultState().unlockedVault()?.data.wallets ?? [];
}

function inRange(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}

/** Appends a wallet and makes it active. Raises "Vault is locked" when locked. */
export async function addWallet(identity: Identity): Promise<void> {
  const s = vaultState();
  const v = s.unlockedVault();
  if (!v) throw new Error(VAULT_LOCKED);
  v.data.wallets.push(identity);
  v.data.active = v.data.wallets.length - 1;
  s.recordChanged();
  await persist(s, v.pw, v.data);
}

/**
 * Removes the wallet at the index, keeping the same wallet active when another one goes; removing
 * the active one makes the wallet that moves into its place active (or the new last one). Removing
 * the last wallet deletes the vault. Ignored when locked or out of range.
 */
export async function removeWallet(index: number): Promise<void> {
  const s = vaultState();
  const v = s.unlockedVault();
  if (!v || !inRange(index, v.data.wallets.length)) return;
  const d = v.data;
  d.wallets.splice(index, 1);
  if (d.wallets.length === 0) {
    await resetVault();
    return;
  }
  if (index < d.active) d.active -= 1;
  else d.active = Math.min(d.active, d.wallets.length - 1);
  s.recordChanged();
  await persist(s, v.pw, d);
}

/** Makes the wallet at the index active; ignored when locked or out of range. */
export async function setActiveWallet(index: number): Promise<void> {
  const s = vaultState();
  const v = s.unlockedVault();
  if (!v || !inRange(index, v.data.wallets.length)) return;
  v.data.active = index;
  s.recordChanged();
  await persist(s, v.pw, v.data);
}

/** Locks, deletes the stored vault and switches quick unlock off. The phone-folder copy stays. */
export async function resetVault(): Promise<void> {
  const s = vaultState();
  s.replaceVault();
  await s.serialWrite(() => s.ports.kv.removeItem(VAULT_KEY));
  await disableFastUnlock();
}

/**
 * Resolves once every write of the vault started so far (also a background rewrite, and its copy
 * to the phone folder) has landed or failed.
 */
export async function vaultWritesSettled(): Promise<void> {
  const s = vaultState();
  await s.writesLanded();
  await s.folderWritesSettled();
}

/** The stored envelope text exactly as stored (after the writes under way), or null. */
export async function exportRawVault(): Promise<string | null> {
  const s = vaultState();
  await s.writesLanded();
  return s.ports.kv.getItem(VAULT_KEY);
}

/**
 * Stores a backup text as the vault, unchanged and not decrypted (the password is tried at the
 * next unlock), locks, and switches quick unlock off. Raises "Not a valid backup file." for text
 * that is not JSON and "This file is not an ZORVA wallet backup." for JSON without "salt", "iv"
 * and "ct"; the stored vault is untouched then.
 */
export async function importRawVault(text: string): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON_BACKUP);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(NOT_A_BACKUP);
  const env = parsed as Record<string, unknown>;
  for (const member of ['salt', 'iv', 'ct']) {
    const value = env[member];
    if (value === undefined || value === null || value === '') throw new Error(NOT_A_BACKUP);
  }
  const s = vaultState();
  s.replaceVault();
  await s.serialWrite(() => s.ports.kv.setItem(VAULT_KEY, text));
  await disableFastUnlock();
}

export {
  canOfferFastUnlock,
  disableFastUnlock,
  enableFastUnlock,
  enableStayUnlocked,
  fastUnlock,
  fastUnlockEnabled,
  fastUnlockMode,
  instantUnlock,
  stayUnlockedEnabled,
  type FastUnlockMode,
} from './fast-unlock';
