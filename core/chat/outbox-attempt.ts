// One try of one outgoing message, and what a failure of it means. A text is sealed for its room
// now (not when it was written); a medium is uploaded once for the sealing the room has now, its
// media key kept before the upload; a payment's body goes as it is. Every post carries the
// message's client id, so a repeat after a lost answer is answered with the stored message.
import type { Message, Room } from '../api/records-chat';
import type { ChatApi } from './engine-deps';
import type { OpenConversation } from './open-conversation';
import { failureKind, mayHaveReached, ServiceError } from '../api/service-error';
import type { PendingFiles, SecureRandom } from '../platform/ports';
import { b64, ub64 } from '../shell/base64';
import { errorText } from '../shell/error-text';
import { genMediaKey } from './group-keys';
import type { OutboxEntry, OutboxMedium, OutboxRecord } from './outbox-store';
import { SendBlocked, TOO_LARGE, TOO_LONG, type Sealer, type Sealing } from './sealing';
import type { Sender } from './sending';

/** Tries the service answered with "later" before the bubble says "Not sent". */
export const FAILED_AFTER = 3;

export const GONE_FILE = 'The file of this message is no longer on this device.';
export const LEFT_ROOM = 'You are no longer in this room.';
export const CANNOT_POST = 'You cannot post in this room.';
export const NOT_SENT = 'Not sent';

/** A new message's client id: 16 random bytes in Base64url, as the service takes them. */
export function newClientId(random: SecureRandom): string {
  return b64(random.bytes(16)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** What became of a try: stored, to be tried again, refused for good, or the session is gone. */
export type Outcome = 'sent' | 'later' | 'never' | 'signed_out';

/** The sentence a refusal for good shows under its bubble. */
export function refusalReason(err: unknown, t: (text: string) => string): string {
  if (err instanceof SendBlocked) return err.message;
  if (err instanceof ServiceError) {
    if (err.code === 'body_too_long') return t(TOO_LONG);
    if (err.code === 'not_a_member') return t(LEFT_ROOM);
    if (err.code === 'posting_not_allowed') return t(CANNOT_POST);
    if (err.code === 'file_too_large' || err.code === 'too_large' || err.code === 'body_too_large') return t(TOO_LARGE);
    if (err.code === 'media_not_found') return t(GONE_FILE);
    return err.text || t(NOT_SENT);
  }
  return errorText(err) || t(NOT_SENT);
}

/**
 * A failed try's outcome and the record's entry after it. Only answers of the service count
 * toward "Not sent" (no network is no failure of the message); without an answer, a post may
 * have reached the service unless the client says it never left.
 */
export function afterFailure(
  entry: OutboxEntry,
  err: unknown,
  posting: boolean,
  t: (text: string) => string,
): { outcome: Outcome; entry: OutboxEntry } {
  const outcome: Outcome = err instanceof SendBlocked ? (err.wait ? 'later' : 'never') : failureKind(err);
  const answered = err instanceof ServiceError || err instanceof SendBlocked;
  const posted = entry.posted || (posting && !answered && mayHaveReached(err));
  if (outcome === 'never') return { outcome, entry: { ...entry, posted, state: 'refused', reason: refusalReason(err, t) } };
  const failures = entry.failures + (answered && outcome === 'later' ? 1 : 0);
  return { outcome, entry: { ...entry, posted, failures, state: failures >= FAILED_AFTER ? 'failed' : entry.state } };
}

export interface AttemptContext {
  sender: Sender;
  sealer: Sealer;
  files: PendingFiles;
  random: SecureRandom;
  t: (text: string) => string;
  /** The record as it stands now, or null once it is gone. */
  current(): OutboxRecord | null;
  /** Keeps a new entry of the record (shown, and written to the table). */
  keep(entry: OutboxEntry): Promise<void>;
  /** False once the engine is gone: nothing is posted after that. */
  alive(): boolean;
}

export type Attempt = { sent: Message } | { error: unknown; posting: boolean };

/** One try of a record in its room. */
export async function attemptSend(r: OutboxRecord, room: Room, ctx: AttemptContext): Promise<Attempt> {
  const { sender, sealer } = ctx;
  let posting = false;
  const post = (kind: string, body: string | null, mediaId: number | null): Promise<Message> => {
    if (!ctx.alive()) throw new SendBlocked(ctx.t(NOT_SENT), true);
    posting = true;
    return sender.post(room.id, kind, body, mediaId, r.clientId, r.entry.forwarded ? { forwarded: true } : {});
  };
  try {
    const e = r.entry;
    if (e.what === 'text') {
      const { kind, body } = await sealer.sealText(room, e.text ?? '');
      return { sent: await post(kind, body, null) };
    }
    if (e.what === 'payment') return { sent: await post('payment', e.text ?? '', null) };
    const pending = sealer.sealingFor(room);
    const sealing = pending instanceof Promise ? await pending : pending;
    const medium = await uploaded(sealing, ctx);
    const body = sender.mediaBody(sealing, medium.key ? ub64(medium.key) : null);
    return { sent: await post(medium.kind, body, medium.mediaId ?? null) };
  } catch (error) {
    return { error, posting };
  }
}

/**
 * The medium of a record, uploaded for the sealing the room has now: an upload the service has
 * already is kept when it was sealed (or not) as the room is now, else made again.
 */
async function uploaded(sealing: Sealing, ctx: AttemptContext): Promise<OutboxMedium> {
  const r = ctx.current();
  if (!r?.entry.medium) throw new SendBlocked(ctx.t(GONE_FILE), false);
  let medium = r.entry.medium;
  const sealed = sealing.kind !== 'plain';
  if (medium.mediaId !== undefined && (medium.key !== undefined) === sealed) return medium;
  const { mediaId: _upload, key: _key, ...bare } = medium;
  const file = await ctx.files.open(medium.file).catch(() => null);
  if (!file) throw new SendBlocked(ctx.t(GONE_FILE), false);
  // The key is kept before the upload: an upload whose answer is lost is never sealed twice over.
  medium = sealed ? { ...bare, key: medium.key ?? b64(genMediaKey(ctx.random)) } : bare;
  await ctx.keep({ ...r.entry, medium });
  if (!ctx.alive()) throw new SendBlocked(ctx.t(NOT_SENT), true);
  const mediaId = await ctx.sender.upload(file, medium.kind, medium.name, medium.mime, medium.key ? ub64(medium.key) : null);
  medium = { ...medium, mediaId };
  const now = ctx.current();
  if (now) void ctx.keep({ ...now.entry, medium });
  return medium;
}

/**
 * A message the user took back that turned out to be stored (its post had reached the service):
 * recalled now; shown as stored when the recall fails, so its sender can recall it by hand.
 */
export async function recallTakenBack(
  api: Pick<ChatApi, 'recallMessage'>,
  conversation: Pick<OpenConversation, 'markRecalled' | 'append'>,
  message: Message,
): Promise<void> {
  try {
    await api.recallMessage(message.id);
    conversation.markRecalled(message);
  } catch {
    conversation.append(message);
  }
}
