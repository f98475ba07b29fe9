// The test node's chain: accounts with TRX balances, the native TRC-20 token, blocks and the
// transactions in them. A block is made for every accepted transaction, and an empty one whenever
// the head is asked for after BLOCK_INTERVAL_MS without activity, so reference blocks and expiry
// times follow the clock as on a real chain. No fees are charged: balances move by exactly the
// amounts sent, which keeps test arithmetic exact.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { toBase58Address, toHexAddress } from './address';
import {
  MalformedTransactionError,
  decodeRawData,
  encodeBlockHeaderRaw,
  sealTransaction,
  type ContractJson,
  type RawDataJson,
  type TransactionJson,
  type TransferValue,
  type TriggerValue,
} from './proto';
import { freshSigner, recoverSigner, signTransactionId } from './signature';
import { Trc20Token, type ContractLog, type Trc20Snapshot } from './trc20';
import { ContractValidateError, validateTransfer, validateTrigger } from './validation';
import { showAddresses } from './views';

export const BLOCK_INTERVAL_MS = 3000;
/** How far ahead a transaction may expire, as on the main network (24 h). */
const MAX_EXPIRATION_MS = 24 * 3600 * 1000;
/** Lifetime given to the transactions this node builds. */
const BUILT_EXPIRATION_MS = 60 * 1000;
const ZERO_HASH = '00'.repeat(32);

export interface Block {
  number: number;
  id: string;
  timestamp: number;
  parentHash: string;
  txTrieRoot: string;
  witness_address: string;
  version: number;
  witness_signature: string;
  txIDs: string[];
}

export interface TransactionInfo {
  id: string;
  blockNumber: number;
  blockTimeStamp: number;
  contractResult: string[];
  contract_address?: string;
  receipt: { net_usage: number; result?: string };
  log?: ContractLog[];
  result?: 'FAILED';
  resMessage?: string;
}

export interface StoredTransaction {
  tx: TransactionJson;
  info: TransactionInfo;
}

interface Account {
  balance: bigint;
  create_time: number;
  latest_opration_time?: number;
}

export interface LedgerSnapshot {
  accounts: Record<string, { balance: string; create_time: number; latest_opration_time?: number }>;
  token: Trc20Snapshot;
  blocks: Block[];
  transactions: StoredTransaction[];
}

/** A refused broadcast, answered as `{ result: false, code, message: hex }`. */
export class BroadcastRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const textToHex = (text: string): string => bytesToHex(new TextEncoder().encode(text));

export class TronLedger {
  private accounts = new Map<string, Account>();
  private blocks: Block[] = [];
  private transactions = new Map<string, StoredTransaction>();
  private readonly witness = freshSigner();
  readonly token: Trc20Token;
  /** The token's creator as `getcontract` names it (the faucet that holds its supply). */
  tokenOrigin = '41' + '00'.repeat(20);

  constructor(
    tokenAddress: string,
    private readonly onChange: () => void = () => {},
  ) {
    this.token = new Trc20Token(tokenAddress, 'Test USD', 'TUSD', 6);
    this.makeBlock([]);
  }

  // ─── Blocks ──────────────────────────────────────────────────────────────

  /** The newest block, after making an empty one if the head has grown older than a block interval. */
  head(): Block {
    const last = this.blocks[this.blocks.length - 1] as Block;
    if (Date.now() - last.timestamp < BLOCK_INTERVAL_MS) return last;
    return this.makeBlock([]);
  }

  blockByNumber(number: number): Block | undefined {
    return Number.isInteger(number) ? this.blocks[number] : undefined;
  }

  blockById(id: string): Block | undefined {
    const number = parseInt(id.slice(0, 16), 16);
    const block = this.blockByNumber(number);
    return block && block.id === id.toLowerCase() ? block : undefined;
  }

  transactionsOf(block: Block): StoredTransaction[] {
    return block.txIDs.map((id) => this.transactions.get(id) as StoredTransaction);
  }

