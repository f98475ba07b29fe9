// What a transaction did, read from the chain itself (`rpc_url`): whether it exists, whether it
// went through, and every movement of value it made (native coin and token transfers), so that a
// claim about a payment can be held against the chain rather than taken on trust.
// - EVM: the transaction (its value and `to`) and its receipt (status, ERC-20 Transfer logs);
// - Solana: the confirmed transaction's balance changes, lamports and token balances per owner;
// - Tron: the transaction (a TransferContract's amount and `to_address`) and its info (result,
//   TRC-20 Transfer logs).
// Token transfers are read from the logs (or balances) the chain recorded, never from the call
// data: a call that names a transfer may still move nothing. JSON-RPC reads made together (the
// checks of a conversation) go to the endpoint as one batch.
import { hexToBytes } from '@noble/hashes/utils.js';
import type { Chain } from './identity';
import { jsonRpcBatched, postJson } from './transfer-rpc';
import { tronAddressOfBytes } from './tron-address';
import type { TronTransactionInfo } from './tron-node';

/** keccak256("Transfer(address,address,uint256)"), the event of ERC-20 and TRC-20 transfers. */
const TRANSFER_TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

/** One movement of value: `units` of the coin (token null) or of a token to `to`. */
export interface ValueMove {
  /** The token's contract or mint; null for the chain's coin. */
  token: string | null;
  to: string;
  units: bigint;
}

export interface TransferFacts {
  /** "pending" while the chain has the transaction but has not carried it out (or not finally). */
  status: 'success' | 'failed' | 'pending';
  /** What it moved; empty while pending and for a failed one. */
  moves: ValueMove[];
}

function units(hex: unknown): bigint {
  if (typeof hex !== 'string' || !/^(0x)?[0-9a-fA-F]*$/.test(hex)) return 0n;
  const digits = hex.replace(/^0x/, '');
  return digits === '' ? 0n : BigInt(`0x${digits}`);
}

function topicAddress(topic: unknown): string | null {
  return typeof topic === 'string' && /^(0x)?[0-9a-fA-F]{64}$/.test(topic) ? topic.replace(/^0x/, '').slice(24) : null;
}

interface EvmTx {
  to?: string | null;
  value?: string;
  input?: string;
  blockNumber?: string | null;
}
interface EvmLog {
  address?: string;
  topics?: unknown[];
  data?: string;
}
interface EvmReceipt {
  status?: string;
  logs?: EvmLog[];
}

/** ERC-20 style Transfer events: exactly three topics (an ERC-721 transfer has four). */
function transferLogs(logs: readonly EvmLog[] | undefined): { contract: string; to: string; units: bigint }[] {
  const out: { contract: string; to: string; units: bigint }[] = [];
  for (const log of logs ?? []) {
    const topics = log.topics ?? [];
    if (topics.length !== 3 || String(topics[0]).replace(/^0x/, '').toLowerCase() !== TRANSFER_TOPIC) continue;
    const to = topicAddress(topics[2]);
    if (!to || typeof log.address !== 'string') continue;
    out.push({ contract: log.address, to, units: units(log.data) });
  }
  return out;
}

/** What is done with a receipt: the outcome and the moves of a mined transaction. */
function evmOutcome(tx: EvmTx, receipt: EvmReceipt | null): TransferFacts {
  if (!receipt) return { status: 'pending', moves: [] };
  if (receipt.status === '0x0') return { status: 'failed', moves: [] };
  const moves: ValueMove[] = [];
  const value = units(tx.value);
  if (value > 0n && tx.to) moves.push({ token: null, to: tx.to, units: value });
  for (const log of transferLogs(receipt.logs)) moves.push({ token: log.contract, to: `0x${log.to}`, units: log.units });
  return { status: 'success', moves };
}

