// A payment message held against the chain. A peer's "payment" body is a claim: its amount, its
// symbol and its hash are words the peer chose. The receiving device reads the transaction itself
// through its own chain list and decides what it did: found and carried out, sent to this wallet's
// own address, in which asset (named from this device's own token lists, never by the peer's
// symbol) and how much. The sender's own payment is followed the same way, for its outcome.
//
// A request counts as paid when a payment that answers it was confirmed on the request's chain, in
// its asset, to its address and for at least its amount; that is decided from the moves the check
// kept, so a stored check answers it without asking the chain again.
import type { Chain } from '../chains/identity';
import { nativeDecimals, readAmount } from '../chains/amount';
import { formatUnitsExact } from '../chains/amount-format';
import { hashFamily, type TransferFacts, type ValueMove } from '../chains/transfer-facts';
import { chainOfTxLink, type PaymentView } from './payment-bodies';

export const CHECKING = 'Checking…';
export const CONFIRMED = 'Confirmed';
export const WAITING = 'Waiting for the network…';
export const NOT_FOUND = 'Not found on chain';
export const FAILED_ON_CHAIN = 'The transaction failed on chain';
export const SENT_ELSEWHERE = 'Does not match: the transaction sent {amount} {symbol} to another address';
export const SENT_OTHER = 'Does not match: the transaction sent {amount} {symbol}';
export const SENT_NOTHING = 'Does not match: the transaction sent nothing to this wallet';
export const CLAIMED_BEFORE = 'Does not match: an earlier message names this transaction';
/** The name of a token that is in none of this device's lists. */
export const UNKNOWN_TOKEN_NAME = 'unknown token';

export type CheckStatus = 'confirmed' | 'pending' | 'not_found' | 'mismatch' | 'failed';

/** An asset as this device names it. */
export interface AssetInfo {
  /** The token's contract or mint; null for the chain's coin. */
  token: string | null;
  symbol: string;
  decimals: number;
}

/** The result of one check, as stored (sealed) beside the message. */
export interface PaymentCheck {
  status: CheckStatus;
  hash: string;
  /** The chain the transaction was found on; null when it was found on none. */
  chain: string | null;
  /** For a received payment: what arrived (or, for a mismatch, what the transaction sent), exact. */
  amount: string | null;
  symbol: string | null;
  /** A mismatch whose value went to an address other than this wallet's. */
  elsewhere: boolean;
  /** What the transaction moved, base units as decimal text, with the assets named here. */
  moves: { token: string | null; to: string; units: string }[];
  assets: AssetInfo[];
  /** When the chain was asked (ms since 1970). */
  checkedAt: number;
}

export interface CheckDeps {
  /** This device's chain list. */
  chains: readonly Chain[];
  /** This wallet's own address on a family. */
  ownAddress(family: string): string | undefined;
  /**
   * What the chain records of a transaction (transfer-facts.ts); null when it does not know it.
   * `codeless`: addresses known to run no code, whose plain coin transfers need no receipt.
   */
  facts(chain: Chain, hash: string, codeless?: readonly string[]): Promise<TransferFacts | null>;
  /** An asset of a chain as this device names it: its lists first, else the chain's own decimals. */
  asset(chain: Chain, token: string | null): Promise<AssetInfo>;
  now(): number;
}

