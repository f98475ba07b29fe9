// Bringing a room's stored history up to the service's newest message without holes. Message ids
// are shared by all rooms, so a jump in one room's ids proves nothing: what has been synchronised
// is kept per room as a mark ("chat_synced_v1_<file tag>_<room id>") naming the newest id up to
// which the database holds everything the service held, and, while a gap is being filled, the
// part above it already fetched. A gap is filled with older service pages until they meet the
// stored history, at most `GAP_PAGES` pages of `GAP_PAGE_SIZE` per call; the rest on the next.
import type { KeyValueStore } from '../platform/ports';
import type { ChatApi } from './engine-deps';
import type { MessageStore } from './message-db';
import { GAP_PAGE_SIZE, HISTORY_PAGE_SIZE, RECALL_WINDOW_MS } from '../api/service-contract';
import type { Message, Room } from '../api/records-chat';
import type { Message as StoredMessage } from '../api/records-chat';

export const SYNC_MARK_PREFIX = 'chat_synced_v1_';
/** Set once a wallet's whole history was stored after its first start on this device. */
export const MIGRATED_KEY_PREFIX = 'chat_migrated_v2_';
export const GAP_PAGES = 20;

/** `top`: complete up to here. `upper`/`below`: messages from `below` to `upper` are stored too. */
export interface SyncMark {
  top: number;
  upper?: number;
  below?: number;
}

/** The newest page of a room, shown at once; `settle` does the rest of the synchronisation. */
export interface NewestPage {
  page: Message[];
  /** True when the page does not reach the stored history (a gap to fill). */
  gap: boolean;
  /** Stores the page, refetches recallable messages below it and fills the gap; the refetched ones. */
  settle(): Promise<Message[]>;
}

export interface HistorySyncResult {
  /** The service's newest page. */
  page: Message[];
  /** True when the page did not reach the stored history (a gap was found, filled or not). */
  gap: boolean;
  /** Stored messages below the page fetched again because they could have been recalled since. */
  refreshed: Message[];
}

/** Added to the recall window for a device clock that is off. */
const CLOCK_SLACK_MS = 10 * 60 * 1000;

const minId = (list: readonly Message[]): number => list.reduce((m, x) => Math.min(m, x.id), Infinity);
const maxId = (list: readonly Message[]): number => list.reduce((m, x) => Math.max(m, x.id), 0);

function isMark(v: unknown): v is SyncMark {
  const m = v as SyncMark | null;
  return typeof m === 'object' && m !== null && Number.isSafeInteger(m.top);
}

export class HistorySync {
  constructor(private readonly deps: { api: ChatApi; db: () => MessageStore; kv: KeyValueStore; now?: () => number }) {}

  /**
   * A recall made while the device was away reached it as no frame. The newest page brings the
   * recalled form of what it covers; stored messages just below it that were recent enough to be
   * recalled are fetched again (one page), so none stays readable after its sender recalled it.
   */
  private async refreshRecallable(roomId: number, page: readonly Message[]): Promise<Message[]> {
    const { api } = this.deps;
    const db = this.deps.db();
    if (page.length < HISTORY_PAGE_SIZE || !db.chatDbReady()) return [];
    const since = (this.deps.now?.() ?? Date.now()) - RECALL_WINDOW_MS - CLOCK_SLACK_MS;
    const below = await db.dbLoadBefore(roomId, minId(page), GAP_PAGE_SIZE);
    const recent = below.filter((m) => m.kind !== 'recalled' && !(Date.parse(m.created_at ?? '') < since));
    if (recent.length === 0) return [];
    const older = await api.listMessages(roomId, GAP_PAGE_SIZE, minId(page));
    await db.dbSaveMessages(roomId, older as StoredMessage[]);
    return older;
  }

  private key(roomId: number): string | null {
    const db = this.deps.db();
    const tag = db.tag;
    return tag && db.chatDbReady() ? `${SYNC_MARK_PREFIX}${tag}_${roomId}` : null;
  }

  private async readMark(roomId: number): Promise<SyncMark | null> {
    const key = this.key(roomId);
    if (!key) return null;
    try {
      const text = await this.deps.kv.getItem(key);
      const value: unknown = text === null ? null : JSON.parse(text);
      if (isMark(value)) return value;
    } catch {
      // an unreadable mark counts as none
    }
    // No mark yet (an older install, a restored copy): the stored history counts as complete up
    // to its newest message, which it was when that message was stored by a page sync.
    const recent = await this.deps.db().dbLoadRecent(roomId, 1);
    return recent[0] ? { top: recent[0].id } : null;
  }

