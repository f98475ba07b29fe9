// Reads from a Tron full node's HTTP API (`rpc_url`) that the transfer checks and the transfer
// status need, through the one time-limited chain caller. Addresses go in Base58 ("visible").
import { toIntegerAmount } from './amount-format';
import { postJson } from './transfer-rpc';

function endpoint(rpcUrl: string, path: string): string {
  return `${rpcUrl.replace(/\/+$/, '')}/wallet/${path}`;
}

/** The TRX balance of `address` in sun; 0 for an account the chain does not know yet. */
export async function tronBalanceSun(rpcUrl: string, address: string): Promise<bigint> {
  const account = await postJson<{ balance?: unknown } | null>(endpoint(rpcUrl, 'getaccount'), { address, visible: true });
  // The node leaves a zero balance out, and answers {} for an account that does not exist.
  return toIntegerAmount(account?.balance ?? 0);
}

/**
 * The bandwidth `address` may use today without burning TRX: the free daily allowance and any
 * staked bandwidth, less what was used. Null when the node does not answer the question.
 */
export async function tronFreeBandwidth(rpcUrl: string, address: string): Promise<bigint | null> {
  let r: Record<string, unknown> | null;
  try {
    r = await postJson<Record<string, unknown> | null>(endpoint(rpcUrl, 'getaccountresource'), { address, visible: true });
  } catch {
    return null;
  }
  if (!r || typeof r !== 'object') return null;
  // Members that are 0 are left out of the answer.
  const n = (name: string) => (typeof r[name] === 'number' ? BigInt(r[name] as number) : 0n);
  const free = n('freeNetLimit') - n('freeNetUsed');
  const staked = n('NetLimit') - n('NetUsed');
  return (free > 0n ? free : 0n) + (staked > 0n ? staked : 0n);
}

/** What the node records of an included transaction; an empty object until it is in a block. */
export interface TronTransactionInfo {
  id?: string;
  blockNumber?: number;
  /** "FAILED" for a contract call that did not go through. */
  result?: string;
  /** Hex of the failure's text. */
  resMessage?: string;
  receipt?: { result?: string };
}

export async function tronTransactionInfo(rpcUrl: string, id: string, timeoutMs?: number): Promise<TronTransactionInfo> {
  return (await postJson<TronTransactionInfo | null>(endpoint(rpcUrl, 'gettransactioninfobyid'), { value: id }, timeoutMs)) ?? {};
}
