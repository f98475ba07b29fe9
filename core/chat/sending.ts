// Putting messages into rooms and taking them back: the direct sends of texts and files (sealed as
// sealing.ts decides) that the outbox makes for what the user writes, the media of a message
// opened, recall of own messages, and forwarding (through the outbox, like any other send).
import type { Message, Room } from '../api/records-chat';
import { MAX_UPLOAD_BYTES, RECALL_WINDOW_MS } from '../api/service-contract';
import { ServiceError } from '../api/service-error';
import type { Clock, FileSystem, SecureRandom } from '../platform/ports';
import { b64 } from '../shell/base64';
import { errorText } from '../shell/error-text';
import type { ChatApi, ChatUi } from './engine-deps';
import { decryptBlobB64, encryptBlobB64, genMediaKey } from './group-keys';
import type { MediaCache } from './media-cache';
import type { OpenConversation } from './open-conversation';
import type { Outbox } from './outbox';
import type { OutgoingFile } from './pending-bubble';
import { SendBlocked, TOO_LARGE, type Sealer, type Sealing } from './sealing';

const OCTET_STREAM = 'application/octet-stream';
const TEXT_LIKE = new Set(['text', 'etext', 'gtext', 'payment', 'request']);
const MEDIA_KINDS = new Set<string>(['image', 'video', 'voice', 'doc']);
const isMediaKind = (kind: string): kind is OutgoingFile['kind'] => MEDIA_KINDS.has(kind);

export const RECALL_TOO_LATE = 'Could not recall — messages can only be recalled within 5 minutes.';

/** True for a plain message in a room that is meant to be sealed (a direct room or a group). */
export function isUnsealedInSealedRoom(message: Pick<Message, 'kind'>, room: Pick<Room, 'kind'>): boolean {
  return message.kind === 'text' && (room.kind === 'dm' || room.kind === 'group');
}

/** The milliseconds of a service time, or NaN. */
export function parseCreatedAt(createdAt: string): number {
  return Date.parse(createdAt);
}

/** The user's sentence for a recall the service refused, from its code (an older service's: its status). */
export function recallRefusal(err: unknown): string {
  if (err instanceof ServiceError) {
    if (err.code === 'already_recalled' || err.code === 'conflict') return 'Message already recalled';
    if (err.code === 'message_not_found' || err.code === 'not_found') return 'Message not found';
    if (err.code === 'recall_window_passed') return RECALL_TOO_LATE;
    if (err.text) return err.text;
  }
  return errorText(err) || RECALL_TOO_LATE;
}

/** How a message goes out: `forwarded` marks words that are not the sender's own. */
export interface SentAs {
  forwarded?: boolean;
}

const FORWARDED: SentAs = { forwarded: true };

export interface SenderDeps {
  api: Pick<ChatApi, 'sendMessage' | 'uploadMedia' | 'recallMessage' | 'mediaUrl'>;
  fs: FileSystem;
  clock: Clock;
  random: SecureRandom;
  media: MediaCache;
  ui: Pick<ChatUi, 'alert' | 'toast' | 'closeMenus'>;
  t: (text: string) => string;
  sealer: Sealer;
  conversation: OpenConversation;
  /** Where everything the user sends goes first (forwards too). */
  outbox(): Outbox;
  myId(): number | null;
  /** The session token the media addresses carry, or null. */
  token(): string | null;
  /** After a forward: the room list again, and the target room opened. */
  forwarded(room: Room): Promise<void>;
}

export class Sender {
  /** Service time minus local time, estimated from the service's own timestamps. */
  private clockOffset = 0;

  constructor(private readonly deps: SenderDeps) {}

  /** Takes the service's time from a message it stored, for the recall window. */
  noteServiceTime(message: Message): void {
    const at = parseCreatedAt(message.created_at);
    if (Number.isFinite(at)) this.clockOffset = at - this.deps.clock.now();
  }

  /** Sends a text to a room at once, sealed where the room is sealed; the stored message. Raises on failure. */
  async sendTextTo(room: Room, text: string, clientId: string | null = null): Promise<Message> {
    const { kind, body } = await this.deps.sealer.sealText(room, text);
    return this.post(room.id, kind, body, null, clientId);
  }

  /**
   * Uploads a file for a room: sealed under `mediaKey` (its Base64) into a copy in the cache, which
   * is removed afterwards, or as it is without one. Raises when the file is too large or the upload fails.
   */
  async upload(uri: string, kind: string, fileName: string, mime: string | null, mediaKey: Uint8Array | null): Promise<number> {
    const { deps } = this;
    const size = await deps.fs.size(uri).catch(() => null);
    if (size !== null && size > MAX_UPLOAD_BYTES) throw new SendBlocked(deps.t(TOO_LARGE), false);
    if (!mediaKey) return (await deps.api.uploadMedia(uri, kind, fileName, mime)).id;
    const copy = `${deps.fs.cacheDirectory}enc-${deps.clock.now()}-${b64(deps.random.bytes(6)).replace(/[^A-Za-z0-9]/g, '')}`;
    try {
      await deps.fs.writeBase64(copy, encryptBlobB64(await deps.fs.readBase64(uri), mediaKey, deps.random));
      return (await deps.api.uploadMedia(copy, kind, fileName, OCTET_STREAM)).id;
    } finally {
      await deps.fs.delete(copy).catch(() => undefined);
    }
  }

