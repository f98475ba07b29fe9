// What the owner reads when a transfer fails: one short English sentence for each kind of failure,
// which the screen passes through the translation lookup, and the raw text for small print.
// Failures come from the service (a ServiceError, decided by its status and code; the body may
// carry a chain node's own words), the chains' nodes (in their own words), the HTTP client
// (time-outs, unreachable hosts) and this module's own checks (UserErrors, kept).
import { failureKind, ServiceError } from '../api/service-error';
import { WHOLE_NUMBER, TOO_PRECISE } from './amount';
import { TRANSFER_FAILED } from './send';
import { INSUFFICIENT_BALANCE, NOT_ENOUGH_FOR_FEE } from './transfer-estimate';
import { NOT_ABOVE_ZERO } from './amount-input';
import { INVALID_RECIPIENT } from './transfer-request';
import { UserError } from './user-error';
import { WALLET_CHANGED } from './wallet-session';

export const TIMED_OUT = 'The network did not answer in time. Try again.';
export const UNREACHABLE = 'The network cannot be reached. Check the connection and try again.';
export const SIGNED_OUT = 'You are signed out of the service. Lock the wallet and unlock it to sign in again.';
export const SERVICE_DOWN = 'The service is not available right now. Try again later.';
export const STILL_PROCESSING = 'Another transfer from this wallet is still being processed. Try again in a moment.';
export const EXPIRED = 'The transfer expired before the network took it. Try again.';
export const RENT_TOO_SMALL = 'The amount is too small to open the recipient’s account. Send more.';
export const CONTRACT_REFUSED = 'The token contract refused this transfer.';
export const NETWORK_REFUSED = 'The network refused this transfer.';
export const NO_ACCOUNT_HERE = 'This wallet has no account on this network.';
export const LOCKED = 'The wallet is locked. Unlock it and try again.';
export const SEND_FAILED = 'Send failed';

/** A sentence for the owner: `text` through the translation lookup with `values`; `detail` raw. */
export interface UserText {
  text: string;
  values: Readonly<Record<string, string>>;
  /** The raw failure text, for small print; "" when the sentence says it all. */
  detail: string;
}

/** What the caller knows of the transfer, to tell a fee shortfall from an amount one. */
export interface FailureContext {
  /** The chain's native coin symbol. */
  symbol?: string;
  /** True for a token transfer: a shortfall of the coin is then one of the fee. */
  isToken?: boolean;
}

const RULES: ReadonlyArray<readonly [RegExp, (ctx: FailureContext) => Omit<UserText, 'detail'>]> = [
  // Before the general shortfall: Solana's rent refusal also says "insufficient funds".
  [/insufficient funds for rent|InsufficientFundsForRent/i, () => ({ text: RENT_TOO_SMALL, values: {} })],
  // A token contract's own words: its balance is short, not the coin.
  [/transfer amount exceeds balance|custom program error: 0x1\b|"Custom":1\b/i, () => ({ text: INSUFFICIENT_BALANCE, values: {} })],
  // The coin is short: EVM's "insufficient funds for gas * price + value", Solana's payer with no
  // lamports, Tron's "balance is not sufficient" or a sender account the chain never saw.
  [
    /insufficient funds|insufficient lamports|no record of a prior credit|balance is not sufficient|account \S* ?does not exist|insufficient balance/i,
    (ctx) =>
      ctx.isToken && ctx.symbol ? { text: NOT_ENOUGH_FOR_FEE, values: { symbol: ctx.symbol } } : { text: INSUFFICIENT_BALANCE, values: {} },
  ],
  [
    /nonce too low|nonce too high|replacement transaction underpriced|already known|known transaction|Dup transaction/i,
    () => ({ text: STILL_PROCESSING, values: {} }),
  ],
  [/blockhash not found|transaction expired|tapos/i, () => ({ text: EXPIRED, values: {} })],
  [/execution reverted|\brevert/i, () => ({ text: CONTRACT_REFUSED, values: {} })],
];

function rawText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

function byChainWords(words: string, ctx: FailureContext): Omit<UserText, 'detail'> | null {
  for (const [pattern, sentence] of RULES) if (pattern.test(words)) return sentence(ctx);
  return null;
}

/**
 * The sentence for a failed transfer (or a failed check or read before it). A UserError keeps its
 * own text; anything else is matched by its kind and words, falling back to "Send failed".
 */
export function transferErrorText(err: unknown, ctx: FailureContext = {}): UserText {
  if (err instanceof UserError) {
    const detail = (err as { detail?: unknown }).detail;
    return { text: err.text, values: err.values, detail: typeof detail === 'string' ? detail : '' };
  }
  const raw = rawText(err).trim();
  const detail = raw.length > 400 ? `${raw.slice(0, 400)}…` : raw;
  const name = err instanceof Error ? err.name : '';
  const say = (text: string, values: Record<string, string> = {}): UserText => ({ text, values, detail });

  if (err instanceof ServiceError) {
    if (failureKind(err) === 'signed_out' || err.status === 403) return say(SIGNED_OUT);
    // A refusal the service passed on from a chain's node carries the node's words.
    const words = byChainWords(err.text, ctx);
    if (words) return { ...words, detail };
    if (err.code === 'bad_gateway' || err.status === 504) return say(UNREACHABLE);
    if (failureKind(err) === 'later') return say(SERVICE_DOWN);
    return say(NETWORK_REFUSED);
  }
  if (name === 'AbortError' || name === 'TimeoutError' || /\babort|timed out|timeout/i.test(raw)) return say(TIMED_OUT);
  if (
    /fetch failed|failed to fetch|network request failed|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|socket hang up|Load failed/i.test(raw)
  ) {
    return say(UNREACHABLE);
  }
  if (err instanceof SyntaxError && /^Cannot convert .* to a BigInt$/.test(raw)) return say(NOT_ABOVE_ZERO);
  if (/^No (EVM|Solana|Tron) account( available)?$/.test(raw)) return say(NO_ACCOUNT_HERE);
  if (raw === 'Vault is locked') return say(LOCKED);
  const words = byChainWords(raw, ctx);
  if (words) return { ...words, detail };
  if (/^Tron (broadcast|token transfer) rejected$|^RPC error|Contract validate error|Validate signature error/i.test(raw))
    return say(NETWORK_REFUSED);
  return say(SEND_FAILED);
}

/** Every sentence the transfers and their checks may put before the owner; each has a Chinese row. */
export const TRANSFER_TEXTS: readonly string[] = [
  TIMED_OUT,
  UNREACHABLE,
  SIGNED_OUT,
  SERVICE_DOWN,
  STILL_PROCESSING,
  EXPIRED,
  RENT_TOO_SMALL,
  CONTRACT_REFUSED,
  NETWORK_REFUSED,
  NO_ACCOUNT_HERE,
  LOCKED,
  NOT_ABOVE_ZERO,
  SEND_FAILED,
  INSUFFICIENT_BALANCE,
  NOT_ENOUGH_FOR_FEE,
  TRANSFER_FAILED,
  WALLET_CHANGED,
  TOO_PRECISE,
  WHOLE_NUMBER,
  INVALID_RECIPIENT,
];
