// The chat engine of one chat screen: a thin façade that makes the chat's parts, each with its own
// collaborators and state, and wires them together: who is signed in (`account`), the room list
// (`roomList`), the open conversation (`conversation`), sending (`sender`), the composer's media
// (`media`), the dialogs' operations (`actions`), payments (`payments`), the chat keys and group
// keyring, and the realtime connection. Screens bind to the three stores and call the parts; the
// façade owns the chat start, the realtime frames and the end of the engine.
import type { Message, RealtimeFrame, Room } from '../api/records-chat';
import { b64 } from '../shell/base64';
import { jwtExp, TOKEN_MARGIN_SECONDS } from '../vault/jwt';
import { deriveBoxKeypair } from './box';
import { ChatAccount } from './chat-account';
import { ChatActions } from './chat-actions';
import type { ChatDbLease } from './chat-dbs';
import { ChatKeys } from './chat-keys';
import { ChatPayments, type OwnAddresses } from './chat-payments';
import type { ChatEngineDeps, ChatWallet } from './engine-deps';
import { GroupKeyring } from './group-epochs';
import { groupEpochOf } from './group-keys';
import { HistorySync } from './history-sync';
import { forgetSharedRoomsCache } from './local-lists';
import { MediaPicks } from './media-picks';
import { NO_MESSAGE_STORE, type MessageStore } from './message-db';
import { OpenConversation } from './open-conversation';
import { liveNoticeText } from './push';
import { RealtimeConnection } from './realtime';
import { RoomList, roomSignature } from './room-list';
import { RoomPreviews } from './room-previews';
import { Sender } from './sending';

