// The chat engine of one chat screen: a thin façade that makes the chat's parts, each with its own
// collaborators and state, and wires them: `account`, `roomList`, `conversation`, `sender`, `media`,
// `actions`, `payments`, the outbox, the chat keys and group keyring. Screens bind to the stores and
// call the parts; the façade owns the chat start, the realtime connection (its frames handled in
// frame-handler.ts) and the end of the engine.
import type { Message, RealtimeFrame, Room } from '../api/records-chat';
import { b64 } from '../shell/base64';
import { deriveBoxKeypair } from './box';
import { ChatAccount } from './chat-account';
import { ChatActions } from './chat-actions';
import type { ChatDbLease } from './chat-dbs';
import { ChatKeys } from './chat-keys';
import { ChatPayments, type OwnAddresses } from './chat-payments';
import { ConnectionStatus } from './connection-status';
import { registeredAddresses, type ChatEngineDeps, type ChatWallet } from './engine-deps';
import { FrameHandler } from './frame-handler';
import { GroupKeyring } from './group-epochs';
import { HistorySync } from './history-sync';
import { forgetSharedRoomsCache } from './local-lists';
import { MediaPicks } from './media-picks';
import { NO_MESSAGE_STORE, type MessageStore } from './message-db';
import { OpenConversation } from './open-conversation';
import { Outbox, type RoomLookup } from './outbox';
import { ownerTag } from './outbox-store';
import { RealtimeConnection } from './realtime';
import { RoomList, roomSignature } from './room-list';
import { Sealer } from './sealing';
import { RoomPreviews } from './room-previews';
import { Sender } from './sending';
import { SessionUpkeep } from './session-upkeep';

/** Runs work that need not hold up the screen in a later turn, once the views woken so far have drawn. */
function afterViews(work: () => unknown): void {
  setTimeout(work, 0);
}

export class ChatEngine {
  readonly account = new ChatAccount();
  readonly roomList: RoomList;
  readonly conversation: OpenConversation;
  readonly sender: Sender;
  readonly media: MediaPicks;
  readonly actions: ChatActions;
  readonly payments: ChatPayments;
  readonly outbox: Outbox;
  readonly connection: ConnectionStatus;
  readonly groups: GroupKeyring;
  /** The newest message of each room, for the chat list. */
  readonly previews: RoomPreviews;
  private readonly keys: ChatKeys;
  private readonly history: HistorySync;
  private readonly upkeep: SessionUpkeep;
  private readonly frames: FrameHandler;
  /** The wallet's own addresses, read once. */
  private addresses: Promise<OwnAddresses> | null = null;
  private realtime: RealtimeConnection | null = null;
  private lease: ChatDbLease | null = null;
  private started: Promise<void> | null = null;
  /** The address the wallet's rooms are cached under; null until the wallet is read. */
  private roomsAddress: string | null = null;
  /** A room list came from the service: a room missing from it is gone for this user. */
  private roomsListed = false;
  /** The service has the own chat public key (a start without the network could not tell it). */
  private keyPublished = false;
  private gone = false;

