// Automatic lock after time in the background. The rule looks only at the app-state events, the
// clock, the chosen delay and whether the vault is unlocked (never at the gate), so it is a small
// engine that the root feeds with the platform's app-state changes.

/** The delay used when the stored one cannot be read. */
export const AUTOLOCK_FALLBACK_MS = 60000;

export interface AutoLockDeps {
  now(): number;
  /** The chosen delay in milliseconds. */
  getAutoLockMs(): Promise<number>;
  /** Whether the vault's plaintext is in memory. */
  isUnlocked(): boolean;
  /** The lock action of the root. */
  lock(): void | Promise<void>;
}

/** True when a return to the foreground must lock. */
export function shouldAutoLock(p: { backgroundSince: number | null; now: number; delayMs: number; unlocked: boolean }): boolean {
  if (p.backgroundSince === null || !p.unlocked) return false;
  return p.now - p.backgroundSince >= p.delayMs;
}

/** Holds when the app left the foreground and locks on the return when the delay has passed. */
export class AutoLock {
  private since: number | null = null;

  constructor(private readonly deps: AutoLockDeps) {}

  /** When the app first left the foreground, or null while it is in front. */
  get backgroundSince(): number | null {
    return this.since;
  }

  /**
   * Feeds one app-state change ("active", "background", "inactive", …). Resolves true when it
   * locked. The moment of leaving is taken and cleared before the delay is read, so a quick
   * background–foreground flip during the read is never lost or counted twice.
   */
  async onAppState(state: string): Promise<boolean> {
    if (state !== 'active') {
      if (this.since === null) this.since = this.deps.now();
      return false;
    }
    const since = this.since;
    this.since = null;
    if (since === null) return false;
    const now = this.deps.now();
    let delayMs = AUTOLOCK_FALLBACK_MS;
    try {
      const ms = await this.deps.getAutoLockMs();
      if (Number.isFinite(ms) && ms >= 0) delayMs = ms;
    } catch {
      // an unreadable setting falls back to the default delay
    }
    if (!shouldAutoLock({ backgroundSince: since, now, delayMs, unlocked: this.deps.isUnlocked() })) return false;
    await this.deps.lock();
    return true;
  }
}
