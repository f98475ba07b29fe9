// For every endpoint that takes a room: what the owner, an admin, a member and a non-member get.
// A non-member gets 404, as for a room that does not exist: ids of others' rooms, messages and
// media are not told apart from unknown ones.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from '../test-support';
import type { SignedInWallet } from '../../test-client';

/**
 * Filled once by the before hook and shared by the tests below. The users live through the whole
 * run, while rooms are made anew for each request, so a role here is only what makeRoom gives that
 * user in one room.
 */
let svc: TestService;
let owner: SignedInWallet;
let admin: SignedInWallet;
let member: SignedInWallet;
let outsider: SignedInWallet;
let spare: SignedInWallet; // a further member that removals and role changes act on
let newcomer: SignedInWallet; // a user whom additions and join requests concern

before(async () => {
  svc = await startTestService();
  // The six sign-ins are alike and Promise.all keeps their order. What sets an admin apart from an
  // outsider is decided later, by makeRoom and by the rows.
  [owner, admin, member, outsider, spare, newcomer] = await Promise.all([
    svc.signIn(),
    svc.signIn(),
    svc.signIn(),
    svc.signIn(),
    svc.signIn(),
    svc.signIn(),
  ]);
});
after(() => svc.close());

/**
 * Ids that a row puts into its paths and bodies. The media belongs to `spare`, so a role that can
 * fetch it does so through the room and not as its uploader.
 */
interface Fixture {
  room: number;
  ownerMessage: number;
  spareMedia: number;
}

/**
 * Builds the room through the HTTP API, with `owner` as creator and three invited users.
 * `outsider` and `newcomer` stay out: the first to act as the non-member, the second so that
 * adding or requesting them finds nobody already in.
 */
async function makeRoom(kind: 'group' | 'channel'): Promise<Fixture> {
  const room = (
    await svc.call(owner, 'POST', '/chat/rooms', { kind, member_user_ids: [admin.userId, member.userId, spare.userId], title: 'Table' })
  ).json.id as number;
  // Creation takes plain user ids without roles, so the promotion needs a call of its own, and it
  // has to come from the owner.
  await svc.call(owner, 'POST', `/chat/rooms/${room}/members/${admin.userId}/role`, { role: 'admin' });
  const ownerMessage = (await svc.call(owner, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'hi' })).json.id as number;
  const form = new FormData();
  form.append('kind', 'doc');
  form.append('file', new Blob(['doc']), 'd.txt');
  // The upload carries a form, so it goes through fetch directly. No content type is set, because
  // fetch derives it from the FormData together with the multipart boundary.
  const up = await fetch(`${svc.url}/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${spare.token}` }, body: form });
  const spareMedia = ((await up.json()) as { id: number }).id;
  // Sending the media in a group is what lets the other members fetch it. In a channel `spare` is
  // a plain subscriber who may not post, so the media stays unsent there; no channel row uses it.
  if (kind === 'group') await svc.call(spare, 'POST', '/chat/messages', { room_id: room, kind: 'doc', media_id: spareMedia });
  else await svc.call(owner, 'PATCH', `/chat/rooms/${room}`, { title: 'Table' });
  return { room, ownerMessage, spareMedia };
}

type Req = [method: string, path: string, body?: unknown];
interface Row {
  what: string;
  /**
   * Left out, it means a group.
   */
  kind?: 'group' | 'channel';
  /**
   * Runs after makeRoom and before the request, once per role, since each role gets its own room.
   */
  setup?: (f: Fixture) => Promise<void>;
  /**
   * A function, because the ids exist only after makeRoom, and because ROWS is built when the
   * module loads, before the sign-ins have set `newcomer` and `spare`.
   */
  req: (f: Fixture) => Req;
  /** Expected status for owner, admin, member, non-member. */
  expect: [number, number, number, number];
}

/**
 * Leaves a pending request for `newcomer`. Both steps matter: without the approval policy the
 * addition would take effect at once, and a manager's addition skips the wait, so the plain member
 * has to make it.
 */
