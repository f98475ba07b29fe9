// Who is in a room, as the room record says: the member ids a group key is sealed to, the peer of a
// direct room, and whether the owner hides the member list from this user.
import type { Room } from '../api/records-chat';

/** The members a key is sealed to: `member_ids`, else the ids of `members`, else nobody. */
export function roomMemberIds(room: Room): number[] {
  if (room.member_ids && room.member_ids.length > 0) return [...room.member_ids];
  return (room.members ?? []).map((m) => m.id);
}

/** The other member of a direct room: the first member whose id differs from mine; null before `me` is known. */
export function peerIdOf(room: Room, myId: number | null): number | null {
  if (myId === null) return null;
  return roomMemberIds(room).find((id) => id !== myId) ?? null;
}

/** True when this user cannot see who the members are (the owner hides the list from others). */
export function membersHiddenFromMe(room: Room): boolean {
  return room.hide_members === true && room.my_role !== 'owner';
}