  constructor(private readonly deps: ChatEngineDeps) {
    const { api, account } = { api: deps.api, account: this.account };
    const myId = () => account.myId();
    const db = (): MessageStore => this.lease?.db ?? NO_MESSAGE_STORE;
    this.keys = new ChatKeys({ api, random: deps.random, kv: deps.kv });
    this.upkeep = new SessionUpkeep({ api, session: deps.session, clock: deps.clock, account, kv: deps.kv });
    this.groups = new GroupKeyring({
      api,
      memberPubkey: (id) => this.keys.publicKeyOf(id),
      keyPair: () => this.keys.pair,
      myId,
      random: deps.random,
      changed: () => {
        this.conversation.keysChanged();
        this.previews.keysChanged();
      },
    });
    this.previews = new RoomPreviews({ db, keys: this.keys, groups: this.groups, myId });
    this.history = new HistorySync({ api, db, kv: deps.kv, now: () => deps.clock.now() });
    this.conversation = new OpenConversation({
      api,
      db,
      history: this.history,
      keys: this.keys,
      groups: this.groups,
      myId,
      afterViews,
      roomRead: () => void this.roomList.load(),
      pendingOf: (roomId) => this.outbox.pendingOf(roomId),
    });
    this.roomList = new RoomList({
      api,
      kv: deps.kv,
      walletAddress: () => this.roomsAddress,
      listed: (rooms) => {
        this.followOpenRoom(rooms);
        void this.previews.follow(rooms);
      },
    });
    const sealer = new Sealer({ keys: this.keys, groups: this.groups, conversation: this.conversation, myId, t: deps.t });
    // The open conversation's newest message is its room's preview (opened with the room's keys).
    this.conversation.subscribe(() => this.previews.noteShown(this.conversation.getSnapshot().messages.at(-1)));
    this.sender = new Sender({
      api: this.previews.noting(api),
      fs: deps.fs,
      clock: deps.clock,
      random: deps.random,
      media: deps.media,
      ui: deps.ui,
      t: deps.t,
      sealer,
      conversation: this.conversation,
      outbox: () => this.outbox,
      myId,
      token: () => account.getSnapshot().token,
      forwarded: async (room) => {
        await this.roomList.load();
        await this.openRoom(room);
      },
    });
    this.outbox = new Outbox({
      api,
      sender: this.sender,
      sealer,
      files: deps.pendingFiles,
      fs: deps.fs,
      clock: deps.clock,
      random: deps.random,
      conversation: this.conversation,
      room: (roomId) => this.roomFor(roomId),
      // Only the own user the service told: a stand-in kept from an earlier run never seals.
      myId: () => (this.upkeep.meConfirmed ? myId() : null),
      prepare: async () => {
        await this.upkeep.liveToken();
        await this.upkeep.ensureMe();
      },
      renewToken: () => this.upkeep.renew(),
      ui: deps.ui,
      t: deps.t,
      ...(deps.outboxTimers ? { timers: deps.outboxTimers } : {}),
      ...(deps.outboxRetry ? { retryBaseMs: deps.outboxRetry.baseMs, retryMaxMs: deps.outboxRetry.maxMs } : {}),
      reached: () => this.realtime?.resume(),
    });
    this.connection = new ConnectionStatus(deps.realtimeTimers);
    this.frames = new FrameHandler({
      api,
      account,
      conversation: this.conversation,
      roomList: this.roomList,
      groups: this.groups,
      previews: this.previews,
      outbox: () => this.outbox,
      notices: deps.notices,
      t: deps.t,
      afterViews,
    });
    this.media = new MediaPicks({
      outbox: this.outbox,
      ui: deps.ui,
      t: deps.t,
      mediaPicker: deps.mediaPicker,
      recorder: deps.recorder,
      pickDocument: deps.pickDocument,
    });
    this.actions = new ChatActions({
      api,
      account,
      rooms: this.roomList,
      conversation: this.conversation,
      groups: this.groups,
      ui: deps.ui,
      t: deps.t,
      mediaPicker: deps.mediaPicker,
      openRoom: (room) => this.openRoom(room),
      roomLeft: (roomId) => this.outbox.dropRoom(roomId),
    });
    this.payments = new ChatPayments({
      api,
      conversation: this.conversation,
      outbox: this.outbox,
      ui: deps.ui,
      notices: deps.notices,
      t: deps.t,
      db,
      kv: deps.kv,
      ownAddresses: () => this.ownAddresses(),
      myId,
      clock: deps.clock,
      testing: deps.paymentsTesting,
    });
  }

  /** The wallet's own addresses, read once (the payment checks compare recipients with them). */
  private ownAddresses(): Promise<OwnAddresses> {
    this.addresses ??= this.deps.session.loadWallet().then(
      (w) => ({ evm: w?.evm?.address, solana: w?.solanaAddress, tron: w?.tronAddress }),
      (e: unknown) => {
        this.addresses = null;
        throw e;
      },
    );
    return this.addresses;
  }

