// The fan-out of an instance in a cluster: frames go at once to this instance's own sockets and,
// through one Redis pub/sub channel, to every other instance, which delivers them to its sockets.
// Each frame is tagged with the instance that published it, so no socket gets a frame twice.
// Pub/sub keeps nothing for a subscriber that is away: after its connection to Redis was lost,
// an instance ends its sockets, and their clients reconnect and catch up over REST.
import { randomBytes } from 'node:crypto';
import type { RedisClient } from '../redis';
import { LocalFanout, type Fanout, type PublishOptions, type Subscriber } from './fanout';

export const FRAME_CHANNEL = 'zorva:frames';

export class RedisFanout implements Fanout {
  private readonly local = new LocalFanout();
  private readonly origin = randomBytes(9).toString('base64url');
  private closed = false;

  private constructor(
    private readonly pub: RedisClient,
    private readonly sub: RedisClient,
    private readonly channel: string,
  ) {}

  /** Subscribes to the channel on a second connection of `pub` and starts relaying. */
  static async start(pub: RedisClient, channel = FRAME_CHANNEL): Promise<RedisFanout> {
    const sub = pub.duplicate();
    sub.on('error', () => {
      // Reported by the publishing connection; the gap is handled on 'ready'.
    });
    const fanout = new RedisFanout(pub, sub, channel);
    await sub.connect();
    await sub.subscribe(channel, (message) => fanout.receive(message));
    let away = false;
    sub.on('reconnecting', () => {
      away = true;
    });
    sub.on('ready', () => {
      // Frames of other instances published meanwhile are gone: let the clients catch up.
      if (away && !fanout.closed) fanout.local.closeAll();
      away = false;
    });
    return fanout;
  }

  async publish(userIds: Iterable<number>, frame: Record<string, unknown>, options: PublishOptions = {}): Promise<void> {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return;
    const text = JSON.stringify(frame);
    const deliver = (): void => this.local.deliver(ids, text);
    if (options.localDelivery) options.localDelivery(deliver);
    else deliver();
    if (this.closed) return;
    try {
      // "origin|id,id,…|frame": the frame text travels as it is, without a second JSON layer.
      await this.pub.publish(this.channel, `${this.origin}|${ids.join(',')}|${text}`);
    } catch {
      // Redis is down: the other instances lose their subscription too, end their sockets on
      // its return, and their clients catch up.
    }
  }

  private receive(message: string): void {
    const a = message.indexOf('|');
    const b = message.indexOf('|', a + 1);
    if (a < 0 || b < 0 || message.slice(0, a) === this.origin) return;
    const ids = message
      .slice(a + 1, b)
      .split(',')
      .map(Number)
      .filter((n) => Number.isSafeInteger(n) && n > 0);
    this.local.deliver(ids, message.slice(b + 1));
  }

  attach(userId: number, subscriber: Subscriber): () => void {
    return this.local.attach(userId, subscriber);
  }

  connectionCount(): number {
    return this.local.connectionCount();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.sub.unsubscribe(this.channel).catch(() => {});
    this.sub.destroy();
  }
}
