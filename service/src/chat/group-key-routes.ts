// Group key envelopes. The first publication of an epoch fixes it, with the commitment to its key
// its creator may send. A later publication for the same epoch is either a second key for it,
// refused (`stored` 0): one with another commitment, or one without a commitment that includes
// the publisher's own envelope (as older clients race for a new epoch). Or it hands the epoch's key
// on, accepted only from a member who has an envelope of that epoch and only for members who do
// not hold it yet (store/group-keys.ts says what holding is); the publisher's own envelope then
// says it checked the key it was handed against the commitment.
import type { AppContext } from '../context';
import { requireUser } from '../auth/session';
import { badRequest } from '../http/errors';
import type { Router } from '../http/router';
import { asObject, isId, parseOptInt, reqId } from '../http/validate';
import { BASE64_CHARACTER, LONGEST_ID, largestBody } from '../http/body-size';
import { memberIds } from '../store/rooms';
import {
  createEpoch,
  envelopesFor,
  epochOf,
  epochsSince,
  hasEnvelope,
  holdsEpoch,
  latestEpoch,
  membersMissing,
  storeEnvelope,
} from '../store/group-keys';
import { roomForMember } from './access';

/** Envelopes of one publication: the members of the largest group whose key is sealed at once. */
const MAX_ENVELOPES = 5000;
/**
 * A key envelope is Base64(nonce) ":" Base64(box), 97 characters as the app seals a 32-byte
 * key; this leaves room for a longer box.
 */
const MAX_ENVELOPE_CHARS = 128;
const ENVELOPE = /^[A-Za-z0-9+/]+={0,2}:[A-Za-z0-9+/]+={0,2}$/;
/** A commitment: the Base64 of a SHA-256 digest. */
const COMMITMENT = /^[A-Za-z0-9+/]{43}=$/;

/** A key sealed to every member of the largest group, each envelope at its longest, with its commitment. */
export const GROUP_KEYS_BODY_BYTES = largestBody({
  epoch: LONGEST_ID,
  commitment: `${BASE64_CHARACTER.repeat(43)}=`,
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
      const commitment = body['commitment'] ?? null;
      if (commitment !== null && (typeof commitment !== 'string' || !COMMITMENT.test(commitment))) {
        throw badRequest('commitment must be the Base64 of a SHA-256 digest');
      }
      const now = app.now();
      const stored = await app.db.transaction(async (tx) => {
        // One publication per room at a time, on whichever instance: the first of two that race
        // for a new epoch fixes it, and the other finds it taken.
        await tx.lock(`group keys ${room.id}`);
        const members = new Set(await memberIds(tx, room.id));
        // Envelopes for users who are no longer members are dropped, not stored.
        const wanted = [...envelopes].filter(([id]) => members.has(id));
        const info = await epochOf(tx, room.id, epoch);
        if (info) {
          const sameKey = commitment === null ? !envelopes.has(user.id) : commitment === info.commitment;
          if (!sameKey || !(await hasEnvelope(tx, room.id, epoch, user.id))) return 0;
          let n = 0;
          for (const [memberId, envelope] of wanted) {
            if (await holdsEpoch(tx, room.id, info, memberId)) continue;
            if (await storeEnvelope(tx, room.id, epoch, memberId, user.id, envelope, now)) n++;
          }
          return n;
        }
        // A new epoch is the next number: a jump would let one member use up the numbers
        // (up to the largest safe integer) and leave the others no epoch to renew to.
        if (epoch !== (await latestEpoch(tx, room.id)) + 1 || wanted.length === 0) return 0;
        if (!(await createEpoch(tx, room.id, epoch, user.id, commitment, now))) return 0;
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
    const [latest, keys, epochs] = await Promise.all([
      latestEpoch(app.db, room.id),
      envelopesFor(app.db, room.id, user.id, since),
      epochsSince(app.db, room.id, since),
    ]);
    return { latest_epoch: latest, keys, epochs };
  });

  router.add('GET', '/chat/rooms/:room_id/groupkeys/missing', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const { room, me } = await roomForMember(app, ctx.params['room_id'], user.id);
    const epoch = await latestEpoch(app.db, room.id);
    // Naming the members who lack a key would reveal a hidden member list.
    const hidden = !!room.hide_members && me.role !== 'owner';
    const info = epoch === 0 || hidden ? undefined : await epochOf(app.db, room.id, epoch);
    return { epoch, missing: info ? await membersMissing(app.db, room.id, info, user.id) : [] };
  });
}
