// Room lookups that every room route starts with: the room must exist and the caller must
// belong to it; nothing about a room reaches a non-member, not even that it exists (a room of
// others and an unknown one are both 404).
import type { AppContext } from '../context';
import { notFound } from '../http/errors';
import { parseId } from '../http/validate';
import type { PublishOptions } from '../realtime/fanout';
import { getRoomWithMember, memberIds, type MemberRow, type Role, type RoomRow } from '../store/rooms';

export async function roomForMember(
  app: AppContext,
  roomIdText: string | undefined | null,
  userId: number,
): Promise<{ room: RoomRow; me: MemberRow }> {
  const found = await getRoomWithMember(app.db, parseId(roomIdText, 'room_id'), userId);
  if (!found?.me) throw notFound('No such room', 'not_a_member');
  return { room: found.room, me: found.me };
}

/**
 * The room and the caller's role, as `roomForMember` refuses or finds them, from the room cache
 * where the instance keeps one (with the member ids for the fan-out): for the routes every
 * message passes through, which need no more of the member than its role.
 */
export async function roomRoleOf(
  app: AppContext,
  roomIdText: string | undefined | null,
  userId: number,
): Promise<{ room: RoomRow; role: Role; memberIds?: readonly number[] }> {
  if (!app.rooms.enabled) {
    const { room, me } = await roomForMember(app, roomIdText, userId);
    return { room, role: me.role };
  }
  const found = await app.rooms.get(parseId(roomIdText, 'room_id'));
  const role = found?.roles.get(userId);
  if (!found || role === undefined) throw notFound('No such room', 'not_a_member');
  return { room: found.room, role, memberIds: found.ids };
}

/**
 * Publishes a frame to every current member of a room, plus `extra` users (see Fanout.publish).
 * `members` are the room's member ids when the caller has them already.
 */
export async function publishToRoom(
  app: AppContext,
  roomId: number,
  frame: Record<string, unknown>,
  extra: number[] = [],
  options: PublishOptions = {},
  members?: readonly number[],
): Promise<void> {
  const ids = members ?? (app.rooms.enabled ? ((await app.rooms.get(roomId))?.ids ?? []) : await memberIds(app.db, roomId));
  await app.fanout.publish(extra.length ? [...ids, ...extra] : ids, frame, options);
}
