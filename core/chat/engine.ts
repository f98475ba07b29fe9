// The chat engine of one chat screen: the chat state with its room, history, group-key, sending,
// recall and forwarding operations (rooms.ts, group-epochs.ts, sending.ts), as one object with
// `subscribe` / `getSnapshot`. `createChatEngine` gives it the installed platform and service
// client; tests hand each simulated user's engine its own collaborators.
import { api } from '../api/api';
import { WS_BASE } from '../api/config';
import type { Message, RealtimeFrame, Room, User } from '../api/records-chat';
import { currentToken } from '../api/token-source';
import { deriveFromIdentity } from '../chains/derive';
import { loginWithIdentity } from '../chains/sign-in';
import { platform } from '../platform/index';
import { t } from '../shell/i18n';
import { loadIdentity } from '../vault/identity-store';
import { jwtExp, TOKEN_MARGIN_SECONDS } from '../vault/jwt';
import { activeIdentity } from '../vault/vault';
import type { ChatEngineDeps, ChatSession, ChatWallet } from './engine-deps';
import { groupEpochOf } from './group-keys';
import { createMediaCache } from './media-cache';
import { createChatDb } from './message-db';
import { isServerPushEnabled, liveNoticeText, notifyLocal, setupPush } from './push';
import { RealtimeConnection } from './realtime';
import { SendingEngine } from './sending';

/** True when the token has more than the usual margin left by the clock given. */
function tokenFresh(token: string, nowMs: number): boolean {
  return jwtExp(token) > Math.floor(nowMs / 1000) + TOKEN_MARGIN_SECONDS;
}

export class ChatEngine extends SendingEngine {
  private realtime: RealtimeConnection | null = null;
  private gone = false;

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

  override drop(): void {
    this.gone = true;
    this.realtime?.stop();
    super.drop();
  }

  /**
   * The token for the socket. The service refuses a run-out token and closes the socket when it
   * runs out, so an expired one is renewed by a fresh sign-in first; media and avatar addresses
   * follow the new token through the snapshot. When the renewal fails the old token is tried,
   * and the back-off tries again later.
   */
  private async liveToken(): Promise<string | null> {
    const { session, clock } = this.deps;
    let token = await session.loadToken().catch(() => null);
    if ((!token || !tokenFresh(token, clock.now())) && session.renewToken) {
      token = (await session.renewToken().catch(() => null)) ?? token;
    }
    if (!this.gone && token && token !== this.snap.token) this.patch({ token });
    return token;
  }

  /** After each opening: the open conversation, the room list and the unread rooms. */
  private catchUp(): void {
    const open = this.snap.openRoom;
    if (open) {
      void this.resyncRoom(open.id);
      void this.deps.api.markRoomRead(open.id).catch(() => undefined);
    }
    void this.loadRooms();
    void this.syncAllRooms();
  }

  /** Acts on one frame of the service. */
  onFrame(frame: RealtimeFrame): void {
    if (this.gone) return;
    const open = this.snap.openRoom;
    switch (frame.type) {
      case 'message': {
        const m = frame.message;
        if (open && m.room_id === open.id) {
          this.appendLocal(m, this.snap.stickToBottom);
          if (open.kind === 'group' && m.kind === 'gtext' && typeof m.body === 'string') {
            const epoch = groupEpochOf(m.body);
            if (epoch !== null && !this.groups.holds(open.id, epoch)) void this.groups.ensureGroupKeys(open);
          }
          this.afterViews(() => this.deps.api.markRoomRead(open.id).catch(() => undefined));
        } else {
          void this.loadRooms();
          void this.notifyIncoming(m);
        }
        return;
      }
      case 'read':
        this.raisePeerRead(frame.room_id, frame.reader_id, frame.last_read_message_id);
        return;
      case 'recalled':
        this.markRecalled(frame);
        if (!open || open.id !== frame.room_id) void this.loadRooms();
        return;
      case 'room':
      case 'join_request':
        void this.loadRooms();
        return;
      case 'room_removed':
        if (open && open.id === frame.room_id) this.closeRoom();
        void this.loadRooms();
        return;
    }
  }

  /** The local notice of a live message of a room that is not open. */
  async notifyIncoming(message: Message): Promise<void> {
    const notices = this.deps.notices;
    if (!notices || notices.isServerPushEnabled()) return;
    if (message.sender_id === this.myId()) return;
    if (this.snap.muted.has(message.room_id) || this.snap.blocked.has(message.sender_id)) return;
    const { t: tr } = this.deps;
    const text = liveNoticeText(message);
    await notices.notifyLocal(tr('New message'), text.translate ? tr(text.text) : text.text, {
      room_id: message.room_id ? String(message.room_id) : '',
    });
  }

