// The full-node HTTP endpoints the wallet and the service call, answered from the ledger. Every
// endpoint takes its parameters from the query string (GET) or a JSON body (POST), as a node does.
// Read endpoints are also served under /walletsolidity: blocks here are final at once.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { toHexAddress } from './address';
import { BroadcastRefusal, textToHex, type TronLedger } from './ledger';
import { ContractValidateError } from './validation';
import { MalformedTransactionError, decodeTransaction, type TransactionJson, type TriggerValue } from './proto';
import { accountHistory, tokenHistory } from './history';
import { accountView, blockView, contractView, transactionInfoView, transactionView } from './views';

/**
 * Values are unknown because a query string yields only strings while a JSON body can hold any
 * type. Handlers narrow them with isTrue, text, optionalInt or addressParam.
 */
export type Params = Record<string, unknown>;
export interface RouteAnswer {
  status?: number;
  body: unknown;
}
/**
 * TypeScript reduces this union to unknown, so a handler's return shape is not checked here. The
 * handlers in the two tables below return the bare body.
 */
export type Route = (params: Params, ledger: TronLedger) => RouteAnswer | unknown;

const ZERO_ADDRESS = '41' + '00'.repeat(20);

/**
 * Accepts the JSON boolean and its query-string spelling; 1 or "True" counts as false.
 */
const isTrue = (v: unknown) => v === true || v === 'true';
/**
 * Numbers become text so that a JSON body may send a block number unquoted. Anything else that is
 * not a string reads as empty, the same as a missing parameter.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Keeps "missing" apart from "malformed": undefined, null and "" give undefined, while "1.5",
 * "abc" or true give NaN. NaN fails the Number.isSafeInteger checks in validation.ts, so bad input
 * is refused there instead of being taken as absent.
 */
function optionalInt(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : NaN;
}

function addressParam(v: unknown): string | undefined {
  try {
    return typeof v === 'string' ? toHexAddress(v) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds call data in one of two ways. A function_selector takes precedence: its signature is
 * hashed and the first 4 bytes (8 hex digits) go before the encoded parameter, so
 * "transfer(address,uint256)" gives a9059cbb. Without one, data is used as sent.
 */
function triggerValue(params: Params, constant: boolean): TriggerValue {
  // The hash covers the exact text, so "transfer(address, uint256)" with its space would otherwise
  // give a different selector.
  const selector = text(params['function_selector']).replace(/\s+/g, '');
  const data = selector
    ? bytesToHex(keccak_256(new TextEncoder().encode(selector))).slice(0, 8) + text(params['parameter']).replace(/^0x/, '')
    : text(params['data']).replace(/^0x/, '');
  // A constant call needs no real caller; the zero address stands in for a missing one.
  const owner = text(params['owner_address']) || (constant ? ZERO_ADDRESS : '');
  const value: TriggerValue = { owner_address: owner, contract_address: text(params['contract_address']) };
  if (data) value.data = data;
  const callValue = optionalInt(params['call_value']);
  if (callValue !== undefined) value.call_value = callValue;
  return value;
}

/**
 * Turns a refusal by the ledger into an ordinary answer with a hex message; any other error is
 * rethrown. A refused transaction echoes the txID the client sent, or "" if it sent none.
 */
function broadcastAnswer(ledger: TronLedger, tx: TransactionJson): Record<string, unknown> {
  try {
    return { result: true, txid: ledger.broadcast(tx) };
  } catch (err) {
    if (!(err instanceof BroadcastRefusal)) throw err;
    return { result: false, code: err.code, txid: tx.txID ?? '', message: textToHex(err.message) };
  }
}

function blockParam(ledger: TronLedger, idOrNum: unknown) {
  const value = text(idOrNum);
  if (value === '') return ledger.head();
  // At most 15 digits keeps the number below 2^53 and therefore exact. It also lets a 64-character
  // block id made only of decimal digits fall through to the id lookup.
  if (/^\d+$/.test(value) && value.length < 16) return ledger.blockByNumber(Number(value));
  return /^[0-9a-fA-F]{64}$/.test(value) ? ledger.blockById(value) : undefined;
}

const readRoutes: Record<string, Route> = {
  getnowblock: (p, ledger) => blockView(ledger, ledger.head(), true, isTrue(p['visible'])),
  getblock: (p, ledger) => {
    const block = blockParam(ledger, p['id_or_num']);
    return block ? blockView(ledger, block, isTrue(p['detail']), isTrue(p['visible'])) : {};
  },
  getblockbynum: (p, ledger) => {
    // Unlike getblock, a missing number does not mean the head block: it is looked up as NaN.
    const block = ledger.blockByNumber(optionalInt(p['num']) ?? NaN);
    return block ? blockView(ledger, block, true, isTrue(p['visible'])) : {};
  },
  getblockbyid: (p, ledger) => {
    const block = /^[0-9a-fA-F]{64}$/.test(text(p['value'])) ? ledger.blockById(text(p['value'])) : undefined;
    return block ? blockView(ledger, block, true, isTrue(p['visible'])) : {};
  },
  getaccount: (p, ledger) => {
    const address = addressParam(p['address']);
    // Only an unreadable address gets this error; a valid address with no account gets {} from
    // accountView.
    if (!address) return { Error: 'Invalid address' };
    return accountView(ledger, address, isTrue(p['visible']));
  },
  gettransactionbyid: (p, ledger) => {
    const stored = ledger.transaction(text(p['value']));
    return stored ? transactionView(stored.tx, isTrue(p['visible'])) : {};
  },
  gettransactioninfobyid: (p, ledger) => {
    const stored = ledger.transaction(text(p['value']));
    return stored ? transactionInfoView(stored, isTrue(p['visible'])) : {};
  },
  triggerconstantcontract: (p, ledger) => {
    const value = triggerValue(p, true);
    try {
      const outcome = ledger.constantCall(value);
      const transaction = ledger.buildTrigger({ ...value, owner_address: value.owner_address }, undefined, isTrue(p['visible']));
      // The message is the same for every revert. The contract's own reason, if any, stays
      // ABI-encoded in constant_result.
      const result = outcome.reverted ? { code: 'CONTRACT_EXE_ERROR', message: textToHex('REVERT opcode executed') } : { result: true };
      return { result, constant_result: [outcome.output], transaction };
    } catch (err) {
      if (!(err instanceof ContractValidateError)) throw err;
      return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: textToHex(err.message) } };
    }
  },
};

