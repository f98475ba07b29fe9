// The chat state of one chat screen and its operations on rooms and history: the chat start, the
// room and contact lists, opening a conversation from local history and the service, paging back,
// adding messages, the background synchronisation, direct rooms, muting, blocking and leaving.
// Sending, recall and forwarding are in sending.ts; group keys in group-epochs.ts. The screen makes
// one engine, binds to its snapshot and drops it; a realtime connection feeds it through
// `appendLocal`, `markRecalled`, `raisePeerRead`, `closeRoom` and `loadRooms`.
//
// Operations that wait check afterwards that the room they started for is still open and drop
// their result for the view when it is not; what they fetched is still stored.
import type { Message, Room, User } from '../api/records-chat';
import { Store } from '../shell/engine';
import { ub64, b64 } from '../shell/base64';
import { deriveBoxKeypair, SharedBoxKeys, type BoxKeyPair } from './box';
import type { ChatEngineDeps } from './engine-deps';
import { GroupKeyring } from './group-epochs';
import { HistorySync } from './history-sync';
import { BLOCKED_USERS_KEY, MUTED_ROOMS_KEY, mergeById, roomsKey } from './local-lists';
import { HISTORY_PAGE_SIZE as PAGE_SIZE } from '../api/service-contract';
import type { Message as StoredMessage } from '../api/records-chat';

export const MIGRATED_KEY_PREFIX = 'chat_migrated_v2_';
/** The second scroll request after a fetched page, for a list still laying out. */
export const SECOND_SCROLL_MS = 200;

export interface PendingMedia {
  uri: string;
  kind: 'image' | 'video';
  fileName: string;
  mimeType: string | null;
  fileSize: number | null;
}

/** What the chat screen draws. Holds no key material. */
export interface ChatSnapshot {
  me: User | null;
  token: string | null;
  evmAddress: string;
  hasKeyPair: boolean;
  rooms: Room[];
  friends: User[];
  muted: ReadonlySet<number>;
  blocked: ReadonlySet<number>;
  openRoom: Room | null;
  messages: Message[];
  hasEarlier: boolean;
  loadingEarlier: boolean;
  stickToBottom: boolean;
  peerReadId: number;
  /** Bumped on each request to show the newest message. */
  scrollRequest: number;
  /** Bumped when keys arrive, so sealed messages are drawn again. */
  keysVersion: number;
  busy: boolean;
  composer: string;
  pending: PendingMedia | null;
  caption: string;
  recording: boolean;
  /** The message chosen for forwarding, while the room picker is shown. */
  forwarding: Message | null;
}

const INITIAL: ChatSnapshot = {
  me: null,
  token: null,
  evmAddress: '',
  hasKeyPair: false,
  rooms: [],
  friends: [],
  muted: new Set(),
  blocked: new Set(),
  openRoom: null,
  messages: [],
  hasEarlier: false,
  loadingEarlier: false,
  stickToBottom: true,
  peerReadId: 0,
  scrollRequest: 0,
  keysVersion: 0,
  busy: false,
  composer: '',
  pending: null,
  caption: '',
  recording: false,
  forwarding: null,
};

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

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

async function readIds(deps: ChatEngineDeps, key: string): Promise<number[]> {
  try {
    const text = await deps.kv.getItem(key);
    const value: unknown = text === null ? null : JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : [];
  } catch {
    return [];
  }
}

async function writeJson(deps: ChatEngineDeps, key: string, value: unknown): Promise<void> {
  try {
    await deps.kv.setItem(key, JSON.stringify(value));
  } catch {
    // best effort: the next trigger writes again
  }
}

/** The shown messages, each replaced by its fetched-again copy where there is one. */
function refreshShown(shown: Message[], refreshed: readonly Message[]): Message[] {
  if (refreshed.length === 0) return shown;
  const byId = new Map(refreshed.map((m) => [m.id, m]));
  return shown.map((m) => byId.get(m.id) ?? m);
}

