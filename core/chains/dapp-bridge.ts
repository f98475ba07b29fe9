// The application side of the provider bridge: one text message from a page in, at most one reply
// out. Requests are served with the EVM account and the chain that are current when handling
// begins. A site sees the account only after the owner connected it; signatures, typed data,
// transactions and chain switches wait for the owner's confirmation; a short list of read-only
// methods passes through to the selected chain's JSON-RPC endpoint and every other is unsupported.
// Failures carry the EIP-1193 / EIP-3326 codes that dApps act on.
import { hexToBytes } from '@noble/hashes/utils.js';
import {
  BridgeError,
  ERROR_CODES,
  displayMessage,
  invalidParams as invalid,
  protectedMessageRefusal,
  userRejected as rejected,
  type BridgeSites,
} from './dapp-shared';
import { isSolanaMethod, serveSolana, type SolanaBridgeDeps, type SolanaConfirmation } from './dapp-solana';
import { jsonRpc, RpcError } from './transfer-rpc';
import type { EvmSigner } from './wallet-session';

export const NO_EVM_ACCOUNT = 'No EVM account available';
export const NOT_CONNECTED = 'This site is not connected to the wallet. Ask for the accounts first (eth_requestAccounts).';
export const UNSUPPORTED_METHOD = 'The wallet does not support this method';
export const TOO_MANY_PROMPTS = 'Too many requests are waiting for an answer on this page';
export const PAGE_LEFT = 'The page was left before the request was answered';
export const TYPED_DATA_WRONG_CHAIN = 'The typed data is for another chain than the selected one';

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

/** A typed-data request as shown: the domain and the message fields, one line each. */
export interface TypedDataView {
  name: string | null;
  version: string | null;
  chainId: number | null;
  verifyingContract: string | null;
  primaryType: string;
  fields: (readonly [string, string])[];
}

export type BridgeConfirmation =
  | { kind: 'connect'; host: string; address: string }
  | { kind: 'chain'; host: string; from: BridgeChain; to: BridgeChain }
  | { kind: 'sign'; host: string; message: string; isHex: boolean }
  | ({ kind: 'typed'; host: string; chain: BridgeChain } & TypedDataView)
  | { kind: 'transaction'; host: string; to: string | null; valueWei: bigint; hasData: boolean; chain: BridgeChain }
  | SolanaConfirmation;

export interface BridgeDeps {
  /** The wallet's EVM account and the selected chain, read once when a request starts. */
  current(): { account: BridgeAccount | null; chain: BridgeChain | null; chains: readonly BridgeChain[] };
  /** Asks the owner; resolves true on confirm. May fail (a page with too many prompts waiting). */
  confirm(request: BridgeConfirmation): Promise<boolean>;
  /** The owner check before funds leave the wallet (the PIN or biometric prompt). */
  authorise(reason: string): Promise<boolean>;
  /** Which sites may see which address. */
  sites: BridgeSites;
  /** Makes `chain` the selected one and raises "chainChanged" in the page (no reload). */
  switchChain(chain: BridgeChain): void;
  /** Time limit of a passed-through call; the chain calls' default when absent. */
  passThroughLimitMs?: number;
  /** The Solana side; without it every Solana request fails for want of an account. */
  solana?: SolanaBridgeDeps;
}

export interface BridgeReply {
  id: number;
  result: unknown;
  error: string | null;
  /** The error's code (EIP-1193, EIP-3326 or JSON-RPC); null on success. */
  code: number | null;
}

interface BridgeRequest {
  id: number;
  method: string;
  params: unknown;
}

/**
 * The methods that pass through to the chain's endpoint: reads only. Anything that signs, sends,
 * keeps state on the node, or controls a development node is answered as unsupported.
 */
export const READ_ONLY_METHODS: ReadonlySet<string> = new Set([
  'eth_blockNumber',
  'eth_call',
  'eth_estimateGas',
  'eth_gasPrice',
  'eth_maxPriorityFeePerGas',
  'eth_feeHistory',
  'eth_blobBaseFee',
  'eth_getBalance',
  'eth_getCode',
  'eth_getStorageAt',
  'eth_getProof',
  'eth_getTransactionCount',
  'eth_getTransactionByHash',
  'eth_getTransactionReceipt',
  'eth_getTransactionByBlockHashAndIndex',
  'eth_getTransactionByBlockNumberAndIndex',
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_getBlockTransactionCountByHash',
  'eth_getBlockTransactionCountByNumber',
  'eth_getBlockReceipts',
  'eth_getLogs',
  'eth_syncing',
  'net_listening',
  'web3_clientVersion',
]);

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

function codeOf(e: unknown): number {
  if (e instanceof BridgeError) return e.code;
  if (e instanceof RpcError && typeof e.code === 'number' && Number.isSafeInteger(e.code)) return e.code;
  return ERROR_CODES.internal;
}

