/*
 * Exercises the chat room endpoints of one test service shared by the whole run, and checks both
 * the status codes and the room objects that come back. Rooms outlive the test that made them, so
 * a test creates its own and looks it up by id instead of expecting an empty list. The usual path
 * is to create a room, act on it as one of four signed-in users through `svc.call`, then read the
 * outcome with `roomAs`. What a room looks like depends on who reads it (role, rights, counts,
 * member list), which is why one room is often read as two users.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from '../test-support';
import type { SignedInWallet } from '../../test-client';
import { decodeRoom, decodeRoomList, type Room } from '../../../core/api/records-chat';

/**
 * Filled in by the `before` hook, so these may be read only inside an `it` body. Tables that use
 * them are built there too; in a `describe` body they would still be undefined.
 */
let svc: TestService;
let a: SignedInWallet; // owner of what it creates
let b: SignedInWallet;
let c: SignedInWallet;
let d: SignedInWallet;

// The four sign-ins run together, so which of them gets the lowest user id is not fixed. Tests
// must compare through `userId` and not assume an order.
before(async () => {
  svc = await startTestService();
  [a, b, c, d] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn(), svc.signIn()]);
});
after(() => svc.close());

/**
 * The owner is not listed in `members` but counts as one: `makeGroup(a, [b, c])` gives a room with
 * a `member_count` of 3. The status check carries the response text, so a failed setup stops the
 * test here with the service's own message.
 */
async function makeGroup(owner: SignedInWallet, members: SignedInWallet[], title = 'Team'): Promise<number> {
  const r = await svc.call(owner, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: members.map((m) => m.userId), title });
  assert.equal(r.status, 200, r.text);
  return decodeRoom(r.json).id;
}

/** The room as `who` reads it in the room list, decoded as the app decodes it. */
async function roomAs(who: SignedInWallet, id: number): Promise<Room | undefined> {
  // The result is undefined when the list of `who` lacks the room, and tests use that to show that
  // a user is not in it. Callers read fields with `?.`, so a missing room fails their comparison
  // instead of throwing a TypeError.
  const r = await svc.call(who, 'GET', '/chat/rooms');
  return decodeRoomList(r.json).find((x) => x.id === id);
}

describe('direct rooms', () => {
  it('keeps one room per pair: creating it again, from either side, returns the same room', async () => {
    const first = await svc.call(a, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [b.userId], title: null });
    const again = await svc.call(a, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [b.userId], title: null });
    // Here b is the caller and names a. Getting the same id shows that the pair has no direction:
    // {a, b} and {b, a} are one room.
    const reverse = await svc.call(b, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [a.userId], title: null });
    assert.equal(first.status, 200, first.text);
    assert.equal(again.json.id, first.json.id);
    assert.equal(reverse.json.id, first.json.id);
    assert.equal(first.json.kind, 'dm');
    // The order of `member_ids` is left open, so both sides are sorted. The spread makes a copy
    // because `sort` works in place and would reorder the response itself.
    assert.deepEqual([...first.json.member_ids].sort(), [a.userId, b.userId].sort());
  });

  it('refuses a direct room without exactly one other known user', async () => {
    // The ids name the others, never the caller, so a valid list has one entry. The middle type is
    // `unknown` to let the malformed `'x'` through to the service. All four mistakes get 400,
    // including the unknown user, which is not answered with 404.
    const cases: [string, unknown, number][] = [
      ['with oneself', [a.userId], 400],
      ['with two users', [b.userId, c.userId], 400],
      ['with an unknown user', [999999], 400],
      ['with a non-list', 'x', 400],
    ];
    for (const [why, ids, status] of cases) {
      const r = await svc.call(a, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: ids, title: null });
      assert.equal(r.status, status, why);
    }
  });
});

