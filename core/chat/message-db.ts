// The encrypted message database: one SQLite file per chat key ("zorva-chat-<tag>.db"), holding the
// messages the device fetched, sent or received, with their text-bearing fields sealed (see
// db-field.ts). A missing file is restored from the phone-folder copy or migrated from the older
// single file on first open, so history survives a reinstall; after each synchronisation the file
// is copied to the phone folder as a consistent snapshot.
//
// The state (the open connection, its key and tag) belongs to one ChatDb object, which the
// process's ChatDbs holds for the unlocked wallet and shares between its chat screens (a test may
// make one per simulated user). Opening with another wallet's key closes the first file and opens
// that wallet's own.
//
// The browser build's SQLite keeps its files in the worker's own storage (`Sqlite.directory` is
// null): there the database works, but nothing is restored from or copied to a phone folder.
import type { FileSystem, SecureRandom, Sqlite, SqlDatabase, SqlStatement, SqlValue } from '../platform/ports';
import { chatDbKey, chatDbTag, openField, sealField } from './db-field';
import { applySchema } from './message-db-schema';
import { SqlOutboxTable, withoutOutbox, type OutboxTable } from './outbox-store';
import type { Media, Message } from '../api/records-chat';
import { HISTORY_PAGE_SIZE } from '../api/service-contract';

export const LEGACY_DB_NAME = 'zorva-chat.db';
export const OLDER_PHONE_COPY_NAME = 'chat-history.db';
/** A restored phone-folder copy that does not open is renamed to its name with this suffix. */
export const UNREADABLE_SUFFIX = '.unreadable';

const INSERT =
  'INSERT OR REPLACE INTO messages (id, room_id, sender_id, kind, body, media_id, media, created_at, forwarded) VALUES (?,?,?,?,?,?,?,?,?)';
const SELECT_RECENT = 'SELECT * FROM messages WHERE room_id=? ORDER BY id DESC LIMIT ?';
const SELECT_BEFORE = 'SELECT * FROM messages WHERE room_id=? AND id<? ORDER BY id DESC LIMIT ?';
const CLEAR_ROOM = 'DELETE FROM messages WHERE room_id=?';

export function chatDbFileName(tag: string): string {
  return `zorva-chat-${tag}.db`;
}

export function phoneCopyName(tag: string): string {
  return `chat-history-${tag}.db`;
}

/** A stored row as SQLite gives it back. */
export type MessageRow = Record<string, SqlValue>;

/** The open database with the sealing of its fields, for the tables kept beside the messages. */
export interface SealedAccess {
  db: SqlDatabase;
  seal(value: string): string;
  /** As `openField`: null for NULL, undefined when it does not open. */
  open(stored: SqlValue | undefined): string | null | undefined;
}

export interface ChatDbDeps {
  sqlite: Sqlite;
  fs: FileSystem;
  random: SecureRandom;
  /** The phone folder ("file://" URI ending in "/") when it can be written now, else null. */
  writablePhoneFolder(): Promise<string | null>;
}

/** What the chat reads and writes of the history: the database, or nothing before it is open. */
export type MessageStore = Pick<
  ChatDb,
  'tag' | 'chatDbReady' | 'dbSaveMessages' | 'dbLoadRecent' | 'dbLoadBefore' | 'dbClearRoom' | 'backupChatDbToDir' | 'sealedAccess'
>;

/** The store of a chat without a database (a wallet without a chat key, or before the start). */
export const NO_MESSAGE_STORE: MessageStore = {
  tag: null,
  chatDbReady: () => false,
  dbSaveMessages: () => Promise.resolve(),
  dbLoadRecent: () => Promise.resolve([]),
  dbLoadBefore: () => Promise.resolve([]),
  dbClearRoom: () => Promise.resolve(),
  backupChatDbToDir: () => Promise.resolve(false),
  sealedAccess: () => null,
};

