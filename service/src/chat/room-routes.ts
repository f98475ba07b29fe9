// Rooms: creation (one direct room per pair), the room list, settings and read marks.
import type { AppContext } from '../context';
import { requireUser } from '../auth/session';
import { badRequest, forbidden, notFound } from '../http/errors';
import type { Router } from '../http/router';
import { asObject, hasInvisibleCharacters, isId, reqBool, reqOneOf, reqString, type Json } from '../http/validate';
import { ANY_CHARACTER, LONGEST_ID, largestBody, longestOf } from '../http/body-size';
import {
  findDm,
  getMember,
  getRoom,
  insertRoom,
  isManager,
  roomRecord,
  listMembers,
  listRoomsOf,
  type InvitePolicy,
  type PostPolicy,
  type RoomKind,
} from '../store/rooms';
import { getUsers } from '../store/users';
import { latestMessageId } from '../store/messages';
import { isUniqueViolation } from '../db/sql';
import { publishToRoom, roomForMember } from './access';

/**
 * Counted on the list as sent, before duplicates and the caller are taken out. It also sizes the
 * largest creation body, so raising it raises that limit too.
 */
const MAX_MEMBERS_AT_CREATION = 1000;
const MAX_TITLE_CHARS = 100;
/**
 * This list and the two below both check input and, through longestOf, set the body limits, so a
 * longer value added here widens the limit by itself.
 */
const ROOM_KINDS: RoomKind[] = ['dm', 'group', 'channel'];
const POST_POLICIES: PostPolicy[] = ['all', 'admins', 'owner'];
const INVITE_POLICIES: InvitePolicy[] = ['all', 'approval'];
const longestTitle = ANY_CHARACTER.repeat(MAX_TITLE_CHARS);

/** A new group or channel with the most members and the longest title. */
export const CREATE_ROOM_BODY_BYTES = largestBody({
  kind: longestOf(ROOM_KINDS),
  member_user_ids: Array<number>(MAX_MEMBERS_AT_CREATION).fill(LONGEST_ID),
  title: longestTitle,
});
/** Every setting of a room changed at once. */
export const ROOM_SETTINGS_BODY_BYTES = largestBody({
  title: longestTitle,
  post_policy: longestOf(POST_POLICIES),
  hide_members: false,
  invite_policy: longestOf(INVITE_POLICIES),
});
/**
 * Uses false because it is the longer of the two values in JSON, five letters against four.
 */
export const MUTE_BODY_BYTES = largestBody({ muted: false });

/**
 * Used for creation and renaming alike, so both keep the same rules. A title of blanks only is
 * trimmed to nothing and refused.
 */
function readTitle(body: Json): string {
  const t = reqString(body, 'title', MAX_TITLE_CHARS).trim();
  if (!t) throw badRequest('title must not be empty');
  // A title must read as it shows, as a display name must: no text turned backwards, no hidden parts.
  if (hasInvisibleCharacters(t)) throw badRequest('title must not contain control, direction or invisible characters');
  return t;
}

/**
 * Every handler first calls requireUser, and those with a room id in the path then call
 * roomForMember for the room and the caller's membership. Bodies are read after that.
 */
