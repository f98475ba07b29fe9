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

async function group(members: SignedInWallet[]): Promise<number> {
  return (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: members.map((m) => m.userId), title: 'Keys' })).json
    .id;
}

function publish(who: SignedInWallet, room: number, epoch: number, envelopes: unknown) {
  return svc.call(who, 'POST', `/chat/rooms/${room}/groupkeys`, { epoch, envelopes });
}

describe('publishGroupKeys', () => {
  it('stores one envelope per member for a new epoch and refuses a second publisher of it', async () => {
    const room = await group([b]);
    const first = await publish(a, room, 1, [env(a, 'a1'), env(b, 'a1')]);
    assert.equal(first.json.stored, 2);
    const racer = await publish(b, room, 1, [env(a, 'b1'), env(b, 'b1')]);
    assert.equal(racer.json.stored, 0);
    const keys = await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys?since=0`);
    assert.deepEqual(keys.json, { latest_epoch: 1, keys: [{ epoch: 1, sender_id: a.userId, envelope: env(b, 'a1').envelope }] });
  });

  it('refuses an epoch at or below the latest one', async () => {
    const room = await group([b]);
    for (const e of [1, 2]) assert.equal((await publish(a, room, e, [env(a, `e${e}`)])).json.stored, 1);
    assert.equal((await publish(a, room, 3, [env(a, 'e3')])).json.stored, 1);
    assert.equal((await publish(a, room, 2, [env(a, 'e2')])).json.stored, 0);
    assert.equal((await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys`)).json.latest_epoch, 3);
  });

  it('refuses an epoch that skips ahead, so no member can use up the epoch numbers and stop renewals', async () => {
    const room = await group([b]);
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
    const reseal = await publish(b, room, 1, [env(c, 'reseal'), env(a, 'overwrite')]);
    assert.equal(reseal.json.stored, 1, 'only the missing member is served; a’s envelope stays');
    assert.deepEqual((await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json, { epoch: 1, missing: [] });
    const forC = await svc.call(c, 'GET', `/chat/rooms/${room}/groupkeys?since=0`);
    assert.deepEqual(forC.json.keys, [{ epoch: 1, sender_id: b.userId, envelope: env(c, 'reseal').envelope }]);
    const forA = await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys?since=0`);
    assert.equal(forA.json.keys[0].envelope, env(a, 'k').envelope);
  });

  it('names missing members to the owner only while the member list is hidden', async () => {
    const room = await group([b]);
    await publish(a, room, 1, [env(a, 'k'), env(b, 'k')]);
    await svc.call(a, 'POST', `/chat/rooms/${room}/members`, { user_id: c.userId });
    await svc.call(a, 'PATCH', `/chat/rooms/${room}`, { hide_members: true });
    assert.deepEqual((await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json, { epoch: 1, missing: [] });
    assert.deepEqual((await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json, { epoch: 1, missing: [c.userId] });
  });

  it('returns the caller’s envelopes from `since` on', async () => {
    const room = await group([b]);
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
    const r = await publish(a, room, 1, [env(a, 'k'), env(outsider, 'k')]);
    assert.equal(r.json.stored, 1);
    assert.equal((await svc.call(outsider, 'GET', `/chat/rooms/${room}/groupkeys?since=0`)).status, 404);
    assert.equal((await svc.call(outsider, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).status, 404);
    assert.equal((await publish(outsider, room, 2, [env(outsider, 'k')])).status, 404);
  });

  it('answers epoch 0 and nobody missing before any epoch', async () => {
    const room = await group([b]);
    assert.deepEqual((await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys/missing`)).json, { epoch: 0, missing: [] });
    assert.deepEqual((await svc.call(b, 'GET', `/chat/rooms/${room}/groupkeys`)).json, { latest_epoch: 0, keys: [] });
  });

  it('refuses malformed publications and rooms that are not groups', async () => {
    const room = await group([b]);
    const dm = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [c.userId], title: null })).json.id;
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
    assert.equal((await svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys`)).json.latest_epoch, 0, 'nothing stored');
  });
});
