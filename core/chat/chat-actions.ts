// What the chat's dialogs and menus ask of the service, each followed by the refresh of what it
// changed: friends, the own profile, new rooms, names, members, roles and policies, join requests,
// channel search, direct rooms, leaving and blocking. A screen asks for one of these and draws what
// the engine's stores then say; it never calls the service itself. Operations a dialog shows the
// failure of raise it; the others show it themselves.
import type { ChannelEntry, Room, User } from '../api/records-chat';
import type { InvitePolicy, JoinDecision, MemberRole, PostPolicy, RoomKind } from '../api/types';
import type { MediaPicker, PickedMedia } from '../platform/ports';
import { errorText } from '../shell/error-text';
import type { ChatAccount } from './chat-account';
import type { ChatApi, ChatUi } from './engine-deps';
import type { GroupKeyring } from './group-epochs';
import { addFriendRefusal, friendQueryProblem } from './friend-query';
import { addMembers, type AddOutcome } from './member-changes';
import type { OpenConversation } from './open-conversation';
import type { RoomList } from './room-list';

export interface ChatActionsDeps {
  api: ChatApi;
  account: ChatAccount;
  rooms: RoomList;
  conversation: OpenConversation;
  groups: GroupKeyring;
  ui: ChatUi;
  t: (text: string) => string;
  mediaPicker?: MediaPicker | undefined;
  /** Opens a room in the conversation (the engine's `openRoom`). */
  openRoom(room: Room): Promise<void>;
  /** After the user left a room: what waits to be sent there is dropped. */
  roomLeft(roomId: number): void;
}

export class ChatActions {
  constructor(private readonly deps: ChatActionsDeps) {}

  // ---- friends and the own profile ----

  /** Adds a friend by wallet address or user name; raises the service's refusal. */
  async addContact(address: string, alias: string | null): Promise<void> {
    await this.deps.api.addContact(address, alias);
    await this.deps.rooms.loadContacts();
  }

  /**
   * "Add a friend": checks what looks like an address before asking the service, then adds the
   * contact; the sentence that says what went wrong (translated), or null once the friend is added.
   */
  async addFriend(query: string, alias: string | null): Promise<string | null> {
    const { account, t } = this.deps;
    const { me, evmAddress } = account.getSnapshot();
    const problem = friendQueryProblem(query, [me?.wallet_address ?? '', evmAddress]);
    if (problem) return t(problem);
    try {
      await this.addContact(query.trim(), alias);
      return null;
    } catch (err) {
      return t(addFriendRefusal(err));
    }
  }

  /** "Add friend" from a conversation (its menu, or the prompt above a stranger's): the outcome is shown as an alert. */
  async addFriendFromChat(user: User): Promise<void> {
    const { ui, t } = this.deps;
    try {
      await this.addContact(user.wallet_address ?? '', null);
      ui.alert(t('Friend added'));
    } catch (err) {
      ui.alert(t('Error'), t(addFriendRefusal(err)));
    }
  }

  /** Saves the own display name; raises the service's refusal. */
  async rename(displayName: string): Promise<void> {
    this.deps.account.replaceProfile(await this.deps.api.updateProfile({ display_name: displayName }));
  }

  /** Lets the user pick a square photo for the profile; null when cancelled. */
  async pickProfilePhoto(): Promise<PickedMedia | null> {
    const picker = this.deps.mediaPicker;
    if (!picker) return null;
    const picked = await picker.pick({ quality: 0.85, photosOnly: true, crop: [1, 1] });
    return picked.find((m) => m.type !== 'video' && m.uri) ?? null;
  }

  /** Uploads a picked photo and makes it the profile picture; raises on failure. */
  async setProfilePhoto(photo: PickedMedia): Promise<void> {
    const { api, account } = this.deps;
    const media = await api.uploadMedia(photo.uri, 'image', photo.fileName || 'avatar.jpg', photo.mimeType);
    account.replaceProfile(await api.updateProfile({ avatar_media_id: media.id }));
  }

  // ---- rooms ----

  /** Makes a group or channel and lists it; the room as listed. Raises the service's refusal. */
  async createRoom(kind: RoomKind, memberIds: number[], title: string): Promise<Room> {
    const room = await this.deps.api.createRoom(kind, memberIds, title);
    await this.deps.rooms.load();
    return this.deps.rooms.getSnapshot().rooms.find((r) => r.id === room.id) ?? room;
  }

  /** Shows a failure in an alert: its message, else the fallback (translated). */
  report(err: unknown, fallback: string): void {
    const { ui, t } = this.deps;
    ui.alert(t('Error'), errorText(err) || t(fallback));
  }

  /** Asks the service for a direct room with the user and opens it; a failure is shown. */
  async startDM(user: User): Promise<void> {
    const { api, rooms, ui, t } = this.deps;
    try {
      const room = await api.createRoom('dm', [user.id]);
      await rooms.load();
      ui.showRoomList();
      await this.deps.openRoom(room);
    } catch (err) {
      ui.alert(t('Error'), errorText(err) || t('Could not open chat'));
    }
  }

