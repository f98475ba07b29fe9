// The room list of the chat tab and what goes with it: the rooms as the service lists them (and a
// copy in the plain store, so the tab draws before the service answers), the friends, the muted
// rooms and the users blocked on this device.
import type { Room, User } from '../api/records-chat';
import type { KeyValueStore } from '../platform/ports';
import { Store } from '../shell/engine';
import { nicknamesOf, type Nicknames } from './display';
import type { ChatApi } from './engine-deps';
import { loadBlockedUsers, loadMutedRooms, loadRoomsCache, saveBlockedUsers, saveMutedRooms, saveRooms } from './local-lists';

/** What the room list and the dialogs draw. */
export interface RoomListState {
  rooms: readonly Room[];
  friends: readonly User[];
  muted: ReadonlySet<number>;
  blocked: ReadonlySet<number>;
  /** The friends' nicknames by user id, so a friend reads the same in every list and header. */
  nicknames: Nicknames;
  /** The contact list has been read once (until then nobody counts as a stranger). */
  contactsKnown: boolean;
}

const EMPTY: RoomListState = {
  rooms: [],
  friends: [],
  muted: new Set(),
  blocked: new Set(),
  nicknames: new Map(),
  contactsKnown: false,
};

/** The list held when the new one says the same, so a refresh that changed nothing draws nothing. */
function sameOr<T>(held: readonly T[], fresh: readonly T[]): readonly T[] {
  return held.length === fresh.length && JSON.stringify(held) === JSON.stringify(fresh) ? held : fresh;
}

/** The set held when the new one has the same members. */
function sameSetOr(held: ReadonlySet<number>, fresh: ReadonlySet<number>): ReadonlySet<number> {
  return held.size === fresh.size && [...fresh].every((x) => held.has(x)) ? held : fresh;
}

/** The fields whose change makes a newer room record replace the open one. */
export function roomSignature(room: Room): string {
  return JSON.stringify([
    room.title ?? null,
    room.my_role ?? null,
    room.can_post ?? null,
    room.post_policy ?? null,
    room.hide_members ?? null,
    room.invite_policy ?? null,
    room.member_count ?? null,
    room.muted ?? null,
    room.pending_count ?? null,
    room.unread ?? null,
    (room.members ?? []).map((m) => [m.id, m.role ?? null]),
  ]);
}

export interface RoomListDeps {
  api: Pick<ChatApi, 'listRooms' | 'listContacts' | 'setRoomMuted'>;
  kv: KeyValueStore;
  /**
   * The address the wallet's rooms are cached under (see `roomsKey`); null while the wallet is not
   * known yet, and "" for none: then nothing is read from or written to the cache.
   */
  walletAddress(): string | null;
  /** After each listing: the open room follows its new record. */
  listed(rooms: readonly Room[]): void;
}

export class RoomList extends Store<RoomListState> {
  private dropped = false;

  constructor(private readonly deps: RoomListDeps) {
    super(EMPTY);
  }

  private patch(part: Partial<RoomListState>): void {
    if (!this.dropped) this.patchState(part);
  }

  /** The muted rooms and blocked users this device keeps. */
  async readLocal(): Promise<void> {
    const [muted, blocked] = await Promise.all([loadMutedRooms(this.deps.kv), loadBlockedUsers(this.deps.kv)]);
    this.patch({ muted: new Set(muted), blocked: new Set(blocked) });
  }

  /** The cached rooms of the wallet, while the service has not answered yet. */
  async showCached(): Promise<void> {
    const cached = await loadRoomsCache(this.deps.kv, this.deps.walletAddress() ?? '');
    if (cached.length > 0 && this.getSnapshot().rooms.length === 0) this.patch({ rooms: cached });
  }

  /** Refreshes the room list, its cache and the muted rooms; a failure leaves them as they were. */
  async load(): Promise<void> {
    let rooms: Room[];
    try {
      rooms = await this.deps.api.listRooms();
    } catch {
      return;
    }
    if (this.dropped) return;
    const muted = new Set(rooms.filter((r) => r.muted === true).map((r) => r.id));
    const held = this.getSnapshot();
    this.patch({ rooms: sameOr(held.rooms, rooms), muted: sameSetOr(held.muted, muted) });
    this.deps.listed(rooms);
    // A list that came before the wallet was read is not cached: the start's own listing is.
    await saveRooms(this.deps.kv, rooms, this.deps.walletAddress() ?? '');
    await saveMutedRooms(this.deps.kv, muted);
  }

  /** Refreshes the contact list; a failure leaves it as it was. */
  async loadContacts(): Promise<void> {
    try {
      const fresh = await this.deps.api.listContacts();
      const held = this.getSnapshot();
      const friends = sameOr(held.friends, fresh);
      this.patch({ friends, contactsKnown: true, ...(friends === held.friends ? {} : { nicknames: nicknamesOf(friends) }) });
    } catch {
      // the previous list stays
    }
  }

  toggleMute(roomId: number): void {
    const muted = new Set(this.getSnapshot().muted);
    const now = !muted.has(roomId);
    if (now) muted.add(roomId);
    else muted.delete(roomId);
    this.patch({ muted });
    void saveMutedRooms(this.deps.kv, muted);
    void this.deps.api.setRoomMuted(roomId, now).catch(() => undefined);
  }

  /** Blocks or unblocks a user on this device only. */
  toggleBlock(userId: number): void {
    const blocked = new Set(this.getSnapshot().blocked);
    if (blocked.has(userId)) blocked.delete(userId);
    else blocked.add(userId);
    this.patch({ blocked });
    void saveBlockedUsers(this.deps.kv, blocked);
  }

  drop(): void {
    this.dropped = true;
  }
}
