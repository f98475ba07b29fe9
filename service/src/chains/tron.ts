// The gateway of one Tron chain, over its node's HTTP API (the chain's `rpc_url`). Balances come from
// the full node's /wallet/getaccount; history from the "v1" account endpoints that public Tron
// endpoints (and the local test node) serve: TRX transfers, and for a token its Transfer events
// plus the account's own calls to it that failed. Gas and nonce do not exist on Tron.
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { GatewayError, type ChainConfig, type ChainGateway, type TokenConfig } from './types';

export const HISTORY_LIMIT = 50;
const REQUEST_TIMEOUT_MS = 10_000;
const TRC20_TRANSFER_SELECTOR = 'a9059cbb';
const TRX_DECIMALS = 6;

const base58check = createBase58check(sha256);

export interface HistoryItem {
  hash: string;
  direction: 'in' | 'out' | 'self';
  value: string | null;
  status: 'success' | 'failed';
  counterparty?: string;
  timestamp?: number;
  block?: number;
}

/** The Base58Check form ("T…") of a Tron address given as Base58Check or as 42 hex digits ("41…"). */
export function normalizeTronAddress(address: string): string | null {
  const text = address.trim();
  try {
    if (/^(0x)?41[0-9a-fA-F]{40}$/.test(text)) {
      const hex = text.replace(/^0x/, '');
      return base58check.encode(Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16)));
    }
    const bytes = base58check.decode(text);
    return bytes.length === 21 && bytes[0] === 0x41 ? text : null;
  } catch {
    return null;
  }
}

function hexToBase58(hex41: string): string {
  return normalizeTronAddress(hex41) ?? hex41;
}

function checkAddress(address: string, what = 'address'): string {
  const normalized = normalizeTronAddress(address);
  if (!normalized) throw new GatewayError(400, `Invalid ${what}`);
  return normalized;
}

/** A message of the node: hex of UTF-8 text, shown as that text (or as it came when it is not hex). */
function nodeMessage(message: unknown): string | undefined {
  if (typeof message !== 'string' || message === '') return undefined;
  if (!/^([0-9a-fA-F]{2})+$/.test(message)) return message;
  try {
    const bytes = Uint8Array.from(message.match(/../g) ?? [], (b) => parseInt(b, 16));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return text || message;
  } catch {
    return message;
  }
}

/** A balance member as an exact integer: numbers beyond 2^53 are read from the text itself. */
function exactInteger(value: unknown, key: string, text: string): bigint {
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  const match = new RegExp(`"${key}"\\s*:\\s*"?(\\d+)`).exec(text);
  if (match?.[1]) return BigInt(match[1]);
  throw new GatewayError(502, 'Tron node answered an unreadable balance');
}

interface V1Transaction {
  txID: string;
  blockNumber?: number;
  block_timestamp?: number;
  ret?: { contractRet?: string }[];
  raw_data?: {
    contract?: {
      type?: string;
      parameter?: { value?: { owner_address?: string; to_address?: string; amount?: number; contract_address?: string; data?: string } };
    }[];
  };
}
interface V1TokenTransfer {
  transaction_id: string;
  block_timestamp?: number;
  from: string;
  to: string;
  value: string;
  token_info?: { address?: string };
}

function direction(from: string, to: string, me: string): 'in' | 'out' | 'self' {
  if (from === me && to === me) return 'self';
  return from === me ? 'out' : 'in';
}

/** The `txID` of a transaction given as an object or as its JSON text; "" when there is none. */
function txIdOf(tx: unknown): string {
  let value = tx;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return '';
    }
  }
  const id = value && typeof value === 'object' ? (value as { txID?: unknown }).txID : undefined;
  return typeof id === 'string' && /^[0-9a-fA-F]{64}$/.test(id) ? id.toLowerCase() : '';
}

const seconds = (ms: number | undefined) => (typeof ms === 'number' ? { timestamp: Math.floor(ms / 1000) } : {});