/** The file path of a "file://" URI, for SQLite statements that name a file. */
function filePath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export class ChatDb {
  private db: SqlDatabase | null = null;
  private key: Uint8Array | null = null;
  private currentTag: string | null = null;
  private opens: Promise<unknown> = Promise.resolve();
  private backups: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ChatDbDeps) {}

  /** The file tag of the database key set last, or null. */
  get tag(): string | null {
    return this.currentTag;
  }

  /**
   * Derives key and tag from the chat secret key, restores or migrates a missing file, opens the
   * database and applies the schema. Keeps an open database of the same tag; closes one of another.
   * Fails only when the database cannot be opened or the schema not applied. Calls run one at a time.
   */
  initChatDb(chatSecretKey: Uint8Array): Promise<void> {
    const run = this.opens.then(() => this.open(chatSecretKey));
    this.opens = run.catch(() => undefined);
    return run;
  }

  /** True when a database is open and its key is set. */
  chatDbReady(): boolean {
    return this.db !== null && this.key !== null;
  }

  /**
   * Stores messages of one room (under `roomId`, whatever their own field says), replacing rows with
   * the same id, in one batch: all land or, when one fails (a message without a creation time, an id
   * that is no integer), none. Nothing happens without an open database or with an empty list. A
   * message the service sent unreadable is not stored: a later page that reads brings it.
   */
  async dbSaveMessages(roomId: number, messages: readonly Message[]): Promise<void> {
    const { db, key } = this;
    const readable = messages.filter((m) => !m.unreadable);
    if (!db || !key || readable.length === 0) return;
    await db.batch(readable.map((m) => messageStatement(key, roomId, m, this.deps.random)));
  }

  /** The outbox kept in this database; its calls fail while no database is open. */
  outboxTable(): OutboxTable {
    return new SqlOutboxTable(() => (this.db && this.key ? { db: this.db, key: this.key } : null), this.deps.random, messageStatement);
  }

  /** The newest `limit` readable messages of the room, oldest first; [] without a database. */
  dbLoadRecent(roomId: number, limit = HISTORY_PAGE_SIZE): Promise<Message[]> {
    return this.load(SELECT_RECENT, [roomId, limit]);
  }

  /** The newest `limit` readable messages of the room below `beforeId`, oldest first. */
  dbLoadBefore(roomId: number, beforeId: number, limit = HISTORY_PAGE_SIZE): Promise<Message[]> {
    return this.load(SELECT_BEFORE, [roomId, beforeId, limit]);
  }

  /** Deletes every stored message of the room. */
  async dbClearRoom(roomId: number): Promise<void> {
    if (this.db) await this.db.run(CLEAR_ROOM, [roomId]);
  }

  /** The open database and its sealing; null without one. Sealing fails once the key is let go. */
  sealedAccess(): SealedAccess | null {
    const { db, key } = this;
    if (!db || !key) return null;
    return {
      db,
      seal: (value) => {
        if (this.key !== key) throw new Error('The message database was closed');
        return sealField(key, value, this.deps.random);
      },
      open: (stored) => openField(this.key === key ? key : null, stored),
    };
  }

  /** A Message from a stored row, or null when a sealed field of it cannot be opened. */
  rowToMsg(row: MessageRow): Message | null {
    return rowToMessage(row, this.key);
  }

  /**
   * Copies the open database to the phone folder as "chat-history-<tag>.db": a consistent snapshot
   * (VACUUM INTO, taken between batches), copied to a temporary file in the folder and moved over
   * the previous copy, so the copy is never a file caught mid-write. True when a copy was written;
   * every failure gives false. Copies run one at a time.
   */
  backupChatDbToDir(): Promise<boolean> {
    const run = this.backups.then(() => this.backup());
    this.backups = run.catch(() => undefined);
    return run.catch(() => false);
  }

  /** Closes the database and wipes its key; a later `initChatDb` opens it again. */
  async close(): Promise<void> {
    await this.opens;
    const db = this.db;
    this.db = null;
    this.key?.fill(0);
    this.key = null;
    this.currentTag = null;
    await db?.close().catch(() => undefined);
  }

  private async open(chatSecretKey: Uint8Array): Promise<void> {
    const key = chatDbKey(chatSecretKey);
    const tag = chatDbTag(key);
    if (this.db && this.currentTag === tag) {
      this.key = key;
      return;
    }
    if (this.db) {
      const other = this.db;
      this.db = null;
      await other.close().catch(() => undefined);
    }
    // The previous key is not wiped here: a load of the other wallet may still be opening its rows.
    this.key = key;
    this.currentTag = tag;
    const { sqlite, fs } = this.deps;
    const name = chatDbFileName(tag);
    if (sqlite.directory) {
      await fs.makeDirectory(sqlite.directory).catch(() => undefined);
      const missing = await fs.exists(`${sqlite.directory}${name}`).then(
        (e) => !e,
        () => false,
      );
      if (missing) await this.fillMissing(sqlite.directory, tag).catch(() => undefined);
    }
    const db = await sqlite.open(name);
    try {
      await applySchema(db);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    this.db = db;
  }

  /**
   * Fills a missing current file from the first candidate that opens: this tag's phone-folder copy,
   * the legacy file, the older phone-folder copy (the phone folder only when it can be written).
   * A phone-folder copy that does not open is set aside, so it is not tried at every start; the
   * legacy file is left where it is. With no candidate the database starts empty.
   */
  private async fillMissing(dir: string, tag: string): Promise<void> {
    const folder = await this.deps.writablePhoneFolder().catch(() => null);
    if (folder && (await this.adoptCopy(dir, tag, `${folder}${phoneCopyName(tag)}`))) return;
    if (await this.adoptLegacy(dir, tag)) return;
    if (folder) await this.adoptCopy(dir, tag, `${folder}${OLDER_PHONE_COPY_NAME}`);
  }

  private async adoptCopy(dir: string, tag: string, copy: string): Promise<boolean> {
    const { fs } = this.deps;
    if (!(await fs.exists(copy))) return false;
    if (await this.adopt(dir, tag, copy)) return true;
    await fs.move(copy, `${copy}${UNREADABLE_SUFFIX}`).catch(() => undefined);
    return false;
  }

  private async adoptLegacy(dir: string, tag: string): Promise<boolean> {
    const { fs, sqlite } = this.deps;
    const legacy = `${dir}${LEGACY_DB_NAME}`;
    if (!(await fs.exists(legacy))) return false;
    try {
      // Bring rows still in its write-ahead log into the main file before copying that file.
      const db = await sqlite.open(LEGACY_DB_NAME);
      try {
        await db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
      } finally {
        await db.close();
      }
    } catch {
      // copied as it is
    }
    return this.adopt(dir, tag, legacy);
  }

  /** Copies a candidate beside the current file, checks that it opens, and moves it into place. */
  private async adopt(dir: string, tag: string, source: string): Promise<boolean> {
    const { fs, sqlite } = this.deps;
    const tempName = `zorva-chat-${tag}.restore.db`;
    const temp = `${dir}${tempName}`;
    const current = `${dir}${chatDbFileName(tag)}`;
    const sidecars = (file: string) => [`${file}-wal`, `${file}-shm`];
    const remove = (files: string[]) => Promise.all(files.map((f) => fs.delete(f).catch(() => undefined)));
    await remove([temp, ...sidecars(temp)]);
    try {
      await fs.copy(source, temp);
      if (!(await opensAsMessageDb(sqlite, tempName))) return false;
      if (!(await withoutOutbox(sqlite, tempName))) return false;
      await remove([...sidecars(temp), ...sidecars(current)]);
      await fs.move(temp, current);
      return true;
    } catch {
      return false;
    } finally {
      await remove([temp, ...sidecars(temp)]);
    }
  }

  private async backup(): Promise<boolean> {
    const { db, currentTag: tag } = this;
    const { sqlite, fs } = this.deps;
    if (!db || !tag || !sqlite.directory) return false;
    const folder = await this.deps.writablePhoneFolder();
    if (!folder) return false;
    const snapshotName = `zorva-chat-${tag}.snapshot.db`;
    const snapshot = `${sqlite.directory}${snapshotName}`;
    const temp = `${folder}.${phoneCopyName(tag)}.tmp`;
    try {
      await fs.delete(snapshot);
      await db.run('VACUUM INTO ?', [filePath(snapshot)]);
      // A copy restored later must not send again what is waiting now.
      if (!(await withoutOutbox(sqlite, snapshotName))) throw new Error('The copy keeps the outbox');
      await fs.copy(snapshot, temp);
      await fs.move(temp, `${folder}${phoneCopyName(tag)}`);
      return true;
    } catch {
      await fs.delete(temp).catch(() => undefined);
      return false;
    } finally {
      await Promise.all([snapshot, `${snapshot}-wal`, `${snapshot}-shm`].map((f) => fs.delete(f).catch(() => undefined)));
    }
  }

  private async load(sql: string, params: SqlValue[]): Promise<Message[]> {
    const { db, key } = this;
    if (!db) return [];
    const rows = await db.all<MessageRow>(sql, params);
    const out: Message[] = [];
    for (let i = rows.length - 1; i >= 0; i--) {
      const m = rowToMessage(rows[i]!, key);
      if (m) out.push(m);
    }
    return out;
  }
}

