// Rooms, their members and roles, join requests, and the Room record as one member sees it.
// A route that changes a room or its members calls `app.rooms.forget` (chat/room-cache.ts) once
// the change is stored, before it answers.
import type { SqlDb } from '../db/sql';
import { getUsers, toUserRecord, type UserRecord } from './users';

export type RoomKind = 'dm' | 'group' | 'channel';
export type Role = 'owner' | 'admin' | 'member';
export type PostPolicy = 'all' | 'admins' | 'owner';
export type InvitePolicy = 'all' | 'approval';

/**
 * A room as stored. hide_members is a numeric flag read by truthiness; roomRecord turns it into a
 * boolean before it leaves the store.
 */
export interface RoomRow {
  id: number;
  kind: RoomKind;
  title: string | null;
  post_policy: PostPolicy;
  hide_members: number;
  invite_policy: InvitePolicy;
  created_by: number;
}

/**
 * last_read_id is a high-water mark: messages of the room with a larger id count as unread, unless
 * the member sent them.
 */
export interface MemberRow {
  room_id: number;
  user_id: number;
  role: Role;
  muted: number;
  last_read_id: number;
}

/**
 * Shared by getRoom and findDm. The two joins below spell the same columns out with an r. prefix,
 * so a column added to RoomRow must go into all three places.
 */
const ROOM_COLUMNS = 'id, kind, title, post_policy, hide_members, invite_policy, created_by';

export function getRoom(db: SqlDb, id: number): Promise<RoomRow | undefined> {
  return db.get<RoomRow>(`SELECT ${ROOM_COLUMNS} FROM rooms WHERE id = ?`, [id]);
}

/** A room and, when `userId` belongs to it, that member's row: one statement for every room route's first check. */
export async function getRoomWithMember(
  db: SqlDb,
  roomId: number,
  userId: number,
): Promise<{ room: RoomRow; me: MemberRow | undefined } | undefined> {
  // The user condition sits in the ON clause, so a room the user has not joined still yields a
  // row, with null member columns. In the WHERE clause it would make such a room look nonexistent.
  const row = await db.get<RoomRow & { role: Role | null; muted: number | null; last_read_id: number | null }>(
    `SELECT r.id, r.kind, r.title, r.post_policy, r.hide_members, r.invite_policy, r.created_by, m.role, m.muted, m.last_read_id
       FROM rooms r LEFT JOIN room_members m ON m.room_id = r.id AND m.user_id = ? WHERE r.id = ?`,
    [userId, roomId],
  );
  // Undefined as a whole means no such room; a result whose `me` is undefined means the room
  // exists but the user is not in it.
  if (!row) return undefined;
  // Copied field by field so that the joined member columns do not travel along inside the room
  // object.
  const room: RoomRow = {
    id: row.id,
    kind: row.kind,
    title: row.title,
    post_policy: row.post_policy,
    hide_members: row.hide_members,
    invite_policy: row.invite_policy,
    created_by: row.created_by,
  };
  // A null role is the sign that the join matched no member.
  const me =
    row.role === null
      ? undefined
      : { room_id: row.id, user_id: userId, role: row.role, muted: row.muted ?? 0, last_read_id: row.last_read_id ?? 0 };
  return { room, me };
}

export function getMember(db: SqlDb, roomId: number, userId: number): Promise<MemberRow | undefined> {
  return db.get<MemberRow>('SELECT room_id, user_id, role, muted, last_read_id FROM room_members WHERE room_id = ? AND user_id = ?', [
    roomId,
    userId,
  ]);
}

export function listMembers(db: SqlDb, roomId: number): Promise<MemberRow[]> {
  // Owner first, then admins, then the rest by time of joining. insertRoom gives all first members
  // the same joined_at, so user_id is needed to keep their order stable.
  return db.all<MemberRow>(
    `SELECT room_id, user_id, role, muted, last_read_id FROM room_members WHERE room_id = ?
      ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, joined_at, user_id`,
    [roomId],
  );
}

export function memberIds(db: SqlDb, roomId: number): Promise<number[]> {
  return db.column<number>('SELECT user_id FROM room_members WHERE room_id = ?', [roomId]);
}

/**
 * Accepts undefined so that a caller can pass the role of a user who may not be a member; that
 * gives false.
 */
