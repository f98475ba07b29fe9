// Members, roles, join requests and channel discovery. Who may do what follows the role tables:
// in a group anyone may add (waiting for approval when the owner asks for it), managers remove,
// only the owner changes roles; in a channel managers add and remove subscribers.
import type { AppContext } from '../context';
import { requireUser } from '../auth/session';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import type { Router } from '../http/router';
import { asObject, parseId, reqId, reqOneOf } from '../http/validate';
import { LONGEST_ID, largestBody, longestOf } from '../http/body-size';
import {
  addMember,
  getMember,
  getRoom,
  hasJoinRequest,
  insertJoinRequest,
  isManager,
  listJoinRequests,
  listMembers,
  removeMember,
  type Role,
} from '../store/rooms';
import { getUser, getUsers, toUserRecord } from '../store/users';
import { publishToRoom, roomForMember } from './access';

/**
 * 'owner' is left out, so the role route cannot hand out ownership; that passes on only when a
 * removal leaves a room without an owner. The list also sizes ROLE_BODY_BYTES, so a longer role
 * added here raises that limit with it.
 */
const ASSIGNABLE_ROLES: Role[] = ['admin', 'member'];
export const ADD_MEMBER_BODY_BYTES = largestBody({ user_id: LONGEST_ID });
export const ROLE_BODY_BYTES = largestBody({ role: longestOf(ASSIGNABLE_ROLES) });

/**
 * Join requests are announced to these users only, not to the whole room, so ordinary members get
 * no frame about who is waiting.
 */
async function managerIds(app: AppContext, roomId: number): Promise<number[]> {
  return (await listMembers(app.db, roomId)).filter((m) => isManager(m.role)).map((m) => m.user_id);
}

/**
 * The routes that change an existing membership keep one order: session, access to the room,
 * checks, the write, `app.rooms.forget`, then the frames. Forgetting comes before publishing so
 * that nothing held from before the change is used for the frames. Channel search and join do
 * without `roomForMember`, as their callers need not be members.
 */
