// The vault's in-memory state and the order of its writes. One process holds one unlocked state.
// Every write of the stored vault and of the quick-unlock copy passes through one queue, so that
// writes land in the order they were made; generations let a write that was overtaken by a lock,
// an import or a reset notice it and stand down.
import type { VaultRecord } from './envelope';

export const VAULT_KEY = 'nuv_vault_v1';
export const FAST_BLOB_KEY = 'nuv_vault_fast_v1';
export const FAST_MODE_KEY = 'nuv_vault_fastmode';
export const FAST_KEY_KEY = 'nuv_vault_fastkey';

/** The password and the live record while the vault is open. */
export interface UnlockedVault {
  pw: string;
  data: VaultRecord;
}

let unlocked: UnlockedVault | null = null;
/** Bumped whenever the stored vault is replaced or removed (import, reset, creation). */
let vaultGeneration = 0;
/** Bumped whenever the unlocked state is dropped (lock) and by every vault replacement. */
let sessionGeneration = 0;
let writes: Promise<unknown> = Promise.resolve();

export function unlockedVault(): UnlockedVault | null {
  return unlocked;
}

export function setUnlocked(v: UnlockedVault | null): void {
  unlocked = v;
}

/** Forgets the unlocked state; writes already under way no longer reopen it. */
export function dropUnlocked(): void {
  unlocked = null;
  sessionGeneration += 1;
}

/** Marks the stored vault as replaced; writes of the old one already under way are dropped. */
export function replaceVault(): void {
  dropUnlocked();
  vaultGeneration += 1;
}

export function generations(): { vault: number; session: number } {
  return { vault: vaultGeneration, session: sessionGeneration };
}

/** Runs a write step after every earlier one has finished (failed steps do not block the queue). */
export function serialWrite<T>(step: () => Promise<T>): Promise<T> {
  const run = writes.then(step);
  writes = run.catch(() => undefined);
  return run;
}

/** Resolves once every write queued so far has finished. */
export function writesSettled(): Promise<void> {
  return serialWrite(async () => undefined);
}

const sealing = new Set<Promise<unknown>>();

/** Registers a write of the vault that is still deriving its key, before it joins the queue. */
export function trackWrite<T>(run: Promise<T>): Promise<T> {
  sealing.add(run);
  const done = () => sealing.delete(run);
  run.then(done, done);
  return run;
}

/**
 * Resolves once every write of the vault started so far has landed or failed. Readers of the
 * stored copies (export, unlock, quick unlock) wait for it, so they never see a record older than
 * the one a change under way is storing.
 */
export async function writesLanded(): Promise<void> {
  await Promise.allSettled([...sealing]);
  await writesSettled();
}