describe('groups', () => {
  it('makes the creator owner and the others members, and needs a name', async () => {
    const id = await makeGroup(a, [b, c]);
    const asA = await roomAs(a, id);
    const asB = await roomAs(b, id);
    assert.equal(asA?.['my_role'], 'owner');
    assert.equal(asB?.['my_role'], 'member');
    assert.equal(asB?.['member_count'], 3);
    assert.equal(asB?.['post_policy'], 'all');
    assert.equal(asB?.['invite_policy'], 'all');
    assert.equal(asB?.['can_post'], true);
    // Two spaces count as no name, so a title has to hold something besides blanks.
    const noName = await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: '  ' });
    assert.equal(noName.status, 400);
  });

  it('hides the member list from everyone but the owner, leaving member_count', async () => {
    const id = await makeGroup(a, [b, c]);
    // The member tries first, while the list is still open, so the 403 comes from its role and not
    // from the setting it tries to change.
    assert.equal((await svc.call(b, 'PATCH', `/chat/rooms/${id}`, { hide_members: true })).status, 403);
    assert.equal((await svc.call(a, 'PATCH', `/chat/rooms/${id}`, { hide_members: true })).status, 200);
    const asB = await roomAs(b, id);
    // This check has to stand before the two for undefined. Those would also pass if the room were
    // missing from b's list altogether.
    assert.equal(asB?.['hide_members'], true);
    assert.equal(asB?.['members'], undefined);
    assert.equal(asB?.['member_ids'], undefined);
    assert.equal(asB?.['member_count'], 3);
    // Hiding applies to the separate members endpoint as well as to the fields of the room;
    // otherwise the list could still be fetched there.
    assert.equal((await svc.call(b, 'GET', `/chat/rooms/${id}/members`)).status, 403);
    const owner = await svc.call(a, 'GET', `/chat/rooms/${id}/members`);
    assert.equal(owner.json.length, 3);
    assert.equal((await roomAs(a, id))?.members?.length, 3);
  });

  it('lets a member of a group with a hidden list "add" someone already in without learning so or changing anything', async () => {
    const id = await makeGroup(a, [b, c]);
    await svc.call(a, 'PATCH', `/chat/rooms/${id}`, { hide_members: true });
    // c is already in the group, yet b must get the answer a newcomer would cause under each
    // policy: `added` under `all`, `pending` under `approval`. Any other status would tell b that
    // c is a member.
    const cases: [string, string, string][] = [
      ['all', 'added', 'as when adding a newcomer'],
      ['approval', 'pending', 'as when inviting a newcomer'],
    ];
    for (const [policy, status, why] of cases) {
      await svc.call(a, 'PATCH', `/chat/rooms/${id}`, { invite_policy: policy });
      const r = await svc.call(b, 'POST', `/chat/rooms/${id}/members`, { user_id: c.userId });
      assert.equal(r.status, 200, `${policy}: ${r.text}`);
      assert.equal(r.json.status, status, why);
      // Read as the owner, whose view includes the true count and the queue. Together with the
      // next check it shows that the answer to b had no effect: still 3 members, and nothing
      // waiting under either policy.
      assert.equal((await roomAs(a, id))?.['member_count'], 3, policy);
      assert.equal((await svc.call(a, 'GET', `/chat/rooms/${id}/requests`)).json.length, 0, `${policy}: no request for a member`);
    }
    // The owner sees the list and is told plainly.
    assert.equal((await svc.call(a, 'POST', `/chat/rooms/${id}/members`, { user_id: c.userId })).status, 409);
  });

  it('turns a member’s addition into a join request under "approval", decided by a manager', async () => {
    const id = await makeGroup(a, [b]);
    await svc.call(a, 'PATCH', `/chat/rooms/${id}`, { invite_policy: 'approval' });
    const added = await svc.call(b, 'POST', `/chat/rooms/${id}/members`, { user_id: c.userId });
    assert.equal(added.json.status, 'pending');
    assert.equal((await roomAs(a, id))?.['member_count'], 2, 'not a member yet');
    // The queue length depends on the reader: for the same waiting request the owner sees 1 and
    // the member who caused it sees 0.
    assert.equal((await roomAs(a, id))?.['pending_count'], 1);
    assert.equal((await roomAs(b, id))?.['pending_count'], 0, 'members do not see the queue');
    assert.equal((await svc.call(b, 'GET', `/chat/rooms/${id}/requests`)).status, 403);
    const list = await svc.call(a, 'GET', `/chat/rooms/${id}/requests`);
    assert.equal(list.json.length, 1);
    // A request is identified by the user who would join, not by an id of its own, and
    // `invited_by` holds the member who asked. That is why the approve and reject paths end in the
    // user id.
    assert.equal(list.json[0].id, c.userId);
    assert.equal(list.json[0].invited_by.id, b.userId);
    assert.equal((await svc.call(b, 'POST', `/chat/rooms/${id}/requests/${c.userId}/approve`)).status, 403);
    assert.equal((await svc.call(a, 'POST', `/chat/rooms/${id}/requests/${c.userId}/approve`)).status, 200);
    assert.equal((await roomAs(c, id))?.['my_role'], 'member');
    // Approval uses up the request. A second approval finds nothing to decide and gets 404, though
    // c is a member by now.
    assert.equal((await svc.call(a, 'POST', `/chat/rooms/${id}/requests/${c.userId}/approve`)).status, 404, 'decided once');
    // The owner's own additions do not wait.
    assert.equal((await svc.call(a, 'POST', `/chat/rooms/${id}/members`, { user_id: d.userId })).json.status, 'added');
  });

  it('rejects a request without adding the user', async () => {
    const id = await makeGroup(a, [b]);
    await svc.call(a, 'PATCH', `/chat/rooms/${id}`, { invite_policy: 'approval' });
    await svc.call(b, 'POST', `/chat/rooms/${id}/members`, { user_id: d.userId });
    assert.equal((await svc.call(a, 'POST', `/chat/rooms/${id}/requests/${d.userId}/reject`)).status, 200);
    // A rejected user does not see the room at all, and the next check shows that the request is
    // gone too instead of staying in the queue.
    assert.equal(await roomAs(d, id), undefined);
    assert.equal((await svc.call(a, 'GET', `/chat/rooms/${id}/requests`)).json.length, 0);
  });

  it('follows post_policy in can_post and in sending', async () => {
    const id = await makeGroup(a, [b, c]);
    // After this promotion a, b and c hold the three roles of owner, admin and member, which the
    // columns of the table below stand for.
    await svc.call(a, 'POST', `/chat/rooms/${id}/members/${b.userId}/role`, { role: 'admin' });
    const cases: { policy: string; owner: boolean; admin: boolean; member: boolean }[] = [
      { policy: 'all', owner: true, admin: true, member: true },
      { policy: 'admins', owner: true, admin: true, member: false },
      { policy: 'owner', owner: true, admin: false, member: false },
    ];
    for (const row of cases) {
      assert.equal((await svc.call(a, 'PATCH', `/chat/rooms/${id}`, { post_policy: row.policy })).status, 200);
      // `as const` keeps each row a pair of wallet and boolean. Without it TypeScript would infer
      // an array of mixed values, and `who` would not be accepted as a wallet.
      for (const [who, expected] of [
        [a, row.owner],
        [b, row.admin],
        [c, row.member],
      ] as const) {
        // The flag and a real send are checked side by side, so that what the room list promises
        // cannot drift from what the message endpoint enforces. Under `admins`, for example, c
        // reads `can_post` false and its message gets 403.
        assert.equal((await roomAs(who, id))?.['can_post'], expected, `${row.policy} can_post`);
        const sent = await svc.call(who, 'POST', '/chat/messages', { room_id: id, kind: 'text', body: 'hi' });
        assert.equal(sent.status, expected ? 200 : 403, `${row.policy} send`);
      }
    }
  });

  it('lets only the owner set or lift "owner only" posting', async () => {
    const id = await makeGroup(a, [b, c]);
    await svc.call(a, 'POST', `/chat/rooms/${id}/members/${b.userId}/role`, { role: 'admin' });
    // The steps run in order on one room, and each starts from the policy the last successful one
    // left. The admin's failed `all` proves something only because the owner set `owner` just
    // before; from `admins` it would be a different case.
    const steps: [SignedInWallet, string, number, string][] = [
      [b, 'admins', 200, 'an admin sets admins-only'],
      [b, 'owner', 403, 'an admin cannot set owner-only'],
      [c, 'all', 403, 'a member changes nothing'],
      [a, 'owner', 200, 'the owner sets owner-only'],
      [b, 'all', 403, 'an admin cannot lift owner-only'],
      [a, 'all', 200, 'the owner lifts it'],
    ];
    for (const [who, policy, status, why] of steps) {
      assert.equal((await svc.call(who, 'PATCH', `/chat/rooms/${id}`, { post_policy: policy })).status, status, why);
    }
  });

  it('lets the owner alone change roles, never its own', async () => {
    const id = await makeGroup(a, [b, c]);
    // The order matters here as well: b asks to promote c twice, first as a plain member and then
    // as an admin, and gets 403 both times. The codes tell the reasons apart: 403 for a caller
    // without the right, 404 for a target outside the group, 400 for a role that cannot be
    // assigned.
    const steps: [SignedInWallet, number, string, number, string][] = [
      [b, c.userId, 'admin', 403, 'a member cannot promote'],
      [a, b.userId, 'admin', 200, 'the owner promotes'],
      [b, c.userId, 'admin', 403, 'an admin cannot promote'],
      [a, a.userId, 'member', 403, 'the owner cannot demote itself'],
      [a, d.userId, 'admin', 404, 'a non-member has no role'],
      [a, b.userId, 'owner', 400, 'ownership is not a role to hand out'],
      [a, b.userId, 'member', 200, 'the owner demotes'],
    ];
    for (const [who, target, role, status, why] of steps) {
      const r = await svc.call(who, 'POST', `/chat/rooms/${id}/members/${target}/role`, { role });
      assert.equal(r.status, status, why);
    }
  });

  it('lets managers remove members but nobody remove the owner; removed users lose access', async () => {
    const id = await makeGroup(a, [b, c, d]);
    await svc.call(a, 'POST', `/chat/rooms/${id}/members/${b.userId}/role`, { role: 'admin' });
    // The refusals come before the removal that succeeds. d has to be in the room still, so that c
    // is turned down for its role and not for a missing target.
    assert.equal((await svc.call(c, 'DELETE', `/chat/rooms/${id}/members/${d.userId}`)).status, 403, 'member');
    assert.equal((await svc.call(b, 'DELETE', `/chat/rooms/${id}/members/${a.userId}`)).status, 403, 'the owner');
    assert.equal((await svc.call(b, 'DELETE', `/chat/rooms/${id}/members/${d.userId}`)).status, 200, 'admin removes');
    // A former member gets 404 for reading and for posting, where a member who merely lacks a
    // right gets 403.
    assert.equal((await svc.call(d, 'GET', `/chat/messages?room_id=${id}`)).status, 404);
    assert.equal((await svc.call(d, 'POST', '/chat/messages', { room_id: id, kind: 'text', body: 'x' })).status, 404);
    assert.equal(await roomAs(d, id), undefined);
  });

  it('answers a member who may not remove the same for a member and for anyone else, so a hidden list stays hidden', async () => {
    const id = await makeGroup(a, [b, c]);
    await svc.call(a, 'PATCH', `/chat/rooms/${id}`, { hide_members: true });
    const inRoom = await svc.call(b, 'DELETE', `/chat/rooms/${id}/members/${c.userId}`);
    const outside = await svc.call(b, 'DELETE', `/chat/rooms/${id}/members/${d.userId}`);
    const unknown = await svc.call(b, 'DELETE', `/chat/rooms/${id}/members/999999`);
    // Status and body text are both compared, since a different wording would give the list away
    // as surely as a different code. The three targets are a member, a user outside the group and
    // an id that no user has.
    for (const r of [inRoom, outside, unknown]) assert.deepEqual([r.status, r.text], [inRoom.status, inRoom.text]);
    assert.equal(inRoom.status, 403);
    assert.equal((await roomAs(a, id))?.['member_count'], 3, 'nobody was removed');
    // A manager sees the list, and is told plainly.
    assert.equal((await svc.call(a, 'DELETE', `/chat/rooms/${id}/members/${d.userId}`)).status, 404);
  });

  it('hands ownership on when the owner leaves a group', async () => {
    const id = await makeGroup(a, [b, c]);
    // b comes first in the member list but stays a plain member, while c is made admin. Ownership
    // going to c therefore shows that the admin is preferred over the member named first.
    await svc.call(a, 'POST', `/chat/rooms/${id}/members/${c.userId}/role`, { role: 'admin' });
    assert.equal((await svc.call(a, 'DELETE', `/chat/rooms/${id}/members/${a.userId}`)).status, 200);
    assert.equal((await roomAs(c, id))?.['my_role'], 'owner');
    assert.equal((await roomAs(c, id))?.['member_count'], 2);
  });

  it('renames for managers only', async () => {
    const id = await makeGroup(a, [b]);
    assert.equal((await svc.call(b, 'PATCH', `/chat/rooms/${id}`, { title: 'Mine' })).status, 403);
    const r = await svc.call(a, 'PATCH', `/chat/rooms/${id}`, { title: ' Renamed ' });
    // The spaces around the new title are trimmed before it is stored and returned.
    assert.equal(r.json.title, 'Renamed');
  });

  it('refuses titles with characters that hide text or turn it around, as display names do', async () => {
    const id = await makeGroup(a, [b]);
    // The rows separate invisible characters that spelling and emoji need (U+200C, U+200D) from
    // those that hide or reorder text. They are written as escapes because they could not be seen
    // in the source otherwise.
    const cases: [string, string, number][] = [
      ['a title in Persian with its non-joiner', 'می\u200cخواهم', 200],
      ['an emoji sequence with joiners', 'Dev 👩\u200d💻 team', 200],
      ['a right-to-left override', 'Team\u202egnp.exe', 400],
      ['a right-to-left isolate', 'Team \u2067x\u2069', 400],
      ['a zero-width space', 'Tea\u200bm', 400],
      ['a byte-order mark inside', 'Te\ufeffam', 400],
    ];
    for (const [why, title, status] of cases) {
      const renamed = await svc.call(a, 'PATCH', `/chat/rooms/${id}`, { title });
      assert.equal(renamed.status, status, `rename: ${why}`);
      // Creation has to apply the same rule as renaming; otherwise a refused title could be had by
      // making a new room with it.
      for (const kind of ['group', 'channel']) {
        const made = await svc.call(a, 'POST', '/chat/rooms', { kind, member_user_ids: [b.userId], title });
        assert.equal(made.status, status, `new ${kind}: ${why}`);
      }
    }
    // The second row was the last accepted rename. The four refused ones after it must have left
    // the title as it was.
    assert.equal((await roomAs(b, id))?.title, 'Dev 👩\u200d💻 team');
  });
});

