// The checks of a transfer against the chain, made before the owner confirms it: the balance covers
// the amount, and the native coin covers the network fee. The fee of each family:
// - EVM: gas limit × the service's gas price; 21000 for a coin transfer, 100000 for an ERC-20 call.
// - Solana: the chain's fee for the transfer's message (getFeeForMessage), or 5000 lamports per
//   signature where the chain does not say; plus the rent-exempt minimum of a token account
//   (165 bytes) when the transfer opens the recipient's, which the sender pays.
// - Tron: a TRX transfer burns bandwidth, taken as TRON_TRANSFER_BYTES × 1000 sun, unless the
//   account's free or staked bandwidth covers it; a TRC-20 call may burn up to its fee limit
//   (100 TRX), and the balance must cover that limit. Bandwidth of a token call and the activation
//   fee of a new Tron account are left out.
// The estimate is what the confirmation shows; the chain's own accounting decides the final fee.
import { api } from '../api/api';
import { b64 } from '../shell/base64';
import { nativeDecimals } from './amount';
import { cutToShown, formatUnitsExact, nativeUnitsOf, toIntegerAmount } from './amount-format';
import type { Chain } from './identity';
import { feeForMessage, lamportsOf, latestBlockhash, rentExemptMinimum, solanaAccountExists, TOKEN_ACCOUNT_SIZE } from './solana-reads';
import { readTokenUnits } from './token-reads';
import { compileSolanaTransaction, loadSolanaKit } from './transfer-solana-tx';
import { checkTransferInput, type TransferRequest, type TransferToken } from './transfer-request';
import { splAta } from './transfer-spl';
import { GAS_LIMIT_TOKEN, GAS_LIMIT_TRANSFER } from './transfers-evm';
import { solTransferInstructions, splTransferInstructions } from './transfers-solana';
import { TRON_FEE_LIMIT } from './transfers-tron';
import { tronBalanceSun, tronFreeBandwidth } from './tron-node';
import { UserError } from './user-error';

export const SOLANA_FEE_PER_SIGNATURE = 5000n;
/** A signed TRX transfer as the chain counts its bandwidth: the transaction and its result space. */
export const TRON_TRANSFER_BYTES = 270n;
/** The price of a byte of bandwidth that the account must burn TRX for. */
export const TRON_SUN_PER_BYTE = 1000n;

export const INSUFFICIENT_BALANCE = 'Insufficient balance';
export const NOT_ENOUGH_FOR_FEE = 'Not enough {symbol} for the network fee';

/** The network fee of a transfer, in the chain's native coin. */
export interface FeeQuote {
  /** In the native coin's base units. */
  fee: bigint;
  feeSymbol: string;
  feeDecimals: number;
  /** The fee as exact decimal text of the native coin, e.g. "0.000021". */
  feeText: string;
  /** True when `fee` is the most the transfer may burn rather than what it is expected to burn. */
  feeIsLimit: boolean;
}

export interface TransferEstimate extends FeeQuote {
  /** The amount to send, in the asset's base units. */
  amount: bigint;
  /** The sent asset's symbol and decimals. */
  symbol: string;
  decimals: number;
  /** The sent asset's balance before the transfer, in its base units. */
  balance: bigint;
  /** The native coin's balance, in its base units (the same as `balance` for a coin transfer). */
  nativeBalance: bigint;
}

/** What the checks read from the chains; stand-ins in tests. */
export interface ChainReads {
  nativeUnits(chain: Chain, owner: string): Promise<bigint>;
  tokenUnits(chain: Chain, token: string, owner: string): Promise<bigint>;
  /** The fee of sending `units` of the token (or of the coin) from `from` to `to`. */
  fee(
    chain: Chain,
    plan: { from: string; to: string; token: TransferToken | null; units: bigint },
  ): Promise<{ fee: bigint; feeIsLimit: boolean }>;
}

/** The native balance of the service's answer in base units; fails on an answer without one. */
function serviceNativeUnits(answer: unknown): bigint {
  return nativeUnitsOf(answer).units;
}

async function solanaFee(chain: Chain, plan: { from: string; to: string; token: TransferToken | null; units: bigint }): Promise<bigint> {
  const { address: solanaAddress } = await loadSolanaKit();
  const from = solanaAddress(plan.from);
  const to = solanaAddress(plan.to);
  const mint = plan.token ? solanaAddress(plan.token.token) : null;
  const [lifetime, destinationExists] = await Promise.all([
    latestBlockhash(chain.rpc_url),
    mint ? solanaAccountExists(chain.rpc_url, splAta(mint, to)) : Promise.resolve(true),
  ]);
  const instructions = mint
    ? splTransferInstructions(from, mint, to, plan.units, destinationExists)
    : solTransferInstructions(from, to, plan.units);
  const compiled = await compileSolanaTransaction(from, lifetime, instructions);
  const signatures = BigInt(Object.keys(compiled.signatures).length);
  const [asked, rent] = await Promise.all([
    feeForMessage(chain.rpc_url, b64(new Uint8Array(compiled.messageBytes))),
    destinationExists ? Promise.resolve(0n) : rentExemptMinimum(chain.rpc_url, TOKEN_ACCOUNT_SIZE),
  ]);
  return (asked ?? SOLANA_FEE_PER_SIGNATURE * signatures) + rent;
}