export function isManager(role: Role | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

/** Whether a member of `role` may post in `room`. */
export function canPost(room: RoomRow, role: Role): boolean {
  // The kind is decided before the policy, so post_policy matters for groups alone. A channel
  // still holding the initial policy 'all' lets only its owner and admins post.
  if (room.kind === 'dm') return true;
  if (room.kind === 'channel') return isManager(role);
  if (room.post_policy === 'owner') return role === 'owner';
  if (room.post_policy === 'admins') return isManager(role);
  return true;
}

/** The direct room of a pair, keyed by both ids in order. */
export function dmKey(a: number, b: number): string {
  // Compared as numbers, so (10, 9) and (9, 10) both give "9:10", and a pair has one key whoever
  // starts the conversation.
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function findDm(db: SqlDb, a: number, b: number): Promise<RoomRow | undefined> {
  return db.get<RoomRow>(`SELECT ${ROOM_COLUMNS} FROM rooms WHERE dm_key = ?`, [dmKey(a, b)]);
}

/**
 * Creates a room with its creator as owner and the others as members; returns its id. A direct
 * room that another request created for the same pair meanwhile fails as a unique violation.
 */
export function insertRoom(
  db: SqlDb,
  kind: RoomKind,
  title: string | null,
  creatorId: number,
  others: readonly number[],
  now: number,
): Promise<number> {
  // The room and its memberships are stored together or not at all; a failure at any step leaves
  // no room without members.
  return db.transaction(async (tx) => {
    // A direct room takes its key from the first entry of `others`, so the peer must be there.
    // Other kinds store null and are never found by findDm.
    const key = kind === 'dm' ? dmKey(creatorId, others[0] ?? 0) : null;
    // hide_members and invite_policy are not listed, so a new room takes the column defaults for
    // them.
    const id = await tx.insert(
      'INSERT INTO rooms (kind, title, title_key, post_policy, dm_key, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [kind, title, title?.toLowerCase() ?? null, 'all', key, creatorId, now],
    );
    // In a direct room both sides are plain members, so isManager is false for either of them.
    await addMember(tx, id, creatorId, kind === 'dm' ? 'member' : 'owner', now);
    // Repeated ids are harmless, and so is the creator's own id: addMember leaves an existing row
    // alone, so the creator stays owner.
    for (const other of others) await addMember(tx, id, other, 'member', now);
    return id;
  });
}

/** Adds a member and drops its join request; false when it already was a member. */
export async function addMember(db: SqlDb, roomId: number, userId: number, role: Role, now: number): Promise<boolean> {
  // A new member starts with everything before its arrival read.
  const last = (await db.get<{ m: number | null }>('SELECT MAX(id) AS m FROM messages WHERE room_id = ?', [roomId]))?.m ?? 0;
  // With 40 as the newest message id the member starts at 40 and has nothing unread; an empty room
  // gives 0. On a conflict the existing role, read mark and joining time stay, and the change
  // count is 0.
  const added = await db.run(
    'INSERT INTO room_members (room_id, user_id, role, last_read_id, joined_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (room_id, user_id) DO NOTHING',
    [roomId, userId, role, last, now],
  );
  // Runs even when the insert changed nothing, so a leftover request of an existing member goes
  // too.
  await db.run('DELETE FROM join_requests WHERE room_id = ? AND user_id = ?', [roomId, userId]);
  return added.changes === 1;
}

export async function removeMember(db: SqlDb, roomId: number, userId: number): Promise<boolean> {
  return (await db.run('DELETE FROM room_members WHERE room_id = ? AND user_id = ?', [roomId, userId])).changes === 1;
}

export interface JoinRequestRow {
  user_id: number;
  invited_by: number | null;
}

export function listJoinRequests(db: SqlDb, roomId: number): Promise<JoinRequestRow[]> {
  // Oldest request first, with user_id settling equal times.
  return db.all<JoinRequestRow>('SELECT user_id, invited_by FROM join_requests WHERE room_id = ? ORDER BY created_at, user_id', [roomId]);
}

export async function hasJoinRequest(db: SqlDb, roomId: number, userId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS x FROM join_requests WHERE room_id = ? AND user_id = ?', [roomId, userId]));
}

/** Records a join request; a second one for the same user keeps the first. */
export async function insertJoinRequest(db: SqlDb, roomId: number, userId: number, invitedBy: number | null, now: number): Promise<void> {
  // The first row keeps its inviter and its time, so asking again does not move a request within
  // listJoinRequests.
  await db.run(
    'INSERT INTO join_requests (room_id, user_id, invited_by, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (room_id, user_id) DO NOTHING',
    [roomId, userId, invitedBy, now],
  );
}

/**
 * members and member_ids are absent when the list is hidden from this member, while member_count
 * is still given. peer_read_id is set for direct rooms only.
 */
export interface RoomRecord {
  id: number;
  kind: RoomKind;
  title: string | null;
  members?: (UserRecord & { role: Role })[];
  member_ids?: number[];
  member_count: number;
  my_role: Role;
  can_post: boolean;
  post_policy: PostPolicy;
  hide_members: boolean;
  invite_policy: InvitePolicy;
  muted: boolean;
  pending_count: number;
  unread: number;
  peer_read_id?: number;
  last_message_id: number;
}

/** The Room record of `room` for the member `me`. Hidden member lists reach only the owner. */
export async function roomRecord(db: SqlDb, room: RoomRow, me: MemberRow): Promise<RoomRecord> {
  const showMembers = !(room.hide_members && me.role !== 'owner');
  // None of these reads needs another's result, so they run together, and one failure rejects the
  // record. The member list is read even when hidden, because the count and the peer's read mark
  // come from it. Join requests are counted for managers only; others get 0.
  const [members, pendingRow, unreadRow, lastRow] = await Promise.all([
    listMembers(db, room.id),
    isManager(me.role) ? db.get<{ n: number }>('SELECT COUNT(*) AS n FROM join_requests WHERE room_id = ?', [room.id]) : undefined,
    db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE room_id = ? AND id > ? AND sender_id <> ?', [
      room.id,
      me.last_read_id,
      me.user_id,
    ]),
    db.get<{ m: number | null }>('SELECT MAX(id) AS m FROM messages WHERE room_id = ?', [room.id]),
  ]);
  const pending = pendingRow?.n ?? 0;
  // With a read mark of 10 and messages 11 (the member's own), 12 and 13, this is 2.
  const unread = unreadRow?.n ?? 0;
  // MAX over a room without messages returns a row holding null, hence the 0.
  const last = lastRow?.m ?? 0;
  const record: RoomRecord = {
    id: room.id,
    kind: room.kind,
    title: room.title,
    member_count: members.length,
    my_role: me.role,
    can_post: canPost(room, me.role),
    post_policy: room.post_policy,
    hide_members: !!room.hide_members,
    invite_policy: room.invite_policy,
    muted: !!me.muted,
    pending_count: pending,
    unread,
    last_message_id: last,
  };
  if (showMembers) {
    const users = await getUsers(
      db,
      members.map((m) => m.user_id),
    );
    // A member whose user row is not found is left out here but stays in member_ids and
    // member_count, so the lengths may differ. The order of listMembers is kept.
    record.members = members.flatMap((m) => {
      const u = users.get(m.user_id);
      return u ? [{ ...toUserRecord(u), role: m.role }] : [];
    });
    record.member_ids = members.map((m) => m.user_id);
  }
  if (room.kind === 'dm') {
    // Taken from the full member list, whatever showMembers says; 0 when the other side is no
    // longer in the room.
    record.peer_read_id = members.find((m) => m.user_id !== me.user_id)?.last_read_id ?? 0;
  }
  return record;
}

/** Every room of a user, the most recently active first. */
export async function listRoomsOf(db: SqlDb, userId: number): Promise<RoomRecord[]> {
  const rows = await db.all<RoomRow & MemberRow>(
    `SELECT r.id, r.kind, r.title, r.post_policy, r.hide_members, r.invite_policy, r.created_by,
            m.room_id, m.user_id, m.role, m.muted, m.last_read_id
       FROM room_members m JOIN rooms r ON r.id = m.room_id WHERE m.user_id = ?`,
    [userId],
  );
  // Each joined row holds both the room's and the member's columns, so it serves as both
  // arguments. Every room runs its own queries, so the cost grows with the number of rooms.
  const records = await Promise.all(rows.map((r) => roomRecord(db, r, r)));
  // Message ids come from one table and so compare across rooms. Rooms without messages have 0 and
  // go last, the higher room id first: last ids 50, 0, 0 for rooms 1, 2, 3 give 1, 3, 2.
  return records.sort((a, b) => b.last_message_id - a.last_message_id || b.id - a.id);
}
