// The steps the root runs: vault detection at start, the ready steps on entering the main
// stack, and the lock action. Each takes its collaborators as arguments so it can run anywhere.
import type { ChainFamily } from '../chains/identity';

export interface DetectionDeps {
  hasVault(): Promise<boolean>;
  detectVaultInDir(): Promise<string | null>;
  importRawVault(text: string): Promise<void>;
}

/**
 * Whether a vault is stored, importing the phone-folder copy when none is. A copy that cannot be
 * read or is not a vault is left alone and the answer stays "no vault". An unreadable lookup
 * answers "a vault exists" (as the lock does), and an import that failed after it stored the text
 * is looked up again: a "no" here lets the flow create a vault over the stored one.
 */
export async function detectVault(d: DetectionDeps): Promise<boolean> {
  let exists: boolean;
  try {
    exists = await d.hasVault();
  } catch {
    return true;
  }
  if (exists) return true;
  let text: string | null;
  try {
    text = await d.detectVaultInDir();
  } catch {
    return false;
  }
  if (!text) return false;
  try {
    await d.importRawVault(text);
  } catch {
    // a text that is not a vault is refused before anything is written
  }
  try {
    return await d.hasVault();
  } catch {
    return true;
  }
}

export interface LockDeps {
  /** Forgets the password and the plaintext at once. */
  lockVault(): void;
  clearToken(): Promise<void>;
  hasVault(): Promise<boolean>;
}

/**
 * The lock action: vault first (the secrets leave memory before anything can fail), then the
 * current session token, then the vault is looked up again. Resolves with vaultExists for the
 * authentication flow. A failing token delete or lookup never keeps the session open; an
 * unreadable lookup answers "a vault exists", so the flow offers the password page rather than a
 * creation that would write over a stored vault.
 */
export async function runLock(d: LockDeps): Promise<boolean> {
  d.lockVault();
  try {
    await d.clearToken();
  } catch {
    // the vault is already closed; a token that could not be deleted expires on its own
  }
  try {
    return await d.hasVault();
  } catch {
    return true;
  }
}

export type AddressSet = Partial<Record<ChainFamily, string>>;

export interface ReadyDeps<I> {
  setupPush(): Promise<void>;
  loadIdentity(): Promise<I | null>;
  deriveAddresses(identity: I): AddressSet | Promise<AddressSet>;
  registerAddresses(addresses: AddressSet): Promise<unknown>;
}

/**
 * The ready steps: push set-up (not awaited) and registration of the active wallet's addresses.
 * Best effort: every failure is dropped; the next entry into the main stack tries again.
 */
export async function runReadySteps<I>(d: ReadyDeps<I>): Promise<void> {
  void d.setupPush().catch(() => {});
  try {
    const identity = await d.loadIdentity();
    if (!identity) return;
    const all = await d.deriveAddresses(identity);
    const addresses: AddressSet = {};
    for (const family of ['evm', 'solana', 'tron'] as const) {
      const a = all[family];
      if (a) addresses[family] = a;
    }
    await d.registerAddresses(addresses);
  } catch {
    // dropped: no identity yet, no session token yet, or the service is away
  }
}