export class RoomsEngine extends Store<ChatSnapshot> {
  private pair: BoxKeyPair | null = null;
  private shared: SharedBoxKeys | null = null;
  /** The open direct room's peer key. */
  protected peerKey: Uint8Array | null = null;
  private readonly memberKeys = new Map<number, Uint8Array>();
  readonly groups: GroupKeyring;
  private readonly history: HistorySync;
  private started: Promise<void> | null = null;
  private secondScroll: ReturnType<typeof setTimeout> | null = null;
  private dropped = false;

  /** The chat key pair; never in the snapshot. */
  protected get keyPair(): BoxKeyPair | null {
    return this.pair;
  }

  /** A new key pair (or none) drops the box keys worked out with the old one, zeroed. */
  protected set keyPair(pair: BoxKeyPair | null) {
    if (pair === this.pair) return;
    this.shared?.clear();
    this.pair = this.dropped ? null : pair;
    this.shared = this.pair ? new SharedBoxKeys(this.pair.secretKey) : null;
  }

  /** The box keys shared with direct peers under the key pair; never in the snapshot, never logged. */
  protected get boxKeys(): SharedBoxKeys | null {
    return this.shared;
  }

  constructor(protected readonly deps: ChatEngineDeps) {
    super(INITIAL);
    this.groups = new GroupKeyring({
      api: deps.api,
      memberPubkey: (id) => this.memberPubkey(id),
      keyPair: () => this.keyPair,
      myId: () => this.myId(),
      changed: () => this.patch((s) => ({ keysVersion: s.keysVersion + 1 })),
    });
    this.history = new HistorySync({ api: deps.api, db: deps.db, kv: deps.kv, now: () => deps.clock.now() });
  }

  protected patch(change: Partial<ChatSnapshot> | ((s: ChatSnapshot) => Partial<ChatSnapshot>)): void {
    this.setState((s) => {
      const part = typeof change === 'function' ? change(s) : change;
      // A change to the values already there leaves the snapshot as it is, so no view redraws.
      const same = (Object.keys(part) as Array<keyof ChatSnapshot>).every((k) => Object.is(part[k], s[k]));
      return same ? s : { ...s, ...part };
    });
  }

  /**
   * Runs work that need not hold up the screen in a later turn, once the views woken by the
   * changes made so far have drawn the change.
   */
  protected afterViews(work: () => unknown): void {
    setTimeout(work, 0);
  }

  protected get snap(): ChatSnapshot {
    return this.getSnapshot();
  }

  /** The signed-in user's id, or null until `me` has answered. */
  myId(): number | null {
    return this.snap.me?.id ?? null;
  }

  /** The other member of a direct room: the first member whose id differs from mine. */
  peerOf(room: Room): number | null {
    const me = this.myId();
    if (me === null) return null;
    const ids = room.member_ids && room.member_ids.length > 0 ? room.member_ids : (room.members ?? []).map((m) => m.id);
    return ids.find((id) => id !== me) ?? null;
  }

  protected isOpen(roomId: number): boolean {
    return this.snap.openRoom?.id === roomId;
  }

  /** Runs the chat start once; later calls wait for the same run. */
  start(): Promise<void> {
    this.started ??= this.runStart();
    return this.started;
  }

  private async runStart(): Promise<void> {
    const { deps } = this;
    const [muted, blocked] = await Promise.all([readIds(deps, MUTED_ROOMS_KEY), readIds(deps, BLOCKED_USERS_KEY)]);
    this.patch({ muted: new Set(muted), blocked: new Set(blocked) });
    const token = await deps.session.loadToken().catch(() => null);
    this.patch({ token });
    try {
      this.patch({ me: await deps.api.me() });
    } catch {
      // unknown until a later start; nothing is sealed or sent meanwhile
    }
    try {
      const wallet = await deps.session.loadWallet();
      const evmAddress = wallet?.evm?.address ?? '';
      this.patch({ evmAddress });
      try {
        const text = await deps.kv.getItem(roomsKey(evmAddress));
        const cached: unknown = text === null ? [] : JSON.parse(text);
        if (Array.isArray(cached) && cached.length > 0 && this.snap.rooms.length === 0) this.patch({ rooms: cached as Room[] });
      } catch {
        // an unreadable cache is an empty one
      }
      if (wallet?.evm) {
        const pair = await deriveBoxKeypair(wallet.evm.privateKey);
        this.keyPair = pair;
        this.patch({ hasKeyPair: true });
        void this.onKeyPair();
        try {
          await deps.db.initChatDb(pair.secretKey);
          void this.migrateHistoryOnce(evmAddress);
        } catch {
          // without the database the chat works from the service alone
        }
        await deps.api.publishKey(b64(pair.publicKey));
      }
      if (wallet) {
        const addresses: { evm?: string; solana?: string; tron?: string } = {};
        if (wallet.evm) addresses.evm = wallet.evm.address;
        if (wallet.solanaAddress) addresses.solana = wallet.solanaAddress;
        if (wallet.tronAddress) addresses.tron = wallet.tronAddress;
        void deps.api.registerAddresses(addresses).catch(() => undefined);
      }
    } catch {
      // steps 3 to 6 end silently; the chat then runs as far as it can
    }
    await Promise.all([this.loadRooms(), this.loadContacts(), deps.setupPush?.().catch(() => undefined)]);
  }

