// Putting messages into rooms and taking them back: texts, photos, videos, documents and voice with
// sealed uploads, recall of own messages, and forwarding. Whether content is sealed is decided per
// room: direct rooms with both chat keys, groups with a group key; channels are plain. A direct
// room without the peer's key, or a wallet without a chat key, sends plain on purpose, and such a
// message is shown as not end-to-end encrypted (`isUnsealedInSealedRoom`). A group text never goes
// plain while this device has a chat key: when no epoch can be had, the send is refused.
import type { Message, Room } from '../api/records-chat';
import { MAX_BODY_CHARS, MAX_UPLOAD_BYTES, RECALL_WINDOW_MS } from '../api/service-contract';
import { ServiceError } from '../api/service-error';
import type { Clock, FileSystem, SecureRandom } from '../platform/ports';
import { b64 } from '../shell/base64';
import { errorText } from '../shell/error-text';
import type { ChatKeys } from './chat-keys';
import type { ChatApi, ChatUi } from './engine-deps';
import type { GroupKeyring } from './group-epochs';
import { decryptBlobB64, encryptBlobB64, genMediaKey } from './group-keys';
import type { MediaCache } from './media-cache';
import type { OpenConversation } from './open-conversation';
import { peerIdOf } from './room-peers';

const OCTET_STREAM = 'application/octet-stream';
const TEXT_LIKE = new Set(['text', 'etext', 'gtext', 'payment', 'request']);
const MEDIA_KINDS = new Set(['image', 'video', 'voice', 'doc']);

export const NOT_SIGNED_IN = 'Chat is not ready yet. Try again in a moment.';
export const NO_GROUP_KEY = 'Could not get this group’s key. Your message was not sent.';
export const BAD_PEER_KEY = 'This contact’s chat key cannot be used. Your message was not sent.';
export const TOO_LONG = 'This message is too long to send.';
export const TOO_LARGE = 'This file is too large to send (at most 50 MB).';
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

type Sealing = { kind: 'dm'; peerKey: Uint8Array } | { kind: 'group'; epoch: number; key: Uint8Array } | { kind: 'plain' };

export interface SenderDeps {
  api: Pick<ChatApi, 'sendMessage' | 'uploadMedia' | 'recallMessage' | 'mediaUrl'>;
  fs: FileSystem;
  clock: Clock;
  random: SecureRandom;
  media: MediaCache;
  ui: Pick<ChatUi, 'alert' | 'toast' | 'closeMenus'>;
  t: (text: string) => string;
  keys: ChatKeys;
  groups: GroupKeyring;
  conversation: OpenConversation;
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

  private noteServiceTime(message: Message): void {
    const at = parseCreatedAt(message.created_at);
    if (Number.isFinite(at)) this.clockOffset = at - this.deps.clock.now();
  }

  /**
   * How a content for this room is sealed; raises where it must not go out plain. Known at once
   * when the service need not be asked (an open direct room with its peer key held, a plain room),
   * so that such a send reaches the network before the view draws the cleared composer.
   */
  private sealingFor(room: Room): Sealing | Promise<Sealing> {
    const { keys, conversation, groups, t } = this.deps;
    const me = this.deps.myId();
    if (me === null) throw new Error(t(NOT_SIGNED_IN));
    const pair = keys.pair;
    if (room.kind === 'dm') {
      const peer = peerIdOf(room, me);
      if (!pair || peer === null) return { kind: 'plain' };
      const held = conversation.heldPeerKey(room.id);
      if (held) return { kind: 'dm', peerKey: held };
      // A peer without a key is asked again before each send: it may have published one since.
      return keys.publicKeyOf(peer).then((key): Sealing => {
        if (key) conversation.notePeerKey(room.id, key);
        return key ? { kind: 'dm', peerKey: key } : { kind: 'plain' };
      });
    }
    if (room.kind === 'group') {
      if (!pair) return { kind: 'plain' };
      return groups.groupKeyForSend(room).then((got): Sealing => {
        if (!got) throw new Error(t(NO_GROUP_KEY));
        return { kind: 'group', ...got };
      });
    }
    return { kind: 'plain' };
  }

