// The gateway of a Solana chain, over its JSON-RPC endpoint. History reads the signatures of the
// wallet (or of its associated token account for a mint) and each transaction's balance changes.
import { address as toAddress, isAddress } from '@solana/kit';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { readFailure, rpcBatch, rpcCall, RpcAnswerError } from './json-rpc';
import { GatewayError, type ChainConfig, type ChainGateway, type TokenConfig } from './types';

/**
 * Counts signatures asked for, not entries answered: transactions that yield no entry are dropped
 * without a refill, so a list may be shorter.
 */
export const HISTORY_LIMIT = 30;
/**
 * Shared by all reads, so that a signature listed at this level can also be fetched at it.
 */
const COMMITMENT = { commitment: 'confirmed' } as const;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

interface TokenBalance {
  accountIndex: number;
  mint: string;
  owner?: string;
  uiTokenAmount: { amount: string };
}
/**
 * `preBalances` and `postBalances` run parallel to `accountKeys`: the same index means the same
 * account. The account at index 0 pays the fee.
 */
interface RpcTransaction {
  slot: number;
  blockTime: number | null;
  transaction: { message: { accountKeys: string[] } };
  meta: {
    err: unknown;
    fee: number;
    preBalances: number[];
    postBalances: number[];
    preTokenBalances?: TokenBalance[];
    postTokenBalances?: TokenBalance[];
  } | null;
}
interface SignatureInfo {
  signature: string;
  err: unknown;
  blockTime: number | null;
}

function checkAddress(value: string): string {
  if (!isAddress(value)) throw new GatewayError(400, 'Invalid address');
  return value;
}

/** Native SOL moved by one transaction for `me`, the fee left out for the one who paid it. */
function nativeItem(sig: SignatureInfo, tx: RpcTransaction, me: string) {
  // `meta` is asserted non-null here because `history` skips transactions without it.
  const keys = tx.transaction.message.accountKeys;
  const meta = tx.meta!;
  const at = keys.indexOf(me);
  if (at < 0) return null;
  // For a payer sending 250000000 lamports with a fee of 5000, the raw change is -250005000, and
  // adding the fee back gives -250000000.
  let delta = BigInt(meta.postBalances[at] ?? 0) - BigInt(meta.preBalances[at] ?? 0);
  if (at === 0) delta += BigInt(meta.fee);
  // A zero change is kept only for the fee payer, for whom the transaction still had a cost.
  if (delta === 0n && at !== 0) return null;
  // A token transfer moves the owner's tokens, not their SOL: in the coin's list it shows as what
  // it cost (its fee, and the rent of an account it made).
  const movedTokens = [...(meta.preTokenBalances ?? []), ...(meta.postTokenBalances ?? [])].some((b) => b.owner === me);
  // The other side: the account whose balance moved the opposite way the most.
  let counterparty: string | undefined;
  // Starting at 0 with a strict comparison means an account must really have moved the opposite
  // way; on a tie the earlier account stays. When `delta` is 0 nothing matches and no counterparty
  // is given.
  let best = 0n;
  keys.forEach((key, i) => {
    if (i === at) return;
    let d = BigInt(meta.postBalances[i] ?? 0) - BigInt(meta.preBalances[i] ?? 0);
    // The payer's fee is taken out here too, or it would count as part of what the payer sent.
    if (i === 0) d += BigInt(meta.fee);
    if ((delta < 0n && d > best) || (delta > 0n && -d > best)) {
      best = delta < 0n ? d : -d;
      counterparty = key;
    }
  });
  return {
    hash: sig.signature,
    direction: delta < 0n || (delta === 0n && at === 0) ? 'out' : 'in',
    value: (delta < 0n ? -delta : delta).toString(),
    status: meta.err === null ? 'success' : 'failed',
    ...(counterparty !== undefined ? { counterparty } : {}),
    ...(tx.blockTime !== null ? { timestamp: tx.blockTime } : {}),
    slot: tx.slot,
    ...(at === 0 ? { fee: String(meta.fee) } : {}),
    ...(movedTokens && delta <= 0n ? { kind: 'fee' as const } : {}),
  };
}