export const CHAIN_READS: ChainReads = {
  async nativeUnits(chain, owner) {
    if (chain.family === 'solana') return lamportsOf(chain.rpc_url, owner);
    // Tron reads go to the node: a Tron transfer works without the service.
    if (chain.family === 'tron') return tronBalanceSun(chain.rpc_url, owner);
    return serviceNativeUnits(await api.balance(chain.slug, owner));
  },
  tokenUnits: (chain, token, owner) => readTokenUnits(chain, token, owner),
  async fee(chain, plan) {
    if (chain.family === 'solana') return { fee: await solanaFee(chain, plan), feeIsLimit: false };
    if (chain.family === 'tron') {
      if (plan.token) return { fee: BigInt(TRON_FEE_LIMIT), feeIsLimit: true };
      const free = await tronFreeBandwidth(chain.rpc_url, plan.from);
      return { fee: free !== null && free >= TRON_TRANSFER_BYTES ? 0n : TRON_TRANSFER_BYTES * TRON_SUN_PER_BYTE, feeIsLimit: false };
    }
    const gasPrice = toIntegerAmount((await api.gas(chain.slug))?.gas_price_wei);
    return { fee: gasPrice * (plan.token ? GAS_LIMIT_TOKEN : GAS_LIMIT_TRANSFER), feeIsLimit: false };
  },
};

function quoteOf(chain: Chain, fee: bigint, feeIsLimit: boolean): FeeQuote {
  const feeDecimals = nativeDecimals(chain.family);
  return { fee, feeSymbol: chain.symbol, feeDecimals, feeText: formatUnitsExact(fee, feeDecimals), feeIsLimit };
}

/**
 * The refusals of a transfer whose balances and fee are known: "Insufficient balance" when the
 * asset's balance is below the amount, "Not enough {symbol} for the network fee" when the native
 * coin cannot also pay the fee (for a coin transfer: amount and fee together).
 */
export function judgeTransfer(
  e: Pick<TransferEstimate, 'amount' | 'balance' | 'nativeBalance' | 'fee' | 'feeSymbol'> & { isToken: boolean },
): void {
  if (e.amount > e.balance) throw new UserError(INSUFFICIENT_BALANCE);
  const feeRoom = e.isToken ? e.nativeBalance : e.balance - e.amount;
  if (e.fee > feeRoom) throw new UserError(NOT_ENOUGH_FOR_FEE, { symbol: e.feeSymbol });
}

/**
 * Checks a transfer from `from` before it is confirmed and yields what the confirmation shows: the
 * amount, the balances and the fee. Fails with the input checks' texts, "Insufficient balance",
 * "Not enough {symbol} for the network fee", or the error of a read that failed.
 */
export async function estimateTransfer(
  req: TransferRequest & { from: string },
  reads: ChainReads = CHAIN_READS,
): Promise<TransferEstimate> {
  const { to, units, decimals } = checkTransferInput(req);
  const token = req.token ?? null;
  const { chain, from } = req;
  const [nativeBalance, tokenBalance, fee] = await Promise.all([
    reads.nativeUnits(chain, from),
    token ? reads.tokenUnits(chain, token.token, from) : Promise.resolve(null),
    reads.fee(chain, { from, to, token, units }),
  ]);
  const estimate: TransferEstimate = {
    ...quoteOf(chain, fee.fee, fee.feeIsLimit),
    amount: units,
    symbol: token ? token.symbol : chain.symbol,
    decimals,
    balance: tokenBalance ?? nativeBalance,
    nativeBalance,
  };
  judgeTransfer({ ...estimate, isToken: token !== null });
  return estimate;
}

/**
 * The most of the native coin `from` can send: its balance less the fee of a coin transfer, never
 * below 0, cut down to the digits a balance shows (the fee is an estimate, so digits past those
 * only look precise), as decimal text the amount field takes back unchanged; with the fee it assumes.
 * `to` only matters on Solana, where the fee is asked for a message (the sender stands in).
 */
export async function maxSendable(
  chain: Chain,
  from: string,
  to?: string,
  reads: ChainReads = CHAIN_READS,
): Promise<FeeQuote & { max: bigint; maxText: string }> {
  const recipient = to?.trim() || from;
  const [balance, fee] = await Promise.all([
    reads.nativeUnits(chain, from),
    reads.fee(chain, { from, to: recipient, token: null, units: 1n }),
  ]);
  const decimals = nativeDecimals(chain.family);
  const max = cutToShown(balance > fee.fee ? balance - fee.fee : 0n, decimals);
  return { ...quoteOf(chain, fee.fee, fee.feeIsLimit), max, maxText: formatUnitsExact(max, decimals) };
}
