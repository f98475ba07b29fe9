// A wallet's activity on one chain as the service reports it (`history`): the native coin's
// transfers without a token, one token's with it, newest first, each with its time and outcome.
import { api } from '../api/api';
import { toIntegerAmount } from './amount-format';
import type { Chain } from './identity';

export type ActivityDirection = 'in' | 'out' | 'self' | 'other';
export type ActivityStatus = 'success' | 'failed' | 'pending';

export interface ActivityEntry {
  hash: string;
  direction: ActivityDirection;
  /** In the asset's base units; null when the service gives none (or none that is an integer). */
  value: bigint | null;
  status: ActivityStatus;
  counterparty: string | null;
  /** Seconds since 1970; null when the service gives none. */
  timestamp: number | null;
  /** What it cost the sender in the chain's coin (base units); null when the service gives none. */
  fee: bigint | null;
  /**
   * A transaction in the coin's list that moved none of the coin (a token transfer): it shows as
   * what it cost, its fee (and, on Solana, the rent of an account it made, as `value`).
   */
  feeOnly: boolean;
}

export interface Activity {
  entries: ActivityEntry[];
  /** The service's remark on the list (e.g. how far back it looked), or null. */
  note: string | null;
}

function entryOf(raw: unknown): ActivityEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const integer = (raw: unknown): bigint | null => {
    try {
      return raw === null || raw === undefined ? null : toIntegerAmount(raw);
    } catch {
      return null;
    }
  };
  const value = integer(r.value);
  const fee = integer(r.fee);
  const d = r.direction;
  return {
    hash: typeof r.hash === 'string' ? r.hash : '',
    direction: d === 'in' || d === 'out' || d === 'self' ? d : 'other',
    value,
    status: r.status === 'failed' ? 'failed' : r.status === 'pending' ? 'pending' : 'success',
    counterparty: typeof r.counterparty === 'string' && r.counterparty !== '' ? r.counterparty : null,
    timestamp: typeof r.timestamp === 'number' && Number.isFinite(r.timestamp) ? r.timestamp : null,
    fee: fee !== null && fee >= 0n ? fee : null,
    feeOnly: r.kind === 'fee',
  };
}

/**
 * The service's activity answer as typed entries: an object with `items` (absent: none) and an
 * optional `note`, or a bare list of items. Items that are not objects are left out.
 */
export function decodeActivity(answer: unknown): Activity {
  const body = (answer ?? {}) as { items?: unknown; note?: unknown };
  const items = Array.isArray(answer) ? answer : Array.isArray(body.items) ? body.items : [];
  return {
    entries: items.map(entryOf).filter((e): e is ActivityEntry => e !== null),
    note: !Array.isArray(answer) && typeof body.note === 'string' && body.note !== '' ? body.note : null,
  };
}

/** The activity of `address` on `chain`: the native coin's without `token`, else that token's. */
export async function readActivity(
  chain: Pick<Chain, 'slug'>,
  address: string,
  token?: string | null,
  history: (chain: string, address: string, token?: string | null) => Promise<unknown> = (c, a, t) => api.history(c, a, t),
): Promise<Activity> {
  return decodeActivity(await history(chain.slug, address, token ?? null));
}