  private makeBlock(txs: StoredTransaction[]): Block {
    const parent = this.blocks[this.blocks.length - 1];
    const number = parent ? parent.number + 1 : 0;
    const timestamp = Math.max(Date.now(), parent ? parent.timestamp + 1 : 0);
    const txIDs = txs.map((t) => t.tx.txID);
    // A digest of the block's transaction ids stands in for the transaction trie root.
    const txTrieRoot = txIDs.length ? bytesToHex(sha256(hexToBytes(txIDs.join('')))) : ZERO_HASH;
    const header = {
      number,
      timestamp,
      parentHash: parent ? parent.id : ZERO_HASH,
      txTrieRoot,
      witness_address: this.witness.address,
      version: 30,
    };
    const hash = bytesToHex(sha256(encodeBlockHeaderRaw(header)));
    // A block id is the block number (8 bytes, big-endian) followed by the rest of the header hash.
    const id = number.toString(16).padStart(16, '0') + hash.slice(16);
    const block: Block = { ...header, id, witness_signature: signTransactionId(hash, this.witness.secretKey), txIDs };
    for (const t of txs) {
      t.info.blockNumber = number;
      t.info.blockTimeStamp = timestamp;
      this.transactions.set(t.tx.txID, t);
    }
    this.blocks.push(block);
    this.onChange();
    return block;
  }

  /** The reference-block fields of a transaction built now (as wallets derive them from the head). */
  refBlockParams(): Pick<RawDataJson, 'ref_block_bytes' | 'ref_block_hash' | 'expiration' | 'timestamp'> {
    const head = this.head();
    return {
      ref_block_bytes: (head.number & 0xffff).toString(16).padStart(4, '0'),
      ref_block_hash: head.id.slice(16, 32),
      expiration: head.timestamp + BUILT_EXPIRATION_MS,
      timestamp: head.timestamp,
    };
  }

  // ─── Accounts ────────────────────────────────────────────────────────────

  account(address: string): Account | undefined {
    return this.accounts.get(address);
  }

  balanceOf(address: string): bigint {
    return this.accounts.get(address)?.balance ?? 0n;
  }

  /** Genesis-style credit, used only for the node's own faucet account. */
  credit(address: string, sun: bigint): void {
    const account = this.accounts.get(address) ?? { balance: 0n, create_time: this.head().timestamp };
    account.balance += sun;
    this.accounts.set(address, account);
    this.onChange();
  }

  // ─── Building ────────────────────────────────────────────────────────────

  /** Builds an unsigned TRX transfer, validated as the chain will validate it. */
  buildTransfer(value: TransferValue, visible: boolean): TransactionJson {
    const normalized = validateTransfer(value, (a) => this.accounts.get(a));
    return this.buildTransaction('TransferContract', normalized, {}, visible);
  }

  /** Builds an unsigned contract call; the call itself runs only when the transaction is broadcast. */
  buildTrigger(value: TriggerValue, feeLimit: number | undefined, visible: boolean): TransactionJson {
    const normalized = validateTrigger(value, feeLimit, this.token.address);
    return this.buildTransaction('TriggerSmartContract', normalized, feeLimit ? { fee_limit: feeLimit } : {}, visible);
  }

  /** Runs a contract call without keeping its effects (a constant call). */
  constantCall(value: TriggerValue) {
    const normalized = validateTrigger(value, undefined, this.token.address);
    return this.token.execute(normalized.owner_address, normalized.data ?? '', normalized.call_value ?? 0, false);
  }

  private buildTransaction(
    type: 'TransferContract' | 'TriggerSmartContract',
    value: TransferValue | TriggerValue,
    extra: Partial<RawDataJson>,
    visible: boolean,
  ): TransactionJson {
    const shown = visible ? showAddresses(value, true) : value;
    const raw_data: RawDataJson = {
      contract: [{ type, parameter: { type_url: `type.googleapis.com/protocol.${type}`, value: shown } }],
      ...this.refBlockParams(),
      ...extra,
    };
    return { visible, ...sealTransaction(raw_data), raw_data };
  }

