// Rooms and their members' roles kept in memory for the routes every message passes through
// (post, page, recall, fan-out), so that none of them reads a member list from the database.
// Only an instance that is the database's one writer keeps them (SQLite without Redis): every
// change of a room or its members is made by this process, which forgets the room's entry once
// the change is stored and before it is answered. Instances of a cluster read the database.
import type { SqlDb } from '../db/sql';
import { getRoom, type Role, type RoomRow } from '../store/rooms';

export interface CachedRoom {
  room: RoomRow;
  /** Each member's role. */
  roles: ReadonlyMap<number, Role>;
  /** Every member's id, in one array for the fan-out. */
  ids: readonly number[];
}

/** Rooms kept at most; the least recently loaded go first. */
const MAX_ROOMS = 20_000;

export class RoomCache {
  private readonly rooms = new Map<number, CachedRoom>();
  /** Counts the changes of any room: a load that overlapped one is not kept. */
  private changes = 0;

  constructor(
    private readonly db: SqlDb,
    /** False on an instance of a cluster: the routes read the database instead. */
    readonly enabled: boolean,
  ) {}

  /** The room with its members' roles, or undefined when there is no such room. */
  async get(roomId: number): Promise<CachedRoom | undefined> {
    const hit = this.rooms.get(roomId);
    if (hit) return hit;
    const seen = this.changes;
    const [room, members] = await Promise.all([
      getRoom(this.db, roomId),
      this.db.all<{ user_id: number; role: Role }>('SELECT user_id, role FROM room_members WHERE room_id = ?', [roomId]),
    ]);
    if (!room) return undefined;
    const roles = new Map(members.map((m) => [m.user_id, m.role] as const));
    const entry: CachedRoom = { room, roles, ids: [...roles.keys()] };
    // A change stored while this was read may or may not be in it: not kept.
    if (this.changes === seen) {
      if (this.rooms.size >= MAX_ROOMS) this.rooms.delete(this.rooms.keys().next().value as number);
      this.rooms.set(roomId, entry);
    }
    return entry;
  }

  /** Called once a change of the room or its members is stored, before it is answered. */
  forget(roomId: number): void {
    this.rooms.delete(roomId);
    this.changes++;
  }
}