export function addMemberRoutes(router: Router, app: AppContext): void {
  router.add('GET', '/chat/rooms/:room_id/members', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
    // Admins are refused as well: a hidden list is open to the owner alone.
    if (room.hide_members && me.role !== 'owner') throw forbidden('The owner has hidden the member list');
    const members = await listMembers(app.db, room.id);
    const users = await getUsers(
      app.db,
      members.map((m) => m.user_id),
    );
    // Keeps the order of `listMembers`. A member whose user record is not found is left out of the
    // answer.
    return members.flatMap((m) => {
      const u = users.get(m.user_id);
      return u ? [{ ...toUserRecord(u), role: m.role }] : [];
    });
  });

  router.add(
    'POST',
    '/chat/rooms/:room_id/members',
    async (ctx) => {
      const user = await requireUser(app, ctx.req);
      const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
      const targetId = reqId(asObject(await ctx.body(user)), 'user_id');
      if (room.kind === 'dm') throw badRequest('Members cannot be added to a direct chat');
      if (!(await getUser(app.db, targetId))) throw notFound('No user', 'user_not_found');
      if (room.kind === 'channel' && !isManager(me.role)) throw forbidden('Only the owner or an admin can add subscribers');
      // Only an ordinary member of a group with approval waits; its owner and admins add at once.
      // A channel never gets here with a caller who is not a manager, as the line above refused
      // it.
      const waits = room.kind === 'group' && room.invite_policy === 'approval' && !isManager(me.role);
      // Behind a hidden member list the caller cannot tell members from other friends: an
      // addition of someone already in answers as a new one would and changes nothing, so it
      // neither fails a batch of additions nor reveals who is in.
      const alreadyIn = (): { status: string } => {
        // The pretended status must be the one a real addition by this caller would get: 'pending'
        // in a group with approval, 'added' otherwise.
        if (room.hide_members && me.role !== 'owner') return { status: waits ? 'pending' : 'added' };
        throw conflict('Already a member', 'already_a_member');
      };
      if (await getMember(app.db, room.id, targetId)) return alreadyIn();
      const now = app.now();
      if (waits) {
        // The caller is recorded as the inviter, whereas a user who asks to join a channel is
        // stored with null.
        await insertJoinRequest(app.db, room.id, targetId, user.id, now);
        await app.fanout.publish(await managerIds(app, room.id), { type: 'join_request', room_id: room.id });
        return { status: 'pending' };
      }
      // Another request may have added the same user since the check above.
      const added = await addMember(app.db, room.id, targetId, 'member', now);
      // Done before the result is looked at: when `added` is false, another request changed the
      // members in the meantime.
      app.rooms.forget(room.id);
      if (!added) return alreadyIn();
      await publishToRoom(app, room.id, { type: 'room', room_id: room.id });
      return { status: 'added' };
    },
    { bodyBytes: ADD_MEMBER_BODY_BYTES },
  );

  router.add('DELETE', '/chat/rooms/:room_id/members/:user_id', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
    const targetId = parseId(ctx.params['user_id'], 'user_id');
    if (room.kind === 'dm') throw badRequest('A direct chat cannot be left');
    // Refused before the target is looked up: a caller who may not remove learns nothing of
    // who is in a room whose member list is hidden from it.
    if (targetId !== user.id && !isManager(me.role)) throw forbidden('Only the owner or an admin can remove members');
    const target = await getMember(app.db, room.id, targetId);
    if (!target) throw notFound('Not a member of this room', 'member_not_found');
    // Removing oneself is leaving. The owner of a group may do so, because the transaction below
    // finds a successor; the owner of a channel may not.
    if (targetId === user.id) {
      if (room.kind === 'channel' && me.role === 'owner') throw forbidden('The owner cannot leave the channel');
    } else if (target.role === 'owner') throw forbidden('The owner cannot be removed');
    await app.db.transaction(async (tx) => {
      // One change of a room's owner at a time, on whichever instance.
      await tx.lock(`room ${room.id}`);
      // Leaves the transaction only, not the handler: if another request removed the member first,
      // the frames still go out and the answer is still ok.
      if (!(await removeMember(tx, room.id, targetId))) return;
      // Counted after the removal and under the lock, so of two departures at once the second sees
      // the owner the first one appointed.
      const owners = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM room_members WHERE room_id = ? AND role = 'owner'", [room.id]);
      if ((owners?.n ?? 0) === 0) {
        // A group never stays without an owner while it has members: the longest-standing
        // admin, else the longest-standing member, takes over.
        const next = (await listMembers(tx, room.id))[0];
        // The successor is simply the first entry of `listMembers`, so a change to its order
        // changes who takes over. After the last member leaves there is none, and nothing is
        // updated.
        if (next) await tx.run("UPDATE room_members SET role = 'owner' WHERE room_id = ? AND user_id = ?", [room.id, next.user_id]);
      }
    });
    app.rooms.forget(room.id);
    // The removed user is no longer among the members the room frame goes to, so it gets a frame
    // of its own.
    await app.fanout.publish([targetId], { type: 'room_removed', room_id: room.id });
    await publishToRoom(app, room.id, { type: 'room', room_id: room.id });
    return { ok: true };
  });

  router.add(
    'POST',
    '/chat/rooms/:room_id/members/:user_id/role',
    async (ctx) => {
      const user = await requireUser(app, ctx.req);
      const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
      const targetId = parseId(ctx.params['user_id'], 'user_id');
      const role = reqOneOf<Role>(asObject(await ctx.body(user)), 'role', ASSIGNABLE_ROLES);
      if (room.kind === 'dm') throw badRequest('A direct chat has no roles');
      if (me.role !== 'owner') throw forbidden('Only the owner can change roles');
      const target = await getMember(app.db, room.id, targetId);
      if (!target) throw notFound('Not a member of this room', 'member_not_found');
      // This also stops owners from demoting themselves, as their own id finds an owner too.
      if (target.role === 'owner') throw forbidden('The owner’s role cannot be changed');
      // Never demotes an owner, whatever changed since the check above.
      await app.db.run("UPDATE room_members SET role = ? WHERE room_id = ? AND user_id = ? AND role <> 'owner'", [role, room.id, targetId]);
      // Runs whether or not the update touched a row: if the target became owner or left since the
      // check, the answer is still ok and clients read the room anew.
      app.rooms.forget(room.id);
      await publishToRoom(app, room.id, { type: 'room', room_id: room.id });
      return { ok: true };
    },
    { bodyBytes: ROLE_BODY_BYTES },
  );

  router.add('GET', '/chat/rooms/:room_id/requests', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
    if (!isManager(me.role)) throw forbidden('Only the owner or an admin can see join requests');
    const requests = await listJoinRequests(app.db, room.id);
    // Requesters and inviters are fetched in one lookup: user 7 invited by 3 adds 7 and 3, a
    // request of one's own adds just the requester.
    const users = await getUsers(
      app.db,
      requests.flatMap((r) => (r.invited_by ? [r.user_id, r.invited_by] : [r.user_id])),
    );
    return requests.flatMap((r) => {
      const u = users.get(r.user_id);
      if (!u) return [];
      // An inviter whose record is not found ends up as null, the same as a request without an
      // inviter; a missing requester drops the whole entry.
      const inviter = r.invited_by ? users.get(r.invited_by) : undefined;
      return [{ ...toUserRecord(u), invited_by: inviter ? toUserRecord(inviter) : null }];
    });
  });

  router.add('POST', '/chat/rooms/:room_id/requests/:user_id/:decision', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
    const targetId = parseId(ctx.params['user_id'], 'user_id');
    const decision = ctx.params['decision'];
    if (decision !== 'approve' && decision !== 'reject') throw badRequest('decision must be approve or reject');
    if (!isManager(me.role)) throw forbidden('Only the owner or an admin can decide join requests');
    if (!(await hasJoinRequest(app.db, room.id, targetId))) throw notFound('No such join request', 'join_request_not_found');
    // Both writes stand or fall together, so a failure cannot leave a new member with a request
    // still open, or a request deleted without the member added.
    await app.db.transaction(async (tx) => {
      // The result is ignored on purpose of the flow: a user who became a member meanwhile just
      // has the request cleared.
      if (decision === 'approve') await addMember(tx, room.id, targetId, 'member', app.now());
      await tx.run('DELETE FROM join_requests WHERE room_id = ? AND user_id = ?', [room.id, targetId]);
    });
    app.rooms.forget(room.id);
    // The target is named besides the room, since after a rejection it is not a member and would
    // otherwise hear nothing.
    await publishToRoom(app, room.id, { type: 'room', room_id: room.id }, [targetId]);
    return { ok: true };
  });

  router.add('GET', '/chat/channels/search', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const q = (ctx.query.get('q') ?? '').trim().toLowerCase().slice(0, 100);
    // Escapes the wildcards so that they match as plain characters: 50%_a becomes %50\%\_a%. An
    // empty query gives %%, which matches any title key, so the search then lists the channels
    // with the most subscribers.
    const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The placeholders are filled in order: the caller's id for `mine`, again for `pending`, then
    // the pattern. Both are counts used as yes or no, and equal subscriber numbers are ordered by
    // id to keep the result stable.
    const rows = await app.db.all<{ id: number; title: string | null; subscribers: number; mine: number; pending: number }>(
      `SELECT r.id, r.title,
              (SELECT COUNT(*) FROM room_members m WHERE m.room_id = r.id) AS subscribers,
              (SELECT COUNT(*) FROM room_members m WHERE m.room_id = r.id AND m.user_id = ?) AS mine,
              (SELECT COUNT(*) FROM join_requests j WHERE j.room_id = r.id AND j.user_id = ?) AS pending
         FROM rooms r WHERE r.kind = 'channel' AND r.title_key LIKE ? ESCAPE '\\'
        ORDER BY subscribers DESC, r.id LIMIT 50`,
      [user.id, user.id, pattern],
    );
    // Membership wins over a request: with both present the status is 'member'.
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      subscribers: r.subscribers,
      status: r.mine ? 'member' : r.pending ? 'pending' : 'none',
    }));
  });

  router.add('POST', '/chat/channels/:room_id/join', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const room = await getRoom(app.db, parseId(ctx.params['room_id'], 'room_id'));
    // A group or direct chat gets the same answer as an id that does not exist, so this route does
    // not reveal such rooms.
    if (!room || room.kind !== 'channel') throw notFound('No such channel', 'room_not_found');
    if (await getMember(app.db, room.id, user.id)) return { status: 'member' };
    // Joining is always a request here, never a direct addition; the null inviter marks it as the
    // user's own.
    await insertJoinRequest(app.db, room.id, user.id, null, app.now());
    await app.fanout.publish(await managerIds(app, room.id), { type: 'join_request', room_id: room.id });
    return { status: 'pending' };
  });
}
