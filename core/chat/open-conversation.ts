// The open conversation: which room is open, its messages (from the message database and the
// service, merged by id) opened for the view, paging back, live and own messages, recalls, the
// peer's read mark and key, and the outbox's pending bubbles of the room. Operations that wait
// check afterwards that the room they started for is still open and drop their result for the
// view when it is not; what they fetched is still stored.
import type { Message, Room } from '../api/records-chat';
import { HISTORY_PAGE_SIZE } from '../api/service-contract';
import { Store } from '../shell/engine';
import type { ChatKeys } from './chat-keys';
import type { ChatApi } from './engine-deps';
import type { GroupKeyring } from './group-epochs';
import type { HistorySync, NewestPage } from './history-sync';
import { keepIfSame, mergeById } from './local-lists';
import { hasId, recalledForm, refreshShown } from './shown-list';
import type { MessageStore } from './message-db';
import { pendingShown, type PendingBubble } from './pending-bubble';
import { OpenPeerKey } from './open-peer-key';
import { CLOSED, type ConversationState } from './conversation-state';
import { openMessage, type Openers, type ShownMessage } from './shown-message';

/** The second scroll request after a fetched page, for a list still laying out. */
export const SECOND_SCROLL_MS = 200;

export interface OpenConversationDeps {
  api: Pick<ChatApi, 'listMessages' | 'markRoomRead'>;
  db(): MessageStore;
  history: HistorySync;
  keys: ChatKeys;
  groups: GroupKeyring;
  myId(): number | null;
  /** Runs work that need not hold up the screen once the views have drawn the change. */
  afterViews(work: () => unknown): void;
  /** After a page of the open room came from the service: the room list follows its read mark. */
  roomRead(): void;
  /** The outbox's pending messages of a room. */
  pendingOf(roomId: number): readonly PendingBubble[];
}

export class OpenConversation extends Store<ConversationState> {
  private list: readonly Message[] = [];
  /** The outbox's pending messages of the open room as it gave them; those shown as messages are left out. */
  private pendingAll: readonly PendingBubble[] = [];
  /** The opened form of each shown message, while its record stays the same object. */
  private readonly opened = new Map<number, ShownMessage>();
  private readonly peerKey: OpenPeerKey;
  private secondScroll: ReturnType<typeof setTimeout> | null = null;
  private dropped = false;
  private settling: Promise<void> = Promise.resolve();
  private readonly openers: Openers;
  /** The last arrival put after the end of the list: the shown list before and after it. */
  private lastAppend: { from: readonly ShownMessage[]; to: readonly ShownMessage[] } | null = null;

  constructor(private readonly deps: OpenConversationDeps) {
    super(CLOSED);
    this.peerKey = new OpenPeerKey(deps, this);
    this.openers = {
      openDirect: (body) => (this.peerKey.held ? deps.keys.openFrom(this.peerKey.held, body) : null),
      openGroup: (roomId, body) => deps.groups.decryptGroupBody(roomId, body),
    };
  }

  private get state(): ConversationState {
    return this.getSnapshot();
  }

  private patch(change: Partial<ConversationState> | ((s: ConversationState) => Partial<ConversationState>)): void {
    if (!this.dropped) this.patchState(change);
  }

  /** Replaces the shown list; unchanged records keep their opened form (and so their drawn row). */
  private setList(list: readonly Message[], extra: Partial<ConversationState> = {}): void {
    this.list = list;
    const room = this.state.room;
    const messages = list.map((m) => {
      const held = this.opened.get(m.id);
      if (held && held.message === m) return held;
      const shown = openMessage(m, room, this.openers);
      this.opened.set(m.id, shown);
      return shown;
    });
    this.patch({ ...extra, messages: keepIfSame(this.state.messages, messages), pending: this.visiblePending() });
  }

  private visiblePending = (): readonly PendingBubble[] => pendingShown(this.pendingAll, this.list, this.state.pending);

  /** The outbox's pending messages of a room, drawn while the room is open. */
  setPending(roomId: number, pending: readonly PendingBubble[]): void {
    if (!this.isOpen(roomId)) return;
    this.pendingAll = pending;
    this.patch({ pending: this.visiblePending() });
  }

  private updateList(
    change: (list: readonly Message[]) => readonly Message[],
    extra?: (s: ConversationState) => Partial<ConversationState>,
  ): void {
    const next = change(this.list);
    this.setList(next, extra ? extra(this.state) : {});
  }

  /** Whether the shown list `to` is `from` with an arrival put after its end, nothing else changed. */
  appended(from: readonly ShownMessage[], to: readonly ShownMessage[]): boolean {
    return this.lastAppend?.from === from && this.lastAppend.to === to;
  }

  /** The open room. */
  get room(): Room | null {
    return this.state.room;
  }

  isOpen(roomId: number): boolean {
    return this.state.room?.id === roomId;
  }

  /** The messages shown, as records (oldest first). */
  get records(): readonly Message[] {
    return this.list;
  }

  /** The peer key of the open direct room when it is held. */
  heldPeerKey(roomId: number): Uint8Array | null {
    return this.isOpen(roomId) ? this.peerKey.held : null;
  }

