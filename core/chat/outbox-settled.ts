// Who waits for an outgoing message to be settled (the service stored it, or it was refused or
// deleted), the last messages that went out, so that one asked for after the fact is known, and
// the frames of messages that came while their own post was under way.
import type { Message } from '../api/records-chat';

/** How many sent messages are still known by their client id. */
const KEPT_SENT = 200;

export class Settlements {
  private readonly waiters = new Map<string, ((m: Message | null) => void)[]>();
  private readonly sent = new Map<string, Message>();
  private readonly frames = new Map<string, Message>();

  /** The stored message of a client id that went out lately, or undefined. */
  sentAs(clientId: string): Message | undefined {
    return this.sent.get(clientId);
  }

  /** The service's frame of a message came while its post was under way: that post's try settles it. */
  heard(clientId: string, message: Message): void {
    this.frames.set(clientId, message);
  }

  /** The frame of a message that came while its post was under way, or undefined. */
  heardOf(clientId: string): Message | undefined {
    return this.frames.get(clientId);
  }

  /** Resolves when `settle` is called for the client id. */
  wait(clientId: string): Promise<Message | null> {
    return new Promise((resolve) => this.waiters.set(clientId, [...(this.waiters.get(clientId) ?? []), resolve]));
  }

  /** The message went out (its stored form), or null: it was refused or deleted. */
  settle(clientId: string, message: Message | null): void {
    this.frames.delete(clientId);
    if (message) {
      this.sent.set(clientId, message);
      if (this.sent.size > KEPT_SENT) this.sent.delete(this.sent.keys().next().value as string);
    }
    const waiting = this.waiters.get(clientId);
    this.waiters.delete(clientId);
    for (const w of waiting ?? []) w(message);
  }
}
