// What a transfer is asked to do, as a screen hands it in, and the checks that need no chain: the
// recipient's form and an amount the asset can express exactly.
import { nativeDecimals, readAmount } from './amount';
import { amountRefusal, ENTER_AN_AMOUNT } from './amount-input';
import type { Chain } from './identity';
import { UserError } from './user-error';
import { isValidRecipient } from './validators';

export const INVALID_RECIPIENT = 'That is not a valid {chain} address.';

/** The token of a token transfer: its contract or mint address, decimals and symbol. */
export interface TransferToken {
  token: string;
  decimals: number;
  symbol: string;
}

export interface TransferRequest {
  chain: Chain;
  /** Absent or null for the chain's native coin. */
  token?: TransferToken | null | undefined;
  /** The recipient's address (trimmed here). */
  to: string;
  /** The amount as typed, in the token's or the coin's units. */
  amount: string;
}

/** The message when the wallet has no account for the chain's family (or an EVM chain has no id). */
export function missingAccountMessage(family: string): string {
  return family === 'solana' ? 'No Solana account' : family === 'tron' ? 'No Tron account' : 'No EVM account';
}

/**
 * The checks a transfer must pass before anything is asked of a chain: a recipient valid for the
 * family, an amount the asset can express exactly and above 0. Yields the trimmed recipient and
 * the amount in base units; refusals are UserErrors with the send screen's texts.
 */
export function checkTransferInput(req: {
  chain: Pick<Chain, 'family' | 'name'>;
  token?: Pick<TransferToken, 'decimals'> | null | undefined;
  to: string;
  amount: string;
}): { to: string; units: bigint; decimals: number } {
  const to = req.to.trim();
  if (!isValidRecipient(req.chain.family, to)) throw new UserError(INVALID_RECIPIENT, { chain: req.chain.name });
  const decimals = req.token ? req.token.decimals : nativeDecimals(req.chain.family);
  const refusal = amountRefusal(req.amount, decimals);
  const amount = readAmount(req.amount, decimals);
  if (refusal || !amount.ok) throw refusal ?? new UserError(ENTER_AN_AMOUNT);
  return { to, units: amount.units, decimals };
}
