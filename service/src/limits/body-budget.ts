// Bytes of request bodies in flight: what an instance holds in memory for bodies that are still
// arriving or being handled, bounded per signed-in user and for the instance as a whole. The
// budget is the instance's own (it bounds this process's memory), so taking from it never waits
// for another instance or for Redis.

/** Who a body is charged to: a signed-in user's id, or null before sign-in (the instance alone). */
export type BodyOwner = number | null;

export class BodyBudget {
  private inFlight = 0;
  private readonly perUser = new Map<number, number>();

  constructor(
    readonly instanceBytes: number,
    readonly perUserBytes: number,
  ) {}

  /** Takes `bytes` for `owner` when neither its own budget nor the instance's would be passed. */
  take(owner: BodyOwner, bytes: number): boolean {
    if (bytes <= 0) return true;
    if (this.inFlight + bytes > this.instanceBytes) return false;
    if (owner !== null) {
      const mine = (this.perUser.get(owner) ?? 0) + bytes;
      if (mine > this.perUserBytes) return false;
      this.perUser.set(owner, mine);
    }
    this.inFlight += bytes;
    return true;
  }

  /** Gives back bytes taken for `owner`. */
  give(owner: BodyOwner, bytes: number): void {
    if (bytes <= 0) return;
    this.inFlight -= bytes;
    if (owner === null) return;
    const left = (this.perUser.get(owner) ?? 0) - bytes;
    if (left > 0) this.perUser.set(owner, left);
    else this.perUser.delete(owner);
  }

  /** Bytes held now, for the instance and for one user. */
  held(owner?: number): number {
    return owner === undefined ? this.inFlight : (this.perUser.get(owner) ?? 0);
  }
}

/** The part of a budget one request holds; given back once, whatever way the request ends. */
export class BodyReservation {
  private taken = 0;

  constructor(
    private readonly budget: BodyBudget,
    readonly owner: BodyOwner,
  ) {}

  /** Holds `total` bytes in all (taking only what is not held yet); false when the budget is spent. */
  holdUpTo(total: number): boolean {
    const more = total - this.taken;
    if (more <= 0) return true;
    if (!this.budget.take(this.owner, more)) return false;
    this.taken = total;
    return true;
  }

  release(): void {
    this.budget.give(this.owner, this.taken);
    this.taken = 0;
  }
}
