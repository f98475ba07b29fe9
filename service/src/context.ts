// What every route of one service instance shares.
import type { SqlDb } from './db/sql';
import type { Fanout } from './realtime/fanout';
import type { PushSender } from './push/push-sender';
import type { ChainConfig, ChainGateway, TokenConfig } from './chains/types';
import type { LimitStore } from './limits/limit-store';
import type { ServiceLimits } from './limits/settings';
import type { MessageRecordCache } from './store/messages';
import type { MessageBatcher } from './store/message-batch';
import type { RoomCache } from './chat/room-cache';
import type { RoomPageCache } from './store/page-cache';
import type { DeviceOwners } from './push/device-owners';

export interface AppContext {
  db: SqlDb;
  /** Milliseconds since 1970; injectable so time rules can be tested without waiting. */
  now(): number;
  jwtSecret: Uint8Array;
  /** The random id of the database, carried by every session token issued on it. */
  databaseId: string;
  /** Key that seals push device tokens at rest. */
  pushKey: Uint8Array;
  tokenTtlSeconds: number;
  challengeTtlSeconds: number;
  /** Media files by storage name; one folder that every instance of a cluster shares. */
  mediaDir: string;
  mediaMaxBytes: number;
  fanout: Fanout;
  /** Encoded message records of this instance, checked against the database's kinds. */
  messageCache: MessageRecordCache;
  /** Stores posted messages, those of one turn in one transaction. */
  messages: MessageBatcher;
  /**
   * Rooms with their members' roles for the message routes. Every change of a room or of its
   * members calls `rooms.forget` once stored, before it is answered.
   */
  rooms: RoomCache;
  /**
   * The newest page of each room as answered. Every stored or changed message calls
   * `pages.forget` for its room once stored, before it is answered.
   */
  pages: RoomPageCache;
  /** Users who may have a push device; `deviceOwners.add` is called before a device is stored. */
  deviceOwners: DeviceOwners;
  /** Counters of per-client and per-user limits, shared by the instances of a cluster. */
  limits: LimitStore;
  /** What the limits allow. */
  limitSettings: Required<ServiceLimits>;
  push: PushSender;
  chains: ChainConfig[];
  tokens: TokenConfig[];
  gateway: ChainGateway | null;
  /** Called with the addresses a user registers for the first time (family → address). */
  onNewAddresses?: (addresses: Record<string, string>) => void | Promise<void>;
}
