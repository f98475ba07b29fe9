// Group key envelopes: one per room, epoch and member. An epoch is fixed by its first publisher;
// later publications for it may only hand envelopes to members who still lack one.
import type { SqlDb } from '../db/sql';

export async function latestEpoch(db: SqlDb, roomId: number): Promise<number> {
  return (await db.get<{ e: number | null }>('SELECT MAX(epoch) AS e FROM group_epochs WHERE room_id = ?', [roomId]))?.e ?? 0;
}

export async function epochExists(db: SqlDb, roomId: number, epoch: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS x FROM group_epochs WHERE room_id = ? AND epoch = ?', [roomId, epoch]));
}

/** Records a new epoch; false when another publisher recorded it first. */
export async function createEpoch(db: SqlDb, roomId: number, epoch: number, by: number, now: number): Promise<boolean> {
  const r = await db.run(
    'INSERT INTO group_epochs (room_id, epoch, created_by, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (room_id, epoch) DO NOTHING',
    [roomId, epoch, by, now],
  );
  return r.changes === 1;
}

/** Stores an envelope unless the member already holds one for that epoch; true when stored. */
export async function storeEnvelope(
  db: SqlDb,
  roomId: number,
  epoch: number,
  memberId: number,
  senderId: number,
  envelope: string,
  now: number,
): Promise<boolean> {
  const r = await db.run(
    `INSERT INTO group_keys (room_id, epoch, member_id, sender_id, envelope, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (room_id, epoch, member_id) DO NOTHING`,
    [roomId, epoch, memberId, senderId, envelope, now],
  );
  return r.changes === 1;
}

export async function hasEnvelope(db: SqlDb, roomId: number, epoch: number, memberId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS x FROM group_keys WHERE room_id = ? AND epoch = ? AND member_id = ?', [roomId, epoch, memberId]));
}

export function envelopesFor(
  db: SqlDb,
  roomId: number,
  memberId: number,
  since: number,
): Promise<{ epoch: number; sender_id: number; envelope: string }[]> {
  return db.all<{ epoch: number; sender_id: number; envelope: string }>(
    'SELECT epoch, sender_id, envelope FROM group_keys WHERE room_id = ? AND member_id = ? AND epoch >= ? ORDER BY epoch',
    [roomId, memberId, since],
  );
}

/** Current members without an envelope for `epoch`. */
export async function membersMissing(db: SqlDb, roomId: number, epoch: number): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>(
    `SELECT m.user_id FROM room_members m
      WHERE m.room_id = ? AND NOT EXISTS (
        SELECT 1 FROM group_keys k WHERE k.room_id = m.room_id AND k.epoch = ? AND k.member_id = m.user_id)
      ORDER BY m.user_id`,
    [roomId, epoch],
  );
  return rows.map((r) => r.user_id);
}
