// The gateway of one EVM chain, over its JSON-RPC endpoint. History scans the recent blocks of the
// chain for native transfers and reads ERC-20 Transfer logs for a token; that suits the small
// local and test chains this service talks to, not a public mainnet.
import { getAddress, isAddress, isHex, parseTransaction, type Hex } from 'viem';
import { readFailure, rpcBatch, rpcCall, RpcAnswerError } from './json-rpc';
import { GatewayError, type ChainConfig, type ChainGateway, type TokenConfig } from './types';

/** How far back the native history looks, and how many entries it answers at most. */
export const HISTORY_BLOCKS = 5000;
export const HISTORY_LIMIT = 50;
const BATCH = 100;

// keccak256("Transfer(address,address,uint256)")
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

interface RpcTx {
  hash: Hex;
  from: string;
  to: string | null;
  value: Hex;
  input?: Hex;
  gasPrice?: Hex;
}
interface RpcReceipt {
  status: Hex;
  contractAddress: string | null;
  gasUsed?: Hex;
  effectiveGasPrice?: Hex;
}
interface RpcBlock {
  number: Hex;
  timestamp: Hex;
  transactions: RpcTx[];
}
interface RpcLog {
  transactionHash: Hex;
  blockNumber: Hex;
  logIndex: Hex;
  topics: Hex[];
  data: Hex;
}

export interface HistoryItem {
  hash: string;
  direction: 'in' | 'out' | 'self';
  value: string;
  status: 'success' | 'failed';
  counterparty?: string;
  timestamp?: number;
  block?: number;
  /** What the transaction cost its sender in the chain's coin (wei), on the sender's side only. */
  fee?: string;
  /** "fee": a contract call (a token transfer, say) that moved none of the coin, only cost its fee. */
  kind?: 'fee';
}

/** The fee a mined transaction cost: gas used times the price paid for it. */
function feeOf(tx: Pick<RpcTx, 'gasPrice'>, receipt: RpcReceipt | null | undefined): string | undefined {
  const price = receipt?.effectiveGasPrice ?? tx.gasPrice;
  if (!receipt?.gasUsed || !price) return undefined;
  return (BigInt(receipt.gasUsed) * BigInt(price)).toString();
}

function checkAddress(address: string): string {
  if (!isAddress(address, { strict: true })) throw new GatewayError(400, 'Invalid address');
  return address.toLowerCase();
}

function topicOf(address: string): Hex {
  return `0x${address.slice(2).toLowerCase().padStart(64, '0')}`;
}

function addressOfTopic(topic: Hex | undefined): string {
  return topic ? `0x${topic.slice(-40)}` : '';
}

/** Addresses go out in their EIP-55 form, as everywhere else in the wallet. */
function checksummed(address: string): string {
  return isAddress(address, { strict: false }) ? getAddress(address) : address;
}

function direction(from: string, to: string, me: string): 'in' | 'out' | 'self' {
  if (from === me && to === me) return 'self';
  return from === me ? 'out' : 'in';
}

/** Refuses what the chain would take without ever mining: a transaction signed for another chain. */
function checkRawTransaction(rawTx: string, chainId: number | null): Hex {
  const raw = rawTx.trim();
  if (!isHex(raw) || raw.length < 4) throw new GatewayError(400, 'Invalid transaction: expected 0x-prefixed hex');
  let parsed;
  try {
    parsed = parseTransaction(raw);
  } catch {
    throw new GatewayError(400, 'Invalid transaction: not a signed EVM transaction');
  }
  if (parsed.r === undefined || parsed.s === undefined) throw new GatewayError(400, 'Invalid transaction: not signed');
  if (chainId !== null && parsed.chainId !== undefined && parsed.chainId !== chainId) {
    throw new GatewayError(400, `Transaction is signed for chain id ${parsed.chainId}, but this chain has id ${chainId}`);
  }
  return raw;
}

