// EVM transfers: legacy (type 0) transactions with EIP-155 replay protection, signed on the phone.
// Nonce and gas price come from the service and the signed transaction goes back through it; the
// chain's own endpoint is never asked. The viem coder is loaded with the first transfer, so that
// it stays out of the bundle that starts the app.
import type { Hex } from 'viem';
import { api } from '../api/api';
import { toBaseUnits } from './amount';
import { broadcastHash } from './transfer-broadcast';

export const GAS_LIMIT_TRANSFER = 21000n;
export const GAS_LIMIT_CALL = 120000n;
export const GAS_LIMIT_TOKEN = 100000n;

export interface SendEvmTransactionArgs {
  privateKey: string;
  from: string;
  chainSlug: string;
  chainId: number;
  /** Absent for a contract creation. */
  to?: string | undefined;
  /** Integer wei: a bigint, a safe integer or integer text (decimal or 0x hex). */
  valueWei?: bigint | number | string | undefined;
  data?: string | undefined;
  gasLimit?: bigint | number | undefined;
}

export interface SendEvmTokenArgs {
  privateKey: string;
  from: string;
  chainSlug: string;
  chainId: number;
  token: string;
  to: string;
  amount: string;
  decimals: number;
}

/** An integer that the service sends as a number or as integer text. */
function serviceInteger(raw: unknown, what: string): bigint {
  if (typeof raw === 'number' && Number.isInteger(raw) && raw >= 0) return BigInt(raw);
  if (typeof raw === 'string' && /^[0-9]+$/.test(raw.trim())) return BigInt(raw.trim());
  throw new Error(`Invalid ${what} from the service`);
}

/** The gas limit used when the caller gives none: 120000 for a call with data, else 21000. */
export function defaultGasLimit(data: string): bigint {
  return data !== '0x' && data !== '' ? GAS_LIMIT_CALL : GAS_LIMIT_TRANSFER;
}

/** Signs a legacy transaction for `chainId` and broadcasts it through the service; yields the hash. */
export async function sendEvmTransaction(args: SendEvmTransactionArgs): Promise<string> {
  const { legacySigner } = await import('./evm-codec');
  const sign = legacySigner(args.privateKey);
  const data = (args.data || '0x') as Hex;
  const [nonceAnswer, gasAnswer] = await Promise.all([api.evmNonce(args.chainSlug, args.from), api.gas(args.chainSlug)]);
  const nonce = serviceInteger((nonceAnswer as { nonce?: unknown } | null)?.nonce, 'nonce');
  const gasPrice = serviceInteger((gasAnswer as { gas_price_wei?: unknown } | null)?.gas_price_wei, 'gas price');
  const gas = args.gasLimit !== undefined ? BigInt(args.gasLimit) : defaultGasLimit(data);
  const { raw, hash } = await sign({
    chainId: args.chainId,
    nonce: Number(nonce),
    gasPrice,
    gas,
    to: args.to,
    value: BigInt(args.valueWei ?? 0n),
    data,
  });
  return broadcastHash(args.chainSlug, raw, hash);
}

/** ERC-20 transfer of `amount` (decimal text) to `to`: value 0, gas limit 100000 whatever the token. */
export async function sendEvmToken(args: SendEvmTokenArgs): Promise<string> {
  const units = toBaseUnits(args.amount, args.decimals);
  const { erc20Data } = await import('./evm-codec');
  return sendEvmTransaction({
    privateKey: args.privateKey,
    from: args.from,
    chainSlug: args.chainSlug,
    chainId: args.chainId,
    to: args.token,
    valueWei: 0n,
    data: erc20Data.transfer(args.to, units),
    gasLimit: GAS_LIMIT_TOKEN,
  });
}
