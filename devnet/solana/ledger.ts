// The local Solana chain: a litesvm bank (real System, SPL Token and Associated Token programs)
// plus what a node keeps around it and litesvm does not: slots that advance per transaction,
// a window of recent blockhashes, preflight checks and the transaction history that the wallet's
// activity list reads. `save` and the constructor carry all of it across a restart.
import {
  getBase58Decoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  getTransactionEncoder,
  lamports,
  type Address,
  type Transaction,
} from '@solana/kit';
import { SYSTEM_PROGRAM_ADDRESS } from '@solana-program/system';
import { TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';
import { readMint, readTokenAccount, uiTokenAmount, type UiTokenAmount } from './token-accounts';
import { describeTxError } from './tx-errors';

/** A JSON-RPC error answer: code, message and optional data, as the node sends them. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface TokenBalance {
  accountIndex: number;
  mint: Address;
  owner: Address;
  programId: Address;
  uiTokenAmount: UiTokenAmount;
}

export interface TxRecord {
  signature: string;
  slot: number;
  blockTime: number;
  err: unknown;
  fee: number;
  signatures: string[];
  accountKeys: Address[];
  header: { numRequiredSignatures: number; numReadonlySignedAccounts: number; numReadonlyUnsignedAccounts: number };
  recentBlockhash: string;
  instructions: { programIdIndex: number; accounts: number[]; data: string; stackHeight: null }[];
  preBalances: bigint[];
  postBalances: bigint[];
  preTokenBalances: TokenBalance[];
  postTokenBalances: TokenBalance[];
  logMessages: string[];
  computeUnitsConsumed: number;
  wire: Uint8Array;
  version: 'legacy' | 0;
}

/** One account as saved: amounts as decimal text, data in Base64. */
export interface SavedAccount {
  address: string;
  lamports: string;
  owner: string;
  executable: boolean;
  data: string;
}

export type SavedTxRecord = Omit<TxRecord, 'preBalances' | 'postBalances' | 'wire'> & {
  preBalances: string[];
  postBalances: string[];
  wire: string;
};

/** What a ledger keeps across a restart, as JSON: the accounts wallets own, the slot, the history. */
export interface SavedLedger {
  version: 1;
  slot: string;
  /** The newest blockhash, which no landed transaction has used yet. */
  blockhash: string;
  accounts: SavedAccount[];
  history: SavedTxRecord[];
}

const LAMPORTS_PER_SIGNATURE = 5000;
const BLOCKHASH_WINDOW = 150n;
const base58 = getBase58Decoder();
/**
 * The owners of every account a transaction of the devnet can create or change: wallets (System)
 * and mints and token accounts (SPL Token). Programs and sysvars come with litesvm itself.
 */
const SAVED_OWNERS = [SYSTEM_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS];

export class SvmLedger {
  readonly svm = new LiteSVM().withBlockhashCheck(false);
  private slot = 1n;
  private readonly recentBlockhashes = new Map<string, bigint>();
  private readonly history = new Map<string, TxRecord>();
  private readonly byAddress = new Map<string, string[]>();
  /** Called after every change of state (a landed transaction, a genesis account). */
  onChange: (() => void) | null = null;

  /** A new, empty ledger, or the one `saved` describes. */
  constructor(saved?: SavedLedger) {
    if (saved) this.restore(saved);
    this.svm.warpToSlot(this.slot);
    this.recentBlockhashes.set(this.svm.latestBlockhash(), this.slot + BLOCKHASH_WINDOW);
  }

  /** The ledger as JSON-ready data; a ledger built from it has the same accounts, slot and history. */
  save(): SavedLedger {
    const accounts: SavedAccount[] = [];
    for (const owner of SAVED_OWNERS) {
      for (const account of this.svm.getProgramAccounts(owner)) {
        if (account.executable) continue;
        accounts.push({
          address: account.address,
          lamports: String(account.lamports),
          owner: account.programAddress,
          executable: false,
          data: Buffer.from(account.data).toString('base64'),
        });
      }
    }
    const history = [...this.history.values()].map((r) => ({
      ...r,
      preBalances: r.preBalances.map(String),
      postBalances: r.postBalances.map(String),
      wire: Buffer.from(r.wire).toString('base64'),
    }));
    return { version: 1, slot: String(this.slot), blockhash: this.svm.latestBlockhash(), accounts, history };
  }

  private restore(saved: SavedLedger): void {
    if (saved.version !== 1) throw new Error(`Unknown ledger version ${String(saved.version)}`);
    for (const a of saved.accounts) {
      const data = new Uint8Array(Buffer.from(a.data, 'base64'));
      this.svm.setAccount({
        address: a.address as Address,
        lamports: lamports(BigInt(a.lamports)),
        programAddress: a.owner as Address,
        executable: a.executable,
        data,
        space: BigInt(data.length),
      });
    }
    // Kept in the order they landed, so the newest-first lists come out as before.
    for (const r of saved.history) {
      this.keep({
        ...r,
        preBalances: r.preBalances.map(BigInt),
        postBalances: r.postBalances.map(BigInt),
        wire: new Uint8Array(Buffer.from(r.wire, 'base64')),
      });
    }
    this.slot = BigInt(saved.slot);
    // litesvm's blockhashes are one fixed sequence, each the hash of the one before, the same in
    // every process. Starting it over would hand out blockhashes already used, and a transfer equal
    // to an earlier one would get its signature and be refused as a replay. Walked forward to where
    // the saved ledger stopped (one step per slot); a sequence that never reaches the saved hash is
    // another one altogether and repeats none of the old.
    for (let step = 0n; step <= this.slot && this.svm.latestBlockhash() !== saved.blockhash; step++) this.svm.expireBlockhash();
  }

  get currentSlot(): bigint {
    return this.slot;
  }

  latestBlockhash(): { blockhash: string; lastValidBlockHeight: bigint } {
    const blockhash = this.svm.latestBlockhash();
    return { blockhash, lastValidBlockHeight: this.recentBlockhashes.get(blockhash) ?? this.slot + BLOCKHASH_WINDOW };
  }

  isBlockhashValid(blockhash: string): boolean {
    const lastValid = this.recentBlockhashes.get(blockhash);
    return lastValid !== undefined && lastValid >= this.slot;
  }

  decimalsOf(mint: Address): number {
    return readMint(this.svm.getAccount(mint))?.decimals ?? 0;
  }

  getRecord(signature: string): TxRecord | undefined {
    return this.history.get(signature);
  }

  /** Signatures that touched `address`, newest first. */
  signaturesFor(address: string): TxRecord[] {
    const list = this.byAddress.get(address) ?? [];
    const out: TxRecord[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      const record = this.history.get(list[i]!);
      if (record) out.push(record);
    }
    return out;
  }

  /** Lands a signed transaction built in this process (devnet set-up and faucet). */
  submitTransaction(tx: Transaction): string {
    return this.submit(new Uint8Array(getTransactionEncoder().encode(tx)), false);
  }

  /**
   * Checks and executes a wire transaction as a node would: refused without effect when it does not
   * decode, its signatures fail, its blockhash is unknown or it was seen before, or (unless
   * `skipPreflight`) when its simulation fails. A transaction that runs and fails is kept, with
   * its fee charged, like on the real chain.
   */
  submit(wire: Uint8Array, skipPreflight: boolean): string {
    const { tx, message } = decodeWire(wire);
    const signatures = Object.values(tx.signatures).map((s) => (s ? base58.decode(s) : '1'.repeat(64)));
    const signature = signatures[0]!;
    const blockhash = message.lifetimeToken;
    if (!this.isBlockhashValid(blockhash)) {
      throw new RpcError(-32002, 'Transaction simulation failed: Blockhash not found', simulationData('BlockhashNotFound', []));
    }
    if (this.history.has(signature)) {
      throw new RpcError(
        -32002,
        'Transaction simulation failed: This transaction has already been processed',
        simulationData('AlreadyProcessed', []),
      );
    }
    const simulated = this.svm.simulateTransaction(tx);
    if (simulated instanceof FailedTransactionMetadata) {
      const described = describeTxError(simulated.err());
      if (described.kind === 'SignatureFailure') throw new RpcError(-32003, 'Transaction signature verification failure');
      if (!skipPreflight || described.kind === 'AlreadyProcessed' || described.kind === 'BlockhashNotFound') {
        throw new RpcError(
          -32002,
          `Transaction simulation failed: ${described.message}`,
          simulationData(described.json, simulated.meta().logs()),
        );
      }
    }

    const keys = message.staticAccounts as Address[];
    const pre = this.snapshot(keys);
    const result = this.svm.sendTransaction(tx);
    let err: unknown = null;
    let meta;
    if (result instanceof FailedTransactionMetadata) {
      const described = describeTxError(result.err());
      if (described.kind === 'SignatureFailure' || described.kind === 'AlreadyProcessed') {
        throw new RpcError(-32002, `Transaction simulation failed: ${described.message}`, simulationData(described.json, []));
      }
      err = described.json;
      meta = result.meta();
    } else {
      meta = result;
    }
    const post = this.snapshot(keys);
    const record: TxRecord = {
      signature,
      slot: Number(this.slot),
      blockTime: Math.floor(Date.now() / 1000),
      err,
      fee: LAMPORTS_PER_SIGNATURE * message.header.numSignerAccounts,
      signatures,
      accountKeys: keys,
      header: {
        numRequiredSignatures: message.header.numSignerAccounts,
        numReadonlySignedAccounts: message.header.numReadonlySignerAccounts,
        numReadonlyUnsignedAccounts: message.header.numReadonlyNonSignerAccounts,
      },
      recentBlockhash: blockhash,
      instructions: message.instructions.map((ix) => ({
        programIdIndex: ix.programAddressIndex,
        accounts: [...(ix.accountIndices ?? [])],
        data: base58.decode(ix.data ?? new Uint8Array()),
        stackHeight: null,
      })),
      preBalances: pre.lamports,
      postBalances: post.lamports,
      preTokenBalances: pre.tokens,
      postTokenBalances: post.tokens,
      logMessages: meta.logs(),
      computeUnitsConsumed: Number(meta.computeUnitsConsumed()),
      wire,
      version: message.version === 0 ? 0 : 'legacy',
    };
    this.keep(record);
    this.advance();
    this.onChange?.();
    return signature;
  }

  private keep(record: TxRecord): void {
    this.history.set(record.signature, record);
    // Indexed by the accounts the transaction names, as the node does: a wallet's token transfers
    // are found through its token account.
    for (const key of new Set<string>(record.accountKeys)) {
      const list = this.byAddress.get(key) ?? [];
      list.push(record.signature);
      this.byAddress.set(key, list);
    }
  }

  private snapshot(keys: Address[]): { lamports: bigint[]; tokens: TokenBalance[] } {
    const out: { lamports: bigint[]; tokens: TokenBalance[] } = { lamports: [], tokens: [] };
    keys.forEach((key, accountIndex) => {
      const account = this.svm.getAccount(key);
      out.lamports.push(account.exists ? (account.lamports as bigint) : 0n);
      const token = readTokenAccount(account);
      if (token) {
        out.tokens.push({
          accountIndex,
          mint: token.mint,
          owner: token.owner,
          programId: TOKEN_PROGRAM_ADDRESS,
          uiTokenAmount: uiTokenAmount(token.amount, this.decimalsOf(token.mint)),
        });
      }
    });
    return out;
  }

  /** One slot per transaction, each with a fresh blockhash; older ones stay valid for a window. */
  private advance(): void {
    this.slot += 1n;
    this.svm.warpToSlot(this.slot);
    this.svm.expireBlockhash();
    this.recentBlockhashes.set(this.svm.latestBlockhash(), this.slot + BLOCKHASH_WINDOW);
    for (const [hash, lastValid] of this.recentBlockhashes) {
      if (lastValid < this.slot) this.recentBlockhashes.delete(hash);
    }
  }

  /** Creates a system account holding `amount` lamports, outside any transaction (genesis funds). */
  mintGenesisAccount(address: Address, amount: bigint): void {
    this.svm.setAccount({
      address,
      lamports: lamports(amount),
      programAddress: SYSTEM_PROGRAM_ADDRESS,
      executable: false,
      data: new Uint8Array(),
      space: 0n,
    });
    this.onChange?.();
  }
}

function simulationData(err: unknown, logs: string[]): unknown {
  return { err, logs, accounts: null, unitsConsumed: 0, returnData: null };
}

export function decodeWire(wire: Uint8Array) {
  let tx: Transaction;
  let message;
  try {
    tx = getTransactionDecoder().decode(wire) as Transaction;
    message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
  } catch {
    throw new RpcError(-32602, 'invalid transaction: Transaction failed to sanitize accounts offsets correctly');
  }
  if (message.version === 1 || (message.version === 0 && message.addressTableLookups?.length)) {
    throw new RpcError(-32602, 'invalid transaction: only legacy and v0 transactions without lookup tables are supported');
  }
  return { tx, message };
}
