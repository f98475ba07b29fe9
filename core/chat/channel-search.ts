// The channel search of the "Find channels" dialog: a search starts 250 ms after the last change
// of the query, and an answer that arrives after the answer of a later search is dropped, so the
// results always belong to the newest query answered. A failed search keeps the results.
import type { ChannelEntry } from '../api/records-chat';

export const SEARCH_DELAY_MS = 250;

export interface SearchTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: SearchTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class ChannelSearch {
  private wait: unknown = null;
  private issued = 0;
  private shown = 0;
  /** Searches issued up to this one were started before the last stop. */
  private floor = 0;

  constructor(
    private readonly search: (q: string) => Promise<ChannelEntry[]>,
    private readonly onResults: (results: ChannelEntry[]) => void,
    private readonly timers: SearchTimers = REAL_TIMERS,
    private readonly delayMs: number = SEARCH_DELAY_MS,
  ) {}

  /** The query changed: a search runs after the delay, replacing any that was waiting. */
  changed(q: string): void {
    this.cancel();
    this.wait = this.timers.set(() => {
      this.wait = null;
      void this.now(q);
    }, this.delayMs);
  }

  /** Searches at once (opening the dialog, after a join request). */
  async now(q: string): Promise<void> {
    const n = ++this.issued;
    let results: ChannelEntry[];
    try {
      results = await this.search(q);
    } catch {
      return;
    }
    if (n <= this.floor || n < this.shown) return;
    this.shown = n;
    this.onResults(results);
  }

  /** Drops a waiting search. */
  cancel(): void {
    if (this.wait !== null) this.timers.clear(this.wait);
    this.wait = null;
  }

  /** The dialog closed: nothing waiting runs and no late answer is shown. */
  stop(): void {
    this.cancel();
    this.floor = this.issued;
  }
}
