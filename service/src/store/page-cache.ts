// The newest page of a room's messages kept as the JSON text it is answered with, so that
// opening a conversation again reads nothing from the database. Only an instance that is the
// database's one writer keeps pages (SQLite without Redis, as for the rooms in memory): every
// message is stored and recalled by this process, which forgets the room's pages once the change
// is stored and before it is answered. A page read while a change of its room was stored may or
// may not hold it, and is not kept.

/** Characters of page text kept at most; the rooms kept longest ago go first. */
const MAX_CHARS = 8_000_000;

interface Load {
  stale: boolean;
}

export class RoomPageCache {
  /** Per room, the page text per page size. */
  private readonly rooms = new Map<number, Map<number, string>>();
  /** The loads in flight per room. */
  private readonly loads = new Map<number, Set<Load>>();
  private chars = 0;

  constructor(
    /** False on an instance of a cluster: every page is read from the database. */
    readonly enabled: boolean,
    private readonly maxChars = MAX_CHARS,
  ) {}

  /** The newest `limit` messages of the room as `load` reads them, kept for the next read. */
  async read(roomId: number, limit: number, load: () => Promise<string>): Promise<string> {
    if (!this.enabled) return load();
    const hit = this.rooms.get(roomId)?.get(limit);
    if (hit !== undefined) return hit;
    const mark: Load = { stale: false };
    let marks = this.loads.get(roomId);
    if (!marks) this.loads.set(roomId, (marks = new Set()));
    marks.add(mark);
    try {
      const text = await load();
      if (!mark.stale) this.keep(roomId, limit, text);
      return text;
    } finally {
      marks.delete(mark);
      if (marks.size === 0 && this.loads.get(roomId) === marks) this.loads.delete(roomId);
    }
  }

  /** Called once a message of the room is stored or changed, before it is answered. */
  forget(roomId: number): void {
    const pages = this.rooms.get(roomId);
    if (pages) {
      for (const text of pages.values()) this.chars -= text.length;
      this.rooms.delete(roomId);
    }
    for (const mark of this.loads.get(roomId) ?? []) mark.stale = true;
  }

  private keep(roomId: number, limit: number, text: string): void {
    if (text.length > this.maxChars) return;
    let pages = this.rooms.get(roomId);
    if (pages) {
      // Read again as the newest kept.
      this.rooms.delete(roomId);
    } else pages = new Map();
    this.rooms.set(roomId, pages);
    const old = pages.get(limit);
    if (old !== undefined) this.chars -= old.length;
    pages.set(limit, text);
    this.chars += text.length;
    while (this.chars > this.maxChars) {
      const oldest = this.rooms.keys().next();
      if (oldest.done) break;
      this.forget(oldest.value);
    }
  }
}
