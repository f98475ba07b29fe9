// Shapes of the service's answers that the client's callers read. The messenger's records (User,
// Room, Message, Media) belong to the chat engine; operations returning them take a type
// parameter so callers name the record they expect.

/** A JSON object as the service sends it. */
export type JsonRecord = Record<string, unknown>;

export interface NonceResult {
  message: string;
}

export interface VerifyResult {
  access_token: string;
}

export interface GasResult {
  gas_price_wei: string | number;
}

export interface EvmNonceResult {
  nonce: number;
}

export interface BroadcastResult {
  tx_hash: string;
}

/** Addresses of one wallet by family; absent families are left out. */
export interface WalletAddresses {
  evm?: string;
  solana?: string;
  tron?: string;
}

export interface KeyResult {
  pubkey: string | null;
}

export interface GroupKeyEnvelope {
  member_id: number;
  envelope: string;
}

export interface PublishGroupKeysResult {
  stored: number;
}

export interface GroupKeysResult {
  latest_epoch: number;
  keys: { epoch: number; sender_id: number; envelope: string }[];
}

export interface MissingGroupKeysResult {
  epoch: number;
  missing: number[];
}

export interface ChannelEntry {
  id: number;
  title: string;
  subscribers: number;
  status: string;
}

export interface AddMemberResult {
  status?: string;
}

export type MediaKind = 'image' | 'video' | 'voice' | 'doc';
export type RoomKind = 'dm' | 'group';
export type MemberRole = 'admin' | 'member';
export type JoinDecision = 'approve' | 'reject';
export type PostPolicy = 'all' | 'admins' | 'owner';
export type InvitePolicy = 'all' | 'approval';