describe('channels', () => {
  it('are found by name with the caller’s status, joined on approval, posted to by managers only', async () => {
    const made = await svc.call(a, 'POST', '/chat/rooms', { kind: 'channel', member_user_ids: [], title: 'Zorva News 100%' });
    const id = made.json.id as number;
    // Returns the entry of this one channel or undefined, whatever else the search finds. The
    // encoding is needed because a bare `%` starts an escape in a URL: `100%` is sent as `100%25`.
    const search = async (who: SignedInWallet, q: string) =>
      (
        (await svc.call(who, 'GET', `/chat/channels/search?q=${encodeURIComponent(q)}`)).json as {
          id: number;
          status: string;
          subscribers: number;
        }[]
      ).find((x) => x.id === id);
    assert.equal((await search(c, 'news'))?.status, 'none');
    // Case is ignored, as `NEWS` finds `News`. The creator has the status `member` from the start,
    // which also explains the one subscriber counted below.
    assert.equal((await search(a, 'NEWS'))?.status, 'member');
    assert.equal(await search(c, 'news 1000'), undefined);
    assert.equal((await search(c, '100%'))?.subscribers, 1, 'a % in the query is a letter, not a wildcard');
    // In an SQL LIKE pattern `_` matches any one character, so an unescaped `_ews` would match
    // `News` and find the channel.
    assert.equal(await search(c, '_ews'), undefined, 'an _ in the query is a letter, not a wildcard');
    assert.equal((await svc.call(c, 'POST', `/chat/channels/${id}/join`)).json.status, 'pending');
    assert.equal((await search(c, ''))?.status, 'pending');
    // Requests to join a channel are decided through the same endpoints as invitations to a group.
    assert.equal((await svc.call(a, 'POST', `/chat/rooms/${id}/requests/${c.userId}/approve`)).status, 200);
    assert.equal((await search(c, 'news'))?.status, 'member');
    const asC = await roomAs(c, id);
    assert.equal(asC?.['can_post'], false);
    assert.equal((await svc.call(c, 'POST', '/chat/messages', { room_id: id, kind: 'text', body: 'x' })).status, 403);
    assert.equal((await svc.call(a, 'POST', '/chat/messages', { room_id: id, kind: 'text', body: 'x' })).status, 200);
    assert.equal((await svc.call(c, 'POST', `/chat/rooms/${id}/members`, { user_id: d.userId })).status, 403, 'subscribers add nobody');
    assert.equal((await svc.call(a, 'DELETE', `/chat/rooms/${id}/members/${a.userId}`)).status, 403, 'the owner stays');
    assert.equal((await svc.call(c, 'DELETE', `/chat/rooms/${id}/members/${c.userId}`)).status, 200, 'a subscriber leaves');
    // Leaving ends the earlier approval: joining again starts over as `pending`.
    assert.equal((await svc.call(c, 'POST', `/chat/channels/${id}/join`)).json.status, 'pending');
  });

  it('answers 404 for joining a room that is not a channel', async () => {
    const id = await makeGroup(a, [b]);
    // The id belongs to an existing room, so the 404 is about its kind and not about an unknown
    // id.
    assert.equal((await svc.call(c, 'POST', `/chat/channels/${id}/join`)).status, 404);
  });
});

