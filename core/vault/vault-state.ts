// The vault engine: the in-memory state of the vault and the order of its writes. One core holds
// one unlocked state. Every write of the stored vault and of the quick-unlock copy passes through
// one queue, so that writes land in the order they were made; generations let a write that was
// overtaken by a lock, an import or a reset notice it and stand down. The operations on it live
// in vault.ts and fast-unlock.ts; its snapshot says only whether the vault is open and how many
// wallets it holds, never a secret.
import type { Biometrics, KeyValueStore, SecureRandom, SecureStore } from '../platform/ports';
import { currentCore } from '../shell/core';
import { Store } from '../shell/engine';
import type { VaultRecord } from './envelope';

export const VAULT_KEY = 'nuv_vault_v1';
/** An imported backup waiting for its first unlock; the vault it replaces stays until then. */
export const IMPORT_KEY = 'nuv_vault_import_v1';
export const FAST_BLOB_KEY = 'nuv_vault_fast_v1';
export const FAST_MODE_KEY = 'nuv_vault_fastmode';
export const FAST_KEY_KEY = 'nuv_vault_fastkey';

/** The password and the live record while the vault is open. */
export interface UnlockedVault {
  pw: string;
  data: VaultRecord;
}

/** What the vault engine shows to screens. */
export interface VaultSnapshot {
  readonly unlocked: boolean;
  /** Wallets in the open vault; 0 while locked. */
  readonly walletCount: number;
  /** The active index; 0 while locked. */
  readonly activeIndex: number;
}

/** The collaborators of the vault engine. */
export interface VaultPorts {
  kv: KeyValueStore;
  secure: SecureStore;
  random: SecureRandom;
  biometrics: Biometrics;
  /** The lookup for the texts of the biometric prompt (the interface language). */
  translate(text: string): string;
}

const LOCKED: VaultSnapshot = Object.freeze({ unlocked: false, walletCount: 0, activeIndex: 0 });

export class VaultState extends Store<VaultSnapshot> {
  private unlocked: UnlockedVault | null = null;
  /** Bumped whenever the stored vault is replaced or removed (import, reset, creation). */
  private vaultGeneration = 0;
  /** Bumped whenever the unlocked state is dropped (lock) and by every vault replacement. */
  private sessionGeneration = 0;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly sealing = new Set<Promise<unknown>>();
  private folderWrites: Promise<unknown> = Promise.resolve();
  /** Numbers the envelope writes as they start, and the number of the one stored last. */
  private persists = { started: 0, stored: 0 };

  constructor(readonly ports: VaultPorts) {
    super(LOCKED);
  }

  unlockedVault(): UnlockedVault | null {
    return this.unlocked;
  }

  setUnlocked(v: UnlockedVault | null): void {
    this.unlocked = v;
    this.recordChanged();
  }

  /** Tells the screens that the open record changed in place (a wallet added, removed, chosen). */
  recordChanged(): void {
    const v = this.unlocked;
    if (!v) return this.setState(LOCKED);
    const next = { unlocked: true, walletCount: v.data.wallets.length, activeIndex: v.data.active };
    this.setState((s) =>
      s.unlocked && s.walletCount === next.walletCount && s.activeIndex === next.activeIndex ? s : Object.freeze(next),
    );
  }

  /** Forgets the unlocked state; writes already under way no longer reopen it. */
  dropUnlocked(): void {
    this.unlocked = null;
    this.sessionGeneration += 1;
    this.setState(LOCKED);
  }

  /** Marks the stored vault as replaced; writes of the old one already under way are dropped. */
  replaceVault(): void {
    this.dropUnlocked();
    this.vaultGeneration += 1;
  }

  generations(): { vault: number; session: number } {
    return { vault: this.vaultGeneration, session: this.sessionGeneration };
  }

  /** Numbers an envelope write as it starts. */
  startPersist(): number {
    return ++this.persists.started;
  }

  /** True when a write numbered `order` would store an older record than the one stored last. */
  isOvertaken(order: number): boolean {
    return order < this.persists.stored;
  }

  markStored(order: number): void {
    this.persists.stored = order;
  }

  /** Runs a write step after every earlier one has finished (failed steps do not block the queue). */
  serialWrite<T>(step: () => Promise<T>): Promise<T> {
    const run = this.writes.then(step);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every write queued so far has finished. */
  writesSettled(): Promise<void> {
    return this.serialWrite(async () => undefined);
  }

  /** Registers a write of the vault that is still deriving its key, before it joins the queue. */
  trackWrite<T>(run: Promise<T>): Promise<T> {
    this.sealing.add(run);
    const done = () => this.sealing.delete(run);
    run.then(done, done);
    return run;
  }

  /**
   * Resolves once every write of the vault started so far has landed or failed. Readers of the
   * stored copies (export, unlock, quick unlock) wait for it, so they never see a record older than
   * the one a change under way is storing.
   */
  async writesLanded(): Promise<void> {
    await Promise.allSettled([...this.sealing]);
    await this.writesSettled();
  }

  /** Runs a write of the phone-folder copy after the earlier ones; never rejects. */
  folderWrite<T>(step: () => Promise<T>, onFailure: T): Promise<T> {
    const run = this.folderWrites.then(step);
    this.folderWrites = run.catch(() => undefined);
    return run.catch(() => onFailure);
  }

  /** Resolves once every folder write asked for so far has finished. */
  async folderWritesSettled(): Promise<void> {
    await this.folderWrites;
  }
}

/** The vault engine of the installed core. */
export function vaultState(): VaultState {
  return currentCore().vault;
}
