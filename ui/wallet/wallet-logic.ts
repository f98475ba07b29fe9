// What the wallet home and the wallet list show, apart from drawing: labels, addresses, the
// shortening rules and the balance refresh of the home.
import type { Chain, Identity } from '../../core/chains/identity';
import { formatBalance, nativeUnitsOf, shortenAddress } from '../../core/chains/amount-format';
import { addressOn, type WalletAddressBook } from '../../core/chains/wallet-session';

/** What the home and the list read of a wallet: its addresses, never its keys. */
export type Addressed = Pick<WalletAddressBook, 'addresses'>;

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
export function primaryAddress(book: Addressed | null | undefined): string {
  if (!book) return '';
  const a = book.addresses;
  return a.evm ?? a.solana ?? a.tron ?? '';
}

/** The wallet list's address of a wallet (its sign-in address): EVM, else Tron, else Solana. */
export function listAddress(book: Addressed): string {
  const a = book.addresses;
  return a.evm ?? a.tron ?? a.solana ?? '—';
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
export function walletRows(identities: readonly Identity[], addressesOf: (i: Identity) => Addressed): WalletRow[] {
  return identities.map((identity, index) => {
    let address: string;
    try {
      address = listAddress(addressesOf(identity));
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
  /** The balance in base units as the chain answered it; null when it could not be read ("—"). */
  units: bigint | null;
}

/** A balance read for one chain: its text and its base units. */
export interface NativeBalance {
  text: string;
  units: bigint;
}

/**
 * The native balance of one chain as the home and the asset screen show it: the service's answer
 * through one formatter, so both screens always show the same figure. Fails without an account
 * and on an answer that holds no balance.
 */
export async function readNativeBalance(
  chain: Pick<Chain, 'slug' | 'family'>,
  book: Addressed,
  balance: (chain: string, address: string) => Promise<unknown>,
): Promise<NativeBalance> {
  const address = addressOn(book, chain.family);
  if (!address) throw new Error('No account');
  const { units, decimals } = nativeUnitsOf(await balance(chain.slug, address));
  return { text: formatBalance(units, decimals), units };
}

/** The text of `readNativeBalance`. */
export async function nativeBalanceOf(
  chain: Pick<Chain, 'slug' | 'family'>,
  book: Addressed,
  balance: (chain: string, address: string) => Promise<unknown>,
): Promise<string> {
  return (await readNativeBalance(chain, book, balance)).text;
}

/**
 * The native balance of every chain at once. A failure for one chain (request, missing account, a
 * value that is not an integer, an answer without a balance) gives "—" for that chain alone.
 */
export async function loadBalances(
  book: Addressed,
  chains: readonly Chain[],
  balance: (chain: string, address: string) => Promise<unknown>,
): Promise<BalanceEntry[]> {
  return Promise.all(
    chains.map(async (c) => {
      try {
        const read = await readNativeBalance(c, book, balance);
        return { slug: c.slug, value: read.text, symbol: c.symbol, units: read.units };
      } catch {
        return { slug: c.slug, value: '—', symbol: c.symbol, units: null };
      }
    }),
  );
}

/**
 * The pauses between the home's reads while a wallet holds nothing yet: coins sent to a new
 * wallet (a gift on sign-up, a transfer on its way) arrive seconds after its first read, and the
 * home should show them without a tap. Together they span a minute.
 */
export const EMPTY_WALLET_RETRY_MS: readonly number[] = [2000, 3000, 5000, 8000, 12000, 15000, 15000];

/**
 * The pause before the home reads again after the read numbered `attempt` (0 for the first
 * scheduled one) gave `entries`; null when it should not: some balance is above zero, none was
 * read, or the minute is over.
 */
export function emptyWalletRetryMs(entries: readonly BalanceEntry[], attempt: number): number | null {
  const read = entries.filter((e) => e.units !== null);
  if (read.length === 0 || read.some((e) => e.units !== 0n)) return null;
  return EMPTY_WALLET_RETRY_MS[attempt] ?? null;
}

/**
 * The chain of a wallet route and the active wallet's own address on it ("" when the wallet has
 * no account of that family); null when no wallet is active or the service lists no such chain.
 */
export async function loadRouteChain(
  slug: string | undefined,
  deps: { loadAddresses(): Promise<Addressed | null>; chains(): Promise<Chain[]> },
): Promise<{ chain: Chain; owner: string } | null> {
  const book = await deps.loadAddresses();
  if (!book) return null;
  const chain = (await deps.chains()).find((c) => c.slug === slug);
  if (!chain) return null;
  return { chain, owner: addressOn(book, chain.family) ?? '' };
}

/** The longest symbol a coin's round mark shows whole. */
export const COIN_MARK_MAX = 4;

/**
 * The text in a coin's round mark: the whole symbol when it is short enough to read ("TUSD",
 * "SOL"), else its first letter. Never a cut symbol: "TUS" reads as a coin of its own.
 */
export function coinMark(symbol: string): string {
  const chars = Array.from(symbol.trim());
  if (chars.length === 0) return '?';
  return chars.length <= COIN_MARK_MAX ? chars.join('') : chars[0]!.toUpperCase();
}
