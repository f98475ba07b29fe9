// The application side of the provider bridge: one text message from a page in, at most one reply
// out. Requests are served with the EVM account and the chain that are current when handling
// begins; signatures and transactions wait for the owner's confirmation; other methods pass
// through to the selected chain's JSON-RPC endpoint.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { CHAT_KEY_TEXT_REFUSED, isChatKeyText } from '../chat/key-text';
import { decodeUtf8Strict } from '../shell/utf8';
import { jsonRpc, RpcError } from './transfer-rpc';
import type { EvmSigner } from './wallet-session';

export const NO_EVM_ACCOUNT = 'No EVM account available';
export const USER_REJECTED = 'User rejected the request.';

/** The parts of a Chain record the bridge reads. */
export interface BridgeChain {
  slug: string;
  name: string;
  symbol: string;
  chain_id?: number | null;
  rpc_url: string;
}

/** The wallet's EVM account as the bridge uses it: its address and a signer, never its key. */
export type BridgeAccount = EvmSigner;

export type BridgeConfirmation =
  | { kind: 'sign'; host: string; message: string; isHex: boolean }
  | { kind: 'transaction'; host: string; to: string | null; valueWei: bigint; hasData: boolean; chain: BridgeChain };

export interface BridgeDeps {
  /** The wallet's EVM account and the selected chain, read once when a request starts. */
  current(): { account: BridgeAccount | null; chain: BridgeChain | null; chains: readonly BridgeChain[] };
  /** Asks the owner; resolves true on confirm. */
  confirm(request: BridgeConfirmation): Promise<boolean>;
  /** Makes `chain` the selected one and raises "chainChanged" in the page (no reload). */
  switchChain(chain: BridgeChain): void;
  /** Time limit of a passed-through call; the chain calls' default when absent. */
  passThroughLimitMs?: number;
}

export interface BridgeReply {
  id: number;
  result: unknown;
  error: string | null;
}

interface BridgeRequest {
  id: number;
  method: string;
  params: unknown;
}

/** Parses a page message; null for anything that gets no reply. */
export function parseBridgeMessage(text: unknown): BridgeRequest | null {
  if (typeof text !== 'string') return null;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const { id, method, params } = msg as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isFinite(id)) return null;
  if (typeof method !== 'string' || !method) return null;
  return { id, method, params: params === undefined ? [] : params };
}

/** Handles one page message sent by the page at `host`; null when it gets no reply. */
export async function handleBridgeMessage(text: unknown, host: string, deps: BridgeDeps): Promise<BridgeReply | null> {
  const req = parseBridgeMessage(text);
  if (!req) return null;
  try {
    return { id: req.id, result: await serve(req, host, deps), error: null };
  } catch (e) {
    return { id: req.id, result: null, error: e instanceof Error ? e.message : String(e) };
  }
}

export function chainIdHex(id: number): string {
  return '0x' + id.toString(16);
}

async function serve(req: BridgeRequest, host: string, deps: BridgeDeps): Promise<unknown> {
  const { account, chain, chains } = deps.current();
  if (!account || !chain || typeof chain.chain_id !== 'number') throw new Error(NO_EVM_ACCOUNT);
  const params = Array.isArray(req.params) ? req.params : [];
  switch (req.method) {
    case 'eth_requestAccounts':
    case 'eth_accounts':
      return [account.address];
    case 'eth_chainId':
      return chainIdHex(chain.chain_id);
    case 'net_version':
      return String(chain.chain_id);
    case 'personal_sign':
      return signPersonal(params[0], host, account, deps);
    case 'eth_sign':
      return signPersonal(params[1], host, account, deps);
    case 'eth_sendTransaction':
      return sendTransaction(params[0], host, account, chain, deps);
    case 'wallet_addEthereumChain':
    case 'wallet_switchEthereumChain': {
      const first = params[0] as { chainId?: unknown } | undefined;
      const asked = first && typeof first === 'object' ? first.chainId : undefined;
      const wanted = typeof asked === 'string' && /^0x[0-9a-f]+$/i.test(asked) ? parseInt(asked, 16) : NaN;
      const target = chains.find((c) => typeof c.chain_id === 'number' && c.chain_id === wanted);
      if (!target) throw new Error(`Unsupported chain ${String(asked)}`);
      deps.switchChain(target);
      return null;
    }
    default:
      return passThrough(chain.rpc_url, req.method, req.params, deps.passThroughLimitMs);
  }
}

