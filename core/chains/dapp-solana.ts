// The Solana side of the provider bridge: the requests of the page's Solana wallet ("solana_*"
// methods), served with the wallet's Solana account. A site gets the account only once the owner
// connected it for Solana; messages and transactions are signed only after the owner saw them, a
// transaction decoded; a signed-and-sent transaction goes out through the service like the
// wallet's own transfers and is followed until the chain tells its outcome. Bytes travel as
// Base64 text both ways.
import { base58 } from '@scure/base';
import { api } from '../api/api';
import { b64, ub64 } from '../shell/base64';
import {
  BridgeError,
  displayMessage,
  ERROR_CODES,
  invalidParams,
  protectedMessageRefusal,
  userRejected,
  type BridgeSites,
} from './dapp-shared';
import type { Chain } from './identity';
import type { SolanaCluster, SolanaDappChain } from './solana-clusters';
import type { SolanaSigner } from './solana-signer';
import { rpcViewReads, viewSolanaTransaction, type SolanaTransactionView, type SolanaViewReads } from './solana-tx-view';
import { isTransactionMessage, readWireTransaction, signerIndex, WireError, withSignature } from './solana-wire';
import { broadcastHash } from './transfer-broadcast';
import { followTransfer, type TransferOutcome } from './transfer-follow';

export const NO_SOLANA_ACCOUNT = 'No Solana account available';
export const SOLANA_NOT_CONNECTED = 'This site is not connected to the wallet. Connect first (standard:connect).';
export const MESSAGE_IS_TRANSACTION = 'This message is a Solana transaction and is never signed as a message';
export const NOT_A_SIGNER = 'The transaction does not ask this wallet to sign it';
export const UNKNOWN_ACCOUNT = 'The wallet has no such account';
export const TRANSACTION_FAILED = 'Transaction failed';
export const unsupportedChain = (chain: string) => `Unsupported chain ${chain}`;

/** What the owner confirms for a Solana request. */
export type SolanaConfirmation =
  | { kind: 'connect'; host: string; address: string; family: 'solana' }
  | { kind: 'sign'; host: string; message: string; isHex: boolean; family: 'solana' }
  | {
      kind: 'solana-transaction';
      host: string;
      /** The chain's name from the service's list, and its cluster. */
      network: string;
      cluster: SolanaCluster;
      /** True when the wallet sends it; false when the page gets it signed and sends it itself. */
      send: boolean;
      view: SolanaTransactionView;
    };

export interface SolanaBridgeDeps {
  /** The wallet's Solana account and the Solana chains pages may use, read once when a request starts. */
  current(): { account: SolanaSigner | null; chains: readonly SolanaDappChain[] };
  /** What a transaction's view reads; the chain's endpoint and listed tokens when absent. */
  reads?(chain: Chain): Promise<SolanaViewReads>;
  /** Broadcasts a signed transaction (Base64) through the service; yields its signature. */
  broadcast?(chain: Chain, wire: string, signature: string): Promise<string>;
  /** Follows a sent transaction until its outcome. */
  follow?(chain: Chain, signature: string): Promise<TransferOutcome>;
}

/** What serving a Solana request needs of the bridge. */
export interface SolanaServeDeps {
  confirm(request: SolanaConfirmation): Promise<boolean>;
  authorise(reason: string): Promise<boolean>;
  sites: BridgeSites;
  solana?: SolanaBridgeDeps;
}

export function isSolanaMethod(method: string): boolean {
  return method.startsWith('solana_');
}

async function listedTokens(chain: Chain): Promise<{ address: string; symbol: string }[]> {
  try {
    return (await api.tokens()).filter((t) => t.chain_slug === chain.slug);
  } catch {
    return [];
  }
}

const defaultReads = async (chain: Chain) => rpcViewReads(chain.rpc_url, await listedTokens(chain));
const defaultBroadcast = (chain: Chain, wire: string, signature: string) => broadcastHash(chain.slug, wire, signature);
const defaultFollow = (chain: Chain, signature: string) => followTransfer(chain, signature);

function input(params: unknown): Record<string, unknown> {
  const first = Array.isArray(params) ? params[0] : undefined;
  return first && typeof first === 'object' ? (first as Record<string, unknown>) : {};
}

function bytesParam(value: unknown, what: string): Uint8Array {
  if (typeof value !== 'string') throw invalidParams(`Invalid ${what}`);
  try {
    return ub64(value);
  } catch {
    throw invalidParams(`Invalid ${what}`);
  }
}

