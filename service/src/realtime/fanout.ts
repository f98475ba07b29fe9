// Delivery of realtime frames to every connected device of a set of users. Routes publish
// through `Fanout` only, so several instances can share one bus later (a fan-out that also
// relays to the others through a pub/sub channel); this one serves a single process.

export interface Subscriber {
  send(text: string): void;
}

export interface Fanout {
  /** Sends one frame to every open connection of each user. */
  publish(userIds: Iterable<number>, frame: Record<string, unknown>): void;
  /** Registers a connection; the returned function removes it. */
  attach(userId: number, subscriber: Subscriber): () => void;
  connectionCount(): number;
}

export class LocalFanout implements Fanout {
  private readonly byUser = new Map<number, Set<Subscriber>>();
  private count = 0;

  publish(userIds: Iterable<number>, frame: Record<string, unknown>): void {
    const text = JSON.stringify(frame);
    for (const id of new Set(userIds)) {
      const subs = this.byUser.get(id);
      if (!subs) continue;
      for (const s of subs) {
        try {
          s.send(text);
        } catch {
          // A failing socket is dropped by its own close handler.
        }
      }
    }
  }

  attach(userId: number, subscriber: Subscriber): () => void {
    let subs = this.byUser.get(userId);
    if (!subs) this.byUser.set(userId, (subs = new Set()));
    subs.add(subscriber);
    this.count++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.count--;
      subs.delete(subscriber);
      if (subs.size === 0) this.byUser.delete(userId);
    };
  }

  connectionCount(): number {
    return this.count;
  }
}
