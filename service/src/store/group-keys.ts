// Group key envelopes: one per room, epoch and member. An epoch is fixed by its first publisher;
// later publications for it may only hand envelopes to members who still lack one.
import type { SqlDb } from '../db/sql';

export function latestEpoch(db: SqlDb, roomId: number): number {
  return db.get<{ e: number | null }>('SELECT MAX(epoch) AS e FROM group_epochs WHERE room_id = ?', [roomId])?.e ?? 0;
}

export function epochExists(db: SqlDb, roomId: number, epoch: number): boolean {
  return !!db.get('SELECT 1 AS x FROM group_epochs WHERE room_id = ? AND epoch = ?', [roomId, epoch]);
}

export function createEpoch(db: SqlDb, roomId: number, epoch: number, by: number, now: number): void {
  db.run('INSERT INTO group_epochs (room_id, epoch, created_by, created_at) VALUES (?, ?, ?, ?)', [roomId, epoch, by, now]);
}

/** Stores an envelope unless the member already holds one for that epoch; true when stored. */
export function storeEnvelope(
  db: SqlDb,
  roomId: number,
  epoch: number,
  memberId: number,
  senderId: number,
  envelope: string,
  now: number,
): boolean {
  const exists = db.get('SELECT 1 AS x FROM group_keys WHERE room_id = ? AND epoch = ? AND member_id = ?', [roomId, epoch, memberId]);
  if (exists) return false;
  db.run('INSERT INTO group_keys (room_id, epoch, member_id, sender_id, envelope, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    roomId,
    epoch,
    memberId,
    senderId,
    envelope,
    now,
  ]);
  return true;
}

export function hasEnvelope(db: SqlDb, roomId: number, epoch: number, memberId: number): boolean {
  return !!db.get('SELECT 1 AS x FROM group_keys WHERE room_id = ? AND epoch = ? AND member_id = ?', [roomId, epoch, memberId]);
}

export function envelopesFor(
  db: SqlDb,
  roomId: number,
  memberId: number,
  since: number,
): { epoch: number; sender_id: number; envelope: string }[] {
  return db.all<{ epoch: number; sender_id: number; envelope: string }>(
    'SELECT epoch, sender_id, envelope FROM group_keys WHERE room_id = ? AND member_id = ? AND epoch >= ? ORDER BY epoch',
    [roomId, memberId, since],
  );
}

/** Current members without an envelope for `epoch`. */
export function membersMissing(db: SqlDb, roomId: number, epoch: number): number[] {
  return db
    .all<{ user_id: number }>(
      `SELECT m.user_id FROM room_members m
        WHERE m.room_id = ? AND NOT EXISTS (
          SELECT 1 FROM group_keys k WHERE k.room_id = m.room_id AND k.epoch = ? AND k.member_id = m.user_id)
        ORDER BY m.user_id`,
      [roomId, epoch],
    )
    .map((r) => r.user_id);
}
