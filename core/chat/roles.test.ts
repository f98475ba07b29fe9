/*
 * Pins the role answers down as truth tables, so a changed permission shows up as a failing row.
 * Group and channel offers are compared action by action across the three roles, and the row
 * buttons are then checked for chosen pairs of viewer and member. Everything runs on plain values,
 * with no state shared between the cases.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { channelOffer, channelRowActions, groupOffer, groupRowActions, roleOf, type Role } from './roles';

/**
 * The order is that of the columns in both tables: reordering it would compare each answer with
 * another role's.
 */
const ROLES: Role[] = ['owner', 'admin', 'member'];
const Y = true;
const N = false;

describe('role tables', () => {
  it('offer each role in a group what the group table says', () => {
    // action → [owner, admin, member]
    const table: [keyof ReturnType<typeof groupOffer>, boolean[]][] = [
      ['rename', [Y, Y, N]],
      ['openMemberDialog', [Y, Y, Y]],
      ['manageMembersInMenu', [Y, Y, N]],
      ['setPostAllOrAdmins', [Y, Y, N]],
      ['setPostOwner', [Y, N, N]],
      ['hideMembers', [Y, N, N]],
      ['setInvitePolicy', [Y, N, N]],
      ['pendingInvites', [Y, Y, N]],
      ['changeRole', [Y, N, N]],
      ['remove', [Y, Y, N]],
      ['addMembers', [Y, Y, Y]],
      ['leave', [Y, Y, Y]],
    ];
    // No policy is passed, so it defaults to "all"; the admin's yes for `setPostAllOrAdmins`
    // depends on that.
    for (const [action, row] of table)
      assert.deepEqual(
        ROLES.map((r) => groupOffer(r)[action]),
        row,
        action,
      );
    assert.deepEqual(
      ROLES.map((r) => groupOffer(r, 'owner').setPostAllOrAdmins),
      [Y, N, N],
      'an admin cannot lift an owner-only policy',
    );
  });

  it('offer each role in a channel what the channel table says', () => {
    // Unlike in a group, the owner is not offered `leave` here.
    const table: [keyof ReturnType<typeof channelOffer>, boolean[]][] = [
      ['manage', [Y, Y, N]],
      ['changeRole', [Y, N, N]],
      ['remove', [Y, Y, N]],
      ['addSubscribers', [Y, Y, N]],
      ['leave', [N, Y, Y]],
    ];
    for (const [action, row] of table)
      assert.deepEqual(
        ROLES.map((r) => channelOffer(r)[action]),
        row,
        action,
      );
  });

  it('put no button on the owner’s row, and in a group none on the own row', () => {
    const me = 5;
    // The expected triple is makeAdmin, demote, remove. A member given without a role counts as
    // "member". The channel function takes no id, so an admin's own row still offers remove, while
    // the group function blanks it.
    const cases: [string, ReturnType<typeof groupRowActions>, [boolean, boolean, boolean]][] = [
      ['group owner on a member', groupRowActions('owner', { id: 2, role: 'member' }, me), [Y, N, Y]],
      ['group owner on an admin', groupRowActions('owner', { id: 2, role: 'admin' }, me), [N, Y, Y]],
      ['group owner on own row', groupRowActions('owner', { id: me, role: 'owner' }, me), [N, N, N]],
      ['group admin on a member', groupRowActions('admin', { id: 2 }, me), [N, N, Y]],
      ['group admin on the owner', groupRowActions('admin', { id: 1, role: 'owner' }, me), [N, N, N]],
      ['group admin on own row', groupRowActions('admin', { id: me, role: 'admin' }, me), [N, N, N]],
      ['group member on a member', groupRowActions('member', { id: 2 }, me), [N, N, N]],
      ['channel owner on the owner', channelRowActions('owner', { role: 'owner' }), [N, N, N]],
      ['channel admin on own row', channelRowActions('admin', { role: 'admin' }), [N, N, Y]],
      ['channel owner on an admin', channelRowActions('owner', { role: 'admin' }), [N, Y, Y]],
      ['channel subscriber', channelRowActions('member', { role: 'member' }), [N, N, N]],
    ];
    for (const [name, got, [makeAdmin, demote, remove]] of cases) assert.deepEqual(got, { makeAdmin, demote, remove }, name);
    // An unknown role falls back to the one offered least.
    assert.equal(roleOf('superuser'), 'member');
  });
});