  // ─── Broadcasting ────────────────────────────────────────────────────────

  /**
   * Checks and applies a signed transaction, in the order a node checks: duplicate, reference
   * block, expiry, signature, contract. Throws a BroadcastRefusal; on success the transaction is
   * in a new block (a contract call that reverts is still included, with a FAILED result).
   */
  broadcast(tx: TransactionJson): string {
    let sealed: { txID: string; raw_data_hex: string };
    let raw: RawDataJson;
    try {
      sealed = sealTransaction(tx.raw_data);
      // From here on the transaction is what its bytes say, whatever else its JSON carried.
      raw = decodeRawData(hexToBytes(sealed.raw_data_hex));
    } catch (err) {
      if (err instanceof MalformedTransactionError) throw new BroadcastRefusal('OTHER_ERROR', `Other error: ${err.message}`);
      throw err;
    }
    const txID = sealed.txID;
    if (this.transactions.has(txID)) throw new BroadcastRefusal('DUP_TRANSACTION_ERROR', 'Dup transaction.');
    const head = this.head();
    this.checkTapos(raw);
    // A missing expiry decodes as 0, which is long past.
    const expiration = raw.expiration;
    if (expiration <= head.timestamp || expiration > head.timestamp + MAX_EXPIRATION_MS) {
      throw new BroadcastRefusal('TRANSACTION_EXPIRATION_ERROR', 'Transaction expired');
    }
    const contract = raw.contract[0] as ContractJson;
    const owner = contract.parameter.value.owner_address;
    this.checkSignatures(txID, owner, tx.signature);

    const stored: StoredTransaction = {
      tx: {
        visible: false,
        txID,
        raw_data: raw,
        raw_data_hex: sealed.raw_data_hex,
        signature: (tx.signature ?? []).map((s) => s.replace(/^0x/, '').toLowerCase()),
        ret: [{ contractRet: 'SUCCESS' }],
      },
      info: {
        id: txID,
        blockNumber: 0,
        blockTimeStamp: 0,
        contractResult: [''],
        receipt: { net_usage: sealed.raw_data_hex.length / 2 + 65 * (tx.signature?.length ?? 0) },
      },
    };
    try {
      if (contract.type === 'TransferContract') this.applyTransfer(contract.parameter.value as TransferValue);
      else this.applyTrigger(contract.parameter.value as TriggerValue, raw.fee_limit, stored);
    } catch (err) {
      if (err instanceof ContractValidateError) {
        throw new BroadcastRefusal('CONTRACT_VALIDATE_ERROR', `Contract validate error : ${err.message}`);
      }
      throw err;
    }
    this.makeBlock([stored]);
    return txID;
  }

  private checkTapos(raw: RawDataJson): void {
    const refNumber = parseInt(raw.ref_block_bytes ?? '', 16);
    const refHash = (raw.ref_block_hash ?? '').toLowerCase();
    const headNumber = this.blocks.length - 1;
    // The reference is the latest block whose number ends in these 16 bits.
    let candidate = headNumber - ((headNumber - refNumber) & 0xffff);
    if (!/^[0-9a-f]{4}$/i.test(raw.ref_block_bytes ?? '') || candidate < 0) candidate = -1;
    const block = candidate >= 0 ? this.blocks[candidate] : undefined;
    if (!block || block.id.slice(16, 32) !== refHash) throw new BroadcastRefusal('TAPOS_ERROR', 'Tapos check error.');
  }