  /** When the key pair arrives while a room is open: the peer key, or the group keys. */
  private async onKeyPair(): Promise<void> {
    const room = this.snap.openRoom;
    if (!room) return;
    if (room.kind === 'dm') {
      const peer = this.peerOf(room);
      if (peer === null) return;
      try {
        const { pubkey } = await this.deps.api.getKey(peer);
        if (this.isOpen(room.id)) this.peerKey = pubkey ? ub64(pubkey) : null;
      } catch {
        // asked again at the next opening
      }
    } else if (room.kind === 'group') {
      await this.groups.onOpenGroup(room);
    }
  }

  /** Drops the engine with its screen: no later result reaches the view. */
  drop(): void {
    this.dropped = true;
    if (this.secondScroll) clearTimeout(this.secondScroll);
    this.keyPair = null;
    this.peerKey = null;
  }

  /** Refreshes the room list, its cache and the muted rooms; refreshes the open room. */
  async loadRooms(): Promise<void> {
    let rooms: Room[];
    try {
      rooms = await this.deps.api.listRooms();
    } catch {
      return;
    }
    if (this.dropped) return;
    const muted = new Set(rooms.filter((r) => r.muted === true).map((r) => r.id));
    const open = this.snap.openRoom;
    const fresh = open ? rooms.find((r) => r.id === open.id) : undefined;
    this.patch({
      rooms,
      muted,
      ...(open && fresh && roomSignature(fresh) !== roomSignature(open) ? { openRoom: fresh } : {}),
    });
    await writeJson(this.deps, roomsKey(this.snap.evmAddress), rooms);
    await writeJson(this.deps, MUTED_ROOMS_KEY, [...muted]);
  }

  /** Refreshes the contact list; a failure leaves it as it was. */
  async loadContacts(): Promise<void> {
    try {
      const friends = await this.deps.api.listContacts();
      if (!this.dropped) this.patch({ friends });
    } catch {
      // the previous list stays
    }
  }

  private requestScroll(): void {
    this.patch((s) => ({ scrollRequest: s.scrollRequest + 1 }));
  }

  protected saveToDb(roomId: number, messages: readonly Message[]): void {
    this.afterViews(() => this.deps.db.dbSaveMessages(roomId, messages as StoredMessage[]).catch(() => undefined));
  }

