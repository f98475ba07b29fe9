// The messenger's records as the service sends them. Ids are integers the service assigns; messages
// are ordered and de-duplicated by id, never by time. Fields other than the ones named may come
// along and are kept as they are.

/** A user; every field but `id` may be missing. */
export interface ChatUser {
  id: number;
  wallet_address?: string;
  display_name?: string;
  username?: string;
  alias?: string;
  avatar_url?: string;
  role?: 'owner' | 'admin' | 'member' | string;
  invited_by?: ChatUser;
  [field: string]: unknown;
}

export type RoomKind = 'dm' | 'group' | 'channel';

/** A room: direct conversation, group or channel. */
export interface Room {
  id: number;
  kind: RoomKind | string;
  title?: string | null;
  members?: ChatUser[];
  member_ids?: number[];
  member_count?: number;
  my_role?: string;
  can_post?: boolean;
  post_policy?: string;
  hide_members?: boolean;
  invite_policy?: string;
  muted?: boolean;
  pending_count?: number;
  unread?: number;
  peer_read_id?: number;
  [field: string]: unknown;
}

export type MediaKind = 'image' | 'video' | 'voice' | 'doc';

/** An attached medium; its content comes through the media URL and the media cache. */
export interface Media {
  id: number;
  kind: MediaKind | string;
  filename?: string;
  mime?: string;
  [field: string]: unknown;
}

export type MessageKind = 'text' | 'etext' | 'gtext' | 'payment' | 'request' | MediaKind | 'recalled';

/** A message as stored by the service. `created_at` is the service's text, kept as written. */
export interface Message {
  id: number;
  room_id: number;
  sender_id: number;
  kind: MessageKind | string;
  body: string | null;
  media_id: number | null;
  media: Media | null;
  created_at: string;
}