  private checkSignatures(txID: string, owner: string, signatures: string[] | undefined): void {
    if (!Array.isArray(signatures) || signatures.length === 0) {
      throw new BroadcastRefusal('SIGERROR', 'Validate signature error: miss sig or contract');
    }
    const seen = new Set<string>();
    for (const signature of signatures) {
      const signer = typeof signature === 'string' ? recoverSigner(txID, signature) : null;
      if (!signer) throw new BroadcastRefusal('SIGERROR', 'Validate signature error: invalid signature');
      if (signer !== owner) {
        throw new BroadcastRefusal(
          'SIGERROR',
          `Validate signature error: ${signature.replace(/^0x/, '').toLowerCase()} is signed by ${toBase58Address(signer)} but it is not contained of permission.`,
        );
      }
      if (seen.has(signer)) {
        throw new BroadcastRefusal('SIGERROR', `Validate signature error: ${toBase58Address(signer)} has signed twice!`);
      }
      seen.add(signer);
    }
  }

  private applyTransfer(value: TransferValue): void {
    const { owner_address, to_address, amount } = validateTransfer(value, (a) => this.accounts.get(a));
    const now = this.head().timestamp;
    const owner = this.accounts.get(owner_address) as Account;
    owner.balance -= BigInt(amount);
    owner.latest_opration_time = now;
    const to = this.accounts.get(to_address) ?? { balance: 0n, create_time: now };
    to.balance += BigInt(amount);
    this.accounts.set(to_address, to);
  }

  private applyTrigger(value: TriggerValue, feeLimit: number | undefined, stored: StoredTransaction): void {
    const call = validateTrigger(value, feeLimit ?? 0, this.token.address);
    const owner = this.accounts.get(call.owner_address);
    if (!owner) throw new ContractValidateError('Validate TriggerSmartContract error, no OwnerAccount.');
    if (owner.balance < BigInt(call.call_value ?? 0)) {
      throw new ContractValidateError('Validate InternalTransfer error, balance is not sufficient.');
    }
    const outcome = this.token.execute(call.owner_address, call.data ?? '', call.call_value ?? 0, true);
    owner.latest_opration_time = this.head().timestamp;
    stored.info.contract_address = call.contract_address;
    stored.info.contractResult = [outcome.output];
    if (outcome.reverted) {
      stored.tx.ret = [{ contractRet: 'REVERT' }];
      stored.info.result = 'FAILED';
      stored.info.resMessage = textToHex('REVERT opcode executed');
      stored.info.receipt.result = 'REVERT';
    } else {
      stored.info.receipt.result = 'SUCCESS';
      stored.info.log = outcome.logs;
    }
  }

  // ─── Reading ─────────────────────────────────────────────────────────────

  transaction(txID: string): StoredTransaction | undefined {
    return this.transactions.get(txID.replace(/^0x/, '').toLowerCase());
  }

  /** Every transaction touching `address` (hex), newest first. */
  transactionsTouching(address: string): StoredTransaction[] {
    const out: StoredTransaction[] = [];
    for (let i = this.blocks.length - 1; i >= 0; i--) {
      for (const t of this.transactionsOf(this.blocks[i] as Block).reverse()) {
        const value = t.tx.raw_data.contract[0]?.parameter.value as Partial<TransferValue & TriggerValue>;
        const parties = [value.owner_address, value.to_address, value.contract_address].map((a) => (a ? toHexAddress(a) : undefined));
        const inLogs = (t.info.log ?? []).some((l) => l.topics.slice(1).some((topic) => topic.endsWith(address.slice(2))));
        if (parties.includes(address) || inLogs) out.push(t);
      }
    }
    return out;
  }

  // ─── Persistence ─────────────────────────────────────────────────────────

  snapshot(): LedgerSnapshot {
    return {
      accounts: Object.fromEntries([...this.accounts].map(([address, a]) => [address, { ...a, balance: a.balance.toString() }])),
      token: this.token.snapshot(),
      blocks: this.blocks,
      transactions: [...this.transactions.values()],
    };
  }

  restore(snapshot: LedgerSnapshot): void {
    this.accounts = new Map(Object.entries(snapshot.accounts).map(([address, a]) => [address, { ...a, balance: BigInt(a.balance) }]));
    this.token.restore(snapshot.token);
    this.blocks = snapshot.blocks;
    this.transactions = new Map(snapshot.transactions.map((t) => [t.tx.txID, t]));
  }
}