  /** Makes the room the open room and fills its message list. */
  async openRoom(room: Room): Promise<void> {
    this.peerKey = null;
    this.patch({ openRoom: room, messages: [], peerReadId: room.peer_read_id ?? 0, hasEarlier: false, stickToBottom: true });
    if (room.kind === 'dm' && this.keyPair) {
      const peer = this.peerOf(room);
      if (peer !== null) {
        try {
          const { pubkey } = await this.deps.api.getKey(peer);
          if (this.isOpen(room.id)) this.peerKey = pubkey ? ub64(pubkey) : null;
        } catch {
          // no peer key: asked again before each send
        }
      }
    }
    if (room.kind === 'group' && this.keyPair) void this.groups.onOpenGroup(room);
    this.patch({ hasEarlier: false, stickToBottom: true });

    const local = await this.deps.db.dbLoadRecent(room.id, PAGE_SIZE).catch(() => [] as StoredMessage[]);
    if (!this.isOpen(room.id)) return;
    this.patch((s) => ({ messages: mergeById(s.messages, local as Message[]), hasEarlier: local.length >= PAGE_SIZE }));
    this.requestScroll();

    try {
      const { page, gap, refreshed } = await this.history.sync(room.id);
      if (this.isOpen(room.id)) {
        const lowest = page.reduce((m, x) => Math.min(m, x.id), Infinity);
        this.patch((s) => ({
          // After a gap the newest page is shown alone (with what arrived live above it); paging
          // back then reads the filled history from the database.
          messages: mergeById(refreshShown(gap ? s.messages.filter((m) => m.id >= lowest) : s.messages, refreshed), page),
          hasEarlier: s.hasEarlier || page.length >= PAGE_SIZE,
        }));
        this.requestScroll();
        if (this.secondScroll) clearTimeout(this.secondScroll);
        this.secondScroll = setTimeout(() => {
          if (this.snap.stickToBottom && this.isOpen(room.id)) this.requestScroll();
        }, SECOND_SCROLL_MS);
      }
    } catch {
      // the database page stays
    }
    if (!this.isOpen(room.id)) return;
    void this.deps.api.markRoomRead(room.id).catch(() => undefined);
    void this.loadRooms();
  }

  /** Fetches the newest page of a room (after a reconnection) and merges it into the open list. */
  async resyncRoom(roomId: number): Promise<void> {
    try {
      const { page, gap, refreshed } = await this.history.sync(roomId);
      if (!this.isOpen(roomId)) return;
      const lowest = page.reduce((m, x) => Math.min(m, x.id), Infinity);
      this.patch((s) => ({
        stickToBottom: true,
        messages: mergeById(refreshShown(gap ? s.messages.filter((m) => m.id >= lowest) : s.messages, refreshed), page),
        hasEarlier: s.hasEarlier || (gap && page.length >= PAGE_SIZE),
      }));
    } catch {
      // the lists stay as they are
    }
  }

  /** Closes the conversation: no open room, an empty list. */
  closeRoom(): void {
    this.patch({ openRoom: null, messages: [] });
  }

  /** Prepends the page of messages before the oldest one shown. */
  async loadEarlier(): Promise<void> {
    const s = this.snap;
    const room = s.openRoom;
    const oldest = s.messages[0];
    if (s.loadingEarlier || !s.hasEarlier || !room || !oldest) return;
    this.patch({ stickToBottom: false, loadingEarlier: true });
    try {
      let result = (await this.deps.db.dbLoadBefore(room.id, oldest.id, PAGE_SIZE).catch(() => [])) as Message[];
      if (result.length < PAGE_SIZE) {
        try {
          const remote = await this.deps.api.listMessages(room.id, PAGE_SIZE, oldest.id);
          this.saveToDb(room.id, remote);
          result = mergeById(result, remote);
        } catch {
          // the database page alone
        }
      }
      if (this.isOpen(room.id)) {
        this.patch((cur) => ({
          messages: result.length > 0 ? mergeById(result, cur.messages) : cur.messages,
          hasEarlier: result.length >= PAGE_SIZE,
        }));
      }
    } finally {
      this.patch({ loadingEarlier: false });
    }
  }

  /** Adds a message to the open list (kept when its id is shown already) and stores it. */
  appendLocal(message: Message, stick = true): void {
    const s = this.snap;
    const roomId = message.room_id || s.openRoom?.id;
    if (stick) this.patch({ stickToBottom: true });
    if (s.openRoom && roomId === s.openRoom.id && !s.messages.some((m) => m.id === message.id)) {
      this.patch((cur) => ({ messages: [...cur.messages, message].sort((a, b) => a.id - b.id) }));
    }
    if (roomId) this.saveToDb(roomId, [{ ...message, room_id: roomId }]);
  }

