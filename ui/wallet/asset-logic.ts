// The asset and token screens apart from drawing: the token rows (listed, then the owner's own),
// the add-token rules and the activity rows.
import type { Chain, ListedToken } from '../../core/chains/identity';
import { toChecksumAddress } from '../../core/chains/eip55';
import { isValidRecipient } from '../../core/chains/validators';
import { formatBalance, formatUnitsExact, shortenAddress, toIntegerAmount } from '../../core/chains/amount-format';
import type { CustomToken } from '../../core/chains/custom-tokens';

export interface TokenRow extends CustomToken {
  isDefault: boolean;
  balance: string;
}

/** Listed tokens of the chain first (marked default), then custom ones no listed token shadows. */
export function tokenRows(slug: string, listed: readonly ListedToken[], custom: readonly CustomToken[]): TokenRow[] {
  const own = listed.filter((t) => t.chain_slug === slug);
  const seen = new Set(own.map((t) => t.address.toLowerCase()));
  const rows: TokenRow[] = own.map((t) => ({ address: t.address, symbol: t.symbol, decimals: t.decimals, isDefault: true, balance: '…' }));
  for (const c of custom) {
    if (seen.has(c.address.toLowerCase())) continue;
    seen.add(c.address.toLowerCase());
    rows.push({ ...c, isDefault: false, balance: '…' });
  }
  return rows;
}

export interface AddTokenReads {
  /** Contract `symbol` and `decimals` (EVM, Tron). */
  meta(address: string): Promise<{ symbol: string; decimals: number }>;
  /** A Solana mint's decimals, 0 when missing. */
  mintDecimals(mint: string): Promise<number>;
}

export const COULD_NOT_READ = 'Could not read this token automatically. Enter its symbol below to add it manually.';

/** The EIP-55 form of an address, or its lower case when it has none (a wrong mixed-case checksum). */
function checksummedOrLower(address: string): string {
  if (!isValidRecipient('evm', address)) return address.toLowerCase();
  try {
    return toChecksumAddress(address);
  } catch {
    return address.toLowerCase();
  }
}

/**
 * The entry to store for the typed address and symbol on `chain`, or a failure whose message is
 * the dialog's validation text (English; the screen translates it).
 */
export async function resolveNewToken(
  chain: Pick<Chain, 'family'>,
  addressText: string,
  symbolText: string,
  reads: AddTokenReads,
): Promise<CustomToken> {
  const address = addressText.trim();
  const typed = symbolText.trim().toUpperCase();
  if (chain.family === 'evm' || chain.family === 'tron') {
    const evm = chain.family === 'evm';
    if (evm ? !/^0x[0-9a-fA-F]{40}$/.test(address) : !isValidRecipient('tron', address)) {
      throw new Error(evm ? 'Enter a valid 0x token address.' : 'Enter a valid Tron (T…) contract address.');
    }
    const stored = evm ? checksummedOrLower(address) : address;
    try {
      const m = await reads.meta(stored);
      return { address: stored, symbol: m.symbol, decimals: m.decimals };
    } catch {
      if (!typed) throw new Error(COULD_NOT_READ);
      return { address: stored, symbol: typed, decimals: evm ? 18 : 6 };
    }
  }
  if (!isValidRecipient('solana', address)) throw new Error('Enter a valid SPL mint address.');
  if (!typed) throw new Error('Enter the token symbol (SPL tokens have no on-chain name).');
  return { address, symbol: typed, decimals: await reads.mintDecimals(address) };
}

export interface ActivityItem {
  hash?: unknown;
  direction?: unknown;
  value?: unknown;
  status?: unknown;
  counterparty?: unknown;
  timestamp?: unknown;
  fee?: bigint | null;
  feeOnly?: boolean;
}

export interface ActivityRow {
  mark: '↑' | '↓' | '•';
  tone: 'out' | 'in' | 'other';
  /** The amount ("-1.5000 USDT") or, without an integer value, the shortened hash. */
  main: string;
  failed: boolean;
  /** The chain has not told the outcome yet. */
  pending: boolean;
  counterparty: string;
  timestamp: number | null;
  hash: string;
  /** A transaction that moved none of the asset: `main` is then what it cost, exact ("-0.000021 NUV"). */
  feeOnly: boolean;
}

/** One row of the activity list. A `value` that is absent, null or not an integer shows the hash. */
export function activityRow(item: ActivityItem, decimals: number, sym: string): ActivityRow {
  const hash = typeof item.hash === 'string' ? item.hash : '';
  const out = item.direction === 'out';
  const tone = out ? 'out' : item.direction === 'in' ? 'in' : 'other';
  let main = shortenAddress(hash);
  const feeOnly = item.feeOnly === true;
  if (feeOnly) {
    // Too small for four places ("-0.0000 NUV" says nothing): the cost is shown exactly.
    let cost = typeof item.fee === 'bigint' ? item.fee : 0n;
    try {
      cost += item.value === null || item.value === undefined ? 0n : toIntegerAmount(item.value);
    } catch {
      // the fee alone
    }
    main = `-${formatUnitsExact(cost, decimals)} ${sym}`;
  } else if (item.value !== null && item.value !== undefined) {
    try {
      main = `${out ? '-' : '+'}${formatBalance(toIntegerAmount(item.value), decimals)} ${sym}`;
    } catch {
      main = shortenAddress(hash);
    }
  }
  return {
    mark: out ? '↑' : tone === 'in' ? '↓' : '•',
    tone,
    main,
    failed: item.status === 'failed',
    pending: item.status === 'pending',
    counterparty: typeof item.counterparty === 'string' ? shortenAddress(item.counterparty) : '',
    timestamp: typeof item.timestamp === 'number' ? item.timestamp : null,
    hash,
    feeOnly,
  };
}

/** A link the app may hand to the system browser: http(s) only. */
export function isOpenableLink(url: string | null): url is string {
  return url !== null && /^https?:\/\//i.test(url);
}