describe('mute and read marks', () => {
  it('stores muted per member', async () => {
    const id = await makeGroup(a, [b]);
    await svc.call(b, 'POST', `/chat/rooms/${id}/mute`, { muted: true });
    assert.equal((await roomAs(b, id))?.['muted'], true);
    assert.equal((await roomAs(a, id))?.['muted'], false);
    // Only a real boolean is accepted; the string `'yes'` is not read as true.
    assert.equal((await svc.call(b, 'POST', `/chat/rooms/${id}/mute`, { muted: 'yes' })).status, 400);
  });

  it('counts unread messages of others and reports the peer’s read mark in a direct room', async () => {
    // The pair c and d is used for no other direct room here. With one room per pair, reusing a
    // and b would bring back the room of the first test, while the counts below need one without
    // messages.
    const dm = (await svc.call(c, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [d.userId], title: null })).json.id as number;
    await svc.call(c, 'POST', '/chat/messages', { room_id: dm, kind: 'text', body: 'one' });
    const second = await svc.call(c, 'POST', '/chat/messages', { room_id: dm, kind: 'text', body: 'two' });
    assert.equal((await roomAs(d, dm))?.['unread'], 2);
    assert.equal((await roomAs(c, dm))?.['unread'], 0, 'own messages are not unread');
    assert.equal((await roomAs(c, dm))?.['peer_read_id'], 0);
    // The call names no message: it marks everything up to the newest as read. That takes d's
    // `unread` from 2 to 0 and moves the mark that c sees from 0 to the id of the second message.
    await svc.call(d, 'POST', `/chat/rooms/${dm}/read`);
    assert.equal((await roomAs(d, dm))?.['unread'], 0);
    assert.equal((await roomAs(c, dm))?.['peer_read_id'], second.json.id);
  });
});