const HEX = /^0x([0-9a-fA-F]{2})*$/;

/** A message param as bytes: hex text is bytes, any other text its UTF-8. */
export function messageBytes(message: unknown): Uint8Array {
  if (typeof message !== 'string') throw new Error('Invalid message');
  if (HEX.test(message)) return hexToBytes(message.slice(2));
  return new TextEncoder().encode(message);
}

/** How a message is shown: readable UTF-8 as text, anything else as hex. */
export function displayMessage(bytes: Uint8Array): { message: string; isHex: boolean } {
  try {
    const text = decodeUtf8Strict(bytes);
    // eslint-disable-next-line no-control-regex
    if (!/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) return { message: text, isHex: false };
  } catch {
    // not UTF-8
  }
  return { message: '0x' + bytesToHex(bytes), isHex: true };
}

async function signPersonal(message: unknown, host: string, account: BridgeAccount, deps: BridgeDeps): Promise<string> {
  const bytes = messageBytes(message);
  // Its signature is the seed of the chat key pair: no page may have it, confirmed or not.
  if (isChatKeyText(bytes)) throw new Error(CHAT_KEY_TEXT_REFUSED);
  const ok = await deps.confirm({ kind: 'sign', host, ...displayMessage(bytes) });
  if (!ok) throw new Error(USER_REJECTED);
  return account.signPersonal(bytes);
}

/** An integer given as hex text, decimal text or number; `fallback` when absent or empty. */
export function parseQuantity(value: unknown, fallback: bigint | undefined): bigint | undefined {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error('Invalid quantity');
    return BigInt(value);
  }
  if (typeof value === 'string' && /^(0x[0-9a-fA-F]+|[0-9]+)$/.test(value)) return BigInt(value);
  throw new Error('Invalid quantity');
}

async function sendTransaction(tx: unknown, host: string, account: BridgeAccount, chain: BridgeChain, deps: BridgeDeps): Promise<string> {
  if (!tx || typeof tx !== 'object') throw new Error('Invalid transaction');
  const { to, value, data, gas } = tx as Record<string, unknown>;
  if (to !== undefined && to !== null && (typeof to !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(to))) {
    throw new Error('Invalid recipient');
  }
  if (data !== undefined && data !== null && data !== '' && (typeof data !== 'string' || !HEX.test(data))) {
    throw new Error('Invalid data');
  }
  const valueWei = parseQuantity(value, 0n) ?? 0n;
  const gasLimit = parseQuantity(gas, undefined);
  const hexData = typeof data === 'string' && data ? data : '0x';
  const recipient = typeof to === 'string' ? to : null;
  const ok = await deps.confirm({
    kind: 'transaction',
    host,
    to: recipient,
    valueWei,
    hasData: hexData !== '0x',
    chain,
  });
  if (!ok) throw new Error(USER_REJECTED);
  return account.sendTransaction({
    chainSlug: chain.slug,
    chainId: chain.chain_id as number,
    ...(recipient ? { to: recipient } : {}),
    valueWei,
    data: hexData,
    ...(gasLimit !== undefined ? { gasLimit } : {}),
  });
}

/**
 * Any other method goes to the chain's JSON-RPC endpoint unchanged, within the time limit of every
 * chain call. An error answer without a message of its own fails with "RPC error".
 */
async function passThrough(rpcUrl: string, method: string, params: unknown, timeoutMs: number | undefined): Promise<unknown> {
  try {
    return (await jsonRpc(rpcUrl, method, params, timeoutMs)) ?? null;
  } catch (e) {
    if (e instanceof RpcError && !e.hasOwnMessage) throw new Error('RPC error', { cause: e });
    throw e;
  }
}