async function evmFacts(rpcUrl: string, hash: string, opts: FactsOptions): Promise<TransferFacts | null> {
  const { limitMs } = opts;
  const codeless = opts.codeless ?? [];
  if (codeless.length === 0) {
    const [tx, receipt] = await Promise.all([
      jsonRpcBatched<EvmTx | null>(rpcUrl, 'eth_getTransactionByHash', [hash], limitMs),
      jsonRpcBatched<EvmReceipt | null>(rpcUrl, 'eth_getTransactionReceipt', [hash], limitMs),
    ]);
    return tx ? evmOutcome(tx, receipt) : null;
  }
  const tx = await jsonRpcBatched<EvmTx | null>(rpcUrl, 'eth_getTransactionByHash', [hash], limitMs);
  if (!tx) return null;
  if (tx.blockNumber === null || tx.blockNumber === undefined) return { status: 'pending', moves: [] };
  // A plain transfer of the coin (no call data) to an address that runs no code cannot fail once
  // it is in a block: its receipt would say nothing more.
  const to = tx.to?.toLowerCase();
  if ((tx.input ?? '0x') === '0x' && to && codeless.some((a) => a.toLowerCase() === to)) {
    const value = units(tx.value);
    return { status: 'success', moves: value > 0n ? [{ token: null, to: tx.to!, units: value }] : [] };
  }
  return evmOutcome(tx, await jsonRpcBatched<EvmReceipt | null>(rpcUrl, 'eth_getTransactionReceipt', [hash], limitMs));
}

interface SolTokenBalance {
  mint?: string;
  owner?: string;
  uiTokenAmount?: { amount?: string };
}
interface SolTransaction {
  meta?: {
    err?: unknown;
    fee?: number;
    preBalances?: (number | string)[];
    postBalances?: (number | string)[];
    preTokenBalances?: SolTokenBalance[];
    postTokenBalances?: SolTokenBalance[];
    loadedAddresses?: { writable?: string[]; readonly?: string[] };
  } | null;
  transaction?: { message?: { accountKeys?: (string | { pubkey?: string })[] } };
}

const CONFIRMED = { commitment: 'confirmed' } as const;

function solanaMoves(tx: SolTransaction): ValueMove[] {
  const meta = tx.meta!;
  const keys = (tx.transaction?.message?.accountKeys ?? []).map((k) => (typeof k === 'string' ? k : (k.pubkey ?? '')));
  keys.push(...(meta.loadedAddresses?.writable ?? []), ...(meta.loadedAddresses?.readonly ?? []));
  const moves: ValueMove[] = [];
  keys.forEach((key, i) => {
    let delta = BigInt(meta.postBalances?.[i] ?? 0) - BigInt(meta.preBalances?.[i] ?? 0);
    // The fee payer's balance also fell by the fee, which moved nowhere.
    if (i === 0) delta += BigInt(meta.fee ?? 0);
    if (delta > 0n && key) moves.push({ token: null, to: key, units: delta });
  });
  const sums = new Map<string, { mint: string; owner: string; units: bigint }>();
  const add = (list: SolTokenBalance[] | undefined, sign: bigint) => {
    for (const b of list ?? []) {
      if (!b.mint || !b.owner) continue;
      const key = `${b.owner} ${b.mint}`;
      const entry = sums.get(key) ?? { mint: b.mint, owner: b.owner, units: 0n };
      entry.units += sign * BigInt(b.uiTokenAmount?.amount ?? '0');
      sums.set(key, entry);
    }
  };
  add(meta.postTokenBalances, 1n);
  add(meta.preTokenBalances, -1n);
  for (const s of sums.values()) if (s.units > 0n) moves.push({ token: s.mint, to: s.owner, units: s.units });
  return moves;
}

async function solanaFacts(rpcUrl: string, signature: string, limitMs?: number): Promise<TransferFacts | null> {
  const tx = await jsonRpcBatched<SolTransaction | null>(
    rpcUrl,
    'getTransaction',
    [signature, { ...CONFIRMED, encoding: 'json', maxSupportedTransactionVersion: 0 }],
    limitMs,
  );
  if (tx?.meta) {
    if (tx.meta.err !== null && tx.meta.err !== undefined) return { status: 'failed', moves: [] };
    return { status: 'success', moves: solanaMoves(tx) };
  }
  // Not confirmed yet, or not there at all: the signature's status tells which.
  const r = await jsonRpcBatched<{ value?: ({ err?: unknown } | null)[] }>(
    rpcUrl,
    'getSignatureStatuses',
    [[signature], { searchTransactionHistory: true }],
    limitMs,
  );
  const status = r?.value?.[0];
  if (!status) return null;
  return status.err !== null && status.err !== undefined ? { status: 'failed', moves: [] } : { status: 'pending', moves: [] };
}

interface TronTx {
  txID?: string;
  raw_data?: { contract?: { type?: string; parameter?: { value?: { to_address?: string; amount?: number | string } } }[] };
  ret?: { contractRet?: string }[];
}

