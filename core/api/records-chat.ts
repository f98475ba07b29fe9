// The messenger's records as the service sends them (users, rooms, messages, media), the
// answers of the chat-key, group-key, channel and member endpoints, the realtime frames, and
// their decoders. Ids, counts and epochs are numbers, given by the service as numbers or as
// decimal text. Members the client does not read are dropped; where a member may be missing,
// the service's null reads as missing too.
import {
  int,
  intAt,
  inside,
  invalid,
  list,
  object,
  optBool,
  optInt,
  optText,
  text,
  textOrEmpty,
  top,
  type JsonObject,
  type Where,
} from './decode';

/** The message kinds the system makes; a message of any other kind is shown as a document. */
export const MESSAGE_KINDS = ['text', 'etext', 'gtext', 'payment', 'request', 'image', 'video', 'voice', 'doc', 'recalled'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** A user; every member but `id` may be missing. */
export interface User {
  id: number;
  /** The address the user signed in with. */
  wallet_address?: string;
  display_name?: string;
  username?: string;
  /** In the contact list only: the signed-in user's nickname for this contact. */
  alias?: string;
  /** Path of the avatar image on the service. */
  avatar_url?: string;
  /** In a member list only: "owner", "admin" or "member"; missing counts as "member". */
  role?: string;
  /** In a join-request list only: the member who invited this user. */
  invited_by?: User;
}

/** A stored medium; its bytes are fetched through the media address. */
export interface Media {
  id: number;
  /** "image", "video", "voice" or "doc"; any other value (or "" when missing) is drawn as a document. */
  kind: string;
  /** May be empty. */
  filename: string;
  /** May be empty. */
  mime: string;
}

/** A stored message; ascending id is the order of a room's messages. */
export interface Message {
  id: number;
  room_id: number;
  sender_id: number;
  /** One of `MESSAGE_KINDS`, or another kind (shown as a document). */
  kind: string;
  body: string | null;
  media_id: number | null;
  media: Media | null;
  /** Date and time the service stored it, in a form `Date.parse` reads. */
  created_at: string;
  /**
   * The sender's own random id of the message, when its app gave one: the sender's devices match
   * the stored message to what they sent with it.
   */
  client_id?: string;
}

/** A room as the signed-in user sees it. Only `id` and `kind` are always there. */
export interface Room {
  id: number;
  /** "dm", "group" or "channel"; any other kind is treated as a channel. */
  kind: string;
  /** Direct rooms have none. */
  title?: string;
  /** Members with their `role`; left out when the owner hides the list. */
  members?: User[];
  member_ids?: number[];
  /** When missing, the length of `members`. */
  member_count?: number;
  my_role?: string;
  /** Missing counts as allowed. */
  can_post?: boolean;
  /** "all" (when missing), "admins" or "owner". */
  post_policy?: string;
  hide_members?: boolean;
  /** "all" (when missing) or "approval". */
  invite_policy?: string;
  muted?: boolean;
  pending_count?: number;
  unread?: number;
  /** Direct rooms: the highest message id the other member has read. */
  peer_read_id?: number;
}

/** `getKey`: the user's Base64 chat public key, or null when none is published. */
export interface KeyResult {
  pubkey: string | null;
}

/** `publishGroupKeys`: how many envelopes the service kept; 0 means the epoch was refused. */
export interface PublishGroupKeysResult {
  stored: number;
}

/** A key envelope meant for the caller. */
export interface GroupKeyEntry {
  epoch: number;
  /** The member who sealed it. */
  sender_id: number;
  envelope: string;
}

/** `getGroupKeys`: the room's latest epoch (0 when none) and the caller's envelopes. */
export interface GroupKeysResult {
  latest_epoch: number;
  keys: GroupKeyEntry[];
}

/** `getMissingGroupKeys`: the epoch (0 when none) and the members holding no envelope for it. */
export interface MissingGroupKeysResult {
  epoch: number;
  missing: number[];
}

/** One entry of `searchChannels`. */
export interface ChannelEntry {
  id: number;
  title: string;
  subscribers: number;
  /** "member", "pending", or another value when the caller may ask to join. */
  status: string;
}

/** `addRoomMember`: "pending" in `status` when the addition waits for approval. */
export interface AddMemberResult {
  status?: string;
}

/** A frame of the realtime connection that the client acts on. */
export type RealtimeFrame =
  | { type: 'message'; message: Message }
  | { type: 'read'; room_id: number; reader_id: number; last_read_message_id: number }
  | { type: 'recalled'; id: number; room_id: number; sender_id: number; created_at: string }
  | { type: 'room' }
  | { type: 'join_request' }
  | { type: 'room_removed'; room_id: number };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** A client id as the service takes them; anything else in a record is left out. */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

function userAt(v: unknown, w: Where): User {
  const o = object(v, w);
  const user: User = { id: int(o, 'id', w) };
  const wallet = optText(o, 'wallet_address', w);
  if (wallet !== undefined) user.wallet_address = wallet;
  const display = optText(o, 'display_name', w);
  if (display !== undefined) user.display_name = display;
  const username = optText(o, 'username', w);
  if (username !== undefined) user.username = username;
  const alias = optText(o, 'alias', w);
  if (alias !== undefined) user.alias = alias;
  const avatar = optText(o, 'avatar_url', w);
  if (avatar !== undefined) user.avatar_url = avatar;
  const role = optText(o, 'role', w);
  if (role !== undefined) user.role = role;
  if (o['invited_by'] !== undefined && o['invited_by'] !== null) user.invited_by = userAt(o['invited_by'], inside(w, 'invited_by'));
  return user;
}

function mediaAt(v: unknown, w: Where): Media {
  const o = object(v, w);
  return { id: int(o, 'id', w), kind: textOrEmpty(o, 'kind', w), filename: textOrEmpty(o, 'filename', w), mime: textOrEmpty(o, 'mime', w) };
}

function createdAt(o: JsonObject, w: Where): string {
  const at = text(o, 'created_at', w);
  if (Number.isNaN(Date.parse(at))) throw invalid(w, 'created_at');
  return at;
}

function messageAt(v: unknown, w: Where): Message {
  const o = object(v, w);
  const media = o['media'];
  const body = o['body'];
  if (body !== undefined && body !== null && typeof body !== 'string') throw invalid(w, 'body');
  const message: Message = {
    id: int(o, 'id', w),
    room_id: int(o, 'room_id', w),
    sender_id: int(o, 'sender_id', w),
    kind: text(o, 'kind', w),
    body: typeof body === 'string' ? body : null,
    media_id: optInt(o, 'media_id', w) ?? null,
    media: media === undefined || media === null ? null : mediaAt(media, inside(w, 'media')),
    created_at: createdAt(o, w),
  };
  // Only ever compared with ids this device made: one of another shape matches none of them.
  const clientId = o['client_id'];
  if (typeof clientId === 'string' && CLIENT_ID.test(clientId)) message.client_id = clientId;
  return message;
}

function roomAt(v: unknown, w: Where): Room {
  const o = object(v, w);
  const room: Room = { id: int(o, 'id', w), kind: text(o, 'kind', w) };
  const title = optText(o, 'title', w);
  if (title !== undefined) room.title = title;
  if (o['members'] !== undefined && o['members'] !== null) room.members = list(o['members'], inside(w, 'members'), userAt);
  if (o['member_ids'] !== undefined && o['member_ids'] !== null) room.member_ids = list(o['member_ids'], inside(w, 'member_ids'), intAt);
  const counts = ['member_count', 'pending_count', 'unread', 'peer_read_id'] as const;
  for (const key of counts) {
    const n = optInt(o, key, w);
    if (n !== undefined) room[key] = n;
  }
  const texts = ['my_role', 'post_policy', 'invite_policy'] as const;
  for (const key of texts) {
    const s = optText(o, key, w);
    if (s !== undefined) room[key] = s;
  }
  const flags = ['can_post', 'hide_members', 'muted'] as const;
  for (const key of flags) {
    const b = optBool(o, key, w);
    if (b !== undefined) room[key] = b;
  }
  return room;
}

/** `me`, `updateProfile`, `lookupUser`: one User record. */
export function decodeUser(v: unknown): User {
  return userAt(v, top('user'));
}

/** `listContacts`: User records with the caller's `alias`. */
export function decodeContactList(v: unknown): User[] {
  return list(v, top('contact'), userAt);
}

/** `roomMembers`: User records with their `role`. */
export function decodeMemberList(v: unknown): User[] {
  return list(v, top('member'), userAt);
}

/** `listJoinRequests`: User records waiting to join, each with `invited_by` when invited. */
export function decodeJoinRequestList(v: unknown): User[] {
  return list(v, top('join request'), userAt);
}

/** `uploadMedia`: the stored Media record. */
export function decodeMedia(v: unknown): Media {
  return mediaAt(v, top('media'));
}

/** `sendMessage`: the stored Message record. */
export function decodeMessage(v: unknown): Message {
  return messageAt(v, top('message'));
}

/** `listMessages`: a page of Message records, in the order the service gave. */
export function decodeMessageList(v: unknown): Message[] {
  return list(v, top('message'), messageAt);
}

/** `createRoom`, `renameRoom`: one Room record. */
export function decodeRoom(v: unknown): Room {
  return roomAt(v, top('room'));
}

/** `listRooms`: the Room records of the signed-in user. */
export function decodeRoomList(v: unknown): Room[] {
  return list(v, top('room'), roomAt);
}

export function decodeKeyResult(v: unknown): KeyResult {
  const w = top('key');
  const key = optText(object(v, w), 'pubkey', w);
  if (key === undefined || key === '') return { pubkey: null };
  if (key.length % 4 !== 0 || !BASE64.test(key)) throw invalid(w, 'pubkey');
  return { pubkey: key };
}

export function decodePublishGroupKeysResult(v: unknown): PublishGroupKeysResult {
  const w = top('group key answer');
  return { stored: int(object(v, w), 'stored', w) };
}

function keyEntryAt(v: unknown, w: Where): GroupKeyEntry {
  const o = object(v, w);
  return { epoch: int(o, 'epoch', w), sender_id: int(o, 'sender_id', w), envelope: text(o, 'envelope', w) };
}

export function decodeGroupKeysResult(v: unknown): GroupKeysResult {
  const w = top('group keys');
  const o = object(v, w);
  return { latest_epoch: optInt(o, 'latest_epoch', w) ?? 0, keys: list(o['keys'], inside(w, 'keys'), keyEntryAt) };
}

export function decodeMissingGroupKeysResult(v: unknown): MissingGroupKeysResult {
  const w = top('missing group keys');
  const o = object(v, w);
  const missing = o['missing'] === undefined || o['missing'] === null ? [] : list(o['missing'], inside(w, 'missing'), intAt);
  return { epoch: optInt(o, 'epoch', w) ?? 0, missing };
}

function channelAt(v: unknown, w: Where): ChannelEntry {
  const o = object(v, w);
  return { id: int(o, 'id', w), title: textOrEmpty(o, 'title', w), subscribers: int(o, 'subscribers', w), status: text(o, 'status', w) };
}

/** `searchChannels`: the channels matching the query. */
export function decodeChannelList(v: unknown): ChannelEntry[] {
  return list(v, top('channel'), channelAt);
}

export function decodeAddMemberResult(v: unknown): AddMemberResult {
  const w = top('member answer');
  const status = optText(object(v, w), 'status', w);
  return status === undefined ? {} : { status };
}

/**
 * A realtime frame the client acts on, or null for a frame of any other type (or without a
 * type), which the client ignores. A frame of a known type with a bad member throws.
 */
export function decodeRealtimeFrame(v: unknown): RealtimeFrame | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as JsonObject;
  const type = o['type'];
  const w = top(`${typeof type === 'string' ? type : 'realtime'} frame`);
  switch (type) {
    case 'message':
      return { type: 'message', message: messageAt(o, w) };
    case 'read':
      return {
        type: 'read',
        room_id: int(o, 'room_id', w),
        reader_id: int(o, 'reader_id', w),
        last_read_message_id: optInt(o, 'last_read_message_id', w) ?? 0,
      };
    case 'recalled':
      return {
        type: 'recalled',
        id: int(o, 'id', w),
        room_id: int(o, 'room_id', w),
        sender_id: int(o, 'sender_id', w),
        created_at: createdAt(o, w),
      };
    case 'room':
      return { type: 'room' };
    case 'join_request':
      return { type: 'join_request' };
    case 'room_removed':
      return { type: 'room_removed', room_id: int(o, 'room_id', w) };
    default:
      return null;
  }
}
