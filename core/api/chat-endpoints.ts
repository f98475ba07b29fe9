// The messenger's endpoints: profile, chat keys, group keys, push, contacts, channels, rooms,
// members and messages. Every id in a path is checked to be an integer first (`idPart`), and
// every answer is decoded into its record; answers that callers do not read are not decoded.
import { ignoreAnswer } from './decode';
import { apiRequest, idPart, type QueryValue } from './http';
import {
  decodeAddMemberResult,
  decodeChannelList,
  decodeContactList,
  decodeJoinRequestList,
  decodeMemberList,
  decodeMessage,
  decodeMessageList,
  decodeRoom,
  decodeRoomList,
  decodeUser,
  type AddMemberResult,
  type ChannelEntry,
  type Message,
  type Room,
  type User,
} from './records-chat';
import {
  decodeGroupKeysResult,
  decodeKeyResult,
  decodeMissingGroupKeysResult,
  decodePublishGroupKeysResult,
  type GroupKeysResult,
  type KeyResult,
  type MissingGroupKeysResult,
  type PublishGroupKeysResult,
} from './records-keys';
import type { GroupKeyEnvelope, InvitePolicy, JoinDecision, JsonRecord, MemberRole, PostPolicy, RoomKind } from './types';

/**
 * The two words `decideJoinRequest` lets into its path. `JoinDecision` is a type and gone at run
 * time, so the check needs the words as values.
 */
const DECISIONS: readonly string[] = ['approve', 'reject'];

/**
 * Path prefix of the operations on one room: `room(12)` gives "/chat/rooms/12". Going through it
 * gives each of those paths the same integer check on `room_id`.
 */
const room = (room_id: number): string => `/chat/rooms/${idPart(room_id, 'room_id')}`;

/**
 * The methods are async, so an error thrown while a path or body is being built reaches the caller
 * as a rejected promise, before `apiRequest` is called. `api` spreads this object after the wallet
 * endpoints: a name present in both would resolve to the one here. No method uses `this`, so each
 * can also be passed around on its own.
 */
