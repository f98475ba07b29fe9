// Room lookups that every room route starts with: the room must exist and the caller must
// belong to it; nothing about a room reaches a non-member, not even that it exists (a room of
// others and an unknown one are both 404).
import type { AppContext } from '../context';
import { notFound } from '../http/errors';
import { parseId } from '../http/validate';
import type { PublishOptions } from '../realtime/fanout';
import { getRoomWithMember, memberIds, type MemberRow, type RoomRow } from '../store/rooms';

export async function roomForMember(
  app: AppContext,
  roomIdText: string | undefined | null,
  userId: number,
): Promise<{ room: RoomRow; me: MemberRow }> {
  const found = await getRoomWithMember(app.db, parseId(roomIdText, 'room_id'), userId);
  if (!found?.me) throw notFound('No such room', 'not_a_member');
  return { room: found.room, me: found.me };
}

/** Publishes a frame to every current member of a room, plus `extra` users (see Fanout.publish). */
export async function publishToRoom(
  app: AppContext,
  roomId: number,
  frame: Record<string, unknown>,
  extra: number[] = [],
  options: PublishOptions = {},
): Promise<void> {
  const ids = await memberIds(app.db, roomId);
  await app.fanout.publish(extra.length ? [...ids, ...extra] : ids, frame, options);
}
