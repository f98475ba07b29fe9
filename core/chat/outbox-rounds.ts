// The rounds in which the outbox sends: one at a time (a call during a round asks for one more
// right after it), and after a round that left something waiting for "later", the next one on a
// back-off of 2 s doubling up to 60 s, unless a trigger (the socket opening, the app in front, a
// new message) asks for one sooner. A round in which nothing waited starts the back-off afresh.
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 60_000;

export interface RetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const DEFAULT_TIMERS: RetryTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface SendRoundsOptions {
  timers?: RetryTimers | undefined;
  baseMs?: number | undefined;
  maxMs?: number | undefined;
}

export class SendRounds {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: unknown = null;
  private waited = 0;
  private stopped = false;
  private readonly timers: RetryTimers;

  constructor(
    /** One round; true when something was left waiting for "later". */
    private readonly round: () => Promise<boolean>,
    private readonly options: SendRoundsOptions = {},
  ) {
    this.timers = options.timers ?? DEFAULT_TIMERS;
  }

  /** Runs a round now, or one more after the round under way; resolves when they are done. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        this.cancel();
        const waiting = await this.round();
        if (waiting) this.schedule();
        else this.waited = 0;
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The user asked for a try now: the back-off starts afresh. */
  reset(): void {
    this.waited = 0;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.cancel();
    const wait = Math.min((this.options.baseMs ?? RETRY_BASE_MS) * 2 ** this.waited, this.options.maxMs ?? RETRY_MAX_MS);
    this.waited += 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, wait);
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }
}