function tronEndpoint(rpcUrl: string, path: string): string {
  return `${rpcUrl.replace(/\/+$/, '')}/wallet/${path}`;
}

/** The Base58Check form of a log's 20-byte address (hex, without the 0x41 prefix). */
function tronOfHex20(hex: string): string | null {
  return /^[0-9a-fA-F]{40}$/.test(hex) ? tronAddressOfBytes(hexToBytes(hex)) : null;
}

/** A Tron node's HTTP interface has no batches: at most this many reads of one node run at once. */
export const TRON_READS_AT_ONCE = 4;
const tronTurns = new Map<string, { running: number; waiting: (() => void)[] }>();

async function inTronTurn<T>(rpcUrl: string, work: () => Promise<T>): Promise<T> {
  let turn = tronTurns.get(rpcUrl);
  if (!turn) tronTurns.set(rpcUrl, (turn = { running: 0, waiting: [] }));
  const t = turn;
  if (t.running >= TRON_READS_AT_ONCE) await new Promise<void>((go) => t.waiting.push(go));
  t.running += 1;
  try {
    return await work();
  } finally {
    t.running -= 1;
    t.waiting.shift()?.();
  }
}

async function tronFacts(rpcUrl: string, id: string, limitMs?: number): Promise<TransferFacts | null> {
  const [tx, info] = await Promise.all([
    inTronTurn(rpcUrl, () => postJson<TronTx | null>(tronEndpoint(rpcUrl, 'gettransactionbyid'), { value: id, visible: true }, limitMs)),
    inTronTurn(rpcUrl, () =>
      postJson<(TronTransactionInfo & { log?: EvmLog[] }) | null>(tronEndpoint(rpcUrl, 'gettransactioninfobyid'), { value: id }, limitMs),
    ),
  ]);
  if (!tx?.txID) return null;
  if (!info || (!info.id && info.blockNumber === undefined)) return { status: 'pending', moves: [] };
  const contractRet = tx.ret?.[0]?.contractRet;
  const receiptResult = info.receipt?.result;
  if (
    info.result === 'FAILED' ||
    (receiptResult !== undefined && receiptResult !== 'SUCCESS') ||
    (contractRet !== undefined && contractRet !== 'SUCCESS')
  ) {
    return { status: 'failed', moves: [] };
  }
  const moves: ValueMove[] = [];
  const contract = tx.raw_data?.contract?.[0];
  const value = contract?.parameter?.value;
  if (contract?.type === 'TransferContract' && value?.to_address) {
    const sun = BigInt(value.amount ?? 0);
    if (sun > 0n) moves.push({ token: null, to: value.to_address, units: sun });
  }
  for (const log of transferLogs(info.log)) {
    const token = tronOfHex20(log.contract.replace(/^(0x|41)(?=[0-9a-fA-F]{40}$)/, ''));
    const to = tronOfHex20(log.to);
    if (token && to) moves.push({ token, to, units: log.units });
  }
  return { status: 'success', moves };
}

export interface FactsOptions {
  limitMs?: number | undefined;
  /**
   * EVM addresses known to run no code (the wallet's own): a plain coin transfer to one is then
   * read from the transaction alone, without its receipt.
   */
  codeless?: readonly string[] | undefined;
}

/**
 * What the chain records of `hash`: null when it does not know the transaction, else its status
 * and, once carried out, what it moved. Fails as the chain caller fails (endpoint down, an error
 * answer): that is no answer, not an absent transaction.
 */
export function readTransferFacts(
  chain: Pick<Chain, 'family' | 'rpc_url'>,
  hash: string,
  opts: FactsOptions = {},
): Promise<TransferFacts | null> {
  if (chain.family === 'solana') return solanaFacts(chain.rpc_url, hash, opts.limitMs);
  if (chain.family === 'tron') return tronFacts(chain.rpc_url, hash, opts.limitMs);
  return evmFacts(chain.rpc_url, hash, opts);
}

/** The family a hash's form belongs to: 0x and 64 hex digits EVM, 64 bare hex digits Tron, Base58 of 64 bytes Solana. */
export function hashFamily(hash: string): 'evm' | 'tron' | 'solana' | null {
  if (/^0x[0-9a-fA-F]{64}$/.test(hash)) return 'evm';
  if (/^[0-9a-fA-F]{64}$/.test(hash)) return 'tron';
  if (/^[1-9A-HJ-NP-Za-km-z]{64,90}$/.test(hash)) return 'solana';
  return null;
}
