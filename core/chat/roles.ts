// What each role is offered in a group and in a channel: the header, the chat menu and the member
// and channel dialogs draw from these answers. The service decides in the end and refuses a change
// a role may not make; these tables only keep the interface from offering it.
import type { Room, User } from '../api/records-chat';

export type Role = 'owner' | 'admin' | 'member';
export type PostPolicy = 'all' | 'admins' | 'owner';

/** A role as the room record gives it; anything else counts as "member". */
export function roleOf(text: string | null | undefined): Role {
  return text === 'owner' || text === 'admin' ? text : 'member';
}

export function postPolicyOf(room: Pick<Room, 'post_policy'>): PostPolicy {
  return room.post_policy === 'admins' || room.post_policy === 'owner' ? room.post_policy : 'all';
}

export function invitePolicyOf(room: Pick<Room, 'invite_policy'>): 'all' | 'approval' {
  return room.invite_policy === 'approval' ? 'approval' : 'all';
}

/** What a role is offered in a group. */
export interface GroupOffer {
  rename: boolean;
  openMemberDialog: boolean;
  manageMembersInMenu: boolean;
  /** May set who can send to "all" or "admins" (given the current policy). */
  setPostAllOrAdmins: boolean;
  setPostOwner: boolean;
  hideMembers: boolean;
  setInvitePolicy: boolean;
  pendingInvites: boolean;
  /** On another member's row who is not the owner. */
  changeRole: boolean;
  remove: boolean;
  addMembers: boolean;
  leave: boolean;
}

export function groupOffer(role: Role, policy: PostPolicy = 'all'): GroupOffer {
  const owner = role === 'owner';
  const manager = owner || role === 'admin';
  return {
    rename: manager,
    openMemberDialog: true,
    manageMembersInMenu: manager,
    setPostAllOrAdmins: owner || (manager && policy !== 'owner'),
    setPostOwner: owner,
    hideMembers: owner,
    setInvitePolicy: owner,
    pendingInvites: manager,
    changeRole: owner,
    remove: manager,
    addMembers: true,
    leave: true,
  };
}

/** What a role is offered in a channel. */
export interface ChannelOffer {
  manage: boolean;
  changeRole: boolean;
  remove: boolean;
  addSubscribers: boolean;
  leave: boolean;
}

export function channelOffer(role: Role): ChannelOffer {
  const owner = role === 'owner';
  const manager = owner || role === 'admin';
  return { manage: manager, changeRole: owner, remove: manager, addSubscribers: manager, leave: !owner };
}

/** The buttons of one member row of the group member dialog. */
export function groupRowActions(
  myRole: Role,
  member: Pick<User, 'id' | 'role'>,
  myId: number | null,
): { makeAdmin: boolean; demote: boolean; remove: boolean } {
  const theirs = roleOf(member.role);
  const none = { makeAdmin: false, demote: false, remove: false };
  if (theirs === 'owner' || member.id === myId) return none;
  const offer = groupOffer(myRole);
  return { makeAdmin: offer.changeRole && theirs === 'member', demote: offer.changeRole && theirs === 'admin', remove: offer.remove };
}

/** The buttons of one row of the channel dialog; the own row has them too. */
export function channelRowActions(myRole: Role, member: Pick<User, 'role'>): { makeAdmin: boolean; demote: boolean; remove: boolean } {
  const theirs = roleOf(member.role);
  if (theirs === 'owner') return { makeAdmin: false, demote: false, remove: false };
  const offer = channelOffer(myRole);
  return { makeAdmin: offer.changeRole && theirs === 'member', demote: offer.changeRole && theirs === 'admin', remove: offer.remove };
}