  private async writeMark(roomId: number, mark: SyncMark): Promise<void> {
    const key = this.key(roomId);
    if (key) await this.deps.kv.setItem(key, JSON.stringify(mark));
  }

  /**
   * Fetches the newest page of a room and says whether it reaches the stored history; its
   * `settle` then stores it, fetches again what could have been recalled and fills any gap, so a
   * caller can show the page before that work is done. Fails when the newest page cannot be fetched.
   */
  async fetchNewest(roomId: number): Promise<NewestPage> {
    const mark = await this.readMark(roomId).catch(() => null);
    const page = await this.deps.api.listMessages(roomId, HISTORY_PAGE_SIZE);
    const meets = mark ? (mark.upper ?? mark.top) : Infinity;
    const gap = this.deps.db().chatDbReady() && page.length >= HISTORY_PAGE_SIZE && minId(page) > meets;
    return { page, gap, settle: () => this.settle(roomId, page, mark, gap) };
  }

  /**
   * Fetches the newest page of a room, stores it, and fills any gap between it and the stored
   * history. Fails when the newest page cannot be fetched or stored; a failed gap page ends the
   * filling and leaves the mark for the next call.
   */
  async sync(roomId: number): Promise<HistorySyncResult> {
    const { page, gap, settle } = await this.fetchNewest(roomId);
    return { page, gap, refreshed: await settle() };
  }

  /** Stores the newest page, refetches recallable messages below it, fills the gap; the refetched ones. */
  private async settle(roomId: number, page: Message[], mark: SyncMark | null, gap: boolean): Promise<Message[]> {
    const { api } = this.deps;
    const db = this.deps.db();
    await db.dbSaveMessages(roomId, page as StoredMessage[]);
    if (!db.chatDbReady() || page.length === 0) return [];
    const refreshed = await this.refreshRecallable(roomId, page).catch(() => [] as Message[]);
    const newest = maxId(page);
    if (!mark) {
      await this.writeMark(roomId, { top: newest });
      return refreshed;
    }
    let budget = GAP_PAGES;
    // Pages of GAP_PAGE_SIZE below `from` until one reaches `target` or the service has no more.
    const reach = async (from: number, target: number): Promise<number | null> => {
      let cursor = from;
      while (budget > 0) {
        budget--;
        const older = await api.listMessages(roomId, GAP_PAGE_SIZE, cursor);
        await db.dbSaveMessages(roomId, older as StoredMessage[]);
        if (older.length < GAP_PAGE_SIZE || minId(older) <= target) return null;
        cursor = minId(older);
      }
      return cursor;
    };
    const meets = mark.upper ?? mark.top;
    try {
      if (gap) {
        const left = await reach(minId(page), meets);
        if (left !== null) {
          // Not done: what lies between `left` and `newest` is stored; an earlier unfinished fill
          // below `meets` is fetched again later rather than tracked as a second gap.
          await this.writeMark(roomId, { top: mark.top, upper: newest, below: left });
          return refreshed;
        }
      }
      if (mark.upper !== undefined && mark.below !== undefined) {
        const left = await reach(mark.below, mark.top);
        if (left !== null) {
          await this.writeMark(roomId, { top: mark.top, upper: Math.max(newest, mark.upper), below: left });
          return refreshed;
        }
      }
      await this.writeMark(roomId, { top: Math.max(newest, mark.top) });
    } catch {
      // The next call goes on from the mark as it was last written.
    }
    return refreshed;
  }

  /** Stores the newest page of every room with unread messages, then backs up the database. */
  async syncUnread(): Promise<void> {
    let rooms: Room[];
    try {
      rooms = await this.deps.api.listRooms();
    } catch {
      return;
    }
    for (const room of rooms) {
      if ((room.unread ?? 0) <= 0) continue;
      await this.sync(room.id).catch(() => undefined);
    }
    void this.deps
      .db()
      .backupChatDbToDir()
      .catch(() => undefined);
  }

  /** Once per wallet: stores the newest page of every room, then backs up the database. */
  async migrateOnce(address: string): Promise<void> {
    const key = MIGRATED_KEY_PREFIX + address;
    try {
      if ((await this.deps.kv.getItem(key)) !== null) return;
      const rooms = await this.deps.api.listRooms();
      for (const room of rooms) await this.sync(room.id).catch(() => undefined);
      await this.deps.kv.setItem(key, '1');
      void this.deps
        .db()
        .backupChatDbToDir()
        .catch(() => undefined);
    } catch {
      // runs again at the next start
    }
  }
}