  /** The direct room with the user (made when there is none), as listed; raises the service's refusal. */
  async directRoomWith(user: User): Promise<Room> {
    const room = await this.deps.api.createRoom('dm', [user.id]);
    await this.deps.rooms.load();
    return this.deps.rooms.getSnapshot().rooms.find((r) => r.id === room.id) ?? room;
  }

  /** Renames a group; raises the service's refusal. */
  async renameRoom(room: Room, title: string): Promise<void> {
    this.deps.conversation.replaceRoom(await this.deps.api.renameRoom(room.id, title));
    void this.deps.rooms.load();
  }

  /**
   * After a change of a room's membership or settings: the room list again, then (when members
   * came or went in a group) a new group key sealed to the members as they are now, not waited for.
   */
  private async membershipChanged(room: Room, altered: boolean): Promise<void> {
    await this.deps.rooms.load();
    const open = this.deps.conversation.room;
    if (altered && open && open.id === room.id && open.kind === 'group' && this.deps.account.getSnapshot().hasKeyPair) {
      void this.deps.groups.rotateGroupKey(open).catch(() => false);
    }
  }

  /** Adds people one after another; those added before a failure stay added and are followed. */
  async addMembers(room: Room, ids: readonly number[]): Promise<AddOutcome> {
    const outcome = await addMembers(room.id, ids, (id, user) => this.deps.api.addRoomMember(id, user));
    if (outcome.added > 0) await this.membershipChanged(room, true);
    return outcome;
  }

  async removeMember(room: Room, userId: number): Promise<void> {
    await this.deps.api.removeRoomMember(room.id, userId);
    await this.membershipChanged(room, true);
  }

  async setMemberRole(room: Room, userId: number, role: MemberRole): Promise<void> {
    await this.deps.api.setRoomMemberRole(room.id, userId, role);
    await this.membershipChanged(room, false);
  }

  async setPostPolicy(room: Room, policy: PostPolicy): Promise<void> {
    await this.deps.api.setRoomPostPolicy(room.id, policy);
    await this.membershipChanged(room, false);
  }

  async setHideMembers(room: Room, hide: boolean): Promise<void> {
    await this.deps.api.setRoomHideMembers(room.id, hide);
    await this.membershipChanged(room, false);
  }

  async setInvitePolicy(room: Room, policy: InvitePolicy): Promise<void> {
    await this.deps.api.setRoomInvitePolicy(room.id, policy);
    await this.membershipChanged(room, false);
  }

  /** The invites and join requests waiting for a decision. */
  listJoinRequests(room: Room): Promise<User[]> {
    return this.deps.api.listJoinRequests(room.id);
  }

  /** Approves or rejects a waiting invite or join request; the requests still waiting, as listed after it. */
  async decideJoinRequest(room: Room, userId: number, decision: JoinDecision): Promise<User[]> {
    await this.deps.api.decideJoinRequest(room.id, userId, decision);
    const waiting = await this.deps.api.listJoinRequests(room.id).catch(() => [] as User[]);
    await this.membershipChanged(room, decision === 'approve');
    return waiting;
  }

  /** Channels whose title matches the query. */
  searchChannels(query: string): Promise<ChannelEntry[]> {
    return this.deps.api.searchChannels(query);
  }

  /** Asks to join a channel; raises the service's refusal. */
  async requestJoinChannel(channelId: number): Promise<void> {
    await this.deps.api.requestJoinChannel(channelId);
  }

  // ---- the conversation's menu ----

  toggleMute(roomId: number): void {
    this.deps.rooms.toggleMute(roomId);
  }

  /** Blocks or unblocks a user on this device only. */
  toggleBlock(userId: number): void {
    this.deps.rooms.toggleBlock(userId);
  }

  blockFromMenu(userId: number): void {
    this.deps.ui.closeMenus();
    this.toggleBlock(userId);
    this.deps.conversation.close();
  }

  /** Asks for confirmation, then leaves the group or channel. */
  async leaveRoom(room: Room): Promise<void> {
    const { t, ui } = this.deps;
    const channel = room.kind === 'channel';
    const ok = await ui.confirm(
      channel
        ? {
            title: t('Leave channel'),
            message: t('Stop receiving posts from this channel?'),
            cancel: t('Cancel'),
            destructive: t('Leave channel'),
          }
        : {
            title: t('Leave group'),
            message: t('You will stop receiving messages from this group.'),
            cancel: t('Cancel'),
            destructive: t('Leave group'),
          },
    );
    const me = this.deps.account.myId();
    if (!ok || me === null) return;
    try {
      await this.deps.api.removeRoomMember(room.id, me);
      ui.closeMenus();
      this.deps.conversation.close();
      this.deps.roomLeft(room.id);
      await this.deps.rooms.load();
    } catch (err) {
      ui.alert(t('Error'), errorText(err) || t('Failed'));
    }
  }
}
