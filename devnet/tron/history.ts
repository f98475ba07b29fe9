// Account history in the shape of the public Tron "v1" account API, which full-node HTTP does not
// have: `/v1/accounts/{address}/transactions` (every transaction touching the account) and
// `/v1/accounts/{address}/transactions/trc20` (the token's Transfer events), newest first.
import { toBase58Address, toHexAddress } from './address';
import type { TronLedger } from './ledger';
import type { RouteAnswer } from './routes';
import { transactionView } from './views';

/**
 * Compared as is with a log's first topic, so it must stay lower-case hex without a 0x prefix.
 */
const TRANSFER_TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 200;

/**
 * Query values arrive as strings: "50" gives 50 and "500" is cut to 200, while a missing, zero,
 * negative, fractional or non-numeric limit falls back to 20.
 */
function pageSize(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? Math.min(n, MAX_LIMIT) : DEFAULT_LIMIT;
}

/**
 * Turns the parser's throw into undefined so callers can answer 400; the lower-case hex result is
 * the form the ledger compares.
 */
function accountParam(address: string): string | undefined {
  try {
    return toHexAddress(address);
  } catch {
    return undefined;
  }
}

const invalidAddress = (): RouteAnswer => ({ status: 400, body: { success: false, error: 'Invalid address' } });
const page = (data: unknown[]) => ({ data, success: true, meta: { at: Date.now(), page_size: data.length } });

export function accountHistory(ledger: TronLedger, address: string, params: Record<string, unknown>): RouteAnswer {
  const account = accountParam(address);
  if (!account) return invalidAddress();
  const visible = params['visible'] === true || params['visible'] === 'true';
  // The ledger lists newest first, so the slice keeps the latest entries. `ret` must follow the
  // spread to replace the view's own.
  const data = ledger
    .transactionsTouching(account)
    .slice(0, pageSize(params['limit']))
    .map((t) => ({
      ...transactionView(t.tx, visible),
      ret: (t.tx.ret ?? []).map((r) => ({ ...r, fee: 0 })),
      blockNumber: t.info.blockNumber,
      block_timestamp: t.info.blockTimeStamp,
      net_usage: t.info.receipt.net_usage,
      net_fee: 0,
      energy_usage: 0,
      energy_fee: 0,
      energy_usage_total: 0,
      internal_transactions: [],
    }));
  return { body: page(data) };
}

export function tokenHistory(ledger: TronLedger, address: string, params: Record<string, unknown>): RouteAnswer {
  const account = accountParam(address);
  if (!account) return invalidAddress();
  const contractFilter = params['contract_address'] ? accountParam(String(params['contract_address'])) : undefined;
  // Undefined also means no filter was asked for, so the raw parameter tells a malformed address
  // from an absent one.
  if (params['contract_address'] && !contractFilter) return invalidAddress();
  const token = ledger.token;
  const data: unknown[] = [];
  for (const t of ledger.transactionsTouching(account)) {
    for (const log of t.info.log ?? []) {
      const contract = '41' + log.address;
      if (log.topics[0] !== TRANSFER_TOPIC || contract !== token.address) continue;
      if (contractFilter && contract !== contractFilter) continue;
      // An indexed address is padded to 64 hex digits; dropping the first 24 leaves the 20-byte
      // id.
      const from = '41' + (log.topics[1] ?? '').slice(24);
      const to = '41' + (log.topics[2] ?? '').slice(24);
      // A transaction may touch the account only as caller or contract, without it being a party
      // to this transfer.
      if (from !== account && to !== account) continue;
      data.push({
        transaction_id: t.tx.txID,
        token_info: { symbol: token.symbol, address: toBase58Address(token.address), decimals: token.decimals, name: token.name },
        block_timestamp: t.info.blockTimeStamp,
        from: toBase58Address(from),
        to: toBase58Address(to),
        type: 'Transfer',
        value: BigInt('0x' + (log.data || '0')).toString(),
      });
    }
  }
  // The limit counts matching transfers, not transactions, so it is applied after filtering.
  return { body: page(data.slice(0, pageSize(params['limit']))) };
}
