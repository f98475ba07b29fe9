// Counters for limits per client or per user (sign-in challenges, open sockets), kept where
// every instance sees them: in memory for one instance, in Redis for a cluster. Two kinds:
// events per window (`hit`), and holders of a limited number of places (`acquire`), each place a
// lease that its holder renews while it lasts, so the places of an instance that died free
// themselves when their leases run out.
import type { RedisClient } from '../redis';

export interface LimitStore {
  /**
   * Counts one event under `key` in the current window of `windowMs` (which starts with the
   * window's first event) and yields the events counted in it so far, this one included.
   */
  hit(key: string, windowMs: number): Promise<number>;
  /**
   * Takes a place under `key` for `holder` for `leaseMs` when fewer than `max` unexpired places
   * are held there (a holder that has one already keeps it); true when the place is held.
   */
  acquire(key: string, holder: string, max: number, leaseMs: number): Promise<boolean>;
  /** Extends the leases of places held (a place already expired is not taken again). */
  renew(places: readonly { key: string; holder: string }[], leaseMs: number): Promise<void>;
  /** Gives a place up. */
  release(key: string, holder: string): Promise<void>;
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

  private readonly places = new Map<string, Map<string, number>>();

  acquire(key: string, holder: string, max: number, leaseMs: number): Promise<boolean> {
    const now = this.now();
    let held = this.places.get(key);
    if (!held) this.places.set(key, (held = new Map()));
    for (const [h, ends] of held) if (ends <= now) held.delete(h);
    if (!held.has(holder) && held.size >= max) return Promise.resolve(false);
    held.set(holder, now + leaseMs);
    return Promise.resolve(true);
  }

  renew(places: readonly { key: string; holder: string }[], leaseMs: number): Promise<void> {
    const now = this.now();
    for (const { key, holder } of places) {
      const held = this.places.get(key);
      const ends = held?.get(holder);
      if (held && ends !== undefined && ends > now) held.set(holder, now + leaseMs);
    }
    return Promise.resolve();
  }

  release(key: string, holder: string): Promise<void> {
    const held = this.places.get(key);
    held?.delete(holder);
    if (held?.size === 0) this.places.delete(key);
    return Promise.resolve();
  }
}

// Places as a sorted set per key, scored by the end of each lease on Redis's own clock (the
// instances' clocks may differ); expired ones are dropped before counting.
const ACQUIRE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if not redis.call('ZSCORE', KEYS[1], ARGV[1]) and redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

const RENEW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for i, key in ipairs(KEYS) do
  local ends = redis.call('ZSCORE', key, ARGV[i + 1])
  if ends and tonumber(ends) > now then
    redis.call('ZADD', key, 'XX', now + tonumber(ARGV[1]), ARGV[i + 1])
    redis.call('PEXPIRE', key, ARGV[1], 'GT')
  end
end
return 1`;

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

  async acquire(key: string, holder: string, max: number, leaseMs: number): Promise<boolean> {
    const got = await this.redis.eval(ACQUIRE, { keys: [this.prefix + key], arguments: [holder, String(max), String(leaseMs)] });
    return Number(got) === 1;
  }

  async renew(places: readonly { key: string; holder: string }[], leaseMs: number): Promise<void> {
    // In batches: one script call per batch, and no call too large for one round trip.
    for (let i = 0; i < places.length; i += 200) {
      const batch = places.slice(i, i + 200);
      await this.redis.eval(RENEW, {
        keys: batch.map((p) => this.prefix + p.key),
        arguments: [String(leaseMs), ...batch.map((p) => p.holder)],
      });
    }
  }

  async release(key: string, holder: string): Promise<void> {
    await this.redis.zRem(this.prefix + key, holder);
  }
}
