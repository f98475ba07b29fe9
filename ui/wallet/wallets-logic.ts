// Switching and removing wallets in the wallet list. The active wallet changes only after the
// chosen one has signed in, so a failed sign-in keeps the old one.
import type { Identity } from '../../core/chains/identity';
import type { WalletRow } from './wallet-logic';

export interface WalletListDeps {
  listIdentities(): Promise<Identity[]>;
  activeIndex(): Promise<number>;
  setActiveIdentity(index: number): Promise<void>;
  removeIdentity(index: number): Promise<void>;
  clearTokenFor(address: string): Promise<void>;
  loginWithIdentity(identity: Identity): Promise<unknown>;
  bumpSession(): void;
  lock(): void;
}

/**
 * Makes wallet `index` active: signs in with it, stores it as active, rebuilds the main screens.
 * Tapping the wallet already shown as active changes nothing. Fails with the sign-in's or the
 * derivation's error, the active wallet unchanged.
 */
export async function switchWallet(index: number, shownActive: number, deps: WalletListDeps): Promise<void> {
  if (index === shownActive) return;
  const identity = (await deps.listIdentities())[index];
  if (!identity) throw new Error('Wallet not found');
  await deps.loginWithIdentity(identity);
  await deps.setActiveIdentity(index);
  deps.bumpSession();
}

/**
 * Removes the wallet of `row` and forgets its sign-in token. With no wallet left the session is
 * locked ("locked"); otherwise the wallet now active signs in (failure ignored) and, when the
 * removed one was the active one, the main screens are rebuilt ("reload": the list reads again).
 */
export async function removeWallet(row: WalletRow, shownActive: number, deps: WalletListDeps): Promise<'locked' | 'reload'> {
  await deps.removeIdentity(row.index);
  if (row.address !== '—') await deps.clearTokenFor(row.address).catch(() => undefined);
  const left = await deps.listIdentities();
  if (left.length === 0) {
    deps.lock();
    return 'locked';
  }
  const now = left[await deps.activeIndex()];
  if (now) await deps.loginWithIdentity(now).catch(() => undefined);
  if (row.index === shownActive) deps.bumpSession();
  return 'reload';
}
