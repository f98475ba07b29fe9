// The one door to the wallets for the rest of the app: the vault's list operations under
// identity names, each with the same argument and result.
import { api } from '../api/api';
import { wipeCustomTokens } from '../chains/custom-tokens';
import type { Identity } from '../chains/identity';
import { platform } from '../platform/index';
import { activeIdentity, activeWalletIndex, addWallet, listWallets, removeWallet, resetVault, setActiveWallet } from './vault';

/** The active wallet, or null when locked or empty. */
export async function loadIdentity(): Promise<Identity | null> {
  return activeIdentity();
}

/** Every wallet; empty when locked. */
export async function listIdentities(): Promise<Identity[]> {
  return listWallets();
}

/** The active index; 0 when locked. */
export async function activeIndex(): Promise<number> {
  return activeWalletIndex();
}

/** Adds a wallet and makes it active; raises "Vault is locked" when locked. */
export async function saveIdentity(identity: Identity): Promise<void> {
  await addWallet(identity);
}

export async function removeIdentity(index: number): Promise<void> {
  await removeWallet(index);
}

export async function setActiveIdentity(index: number): Promise<void> {
  await setActiveWallet(index);
}

/**
 * Deletes the vault and quick unlock, then the owner's custom-token lists (every chain's written
 * here, and those of the service's chains as far as it answers); tokens are left to the lock that
 * follows.
 */
export async function clearIdentity(): Promise<void> {
  await resetVault();
  const slugs = await api.chains().then(
    (list) => (Array.isArray(list) ? list.map((c) => c.slug) : []),
    () => [],
  );
  await wipeCustomTokens(platform().kv, slugs);
}