/** Units of `mint` moved by one transaction for the owner `me`. */
function tokenItem(sig: SignatureInfo, tx: RpcTransaction, me: string, mint: string) {
  const meta = tx.meta!;
  // Net change per owner rather than per token account, so moves between two accounts of one owner
  // cancel out.
  const sums = new Map<string, bigint>();
  const add = (list: TokenBalance[] | undefined, sign: bigint) => {
    for (const b of list ?? []) {
      if (b.mint !== mint || !b.owner) continue;
      sums.set(b.owner, (sums.get(b.owner) ?? 0n) + sign * BigInt(b.uiTokenAmount.amount));
    }
  };
  // An account missing from one list counts as 0 there. A new account that receives 3000000 has
  // only a post row, giving +3000000; a sender going from 1000000000 to 997000000 gets -3000000.
  add(meta.postTokenBalances, 1n);
  add(meta.preTokenBalances, -1n);
  const delta = sums.get(me) ?? 0n;
  // A failed transaction moves no tokens, so its zero change is kept and shows as a failed entry
  // of value 0.
  if (delta === 0n && meta.err === null) return null;
  let counterparty: string | undefined;
  // The test for zero is needed: for an incoming transfer, an owner whose balance did not change
  // would otherwise pass as the opposite side. If several owners match, the last one is taken.
  for (const [owner, d] of sums) if (owner !== me && d > 0n !== delta > 0n && d !== 0n) counterparty = owner;
  return {
    hash: sig.signature,
    direction: delta < 0n ? 'out' : delta > 0n ? 'in' : 'out',
    value: (delta < 0n ? -delta : delta).toString(),
    status: meta.err === null ? 'success' : 'failed',
    ...(counterparty !== undefined ? { counterparty } : {}),
    ...(tx.blockTime !== null ? { timestamp: tx.blockTime } : {}),
    slot: tx.slot,
    ...(tx.transaction.message.accountKeys[0] === me ? { fee: String(meta.fee) } : {}),
  };
}

export function createSolanaGateway(chain: ChainConfig, _tokens: TokenConfig[]): ChainGateway {
  const url = chain.rpc_url;
  const read = <T>(method: string, params: unknown[]) => rpcCall<T>(url, method, params).catch(readFailure);

  return {
    async balance(_chain, address) {
      checkAddress(address);
      const answer = await read<{ value: number }>('getBalance', [address, COMMITMENT]);
      // `String` also leaves an amount that arrives as digits in text untouched, which keeps
      // balances beyond 2^53 exact.
      return { chain: chain.slug, address, balance_lamports: String(answer.value), decimals: 9, symbol: chain.symbol };
    },

    async gas() {
      throw new GatewayError(400, 'Gas price applies to EVM chains only');
    },

    async nonce() {
      throw new GatewayError(400, 'Nonce applies to EVM chains only');
    },

    async broadcast(_chain, rawTx) {
      const raw = rawTx.trim();
      // Both checks are needed: `0xdeadbeef` uses only Base64 characters, but its 10 characters
      // are not a multiple of 4.
      if (!BASE64.test(raw) || raw.length % 4 !== 0) throw new GatewayError(400, 'Invalid transaction: expected Base64');
      try {
        // Calls `rpcCall` without `readFailure`, so that the catch below can tell an error the
        // node answered, passed on as 400 in its own words, from other failures.
        const signature = await rpcCall<string>(url, 'sendTransaction', [raw, { encoding: 'base64', preflightCommitment: 'confirmed' }]);
        return { chain: chain.slug, tx_hash: signature };
      } catch (err) {
        if (err instanceof RpcAnswerError) throw new GatewayError(400, err.message);
        throw err;
      }
    },

    async history(_chain, address, token) {
      const me = checkAddress(address);
      // An empty token means the native list, the same as none at all.
      const mint = token === undefined || token === '' ? null : checkAddress(token);
      const target = mint
        ? (await findAssociatedTokenPda({ owner: toAddress(me), mint: toAddress(mint), tokenProgram: TOKEN_PROGRAM_ADDRESS }))[0]
        : me;
      const sigs = await read<SignatureInfo[]>('getSignaturesForAddress', [target, { limit: HISTORY_LIMIT, ...COMMITMENT }]);
      // The answers are matched to `sigs` by position, so both lists must keep the same order.
      // `maxSupportedTransactionVersion` is needed for the node to return version 0 transactions
      // instead of an error.
      const txs = await rpcBatch<RpcTransaction | null>(
        url,
        sigs.map((s) => ({
          method: 'getTransaction',
          params: [s.signature, { encoding: 'json', maxSupportedTransactionVersion: 0, ...COMMITMENT }],
        })),
      ).catch(readFailure);
      const items = [];
      for (let i = 0; i < sigs.length; i++) {
        const tx = txs[i];
        // Skipping leaves the index intact, so later transactions still meet their own signature.
        if (!tx?.meta) continue;
        const item = mint ? tokenItem(sigs[i]!, tx, me, mint) : nativeItem(sigs[i]!, tx, me);
        if (item) items.push(item);
      }
      return { items };
    },
  };
}
