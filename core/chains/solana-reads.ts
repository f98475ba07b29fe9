// Reads from a Solana chain's RPC endpoint (`rpc_url`) that transfers and their checks need, all
// at commitment "confirmed".
import type { Blockhash } from '@solana/kit';
import { toIntegerAmount } from './amount-format';
import { jsonRpc } from './transfer-rpc';

const CONFIRMED = { commitment: 'confirmed' } as const;

/** The size of an SPL token account, whose rent a transfer pays when it creates the recipient's. */
export const TOKEN_ACCOUNT_SIZE = 165;

/** The lifetime of a new transaction: the latest blockhash. */
export async function latestBlockhash(rpcUrl: string): Promise<{ blockhash: Blockhash; lastValidBlockHeight: bigint }> {
  const r = await jsonRpc<{ value: { blockhash: string; lastValidBlockHeight: number } }>(rpcUrl, 'getLatestBlockhash', [CONFIRMED]);
  return { blockhash: r.value.blockhash as Blockhash, lastValidBlockHeight: BigInt(r.value.lastValidBlockHeight) };
}

/** Whether an account exists at `account`. */
export async function solanaAccountExists(rpcUrl: string, account: string): Promise<boolean> {
  const r = await jsonRpc<{ value: unknown }>(rpcUrl, 'getAccountInfo', [account, { ...CONFIRMED, encoding: 'base64' }]);
  return r.value !== null && r.value !== undefined;
}

/** The lamports held by `account` (0 for an account that does not exist). */
export async function lamportsOf(rpcUrl: string, account: string): Promise<bigint> {
  const r = await jsonRpc<{ value?: unknown }>(rpcUrl, 'getBalance', [account, CONFIRMED]);
  return toIntegerAmount(r.value ?? 0);
}

/** The lamports an account of `size` bytes must hold to be exempt from rent. */
export async function rentExemptMinimum(rpcUrl: string, size: number): Promise<bigint> {
  return toIntegerAmount(await jsonRpc<unknown>(rpcUrl, 'getMinimumBalanceForRentExemption', [size, CONFIRMED]));
}

/**
 * The fee the chain asks for a compiled message (Base64), or null when the endpoint does not know
 * its blockhash or does not serve the method.
 */
export async function feeForMessage(rpcUrl: string, messageBase64: string): Promise<bigint | null> {
  try {
    const r = await jsonRpc<{ value?: unknown }>(rpcUrl, 'getFeeForMessage', [messageBase64, CONFIRMED]);
    return r.value === null || r.value === undefined ? null : toIntegerAmount(r.value);
  } catch {
    return null;
  }
}
