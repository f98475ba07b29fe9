// Tron transfers, entirely through the chain's full node (`rpc_url`): the node builds the
// transaction, the phone signs it, the node broadcasts it. The service is not involved. tronweb is
// loaded on the first transfer, so that it stays out of the bundle that starts the app.
import { hexToBytes } from '@noble/hashes/utils.js';
import type { TronWeb } from 'tronweb';
import { decodeUtf8Strict } from '../shell/utf8';
import { toBaseUnits, trxToSun } from './amount';

/** Fee limit of a TRC-20 transfer: 100 TRX in sun. */
export const TRON_FEE_LIMIT = 100_000_000;

export interface SendTronTransactionArgs {
  privateKey: string;
  from: string;
  rpcUrl: string;
  to: string;
  amountTrx: string;
}

export interface SendTronTokenArgs {
  privateKey: string;
  rpcUrl: string;
  token: string;
  to: string;
  amount: string;
  decimals: number;
}

/**
 * A full node's message as text: the node sends it as hex of UTF-8; when that does not decode, or
 * decodes to nothing, the message itself.
 */
export function safeHexToText(message: string): string {
  try {
    const hex = message.startsWith('0x') ? message.slice(2) : message;
    const text = decodeUtf8Strict(hexToBytes(hex));
    return text.trim() !== '' ? text : message;
  } catch {
    return message;
  }
}

function bareKey(privateKey: string): string {
  const k = privateKey.trim();
  return k.startsWith('0x') || k.startsWith('0X') ? k.slice(2) : k;
}

async function tronClient(rpcUrl: string, key: string): Promise<TronWeb> {
  const { TronWeb } = await import('tronweb');
  return new TronWeb({ fullHost: rpcUrl.replace(/\/+$/, ''), privateKey: key });
}

/** A thrown value as an Error whose message is readable text (tronweb throws plain strings too). */
function asError(err: unknown, fallback: string): Error {
  if (err instanceof Error) return err;
  if (typeof err === 'string' && err) return new Error(safeHexToText(err));
  if (typeof err === 'object' && err !== null) {
    const m = (err as { message?: unknown; error?: unknown }).message ?? (err as { error?: unknown }).error;
    if (typeof m === 'string' && m) return new Error(safeHexToText(m));
  }
  return new Error(fallback);
}

interface TronBroadcast {
  result?: boolean;
  txid?: string;
  transaction?: { txID?: string };
  message?: string;
  code?: string;
}

/** Sends `amountTrx` TRX from `from` to `to`; yields the transaction id. */
export async function sendTronTransaction(args: SendTronTransactionArgs): Promise<string> {
  const key = bareKey(args.privateKey);
  const sun = trxToSun(args.amountTrx);
  if (sun > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('Amount out of range');
  let response: TronBroadcast;
  try {
    const tron = await tronClient(args.rpcUrl, key);
    const unsigned = await tron.transactionBuilder.sendTrx(args.to.trim(), Number(sun), args.from);
    const signed = await tron.trx.sign(unsigned, key);
    response = (await tron.trx.sendRawTransaction(signed)) as TronBroadcast;
  } catch (err) {
    throw asError(err, 'Tron broadcast rejected');
  }
  const id = response.txid || response.transaction?.txID;
  if (response.result === true && id) return id;
  if (typeof response.message === 'string' && response.message) throw new Error(safeHexToText(response.message));
  throw new Error('Tron broadcast rejected');
}

/** TRC-20 `transfer(to, amount)` with a fee limit of 100 TRX; yields the transaction id. */
export async function sendTronToken(args: SendTronTokenArgs): Promise<string> {
  const key = bareKey(args.privateKey);
  const units = toBaseUnits(args.amount, args.decimals).toString();
  let id: unknown;
  try {
    const tron = await tronClient(args.rpcUrl, key);
    const contract = await tron.contract().at(args.token.trim());
    const transfer = contract.methods.transfer;
    if (!transfer) throw new Error('Not a TRC-20 contract');
    id = await transfer(args.to.trim(), units).send({ feeLimit: TRON_FEE_LIMIT });
  } catch (err) {
    throw asError(err, 'Tron token transfer rejected');
  }
  if (typeof id === 'string' && id) return id;
  throw new Error('Tron token transfer rejected');
}
