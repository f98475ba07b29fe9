/*
 * Drives the group key routes of a running test service as signed-in users and checks what gets
 * stored, who can read it and who is named as lacking a key. The service and four accounts are
 * made once and shared; each test creates its own room, so epochs start from 1 again and no test
 * depends on another. Within a test the order of publications matters, since each one is judged
 * against the epochs and envelopes already stored. The fourth account is never put in a room and
 * stands for the caller without access.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from '../test-support';
import type { SignedInWallet } from '../../test-client';

let svc: TestService;
let a: SignedInWallet;
let b: SignedInWallet;
let c: SignedInWallet;
let outsider: SignedInWallet;

before(async () => {
  svc = await startTestService();
  [a, b, c, outsider] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn(), svc.signIn()]);
});
after(() => svc.close());

// Base64 nonce and box joined by ":", as the app seals them (the content is not the service's concern).
const env = (who: SignedInWallet, tag: string) => ({ member_id: who.userId, envelope: `${tag}nonce:${tag}box${who.userId}` });

/**
 * `a` makes every group, so it is the owner, and `members` lists only the others: group([b]) is a
 * room of two.
 */
async function group(members: SignedInWallet[]): Promise<number> {
  return (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: members.map((m) => m.userId), title: 'Keys' })).json
    .id;
}

/**
 * Returns the whole answer, because refusals come in two forms: malformed input or no access shows
 * in the status, while a taken epoch or a second key is a normal answer with `stored` 0. Without a
 * commitment the property is left out of the body, as a client that knows none would send it.
 */
function publish(who: SignedInWallet, room: number, epoch: number, envelopes: unknown, commitment?: string) {
  return svc.call(who, 'POST', `/chat/rooms/${room}/groupkeys`, { epoch, envelopes, ...(commitment ? { commitment } : {}) });
}

// Commitments as the app makes them (the Base64 of a SHA-256 digest); the service only compares them.
const COMMIT = 'Y29tbWl0bWVudCB0byB0aGUga2V5IG9mIGVwb2NoIDE=';
/**
 * Has the same shape as COMMIT, so a refusal of it comes from the comparison and not from the
 * format check.
 */
const OTHER = 'YW5vdGhlciBjb21taXRtZW50LCBhbm90aGVyIGtleSE=';

const keysOf = async (who: SignedInWallet, room: number) =>
  (await svc.call(who, 'GET', `/chat/rooms/${room}/groupkeys?since=0`)).json as {
    /**
     * `from_creator` is optional because the answer omits it, rather than sending false, for an
     * envelope someone else than the epoch's creator sealed.
     */
    keys: { epoch: number; sender_id: number; envelope: string; from_creator?: boolean }[];
    epochs: { epoch: number; commitment: string | null }[];
  };
