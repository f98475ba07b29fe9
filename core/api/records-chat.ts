// The messenger's records as the service sends them (users, rooms, messages, media), the
// answers of the channel and member endpoints, the realtime frames, and their decoders (the
// chat-key and group-key answers are in records-keys.ts). Ids, counts and epochs are numbers, given by the service as numbers or as
// decimal text. Members the client does not read are dropped; where a member may be missing,
// the service's null reads as missing too.
import {
  int,
  intAt,
  integerOf,
  inside,
  invalid,
  item,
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
  /**
   * Date and time the service stored it, in a form `Date.parse` reads; kept as received when it
   * does not read (such a message shows no time), and "" when the service sent none.
   */
  created_at: string;
  /** Set when the service sent a member of it that cannot be read: the message shows as unreadable. */
  unreadable?: true;
  /** Its sender forwarded it from elsewhere: the words are not the sender's own. */
  forwarded?: true;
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
  /** The id of the room's newest message; 0 for a room without messages. */
  last_message_id?: number;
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
  | { type: 'room_removed'; room_id: number }
  /** A frame of a known type with a member that cannot be read: skipped, and its room caught up. */
  | { type: 'damaged'; room_id: number | null; problem: string };

/** A client id as the service takes them; anything else in a record is left out. */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Told of each record of a list that was left out or kept unreadable; the error names no value. */
export type SkippedRecord = (error: Error) => void;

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

/** The time as the service sent it: text is kept even when it does not read, anything else is "". */
function createdAt(o: JsonObject): string {
  const at = o['created_at'];
  return typeof at === 'string' ? at : '';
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
    created_at: createdAt(o),
  };
  if (optBool(o, 'forwarded', w) === true) message.forwarded = true;
  // Only ever compared with ids this device made: one of another shape matches none of them.
  const clientId = o['client_id'];
  if (typeof clientId === 'string' && CLIENT_ID.test(clientId)) message.client_id = clientId;
  return message;
}

/**
 * A message whose id reads but some other member does not: kept in its place as unreadable, with
 * what of it does read, so one damaged record neither hides the page nor leaves a hole in it.
 */
function unreadableAt(v: unknown): Message | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as JsonObject;
  const id = integerOf(o['id']);
  if (id === undefined) return null;
  const kind = o['kind'];
  return {
    id,
    room_id: integerOf(o['room_id']) ?? 0,
    sender_id: integerOf(o['sender_id']) ?? 0,
    kind: typeof kind === 'string' ? kind : '',
    body: null,
    media_id: null,
    media: null,
    created_at: createdAt(o),
    unreadable: true,
  };
}

/** Reads a list record by record: a record that does not read is left out, and `skipped` is told. */
function eachOf<T>(
  v: unknown,
  w: Where,
  read: (value: unknown, w: Where) => T,
  skipped?: SkippedRecord,
  keep?: (value: unknown) => T | null,
): T[] {
  if (!Array.isArray(v)) throw invalid(w);
  const out: T[] = [];
  for (let i = 0; i < v.length; i++) {
    try {
      out.push(read(v[i], item(w, i)));
    } catch (err) {
      const kept = keep?.(v[i]) ?? null;
      if (kept !== null) out.push(kept);
      skipped?.(err as Error);
    }
  }
  return out;
}

function roomAt(v: unknown, w: Where): Room {
  const o = object(v, w);
  const room: Room = { id: int(o, 'id', w), kind: text(o, 'kind', w) };
  const title = optText(o, 'title', w);
  if (title !== undefined) room.title = title;
  if (o['members'] !== undefined && o['members'] !== null) room.members = list(o['members'], inside(w, 'members'), userAt);
  if (o['member_ids'] !== undefined && o['member_ids'] !== null) room.member_ids = list(o['member_ids'], inside(w, 'member_ids'), intAt);
  const counts = ['member_count', 'pending_count', 'unread', 'peer_read_id', 'last_message_id'] as const;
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

/**
 * `listMessages`: a page of Message records, in the order the service gave. A record whose id reads
 * but another member does not is kept as unreadable; one without a readable id is left out.
 */
export function decodeMessageList(v: unknown, skipped?: SkippedRecord): Message[] {
  return eachOf(v, top('message'), messageAt, skipped, unreadableAt);
}

/** `createRoom`, `renameRoom`: one Room record. */
export function decodeRoom(v: unknown): Room {
  return roomAt(v, top('room'));
}

/** `listRooms`: the Room records of the signed-in user; a room that does not read is left out. */
export function decodeRoomList(v: unknown, skipped?: SkippedRecord): Room[] {
  return eachOf(v, top('room'), roomAt, skipped);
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
 * type), which the client ignores. A frame of a known type with a member that does not read is a
 * "damaged" frame naming its room when that reads.
 */
export function decodeRealtimeFrame(v: unknown): RealtimeFrame | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as JsonObject;
  const type = o['type'];
  const w = top(`${typeof type === 'string' ? type : 'realtime'} frame`);
  try {
    return frameAt(o, type, w);
  } catch (err) {
    return { type: 'damaged', room_id: integerOf(o['room_id']) ?? null, problem: (err as Error).message };
  }
}

function frameAt(o: JsonObject, type: unknown, w: Where): RealtimeFrame | null {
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
        created_at: createdAt(o),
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