  /** Takes a peer key found for the open direct room (by a send), so its messages open. */
  notePeerKey(roomId: number, key: Uint8Array): void {
    this.peerKey.take(roomId, key);
  }

  /** Keys arrived (the peer's, a group's, the own pair): messages that did not open are opened again. */
  keysChanged(): void {
    const room = this.state.room;
    let changed = false;
    const messages = this.list.map((m) => {
      const held = this.opened.get(m.id);
      if (held && held.message === m && !held.locked) return held;
      const shown = openMessage(m, room, this.openers);
      // Still not open with the keys as they are now: the row stays as it was drawn.
      if (held && held.message === m && shown.locked) return held;
      changed = true;
      this.opened.set(m.id, shown);
      return shown;
    });
    const keyInDoubt = this.doubtOf(room);
    if (changed || keyInDoubt !== this.state.keyInDoubt) this.patch({ ...(changed ? { messages } : {}), keyInDoubt });
  }

  private doubtOf(room: Room | null): boolean {
    return room?.kind === 'group' && this.deps.groups.inDoubt(room.id);
  }

  /** The opened form of a message of the open room (shown or not). */
  open(message: Message): ShownMessage {
    const held = this.opened.get(message.id);
    if (held && held.message === message) return held;
    return openMessage(message, this.state.room, this.openers);
  }

  private requestScroll(): void {
    this.patch((s) => ({ scrollRequest: s.scrollRequest + 1 }));
  }

  private save(roomId: number, messages: readonly Message[]): void {
    this.deps.afterViews(() =>
      this.deps
        .db()
        .dbSaveMessages(roomId, messages)
        .catch(() => undefined),
    );
  }

  /** The key pair arrived while a room is open: the peer key, or the group keys. */
  async onKeyPair(): Promise<void> {
    const room = this.state.room;
    if (!room) return;
    if (room.kind === 'dm') await this.peerKey.fetch(room);
    else if (room.kind === 'group') await this.deps.groups.onOpenGroup(room);
  }

  /** Merges the newest service page into the shown list (after a gap, the page alone). */
  private mergePage(newest: Pick<NewestPage, 'page' | 'gap'>, extra: (s: ConversationState) => Partial<ConversationState>): void {
    const { page, gap } = newest;
    const lowest = page.reduce((m, x) => Math.min(m, x.id), Infinity);
    // After a gap the newest page is shown alone (with what arrived live above it); paging back
    // then reads the filled history from the database.
    const kept = gap ? this.list.filter((m) => m.id >= lowest) : this.list;
    this.updateList(() => mergeById(kept, page), extra);
  }

  /**
   * The rest of a room's synchronisation after its newest page is shown: the page stored, stored
   * messages that could have been recalled fetched again, the gap filled. Nothing waits for it;
   * the refetched copies replace the shown ones when the room is still open.
   */
  private settle(roomId: number, newest: NewestPage): void {
    const run = newest.settle().then(
      (refreshed) => {
        if (refreshed.length > 0 && this.isOpen(roomId)) this.updateList((list) => refreshShown(list, refreshed));
      },
      () => undefined,
    );
    this.settling = this.settling.then(() => run);
  }

  /** Resolves once the synchronisations started so far are done (for a caller that reads the database next). */
  whenSettled(): Promise<void> {
    return this.settling;
  }

  /** Makes the room the open room and fills its message list. */
  async openRoom(room: Room): Promise<void> {
    const { deps } = this;
    this.peerKey.clear();
    this.opened.clear();
    this.list = [];
    this.pendingAll = deps.pendingOf(room.id);
    const keyInDoubt = this.doubtOf(room);
    this.patch({ room, messages: [], peerReadId: room.peer_read_id ?? 0, hasEarlier: false, keyInDoubt, pending: this.pendingAll });
    if (room.kind === 'dm' && deps.keys.pair) await this.peerKey.fetch(room);
    if (room.kind === 'group' && deps.keys.pair) void deps.groups.onOpenGroup(room);
    if (!(await this.showLocal(room.id))) return;

    let newest: NewestPage;
    try {
      newest = await deps.history.fetchNewest(room.id);
    } catch {
      // the database page stays
      if (this.isOpen(room.id)) this.markRead(room.id);
      return;
    }
    // Shown before it is stored: saving, refetching and filling a gap happen behind the view.
    if (this.isOpen(room.id)) {
      this.mergePage(newest, (s) => ({ hasEarlier: s.hasEarlier || newest.page.length >= HISTORY_PAGE_SIZE }));
      this.requestScroll();
      if (this.secondScroll) clearTimeout(this.secondScroll);
      this.secondScroll = setTimeout(() => {
        if (this.isOpen(room.id)) this.requestScroll();
      }, SECOND_SCROLL_MS);
    }
    this.settle(room.id, newest);
    if (this.isOpen(room.id)) this.markRead(room.id);
  }

  private markRead(roomId: number): void {
    void this.deps.api.markRoomRead(roomId).catch(() => undefined);
    this.deps.roomRead();
  }

