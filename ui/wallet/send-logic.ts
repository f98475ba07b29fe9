// The send screen apart from drawing: the route's token mode, the checks before the owner is
// asked and the confirmation text. The transfer itself is core's `sendTransfer`.
import type { Chain } from '../../core/chains/identity';
import { checkTransferInput, INVALID_RECIPIENT, type TransferToken } from '../../core/chains/transfer-request';
import type { FeeQuote } from '../../core/chains/transfer-estimate';
import { UserError } from '../../core/chains/user-error';
import { shortRecipient } from './wallet-logic';

export interface SendParams {
  chain?: string | undefined;
  token?: string | undefined;
  sym?: string | undefined;
  dec?: string | undefined;
}

/** Token mode of the route: the token, its symbol ("TOKEN" without one) and decimals (18 without). */
export function tokenMode(p: SendParams): { token: string; sym: string; decimals: number } | null {
  if (!p.token) return null;
  const d = p.dec !== undefined && /^[0-9]{1,3}$/.test(p.dec.trim()) ? Number(p.dec.trim()) : 18;
  return { token: p.token, sym: p.sym || 'TOKEN', decimals: d };
}

/** The token of the route's token mode as the transfer takes it; null for the native coin. */
export function transferToken(p: SendParams): TransferToken | null {
  const mode = tokenMode(p);
  return mode ? { token: mode.token, decimals: mode.decimals, symbol: mode.sym } : null;
}

/** The symbol the screen shows: the token's in token mode, else the chain's. */
export function sendSymbol(p: SendParams, chain: Pick<Chain, 'symbol'> | null): string {
  return tokenMode(p)?.sym ?? chain?.symbol ?? '';
}

export type SendCheck = { ok: true; recipient: string } | { ok: false; title: string; message: string; values?: Record<string, string> };

/**
 * The checks before `requireAuth`, those of the transfer itself: a valid recipient for the family,
 * then an amount the transfer reads exactly (plain decimal digits, no more fraction digits than
 * `decimals` of the token or, for the native coin (null), of the family's coin), above 0.
 */
export function checkSend(
  chain: Pick<Chain, 'family' | 'name'>,
  recipientText: string,
  amountText: string,
  decimals: number | null = null,
): SendCheck {
  try {
    const { to } = checkTransferInput({ chain, token: decimals === null ? null : { decimals }, to: recipientText, amount: amountText });
    return { ok: true, recipient: to };
  } catch (e) {
    if (!(e instanceof UserError)) throw e;
    return {
      ok: false,
      title: e.text === INVALID_RECIPIENT ? 'Invalid address' : 'Invalid amount',
      message: e.text,
      values: { ...e.values },
    };
  }
}

/**
 * The lines of the confirmation: the warnings about the recipient first (each already said), then
 * amount as typed and symbol, recipient shortened (after the contact's name when it is one),
 * network, and the network fee ("up to" where the fee is the most the transfer may burn).
 */
export function confirmationLines(
  amountText: string,
  sym: string,
  recipient: string,
  chainName: string,
  t: (s: string, values?: Record<string, string>) => string,
  fee?: Pick<FeeQuote, 'feeText' | 'feeSymbol' | 'feeIsLimit'>,
  about: { name?: string | undefined; warnings?: readonly string[] } = {},
): string {
  const to = about.name ? `${about.name} (${shortRecipient(recipient)})` : shortRecipient(recipient);
  const lines = `${amountText} ${sym}\n${t('To:')} ${to}\n${t('Network:')} ${chainName}`;
  const warned = about.warnings?.length ? `${about.warnings.join('\n')}\n\n${lines}` : lines;
  return fee ? `${warned}\n${feeLine(fee, t)}` : warned;
}

/** "Network fee: 0.000021 NUV", or "Network fee: up to 100 TRX" for a limit. */
export function feeLine(
  fee: Pick<FeeQuote, 'feeText' | 'feeSymbol' | 'feeIsLimit'>,
  t: (s: string, values?: Record<string, string>) => string,
): string {
  const values = { fee: fee.feeText, symbol: fee.feeSymbol };
  return fee.feeIsLimit ? t('Network fee: up to {fee} {symbol}', values) : t('Network fee: {fee} {symbol}', values);
}