/** Two addresses (or tokens) alike: EVM ones case aside, every other form exactly. */
export function sameAddress(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  return a.startsWith('0x') && b.startsWith('0x') ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The chains a body may mean: its `chain`, else the chain its explorer link names, else every chain of the hash's family. */
export function candidateChains(view: Pick<PaymentView, 'chain' | 'exTx' | 'hash'>, chains: readonly Chain[]): Chain[] {
  // A hash not of a family's form is asked of no chain (whatever the body says).
  const family = hashFamily(view.hash);
  if (!family) return [];
  const ofFamily = chains.filter((c) => c.family === family);
  if (view.chain) return ofFamily.filter((c) => c.slug === view.chain);
  const linked = chainOfTxLink(view.exTx, view.hash, ofFamily);
  return linked ? [linked] : ofFamily;
}

function total(moves: readonly ValueMove[], token: string | null, to: string): bigint {
  return moves.filter((m) => sameAddress(m.token, token) && sameAddress(m.to, to)).reduce((s, m) => s + m.units, 0n);
}

function largest(moves: readonly ValueMove[]): ValueMove | null {
  return moves.reduce<ValueMove | null>((best, m) => (best === null || m.units > best.units ? m : best), null);
}

/** The asset a received payment is held to: the body's token, else what reached this wallet. */
function claimedAsset(
  view: PaymentView,
  toMe: readonly ValueMove[],
  me: string,
  units: (token: string | null) => bigint | null,
): string | null {
  if (view.token) return view.token;
  const tokens = [...new Map(toMe.map((m) => [m.token?.toLowerCase() ?? '', m.token])).values()];
  if (tokens.length <= 1) return tokens[0] ?? null;
  // Several assets reached this wallet: the one of the amount claimed, else the coin.
  return tokens.find((tk) => units(tk) === total(toMe, tk, me)) ?? (tokens.includes(null) ? null : tokens[0]!);
}

/** An asset whose decimals could not be read: its amount is shown in base units. */
function unnamed(token: string | null): AssetInfo {
  return { token, symbol: UNKNOWN_TOKEN_NAME, decimals: 0 };
}

/**
 * Checks one payment body against the chain. `own` is the sender's own message, checked for its
 * outcome alone. Fails when no chain answered (none could be asked), or an asset that reached
 * this wallet could not be named: the caller tries again later.
 */
export async function checkPayment(view: PaymentView, own: boolean, deps: CheckDeps): Promise<PaymentCheck> {
  const base: PaymentCheck = {
    status: 'not_found',
    hash: view.hash,
    chain: null,
    amount: null,
    symbol: null,
    elsewhere: false,
    moves: [],
    assets: [],
    checkedAt: deps.now(),
  };
  const candidates = candidateChains(view, deps.chains).filter((c) => own || deps.ownAddress(c.family));
  if (!view.hash || candidates.length === 0) return base;
  let found: { chain: Chain; facts: TransferFacts } | null = null;
  let failure: unknown = null;
  for (const chain of candidates) {
    // A coin received by this wallet (its own address runs no code) is read from the transaction alone.
    const me = own || view.token ? undefined : deps.ownAddress(chain.family);
    try {
      const facts = await deps.facts(chain, view.hash, chain.family === 'evm' && me ? [me] : undefined);
      if (facts) {
        found = { chain, facts };
        break;
      }
    } catch (e) {
      failure = e;
    }
  }
  if (!found) {
    if (failure !== null) throw failure;
    return base;
  }
  const { chain, facts } = found;
  const checked: PaymentCheck = { ...base, chain: chain.slug };
  if (facts.status !== 'success') return { ...checked, status: facts.status };

  const assets = await namedAssets(chain, facts.moves, deps);
  const info = (token: string | null) => assets.find((a) => sameAddress(a.token, token)) ?? null;
  const named = {
    ...checked,
    moves: facts.moves.map((m) => ({ token: m.token, to: m.to, units: m.units.toString() })),
    assets,
  };
  if (own) return { ...named, status: 'confirmed' };

  const me = deps.ownAddress(chain.family)!;
  const toMe = facts.moves.filter((m) => sameAddress(m.to, me));
  const claimedUnits = (token: string | null): bigint | null => {
    const a = info(token);
    const r = a ? readAmount(view.amount, a.decimals) : null;
    return r?.ok ? r.units : null;
  };
  const asset = claimedAsset(view, toMe, me, claimedUnits);
  const arrived = total(toMe, asset, me);
  const say = (units: bigint, a: AssetInfo) => ({ amount: formatUnitsExact(units, a.decimals), symbol: a.symbol });
  if (arrived === 0n) {
    const shown = info(asset) ?? (await deps.asset(chain, asset).catch(() => unnamed(asset)));
    const other = largest(toMe);
    if (other) return { ...named, status: 'mismatch', ...say(other.units, info(other.token) ?? unnamed(other.token)) };
    const elsewhere = largest(facts.moves.filter((m) => sameAddress(m.token, asset))) ?? largest(facts.moves);
    if (!elsewhere) return { ...named, status: 'mismatch' };
    const elsewhereInfo = sameAddress(elsewhere.token, asset) ? shown : (info(elsewhere.token) ?? unnamed(elsewhere.token));
    return { ...named, status: 'mismatch', elsewhere: true, ...say(elsewhere.units, elsewhereInfo) };
  }
  const assetInfo = info(asset);
  if (!assetInfo) throw new Error('The asset received could not be named');
  const wanted = readAmount(view.amount, assetInfo.decimals);
  const status = wanted.ok && wanted.units === arrived ? 'confirmed' : 'mismatch';
  return { ...named, status, ...say(arrived, assetInfo) };
}

/** The assets of the moves as this device names them; a few at most (a forged transaction may move many). */
async function namedAssets(chain: Chain, moves: readonly ValueMove[], deps: Pick<CheckDeps, 'asset'>): Promise<AssetInfo[]> {
  const tokens = [...new Map(moves.map((m) => [m.token?.toLowerCase() ?? '', m.token])).values()].slice(0, MAX_ASSETS);
  const out: AssetInfo[] = [];
  for (const token of tokens) {
    try {
      out.push(await deps.asset(chain, token));
    } catch {
      // an asset whose decimals cannot be read is left unnamed
    }
  }
  return out;
}

const MAX_ASSETS = 4;

/** The coin of a chain as this device names it. */
export function coinOf(chain: Pick<Chain, 'symbol' | 'family'>): AssetInfo {
  return { token: null, symbol: chain.symbol, decimals: nativeDecimals(chain.family) };
}

/**
 * True when a confirmed check shows the request paid: the request's chain, its asset (its token,
 * or the coin), and at least its amount moved to its address.
 */
export function paysRequest(
  request: Pick<PaymentView, 'chain' | 'token' | 'address' | 'amount'>,
  check: PaymentCheck | undefined,
): boolean {
  if (!check || check.status !== 'confirmed' || !request.chain || check.chain !== request.chain || !request.address) return false;
  const token = request.token || null;
  const asset = check.assets.find((a) => sameAddress(a.token, token));
  if (!asset) return false;
  const wanted = readAmount(request.amount, asset.decimals);
  if (!wanted.ok || wanted.units === 0n) return false;
  const moved = check.moves
    .filter((m) => sameAddress(m.token, token) && sameAddress(m.to, request.address))
    .reduce((s, m) => s + BigInt(m.units), 0n);
  return moved >= wanted.units;
}

// The stored form is short (every check of a conversation is opened when it is shown): one-letter
// members, members at their default left out, and no hash (the message's own body names it).
// Moves and their assets are kept only for a payment that answers a request, the one use they
// have once the check is done.
interface StoredCheck {
  s: CheckStatus;
  c?: string;
  a?: string;
  y?: string;
  e?: 1;
  t: number;
  m?: [string | null, string, string][];
  x?: [string | null, string, number][];
}

const STATUSES: readonly string[] = ['confirmed', 'pending', 'not_found', 'mismatch', 'failed'];

/** The text a check is stored as; `keepMoves` for a payment that answers a request. */
export function storedCheckText(check: PaymentCheck, keepMoves: boolean): string {
  const o: StoredCheck = { s: check.status, t: check.checkedAt };
  if (check.chain !== null) o.c = check.chain;
  if (check.amount !== null) o.a = check.amount;
  if (check.symbol !== null) o.y = check.symbol;
  if (check.elsewhere) o.e = 1;
  if (keepMoves && check.moves.length > 0) {
    o.m = check.moves.map((m) => [m.token, m.to, m.units]);
    o.x = check.assets.map((a) => [a.token, a.symbol, a.decimals]);
  }
  return JSON.stringify(o);
}

/**
 * Reads a stored check (its `hash` empty: the message's body names it); anything that is not one
 * reads as null (it is then checked again).
 */
export function readStoredCheck(text: string): PaymentCheck | null {
  try {
    const v = JSON.parse(text) as Partial<StoredCheck> | null;
    if (!v || typeof v !== 'object' || !STATUSES.includes(String(v.s)) || typeof v.t !== 'number') return null;
    const opt = (x: unknown) => (typeof x === 'string' ? x : null);
    const moves = Array.isArray(v.m) ? v.m : [];
    const assets = Array.isArray(v.x) ? v.x : [];
    const moveOk = (m: unknown) => Array.isArray(m) && typeof m[1] === 'string' && /^[0-9]+$/.test(String(m[2]));
    const assetOk = (a: unknown) => Array.isArray(a) && typeof a[1] === 'string' && Number.isInteger(a[2]);
    if (!moves.every(moveOk) || !assets.every(assetOk)) return null;
    return {
      status: v.s!,
      hash: '',
      chain: opt(v.c),
      amount: opt(v.a),
      symbol: opt(v.y),
      elsewhere: v.e === 1,
      moves: moves.map(([token, to, units]) => ({ token: opt(token), to, units: String(units) })),
      assets: assets.map(([token, symbol, decimals]) => ({ token: opt(token), symbol, decimals })),
      checkedAt: v.t,
    };
  } catch {
    return null;
  }
}

/** How long a transaction that was not found may still appear (a message sent right after the broadcast). */
export const NOT_FOUND_SETTLES_MS = 60 * 60 * 1000;

/**
 * Whether a result is the last word: a confirmed, failed or mismatching transaction stays so; a
 * pending one does not, nor one not found while its message is young.
 */
export function isSettled(check: PaymentCheck, messageTimeMs: number): boolean {
  if (check.status === 'pending') return false;
  if (check.status === 'not_found') return !(check.checkedAt - messageTimeMs < NOT_FOUND_SETTLES_MS);
  return true;
}
