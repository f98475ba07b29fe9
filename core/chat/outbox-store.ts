// Where the outbox keeps what waits to be sent: the wallet's message database (one row per message,
// its room and local time in the clear, the rest one field sealed like the history's), or, for a
// wallet without a database (no EVM account, so no chat key), the memory of the process, which a
// restart loses. The outbox itself (outbox.ts) decides what the records say. A copy of the
// database (for the phone folder, or one being restored) is emptied of them here.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Message } from '../api/records-chat';
import { encodeUtf8 } from '../shell/utf8';
import type { SecureRandom, Sqlite, SqlDatabase, SqlStatement, SqlValue } from '../platform/ports';
import { openField, sealField } from './db-field';
import { OUTBOX_TABLE } from './message-db-schema';

/** The medium of an outgoing message: its kept file and, once the service has it, its upload. */
export interface OutboxMedium {
  /** The id of the kept file (see `PendingFiles`). */
  file: string;
  kind: 'image' | 'video' | 'voice' | 'doc';
  name: string;
  mime: string | null;
  /** The media key (Base64) the upload is sealed with; made before the upload, absent for a plain one. */
  key?: string;
  /** The uploaded Media record, kept so that a later try never uploads the file again. */
  mediaId?: number;
}

/** Waiting to go out, failing while the service is busy (still retried), or refused for good. */
export type OutboxState = 'queued' | 'failed' | 'refused';

export interface OutboxEntry {
  /** A text sealed for the room when it goes out, a payment's body (always plain), or a medium. */
  what: 'text' | 'payment' | 'media';
  text?: string;
  medium?: OutboxMedium;
  state: OutboxState;
  /** Why the service refused it, as shown under the bubble. */
  reason?: string;
  /** Tries in a row that the service answered with "later". */
  failures: number;
  /** A post went out whose answer never came: the service may hold the message already. */
  posted: boolean;
  /** The user took it back: it is not shown, and is recalled if the service turns out to have it. */
  withdrawn?: boolean;
  /** Forwarded from elsewhere: the words are not the sender's own, and the message says so. */
  forwarded?: boolean;
}

/** The entry's mark of a forwarded message (none for the sender's own words). */
export function forwardedOf(sent: { forwarded?: boolean }): Pick<OutboxEntry, 'forwarded'> {
  return sent.forwarded ? { forwarded: true } : {};
}

export interface OutboxRecord {
  /** The order of writing, over every room of the wallet. */
  seq: number;
  clientId: string;
  roomId: number;
  /** Local milliseconds when it was written. */
  createdAt: number;
  entry: OutboxEntry;
}

export interface OutboxTable {
  /** True when the records outlive the process (a database); false for memory alone. */
  readonly durable: boolean;
  /** Every record, in the order of writing; records that do not open are left out. */
  all(): Promise<OutboxRecord[]>;
  /** Adds a record or replaces the one of its client id. */
  put(record: OutboxRecord): Promise<void>;
  remove(clientId: string): Promise<void>;
  /** The service stored it: the message goes into the history and the record away, in one step. */
  delivered(clientId: string, roomId: number, message: Message): Promise<void>;
}

/**
 * What a table held joined by what was written before it could be read: those come after it,
 * numbered after its last (a clock that went back must not put them first).
 */
export function joinRecords(
  stored: readonly OutboxRecord[],
  early: readonly OutboxRecord[],
): { all: OutboxRecord[]; moved: OutboxRecord[] } {
  let seq = stored.reduce((m, r) => Math.max(m, r.seq), 0);
  const moved = early.map((r) => (r.seq > seq ? r : { ...r, seq: ++seq }));
  const all = [...stored.filter((s) => !early.some((e) => e.clientId === s.clientId)), ...moved].sort((a, b) => a.seq - b.seq);
  return { all, moved };
}

const PUT = `INSERT OR REPLACE INTO ${OUTBOX_TABLE} (seq, client_id, room_id, created_at, entry) VALUES (?,?,?,?,?)`;
const REMOVE = `DELETE FROM ${OUTBOX_TABLE} WHERE client_id=?`;
const ALL = `SELECT seq, client_id, room_id, created_at, entry FROM ${OUTBOX_TABLE} ORDER BY seq`;

const STATES = new Set<OutboxState>(['queued', 'failed', 'refused']);