/** True when the token has more than the usual margin left by the clock given. */
function tokenFresh(token: string, nowMs: number): boolean {
  return jwtExp(token) > Math.floor(nowMs / 1000) + TOKEN_MARGIN_SECONDS;
}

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
  readonly groups: GroupKeyring;
  /** The newest message of each room, for the chat list. */
  readonly previews: RoomPreviews;
  private readonly keys: ChatKeys;
  private readonly history: HistorySync;
  /** The wallet's own addresses, read once. */
  private addresses: Promise<OwnAddresses> | null = null;
  private realtime: RealtimeConnection | null = null;
  private lease: ChatDbLease | null = null;
  private started: Promise<void> | null = null;
  /** The address the wallet's rooms are cached under; null until the wallet is read. */
  private roomsAddress: string | null = null;
  private gone = false;

  constructor(private readonly deps: ChatEngineDeps) {
    const { api, account } = { api: deps.api, account: this.account };
    const myId = () => account.myId();
    const db = (): MessageStore => this.lease?.db ?? NO_MESSAGE_STORE;
    this.keys = new ChatKeys({ api, random: deps.random });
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
      keys: this.keys,
      groups: this.groups,
      conversation: this.conversation,
      myId,
      token: () => account.getSnapshot().token,
      forwarded: async (room) => {
        await this.roomList.load();
        await this.openRoom(room);
      },
    });
    this.media = new MediaPicks({
      sender: this.sender,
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
    });
    this.payments = new ChatPayments({
      api,
      conversation: this.conversation,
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

  /** A newer record of the open room (a rename, a role, the members) replaces the shown one. */
  private followOpenRoom(rooms: readonly Room[]): void {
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
    try {
      account.update({ me: await deps.api.me() });
    } catch {
      // unknown until a later start; nothing is sealed or sent meanwhile
    }
    try {
      const wallet = await deps.session.loadWallet();
      this.addresses ??= Promise.resolve({ evm: wallet?.evm?.address, solana: wallet?.solanaAddress, tron: wallet?.tronAddress });
      account.update({ evmAddress: wallet?.evm?.address ?? '' });
      this.roomsAddress = wallet?.evm?.address ?? wallet?.solanaAddress ?? wallet?.tronAddress ?? '';
      await forgetSharedRoomsCache(deps.kv);
      await this.roomList.showCached();
      if (wallet?.evm) await this.takeChatKey(wallet, wallet.evm);
      if (wallet) {
        const addresses: { evm?: string; solana?: string; tron?: string } = {};
        if (wallet.evm) addresses.evm = wallet.evm.address;
        if (wallet.solanaAddress) addresses.solana = wallet.solanaAddress;
        if (wallet.tronAddress) addresses.tron = wallet.tronAddress;
        void deps.api.registerAddresses(addresses).catch(() => undefined);
      }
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
    const [, published] = await Promise.allSettled([
      this.openDb(wallet, evm, pair.secretKey),
      this.deps.api.publishKey(b64(pair.publicKey)),
    ]);
    if (published.status === 'rejected') throw published.reason;
  }

  private async openDb(wallet: ChatWallet, evm: NonNullable<ChatWallet['evm']>, secretKey: Uint8Array): Promise<void> {
    try {
      const lease = await this.deps.dbs.acquire(wallet.ref ?? evm.address, secretKey);
      if (this.gone) lease.release();
      else {
        this.lease = lease;
        void this.history.migrateOnce(evm.address).then(() => this.followStored());
      }
    } catch {
      // without the database the chat works from the service alone
    }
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
      token: () => this.liveToken(),
      onOpen: () => this.catchUp(),
      onFrame: (frame) => this.onFrame(frame),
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
  }

  /** Drops the engine with its screen: no later result reaches a view, the keys are zeroed, the database let go. */
  drop(): void {
    this.gone = true;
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

  /**
   * The token for the socket. The service refuses a run-out token and closes the socket when it
   * runs out, so an expired one is renewed by a fresh sign-in first; media and avatar addresses
   * follow the new token through the account. When the renewal fails the old token is tried, and
   * the back-off tries again later.
   */
  private async liveToken(): Promise<string | null> {
    const { session, clock } = this.deps;
    let token = await session.loadToken().catch(() => null);
    if ((!token || !tokenFresh(token, clock.now())) && session.renewToken) {
      token = (await session.renewToken().catch(() => null)) ?? token;
    }
    if (!this.gone && token) this.account.update({ token });
    return token;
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
  }

  /** After history was stored behind the view: previews read what the database holds now. */
  private followStored(): Promise<void> {
    return this.gone ? Promise.resolve() : this.previews.follow(this.roomList.getSnapshot().rooms);
  }

  /** Acts on one frame of the service. */
  onFrame(frame: RealtimeFrame): void {
    if (this.gone) return;
    const open = this.conversation.room;
    switch (frame.type) {
      case 'message': {
        const m = frame.message;
        if (open && m.room_id === open.id) {
          this.conversation.append(m);
          if (open.kind === 'group' && m.kind === 'gtext' && typeof m.body === 'string') {
            const epoch = groupEpochOf(m.body);
            if (epoch !== null && !this.groups.holds(open.id, epoch)) void this.groups.ensureGroupKeys(open);
          }
          afterViews(() => this.deps.api.markRoomRead(open.id).catch(() => undefined));
        } else {
          // The open room's newest message becomes its preview through the conversation.
          this.previews.note(m);
          void this.roomList.load();
          void this.notifyIncoming(m);
        }
        return;
      }
      case 'read':
        this.conversation.raisePeerRead(frame.room_id, frame.reader_id, frame.last_read_message_id);
        return;
      case 'recalled':
        this.conversation.markRecalled(frame);
        this.previews.recalled(frame);
        if (!open || open.id !== frame.room_id) void this.roomList.load();
        return;
      case 'room':
      case 'join_request':
        void this.roomList.load();
        return;
      case 'room_removed':
        if (open && open.id === frame.room_id) this.conversation.close();
        void this.roomList.load();
        return;
      case 'damaged':
        // What the frame said is fetched again: the room's newest page, and the room list.
        if (open && (frame.room_id === null || frame.room_id === open.id)) void this.conversation.resyncRoom(open.id);
        void this.roomList.load();
        return;
    }
  }

  /** The local notice of a live message of a room that is not open. */
  async notifyIncoming(message: Message): Promise<void> {
    const notices = this.deps.notices;
    if (!notices || notices.isServerPushEnabled()) return;
    if (message.sender_id === this.account.myId()) return;
    const { muted, blocked } = this.roomList.getSnapshot();
    if (muted.has(message.room_id) || blocked.has(message.sender_id)) return;
    const { t: tr } = this.deps;
    const text = liveNoticeText(message);
    await notices.notifyLocal(tr('New message'), text.translate ? tr(text.text) : text.text, {
      room_id: message.room_id ? String(message.room_id) : '',
    });
  }
}
