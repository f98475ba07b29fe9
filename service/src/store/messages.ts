// Messages and the media they carry. Ids ascend in storage order; `created_at` goes out as
// ISO 8601 UTC.
import type { SqlDb } from '../db/sql';
import { isoTime } from './iso-time';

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
}

export interface MessageRecord {
  id: number;
  room_id: number;
  sender_id: number;
  kind: MessageKind;
  body: string | null;
  media_id: number | null;
  media: MediaRecord | null;
  created_at: string;
}

const MESSAGE_COLUMNS = 'id, room_id, sender_id, kind, body, media_id, created_at';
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
  return {
    id: row.id,
    room_id: row.room_id,
    sender_id: row.sender_id,
    kind: row.kind,
    body: row.body,
    media_id: row.media_id,
    media: media ? toMediaRecord(media) : null,
    created_at: isoTime(row.created_at),
  };
}

export async function insertMessage(db: SqlDb, m: Omit<MessageRow, 'id'>): Promise<MessageRow> {
  const id = await db.insert('INSERT INTO messages (room_id, sender_id, kind, body, media_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    m.room_id,
    m.sender_id,
    m.kind,
    m.body,
    m.media_id,
    m.created_at,
  ]);
  return { ...m, id };
}

export function getMessage(db: SqlDb, id: number): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`, [id]);
}

/** The newest `limit` messages of a room, or the newest below `beforeId`; ascending id. */
export async function listMessages(db: SqlDb, roomId: number, limit: number, beforeId: number | null): Promise<MessageRecord[]> {
  const rows =
    beforeId === null
      ? await db.all<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE room_id = ? ORDER BY id DESC LIMIT ?`, [roomId, limit])
      : await db.all<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE room_id = ? AND id < ? ORDER BY id DESC LIMIT ?`, [roomId, beforeId, limit]);
  // The page's media in one more statement, only when it has any.
  const mediaIds = [...new Set(rows.flatMap((r) => (r.media_id === null ? [] : [r.media_id])))];
  const media = new Map<number, MediaRow>();
  if (mediaIds.length) {
    const found = await db.all<MediaRow>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE id IN (${mediaIds.map(() => '?').join(',')})`, mediaIds);
    for (const m of found) media.set(m.id, m);
  }
  const out: MessageRecord[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i] as MessageRow;
    out.push(toMessageRecord(r, r.media_id === null ? undefined : media.get(r.media_id)));
  }
  return out;
}

/** Turns a message into its recalled form (no body, no media); false when it already was. */
export async function recallStored(db: SqlDb, id: number): Promise<boolean> {
  return (await db.run("UPDATE messages SET kind = 'recalled', body = NULL, media_id = NULL WHERE id = ? AND kind <> 'recalled'", [id])).changes === 1;
}

export async function latestMessageId(db: SqlDb, roomId: number): Promise<number> {
  return (await db.get<{ m: number | null }>('SELECT MAX(id) AS m FROM messages WHERE room_id = ?', [roomId]))?.m ?? 0;
}
