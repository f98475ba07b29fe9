// Group key envelopes. The first publication of an epoch fixes it; a later publication for the
// same epoch that includes the publisher's own envelope is a second key for that epoch and is
// refused (`stored` 0). One without it is a member handing the existing key to members who lack
// it, accepted only from a member who holds that epoch and only for members still missing it.
import type { AppContext } from '../context';
import { requireUser } from '../auth/session';
import { badRequest } from '../http/errors';
import type { Router } from '../http/router';
import { asObject, isId, parseOptInt, reqId } from '../http/validate';
import { BASE64_CHARACTER, LONGEST_ID, largestBody } from '../http/body-size';
import { memberIds } from '../store/rooms';
import { createEpoch, envelopesFor, epochExists, hasEnvelope, latestEpoch, membersMissing, storeEnvelope } from '../store/group-keys';
import { roomForMember } from './access';

/** Envelopes of one publication: the members of the largest group whose key is sealed at once. */
const MAX_ENVELOPES = 5000;
/**
 * A key envelope is Base64(nonce) ":" Base64(box), 97 characters as the app seals a 32-byte
 * key; this leaves room for a longer box.
 */
const MAX_ENVELOPE_CHARS = 128;
const ENVELOPE = /^[A-Za-z0-9+/]+={0,2}:[A-Za-z0-9+/]+={0,2}$/;

/** A key sealed to every member of the largest group, each envelope at its longest. */
export const GROUP_KEYS_BODY_BYTES = largestBody({
  epoch: LONGEST_ID,
  envelopes: Array(MAX_ENVELOPES).fill({
    member_id: LONGEST_ID,
    envelope: `${BASE64_CHARACTER.repeat(MAX_ENVELOPE_CHARS - 2)}:${BASE64_CHARACTER}`,
  }),
});

export function addGroupKeyRoutes(router: Router, app: AppContext): void {
  router.add(
    'POST',
    '/chat/rooms/:room_id/groupkeys',
    async (ctx) => {
      const user = await requireUser(app, ctx.req);
      const { room } = await roomForMember(app, ctx.params['room_id'], user.id);
      if (room.kind !== 'group') throw badRequest('Only groups have group keys');
      const body = asObject(await ctx.body(user));
      const epoch = reqId(body, 'epoch');
      const list = body['envelopes'];
      if (!Array.isArray(list) || list.length > MAX_ENVELOPES) throw badRequest('envelopes must be a list');
      const envelopes = new Map<number, string>();
      for (const item of list) {
        const e = item as { member_id?: unknown; envelope?: unknown } | null;
        if (typeof e !== 'object' || e === null || !isId(e.member_id) || typeof e.envelope !== 'string' || !e.envelope) {
          throw badRequest('Each envelope needs member_id and envelope');
        }
        if (e.envelope.length > MAX_ENVELOPE_CHARS) throw badRequest('envelope is too long');
        if (!ENVELOPE.test(e.envelope)) throw badRequest('envelope must be Base64 nonce and box joined by ":"');
        if (!envelopes.has(e.member_id)) envelopes.set(e.member_id, e.envelope);
      }
      const now = app.now();
      const stored = await app.db.transaction(async (tx) => {
        // One publication per room at a time, on whichever instance: the first of two that race
        // for a new epoch fixes it, and the other finds it taken.
        await tx.lock(`group keys ${room.id}`);
        const members = new Set(await memberIds(tx, room.id));
        // Envelopes for users who are no longer members are dropped, not stored.
        const wanted = [...envelopes].filter(([id]) => members.has(id));
        if (await epochExists(tx, room.id, epoch)) {
          if (envelopes.has(user.id) || !(await hasEnvelope(tx, room.id, epoch, user.id))) return 0;
        } else {
          // A new epoch is the next number: a jump would let one member use up the numbers
          // (up to the largest safe integer) and leave the others no epoch to renew to.
          if (epoch !== (await latestEpoch(tx, room.id)) + 1 || wanted.length === 0) return 0;
          if (!(await createEpoch(tx, room.id, epoch, user.id, now))) return 0;
        }
        let n = 0;
        for (const [memberId, envelope] of wanted) {
          if (await storeEnvelope(tx, room.id, epoch, memberId, user.id, envelope, now)) n++;
        }
        return n;
      });
      return { stored, epoch };
    },
    { bodyBytes: GROUP_KEYS_BODY_BYTES },
  );

  router.add('GET', '/chat/rooms/:room_id/groupkeys', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const { room } = await roomForMember(app, ctx.params['room_id'], user.id);
    const since = parseOptInt(ctx.query.get('since'), 'since', 0, Number.MAX_SAFE_INTEGER, 0);
    const [latest, keys] = await Promise.all([latestEpoch(app.db, room.id), envelopesFor(app.db, room.id, user.id, since)]);
    return { latest_epoch: latest, keys };
  });

  router.add('GET', '/chat/rooms/:room_id/groupkeys/missing', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
    const epoch = await latestEpoch(app.db, room.id);
    // Naming the members who lack a key would reveal a hidden member list.
    const hidden = !!room.hide_members && me.role !== 'owner';
    return { epoch, missing: epoch === 0 || hidden ? [] : await membersMissing(app.db, room.id, epoch) };
  });
}
