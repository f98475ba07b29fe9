// What the conversation draws for a message that waits in the outbox, made from its record: the
// text (or a payment's amount and symbol, or the medium's kind and name), and whether it is on its
// way, failing while the service is busy ("Not sent"), or refused for good with its reason.
import type { Message } from '../api/records-chat';
import { keepIfSame } from './local-lists';
import type { OutboxMedium, OutboxRecord } from './outbox-store';
import { paymentLine } from './shown-message';

export interface PendingBubble {
  readonly clientId: string;
  readonly roomId: number;
  /** "text", "payment" or the medium's kind. */
  readonly kind: string;
  /** The text, or a payment's amount and symbol; null for a medium. */
  readonly text: string | null;
  readonly fileName: string | null;
  /** Waiting or being sent, failing while the service is busy ("Not sent"), or refused for good. */
  readonly state: 'sending' | 'failed' | 'refused';
  /** A refusal's reason. */
  readonly reason: string | null;
  /** False when it is kept in memory only (a wallet without a message database). */
  readonly durable: boolean;
  /** Local milliseconds when it was written. */
  readonly queuedAt: number;
}

/** A file to send as a medium: a local file, or what a picker or recorder handed back. */
export interface OutgoingFile {
  uri: string;
  kind: OutboxMedium['kind'];
  name: string;
  mime: string | null;
}

/** The bubble of a record (kept in a table that survives a restart, or not). */
export function bubbleOf(r: OutboxRecord, durable: boolean): PendingBubble {
  const e = r.entry;
  return {
    clientId: r.clientId,
    roomId: r.roomId,
    kind: e.what === 'media' ? (e.medium?.kind ?? 'doc') : e.what,
    text: e.what === 'text' ? (e.text ?? '') : e.what === 'payment' ? paymentLine(e.text) : null,
    fileName: e.medium?.name ?? null,
    state: e.state === 'refused' ? 'refused' : e.state === 'failed' ? 'failed' : 'sending',
    reason: e.state === 'refused' ? (e.reason ?? null) : null,
    durable,
    queuedAt: r.createdAt,
  };
}

/**
 * The pending bubbles a conversation draws: those of `all` whose client id is not among the shown
 * messages (its frame, or a page, came before the outbox heard of it: drawn once). `held` (what
 * is drawn now) while nothing changed, so the view draws nothing new.
 */
export function pendingShown(
  all: readonly PendingBubble[],
  list: readonly Pick<Message, 'client_id'>[],
  held: readonly PendingBubble[],
): readonly PendingBubble[] {
  let shown: readonly PendingBubble[] = all;
  if (all.length > 0) {
    const sent = new Set(list.flatMap((m) => (m.client_id ? [m.client_id] : [])));
    if (sent.size > 0) shown = all.filter((p) => !sent.has(p.clientId));
  }
  return keepIfSame(held, shown);
}