export function createEvmGateway(chain: ChainConfig, _tokens: TokenConfig[]): ChainGateway {
  const url = chain.rpc_url;
  const read = <T>(method: string, params: unknown[]) => rpcCall<T>(url, method, params).catch(readFailure);

  async function blockTimes(numbers: Hex[]): Promise<Map<string, number>> {
    const unique = [...new Set(numbers)];
    const out = new Map<string, number>();
    for (let i = 0; i < unique.length; i += BATCH) {
      const part = unique.slice(i, i + BATCH);
      const blocks = await rpcBatch<RpcBlock | null>(
        url,
        part.map((n) => ({ method: 'eth_getBlockByNumber', params: [n, false] })),
      ).catch(readFailure);
      blocks.forEach((b, j) => b && out.set(part[j]!, Number(BigInt(b.timestamp))));
    }
    return out;
  }

  /** The fees of the transactions of these hashes whose sender is the wallet (a token transfer it made). */
  async function sentFees(hashes: Hex[]): Promise<Map<string, string>> {
    const unique = [...new Set(hashes)];
    const out = new Map<string, string>();
    if (unique.length === 0) return out;
    const [txs, receipts] = await Promise.all([
      rpcBatch<RpcTx | null>(
        url,
        unique.map((h) => ({ method: 'eth_getTransactionByHash', params: [h] })),
      ),
      rpcBatch<RpcReceipt | null>(
        url,
        unique.map((h) => ({ method: 'eth_getTransactionReceipt', params: [h] })),
      ),
    ]).catch(readFailure);
    unique.forEach((h, i) => {
      const fee = txs[i] ? feeOf(txs[i]!, receipts[i]) : undefined;
      if (fee !== undefined) out.set(h, fee);
    });
    return out;
  }

  async function nativeHistory(me: string) {
    const latest = Number(BigInt(await read<Hex>('eth_blockNumber', [])));
    const oldest = Math.max(0, latest - HISTORY_BLOCKS + 1);
    const found: { tx: RpcTx; block: RpcBlock }[] = [];
    for (let top = latest; top >= oldest && found.length < HISTORY_LIMIT; top -= BATCH) {
      const numbers: Hex[] = [];
      for (let n = top; n > top - BATCH && n >= oldest; n--) numbers.push(`0x${n.toString(16)}`);
      const blocks = await rpcBatch<RpcBlock | null>(
        url,
        numbers.map((n) => ({ method: 'eth_getBlockByNumber', params: [n, true] })),
      ).catch(readFailure);
      for (const block of blocks) {
        if (!block) continue;
        for (const tx of [...block.transactions].reverse()) {
          if (tx.from.toLowerCase() === me || tx.to?.toLowerCase() === me) found.push({ tx, block });
        }
      }
    }
    const picked = found.slice(0, HISTORY_LIMIT);
    const receipts = await rpcBatch<RpcReceipt | null>(
      url,
      picked.map(({ tx }) => ({ method: 'eth_getTransactionReceipt', params: [tx.hash] })),
    ).catch(readFailure);
    const items: HistoryItem[] = picked.map(({ tx, block }, i) => {
      const from = tx.from.toLowerCase();
      const to = (tx.to ?? receipts[i]?.contractAddress ?? '').toLowerCase();
      const dir = direction(from, to, me);
      const other = dir === 'out' ? to : from;
      const fee = from === me ? feeOf(tx, receipts[i]) : undefined;
      // A call that moved no coin (a token transfer, an approval) is not a transfer of the coin.
      const callOnly = BigInt(tx.value) === 0n && !!tx.input && tx.input !== '0x';
      return {
        hash: tx.hash,
        direction: dir,
        value: BigInt(tx.value).toString(),
        status: receipts[i]?.status === '0x0' ? 'failed' : 'success',
        ...(other ? { counterparty: checksummed(other) } : {}),
        timestamp: Number(BigInt(block.timestamp)),
        block: Number(BigInt(block.number)),
        ...(fee !== undefined ? { fee } : {}),
        ...(callOnly ? { kind: 'fee' as const } : {}),
      };
    });
    const reachedGenesis = oldest === 0;
    return reachedGenesis || items.length >= HISTORY_LIMIT ? { items } : { items, note: `Transfers of the last ${HISTORY_BLOCKS} blocks` };
  }

  async function tokenHistory(me: string, token: string) {
    const filter = (topics: (Hex | null)[]) => ({ address: token, fromBlock: '0x0', toBlock: 'latest', topics });
    const [sent, received] = await rpcBatch<RpcLog[]>(url, [
      { method: 'eth_getLogs', params: [filter([TRANSFER_TOPIC, topicOf(me)])] },
      { method: 'eth_getLogs', params: [filter([TRANSFER_TOPIC, null, topicOf(me)])] },
    ]).catch(readFailure);
    const seen = new Map<string, RpcLog>();
    for (const log of [...(sent ?? []), ...(received ?? [])]) seen.set(`${log.transactionHash}:${log.logIndex}`, log);
    const logs = [...seen.values()]
      .sort((a, b) => Number(BigInt(b.blockNumber) - BigInt(a.blockNumber)) || Number(BigInt(b.logIndex) - BigInt(a.logIndex)))
      .slice(0, HISTORY_LIMIT);
    const times = await blockTimes(logs.map((l) => l.blockNumber));
    const fees = await sentFees(logs.filter((l) => addressOfTopic(l.topics[1]) === me).map((l) => l.transactionHash));
    const items: HistoryItem[] = logs.map((log) => {
      const from = addressOfTopic(log.topics[1]);
      const to = addressOfTopic(log.topics[2]);
      const dir = direction(from, to, me);
      const time = times.get(log.blockNumber);
      const fee = dir === 'in' ? undefined : fees.get(log.transactionHash);
      return {
        ...(fee !== undefined ? { fee } : {}),
        hash: log.transactionHash,
        direction: dir,
        value: BigInt(log.data === '0x' ? 0 : log.data).toString(),
        // Only a transfer that went through leaves a Transfer log.
        status: 'success',
        counterparty: checksummed(dir === 'out' ? to : from),
        ...(time !== undefined ? { timestamp: time } : {}),
        block: Number(BigInt(log.blockNumber)),
      };
    });
    return { items };
  }

  return {
    async balance(_chain, address) {
      checkAddress(address);
      const wei = await read<Hex>('eth_getBalance', [address, 'latest']);
      return { chain: chain.slug, address, balance_wei: BigInt(wei).toString(), decimals: 18, symbol: chain.symbol };
    },

    async gas() {
      const price = await read<Hex>('eth_gasPrice', []);
      return { chain: chain.slug, gas_price_wei: BigInt(price).toString() };
    },

    async nonce(_chain, address) {
      checkAddress(address);
      // "pending" counts transactions already sent but not yet mined, so a quick second send gets the next nonce.
      const count = await read<Hex>('eth_getTransactionCount', [address, 'pending']);
      return { chain: chain.slug, address, nonce: Number(BigInt(count)) };
    },

    async broadcast(_chain, rawTx) {
      const raw = checkRawTransaction(rawTx, chain.chain_id);
      try {
        const hash = await rpcCall<Hex>(url, 'eth_sendRawTransaction', [raw]);
        return { chain: chain.slug, tx_hash: hash };
      } catch (err) {
        // The chain refused it: its own message is what the sender needs to see.
        if (err instanceof RpcAnswerError) throw new GatewayError(400, err.message);
        throw err;
      }
    },

    async history(_chain, address, token) {
      const me = checkAddress(address);
      if (token === undefined || token === '') return nativeHistory(me);
      return tokenHistory(me, checkAddress(token));
    },
  };
}
