// What the wallet home and the wallet list show, apart from drawing: labels, addresses, the
// shortening rules and the balance refresh of the home.
import type { Chain, DerivedAccounts, Identity } from '../../core/chains/identity';
import { addrFor } from '../../core/chains/derive';
import { nativeBalanceText, shortenAddress } from '../../core/chains/amount-format';

/** The wallet list's label of an Identity by its `type`; "" for an unknown type. */
export function walletLabel(type: unknown): string {
  switch (type) {
    case 'mnemonic':
      return 'Seed phrase · all chains';
    case 'evm_key':
      return 'EVM key · NUV / ETH / BSC';
    case 'sol_key':
      return 'Solana key';
    case 'tron_key':
      return 'Tron key';
    default:
      return '';
  }
}

/** The home's primary address: EVM, else Solana, else Tron; "" before the first load. */
export function primaryAddress(accounts: DerivedAccounts | null | undefined): string {
  if (!accounts) return '';
  return accounts.evm?.address ?? accounts.solana?.address ?? accounts.tron?.address ?? '';
}

/** The wallet list's address of a wallet (its sign-in address): EVM, else Tron, else Solana. */
export function listAddress(accounts: DerivedAccounts): string {
  return accounts.evm?.address ?? accounts.tron?.address ?? accounts.solana?.address ?? '—';
}

/** Home shortening: first 8, "…", last 6; "" stays "". */
export function shortHome(address: string): string {
  return shortenAddress(address, 8, 6);
}

/** List shortening: longer than 18 characters becomes first 10, "…", last 6; shorter stays whole. */
export function shortList(address: string): string {
  return address.length > 18 ? `${address.slice(0, 10)}…${address.slice(-6)}` : address;
}

/** The recipient in the send confirmation: first 10, "…", last 6. */
export function shortRecipient(address: string): string {
  return `${address.slice(0, 10)}…${address.slice(-6)}`;
}

export interface WalletRow {
  index: number;
  label: string;
  address: string;
}

/** The rows of the wallet list, in vault order; "—" where a wallet has no address or cannot be derived. */
export function walletRows(identities: readonly Identity[], derive: (i: Identity) => DerivedAccounts): WalletRow[] {
  return identities.map((identity, index) => {
    let address: string;
    try {
      address = listAddress(derive(identity));
    } catch {
      address = '—';
    }
    return { index, label: walletLabel((identity as { type?: unknown }).type), address };
  });
}

export interface BalanceEntry {
  slug: string;
  value: string;
  symbol: string;
}

/**
 * The native balance of every chain at once. A failure for one chain (request, missing account, a
 * value that is not an integer) gives "—" for that chain alone.
 */
export async function loadBalances(
  accounts: DerivedAccounts,
  chains: readonly Chain[],
  balance: (chain: string, address: string) => Promise<unknown>,
): Promise<BalanceEntry[]> {
  return Promise.all(
    chains.map(async (c) => {
      try {
        const address = addrFor(accounts, c.family);
        if (!address) throw new Error('No account');
        return { slug: c.slug, value: nativeBalanceText(await balance(c.slug, address)), symbol: c.symbol };
      } catch {
        return { slug: c.slug, value: '—', symbol: c.symbol };
      }
    }),
  );
}

/**
 * The chain of a wallet route and the active wallet's own address on it ("" when the wallet has
 * no account of that family); null when no wallet is active or the service lists no such chain.
 */
export async function loadRouteChain(
  slug: string | undefined,
  deps: { loadIdentity(): Promise<Identity | null>; derive(i: Identity): DerivedAccounts; chains(): Promise<Chain[]> },
): Promise<{ chain: Chain; owner: string } | null> {
  const identity = await deps.loadIdentity();
  if (!identity) return null;
  const accounts = deps.derive(identity);
  const chain = (await deps.chains()).find((c) => c.slug === slug);
  if (!chain) return null;
  return { chain, owner: addrFor(accounts, chain.family) ?? '' };
}
