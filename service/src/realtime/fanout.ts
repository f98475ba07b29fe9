// Delivery of realtime frames to every connected device of a set of users. Routes publish
// through `Fanout` only. `LocalFanout` serves one process; `RedisFanout` (redis-fanout.ts) also
// relays every frame to the other instances of a cluster.

export interface Subscriber {
  /** Sends one text frame, given as its UTF-8 bytes (encoded once for every connection). */
  send(frame: Buffer): void;
  /**
   * Sends several text frames in this order at once (one write to the network where it can);
   * without it, each goes through `send`.
   */
  sendAll?(frames: readonly Buffer[]): void;
  /** Ends the connection; its client reconnects and catches up on what it may have missed. */
  close(): void;
}

export interface PublishOptions {
  /**
   * Runs this instance's own sends when it likes (after the answer, say); by default they run
   * at once. Connections of this instance end with it, and their clients catch up, so only the
   * hand-over to the other instances must happen before an answer promises the frame.
   */
  localDelivery?: (deliver: () => void) => void;
}

export interface Fanout {
  /**
   * Sends one frame to every open connection of each user, wherever it is connected. Resolves
   * once the other instances have it (at once when there are none); never rejects.
   */
  publish(userIds: Iterable<number>, frame: Record<string, unknown>, options?: PublishOptions): Promise<void>;
  /** Registers a connection of this instance; the returned function removes it. */
  attach(userId: number, subscriber: Subscriber): () => void;
  /** Connections open on this instance. */
  connectionCount(): number;
  /** Stops relaying (a shared fan-out); connections are the realtime server's to close. */
  close?(): Promise<void>;
}

/** Frames published in one turn of the event loop, waiting to be written together. */
interface Pending {
  userIds: Iterable<number>;
  text: string;
}

/** Connections written to in one go; a larger room's frame goes out over several turns. */
export const SENDS_PER_TURN = 256;
/** Writes waiting past which the fan-out stops taking turns and writes them at once. */
const MAX_BACKLOG = 50_000;

/**
 * The connections of this process. Frames published during one turn of the event loop (every
 * request read in that turn) are written together at its end: each connection gets all of its
 * frames in publishing order in one write, instead of one write per frame, so a burst of
 * messages to a large room costs one pass over its sockets. Nothing waits for a timer: the
 * frames leave in the check phase of the same turn (setImmediate). A room larger than
 * `SENDS_PER_TURN` connections gets its frames over several turns, so the requests that arrive
 * meanwhile (the next post's answer) wait for one slice of a fan-out, not for all of it; every
 * connection still gets its frames in publishing order.
 */
export class LocalFanout implements Fanout {
  private readonly byUser = new Map<number, Set<Subscriber>>();
  private count = 0;
  private pending: Pending[] = [];
  private flushScheduled = false;
  /** Writes not made yet, in order: a connection and its frames. */
  private backlog: [Subscriber, Buffer | Buffer[]][] = [];
  private next = 0;
  private pumping = false;

  publish(userIds: Iterable<number>, frame: Record<string, unknown>, options: PublishOptions = {}): Promise<void> {
    const text = JSON.stringify(frame);
    const deliver = (): void => this.deliver(userIds, text);
    if (options.localDelivery) options.localDelivery(deliver);
    else deliver();
    return Promise.resolve();
  }

  /**
   * Sends a frame's JSON text to this process's connections of each user (each user once), at
   * the end of this turn of the event loop, after the frames delivered before it.
   */
  deliver(userIds: Iterable<number>, text: string): void {
    this.pending.push({ userIds, text });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    this.flushScheduled = false;
    const only = batch.length === 1 ? batch[0] : undefined;
    if (only) {
      this.eachConnection(only.userIds, only.text, (s, bytes) => void this.backlog.push([s, bytes]));
    } else {
      // Each connection's frames, in publishing order.
      const frames = new Map<Subscriber, Buffer[]>();
      for (const { userIds, text } of batch) {
        this.eachConnection(userIds, text, (s, bytes) => {
          const list = frames.get(s);
          if (list) list.push(bytes);
          else frames.set(s, [bytes]);
        });
      }
      for (const entry of frames) this.backlog.push(entry);
    }
    this.pump();
  }

  /** Makes the next `SENDS_PER_TURN` writes (all of them past `MAX_BACKLOG`), then takes a turn. */
  private pump(): void {
    if (this.pumping) return;
    const end =
      this.backlog.length - this.next > MAX_BACKLOG ? this.backlog.length : Math.min(this.backlog.length, this.next + SENDS_PER_TURN);
    for (; this.next < end; this.next++) {
      const [s, frames] = this.backlog[this.next] as [Subscriber, Buffer | Buffer[]];
      try {
        if (!Array.isArray(frames)) s.send(frames);
        else if (frames.length > 1 && s.sendAll) s.sendAll(frames);
        else for (const f of frames) s.send(f);
      } catch {
        // A failing socket is dropped by its own close handler.
      }
    }
    if (this.next < this.backlog.length) {
      this.pumping = true;
      setImmediate(() => {
        this.pumping = false;
        this.pump();
      });
      return;
    }
    this.backlog = [];
    this.next = 0;
  }

  /** Each connection of these users, once per user, with the frame's bytes (made only when one listens). */
  private eachConnection(userIds: Iterable<number>, text: string, visit: (s: Subscriber, bytes: Buffer) => void): void {
    let bytes: Buffer | undefined;
    for (const id of new Set(userIds)) {
      const subs = this.byUser.get(id);
      if (!subs) continue;
      bytes ??= Buffer.from(text);
      for (const s of subs) visit(s, bytes);
    }
  }

  /** Ends every connection of this process (their clients reconnect and catch up). */
  closeAll(): void {
    for (const subs of [...this.byUser.values()]) for (const s of [...subs]) s.close();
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
