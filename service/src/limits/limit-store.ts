// Counters for limits per client or per user (sign-in attempts, connections, posts), kept where
// every instance sees them: in memory for one instance, in Redis for a cluster. Nothing counts
// with them yet; they are the one place for such limits to keep their counts.
import type { RedisClient } from '../redis';

export interface LimitStore {
  /**
   * Counts one event under `key` in the current window of `windowMs` (which starts with the
   * window's first event) and yields the events counted in it so far, this one included.
   */
  hit(key: string, windowMs: number): Promise<number>;
}

/** One process's counters; expired windows are dropped as new ones open. */
export class MemoryLimitStore implements LimitStore {
  private readonly windows = new Map<string, { count: number; ends: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  hit(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.ends <= now) {
      if (this.windows.size >= 10_000) this.sweep(now);
      w = { count: 0, ends: now + windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return Promise.resolve(w.count);
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (w.ends <= now) this.windows.delete(k);
  }
}

/** Counters shared by the instances of a cluster: one Redis key per window, expiring with it. */
export class RedisLimitStore implements LimitStore {
  constructor(
    private readonly redis: RedisClient,
    private readonly prefix = 'zorva:limit:',
  ) {}

  async hit(key: string, windowMs: number): Promise<number> {
    const k = this.prefix + key;
    // INCR and the expiry of a new window in one step: a crash between them leaves no counter without end.
    const [count] = await this.redis.multi().incr(k).pExpire(k, windowMs, 'NX').exec();
    return Number(count);
  }
}