/**
 * Whatever is added here instead of in readRoutes is served under /wallet only.
 */
const fullNodeRoutes: Record<string, Route> = {
  ...readRoutes,
  getcontract: (p, ledger) => {
    const address = addressParam(p['value']);
    // An unreadable address is undefined here, never equals the token's address, and so gets the
    // same {} as an unknown contract.
    return address === ledger.token.address ? contractView(ledger, ledger.tokenOrigin, isTrue(p['visible'])) : {};
  },
  getcontractinfo: (p, ledger) => {
    const address = addressParam(p['value']);
    if (address !== ledger.token.address) return {};
    return { runtimecode: '', smart_contract: contractView(ledger, ledger.tokenOrigin, isTrue(p['visible'])) };
  },
  getnodeinfo: (_p, ledger) => {
    const head = ledger.head();
    return { block: `Num:${head.number},ID:${head.id}`, configNodeInfo: { codeVersion: '4.7.7' } };
  },
  createtransaction: (p, ledger) => {
    try {
      // A missing amount becomes NaN, which validateTransfer rejects with "Amount must be greater
      // than 0."
      const value = { owner_address: text(p['owner_address']), to_address: text(p['to_address']), amount: optionalInt(p['amount']) ?? NaN };
      return ledger.buildTransfer(value, isTrue(p['visible']));
    } catch (err) {
      if (!(err instanceof ContractValidateError)) throw err;
      return { Error: `Contract validate error : ${err.message}` };
    }
  },
  triggersmartcontract: (p, ledger) => {
    try {
      const feeLimit = optionalInt(p['fee_limit']);
      const transaction = ledger.buildTrigger(triggerValue(p, false), feeLimit, isTrue(p['visible']));
      return { result: { result: true }, transaction };
    } catch (err) {
      if (!(err instanceof ContractValidateError)) throw err;
      return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: textToHex(err.message) } };
    }
  },
  broadcasttransaction: (p, ledger) => {
    if (!p['raw_data'] || typeof p['raw_data'] !== 'object') {
      return { result: false, code: 'OTHER_ERROR', message: textToHex('Other error: missing raw_data') };
    }
    return broadcastAnswer(ledger, p as unknown as TransactionJson);
  },
  broadcasthex: (p, ledger) => {
    const hex = text(p['transaction']).replace(/^0x/, '');
    let tx: TransactionJson;
    try {
      // Requires at least one whole byte. hexToBytes would throw a plain error on odd or non-hex
      // text, and the catch below would rethrow it instead of answering.
      if (!/^([0-9a-fA-F]{2})+$/.test(hex)) throw new MalformedTransactionError('Invalid transaction bytes');
      tx = decodeTransaction(hexToBytes(hex));
    } catch (err) {
      if (!(err instanceof MalformedTransactionError)) throw err;
      return { result: false, code: 'OTHER_ERROR', message: textToHex(`Other error: ${err.message}`) };
    }
    const answer = broadcastAnswer(ledger, tx);
    // The decoded transaction is returned as JSON text inside the answer, not as a nested object,
    // and on a refusal too.
    return { ...answer, transaction: JSON.stringify(tx) };
  },
};

/** Finds the route for a path such as "/wallet/getaccount" or "/v1/accounts/T…/transactions". */
export function findRoute(path: string): Route | undefined {
  // The leading slash yields an empty first piece, which is skipped: "/wallet/getaccount/" gives
  // root "wallet", name "getaccount" and an empty rest.
  const [, root, name, ...rest] = path.replace(/\/+$/, '').split('/');
  if (root === 'wallet' && name && rest.length === 0) return fullNodeRoutes[name];
  if (root === 'walletsolidity' && name && rest.length === 0) return readRoutes[name];
  if (root === 'v1' && name === 'accounts' && rest[0]) {
    // A broken escape is kept as typed: it is then refused as an address, never thrown at the server.
    let address = rest[0];
    try {
      // Decoding follows the split, so an escaped slash in the address cannot add a path segment.
      address = decodeURIComponent(rest[0]);
    } catch {
      // kept as typed
    }
    // The address comes from the path, so the returned route closes over it and p carries only the
    // remaining parameters.
    if (rest[1] === 'transactions' && rest.length === 2) return (p, ledger) => accountHistory(ledger, address, p);
    if (rest[1] === 'transactions' && rest[2] === 'trc20' && rest.length === 3) {
      return (p, ledger) => tokenHistory(ledger, address, p);
    }
  }
  return undefined;
}
