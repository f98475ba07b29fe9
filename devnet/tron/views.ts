// JSON shapes of the node's answers (blocks, accounts, transactions, the token contract), with
// addresses in hex ("41…") or, when the caller asks `visible`, in Base58Check.
import { toBase58Address, toHexAddress } from './address';
import type { Block, StoredTransaction, TronLedger } from './ledger';
import type { TransactionJson } from './proto';

const ADDRESS_KEYS = new Set(['owner_address', 'to_address', 'contract_address', 'address', 'origin_address', 'witness_address']);

/** Rewrites address members (recursively) to Base58Check or hex. */
export function showAddresses<T>(value: T, visible: boolean): T {
  if (Array.isArray(value)) return value.map((v) => showAddresses(v, visible)) as T;
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (ADDRESS_KEYS.has(key) && typeof v === 'string' && v.length >= 34) {
      try {
        out[key] = visible ? toBase58Address(v) : toHexAddress(v);
        continue;
      } catch {
        // not an address after all (a log's 20-byte address, say): leave it
      }
    }
    out[key] = showAddresses(v, visible);
  }
  return out as T;
}

export function transactionView(tx: TransactionJson, visible: boolean): TransactionJson {
  return { ...showAddresses(tx, visible), visible };
}

export function blockView(ledger: TronLedger, block: Block, detail: boolean, visible: boolean): Record<string, unknown> {
  const view: Record<string, unknown> = {
    blockID: block.id,
    block_header: {
      raw_data: showAddresses(
        {
          number: block.number,
          txTrieRoot: block.txTrieRoot,
          witness_address: block.witness_address,
          parentHash: block.parentHash,
          version: block.version,
          timestamp: block.timestamp,
        },
        visible,
      ),
      witness_signature: block.witness_signature,
    },
  };
  // As on a node, an empty block has no `transactions` member at all.
  if (detail && block.txIDs.length > 0) {
    view['transactions'] = ledger.transactionsOf(block).map((t) => transactionView(t.tx, visible));
  }
  return view;
}

export function accountView(ledger: TronLedger, address: string, visible: boolean): Record<string, unknown> {
  const account = ledger.account(address);
  if (!account) return {};
  const view: Record<string, unknown> = {
    address: visible ? toBase58Address(address) : address,
    create_time: account.create_time,
  };
  // A zero balance is left out, as protobuf's JSON form leaves out every default value.
  if (account.balance > 0n) view['balance'] = account.balance;
  if (account.latest_opration_time) view['latest_opration_time'] = account.latest_opration_time;
  return view;
}

export function contractView(ledger: TronLedger, origin: string, visible: boolean): Record<string, unknown> {
  const token = ledger.token;
  return showAddresses(
    {
      origin_address: origin,
      contract_address: token.address,
      abi: { entrys: token.abiEntries() },
      bytecode: '',
      consume_user_resource_percent: 100,
      name: 'TestUSD',
      origin_energy_limit: 10_000_000,
    },
    visible,
  );
}

export function transactionInfoView(stored: StoredTransaction, visible: boolean): Record<string, unknown> {
  return showAddresses({ ...stored.info }, visible);
}

/** JSON text in which bigint members are exact integers (or strings with `int64_as_string`). */
export function toJsonText(value: unknown, int64AsString: boolean): string {
  const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `\u0000bigint:${v}` : v));
  return text.replace(/"\\u0000bigint:(-?\d+)"/g, int64AsString ? '"$1"' : '$1');
}