const requestFromNewcomer = async (f: Fixture) => {
  await svc.call(owner, 'PATCH', `/chat/rooms/${f.room}`, { invite_policy: 'approval' });
  await svc.call(member, 'POST', `/chat/rooms/${f.room}/members`, { user_id: newcomer.userId });
};

/**
 * The fourth status is 404 in all rows but "ask to join", the one request here that a non-member
 * may make with success. The policy rows show where an admin stops: an admin may limit posting to
 * admins (200) but not to the owner (403).
 */
const ROWS: Row[] = [
  { what: 'read the room', req: (f) => ['GET', `/chat/rooms/${f.room}`], expect: [200, 200, 200, 404] },
  { what: 'rename', req: (f) => ['PATCH', `/chat/rooms/${f.room}`, { title: 'New' }], expect: [200, 200, 403, 404] },
  { what: 'admins-only posting', req: (f) => ['PATCH', `/chat/rooms/${f.room}`, { post_policy: 'admins' }], expect: [200, 200, 403, 404] },
  { what: 'owner-only posting', req: (f) => ['PATCH', `/chat/rooms/${f.room}`, { post_policy: 'owner' }], expect: [200, 403, 403, 404] },
  { what: 'hide members', req: (f) => ['PATCH', `/chat/rooms/${f.room}`, { hide_members: true }], expect: [200, 403, 403, 404] },
  { what: 'invite policy', req: (f) => ['PATCH', `/chat/rooms/${f.room}`, { invite_policy: 'approval' }], expect: [200, 403, 403, 404] },
  { what: 'list members', req: (f) => ['GET', `/chat/rooms/${f.room}/members`], expect: [200, 200, 200, 404] },
  {
    what: 'add a member',
    // The room is new for each role, so `newcomer` is never in it yet and the answer cannot be the
    // 409 for an existing member.
    req: (f) => ['POST', `/chat/rooms/${f.room}/members`, { user_id: newcomer.userId }],
    expect: [200, 200, 200, 404],
  },
  { what: 'remove a member', req: (f) => ['DELETE', `/chat/rooms/${f.room}/members/${spare.userId}`], expect: [200, 200, 403, 404] },
  {
    what: 'make admin',
    req: (f) => ['POST', `/chat/rooms/${f.room}/members/${spare.userId}/role`, { role: 'admin' }],
    expect: [200, 403, 403, 404],
  },
  { what: 'mute', req: (f) => ['POST', `/chat/rooms/${f.room}/mute`, { muted: true }], expect: [200, 200, 200, 404] },
  { what: 'mark read', req: (f) => ['POST', `/chat/rooms/${f.room}/read`], expect: [200, 200, 200, 404] },
  { what: 'list join requests', req: (f) => ['GET', `/chat/rooms/${f.room}/requests`], expect: [200, 200, 403, 404] },
  {
    what: 'approve a join request',
    setup: requestFromNewcomer,
    // Without the setup the managers would get 404 for a missing request, which could not be told
    // from the non-member's 404.
    req: (f) => ['POST', `/chat/rooms/${f.room}/requests/${newcomer.userId}/approve`],
    expect: [200, 200, 403, 404],
  },
  {
    what: 'reject a join request',
    setup: requestFromNewcomer,
    req: (f) => ['POST', `/chat/rooms/${f.room}/requests/${newcomer.userId}/reject`],
    expect: [200, 200, 403, 404],
  },
  {
    what: 'publish group keys',
    // An empty list passes validation but leaves nothing to store, so the answer is 200 with
    // `stored` 0. The row thus tests access alone.
    req: (f) => ['POST', `/chat/rooms/${f.room}/groupkeys`, { epoch: 1, envelopes: [] }],
    expect: [200, 200, 200, 404],
  },
  { what: 'read group keys', req: (f) => ['GET', `/chat/rooms/${f.room}/groupkeys?since=0`], expect: [200, 200, 200, 404] },
  { what: 'missing group keys', req: (f) => ['GET', `/chat/rooms/${f.room}/groupkeys/missing`], expect: [200, 200, 200, 404] },
  {
    what: 'post a message',
    req: (f) => ['POST', '/chat/messages', { room_id: f.room, kind: 'text', body: 'x' }],
    expect: [200, 200, 200, 404],
  },
  { what: 'list messages', req: (f) => ['GET', `/chat/messages?room_id=${f.room}`], expect: [200, 200, 200, 404] },
  { what: 'recall the owner’s message', req: (f) => ['POST', `/chat/messages/${f.ownerMessage}/recall`], expect: [200, 403, 403, 404] },
  { what: 'fetch media sent in the room', req: (f) => ['GET', `/media/${f.spareMedia}`], expect: [200, 200, 200, 404] },
  {
    what: 'post in a channel',
    kind: 'channel',
    req: (f) => ['POST', '/chat/messages', { room_id: f.room, kind: 'text', body: 'x' }],
    expect: [200, 200, 403, 404],
  },
  {
    what: 'add a subscriber',
    kind: 'channel',
    req: (f) => ['POST', `/chat/rooms/${f.room}/members`, { user_id: newcomer.userId }],
    expect: [200, 200, 403, 404],
  },
  {
    what: 'remove a subscriber',
    kind: 'channel',
    req: (f) => ['DELETE', `/chat/rooms/${f.room}/members/${spare.userId}`],
    expect: [200, 200, 403, 404],
  },
  { what: 'list subscribers', kind: 'channel', req: (f) => ['GET', `/chat/rooms/${f.room}/members`], expect: [200, 200, 200, 404] },
  { what: 'channel join requests', kind: 'channel', req: (f) => ['GET', `/chat/rooms/${f.room}/requests`], expect: [200, 200, 403, 404] },
  // Anyone may ask to join a channel; members are told they already are.
  { what: 'ask to join', kind: 'channel', req: (f) => ['POST', `/chat/channels/${f.room}/join`], expect: [200, 200, 200, 200] },
  { what: 'ask to join a group', req: (f) => ['POST', `/chat/channels/${f.room}/join`], expect: [404, 404, 404, 404] },
  {
    what: 'channel keys are refused',
    kind: 'channel',
    // Membership is checked before the room's kind, so members get 400 while a non-member still
    // gets 404 and does not learn that the id is a channel.
    req: (f) => ['POST', `/chat/rooms/${f.room}/groupkeys`, { epoch: 1, envelopes: [] }],
    expect: [400, 400, 400, 404],
  },
];