export function createTronGateway(chain: ChainConfig, _tokens: TokenConfig[]): ChainGateway {
  const base = chain.rpc_url.replace(/\/+$/, '');

  function checkChain(slug: string): void {
    if (slug !== chain.slug) throw new GatewayError(400, 'Unknown chain');
  }

  /** One request to the node; answers the body text and its JSON. A 404 answers null (endpoint absent). */
  async function request(path: string, body?: unknown): Promise<{ text: string; json: unknown } | null> {
    let response: Response;
    try {
      response = await fetch(base + path, {
        method: body === undefined ? 'GET' : 'POST',
        ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new GatewayError(502, 'Tron node unreachable');
    }
    const text = await response.text().catch(() => '');
    if (response.status === 404) return null;
    if (!response.ok) throw new GatewayError(502, `Tron node answered ${response.status}`);
    try {
      return { text, json: JSON.parse(text) as unknown };
    } catch {
      throw new GatewayError(502, 'Tron node answered something other than JSON');
    }
  }

  async function requireAnswer(path: string, body?: unknown): Promise<{ text: string; json: Record<string, unknown> }> {
    const answer = await request(path, body);
    if (!answer) throw new GatewayError(502, `Tron node has no ${path}`);
    if (!answer.json || typeof answer.json !== 'object') throw new GatewayError(502, 'Tron node answered unexpectedly');
    return { text: answer.text, json: answer.json as Record<string, unknown> };
  }

  async function listOf<T>(path: string): Promise<T[] | null> {
    const answer = await request(path);
    if (!answer) return null;
    const data = (answer.json as { data?: unknown }).data;
    return Array.isArray(data) ? (data as T[]) : [];
  }

  const notAvailable = { items: [], note: 'History is not available for this chain' };

  async function nativeHistory(me: string) {
    const txs = await listOf<V1Transaction>(`/v1/accounts/${me}/transactions?limit=${HISTORY_LIMIT}`);
    if (!txs) return notAvailable;
    const items: HistoryItem[] = [];
    for (const tx of txs) {
      const contract = tx.raw_data?.contract?.[0];
      if (contract?.type !== 'TransferContract') continue;
      const value = contract.parameter?.value ?? {};
      const from = hexToBase58(value.owner_address ?? '');
      const to = hexToBase58(value.to_address ?? '');
      const dir = direction(from, to, me);
      items.push({
        hash: tx.txID,
        direction: dir,
        value: String(value.amount ?? 0),
        status: (tx.ret?.[0]?.contractRet ?? 'SUCCESS') === 'SUCCESS' ? 'success' : 'failed',
        counterparty: dir === 'out' ? to : from,
        ...seconds(tx.block_timestamp),
        ...(typeof tx.blockNumber === 'number' ? { block: tx.blockNumber } : {}),
      });
    }
    return { items };
  }

  async function tokenHistory(me: string, token: string) {
    const [transfers, txs] = await Promise.all([
      listOf<V1TokenTransfer>(`/v1/accounts/${me}/transactions/trc20?limit=${HISTORY_LIMIT}&contract_address=${token}`),
      listOf<V1Transaction>(`/v1/accounts/${me}/transactions?limit=${HISTORY_LIMIT}`),
    ]);
    if (!transfers) return notAvailable;
    const dated: { item: HistoryItem; at: number }[] = [];
    for (const t of transfers) {
      if (t.token_info?.address && t.token_info.address !== token) continue;
      const dir = direction(t.from, t.to, me);
      dated.push({
        at: t.block_timestamp ?? 0,
        item: {
          hash: t.transaction_id,
          direction: dir,
          value: String(t.value),
          // Only a transfer that went through leaves a Transfer event.
          status: 'success',
          counterparty: dir === 'out' ? t.to : t.from,
          ...seconds(t.block_timestamp),
        },
      });
    }
    // A call of the account's that reverted leaves no event; it shows as a failed entry.
    for (const tx of txs ?? []) {
      const contract = tx.raw_data?.contract?.[0];
      const value = contract?.parameter?.value;
      if (contract?.type !== 'TriggerSmartContract' || !value) continue;
      if (hexToBase58(value.contract_address ?? '') !== token || hexToBase58(value.owner_address ?? '') !== me) continue;
      if ((tx.ret?.[0]?.contractRet ?? 'SUCCESS') === 'SUCCESS') continue;
      const data = (value.data ?? '').replace(/^0x/, '');
      const isTransfer = data.startsWith(TRC20_TRANSFER_SELECTOR) && data.length >= 8 + 128;
      dated.push({
        at: tx.block_timestamp ?? 0,
        item: {
          hash: tx.txID,
          direction: 'out',
          value: isTransfer ? BigInt('0x' + data.slice(72, 136)).toString() : null,
          status: 'failed',
          ...(isTransfer ? { counterparty: hexToBase58('41' + data.slice(32, 72)) } : {}),
          ...seconds(tx.block_timestamp),
          ...(typeof tx.blockNumber === 'number' ? { block: tx.blockNumber } : {}),
        },
      });
    }
    dated.sort((a, b) => b.at - a.at);
    return { items: dated.slice(0, HISTORY_LIMIT).map((d) => d.item) };
  }

  return {
    async balance(slug, address) {
      checkChain(slug);
      const me = checkAddress(address);
      const { text, json } = await requireAnswer('/wallet/getaccount', { address: me, visible: true });
      if (typeof json['Error'] === 'string') throw new GatewayError(502, `Tron node refused: ${json['Error']}`);
      // An account that never received anything is answered as {}: its balance is 0.
      const sun = exactInteger(json['balance'], 'balance', text);
      return { chain: chain.slug, address: me, balance_sun: sun.toString(), decimals: TRX_DECIMALS, symbol: chain.symbol };
    },

    async gas(slug) {
      checkChain(slug);
      throw new GatewayError(400, 'Gas price is only available on EVM chains');
    },

    async nonce(slug) {
      checkChain(slug);
      throw new GatewayError(400, 'Nonce is only available on EVM chains');
    },

    async broadcast(slug, rawTx) {
      checkChain(slug);
      const raw = rawTx.trim();
      let answer: Record<string, unknown>;
      let sentId = '';
      if (raw.startsWith('{')) {
        let tx: unknown;
        try {
          tx = JSON.parse(raw);
        } catch {
          throw new GatewayError(400, 'Invalid transaction: not JSON');
        }
        sentId = txIdOf(tx);
        answer = (await requireAnswer('/wallet/broadcasttransaction', tx)).json;
      } else if (/^(0x)?([0-9a-fA-F]{2})+$/.test(raw)) {
        answer = (await requireAnswer('/wallet/broadcasthex', { transaction: raw.replace(/^0x/, '') })).json;
      } else {
        throw new GatewayError(400, 'Invalid transaction: expected a signed transaction as JSON or hex');
      }
      // Nodes that answer an accepted broadcast with `result` alone: the id is the transaction's own.
      const txid = (typeof answer['txid'] === 'string' ? answer['txid'] : '') || txIdOf(answer['transaction']) || sentId;
      if (answer['result'] === true && txid) return { chain: chain.slug, tx_hash: txid };
      // The chain refused it: its own message is what the sender needs to see.
      throw new GatewayError(
        400,
        nodeMessage(answer['message']) ?? (typeof answer['code'] === 'string' ? answer['code'] : 'Tron broadcast rejected'),
      );
    },

    async history(slug, address, token) {
      checkChain(slug);
      const me = checkAddress(address);
      if (token === undefined || token === '') return nativeHistory(me);
      return tokenHistory(me, checkAddress(token, 'token address'));
    },
  };
}