/** True when the database of that name opens, passes SQLite's quick check and has the messages table. */
async function opensAsMessageDb(sqlite: Sqlite, name: string): Promise<boolean> {
  let db: SqlDatabase;
  try {
    db = await sqlite.open(name);
  } catch {
    return false;
  }
  try {
    const check = await db.get<Record<string, SqlValue>>('PRAGMA quick_check');
    if (!check || Object.values(check)[0] !== 'ok') return false;
    return (await db.get("SELECT name FROM sqlite_master WHERE type='table' AND name='messages'")) !== null;
  } catch {
    return false;
  } finally {
    await db.close().catch(() => undefined);
  }
}

/** The statement that stores a message under `roomId` with its text-bearing fields sealed; throws on a bad id. */
function messageStatement(key: Uint8Array, roomId: number, m: Message, random: SecureRandom): SqlStatement {
  if (!isId(roomId)) throw new Error('Invalid room id');
  if (!isId(m.id)) throw new Error('Invalid message id');
  return {
    sql: INSERT,
    params: [
      m.id,
      roomId,
      m.sender_id,
      m.kind,
      m.body === null || m.body === undefined ? null : sealField(key, String(m.body), random),
      m.media_id ?? null,
      m.media ? sealField(key, JSON.stringify(m.media), random) : null,
      m.created_at ?? null,
      m.forwarded ? 1 : null,
    ],
  };
}

function rowToMessage(row: MessageRow, key: Uint8Array | null): Message | null {
  const body = openField(key, row['body']);
  if (body === undefined) return null;
  let media: Media | null = null;
  if (row['media'] !== null && row['media'] !== undefined) {
    const text = openField(key, row['media']);
    if (typeof text !== 'string') return null;
    try {
      const parsed: unknown = JSON.parse(text);
      media = parsed && typeof parsed === 'object' ? (parsed as Media) : null;
    } catch {
      // text that is no JSON leaves the message without media
    }
  }
  return {
    id: Number(row['id']),
    room_id: Number(row['room_id']),
    sender_id: Number(row['sender_id']),
    kind: String(row['kind']),
    body,
    media_id: row['media_id'] === null || row['media_id'] === undefined ? null : Number(row['media_id']),
    media,
    created_at: String(row['created_at']),
    ...(Number(row['forwarded']) === 1 ? { forwarded: true as const } : {}),
  };
}