  /** A room as the outbox needs it to send there: its record, not known yet, or gone from the list. */
  private roomFor(roomId: number): RoomLookup {
    const listed = this.roomList.getSnapshot().rooms.find((r) => r.id === roomId);
    if (listed) return listed;
    const open = this.conversation.room;
    if (open && open.id === roomId) return open;
    return this.roomsListed ? 'gone' : 'unknown';
  }

  /** A newer record of the open room (a rename, a role, the members) replaces the shown one. */
  private followOpenRoom(rooms: readonly Room[]): void {
    this.roomsListed = true;
    const open = this.conversation.room;
    const fresh = open ? rooms.find((r) => r.id === open.id) : undefined;
    if (open && fresh && roomSignature(fresh) !== roomSignature(open)) this.conversation.replaceRoom(fresh);
  }

  /** Runs the chat start once; later calls wait for the same run. */
  start(): Promise<void> {
    this.started ??= this.runStart();
    return this.started;
  }

  private async runStart(): Promise<void> {
    const { deps, account } = this;
    await this.roomList.readLocal();
    account.update({ token: await deps.session.loadToken().catch(() => null) });
    // Unknown until the service answers (a stand-in meanwhile); nothing is sealed or sent before.
    await this.upkeep.ensureMe();
    try {
      const wallet = await deps.session.loadWallet();
      this.addresses ??= Promise.resolve({ evm: wallet?.evm?.address, solana: wallet?.solanaAddress, tron: wallet?.tronAddress });
      account.update({ evmAddress: wallet?.evm?.address ?? '' });
      this.roomsAddress = wallet?.evm?.address ?? wallet?.solanaAddress ?? wallet?.tronAddress ?? '';
      await forgetSharedRoomsCache(deps.kv);
      if (this.roomsAddress) await this.upkeep.rememberMe(this.roomsAddress);
      await this.roomList.showCached();
      if (wallet?.evm) await this.takeChatKey(wallet, wallet.evm);
      else if (wallet) this.keepOutboxInMemory(wallet);
      if (wallet) void deps.api.registerAddresses(registeredAddresses(wallet)).catch(() => undefined);
    } catch {
      // the rest of the start ends silently; the chat then runs as far as it can
    }
    await Promise.all([this.roomList.load(), this.roomList.loadContacts(), deps.setupPush?.().catch(() => undefined)]);
  }

  /** The chat key pair of an EVM wallet: held, the wallet's message database opened, the public key published. */
  private async takeChatKey(wallet: ChatWallet, evm: NonNullable<ChatWallet['evm']>): Promise<void> {
    const pair = await deriveBoxKeypair(evm.privateKey);
    if (this.gone) return;
    this.keys.setPair(pair);
    this.account.update({ hasKeyPair: true });
    void this.conversation.onKeyPair();
    // Peers seal to the published key: it goes out while the database opens, not after.
    const [, published] = await Promise.allSettled([this.openDb(wallet, evm, pair.secretKey), this.publishOwnKey()]);
    if (published.status === 'rejected') throw published.reason;
  }

  private async openDb(wallet: ChatWallet, evm: NonNullable<ChatWallet['evm']>, secretKey: Uint8Array): Promise<void> {
    try {
      const lease = await this.deps.dbs.acquire(wallet.ref ?? evm.address, secretKey);
      if (this.gone) lease.release();
      else {
        this.lease = lease;
        void this.history.migrateOnce(evm.address).then(() => this.followStored());
        if (this.conversation.room) void this.conversation.showLocal(this.conversation.room.id);
        void this.outbox.attach(lease.db.outboxTable(), lease.db.tag ?? ownerTag(evm.address));
      }
    } catch {
      // without the database the chat works from the service alone, and the outbox from memory
      this.keepOutboxInMemory(wallet);
    }
  }

