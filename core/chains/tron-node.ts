// Reads from a Tron full node's HTTP API (`rpc_url`) that the transfer checks and the transfer
// status need, through the one time-limited chain caller. Addresses go in Base58 ("visible").
import { toIntegerAmount } from './amount-format';
import { postJson } from './transfer-rpc';
import { safeHexToText } from './transfers-tron';

/** The all-zero account, the calling address of a read that has no caller of its own. */
export const TRON_ZERO_ADDRESS = 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb';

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

/**
 * A constant (read-only) contract call: `selector` such as "balanceOf(address)" with its ABI-encoded
 * `parameter` (hex, no "0x"), called by `owner` (the zero account when ""). Yields the call's
 * ABI-encoded result as "0x" hex; fails with the node's decoded message when the call fails.
 */
export async function tronConstantCall(
  rpcUrl: string,
  call: { owner: string; contract: string; selector: string; parameter: string },
  timeoutMs?: number,
): Promise<`0x${string}`> {
  const r = await postJson<{ result?: { result?: boolean; message?: string }; constant_result?: unknown[] } | null>(
    endpoint(rpcUrl, 'triggerconstantcontract'),
    {
      owner_address: call.owner || TRON_ZERO_ADDRESS,
      contract_address: call.contract,
      function_selector: call.selector,
      parameter: call.parameter,
      visible: true,
    },
    timeoutMs,
  );
  const out = r?.constant_result?.[0];
  if (r?.result?.result !== true || typeof out !== 'string') {
    const message = r?.result?.message;
    throw new Error(typeof message === 'string' && message ? safeHexToText(message) : 'Tron contract call failed');
  }
  return `0x${out}`;
}
