// The Solana wire format, read strictly: a transaction is its signatures followed by its message,
// and a message is legacy or version 0 (a leading byte with the top bit set carries the version).
// Read by hand rather than through the kit so that a page's bytes can be checked synchronously and
// exactly: every byte accounted for, every index in range. A signature is set into a copy of the
// page's own bytes, so nothing the page built is re-encoded.
import { base58 } from '@scure/base';

/** Why a page's transaction is refused: its version, or bytes that are no transaction. */
export class WireError extends Error {
  override readonly name = 'WireError';
  constructor(
    message: string,
    readonly version?: SolanaTxVersion,
  ) {
    super(message);
  }
}

export const INVALID_TRANSACTION = 'Invalid transaction';
export const unsupportedVersion = (v: SolanaTxVersion) => `Unsupported transaction version ${String(v)}`;

/** A message's version: "legacy", or the number of a versioned message. */
export type SolanaTxVersion = 'legacy' | number;

export interface WireInstruction {
  programIndex: number;
  accountIndexes: number[];
  data: Uint8Array;
}

export interface WireLookup {
  table: string;
  writableIndexes: number[];
  readonlyIndexes: number[];
}

export interface WireMessage {
  version: SolanaTxVersion;
  requiredSignatures: number;
  readonlySigned: number;
  readonlyUnsigned: number;
  /** The accounts written into the message, Base58; signers first. */
  staticKeys: string[];
  blockhash: string;
  instructions: WireInstruction[];
  lookups: WireLookup[];
}

export interface WireTransaction {
  /** Where the signatures start in the wire bytes (after their count). */
  signaturesAt: number;
  signatures: Uint8Array[];
  /** The message bytes: what every signature signs. */
  messageBytes: Uint8Array;
  message: WireMessage;
}

class Reader {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}
  byte(): number {
    if (this.at >= this.bytes.length) throw new Error('short');
    return this.bytes[this.at++]!;
  }
  take(n: number): Uint8Array {
    if (this.at + n > this.bytes.length) throw new Error('short');
    const out = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  /** The compact-u16 length of the wire format: 7 bits a byte, at most 3 bytes, no padding. */
  shortVec(): number {
    let value = 0;
    for (let i = 0; i < 3; i++) {
      const b = this.byte();
      value |= (b & 0x7f) << (7 * i);
      if ((b & 0x80) === 0) {
        if (i > 0 && b === 0) throw new Error('padded length');
        if (value > 0xffff) throw new Error('length');
        return value;
      }
    }
    throw new Error('length');
  }
  indexes(): number[] {
    return Array.from(this.take(this.shortVec()));
  }
  done(): boolean {
    return this.at === this.bytes.length;
  }
}

function readMessage(r: Reader): WireMessage {
  const first = r.byte();
  let version: SolanaTxVersion = 'legacy';
  let requiredSignatures = first;
  if (first & 0x80) {
    version = first & 0x7f;
    if (version !== 0) throw new WireError(unsupportedVersion(version), version);
    requiredSignatures = r.byte();
  }
  const readonlySigned = r.byte();
  const readonlyUnsigned = r.byte();
  const staticKeys = Array.from({ length: r.shortVec() }, () => base58.encode(r.take(32)));
  const blockhash = base58.encode(r.take(32));
  const instructions = Array.from({ length: r.shortVec() }, () => ({
    programIndex: r.byte(),
    accountIndexes: r.indexes(),
    data: r.take(r.shortVec()),
  }));
  const lookups: WireLookup[] =
    version === 0
      ? Array.from({ length: r.shortVec() }, () => ({
          table: base58.encode(r.take(32)),
          writableIndexes: r.indexes(),
          readonlyIndexes: r.indexes(),
        }))
      : [];
  const message = { version, requiredSignatures, readonlySigned, readonlyUnsigned, staticKeys, blockhash, instructions, lookups };
  checkMessage(message);
  return message;
}

/** The rules every message must keep: at least the fee payer signs, and every index points at an account. */
function checkMessage(m: WireMessage): void {
  const keys = m.staticKeys.length;
  if (m.requiredSignatures < 1 || m.requiredSignatures > keys) throw new Error('signers');
  if (m.readonlySigned >= m.requiredSignatures) throw new Error('fee payer read-only');
  if (m.readonlyUnsigned > keys - m.requiredSignatures) throw new Error('read-only accounts');
  if (new Set(m.staticKeys).size !== keys) throw new Error('repeated account');
  const total = keys + m.lookups.reduce((n, l) => n + l.writableIndexes.length + l.readonlyIndexes.length, 0);
  if (total > 256) throw new Error('too many accounts');
  for (const ix of m.instructions) {
    // A program is always a static account, and never the fee payer.
    if (ix.programIndex === 0 || ix.programIndex >= keys) throw new Error('program index');
    if (ix.accountIndexes.some((i) => i >= total)) throw new Error('account index');
  }
}

/**
 * Reads a transaction in the wire format. Fails with a WireError: "Unsupported transaction version
 * N" for a version other than legacy and 0, "Invalid transaction" for anything else that is not
 * exactly one well-formed transaction.
 */
export function readWireTransaction(bytes: Uint8Array): WireTransaction {
  const r = new Reader(bytes);
  let parsed: WireTransaction;
  try {
    const count = r.shortVec();
    const signaturesAt = r.at;
    const signatures = Array.from({ length: count }, () => r.take(64));
    const messageAt = r.at;
    const message = readMessage(r);
    if (!r.done()) throw new Error('trailing bytes');
    if (count !== message.requiredSignatures) throw new Error('signature count');
    parsed = { signaturesAt, signatures, messageBytes: bytes.subarray(messageAt), message };
  } catch (e) {
    if (e instanceof WireError) throw e;
    throw new WireError(INVALID_TRANSACTION);
  }
  return parsed;
}

/**
 * True when `bytes` are exactly one well-formed transaction message (legacy or version 0): a
 * signature over them is a signature of that transaction.
 */
export function isTransactionMessage(bytes: Uint8Array): boolean {
  const r = new Reader(bytes);
  try {
    readMessage(r);
    return r.done();
  } catch {
    return false;
  }
}

/** The position of `address` among the signers of `message`; -1 when it does not sign. */
export function signerIndex(message: WireMessage, address: string): number {
  const i = message.staticKeys.indexOf(address);
  return i >= 0 && i < message.requiredSignatures ? i : -1;
}

/** A copy of the wire bytes with `signature` as the signature at `index`. */
export function withSignature(bytes: Uint8Array, tx: WireTransaction, index: number, signature: Uint8Array): Uint8Array {
  if (signature.length !== 64 || index < 0 || index >= tx.signatures.length) throw new Error('Invalid signature slot');
  const out = Uint8Array.from(bytes);
  out.set(signature, tx.signaturesAt + 64 * index);
  return out;
}