  /** Publishes the own chat public key once per engine; asked again at each reconnection until it went. */
  private async publishOwnKey(): Promise<void> {
    const pair = this.keys.pair;
    if (!pair || this.keyPublished) return;
    await this.deps.api.publishKey(b64(pair.publicKey));
    this.keyPublished = true;
  }

  /** The outbox of a wallet without a message database, in memory for the life of the process. */
  private keepOutboxInMemory(wallet: ChatWallet): void {
    const key = wallet.evm?.address ?? wallet.solanaAddress ?? wallet.tronAddress ?? '';
    void this.outbox.attach(this.deps.dbs.memoryOutbox(wallet.ref ?? key), `m${ownerTag(key)}`);
  }

  /** Refreshes the room list (and the open room's record). */
  loadRooms(): Promise<void> {
    return this.roomList.load();
  }

  /** Makes the room the open room and fills its message list. */
  openRoom(room: Room): Promise<void> {
    return this.conversation.openRoom(room);
  }

  closeRoom(): void {
    this.conversation.close();
  }

  /** A message's readable text, or null (sealed ones with the open room's keys). */
  messagePlainText(message: Message): string | null {
    return this.conversation.open(message).text;
  }

  /** The service address of a medium, with the session token; null before a token is known. */
  mediaUrl(mediaId: number): string | null {
    const token = this.account.getSnapshot().token;
    return token ? this.deps.api.mediaUrl(mediaId, token) : null;
  }

  /** The media cache the bubbles draw from. */
  get mediaCache(): ChatEngineDeps['media'] {
    return this.deps.media;
  }

  /** Opens the realtime connection of this screen; later calls only reconnect a closed one. */
  connect(): void {
    const { webSocket, wsBase } = this.deps;
    if (!webSocket || !wsBase || this.gone) return;
    this.realtime ??= new RealtimeConnection({
      socket: webSocket,
      wsBase,
      token: () => this.upkeep.liveToken(),
      onOpen: () => this.catchUp(),
      onFrame: (frame) => this.onFrame(frame),
      onState: (state, failures) => this.connection.follow(state, failures),
      ...(this.deps.realtimeTimers ? { timers: this.deps.realtimeTimers } : {}),
      ...(this.deps.realtimeDelays ? { delays: this.deps.realtimeDelays } : {}),
    });
    this.realtime.resume();
  }

  /** The connection's state, for the screen and tests. */
  get realtimeState(): string {
    return this.realtime?.state ?? 'closed';
  }

  /** The application is back in the foreground: a dropped socket reopens at once. */
  onForeground(): void {
    this.realtime?.resume();
    void this.outbox.flush();
  }

  /** Drops the engine with its screen: no later result reaches a view, the keys are zeroed, the database let go. */
  drop(): void {
    this.gone = true;
    this.upkeep.drop();
    this.outbox.drop();
    this.connection.drop();
    this.realtime?.stop();
    this.conversation.drop();
    this.payments.drop();
    this.roomList.drop();
    this.previews.drop();
    this.account.drop();
    this.keys.drop();
    this.groups.clear();
    this.lease?.release();
    this.lease = null;
  }

  /** After each opening: the open conversation, the room list and the unread rooms. */
  private catchUp(): void {
    const open = this.conversation.room;
    if (open) {
      void this.conversation.resyncRoom(open.id);
      void this.deps.api.markRoomRead(open.id).catch(() => undefined);
    }
    void this.roomList.load();
    void this.history.syncUnread().then(() => this.followStored());
    void this.publishOwnKey().catch(() => undefined);
    void this.upkeep.ensureMe().then(() => this.outbox.flush());
  }

  /** After history was stored behind the view: previews read what the database holds now. */
  private followStored(): Promise<void> {
    return this.gone ? Promise.resolve() : this.previews.follow(this.roomList.getSnapshot().rooms);
  }

  /** Acts on one frame of the service. */
  onFrame(frame: RealtimeFrame): void {
    if (!this.gone) this.frames.onFrame(frame);
  }
}