const missing = async (who: SignedInWallet, room: number) => (await svc.call(who, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json;

describe('publishGroupKeys', () => {
  it('stores one envelope per member for a new epoch and refuses a second publisher of it', async () => {
    const room = await group([b]);
    const first = await publish(a, room, 1, [env(a, 'a1'), env(b, 'a1')]);
    assert.equal(first.json.stored, 2);
    // b does hold an envelope of epoch 1, but a publication without a commitment that includes the
    // publisher's own envelope counts as a second key, so nothing of it is stored.
    const racer = await publish(b, room, 1, [env(a, 'b1'), env(b, 'b1')]);
    assert.equal(racer.json.stored, 0);
    const keys = await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys?since=0`);
    // Only the caller's own envelope comes back: a's is stored for the same epoch but is not
    // listed for b.
    assert.deepEqual(keys.json, {
      latest_epoch: 1,
      keys: [{ epoch: 1, sender_id: a.userId, envelope: env(b, 'a1').envelope, from_creator: true }],
      epochs: [{ epoch: 1, commitment: null }],
    });
  });

  it('refuses an epoch at or below the latest one', async () => {
    const room = await group([b]);
    for (const e of [1, 2]) assert.equal((await publish(a, room, e, [env(a, `e${e}`)])).json.stored, 1);
    assert.equal((await publish(a, room, 3, [env(a, 'e3')])).json.stored, 1);
    // Epoch 2 exists by now, so this is judged as a second key for it and not as a wrong next
    // number.
    assert.equal((await publish(a, room, 2, [env(a, 'e2')])).json.stored, 0);
    assert.equal((await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys`)).json.latest_epoch, 3);
  });

  it('refuses an epoch that skips ahead, so no member can use up the epoch numbers and stop renewals', async () => {
    const room = await group([b]);
    // The rows run in order against one room, as epoch, expected `stored` and reason. The two
    // refusals leave the latest epoch at 0, so 1 is next; then 3 is refused because only 1 + 1
    // fits, and 2 is taken. Reordering the rows changes the results.
    const cases: [number, number, string][] = [
      [2, 0, 'the first epoch is 1'],
      [Number.MAX_SAFE_INTEGER, 0, 'the largest number would leave no next epoch'],
      [1, 2, 'epoch 1'],
      [3, 0, 'a gap after 1'],
      [2, 2, 'the next one'],
    ];
    for (const [epoch, stored, why] of cases) {
      assert.equal((await publish(b, room, epoch, [env(a, `e${epoch}`), env(b, `e${epoch}`)])).json.stored, stored, why);
    }
    assert.equal((await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys`)).json.latest_epoch, 2);
  });

  it('names members without an envelope and accepts a reseal for them from a holder of the epoch', async () => {
    const room = await group([b]);
    await publish(a, room, 1, [env(a, 'k'), env(b, 'k')]);
    await svc.call(a, 'POST', `/chat/rooms/${room}/members`, { user_id: c.userId });
    assert.deepEqual((await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json, { epoch: 1, missing: [c.userId] });
    // c holds no envelope of epoch 1, so c cannot hand it out.
    assert.equal((await publish(c, room, 1, [{ member_id: c.userId, envelope: 'x:y' }])).json.stored, 0);
    // b leaves its own envelope out, which is what makes a publication without a commitment a
    // handing on of the key. Of the two envelopes only c's counts, as a already holds the epoch.
    const reseal = await publish(b, room, 1, [env(c, 'reseal'), env(a, 'overwrite')]);
    assert.equal(reseal.json.stored, 1, 'only the missing member is served; a’s envelope stays');
    assert.deepEqual((await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json, { epoch: 1, missing: [] });
    const forC = await svc.call(c, 'GET', `/chat/rooms/${room}/groupkeys?since=0`);
    // The deep comparison also proves that `from_creator` is absent here, not false.
    assert.deepEqual(forC.json.keys, [{ epoch: 1, sender_id: b.userId, envelope: env(c, 'reseal').envelope }], 'not the creator’s');
    const forA = await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys?since=0`);
    assert.equal(forA.json.keys[0].envelope, env(a, 'k').envelope);
  });

  it('keeps envelopes of a committed epoch per sealer: another member’s leaves the newcomer missing until the creator’s or its own', async () => {
    const room = await group([b]);
    assert.equal((await publish(a, room, 1, [env(a, 'k'), env(b, 'k')], COMMIT)).json.stored, 2);
    await svc.call(a, 'POST', `/chat/rooms/${room}/members`, { user_id: c.userId });
    // b hands c a key of its own before anyone else can: stored, but c does not hold the epoch by it.
    assert.equal((await publish(b, room, 1, [env(c, 'forged')], COMMIT)).json.stored, 1);
    // The answer depends on who asks. For a, c is still missing, since b's envelope alone does not
    // make c a holder; for b, c is done, since b has already sealed one for it.
    assert.deepEqual(await missing(a, room), { epoch: 1, missing: [c.userId] }, 'the creator still serves c');
    assert.deepEqual(await missing(b, room), { epoch: 1, missing: [] }, 'b has done what it can for c');
    // Stored beside b's envelope and not in its place, because a committed epoch keeps one per
    // sealer.
    assert.equal((await publish(a, room, 1, [env(c, 'real')], COMMIT)).json.stored, 1);
    assert.deepEqual(await missing(a, room), { epoch: 1, missing: [] });
    const forC = await keysOf(c, room);
    assert.deepEqual(
      forC.keys.map((k) => [k.sender_id, k.envelope]),
      [
        [a.userId, env(c, 'real').envelope],
        [b.userId, env(c, 'forged').envelope],
      ],
      'the creator’s first',
    );
    assert.deepEqual(
      forC.keys.map((k) => k.from_creator ?? false),
      [true, false],
    );
    assert.deepEqual(forC.epochs, [{ epoch: 1, commitment: COMMIT }]);
    // A member served by someone other than the creator says it checked the key with its own envelope.
    const d = await svc.signIn();
    await svc.call(a, 'POST', `/chat/rooms/${room}/members`, { user_id: d.userId });
    const fromB = await publish(b, room, 1, [env(d, 'fromb')], COMMIT);
    assert.equal(fromB.json?.stored, 1, fromB.text);
    assert.deepEqual(await missing(c, room), { epoch: 1, missing: [d.userId] });
    // d may publish because b's envelope gives it one of this epoch and it names the same
    // commitment. Its envelope to itself is what makes it a holder, so c no longer sees it as
    // missing.
    const checked = await publish(d, room, 1, [env(d, 'checked')], COMMIT);
    assert.equal(checked.json?.stored, 1, checked.text);
    assert.deepEqual(await missing(c, room), { epoch: 1, missing: [] });
  });

  it('refuses a second key for an epoch: another commitment, or an own envelope without one', async () => {
    const room = await group([b, c]);
    // c is a member from the start but gets no envelope, which the third case below needs.
    assert.equal((await publish(a, room, 1, [env(a, 'k'), env(b, 'k')], COMMIT)).json.stored, 2);
    // Each row fails for a reason of its own: the commitment differs, the publisher seals to
    // itself without one, or the commitment is right but the publisher has no envelope of the
    // epoch.
    const cases: [string, SignedInWallet, unknown[], string | undefined][] = [
      ['another commitment', b, [env(c, 'b1')], OTHER],
      ['a racing creation of an older client', b, [env(b, 'b1'), env(c, 'b1')], undefined],
      ['from a member who holds no envelope of it', c, [env(c, 'c1')], COMMIT],
    ];
    for (const [why, who, envelopes, commitment] of cases) {
      assert.equal((await publish(who, room, 1, envelopes, commitment)).json.stored, 0, why);
    }
    // A malformed commitment is refused as bad input before the epoch is looked at, although 2
    // would be the next number.
    assert.equal((await publish(a, room, 2, [env(a, 'k')], 'not base64')).status, 400);
    assert.deepEqual(await missing(a, room), { epoch: 1, missing: [c.userId] });
  });

  it('keeps an epoch made without a commitment as before: the first envelope of a member serves it', async () => {
    const room = await group([b]);
    await publish(a, room, 1, [env(a, 'k'), env(b, 'k')]);
    await svc.call(a, 'POST', `/chat/rooms/${room}/members`, { user_id: c.userId });
    assert.equal((await publish(b, room, 1, [env(c, 'first')])).json.stored, 1);
    // Even the creator's envelope comes too late here, unlike in a committed epoch, where it is
    // stored next to another member's.
    assert.equal((await publish(a, room, 1, [env(c, 'second')])).json.stored, 0, 'c holds the epoch already');
    assert.deepEqual(
      (await keysOf(c, room)).keys.map((k) => k.envelope),
      [env(c, 'first').envelope],
    );
  });

  it('names missing members to the owner only while the member list is hidden', async () => {
    const room = await group([b]);
    await publish(a, room, 1, [env(a, 'k'), env(b, 'k')]);
    await svc.call(a, 'POST', `/chat/rooms/${room}/members`, { user_id: c.userId });
    await svc.call(a, 'PATCH', `/chat/rooms/${room}`, { hide_members: true });
    // b still learns the epoch and gets an empty list instead of an error, so the answer does not
    // show that someone is missing.
    assert.deepEqual((await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json, { epoch: 1, missing: [] });
    assert.deepEqual((await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json, { epoch: 1, missing: [c.userId] });
  });

  it('returns the caller’s envelopes from `since` on', async () => {
    const room = await group([b]);
    // `since` is inclusive: of epochs 1, 2 and 3, since=2 gives 2 and 3. The latest epoch is
    // reported whatever `since` says.
    for (const e of [1, 2, 3]) await publish(a, room, e, [env(a, `e${e}`), env(b, `e${e}`)]);
    const since2 = await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys?since=2`);
    assert.deepEqual(
      since2.json.keys.map((k: { epoch: number }) => k.epoch),
      [2, 3],
    );
    assert.equal(since2.json.latest_epoch, 3);
  });

  it('drops envelopes for non-members and keeps them from reading keys', async () => {
    const room = await group([b]);
    // The outsider's envelope is dropped without failing the publication: two are sent, one is
    // stored.
    const r = await publish(a, room, 1, [env(a, 'k'), env(outsider, 'k')]);
    assert.equal(r.json.stored, 1);
    assert.equal((await svc.call(outsider, 'GET', `/chat/rooms/${room}/groupkeys?since=0`)).status, 404);
    assert.equal((await svc.call(outsider, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).status, 404);
    // Epoch 2 would be the right next number, so only the missing membership can cause this 404.
    assert.equal((await publish(outsider, room, 2, [env(outsider, 'k')])).status, 404);
  });

  it('answers epoch 0 and nobody missing before any epoch', async () => {
    const room = await group([b]);
    assert.deepEqual((await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json, { epoch: 0, missing: [] });
    assert.deepEqual((await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys`)).json, { latest_epoch: 0, keys: [], epochs: [] });
  });

  it('refuses malformed publications and rooms that are not groups', async () => {
    const room = await group([b]);
    const dm = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [c.userId], title: null })).json.id;
    // `a` is a member of both rooms, so each 400 comes from the body or the kind of room and not
    // from access.
    const cases: [string, number, unknown, number][] = [
      ['epoch 0', room, { epoch: 0, envelopes: [env(a, 'k')] }, 400],
      ['epoch as text', room, { epoch: '1', envelopes: [env(a, 'k')] }, 400],
      ['envelopes not a list', room, { epoch: 1, envelopes: 'x' }, 400],
      ['an envelope without member', room, { epoch: 1, envelopes: [{ envelope: 'x' }] }, 400],
      ['an oversized envelope', room, { epoch: 1, envelopes: [{ member_id: a.userId, envelope: 'x'.repeat(5000) }] }, 400],
      ['an envelope that is not Base64', room, { epoch: 1, envelopes: [{ member_id: a.userId, envelope: 'k\u202enonce:box' }] }, 400],
      ['an envelope without its box', room, { epoch: 1, envelopes: [{ member_id: a.userId, envelope: 'bm9uY2U=' }] }, 400],
      ['a direct room', dm, { epoch: 1, envelopes: [env(a, 'k')] }, 400],
    ];
    for (const [why, id, body, status] of cases) {
      assert.equal((await svc.call(a, 'POST', `/chat/rooms/${id}/groupkeys`, body)).status, status, why);
    }
    // The malformed bodies are refused before the transaction starts, so none of them leaves an
    // epoch behind.
    assert.equal((await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys`)).json.latest_epoch, 0, 'nothing stored');
  });
});
