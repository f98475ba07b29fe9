// The vault: every wallet secret of the device in one record, sealed under the user's password in
// the plain key-value store, and the operations on its wallet list. While unlocked, the password
// and the live record are held in memory; locking forgets both. Every change re-seals the whole
// record, mirrors it to the phone folder and refreshes the quick-unlock copy when that is on.
import type { Identity } from '../chains/identity';
import { ub64 } from '../shell/base64';
import {
  ITERATIONS,
  MAX_ITERATIONS,
  NONCE_BYTES,
  openEnvelope,
  parseRecord,
  recordJson,
  SALT_BYTES,
  sealEnvelope,
  type VaultRecord,
} from './envelope';
import { blobStored, disableFastUnlock, writeFastBlob } from './fast-unlock';
import { mirrorToFolder } from './phone-folder';
import { IMPORT_KEY, VAULT_KEY, vaultState, type VaultState } from './vault-state';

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
    // A vault written now is the one in use: a backup imported before it no longer waits.
    await s.ports.kv.removeItem(IMPORT_KEY);
    s.markStored(order);
    if (gen.session === s.generations().session) s.setUnlocked({ pw, data: record });
    void mirrorToFolder(s, text);
    if (await blobStored(s)) await writeFastBlob(s, pw, json);
  });
}

/** True if a vault envelope is stored. */
export async function hasVault(): Promise<boolean> {
  const kv = vaultState().ports.kv;
  return Boolean((await kv.getItem(VAULT_KEY)) || (await kv.getItem(IMPORT_KEY)));
}

/** Creates the vault with one wallet, active, replacing any stored vault; leaves it unlocked. */
export async function initVault(password: string, identity: Identity): Promise<void> {
  const s = vaultState();
  s.replaceVault();
  await persist(s, password, { wallets: [identity], active: 0 });
}

/** Opens an envelope text with the password; null when it does not open to a vault record. */
async function tryOpen(password: string, text: string): Promise<{ record: VaultRecord; iterations: number } | null> {
  try {
    const opened = await openEnvelope(password, text);
    return { record: parseRecord(opened.json), iterations: opened.iterations };
  } catch {
    return null;
  }
}

/**
 * Opens the stored vault with the password. False on a missing or damaged envelope or a wrong
 * password, leaving it locked. An envelope of the legacy iteration count is re-sealed afterwards
 * in the background. An imported backup waiting for its first unlock is tried first: when the
 * password opens it, it becomes the vault; when the password opens the vault it was to replace
 * instead, the import is dropped.
 */
export async function unlockVault(password: string): Promise<boolean> {
  // A change still being written (for example when the auto-lock struck during it) is the newest
  // record: open that one, not the copy it is about to replace.
  const s = vaultState();
  await s.writesLanded();
  // Taken before the read, so that an import or reset landing while it reads is noticed.
  const gen = s.generations().vault;
  const imported = await s.ports.kv.getItem(IMPORT_KEY);
  const fresh = imported ? await tryOpen(password, imported) : null;
  if (imported && fresh) {
    if (gen !== s.generations().vault) return false;
    await s.serialWrite(async () => {
      await s.ports.kv.setItem(VAULT_KEY, imported);
      await s.ports.kv.removeItem(IMPORT_KEY);
    });
    s.setUnlocked({ pw: password, data: fresh.record });
    if (fresh.iterations !== ITERATIONS) void persist(s, password, fresh.record).catch(() => undefined);
    return true;
  }
  const text = await s.ports.kv.getItem(VAULT_KEY);
  if (!text) return false;
  const opened = await tryOpen(password, text);
  if (!opened) return false;
  if (gen !== s.generations().vault) return false;
  if (imported) await s.serialWrite(() => s.ports.kv.removeItem(IMPORT_KEY));
  s.setUnlocked({ pw: password, data: opened.record });
  if (opened.iterations !== ITERATIONS) void persist(s, password, opened.record).catch(() => undefined);
  return true;
}

/**
 * True when `password` opens the stored vault (the check before a secret is shown). Reads the
 * stored envelope, so it holds whatever the unlocked state is.
 */
export async function verifyVaultPassword(password: string): Promise<boolean> {
  if (typeof password !== 'string' || password === '') return false;
  const s = vaultState();
  await s.writesLanded();
  const text = await s.ports.kv.getItem(VAULT_KEY);
  return !!text && (await tryOpen(password, text)) !== null;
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

// Each wallet record of the open vault gets a number that names it while the vault stays open, so
// that what belongs to one wallet (its message database) can tell when another one is active. The
// number is no secret, is never stored, and is new after every unlock.
const walletRefs = new WeakMap<Identity, number>();
let nextWalletRef = 1;

/** The number naming the active wallet record while the vault stays open; null when locked. */
export function activeWalletRef(s: VaultState = vaultState()): number | null {
  const v = s.unlockedVault();
  const identity = v ? v.data.wallets[v.data.active] : undefined;
  if (!identity) return null;
  let ref = walletRefs.get(identity);
  if (ref === undefined) {
    ref = nextWalletRef++;
    walletRefs.set(identity, ref);
  }
  return ref;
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
  await s.serialWrite(async () => {
    await s.ports.kv.removeItem(VAULT_KEY);
    await s.ports.kv.removeItem(IMPORT_KEY);
  });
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

/** Standard Base64 text of at least `min` bytes (exactly `min` when `exact`). */
function base64Of(value: unknown, min: number, exact: boolean): boolean {
  if (typeof value !== 'string' || value === '') return false;
  try {
    const n = ub64(value).length;
    return exact ? n === min : n >= min;
  } catch {
    return false;
  }
}

/** The smallest sealed record: the JSON of an empty wallet list and the 16-byte tag. */
const MIN_SEALED_BYTES = recordJson({ wallets: [], active: 0 }).length + 16;

/**
 * True when a parsed backup has the structure of a vault envelope: "salt", "iv" and "ct" as
 * standard Base64 of the sizes this vault writes, and "c" (when present) an iteration count it
 * opens. "v" is left to the reader, as older and newer writers differ in it.
 */
export function isEnvelopeShape(env: Record<string, unknown>): boolean {
  const { c } = env;
  if (c !== undefined && (typeof c !== 'number' || !Number.isSafeInteger(c) || c < 1 || c > MAX_ITERATIONS)) return false;
  return base64Of(env.salt, SALT_BYTES, true) && base64Of(env.iv, NONCE_BYTES, true) && base64Of(env.ct, MIN_SEALED_BYTES, false);
}

/**
 * Takes a backup text as the vault, unchanged and not decrypted (the password is tried at the
 * next unlock), locks, and switches quick unlock off. Raises "Not a valid backup file." for text
 * that is not JSON and "This file is not an ZORVA wallet backup." for JSON that is not a vault
 * envelope; the stored vault is untouched then. When a vault is stored, it stays until the
 * imported text is opened by `unlockVault`: a backup whose password the owner does not have
 * never costs the wallet that works.
 */
export async function importRawVault(text: string): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON_BACKUP);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(NOT_A_BACKUP);
  if (!isEnvelopeShape(parsed as Record<string, unknown>)) throw new Error(NOT_A_BACKUP);
  const s = vaultState();
  s.replaceVault();
  await s.serialWrite(async () => {
    if (await s.ports.kv.getItem(VAULT_KEY)) await s.ports.kv.setItem(IMPORT_KEY, text);
    else await s.ports.kv.setItem(VAULT_KEY, text);
  });
  await disableFastUnlock();
}