  /** The own profile as the service returned it after an edit. */
  replaceProfile(me: User): void {
    if (!this.gone) this.patch({ me });
  }

  /** The open room as the service returned it after a change (a rename); another room is left. */
  replaceOpenRoom(room: Room): void {
    if (!this.gone && this.snap.openRoom?.id === room.id) this.patch({ openRoom: room });
  }

  /**
   * After a change of the open group's membership: the room list again, then a new group key
   * sealed to the members as they are now. The rotation is not waited for.
   */
  async membershipChanged(altered: boolean): Promise<void> {
    await this.loadRooms();
    const open = this.snap.openRoom;
    if (altered && open && open.kind === 'group' && this.snap.hasKeyPair) void this.groups.rotateGroupKey(open).catch(() => false);
  }

  /** The conversation list's scroll: whether new messages keep it at its end. */
  setStickToBottom(stick: boolean): void {
    if (this.snap.stickToBottom !== stick) this.patch({ stickToBottom: stick });
  }

  /** The opened text of a sealed message of the open room ("etext" or "gtext"), or null. */
  openedText(message: Message): string | null {
    if (message.kind !== 'etext' && message.kind !== 'gtext') return null;
    return this.messagePlainText(message);
  }

  /** Whether this device can record voice messages (the browser build cannot yet). */
  get canRecord(): boolean {
    return this.deps.recorder !== undefined;
  }

  private peerKeyAsk: Promise<void> | null = null;

  /**
   * In an open direct room whose peer had no key when it opened, asks for it again (the peer's
   * sealed messages show that it has one by now); sealed messages are drawn again once it comes.
   */
  refreshPeerKey(): Promise<void> {
    const room = this.snap.openRoom;
    if (!room || room.kind !== 'dm' || this.peerKey || !this.keyPair || this.gone) return Promise.resolve();
    const peer = this.peerOf(room);
    if (peer === null) return Promise.resolve();
    this.peerKeyAsk ??= (async () => {
      try {
        const key = await this.memberPubkey(peer);
        if (key && this.isOpen(room.id) && !this.peerKey) {
          this.peerKey = key;
          this.patch((s) => ({ keysVersion: s.keysVersion + 1 }));
        }
      } finally {
        this.peerKeyAsk = null;
      }
    })();
    return this.peerKeyAsk;
  }
}

/** The active wallet and session token as the vault and token store hold them. */
export const VAULT_CHAT_SESSION: ChatSession = {
  // Waits for a sign-in under way, so a chat opened during the background sign-in gets its token.
  loadToken: () => currentToken(),
  async renewToken(): Promise<string | null> {
    const identity = activeIdentity();
    return identity ? await loginWithIdentity(identity) : null;
  },
  async loadWallet(): Promise<ChatWallet | null> {
    const identity = await loadIdentity();
    if (!identity) return null;
    const accounts = deriveFromIdentity(identity);
    const wallet: ChatWallet = {};
    if (accounts.evm) wallet.evm = { address: accounts.evm.address, privateKey: accounts.evm.privateKey };
    if (accounts.solana) wallet.solanaAddress = accounts.solana.address;
    if (accounts.tron) wallet.tronAddress = accounts.tron.address;
    return wallet;
  },
};

/** An engine over the installed platform; the screen gives its dialogs and, where it has them, pickers. */
export function createChatEngine(screen: Pick<ChatEngineDeps, 'ui'> & Partial<Omit<ChatEngineDeps, 'ui'>>): ChatEngine {
  const p = platform();
  return new ChatEngine({
    api,
    db: createChatDb(),
    media: createMediaCache(),
    kv: p.kv,
    fs: p.fs,
    clock: p.clock,
    session: VAULT_CHAT_SESSION,
    t: (text) => t(text),
    setupPush: () => setupPush(),
    mediaPicker: p.mediaPicker,
    ...(p.recorder ? { recorder: p.recorder } : {}),
    pickDocument: () => p.documentPicker.pick(['*/*']),
    webSocket: p.webSocket,
    wsBase: () => WS_BASE,
    notices: { isServerPushEnabled, notifyLocal },
    ...screen,
  });
}