  /**
   * Merges the newest page of the message database into the open room's list (false when the room
   * closed meanwhile); run again when the database opens after the room did. Scrolls only when
   * the list changed, so a page that brings nothing new draws nothing.
   */
  async showLocal(roomId: number): Promise<boolean> {
    const local = await this.deps
      .db()
      .dbLoadRecent(roomId, HISTORY_PAGE_SIZE)
      .catch(() => [] as Message[]);
    if (!this.isOpen(roomId)) return false;
    const shown = this.state.messages;
    this.updateList(
      (list) => mergeById(local, list),
      (s) => ({ hasEarlier: s.hasEarlier || local.length >= HISTORY_PAGE_SIZE }),
    );
    if (this.state.messages !== shown) this.requestScroll();
    return true;
  }

  /** Fetches the newest page of a room (after a reconnection) and merges it into the open list. */
  async resyncRoom(roomId: number): Promise<void> {
    let newest: NewestPage;
    try {
      newest = await this.deps.history.fetchNewest(roomId);
    } catch {
      return; // the lists stay as they are
    }
    if (this.isOpen(roomId)) {
      this.mergePage(newest, (s) => ({
        endRequest: s.endRequest + 1,
        hasEarlier: s.hasEarlier || (newest.gap && newest.page.length >= HISTORY_PAGE_SIZE),
      }));
    }
    this.settle(roomId, newest);
  }

  /** Closes the conversation: no open room, an empty list. */
  close(): void {
    this.peerKey.clear();
    this.opened.clear();
    this.list = [];
    this.pendingAll = [];
    this.patch({ room: null, messages: [], keyInDoubt: false, pending: [] });
  }

  /** The open room's record changed (a rename, a role, the member list): shown from now on. */
  replaceRoom(room: Room): void {
    if (this.isOpen(room.id)) this.patch({ room });
  }

  /** Prepends the page of messages before the oldest one shown. */
  async loadEarlier(): Promise<void> {
    const s = this.state;
    const room = s.room;
    const oldest = this.list[0];
    if (s.loadingEarlier || !s.hasEarlier || !room || !oldest) return;
    this.patch({ loadingEarlier: true });
    try {
      // A gap being filled behind the view is filled first, so the page before the oldest shown is whole.
      await this.settling;
      let result = await this.deps
        .db()
        .dbLoadBefore(room.id, oldest.id, HISTORY_PAGE_SIZE)
        .catch(() => [] as Message[]);
      if (result.length < HISTORY_PAGE_SIZE) {
        try {
          const remote = await this.deps.api.listMessages(room.id, HISTORY_PAGE_SIZE, oldest.id);
          this.save(room.id, remote);
          result = mergeById(result, remote);
        } catch {
          // the database page alone
        }
      }
      if (this.isOpen(room.id)) {
        this.updateList(
          (list) => (result.length > 0 ? mergeById(result, list) : list),
          () => ({ hasEarlier: result.length >= HISTORY_PAGE_SIZE }),
        );
      }
    } finally {
      this.patch({ loadingEarlier: false });
    }
  }

  /** Adds a message to the open list (kept when shown already) and stores it; one newer than all shown is opened alone. */
  append(message: Message): void {
    const room = this.state.room;
    const roomId = message.room_id || room?.id;
    if (room && roomId === room.id) {
      if (this.list.length === 0 || message.id > (this.list[this.list.length - 1] as Message).id) {
        const shown = openMessage(message, room, this.openers);
        this.opened.set(message.id, shown);
        this.list = [...this.list, message];
        const from = this.state.messages;
        this.lastAppend = { from, to: [...from, shown] };
        this.patch({ messages: this.lastAppend.to });
      } else if (!hasId(this.list, message.id)) {
        this.updateList((list) => [...list, message].sort((a, b) => a.id - b.id));
      }
    }
    if (roomId) this.save(roomId, [{ ...message, room_id: roomId }]);
  }

  /** A recall of a message: its stored copy and, in the open room, its shown copy become recalled. */
  markRecalled(event: { id: number; room_id: number; sender_id: number; created_at: string }): void {
    this.save(event.room_id, [{ ...event, kind: 'recalled', body: null, media_id: null, media: null }]);
    if (this.isOpen(event.room_id)) this.updateList((list) => list.map((m) => (m.id === event.id ? recalledForm(m) : m)));
  }

  /** Raises the peer read mark of the open room. */
  raisePeerRead(roomId: number, readerId: number, lastRead: number | undefined): void {
    if (!this.isOpen(roomId) || readerId === this.deps.myId()) return;
    const mark = lastRead ?? 0;
    if (mark > this.state.peerReadId) this.patch({ peerReadId: mark });
  }

  /** In an open direct room whose peer had no key when it opened, asks for it again; sealed messages open once it comes. */
  refreshPeerKey(): Promise<void> {
    return this.dropped ? Promise.resolve() : this.peerKey.refresh(this.state.room);
  }

  /** The screen is gone: no later result reaches the view. */
  drop(): void {
    if (this.secondScroll) clearTimeout(this.secondScroll);
    this.peerKey.clear();
    this.opened.clear();
    this.dropped = true;
  }
}
