// The checks of the onboarding pages and the completion that stores a new wallet. The checks
// return the error line the page shows (or null); the completion stores a wallet at most once and
// never drops one that is already stored.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Identity } from '../chains/identity';

export type FlowMode = 'gate' | 'add';
export type KeyKind = 'evm' | 'sol' | 'tron';

export const MIN_PASSWORD = 8;

/** An imported phrase as it is validated and stored: trimmed, lower case, single blanks. */
export function normalisePhrase(input: string): string {
  return input.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The two password checks, in the order the pages give them. */
export function passwordError(password: string, confirm: string): string | null {
  if (password.length < MIN_PASSWORD) return 'Password must be at least 8 characters.';
  if (password !== confirm) return 'Passwords do not match.';
  return null;
}

/** The checks of "Create wallet". */
export function createPasswordError(password: string, confirm: string, understood: boolean): string | null {
  return passwordError(password, confirm) ?? (understood ? null : 'Please confirm you understand.');
}

export interface Validators {
  isValidMnemonic(phrase: string): boolean;
  isValidEvmKey(text: string): boolean;
  isValidSolKey(text: string): boolean;
}

export type Checked = { error: string } | { identity: Identity };

/** "Import" on the phrase page. */
export function checkSeedImport(v: Validators, p: { mode: FlowMode; input: string; password: string; confirm: string }): Checked {
  const mnemonic = normalisePhrase(p.input);
  if (!v.isValidMnemonic(mnemonic)) return { error: 'Invalid recovery phrase.' };
  if (p.mode === 'gate') {
    const e = passwordError(p.password, p.confirm);
    if (e) return { error: e };
  }
  return { identity: { type: 'mnemonic', mnemonic } };
}

/** "Import" on the key page. Keys are kept as typed, trimmed. */
export function checkKeyImport(
  v: Validators,
  p: { mode: FlowMode; kind: KeyKind; input: string; password: string; confirm: string },
): Checked {
  const key = p.input.trim();
  let identity: Identity;
  if (p.kind === 'evm') {
    if (!v.isValidEvmKey(key)) return { error: 'Invalid EVM key — 0x + 64 hex.' };
    identity = { type: 'evm_key', privateKey: key };
  } else if (p.kind === 'sol') {
    if (!v.isValidSolKey(key)) return { error: 'Invalid Solana key — base58 of 64 bytes.' };
    identity = { type: 'sol_key', secretKeyBase58: key };
  } else {
    if (!v.isValidEvmKey(key)) return { error: 'Invalid Tron key — 0x + 64 hex.' };
    identity = { type: 'tron_key', privateKey: key };
  }
  if (p.mode === 'gate') {
    const e = passwordError(p.password, p.confirm);
    if (e) return { error: e };
  }
  return { identity };
}

/** Two identities hold the same wallet when their kind and secret agree (hex keys in any case). */
export function sameWallet(a: Identity, b: Identity): boolean {
  if (a.type !== b.type) return false;
  switch (a.type) {
    case 'mnemonic':
      return a.mnemonic === (b as typeof a).mnemonic;
    case 'sol_key':
      return a.secretKeyBase58 === (b as typeof a).secretKeyBase58;
    case 'evm_key':
    case 'tron_key':
      return a.privateKey.toLowerCase() === (b as typeof a).privateKey.toLowerCase();
  }
}

export interface StoreDeps {
  initVault(password: string, identity: Identity): Promise<void>;
  /** Appends the identity and makes it active. */
  addWallet(identity: Identity): Promise<void>;
  listWallets(): Identity[];
  activeWalletIndex(): number;
  setActiveWallet(index: number): Promise<void>;
  isUnlocked(): boolean;
}

/**
 * Stores the wallet of a completion and makes it active. In mode "gate" the first completion
 * makes a new vault with the password; once this flow has made the vault (a sign-in failed after
 * it and the user tries again, perhaps with another wallet), it adds to that vault instead of
 * replacing it. A wallet already in the vault is made active, never stored a second time. A retry
 * with a different password makes the vault again under that password, keeping its wallets: the
 * password the user set last is the one that opens it.
 */
export class WalletStorer {
  private createdVault = false;
  /** SHA-256 of the password the vault was made with (no second plain copy is kept). */
  private createdWith = '';

  constructor(private readonly d: StoreDeps) {}

  async store(mode: FlowMode, identity: Identity, password: string): Promise<void> {
    const digest = mode === 'gate' ? bytesToHex(sha256(utf8ToBytes(password))) : '';
    if (mode === 'gate' && !(this.createdVault && this.d.isUnlocked())) {
      await this.d.initVault(password, identity);
      this.createdVault = true;
      this.createdWith = digest;
      return;
    }
    if (mode === 'gate' && digest !== this.createdWith) {
      const kept = this.d.listWallets().filter((w) => !sameWallet(w, identity));
      await this.d.initVault(password, kept[0] ?? identity);
      this.createdWith = digest;
      for (const w of kept.slice(1)) await this.d.addWallet(w);
      if (kept.length > 0) await this.d.addWallet(identity);
      return;
    }
    const index = this.d.listWallets().findIndex((w) => sameWallet(w, identity));
    if (index < 0) {
      await this.d.addWallet(identity);
    } else if (index !== this.d.activeWalletIndex()) {
      await this.d.setActiveWallet(index);
    }
  }

  /**
   * `store`, then the sign-in with the stored wallet; its failure is raised. In mode "add" a
   * wallet whose sign-in failed does not stay active: the wallet active before comes back, so the
   * open screens, the session token and the active wallet keep agreeing. The new wallet stays
   * stored, and a retry makes it active again.
   */
  async storeAndSignIn(
    mode: FlowMode,
    identity: Identity,
    password: string,
    signIn: (identity: Identity) => Promise<unknown>,
  ): Promise<void> {
    const before = mode === 'add' ? this.d.activeWalletIndex() : -1;
    await this.store(mode, identity, password);
    try {
      await signIn(identity);
    } catch (e) {
      if (before >= 0 && this.d.activeWalletIndex() !== before) {
        try {
          await this.d.setActiveWallet(before);
        } catch {
          // the sign-in error is the one to show
        }
      }
      throw e;
    }
  }
}
