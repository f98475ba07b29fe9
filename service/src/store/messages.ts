// Messages and the media they carry. Ids ascend in storage order; `created_at` goes out as
// ISO 8601 UTC, or null for a stored time that names no instant. A message may carry its
// sender's client id (random, unique per sender): a post repeated with the same id is the same
// message, stored once.
import type { SqlDb } from '../db/sql';
import { isoTimeOrNull } from './iso-time';

export const MESSAGE_KINDS = ['text', 'etext', 'gtext', 'payment', 'request', 'image', 'video', 'voice', 'doc'] as const;
export const MEDIA_KINDS = ['image', 'video', 'voice', 'doc'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number] | 'recalled';
export type MediaKind = (typeof MEDIA_KINDS)[number];

export interface MediaRow {
  id: number;
  uploader_id: number;
  kind: MediaKind;
  filename: string;
  mime: string;
  size: number;
  storage_name: string;
}

export interface MediaRecord {
  id: number;
  kind: MediaKind;
  filename: string;
  mime: string;
  size: number;
}

export interface MessageRow {
  id: number;
  room_id: number;
  sender_id: number;
  kind: MessageKind;
  body: string | null;
  media_id: number | null;
  created_at: number;
  /** 1 for a message its sender forwarded from elsewhere, else 0. */
  forwarded: number;
  /** The sender's own id of the message, or null (older clients send none). */
  client_id: string | null;
}

export interface MessageRecord {
  id: number;
  room_id: number;
  sender_id: number;
  kind: MessageKind;
  body: string | null;
  media_id: number | null;
  media: MediaRecord | null;
  created_at: string | null;
  /** Present (true) only on a forwarded message, so other records read as before. */
  forwarded?: true;
  /** Present only when the sender gave one. */
  client_id?: string;
}

const MESSAGE_COLUMNS = 'id, room_id, sender_id, kind, body, media_id, created_at, forwarded, client_id';
const MEDIA_COLUMNS = 'id, uploader_id, kind, filename, mime, size, storage_name';

export function toMediaRecord(m: MediaRow): MediaRecord {
  return { id: m.id, kind: m.kind, filename: m.filename, mime: m.mime, size: m.size };
}

export function getMedia(db: SqlDb, id: number): Promise<MediaRow | undefined> {
  return db.get<MediaRow>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE id = ?`, [id]);
}

export function insertMedia(db: SqlDb, m: Omit<MediaRow, 'id'>, now: number): Promise<number> {
  return db.insert('INSERT INTO media (uploader_id, kind, filename, mime, size, storage_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    m.uploader_id,
    m.kind,
    m.filename,
    m.mime,
    m.size,
    m.storage_name,
    now,
  ]);
}

/** Whether `userId` may fetch the media: its uploader, or a member of a room where it was sent. */
export async function mayReadMedia(db: SqlDb, media: MediaRow, userId: number): Promise<boolean> {
  if (media.uploader_id === userId) return true;
  return !!(await db.get(
    `SELECT 1 AS x FROM messages msg JOIN room_members m ON m.room_id = msg.room_id AND m.user_id = ?
      WHERE msg.media_id = ? LIMIT 1`,
    [userId, media.id],
  ));
}

export function toMessageRecord(row: MessageRow, media: MediaRow | undefined): MessageRecord {
  const record: MessageRecord = {
    id: row.id,
    room_id: row.room_id,
    sender_id: row.sender_id,
    kind: row.kind,
    body: row.body,
    media_id: row.media_id,
    media: media ? toMediaRecord(media) : null,
    created_at: isoTimeOrNull(row.created_at),
  };
  if (Number(row.forwarded) === 1) record.forwarded = true;
  if (row.client_id !== null && row.client_id !== undefined) record.client_id = row.client_id;
  return record;
}

const INSERT_MESSAGE =
  'INSERT INTO messages (room_id, sender_id, kind, body, media_id, created_at, forwarded, client_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
// A twin of a stored client id is skipped, not an error: inside a transaction (PostgreSQL) a
// unique violation would abort everything after it.
const INSERT_MESSAGE_ONCE = `${INSERT_MESSAGE} ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING RETURNING id`;

/** The message a sender stored under a client id, or undefined. */
export function messageByClientId(db: SqlDb, senderId: number, clientId: string): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_id = ?`, [senderId, clientId]);
}

/**
 * Stores a message. With a client id the sender stored already (a post repeated after a lost
 * answer, or two at once), nothing new is stored: the stored row comes back with `repeated` set.
 */
export async function insertMessage(db: SqlDb, m: Omit<MessageRow, 'id'>): Promise<MessageRow & { repeated: boolean }> {
  const params = [m.room_id, m.sender_id, m.kind, m.body, m.media_id, m.created_at, m.forwarded, m.client_id];
  if (m.client_id === null) return { ...m, id: await db.insert(INSERT_MESSAGE, params), repeated: false };
  const made = await db.get<{ id: number }>(INSERT_MESSAGE_ONCE, params);
  if (made) return { ...m, id: Number(made.id), repeated: false };
  const stored = await messageByClientId(db, m.sender_id, m.client_id);
  if (!stored) throw new Error('A message with this client id is neither stored nor new');
  return { ...stored, repeated: true };
}