/** An entry read back, or null when it is not one this app wrote. */
function entryOf(text: string): OutboxEntry | null {
  try {
    const v = JSON.parse(text) as Partial<OutboxEntry> | null;
    if (!v || (v.what !== 'text' && v.what !== 'payment' && v.what !== 'media')) return null;
    if (!STATES.has(v.state as OutboxState) || typeof v.failures !== 'number' || typeof v.posted !== 'boolean') return null;
    if (v.what === 'media' ? !v.medium || typeof v.medium.file !== 'string' : typeof v.text !== 'string') return null;
    return v as OutboxEntry;
  } catch {
    return null;
  }
}

type MessageStatement = (key: Uint8Array, roomId: number, message: Message, random: SecureRandom) => SqlStatement;

/** The outbox table of an open message database. */
export class SqlOutboxTable implements OutboxTable {
  readonly durable = true;

  constructor(
    /** The open connection and its key, or null once it closed (calls then fail). */
    private readonly open: () => { db: SqlDatabase; key: Uint8Array } | null,
    private readonly random: SecureRandom,
    private readonly messageStatement: MessageStatement,
  ) {}

  private held(): { db: SqlDatabase; key: Uint8Array } {
    const held = this.open();
    if (!held) throw new Error('The message database is closed');
    return held;
  }

  async all(): Promise<OutboxRecord[]> {
    const { db, key } = this.held();
    const rows = await db.all<Record<string, SqlValue>>(ALL);
    const out: OutboxRecord[] = [];
    for (const row of rows) {
      const text = openField(key, row['entry']);
      const entry = typeof text === 'string' ? entryOf(text) : null;
      if (!entry) continue;
      out.push({
        seq: Number(row['seq']),
        clientId: String(row['client_id']),
        roomId: Number(row['room_id']),
        createdAt: Number(row['created_at']),
        entry,
      });
    }
    return out;
  }

  async put(r: OutboxRecord): Promise<void> {
    const { db, key } = this.held();
    await db.run(PUT, [r.seq, r.clientId, r.roomId, r.createdAt, sealField(key, JSON.stringify(r.entry), this.random)]);
  }

  async remove(clientId: string): Promise<void> {
    await this.held().db.run(REMOVE, [clientId]);
  }

  async delivered(clientId: string, roomId: number, message: Message): Promise<void> {
    const { db, key } = this.held();
    await db.batch([this.messageStatement(key, roomId, message, this.random), { sql: REMOVE, params: [clientId] }]);
  }
}

/** The outbox of a wallet without a database: kept for the life of the process only. */
export class MemoryOutboxTable implements OutboxTable {
  readonly durable = false;
  private readonly records = new Map<string, OutboxRecord>();

  async all(): Promise<OutboxRecord[]> {
    return [...this.records.values()].sort((a, b) => a.seq - b.seq).map((r) => ({ ...r, entry: { ...r.entry } }));
  }

  async put(record: OutboxRecord): Promise<void> {
    this.records.set(record.clientId, { ...record, entry: { ...record.entry } });
  }

  async remove(clientId: string): Promise<void> {
    this.records.delete(clientId);
  }

  async delivered(clientId: string): Promise<void> {
    this.records.delete(clientId);
  }
}

/**
 * Empties the outbox of a copy of the database (one made for the phone folder, or one being
 * restored from it) and rewrites the file, so not even its free pages keep the rows. True when
 * the copy holds no outbox rows (a file without the table holds none).
 */
export async function withoutOutbox(sqlite: Sqlite, name: string): Promise<boolean> {
  let db: SqlDatabase;
  try {
    db = await sqlite.open(name);
  } catch {
    return false;
  }
  try {
    const table = await db.get("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [OUTBOX_TABLE]);
    if (table !== null) {
      await db.run(`DELETE FROM ${OUTBOX_TABLE}`);
      await db.exec('VACUUM');
    }
    // One file again, as the snapshot was made, with nothing left in a log beside it.
    await db.exec('PRAGMA journal_mode = DELETE');
    return true;
  } catch {
    return false;
  } finally {
    await db.close().catch(() => undefined);
  }
}

/** A short name of a wallet for the outbox rows it keeps among others' (no secret: an address). */
export function ownerTag(address: string): string {
  return bytesToHex(sha256(encodeUtf8(address.toLowerCase()))).slice(0, 12);
}