  private seal(sealing: Sealing, text: string): string {
    const { keys, t } = this.deps;
    if (sealing.kind === 'dm') {
      // Keys dropped with the engine while the sealing was asked for: nothing goes out unsealed.
      if (!keys.canSeal) throw new Error(t(NOT_SIGNED_IN));
      try {
        return keys.sealFor(sealing.peerKey, text);
      } catch {
        // A published key that is no curve point one can share a key with (a low-order point).
        throw new Error(t(BAD_PEER_KEY));
      }
    }
    if (sealing.kind === 'group') return this.deps.groups.seal(text, sealing.epoch, sealing.key);
    return text;
  }

  /**
   * Sends a text to a room, sealed where the room is sealed (marked as forwarded when it is); the
   * stored message. Raises on failure.
   */
  async sendTextTo(room: Room, text: string, sent: SentAs = {}): Promise<Message> {
    const pending = this.sealingFor(room);
    const sealing = pending instanceof Promise ? await pending : pending;
    const kind = sealing.kind === 'dm' ? 'etext' : sealing.kind === 'group' ? 'gtext' : 'text';
    const body = this.seal(sealing, text);
    if (body.length > MAX_BODY_CHARS) throw new Error(this.deps.t(TOO_LONG));
    const message = await this.deps.api.sendMessage(room.id, kind, body, null, sent);
    this.noteServiceTime(message);
    return message;
  }

  /** Sends a text and adds it to the conversation; true when it went out, false after a failure it has shown. */
  async sendText(room: Room, text: string): Promise<boolean> {
    try {
      this.deps.conversation.append(await this.sendTextTo(room, text));
      return true;
    } catch (err) {
      this.deps.ui.alert(this.deps.t('Error'), errorText(err) || this.deps.t('Send failed'));
      return false;
    }
  }

  /**
   * Uploads a file, sealed where the room is sealed, and sends the media message (added to the
   * conversation with `append`); the stored message, or null after a failure it has shown.
   */
  async uploadAndSendTo(
    room: Room,
    uri: string,
    kind: string,
    fileName: string,
    mime: string | null,
    append = false,
    sent: SentAs = {},
  ): Promise<Message | null> {
    const { deps } = this;
    let copy: string | null = null;
    try {
      const size = await deps.fs.size(uri).catch(() => null);
      if (size !== null && size > MAX_UPLOAD_BYTES) throw new Error(deps.t(TOO_LARGE));
      const sealing = await this.sealingFor(room);
      let body: string | null = null;
      let upload = uri;
      let type = mime;
      if (sealing.kind !== 'plain') {
        const mediaKey = genMediaKey(deps.random);
        body = this.seal(sealing, b64(mediaKey));
        copy = `${deps.fs.cacheDirectory}enc-${deps.clock.now()}-${b64(deps.random.bytes(6)).replace(/[^A-Za-z0-9]/g, '')}`;
        await deps.fs.writeBase64(copy, encryptBlobB64(await deps.fs.readBase64(uri), mediaKey, deps.random));
        upload = copy;
        type = OCTET_STREAM;
      }
      const media = await deps.api.uploadMedia(upload, kind, fileName, type);
      const message = await deps.api.sendMessage(room.id, kind, body, media.id, sent);
      this.noteServiceTime(message);
      if (append) deps.conversation.append(message);
      return message;
    } catch (err) {
      deps.ui.alert(deps.t('Error'), errorText(err) || deps.t('Upload failed'));
      return null;
    } finally {
      if (copy) await deps.fs.delete(copy).catch(() => undefined);
    }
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

  /** Sends a message to a room again: texts as their plain text, media opened and sealed afresh. */
  async forward(message: Message, room: Room): Promise<void> {
    const { ui, t } = this.deps;
    ui.closeMenus();
    try {
      if (TEXT_LIKE.has(message.kind)) {
        const text = this.deps.conversation.open(message).text;
        if (!text) return ui.toast(t('Cannot forward'));
        await this.sendTextTo(room, text, FORWARDED);
      } else if (MEDIA_KINDS.has(message.kind)) {
        const media = message.media;
        // Sealed media whose key cannot be had would go out as ciphertext or as a remote address.
        if (!media || !this.deps.token() || (message.body && !this.deps.conversation.open(message).mediaKey)) {
          return ui.toast(t('Cannot forward'));
        }
        const local = await this.openMedia(message);
        if (!local) return ui.toast(t('Cannot forward'));
        const sent = await this.uploadAndSendTo(
          room,
          local,
          media.kind || message.kind,
          media.filename || 'file',
          media.mime || null,
          false,
          FORWARDED,
        );
        if (!sent) return;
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