/** Handles one page message sent by the page at `host`; null when it gets no reply. */
export async function handleBridgeMessage(text: unknown, host: string, deps: BridgeDeps): Promise<BridgeReply | null> {
  const req = parseBridgeMessage(text);
  if (!req) return null;
  try {
    const result = isSolanaMethod(req.method) ? await serveSolana(req.method, req.params, host, deps) : await serve(req, host, deps);
    return { id: req.id, result, error: null, code: null };
  } catch (e) {
    return { id: req.id, result: null, error: e instanceof Error ? e.message : String(e), code: codeOf(e) };
  }
}

export function chainIdHex(id: number): string {
  return '0x' + id.toString(16);
}

async function ask(deps: BridgeDeps, request: BridgeConfirmation): Promise<void> {
  if (!(await deps.confirm(request))) throw rejected();
}

async function requireConnected(host: string, account: BridgeAccount, deps: BridgeDeps): Promise<void> {
  if (!(await deps.sites.granted(host, account.address))) throw new BridgeError(NOT_CONNECTED, ERROR_CODES.unauthorized);
}

async function serve(req: BridgeRequest, host: string, deps: BridgeDeps): Promise<unknown> {
  const { account, chain, chains } = deps.current();
  if (!account || !chain || typeof chain.chain_id !== 'number') throw new BridgeError(NO_EVM_ACCOUNT, ERROR_CODES.disconnected);
  const params = Array.isArray(req.params) ? req.params : [];
  switch (req.method) {
    case 'eth_accounts':
      return (await deps.sites.granted(host, account.address)) ? [account.address] : [];
    case 'eth_requestAccounts':
      if (!(await deps.sites.granted(host, account.address))) {
        await ask(deps, { kind: 'connect', host, address: account.address });
        await deps.sites.grant(host, account.address);
      }
      return [account.address];
    case 'wallet_revokePermissions':
      await deps.sites.revoke(host, 'evm');
      return null;
    case 'eth_chainId':
      return chainIdHex(chain.chain_id);
    case 'net_version':
      return String(chain.chain_id);
    case 'personal_sign':
      await requireConnected(host, account, deps);
      return signPersonal(params[0], host, account, deps);
    case 'eth_sign':
      await requireConnected(host, account, deps);
      return signPersonal(params[1], host, account, deps);
    case 'eth_signTypedData_v4':
      await requireConnected(host, account, deps);
      return signTypedData(params[1], host, account, chain, deps);
    case 'eth_sendTransaction':
      await requireConnected(host, account, deps);
      return sendTransaction(params[0], host, account, chain, deps);
    case 'wallet_addEthereumChain':
    case 'wallet_switchEthereumChain': {
      const first = params[0] as { chainId?: unknown } | undefined;
      const asked = first && typeof first === 'object' ? first.chainId : undefined;
      const wanted = typeof asked === 'string' && /^0x[0-9a-f]+$/i.test(asked) ? parseInt(asked, 16) : NaN;
      const target = chains.find((c) => typeof c.chain_id === 'number' && c.chain_id === wanted);
      if (!target) throw new BridgeError(`Unsupported chain ${String(asked)}`, ERROR_CODES.unknownChain);
      if (target.chain_id !== chain.chain_id) await ask(deps, { kind: 'chain', host, from: chain, to: target });
      deps.switchChain(target);
      return null;
    }
    default:
      if (!READ_ONLY_METHODS.has(req.method)) throw new BridgeError(`${UNSUPPORTED_METHOD}: ${req.method}`, ERROR_CODES.unsupportedMethod);
      return passThrough(chain.rpc_url, req.method, req.params, deps.passThroughLimitMs);
  }
}

const HEX = /^0x([0-9a-fA-F]{2})*$/;

/** A message param as bytes: hex text is bytes, any other text its UTF-8. */
export function messageBytes(message: unknown): Uint8Array {
  if (typeof message !== 'string') throw invalid('Invalid message');
  if (HEX.test(message)) return hexToBytes(message.slice(2));
  return new TextEncoder().encode(message);
}

async function signPersonal(message: unknown, host: string, account: BridgeAccount, deps: BridgeDeps): Promise<string> {
  const bytes = messageBytes(message);
  // The chat key text and the sign-in challenge: no page may have their signatures, confirmed or not.
  const refusal = protectedMessageRefusal(bytes);
  if (refusal) throw refusal;
  await ask(deps, { kind: 'sign', host, ...displayMessage(bytes) });
  return account.signPersonal(bytes);
}