export function addRoomRoutes(router: Router, app: AppContext): void {
  router.add('GET', '/chat/rooms', async (ctx) => listRoomsOf(app.db, (await requireUser(app, ctx.req)).id));

  router.add(
    'POST',
    '/chat/rooms',
    async (ctx) => {
      const me = await requireUser(app, ctx.req);
      const body = asObject(await ctx.body(me));
      const kind = reqOneOf<RoomKind>(body, 'kind', ROOM_KINDS);
      // A missing or null list counts as empty: a group then starts with its creator alone, while
      // a direct chat is refused below for want of a peer.
      const list = body['member_user_ids'] ?? [];
      if (!Array.isArray(list) || !list.every(isId)) throw badRequest('member_user_ids must be a list of user ids');
      if (list.length > MAX_MEMBERS_AT_CREATION) throw badRequest('Too many members');
      // Drops duplicates and the caller. For user 7, [7, 9, 9] becomes [9], which still passes as
      // a direct chat with 9.
      const others = [...new Set(list as number[])].filter((id) => id !== me.id);
      const users = await getUsers(app.db, others);
      // One unknown id refuses the whole request before anything is stored, and the first in list
      // order is the one named.
      const unknown = others.find((id) => !users.has(id));
      if (unknown !== undefined) throw badRequest(`No user ${unknown}`, 'user_not_found');
      const now = app.now();
      let roomId: number;
      if (kind === 'dm') {
        const peer = others[0];
        if (others.length !== 1 || peer === undefined) throw badRequest('A direct chat needs exactly one other user');
        // Asking again for the same pair returns the room they already have, so a client may
        // repeat the request. A title sent with a direct chat is ignored.
        const found = await findDm(app.db, me.id, peer);
        if (found) roomId = found.id;
        else {
          try {
            roomId = await insertRoom(app.db, 'dm', null, me.id, [peer], now);
          } catch (err) {
            // The pair's room was created meanwhile (the peer asked at the same moment): use it.
            const twin = isUniqueViolation(err) ? await findDm(app.db, me.id, peer) : undefined;
            // Other failures are passed on, and so is a unique violation when the pair still has
            // no room.
            if (!twin) throw err;
            roomId = twin.id;
          }
        }
      } else {
        // A missing or null title gets the message for its kind below; an empty string goes
        // through readTitle and gets its message instead.
        const title = body['title'] === null || body['title'] === undefined ? null : readTitle(body);
        if (title === null) throw badRequest(kind === 'group' ? 'A group needs a name' : 'A channel needs a name');
        roomId = await insertRoom(app.db, kind, title, me.id, others, now);
      }
      // Sent once the room is stored, so a client that reacts by loading it finds it. A direct
      // room that already existed is announced again.
      await publishToRoom(app, roomId, { type: 'room', room_id: roomId });
      const [room, member] = await Promise.all([getRoom(app.db, roomId), getMember(app.db, roomId, me.id)]);
      // Covers a room or membership that disappeared between storing and reading back.
      if (!room || !member) throw notFound('No such room', 'room_not_found');
      return roomRecord(app.db, room, member);
    },
    { bodyBytes: CREATE_ROOM_BODY_BYTES },
  );

  router.add('GET', '/chat/rooms/:room_id', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
    return roomRecord(app.db, room, me);
  });

  router.add(
    'PATCH',
    '/chat/rooms/:room_id',
    async (ctx) => {
      const user = await requireUser(app, ctx.req);
      const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
      const body = asObject(await ctx.body(user));
      if (room.kind === 'dm') throw badRequest('A direct chat has no settings');
      // Column texts and values grow in step, since the placeholders are filled by position. {
      // title: 'Ab', hide_members: true } gives three columns and the values 'Ab', 'ab', 1.
      // Nothing is written until every key has passed, so one refused setting leaves the others
      // unchanged too.
      const sets: string[] = [];
      const values: (string | number)[] = [];
      const isOwner = me.role === 'owner';
      if ('title' in body) {
        if (!isManager(me.role)) throw forbidden('Only the owner or an admin can rename this room');
        const title = readTitle(body);
        // title_key holds the title in lower case and has to change along with it.
        sets.push('title = ?', 'title_key = ?');
        values.push(title, title.toLowerCase());
      }
      if ('post_policy' in body) {
        const policy = reqOneOf<PostPolicy>(body, 'post_policy', POST_POLICIES);
        if (room.kind === 'channel') throw badRequest('In a channel only the owner and admins post');
        if (!isManager(me.role)) throw forbidden('Only the owner or an admin can change who may post');
        // Only the owner may set or lift the rule 'owner'. An admin may go from 'all' to 'admins',
        // but not from 'all' to 'owner' or from 'owner' to 'all'. Sending back the stored value
        // passes, so a client may submit its settings unchanged.
        if ((policy === 'owner' || room.post_policy === 'owner') && !isOwner && policy !== room.post_policy) {
          throw forbidden('Only the owner can change this posting rule');
        }
        sets.push('post_policy = ?');
        values.push(policy);
      }
      if ('hide_members' in body) {
        const hide = reqBool(body, 'hide_members');
        if (!isOwner) throw forbidden('Only the owner can hide the member list');
        sets.push('hide_members = ?');
        values.push(hide ? 1 : 0);
      }
      if ('invite_policy' in body) {
        const policy = reqOneOf<InvitePolicy>(body, 'invite_policy', INVITE_POLICIES);
        if (!isOwner) throw forbidden('Only the owner can change who may add members');
        sets.push('invite_policy = ?');
        values.push(policy);
      }
      // With no known key there would be no column to set, and the statement below would not be
      // valid SQL.
      if (sets.length === 0) throw badRequest('Nothing to change');
      await app.db.run(`UPDATE rooms SET ${sets.join(', ')} WHERE id = ?`, [...values, room.id]);
      // Must come after the update. Forgotten earlier, the room could be loaded again with the old
      // settings in between, and that entry would stay.
      app.rooms.forget(room.id);
      await publishToRoom(app, room.id, { type: 'room', room_id: room.id });
      // Read again so that the answer shows the new settings; if the row is gone by now, the one
      // read at the start is used.
      return roomRecord(app.db, (await getRoom(app.db, room.id)) ?? room, me);
    },
    { bodyBytes: ROOM_SETTINGS_BODY_BYTES },
  );

  router.add(
    'POST',
    '/chat/rooms/:room_id/mute',
    async (ctx) => {
      const user = await requireUser(app, ctx.req);
      const { room } = await roomForMember(app, ctx.params['room_id'], user.id);
      const muted = reqBool(asObject(await ctx.body(user)), 'muted');
      // Touches only the caller's own membership. The held room entry has roles and ids but no
      // mute flag, so it need not be forgotten, and no other member is told.
      await app.db.run('UPDATE room_members SET muted = ? WHERE room_id = ? AND user_id = ?', [muted ? 1 : 0, room.id, user.id]);
      return { ok: true, muted };
    },
    { bodyBytes: MUTE_BODY_BYTES },
  );

  // Takes no message id from the client: the mark moves to the newest message stored at this
  // moment.
  router.add('POST', '/chat/rooms/:room_id/read', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
    const latest = await latestMessageId(app.db, room.id);
    if (latest > me.last_read_id) {
      // The last condition keeps a mark from moving back. If this request found 40 while another
      // has already stored 42, no row changes and no frame is sent.
      const moved = await app.db.run('UPDATE room_members SET last_read_id = ? WHERE room_id = ? AND user_id = ? AND last_read_id < ?', [
        latest,
        room.id,
        user.id,
        latest,
      ]);
      // A mark that another device moved as far already was announced by that device's request.
      if (moved.changes === 1) {
        const frame = { type: 'read', room_id: room.id, reader_id: user.id, last_read_message_id: latest };
        // Read marks name the reader: with the member list hidden only the owner may learn who is in.
        if (room.hide_members) {
          // The reader is included so that its other devices follow the mark; admins get nothing
          // here, as only the role 'owner' is picked.
          const owners = (await listMembers(app.db, room.id)).filter((m) => m.role === 'owner').map((m) => m.user_id);
          await app.fanout.publish([user.id, ...owners], frame);
        } else await publishToRoom(app, room.id, frame);
      }
    }
    // Answers the further of the two, so the caller never sees its mark fall below the one read at
    // the start: latest 40 with a mark of 45 gives 45.
    return { ok: true, last_read_message_id: Math.max(latest, me.last_read_id) };
  });
}
