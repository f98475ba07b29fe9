// The JSON-RPC methods of the local Solana chain, answered from the ledger in the node's shapes.
import { getBase58Decoder, getBase58Encoder, getBase64Encoder, isAddress, type Address } from '@solana/kit';
import { getTokenDecoder, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { FailedTransactionMetadata } from 'litesvm';
import { decodeWire, RpcError, type SvmLedger, type TxRecord } from './ledger';
import { parsedTokenData, readMint, readTokenAccount, uiTokenAmount } from './token-accounts';
import { describeTxError } from './tx-errors';

type Params = unknown[];
/**
 * Parameters arrive unchecked from the client, so each handler narrows what it reads. A handler
 * refuses a call by throwing an `RpcError`; whatever it returns is the result.
 */
type Handler = (ledger: SvmLedger, params: Params) => unknown;

/**
 * The names follow the library's codecs, which run opposite to everyday use: `encode` turns base58
 * text into bytes, and `decode` turns bytes into base58 text. `base64` below is also an encoder,
 * so it reads text into bytes.
 */
const base58 = { encode: getBase58Encoder(), decode: getBase58Decoder() };
const base64 = getBase64Encoder();

function invalidParams(message: string): RpcError {
  return new RpcError(-32602, `Invalid params: ${message}`);
}

function addressParam(value: unknown): Address {
  if (typeof value !== 'string' || !isAddress(value)) throw invalidParams('Invalid param: WrongSize');
  return value;
}

/**
 * A missing, null, array or scalar parameter becomes an empty object, so callers can read optional
 * fields without checks and fall back to their defaults.
 */
function config(params: Params, index: number): Record<string, unknown> {
  const value = params[index];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function context(ledger: SvmLedger) {
  return { apiVersion: '2.2.0', slot: Number(ledger.currentSlot) };
}

function withContext(ledger: SvmLedger, value: unknown) {
  return { context: context(ledger), value };
}

/**
 * A missing account answers null before the encoding is looked at, so an unsupported encoding is
 * refused only for accounts that exist. `lamports` stays a bigint, which plain `JSON.stringify`
 * throws on; the caller has to serialise it.
 */
function encodeAccount(ledger: SvmLedger, address: Address, encoding: unknown) {
  const account = ledger.svm.getAccount(address);
  if (!account.exists) return null;
  const base = {
    lamports: account.lamports as bigint,
    owner: account.programAddress,
    executable: account.executable,
    rentEpoch: 0,
    space: account.data.length,
  };
  const bytes = new Uint8Array(account.data);
  if (encoding === 'jsonParsed') {
    // Only accounts that `parsedTokenData` recognises come back parsed. For others, such as a
    // plain wallet, the answer falls back to base64, and the client tells the two apart by the
    // shape of `data`.
    const parsed = parsedTokenData(account, (mint) => ledger.decimalsOf(mint));
    if (parsed) return { ...base, data: parsed };
    return { ...base, data: [Buffer.from(bytes).toString('base64'), 'base64'] };
  }
  if (encoding === 'base58') return { ...base, data: [base58.decode.decode(bytes), 'base58'] };
  if (encoding === undefined || encoding === 'base64') return { ...base, data: [Buffer.from(bytes).toString('base64'), 'base64'] };
  throw invalidParams(`unsupported encoding ${String(encoding)}`);
}

function decodeTxParam(value: unknown, encoding: unknown): Uint8Array {
  if (typeof value !== 'string') throw invalidParams('invalid transaction');
  try {
    if (encoding === 'base64') return new Uint8Array(base64.encode(value));
    if (encoding === undefined || encoding === 'base58') return new Uint8Array(base58.encode.encode(value));
  } catch {
    throw new RpcError(-32602, `invalid transaction: failed to decode ${String(encoding ?? 'base58')}`);
  }
  // Thrown outside the `try`, so the catch above cannot turn an unsupported encoding into a failed
  // decode.
  throw invalidParams(`unsupported encoding ${String(encoding)}`);
}

/**
 * A record exists only once its transaction has executed, and nothing rolls it back. Hence every
 * known signature is reported as finalized, with null confirmations, even when `err` shows that it
 * failed.
 */
function txStatus(record: TxRecord) {
  return {
    slot: record.slot,
    confirmations: null,
    err: record.err,
    status: record.err === null ? { Ok: null } : { Err: record.err },
    confirmationStatus: 'finalized',
  };
}

/**
 * `loadedAddresses` can be constantly empty because `decodeWire` refuses transactions with address
 * lookup tables, so `accountKeys` already holds every account the instruction indexes refer to.
 */
function transactionAnswer(record: TxRecord, encoding: unknown) {
  const meta = {
    err: record.err,
    status: record.err === null ? { Ok: null } : { Err: record.err },
    fee: record.fee,
    preBalances: record.preBalances,
    postBalances: record.postBalances,
    preTokenBalances: record.preTokenBalances,
    postTokenBalances: record.postTokenBalances,
    innerInstructions: [],
    logMessages: record.logMessages,
    rewards: [],
    loadedAddresses: { writable: [], readonly: [] },
    computeUnitsConsumed: record.computeUnitsConsumed,
  };
  const common = { slot: record.slot, blockTime: record.blockTime, meta, version: record.version };
  if (encoding === 'base64') return { ...common, transaction: [Buffer.from(record.wire).toString('base64'), 'base64'] };
  if (encoding === undefined || encoding === 'json') {
    return {
      ...common,
      transaction: {
        signatures: record.signatures,
        message: {
          accountKeys: record.accountKeys,
          header: record.header,
          recentBlockhash: record.recentBlockhash,
          instructions: record.instructions,
        },
      },
    };
  }
  throw invalidParams(`unsupported encoding ${String(encoding)}`);
}

/**
 * A `mint` in the filter takes precedence and `programId` is then not looked at; without a mint,
 * `programId` must be the SPL Token program. An empty filter is therefore refused.
 */
function tokenAccountsOf(ledger: SvmLedger, owner: Address, filter: Record<string, unknown>) {
  const mint = typeof filter.mint === 'string' ? filter.mint : undefined;
  if (mint === undefined && filter.programId !== TOKEN_PROGRAM_ADDRESS) {
    throw invalidParams('Invalid param: unrecognized Token program id');
  }
  return ledger.svm.getProgramAccounts(TOKEN_PROGRAM_ADDRESS).filter((account) => {
    // The token program owns mints as well as token accounts. The length test keeps mints away
    // from the decoder, which expects the 165-byte token account layout.
    if (account.data.length !== 165) return false;
    const token = getTokenDecoder().decode(account.data);
    // `token.owner` is the wallet stored in the account's data, not the program that owns the
    // account on chain.
    return token.owner === owner && (mint === undefined || token.mint === mint);
  });
}

/**
 * `sendTransaction` is the only entry that changes the ledger; the others read it or simulate
 * against it.
 */
export const METHODS: Record<string, Handler> = {
  getHealth: () => 'ok',
  getVersion: () => ({ 'solana-core': '2.2.0', 'feature-set': 0 }),
  getGenesisHash: () => '11111111111111111111111111111111',
  getSlot: (ledger) => Number(ledger.currentSlot),
  // Height and slot are the same number here, since the ledger moves one slot per landed
  // transaction and skips none. `lastValidBlockHeight` is counted in slots too, so clients can
  // compare it with this answer.
  getBlockHeight: (ledger) => Number(ledger.currentSlot),
  getEpochInfo: (ledger) => ({
    absoluteSlot: Number(ledger.currentSlot),
    blockHeight: Number(ledger.currentSlot),
    epoch: 0,
    slotIndex: Number(ledger.currentSlot),
    slotsInEpoch: 432000,
    transactionCount: null,
  }),
  // On a new ledger at slot 1 the blockhash is valid through 151; after one landed transaction the
  // next one is valid through 152.
  getLatestBlockhash: (ledger) => {
    const { blockhash, lastValidBlockHeight } = ledger.latestBlockhash();
    return withContext(ledger, { blockhash, lastValidBlockHeight: Number(lastValidBlockHeight) });
  },
  isBlockhashValid: (ledger, params) => withContext(ledger, typeof params[0] === 'string' && ledger.isBlockhashValid(params[0])),
  getFeeForMessage: (ledger, params) => {
    const bytes = decodeTxParam(params[0], 'base64');
    // Byte 0 of a legacy message (or byte 1 after the v0 prefix) is the number of signatures.
    const count = (bytes[0]! & 0x80 ? bytes[1] : bytes[0]) ?? 1;
    // Has to agree with the per-signature fee the ledger writes into its records. A v0 message
    // starting with bytes 0x80, 2 has two signers and costs 10000; an empty message counts as one
    // signature, 5000.
    return withContext(ledger, 5000 * count);
  },
  getRecentPrioritizationFees: () => [],
  getMinimumBalanceForRentExemption: (ledger, params) => {
    const size = Number(params[0] ?? 0);
    // Checked first because `BigInt` throws a plain `RangeError` on a fraction or NaN, which would
    // not carry the invalid-params code.
    if (!Number.isInteger(size) || size < 0) throw invalidParams('invalid data length');
    return ledger.svm.minimumBalanceForRentExemption(BigInt(size));
  },
  // An address without an account has a balance of zero, whereas `getAccountInfo` answers null for
  // it.
  getBalance: (ledger, params) => withContext(ledger, ledger.svm.getBalance(addressParam(params[0])) ?? 0n),
  getAccountInfo: (ledger, params) => withContext(ledger, encodeAccount(ledger, addressParam(params[0]), config(params, 1).encoding)),
  getMultipleAccounts: (ledger, params) => {
    if (!Array.isArray(params[0])) throw invalidParams('expected a list of addresses');
    const encoding = config(params, 1).encoding;
    // Answers keep the order of the request, with null in place of a missing account, so clients
    // can match them by position. One malformed address fails the whole call.
    return withContext(
      ledger,
      params[0].map((a) => encodeAccount(ledger, addressParam(a), encoding)),
    );
  },
  getTokenAccountBalance: (ledger, params) => {
    const account = ledger.svm.getAccount(addressParam(params[0]));
    const token = readTokenAccount(account);
    if (!token) throw new RpcError(-32602, 'Invalid param: could not find account');
    return withContext(ledger, uiTokenAmount(token.amount, ledger.decimalsOf(token.mint)));
  },
  getTokenAccountsByOwner: (ledger, params) => {
    const owner = addressParam(params[0]);
    const encoding = config(params, 2).encoding;
    // The filter is the second parameter and the encoding sits in the third. A missing filter
    // becomes an empty object, which `tokenAccountsOf` refuses.
    const accounts = tokenAccountsOf(ledger, owner, config(params, 1));
    return withContext(
      ledger,
      accounts.map((account) => ({ pubkey: account.address, account: encodeAccount(ledger, account.address, encoding) })),
    );
  },
  getTokenSupply: (ledger, params) => {
    const mint = readMint(ledger.svm.getAccount(addressParam(params[0])));
    if (!mint) throw new RpcError(-32602, 'Invalid param: not a Token mint');
    return withContext(ledger, uiTokenAmount(mint.supply, mint.decimals));
  },
  sendTransaction: (ledger, params) => {
    const cfg = config(params, 1);
    // Only a literal `true` skips preflight. A transaction that then fails on execution still
    // returns its signature, and its error is found through `getSignatureStatuses` or
    // `getTransaction`.
    return ledger.submit(decodeTxParam(params[0], cfg.encoding), cfg.skipPreflight === true);
  },
  simulateTransaction: (ledger, params) => {
    const cfg = config(params, 1);
    const { tx } = decodeWire(decodeTxParam(params[0], cfg.encoding));
    const result = ledger.svm.simulateTransaction(tx);
    // A failed simulation is a normal answer with `err` and the logs filled in, unlike in
    // `sendTransaction`, where it is thrown. Only a transaction that cannot be decoded or is of an
    // unsupported kind throws here.
    if (result instanceof FailedTransactionMetadata) {
      return withContext(ledger, {
        err: describeTxError(result.err()).json,
        logs: result.meta().logs(),
        accounts: null,
        unitsConsumed: 0,
        returnData: null,
      });
    }
    const meta = result.meta();
    return withContext(ledger, {
      err: null,
      logs: meta.logs(),
      accounts: null,
      unitsConsumed: Number(meta.computeUnitsConsumed()),
      returnData: null,
    });
  },
  getSignatureStatuses: (ledger, params) => {
    if (!Array.isArray(params[0])) throw invalidParams('expected a list of signatures');
    return withContext(
      ledger,
      params[0].map((sig) => {
        const record = typeof sig === 'string' ? ledger.getRecord(sig) : undefined;
        return record ? txStatus(record) : null;
      }),
    );
  },
  getSignaturesForAddress: (ledger, params) => {
    const address = addressParam(params[0]);
    const cfg = config(params, 1);
    // Clamped to 1 through 1000: a limit of 0 gives 1, and 5000 gives 1000.
    const limit = Math.min(Math.max(Number(cfg.limit ?? 1000), 1), 1000);
    // The list is newest first and both cursors are exclusive. With E, D, C, B, A, `before` D
    // leaves C, B, A; `until` A then leaves C, B; a limit of 1 returns C. The limit is applied
    // last so that it counts from the cursor.
    let records = ledger.signaturesFor(address);
    if (typeof cfg.before === 'string') {
      const at = records.findIndex((r) => r.signature === cfg.before);
      records = at >= 0 ? records.slice(at + 1) : records;
    }
    if (typeof cfg.until === 'string') {
      const at = records.findIndex((r) => r.signature === cfg.until);
      if (at >= 0) records = records.slice(0, at);
    }
    return records.slice(0, limit).map((r) => ({
      signature: r.signature,
      slot: r.slot,
      err: r.err,
      memo: null,
      blockTime: r.blockTime,
      confirmationStatus: 'finalized',
    }));
  },
  getTransaction: (ledger, params) => {
    if (typeof params[0] !== 'string') throw invalidParams('invalid signature');
    const record = ledger.getRecord(params[0]);
    // An unknown signature answers null rather than an error, so a client can keep polling until
    // the transaction lands.
    return record ? transactionAnswer(record, config(params, 1).encoding) : null;
  },
};
