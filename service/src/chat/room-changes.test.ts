// The message routes read rooms and roles from memory on an instance that alone writes its
// database: every change of a room or its members must show in the very next post, page read and
// fan-out. Each case posts first (so the room is held in memory), changes it, then checks.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, WsProbe, type TestService } from '../test-support';
import type { SignedInWallet } from '../../test-client';

let svc: TestService;
let owner: SignedInWallet;
let member: SignedInWallet;
/**
 * Belongs to no room that group() makes, until a test adds it.
 */
let newcomer: SignedInWallet;

before(async () => {
  svc = await startTestService();
  [owner, member, newcomer] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn()]);
});
after(() => svc.close());

const post = (who: SignedInWallet, room: number, body = 'hi') =>
  svc.call(who, 'POST', '/chat/messages', { room_id: room, kind: 'text', body });
const page = (who: SignedInWallet, room: number) => svc.call(who, 'GET', `/chat/messages?room_id=${room}`);

/**
 * Makes a room with owner and member in it and posts once as the owner, who may post in a group
 * and a channel alike. Each test gets a room of its own, so a change made in one cannot affect
 * another.
 */
async function group(kind: 'group' | 'channel' = 'group'): Promise<number> {
  const r = await svc.call(owner, 'POST', '/chat/rooms', { kind, member_user_ids: [member.userId], title: `Changes ${kind}` });
  assert.equal(r.status, 200, r.text);
  const room = r.json.id as number;
  // Held in memory from here on.
  assert.equal((await post(owner, room)).status, 200);
  return room;
}

describe('room changes reach the message routes at once', () => {
  const cases: {
    what: string;
    kind?: 'group' | 'channel';
    change: (room: number) => Promise<unknown>;
    /**
     * A function, because the table is built before the hook above has signed anyone in: a plain
     * value would be undefined here.
     */
    who: () => SignedInWallet;
    post: number;
    page: number;
  }[] = [
    {
      what: 'a removed member can neither post nor read',
      // Someone outside the room gets 404, as if there were no such room, not the 403 of a member
      // who lacks a right.
      change: (room) => svc.call(owner, 'DELETE', `/chat/rooms/${room}/members/${member.userId}`),
      who: () => member,
      post: 404,
      page: 404,
    },
    {
      what: 'a member who left can neither post nor read',
      change: (room) => svc.call(member, 'DELETE', `/chat/rooms/${room}/members/${member.userId}`),
      who: () => member,
      post: 404,
      page: 404,
    },
    {
      what: 'an added user posts and reads',
      // The roles held since the owner's first post do not include the newcomer, so a stale entry
      // would answer 404 here.
      change: (room) => svc.call(owner, 'POST', `/chat/rooms/${room}/members`, { user_id: newcomer.userId }),
      who: () => newcomer,
      post: 200,
      page: 200,
    },
    {
      what: 'a member may not post once only the owner may',
      // The member stays in the room: reading still gives 200 and only posting turns into 403.
      change: (room) => svc.call(owner, 'PATCH', `/chat/rooms/${room}`, { post_policy: 'owner' }),
      who: () => member,
      post: 403,
      page: 200,
    },
    {
      what: 'an admin of a channel may post until demoted',
      kind: 'channel',
      change: async (room) => {
        assert.equal((await svc.call(owner, 'POST', `/chat/rooms/${room}/members/${member.userId}/role`, { role: 'admin' })).status, 200);
        // Proves the promotion and also loads the room again with the admin role in it. The
        // demotion that follows must drop that newer entry, or the last post would still give 200.
        assert.equal((await post(member, room)).status, 200);
        return svc.call(owner, 'POST', `/chat/rooms/${room}/members/${member.userId}/role`, { role: 'member' });
      },
      who: () => member,
      post: 403,
      page: 200,
    },
  ];
  for (const c of cases) {
    it(c.what, async () => {
      const room = await group(c.kind);
      // Its status is not asserted, because it differs between the cases; it is only quoted if the
      // check after the change fails.
      const before = await post(c.who(), room);
      const changed = (await c.change(room)) as { status: number; text: string };
      // A change that was itself refused would make the checks below say nothing about the held
      // entry.
      assert.equal(changed.status, 200, changed.text);
      // Posted as soon as the change is answered, with no pause, since an entry that is dropped
      // late would be a failure too.
      assert.equal((await post(c.who(), room)).status, c.post, `post; before the change ${before.status}`);
      assert.equal((await page(c.who(), room)).status, c.page, 'page');
    });
  }

  it('sends a room’s messages to an added member and no longer to a removed one', async () => {
    const room = await group();
    // A second way from owner to member, which stays open after the member is removed from the
    // group.
    const dm = (await svc.call(owner, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [member.userId], title: null })).json
      .id as number;
    // Both sockets are open before the members change, so the same connections have to follow the
    // change without a reconnect.
    const [asMember, asNewcomer] = await Promise.all([WsProbe.open(svc.wsUrl, member.token), WsProbe.open(svc.wsUrl, newcomer.token)]);
    try {
      assert.equal((await svc.call(owner, 'POST', `/chat/rooms/${room}/members`, { user_id: newcomer.userId })).status, 200);
      assert.equal((await svc.call(owner, 'DELETE', `/chat/rooms/${room}/members/${member.userId}`)).status, 200);
      const sent = (await post(owner, room, 'after the changes')).json.id as number;
      await asNewcomer.waitFor((f) => f['type'] === 'message' && f['id'] === sent);
      // A later message to the removed member in another room shows the first has passed it by.
      const marker = (await post(owner, dm, 'marker')).json.id as number;
      await asMember.waitFor((f) => f['type'] === 'message' && f['id'] === marker);
      // Counted only after the marker has arrived. Checked any earlier, zero could simply mean
      // that the frame was still on its way.
      assert.equal(asMember.frames.filter((f) => f['id'] === sent).length, 0);
    } finally {
      // Runs when a wait or an assertion throws as well, so no socket is left open for the tests
      // after it.
      await Promise.all([asMember.close(), asNewcomer.close()]);
    }
  });
});

describe('posts of one moment', () => {
  it('are stored each once, in the order handed in, and answered with their own rows', async () => {
    const room = await group();
    const bodies = Array.from({ length: 25 }, (_, i) => `burst ${i}`);
    // Sent without waiting for each other, even numbers by the owner and odd ones by the member.
    // Promise.all keeps the order of its input, so answer 3 belongs to 'burst 3' whichever
    // finished first.
    const answers = await Promise.all(bodies.map((b, i) => post(i % 2 ? member : owner, room, b)));
    assert.deepEqual(
      answers.map((a) => [a.status, a.json.body, a.json.sender_id]),
      bodies.map((b, i) => [200, b, (i % 2 ? member : owner).userId]),
    );
    // The room holds 26 messages, the 25 of the burst and the one from group(), so a page of 100
    // takes them all.
    const stored = (await svc.call(owner, 'GET', `/chat/messages?room_id=${room}&limit=100`)).json as { id: number; body: string }[];
    const byId = new Map(stored.map((m) => [m.id, m.body]));
    for (const a of answers) assert.equal(byId.get(a.json.id), a.json.body);
    // Two posts answered with the same row would leave fewer than 25 different ids.
    assert.equal(new Set(answers.map((a) => a.json.id)).size, bodies.length);
  });
});
