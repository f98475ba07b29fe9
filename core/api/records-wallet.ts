// The service's answers to sign-in and the wallet endpoints, and their decoders. Amounts in base
// units are canonical decimal text (exact at any size); ids, nonces and decimals are numbers.
// Members the callers do not read are dropped.
import type { Chain, ListedToken } from '../chains/identity';
import {
  amount,
  invalid,
  amountOf,
  inside,
  int,
  list,
  object,
  optAmount,
  optBool,
  optInt,
  optText,
  text,
  top,
  type JsonObject,
  type Where,
} from './decode';

/** `nonce`: the challenge text to sign. */
export interface NonceResult {
  message: string;
  /** The challenge's nonce, which the verify names so that only this challenge is checked (absent from older services). */
  nonce?: string;
}

/** `verify`: the session token. */
export interface VerifyResult {
  access_token: string;
}

/**
 * `balance`: the native balance in base units under the family's member; the first present of
 * `balance_wei`, `balance_lamports`, `balance_sun` is the balance, 0 when none is.
 */
export interface BalanceResult {
  balance_wei?: string;
  balance_lamports?: string;
  balance_sun?: string;
  /** Decimals of the native coin; 18 when absent. */
  decimals?: number;
}

/** `gas`: the gas price in wei, as integer text. */
export interface GasResult {
  gas_price_wei: string;
}

/** `evmNonce`: the next nonce of the address. */
export interface EvmNonceResult {
  nonce: number;
}

/** `broadcast`: the transaction hash; an accepted broadcast may come without one. */
export interface BroadcastResult {
  tx_hash?: string;
}

/** One transfer of the activity list. */
export interface HistoryItem {
  hash: string;
  /** "out", "in" or anything else. */
  direction: string;
  /** Amount in the token's base units; null when the service gives none (the row shows the hash). */
  value: string | null;
  /** "failed" marks a failed transfer. */
  status: string;
  counterparty?: string;
  /** Seconds since 1970. */
  timestamp?: number;
  /** What the transaction cost its sender, in the coin's base units (the sender's side only). */
  fee?: string;
  /** "fee": a transaction of the coin's list that moved none of the coin (a token transfer). */
  kind?: 'fee';
}

/** `history`: the transfers, newest first as the service orders them, and an optional remark. */
export interface HistoryResult {
  /** Empty when the service leaves the list out. */
  items: HistoryItem[];
  note?: string;
}

/** Addresses of one wallet by family; absent families are left out. */
export interface WalletAddresses {
  evm?: string;
  solana?: string;
  tron?: string;
}

export function decodeNonceResult(v: unknown): NonceResult {
  const w = top('sign-in challenge');
  const o = object(v, w);
  const nonce = optText(o, 'nonce', w);
  return { message: text(o, 'message', w), ...(nonce ? { nonce } : {}) };
}

export function decodeVerifyResult(v: unknown): VerifyResult {
  const w = top('sign-in answer');
  const token = text(object(v, w), 'access_token', w);
  if (token === '') throw invalid(w, 'access_token');
  return { access_token: token };
}

function chainAt(v: unknown, w: Where): Chain {
  const o = object(v, w);
  const chain: Chain = {
    slug: text(o, 'slug', w),
    name: text(o, 'name', w),
    symbol: text(o, 'symbol', w),
    family: text(o, 'family', w),
    rpc_url: text(o, 'rpc_url', w),
  };
  // Solana and Tron chains have none: null or left out, both read as null.
  chain.chain_id = optInt(o, 'chain_id', w) ?? null;
  const explorer = optText(o, 'explorer_url', w);
  if (explorer !== undefined) chain.explorer_url = explorer;
  const isDefault = optBool(o, 'is_default', w);
  if (isDefault !== undefined) chain.is_default = isDefault;
  return chain;
}

/** `chains`: the chain list in the service's order; entries of any family are kept. */
export function decodeChainList(v: unknown): Chain[] {
  return list(v, top('chain'), chainAt);
}

function tokenAt(v: unknown, w: Where): ListedToken {
  const o = object(v, w);
  return {
    chain_slug: text(o, 'chain_slug', w),
    address: text(o, 'address', w),
    symbol: text(o, 'symbol', w),
    decimals: int(o, 'decimals', w),
  };
}

/** `tokens`: every chain's listed tokens. */
export function decodeTokenList(v: unknown): ListedToken[] {
  return list(v, top('token'), tokenAt);
}

export function decodeBalanceResult(v: unknown): BalanceResult {
  const w = top('balance');
  const o = object(v, w);
  const r: BalanceResult = {};
  const wei = optAmount(o, 'balance_wei', w);
  if (wei !== undefined) r.balance_wei = wei;
  const lamports = optAmount(o, 'balance_lamports', w);
  if (lamports !== undefined) r.balance_lamports = lamports;
  const sun = optAmount(o, 'balance_sun', w);
  if (sun !== undefined) r.balance_sun = sun;
  const decimals = optInt(o, 'decimals', w);
  if (decimals !== undefined) r.decimals = decimals;
  return r;
}

export function decodeGasResult(v: unknown): GasResult {
  const w = top('gas price');
  return { gas_price_wei: amount(object(v, w), 'gas_price_wei', w) };
}

export function decodeEvmNonceResult(v: unknown): EvmNonceResult {
  const w = top('nonce');
  return { nonce: int(object(v, w), 'nonce', w) };
}

export function decodeBroadcastResult(v: unknown): BroadcastResult {
  const w = top('broadcast answer');
  const hash = optText(object(v, w), 'tx_hash', w);
  return hash === undefined || hash === '' ? {} : { tx_hash: hash };
}

function timestampOf(o: JsonObject, w: Where): number | undefined {
  const v = o['timestamp'];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return v;
  return optInt(o, 'timestamp', w);
}

function historyItemAt(v: unknown, w: Where): HistoryItem {
  const o = object(v, w);
  // A value that is present but not an integer is read as none: that row shows its hash
  // rather than the whole list failing.
  const value = o['value'] === undefined || o['value'] === null ? null : (amountOf(o['value']) ?? null);
  const entry: HistoryItem = {
    hash: text(o, 'hash', w),
    direction: text(o, 'direction', w),
    value,
    status: text(o, 'status', w),
  };
  const counterparty = optText(o, 'counterparty', w);
  if (counterparty !== undefined) entry.counterparty = counterparty;
  const timestamp = timestampOf(o, w);
  if (timestamp !== undefined) entry.timestamp = timestamp;
  // Members of newer services; one that is not what it should be is read as none.
  const fee = o['fee'] === undefined || o['fee'] === null ? null : amountOf(o['fee']);
  if (fee !== null && fee !== undefined) entry.fee = fee;
  if (o['kind'] === 'fee') entry.kind = 'fee';
  return entry;
}

export function decodeHistoryResult(v: unknown): HistoryResult {
  const w = top('activity');
  const o = object(v, w);
  const items = o['items'] === undefined || o['items'] === null ? [] : list(o['items'], inside(w, 'items'), historyItemAt);
  const note = optText(o, 'note', w);
  return note === undefined ? { items } : { items, note };
}

/** `getAddresses`: the addresses a user registered, by family; other members are dropped. */
export function decodeWalletAddresses(v: unknown): WalletAddresses {
  const w = top('addresses');
  const o = object(v, w);
  const r: WalletAddresses = {};
  const evm = optText(o, 'evm', w);
  if (evm) r.evm = evm;
  const solana = optText(o, 'solana', w);
  if (solana) r.solana = solana;
  const tron = optText(o, 'tron', w);
  if (tron) r.tron = tron;
  return r;
}
