// Room lookups that every room route starts with: the room must exist and the caller must
// belong to it; nothing about a room reaches a non-member.
import type { AppContext } from '../context';
import { forbidden, notFound } from '../http/errors';
import { parseId } from '../http/validate';
import { getMember, getRoom, memberIds, type MemberRow, type RoomRow } from '../store/rooms';

export function roomForMember(app: AppContext, roomIdText: string | undefined | null, userId: number): { room: RoomRow; me: MemberRow } {
  const room = getRoom(app.db, parseId(roomIdText, 'room_id'));
  if (!room) throw notFound('No such room');
  const me = getMember(app.db, room.id, userId);
  if (!me) throw forbidden('You are not a member of this room');
  return { room, me };
}

/** Publishes a frame to every current member of a room, plus `extra` users. */
export function publishToRoom(app: AppContext, roomId: number, frame: Record<string, unknown>, extra: number[] = []): void {
  app.fanout.publish([...memberIds(app.db, roomId), ...extra], frame);
}
