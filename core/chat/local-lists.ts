// The chat's small lists in the plain key-value store (not the secure one): the room list per
// wallet, muted rooms, blocked users and per-room message lists, so the chat tab can draw before the
// service answers. Values are JSON text; whatever cannot be read is an empty list, and a write that
// fails is dropped (the next load writes again). History itself lives in the message database.
import type { Message, Room } from '../api/records-chat';
import type { KeyValueStore } from '../platform/ports';

export const ROOMS_KEY = 'chat_rooms_v1';
export const MUTED_ROOMS_KEY = 'chat_muted_rooms_v1';
export const BLOCKED_USERS_KEY = 'chat_blocked_users_v1';
export const MESSAGES_KEY_PREFIX = 'chat_msgs_v1_';
/** `saveMessages` keeps this many of the newest entries it is given. */
export const MESSAGES_KEPT = 80;

async function readList<T>(kv: KeyValueStore, key: string): Promise<T[]> {
  try {
    const text = await kv.getItem(key);
    if (text === null) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

async function writeList(kv: KeyValueStore, key: string, list: readonly unknown[]): Promise<void> {
  try {
    await kv.setItem(key, JSON.stringify(list));
  } catch {
    // best effort: the next successful load stores the list again
  }
}

/** A list of ids; entries that are no safe integers are left out. */
async function readIds(kv: KeyValueStore, key: string): Promise<number[]> {
  const list = await readList<unknown>(kv, key);
  return list.filter((v): v is number => Number.isSafeInteger(v));
}

/**
 * The key of a wallet's room list: its EVM address, or for a wallet without an EVM account its
 * Solana or Tron address, so no two wallets share one.
 */
export function roomsKey(walletAddress: string): string {
  return `${ROOMS_KEY}_${walletAddress}`;
}

/** The room list as `listRooms` last returned it for this wallet, or an empty list (also without an address). */
export function loadRoomsCache(kv: KeyValueStore, walletAddress: string): Promise<Room[]> {
  return walletAddress ? readList<Room>(kv, roomsKey(walletAddress)) : Promise.resolve([]);
}

/** Stores the wallet's room list; without an address nothing is stored. */
export function saveRooms(kv: KeyValueStore, rooms: readonly Room[], walletAddress: string): Promise<void> {
  return walletAddress ? writeList(kv, roomsKey(walletAddress), rooms) : Promise.resolve();
}

/**
 * Removes the bare room-list key earlier versions shared between every wallet without an EVM
 * account (and wrote an EVM wallet's rooms under when the list came before the wallet was read),
 * so no wallet is ever shown another's rooms from it. A failure is left for the next start.
 */
export async function forgetSharedRoomsCache(kv: KeyValueStore): Promise<void> {
  await kv.removeItem(ROOMS_KEY).catch(() => undefined);
}

export function loadMutedRooms(kv: KeyValueStore): Promise<number[]> {
  return readIds(kv, MUTED_ROOMS_KEY);
}

export function saveMutedRooms(kv: KeyValueStore, roomIds: Iterable<number>): Promise<void> {
  return writeList(kv, MUTED_ROOMS_KEY, [...roomIds]);
}

/** Users blocked on this device (kept on the device only). */
export function loadBlockedUsers(kv: KeyValueStore): Promise<number[]> {
  return readIds(kv, BLOCKED_USERS_KEY);
}

export function saveBlockedUsers(kv: KeyValueStore, userIds: Iterable<number>): Promise<void> {
  return writeList(kv, BLOCKED_USERS_KEY, [...userIds]);
}

export function loadMessages(kv: KeyValueStore, roomId: number): Promise<Message[]> {
  return readList<Message>(kv, `${MESSAGES_KEY_PREFIX}${roomId}`);
}

/** Stores the last `MESSAGES_KEPT` entries of the list. */
export function saveMessages(kv: KeyValueStore, roomId: number, messages: readonly Message[]): Promise<void> {
  return writeList(kv, `${MESSAGES_KEY_PREFIX}${roomId}`, messages.slice(-MESSAGES_KEPT));
}

/** `next`, or `held` itself when both hold the same items in the same order (so nothing new is drawn). */
export function keepIfSame<T>(held: readonly T[], next: readonly T[]): readonly T[] {
  return held.length === next.length && held.every((x, i) => x === next[i]) ? held : next;
}

/**
 * One message list from two: the union by id, where a message of `second` replaces the one of
 * `first` with the same id (and a later entry of one list an earlier one), sorted by ascending id.
 */
export function mergeById<M extends { id: number }>(first: readonly M[], second: readonly M[]): M[] {
  const byId = new Map<number, M>();
  for (const m of first) byId.set(m.id, m);
  for (const m of second) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}
