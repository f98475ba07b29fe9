// Group key envelopes: per room, epoch, member and sealer. An epoch is fixed by its first
// publisher, who may publish with it a commitment to its key; later publications only hand
// envelopes to members who do not hold the epoch yet. Of a committed epoch a member holds the key
// once it has an envelope from the epoch's creator or one it sealed to itself (which a client does
// only after checking the key against the commitment): an envelope from anyone else may carry
// another key, so it leaves the member missing and a rightful holder seals for it too.
import type { SqlDb } from '../db/sql';

/** One epoch of a room: who made it and the commitment to its key (null when made without one). */
export interface EpochInfo {
  epoch: number;
  commitment: string | null;
  created_by: number;
}

export async function latestEpoch(db: SqlDb, roomId: number): Promise<number> {
  return (await db.get<{ e: number | null }>('SELECT MAX(epoch) AS e FROM group_epochs WHERE room_id = ?', [roomId]))?.e ?? 0;
}

export function epochOf(db: SqlDb, roomId: number, epoch: number): Promise<EpochInfo | undefined> {
  return db.get<EpochInfo>('SELECT epoch, commitment, created_by FROM group_epochs WHERE room_id = ? AND epoch = ?', [roomId, epoch]);
}

/**
 * The room's epochs from `since` on with their commitments, oldest first. Who made each is left
 * out: in a group whose member list is hidden that would name members.
 */
export function epochsSince(db: SqlDb, roomId: number, since: number): Promise<{ epoch: number; commitment: string | null }[]> {
  return db.all<{ epoch: number; commitment: string | null }>(
    'SELECT epoch, commitment FROM group_epochs WHERE room_id = ? AND epoch >= ? ORDER BY epoch',
    [roomId, since],
  );
}

/** Records a new epoch; false when another publisher recorded it first. */
export async function createEpoch(
  db: SqlDb,
  roomId: number,
  epoch: number,
  by: number,
  commitment: string | null,
  now: number,
): Promise<boolean> {
  const r = await db.run(
    `INSERT INTO group_epochs (room_id, epoch, created_by, commitment, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (room_id, epoch) DO NOTHING`,
    [roomId, epoch, by, commitment, now],
  );
  return r.changes === 1;
}

/** Stores an envelope unless this sealer already sealed one for the member and epoch; true when stored. */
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
       ON CONFLICT (room_id, epoch, member_id, sender_id) DO NOTHING`,
    [roomId, epoch, memberId, senderId, envelope, now],
  );
  return r.changes === 1;
}

/** Whether the member has any envelope of the epoch (from anyone). */
export async function hasEnvelope(db: SqlDb, roomId: number, epoch: number, memberId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS x FROM group_keys WHERE room_id = ? AND epoch = ? AND member_id = ?', [roomId, epoch, memberId]));
}

/**
 * Whether the member holds the epoch as the service can tell: of a committed epoch, an envelope
 * from its creator or from the member itself; of one without a commitment, any envelope.
 */
export async function holdsEpoch(db: SqlDb, roomId: number, info: EpochInfo, memberId: number): Promise<boolean> {
  if (info.commitment === null) return hasEnvelope(db, roomId, info.epoch, memberId);
  return !!(await db.get('SELECT 1 AS x FROM group_keys WHERE room_id = ? AND epoch = ? AND member_id = ? AND sender_id IN (?, ?)', [
    roomId,
    info.epoch,
    memberId,
    memberId,
    info.created_by,
  ]));
}

/** One envelope as its member is given it; `from_creator` marks one sealed by the epoch's creator. */
export interface EnvelopeRecord {
  epoch: number;
  sender_id: number;
  envelope: string;
  from_creator?: true;
}

/** The caller's envelopes from `since` on: by epoch, the creator's first, then in the order they came. */
export async function envelopesFor(db: SqlDb, roomId: number, memberId: number, since: number): Promise<EnvelopeRecord[]> {
  const rows = await db.all<{ epoch: number; sender_id: number; envelope: string; by_creator: number }>(
    `SELECT k.epoch, k.sender_id, k.envelope, CASE WHEN k.sender_id = e.created_by THEN 1 ELSE 0 END AS by_creator
       FROM group_keys k JOIN group_epochs e ON e.room_id = k.room_id AND e.epoch = k.epoch
      WHERE k.room_id = ? AND k.member_id = ? AND k.epoch >= ?
      ORDER BY k.epoch, by_creator DESC, k.created_at, k.sender_id`,
    [roomId, memberId, since],
  );
  return rows.map((r) => ({
    epoch: r.epoch,
    sender_id: r.sender_id,
    envelope: r.envelope,
    ...(Number(r.by_creator) === 1 ? { from_creator: true as const } : {}),
  }));
}

/**
 * Current members who do not hold the epoch (see `holdsEpoch`), leaving out those `askerId` has
 * already sealed it for: the asker has done what it can for them.
 */
export async function membersMissing(db: SqlDb, roomId: number, info: EpochInfo, askerId: number): Promise<number[]> {
  const committed = info.commitment === null ? 0 : 1;
  const rows = await db.all<{ user_id: number }>(
    `SELECT m.user_id FROM room_members m
      WHERE m.room_id = ? AND NOT EXISTS (
        SELECT 1 FROM group_keys k WHERE k.room_id = m.room_id AND k.epoch = ? AND k.member_id = m.user_id
           AND (? = 0 OR k.sender_id = m.user_id OR k.sender_id = ? OR k.sender_id = ?))
      ORDER BY m.user_id`,
    [roomId, info.epoch, committed, info.created_by, askerId],
  );
  return rows.map((r) => r.user_id);
}