export function getMessage(db: SqlDb, id: number): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`, [id]);
}

/**
 * The JSON text of message records by id. A stored message changes only when it is recalled,
 * and a recall changes its kind, so a text kept under a message's kind is current for as long as
 * the database shows that kind, whichever instance recalled it. Any other change to a stored
 * message must change its kind too, or stop using this cache.
 */
export class MessageRecordCache {
  private readonly texts = new Map<number, { kind: MessageKind; text: string }>();

  constructor(private readonly max = 20_000) {}

  get(id: number, kind: MessageKind): string | undefined {
    const hit = this.texts.get(id);
    return hit && hit.kind === kind ? hit.text : undefined;
  }

  put(id: number, kind: MessageKind, text: string): void {
    if (this.texts.size >= this.max && !this.texts.has(id)) {
      // The oldest entry goes first.
      const oldest = this.texts.keys().next();
      if (!oldest.done) this.texts.delete(oldest.value);
    }
    this.texts.set(id, { kind, text });
  }
}

/** A record's JSON text, kept for the next page that holds it. */
export function recordText(cache: MessageRecordCache, record: MessageRecord): string {
  const text = JSON.stringify(record);
  cache.put(record.id, record.kind, text);
  return text;
}

/**
 * The newest `limit` messages of a room, or the newest below `beforeId`, in ascending id, as the
 * JSON text of a list of records. Ids and kinds come from the room index alone; only records not
 * in `cache` under their current kind are read and encoded.
 */
export async function listMessagesJson(
  db: SqlDb,
  cache: MessageRecordCache,
  roomId: number,
  limit: number,
  beforeId: number | null,
): Promise<string> {
  const heads =
    beforeId === null
      ? await db.all<{ id: number; kind: MessageKind }>('SELECT id, kind FROM messages WHERE room_id = ? ORDER BY id DESC LIMIT ?', [
          roomId,
          limit,
        ])
      : await db.all<{ id: number; kind: MessageKind }>(
          'SELECT id, kind FROM messages WHERE room_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
          [roomId, beforeId, limit],
        );
  const fresh = new Map<number, string>();
  const missing = heads.filter((h) => cache.get(h.id, h.kind) === undefined).map((h) => h.id);
  if (missing.length) {
    const rows = await db.all<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id IN (${missing.map(() => '?').join(',')})`,
      missing,
    );
    // Their media in one more statement, only when they have any.
    const mediaIds = [...new Set(rows.flatMap((r) => (r.media_id === null ? [] : [r.media_id])))];
    const media = new Map<number, MediaRow>();
    if (mediaIds.length) {
      const found = await db.all<MediaRow>(
        `SELECT ${MEDIA_COLUMNS} FROM media WHERE id IN (${mediaIds.map(() => '?').join(',')})`,
        mediaIds,
      );
      for (const m of found) media.set(m.id, m);
    }
    for (const r of rows) fresh.set(r.id, recordText(cache, toMessageRecord(r, r.media_id === null ? undefined : media.get(r.media_id))));
  }
  const parts: string[] = [];
  for (let i = heads.length - 1; i >= 0; i--) {
    const h = heads[i] as { id: number; kind: MessageKind };
    const text = fresh.get(h.id) ?? cache.get(h.id, h.kind);
    if (text !== undefined) parts.push(text);
  }
  return `[${parts.join(',')}]`;
}

/**
 * Turns a message into its recalled form (no body, no media); false when it already was. The
 * only change a stored message ever sees: `MessageRecordCache` relies on it changing the kind.
 */
export async function recallStored(db: SqlDb, id: number): Promise<boolean> {
  return (
    (await db.run("UPDATE messages SET kind = 'recalled', body = NULL, media_id = NULL WHERE id = ? AND kind <> 'recalled'", [id]))
      .changes === 1
  );
}

/**
 * Removes a media row that no message carries and no one has as an avatar any more (the media of
 * a recalled message); yields its storage name, whose file the caller deletes, or null when the
 * media is still in use or already gone.
 */
export async function dropUnusedMedia(db: SqlDb, mediaId: number): Promise<string | null> {
  return db.transaction(async (tx) => {
    await tx.lock(`media ${mediaId}`);
    const inUse = await tx.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM messages WHERE media_id = ?) + (SELECT COUNT(*) FROM users WHERE avatar_media_id = ?) AS n`,
      [mediaId, mediaId],
    );
    if (Number(inUse?.n ?? 0) > 0) return null;
    const row = await tx.get<{ storage_name: string }>('SELECT storage_name FROM media WHERE id = ?', [mediaId]);
    if (!row) return null;
    await tx.run('DELETE FROM media WHERE id = ?', [mediaId]);
    return row.storage_name;
  });
}

export async function latestMessageId(db: SqlDb, roomId: number): Promise<number> {
  return (await db.get<{ m: number | null }>('SELECT MAX(id) AS m FROM messages WHERE room_id = ?', [roomId]))?.m ?? 0;
}