  /** A recall of a message: its stored copy and, in the open room, its shown copy become recalled. */
  markRecalled(event: { id: number; room_id: number; sender_id: number; created_at: string }): void {
    const recalled: Message = { ...event, kind: 'recalled', body: null, media_id: null, media: null };
    this.saveToDb(event.room_id, [recalled]);
    if (this.isOpen(event.room_id)) {
      this.patch((s) => ({
        messages: s.messages.map((m) => (m.id === event.id ? { ...m, kind: 'recalled', body: null, media_id: null, media: null } : m)),
      }));
    }
  }

  /** Raises the peer read mark of the open room. */
  raisePeerRead(roomId: number, readerId: number, lastRead: number | undefined): void {
    if (!this.isOpen(roomId) || readerId === this.myId()) return;
    const mark = lastRead ?? 0;
    if (mark > this.snap.peerReadId) this.patch({ peerReadId: mark });
  }

  /** Stores the newest page of every room with unread messages, then backs up the database. */
  async syncAllRooms(): Promise<void> {
    let rooms: Room[];
    try {
      rooms = await this.deps.api.listRooms();
    } catch {
      return;
    }
    for (const room of rooms) {
      if ((room.unread ?? 0) <= 0) continue;
      await this.history.sync(room.id).catch(() => undefined);
    }
    void this.deps.db.backupChatDbToDir().catch(() => undefined);
  }

  /** Once per wallet: stores the newest page of every room, then backs up the database. */
  async migrateHistoryOnce(address: string): Promise<void> {
    const key = MIGRATED_KEY_PREFIX + address;
    try {
      if ((await this.deps.kv.getItem(key)) !== null) return;
      const rooms = await this.deps.api.listRooms();
      for (const room of rooms) await this.history.sync(room.id).catch(() => undefined);
      await this.deps.kv.setItem(key, '1');
      void this.deps.db.backupChatDbToDir().catch(() => undefined);
    } catch {
      // runs again at the next start
    }
  }

  /** Asks the service for a direct room with the user and opens it. */
  async startDM(user: User): Promise<void> {
    this.patch({ busy: true });
    try {
      const room = await this.deps.api.createRoom('dm', [user.id]);
      await this.loadRooms();
      this.deps.ui.showRoomList();
      await this.openRoom(room);
    } catch (err) {
      this.deps.ui.alert(this.deps.t('Error'), errorText(err) || this.deps.t('Could not open chat'));
    } finally {
      this.patch({ busy: false });
    }
  }

  toggleMute(roomId: number): void {
    const muted = new Set(this.snap.muted);
    const now = !muted.has(roomId);
    if (now) muted.add(roomId);
    else muted.delete(roomId);
    this.patch({ muted });
    void writeJson(this.deps, MUTED_ROOMS_KEY, [...muted]);
    void this.deps.api.setRoomMuted(roomId, now).catch(() => undefined);
  }

  /** Blocks or unblocks a user on this device only. */
  toggleBlock(userId: number): void {
    const blocked = new Set(this.snap.blocked);
    if (blocked.has(userId)) blocked.delete(userId);
    else blocked.add(userId);
    this.patch({ blocked });
    void writeJson(this.deps, BLOCKED_USERS_KEY, [...blocked]);
  }

  blockFromMenu(userId: number): void {
    this.deps.ui.closeMenus();
    this.toggleBlock(userId);
    this.closeRoom();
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
    const me = this.myId();
    if (!ok || me === null) return;
    try {
      await this.deps.api.removeRoomMember(room.id, me);
      ui.closeMenus();
      this.closeRoom();
      await this.loadRooms();
    } catch (err) {
      ui.alert(t('Error'), errorText(err) || t('Failed'));
    }
  }

  /**
   * A user's chat public key, or null. A key found is cached for the life of the screen; a missing
   * one is not, so a peer who publishes later is sealed to from the next send on.
   */
  async memberPubkey(userId: number): Promise<Uint8Array | null> {
    const held = this.memberKeys.get(userId);
    if (held) return held;
    try {
      const { pubkey } = await this.deps.api.getKey(userId);
      const key = pubkey ? ub64(pubkey) : null;
      if (key && key.length === 32) {
        this.memberKeys.set(userId, key);
        return key;
      }
      return null;
    } catch {
      return null;
    }
  }
}
