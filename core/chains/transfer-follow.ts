// What became of a broadcast transfer. A chain may take a transfer and still not carry it out: an
// ERC-20 or TRC-20 call that reverts is included, costs its fee and moves nothing. So after the
// broadcast the chain is asked until it tells the outcome, or until a limit, when the transfer is
// reported as still pending:
// - EVM: the receipt's status, 0x1 success, 0x0 failed (eth_getTransactionReceipt at `rpc_url`);
// - Solana: the signature's status, failed with an error, success once "confirmed" or "finalized";
// - Tron: the node's transaction info, failed when its result is "FAILED" or its receipt's result
//   is other than "SUCCESS" (REVERT, OUT_OF_ENERGY, …), success once it is in a block.
import type { Chain } from './identity';
import { jsonRpc, RPC_TIME_LIMIT_MS } from './transfer-rpc';
import { safeHexToText } from './transfers-tron';
import { tronTransactionInfo } from './tron-node';

export type TransferStatus = 'success' | 'failed' | 'pending';

export interface TransferOutcome {
  status: TransferStatus;
  /** The chain's reason for a failure, when it gives one (small print, not translated). */
  detail?: string;
}

/** How long a transfer is followed before it is reported as pending. */
export const FOLLOW_LIMIT_MS = 60_000;

/** The waits between two asks: quick at first, as local and fast chains answer at once. */
const WAITS_MS = [100, 250, 500, 1000, 2000];

async function evmStatus(chain: Pick<Chain, 'rpc_url'>, hash: string, limitMs: number): Promise<TransferOutcome | null> {
  const receipt = await jsonRpc<{ status?: string } | null>(chain.rpc_url, 'eth_getTransactionReceipt', [hash], limitMs);
  if (!receipt) return null;
  return receipt.status === '0x0' ? { status: 'failed' } : { status: 'success' };
}

async function solanaStatus(chain: Pick<Chain, 'rpc_url'>, hash: string, limitMs: number): Promise<TransferOutcome | null> {
  const r = await jsonRpc<{ value?: ({ err?: unknown; confirmationStatus?: string } | null)[] }>(
    chain.rpc_url,
    'getSignatureStatuses',
    [[hash], { searchTransactionHistory: true }],
    limitMs,
  );
  const s = r?.value?.[0];
  if (!s) return null;
  if (s.err !== null && s.err !== undefined) return { status: 'failed', detail: JSON.stringify(s.err) };
  return s.confirmationStatus === 'confirmed' || s.confirmationStatus === 'finalized' ? { status: 'success' } : null;
}

async function tronStatus(chain: Pick<Chain, 'rpc_url'>, hash: string, limitMs: number): Promise<TransferOutcome | null> {
  const info = await tronTransactionInfo(chain.rpc_url, hash, limitMs);
  if (!info.id && info.blockNumber === undefined) return null;
  const receiptResult = info.receipt?.result;
  if (info.result === 'FAILED' || (receiptResult !== undefined && receiptResult !== 'SUCCESS')) {
    const reason = info.resMessage ? safeHexToText(info.resMessage) : receiptResult;
    return reason ? { status: 'failed', detail: reason } : { status: 'failed' };
  }
  return { status: 'success' };
}

/** One look at the chain: the transfer's outcome once the chain knows it, else null. */
export function transferStatus(
  chain: Pick<Chain, 'family' | 'rpc_url'>,
  hash: string,
  limitMs = RPC_TIME_LIMIT_MS,
): Promise<TransferOutcome | null> {
  if (chain.family === 'solana') return solanaStatus(chain, hash, limitMs);
  if (chain.family === 'tron') return tronStatus(chain, hash, limitMs);
  return evmStatus(chain, hash, limitMs);
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

/**
 * Asks the chain about `hash` until it tells whether the transfer succeeded or failed; "pending"
 * once `limitMs` have passed (or `signal` aborts) without an answer. A failed ask (the endpoint
 * down for a moment) counts as no answer yet.
 */
export async function followTransfer(
  chain: Pick<Chain, 'family' | 'rpc_url'>,
  hash: string,
  options: { limitMs?: number; signal?: AbortSignal } = {},
): Promise<TransferOutcome> {
  const deadline = Date.now() + (options.limitMs ?? FOLLOW_LIMIT_MS);
  for (let ask = 0; ; ask++) {
    const left = deadline - Date.now();
    if (left <= 0 || options.signal?.aborted) return { status: 'pending' };
    try {
      const outcome = await transferStatus(chain, hash, Math.min(left, RPC_TIME_LIMIT_MS));
      if (outcome) return outcome;
    } catch {
      // no answer this time
    }
    await pause(Math.min(WAITS_MS[Math.min(ask, WAITS_MS.length - 1)]!, Math.max(0, deadline - Date.now())), options.signal);
  }
}
