// Shapes of what the client sends to the service. What the service answers, and its decoders,
// are in records-wallet.ts and records-chat.ts.

/** A JSON object as sent in a request body. */
export type JsonRecord = Record<string, unknown>;

/** One key envelope of `publishGroupKeys`: the group key sealed to one member. */
export interface GroupKeyEnvelope {
  member_id: number;
  envelope: string;
}

export type MediaKind = 'image' | 'video' | 'voice' | 'doc';
export type RoomKind = 'dm' | 'group' | 'channel';
export type MemberRole = 'admin' | 'member';
export type JoinDecision = 'approve' | 'reject';
export type PostPolicy = 'all' | 'admins' | 'owner';
export type InvitePolicy = 'all' | 'approval';