/** A typed-data value as one line: numbers and texts as they are, structures as JSON. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value);
}

/** The domain chain id, which pages send as a number, decimal text or hex text; null when absent. */
function domainChainId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : parseQuantity(value, undefined);
  const id = typeof n === 'bigint' ? Number(n) : n;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw invalid('Invalid typed data: chainId');
  return id;
}

/**
 * Reads EIP-712 typed data (JSON text or an object) into what the owner is shown and its hash.
 * Fails with invalid params for a malformed definition, and for a domain bound to another chain.
 */
export async function readTypedData(data: unknown, chainId: number): Promise<{ view: TypedDataView; digest: Uint8Array }> {
  let parsed: unknown = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch {
      throw invalid('Invalid typed data: not JSON');
    }
  }
  if (!parsed || typeof parsed !== 'object') throw invalid('Invalid typed data');
  const { types, primaryType, domain, message } = parsed as Record<string, unknown>;
  if (!types || typeof types !== 'object' || typeof primaryType !== 'string' || !message || typeof message !== 'object') {
    throw invalid('Invalid typed data');
  }
  const dom = (domain && typeof domain === 'object' ? domain : {}) as Record<string, unknown>;
  const domChain = domainChainId(dom.chainId);
  if (domChain !== null && domChain !== chainId) throw invalid(TYPED_DATA_WRONG_CHAIN);
  // The domain type is implied by the domain itself; viem derives it, so it is left out here.
  const { EIP712Domain: _domainType, ...ownTypes } = types as Record<string, unknown>;
  void _domainType;
  const definition = {
    types: ownTypes,
    primaryType,
    domain: { ...dom, ...(domChain !== null ? { chainId: domChain } : {}) },
    message,
  };
  // The coder (viem) is fetched with the first signature, not with the browser screen.
  const { typedDataDigest } = await import('./evm-codec');
  let digest: Uint8Array;
  try {
    digest = typedDataDigest(definition);
  } catch (e) {
    const why = e instanceof Error ? (e as { shortMessage?: string }).shortMessage || e.message : String(e);
    throw invalid(`Invalid typed data: ${why}`);
  }
  const text = (v: unknown) => (v === undefined || v === null ? null : fieldText(v));
  return {
    view: {
      name: text(dom.name),
      version: text(dom.version),
      chainId: domChain,
      verifyingContract: text(dom.verifyingContract),
      primaryType,
      fields: Object.entries(message as Record<string, unknown>).map(([k, v]) => [k, fieldText(v)] as const),
    },
    digest,
  };
}

async function signTypedData(data: unknown, host: string, account: BridgeAccount, chain: BridgeChain, deps: BridgeDeps): Promise<string> {
  const { view, digest } = await readTypedData(data, chain.chain_id as number);
  await ask(deps, { kind: 'typed', host, chain, ...view });
  return account.signDigest(digest);
}

/** An integer given as hex text, decimal text or number; `fallback` when absent or empty. */
export function parseQuantity(value: unknown, fallback: bigint | undefined): bigint | undefined {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw invalid('Invalid quantity');
    return BigInt(value);
  }
  if (typeof value === 'string' && /^(0x[0-9a-fA-F]+|[0-9]+)$/.test(value)) return BigInt(value);
  throw invalid('Invalid quantity');
}

async function sendTransaction(tx: unknown, host: string, account: BridgeAccount, chain: BridgeChain, deps: BridgeDeps): Promise<string> {
  if (!tx || typeof tx !== 'object') throw invalid('Invalid transaction');
  const { to, value, data, gas } = tx as Record<string, unknown>;
  if (to !== undefined && to !== null && (typeof to !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(to))) {
    throw invalid('Invalid recipient');
  }
  if (data !== undefined && data !== null && data !== '' && (typeof data !== 'string' || !HEX.test(data))) {
    throw invalid('Invalid data');
  }
  const valueWei = parseQuantity(value, 0n) ?? 0n;
  const gasLimit = parseQuantity(gas, undefined);
  const hexData = typeof data === 'string' && data ? data : '0x';
  const recipient = typeof to === 'string' ? to : null;
  await ask(deps, { kind: 'transaction', host, to: recipient, valueWei, hasData: hexData !== '0x', chain });
  // The same owner check as the wallet's own sends.
  if (!(await deps.authorise('Confirm transaction'))) throw rejected();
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
 * A read-only method goes to the chain's JSON-RPC endpoint unchanged, within the time limit of
 * every chain call. An error answer without a message of its own fails with "RPC error".
 */
async function passThrough(rpcUrl: string, method: string, params: unknown, timeoutMs: number | undefined): Promise<unknown> {
  try {
    return (await jsonRpc(rpcUrl, method, params, timeoutMs)) ?? null;
  } catch (e) {
    if (e instanceof RpcError && !e.hasOwnMessage) throw new RpcError('RPC error', e.code, false);
    throw e;
  }
}