describe('authorisation by role', () => {
  for (const row of ROWS) {
    it(`${row.kind ?? 'group'}: ${row.what}`, async () => {
      // The order must match the `expect` tuple, which is read by index below.
      const roles: [string, SignedInWallet][] = [
        ['owner', owner],
        ['admin', admin],
        ['member', member],
        ['non-member', outsider],
      ];
      for (const [i, [name, who]] of roles.entries()) {
        // A new room per role keeps the requests apart. In "remove a member", the owner's call
        // takes `spare` out; in the same room the admin's call would then get 404 instead of 200.
        const f = await makeRoom(row.kind ?? 'group');
        await row.setup?.(f);
        const [method, path, body] = row.req(f);
        const r = await svc.call(who, method, path, body);
        assert.equal(r.status, row.expect[i], `${name}: ${r.text}`);
        // Applies to the outsider's 200 in "ask to join" as well as to the 404s: no body may
        // contain these field names.
        if (name === 'non-member') assert.ok(!/wallet_address|member_ids/.test(r.text), 'a non-member learns nothing');
        // All four roles get 200 here, so only the `status` field tells them apart. The comparison
        // is exact, so the "ask to join a group" row, which answers 404, is not caught by it.
        if (row.what === 'ask to join') assert.equal(r.json.status, name === 'non-member' ? 'pending' : 'member', name);
      }
    });
  }
});