export const chatEndpoints = {
  async me(): Promise<User> {
    return apiRequest({ method: 'GET', path: '/chat/me', auth: true }, decodeUser);
  },

  /** Sends the fields the caller passes (`display_name` or `avatar_media_id`). */
  async updateProfile(fields: { display_name?: string; avatar_media_id?: number }): Promise<User> {
    return apiRequest({ method: 'PUT', path: '/chat/profile', json: { ...fields }, auth: true }, decodeUser);
  },

  // The request names no user: the key belongs to whoever the stored token signs in.
  async publishKey(pubkey: string): Promise<void> {
    return apiRequest({ method: 'POST', path: '/chat/keys', json: { pubkey }, auth: true }, ignoreAnswer);
  },

  // A user without a published key yields `{ pubkey: null }`, while an unknown id rejects with a
  // 404, so callers can tell the two apart.
  async getKey(user_id: number): Promise<KeyResult> {
    return apiRequest({ method: 'GET', path: `/chat/keys/${idPart(user_id, 'user_id')}`, auth: true }, decodeKeyResult);
  },

  /** Publishes key envelopes of an epoch, with the commitment to its key when the caller knows it. */
  async publishGroupKeys(
    room_id: number,
    epoch: number,
    envelopes: GroupKeyEnvelope[],
    commitment?: string | null,
  ): Promise<PublishGroupKeysResult> {
    const json: JsonRecord = { epoch, envelopes };
    // Undefined, null and empty text all leave the field out. An epoch published that way is later
    // listed by `getGroupKeys` with `commitment: null`.
    if (commitment) json['commitment'] = commitment;
    // `stored` counts envelopes that were new to the service: posting the same two twice yields 2,
    // then 0.
    return apiRequest({ method: 'POST', path: `${room(room_id)}/groupkeys`, json, auth: true }, decodePublishGroupKeysResult);
  },

  // `since` is inclusive: with 2, epoch 2 is still listed. A value above the newest epoch gives
  // empty lists, but `latest_epoch` is still filled in. The keys are the envelopes addressed to
  // the caller, not those of the other members.
  async getGroupKeys(room_id: number, since: number = 0): Promise<GroupKeysResult> {
    return apiRequest(
      {
        method: 'GET',
        path: `${room(room_id)}/groupkeys`,
        query: [['since', idPart(since, 'since')]],
        auth: true,
      },
      decodeGroupKeysResult,
    );
  },

  // The service picks the epoch and returns it beside the ids of members without an envelope, so
  // both can go straight into a `publishGroupKeys` call that fills the gap.
  async getMissingGroupKeys(room_id: number): Promise<MissingGroupKeysResult> {
    return apiRequest({ method: 'GET', path: `${room(room_id)}/groupkeys/missing`, auth: true }, decodeMissingGroupKeysResult);
  },

  async registerPush(token: string, platform: string): Promise<void> {
    return apiRequest({ method: 'POST', path: '/chat/push/register', json: { token, platform }, auth: true }, ignoreAnswer);
  },

  async listContacts(): Promise<User[]> {
    return apiRequest({ method: 'GET', path: '/chat/contacts', auth: true }, decodeContactList);
  },

  /** Adds a friend by wallet address or user name; `alias` is sent as null when not given. */
  async addContact(address: string, alias?: string | null): Promise<void> {
    // `??` replaces undefined and null alone, so an empty alias is sent as it is. The answer is
    // dropped; `listContacts` shows the stored entry.
    return apiRequest({ method: 'POST', path: '/chat/contacts', json: { address, alias: alias ?? null }, auth: true }, ignoreAnswer);
  },

  // Removal takes the user's id, unlike `addContact`, which takes an address or name;
  // `listContacts` and `lookupUser` supply the id.
  async removeContact(user_id: number): Promise<void> {
    return apiRequest({ method: 'DELETE', path: `/chat/contacts/${idPart(user_id, 'user_id')}`, auth: true }, ignoreAnswer);
  },

  async lookupUser(q: string): Promise<User> {
    return apiRequest({ method: 'GET', path: '/chat/users/lookup', query: [['q', q]], auth: true }, decodeUser);
  },

  // Without an argument `q` is still sent, empty, and the service then lists channels without a
  // search term.
  async searchChannels(q: string = ''): Promise<ChannelEntry[]> {
    return apiRequest({ method: 'GET', path: '/chat/channels/search', query: [['q', q]], auth: true }, decodeChannelList);
  },

  // Resolving means the request was accepted, not that the caller has joined: the channel's
  // `status` in `searchChannels` may then read "pending".
  async requestJoinChannel(room_id: number): Promise<void> {
    return apiRequest({ method: 'POST', path: `/chat/channels/${idPart(room_id, 'room_id')}/join`, auth: true }, ignoreAnswer);
  },

  async listRooms(): Promise<Room[]> {
    return apiRequest({ method: 'GET', path: '/chat/rooms', auth: true }, decodeRoomList);
  },

  /** Opens a direct or group room; `title` is sent as null when not given. */
  async createRoom(kind: RoomKind, member_user_ids: number[], title?: string | null): Promise<Room> {
    // `idPart` yields text for paths, so `Number` turns each id back into a JSON number: 5 becomes
    // "5", then 5. One bad id stops the whole request. The caller's own id is not needed in the
    // list; the service adds the creator as owner.
    const ids = member_user_ids.map((id) => Number(idPart(id, 'user_id')));
    return apiRequest(
      {
        method: 'POST',
        path: '/chat/rooms',
        json: { kind, member_user_ids: ids, title: title ?? null },
        auth: true,
      },
      decodeRoom,
    );
  },

  async roomMembers(room_id: number): Promise<User[]> {
    return apiRequest({ method: 'GET', path: `${room(room_id)}/members`, auth: true }, decodeMemberList);
  },

  // A resolved promise does not prove membership. Under the "approval" policy the result can be `{
  // status: 'pending' }`, and the user then waits in `listJoinRequests`.
  async addRoomMember(room_id: number, user_id: number): Promise<AddMemberResult> {
    return apiRequest({ method: 'POST', path: `${room(room_id)}/members`, json: { user_id }, auth: true }, decodeAddMemberResult);
  },

  // Also the way to leave a room: the caller passes their own id.
  async removeRoomMember(room_id: number, user_id: number): Promise<void> {
    return apiRequest({ method: 'DELETE', path: `${room(room_id)}/members/${idPart(user_id, 'user_id')}`, auth: true }, ignoreAnswer);
  },

  async setRoomMemberRole(room_id: number, user_id: number, role: MemberRole): Promise<void> {
    return apiRequest(
      {
        method: 'POST',
        path: `${room(room_id)}/members/${idPart(user_id, 'user_id')}/role`,
        json: { role },
        auth: true,
      },
      ignoreAnswer,
    );
  },

  async setRoomMuted(room_id: number, muted: boolean): Promise<void> {
    return apiRequest({ method: 'POST', path: `${room(room_id)}/mute`, json: { muted }, auth: true }, ignoreAnswer);
  },

  // No message id is sent, so a caller cannot mark just part of a room as read.
  async markRoomRead(room_id: number): Promise<void> {
    return apiRequest({ method: 'POST', path: `${room(room_id)}/read`, auth: true }, ignoreAnswer);
  },

  // When a member proposed the user through `addRoomMember`, the entry carries that member in
  // `invited_by`.
  async listJoinRequests(room_id: number): Promise<User[]> {
    return apiRequest({ method: 'GET', path: `${room(room_id)}/requests`, auth: true }, decodeJoinRequestList);
  },

  async decideJoinRequest(room_id: number, user_id: number, decision: JoinDecision): Promise<void> {
    // The decision becomes a path segment, so any other text would address a different endpoint;
    // it is refused before a request is made.
    if (!DECISIONS.includes(decision)) throw new Error('Invalid decision');
    return apiRequest(
      {
        method: 'POST',
        path: `${room(room_id)}/requests/${idPart(user_id, 'user_id')}/${decision}`,
        auth: true,
      },
      ignoreAnswer,
    );
  },

  async renameRoom(room_id: number, title: string): Promise<Room> {
    // The room's settings share this PATCH path, and each operation sends its one field, leaving
    // the others as they were.
    return apiRequest({ method: 'PATCH', path: room(room_id), json: { title }, auth: true }, decodeRoom);
  },

  async setRoomPostPolicy(room_id: number, post_policy: PostPolicy): Promise<void> {
    return apiRequest({ method: 'PATCH', path: room(room_id), json: { post_policy }, auth: true }, ignoreAnswer);
  },

  async setRoomHideMembers(room_id: number, hide_members: boolean): Promise<void> {
    return apiRequest({ method: 'PATCH', path: room(room_id), json: { hide_members }, auth: true }, ignoreAnswer);
  },

  async setRoomInvitePolicy(room_id: number, invite_policy: InvitePolicy): Promise<void> {
    return apiRequest({ method: 'PATCH', path: room(room_id), json: { invite_policy }, auth: true }, ignoreAnswer);
  },

  /**
   * Posts a message; `body` and `media_id` are left out when absent, `forwarded` when not set,
   * `clientId` when absent. With a client id (the app's own random id of the message), a repeat of
   * the post after a lost answer is answered with the message stored the first time, and stores
   * nothing new.
   */
  async sendMessage(
    room_id: number,
    kind: string,
    body?: string | null,
    media_id?: number | null,
    options: { forwarded?: boolean; clientId?: string | null } = {},
  ): Promise<Message> {
    const json: JsonRecord = { room_id, kind };
    // Tested against undefined and null, not for truthiness, so an empty body is still sent.
    if (body !== undefined && body !== null) json['body'] = body;
    if (media_id !== undefined && media_id !== null) json['media_id'] = media_id;
    // False is treated like absent: the field is sent as true or not at all.
    if (options.forwarded) json['forwarded'] = true;
    if (options.clientId !== undefined && options.clientId !== null) json['client_id'] = options.clientId;
    return apiRequest({ method: 'POST', path: '/chat/messages', json, auth: true }, decodeMessage);
  },

  /** The newest `limit` messages of a room, or those below `before_id` when it is given. */
  async listMessages(room_id: number, limit: number = 30, before_id?: number | null): Promise<Message[]> {
    const query: [string, QueryValue][] = [
      ['room_id', idPart(room_id, 'room_id')],
      ['limit', idPart(limit, 'limit')],
    ];
    // The explicit comparison lets a `before_id` of 0 through; a truthiness test would drop it and
    // fetch the newest page instead.
    if (before_id !== undefined && before_id !== null) query.push(['before_id', idPart(before_id, 'before_id')]);
    // Messages come oldest first and `before_id` is exclusive, so the next older page is asked for
    // with the id of the first message held.
    return apiRequest({ method: 'GET', path: '/chat/messages', query, auth: true }, decodeMessageList);
  },

  // The message keeps its place in `listMessages`, with kind "recalled" and null `body` and
  // `media`.
  async recallMessage(message_id: number): Promise<void> {
    return apiRequest({ method: 'POST', path: `/chat/messages/${idPart(message_id, 'message_id')}/recall`, auth: true }, ignoreAnswer);
  },
};