  /** The body of a media message: its key sealed like a text of the room, or none for a plain medium. */
  mediaBody(sealing: Sealing, mediaKey: Uint8Array | null): string | null {
    return sealing.kind === 'plain' || !mediaKey ? null : this.deps.sealer.seal(sealing, b64(mediaKey));
  }

  /**
   * Uploads a file, sealed where the room is sealed, and sends the media message at once; the
   * stored message. Raises on failure.
   */
  async uploadAndSendTo(room: Room, uri: string, kind: string, fileName: string, mime: string | null): Promise<Message> {
    const pending = this.deps.sealer.sealingFor(room);
    const sealing = pending instanceof Promise ? await pending : pending;
    const key = sealing.kind === 'plain' ? null : genMediaKey(this.deps.random);
    const mediaId = await this.upload(uri, kind, fileName, mime, key);
    return this.post(room.id, kind, this.mediaBody(sealing, key), mediaId, null);
  }

  /** Posts a message as it is (sealed already, or a kind never sealed); the stored message. */
  async post(
    roomId: number,
    kind: string,
    body: string | null,
    mediaId: number | null,
    clientId: string | null,
    sent: SentAs = {},
  ): Promise<Message> {
    const options = sent.forwarded ? { forwarded: true, clientId } : { clientId };
    const message = await this.deps.api.sendMessage(roomId, kind, body, mediaId, options);
    this.noteServiceTime(message);
    return message;
  }

  /** A local file of a message's medium, opened with its key when sealed; or null. */
  async openMedia(message: Message): Promise<string | null> {
    const token = this.deps.token();
    if (!message.media || !token) return null;
    const url = this.deps.api.mediaUrl(message.media.id, token);
    const key = this.deps.conversation.open(message).mediaKey;
    // Sealed media without its key is not fetched: its blob would take the place of the opened
    // file in the cache, also for a later caller that has the key.
    if (message.body && !key) return null;
    const uri = key
      ? await this.deps.media.cachedDecryptedMediaUri(message.media.id, url, (blob) => decryptBlobB64(blob, key))
      : await this.deps.media.cachedMediaUri(message.media.id, url);
    return uri === url ? null : uri;
  }

  /** Whether Recall may be offered: an own message, not recalled, at most five minutes old by the service's clock. */
  canRecall(message: Message): boolean {
    const me = this.deps.myId();
    if (me === null || message.sender_id !== me || message.kind === 'recalled') return false;
    const at = parseCreatedAt(message.created_at);
    if (!Number.isFinite(at)) return false;
    return this.deps.clock.now() + this.clockOffset - at <= RECALL_WINDOW_MS;
  }

  /** Recalls an own message; a refusal shows the service's reason. */
  async recallMessage(message: Message): Promise<void> {
    const { ui, t, conversation } = this.deps;
    ui.closeMenus();
    try {
      await this.deps.api.recallMessage(message.id);
    } catch (err) {
      ui.alert(t('Error'), t(recallRefusal(err)));
      return;
    }
    const roomId = message.room_id || conversation.room?.id;
    if (roomId)
      conversation.markRecalled({ id: message.id, room_id: roomId, sender_id: message.sender_id, created_at: message.created_at });
    ui.toast(t('Message recalled'));
  }

  /**
   * Sends a message to a room again, through the outbox: texts as their plain text, media opened
   * and sealed afresh when they go out.
   */
  async forward(message: Message, room: Room): Promise<void> {
    const { ui, t } = this.deps;
    ui.closeMenus();
    try {
      if (TEXT_LIKE.has(message.kind)) {
        const text = this.deps.conversation.open(message).text;
        if (!text) return ui.toast(t('Cannot forward'));
        await this.deps.outbox().enqueueText(room, text, FORWARDED);
      } else if (isMediaKind(message.kind)) {
        const media = message.media;
        // Sealed media whose key cannot be had would go out as ciphertext or as a remote address.
        if (!media || !this.deps.token() || (message.body && !this.deps.conversation.open(message).mediaKey)) {
          return ui.toast(t('Cannot forward'));
        }
        const local = await this.openMedia(message);
        if (!local) return ui.toast(t('Cannot forward'));
        await this.deps.outbox().enqueueMedia(
          room,
          {
            uri: local,
            kind: isMediaKind(media.kind) ? media.kind : message.kind,
            name: media.filename || 'file',
            mime: media.mime || null,
          },
          FORWARDED,
        );
      } else {
        return ui.toast(t('Cannot forward'));
      }
      ui.toast(t('Forwarded'));
      await this.deps.forwarded(room);
    } catch (err) {
      ui.alert(t('Error'), errorText(err) || t('Forward failed'));
    }
  }
}