function accountJson(account: SolanaSigner) {
  return { address: account.address, publicKey: b64(base58.decode(account.address)) };
}

/** Serves one "solana_*" request of the page at `host`. */
export async function serveSolana(method: string, params: unknown, host: string, deps: SolanaServeDeps): Promise<unknown> {
  const { account, chains } = deps.solana?.current() ?? { account: null, chains: [] };
  if (!account) throw new BridgeError(NO_SOLANA_ACCOUNT, ERROR_CODES.disconnected);
  const arg = input(params);
  const granted = () => deps.sites.granted(host, account.address, 'solana');
  const ask = async (request: SolanaConfirmation) => {
    if (!(await deps.confirm(request))) throw userRejected();
  };
  const requireConnected = async () => {
    if (!(await granted())) throw new BridgeError(SOLANA_NOT_CONNECTED, ERROR_CODES.unauthorized);
    if (arg.account !== account.address) throw invalidParams(UNKNOWN_ACCOUNT);
  };
  switch (method) {
    case 'solana_connect':
      if (!(await granted())) {
        // A silent connect only asks whether the site is connected already.
        if (arg.silent === true) return { accounts: [] };
        await ask({ kind: 'connect', host, address: account.address, family: 'solana' });
        await deps.sites.grant(host, account.address, 'solana');
      }
      return { accounts: [accountJson(account)] };
    case 'solana_disconnect':
      await deps.sites.revoke(host, 'solana');
      return null;
    case 'solana_signMessage': {
      await requireConnected();
      const message = bytesParam(arg.message, 'message');
      const refusal = protectedMessageRefusal(message);
      if (refusal) throw refusal;
      // A signature over a transaction message signs that transaction: a transfer in disguise.
      if (isTransactionMessage(message)) throw new BridgeError(MESSAGE_IS_TRANSACTION, ERROR_CODES.unauthorized);
      await ask({ kind: 'sign', host, ...displayMessage(message), family: 'solana' });
      return { signedMessage: b64(message), signature: b64(await account.sign(message)) };
    }
    case 'solana_signTransaction':
    case 'solana_signAndSendTransaction': {
      await requireConnected();
      const send = method === 'solana_signAndSendTransaction';
      const asked = arg.chain;
      const target = asked === undefined && !send ? chains[0] : typeof asked === 'string' ? chains.find((c) => c.id === asked) : undefined;
      if (!target) throw new BridgeError(unsupportedChain(String(asked ?? '')), ERROR_CODES.unknownChain);
      const wire = bytesParam(arg.transaction, 'transaction');
      let tx;
      try {
        tx = readWireTransaction(wire);
      } catch (e) {
        throw invalidParams(e instanceof WireError ? e.message : 'Invalid transaction');
      }
      const index = signerIndex(tx.message, account.address);
      if (index < 0) throw invalidParams(NOT_A_SIGNER);
      const view = await viewSolanaTransaction(tx.message, await (deps.solana?.reads ?? defaultReads)(target.chain));
      await ask({ kind: 'solana-transaction', host, network: target.chain.name, cluster: target.id, send, view });
      // The same owner check as the wallet's own sends: a signed transaction can move funds.
      if (!(await deps.authorise('Confirm transaction'))) throw userRejected();
      const signed = withSignature(wire, tx, index, await account.sign(tx.messageBytes));
      if (!send) return { signedTransaction: b64(signed) };
      // The transaction's id is its first signature.
      const first = signed.subarray(tx.signaturesAt, tx.signaturesAt + 64);
      const signature = await (deps.solana?.broadcast ?? defaultBroadcast)(target.chain, b64(signed), base58.encode(first));
      const outcome = await (deps.solana?.follow ?? defaultFollow)(target.chain, signature);
      if (outcome.status === 'failed') {
        throw new BridgeError(outcome.detail ? `${TRANSACTION_FAILED}: ${outcome.detail}` : TRANSACTION_FAILED, ERROR_CODES.internal);
      }
      return { signature: b64(signatureBytes(signature, first)) };
    }
    default:
      throw new BridgeError(`The wallet does not support this method: ${method}`, ERROR_CODES.unsupportedMethod);
  }
}

/** The signature the service named, as bytes; the transaction's own first one when it named none readable. */
function signatureBytes(text: string, fallback: Uint8Array): Uint8Array {
  try {
    const bytes = base58.decode(text);
    if (bytes.length === 64) return bytes;
  } catch {
    // not Base58
  }
  return fallback;
}
