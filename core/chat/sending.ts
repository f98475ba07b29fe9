// Putting messages into rooms and taking them back: texts from the composer, photos, videos,
// documents and voice with sealed uploads, recall of own messages, and forwarding. Whether content
// is sealed is decided per room: direct rooms with both chat keys, groups with a group key;
// channels are plain. A direct room without the peer's key, or a wallet without a chat key, sends
// plain on purpose, and such a message is shown as not end-to-end encrypted
// (`isUnsealedInSealedRoom`). A group text never goes plain while this device has a chat key: when
// no epoch can be had, the send is refused and the text stays in the composer.
import type { Message, Room } from '../api/records-chat';
import { MAX_BODY_CHARS, MAX_UPLOAD_BYTES, RECALL_WINDOW_MS } from '../api/service-contract';
import { ServiceError } from '../api/service-error';
import { b64, ub64 } from '../shell/base64';
import { decryptBlobB64, encryptBlobB64, encryptGroup, genMediaKey } from './group-keys';
import { RoomsEngine, type PendingMedia } from './rooms';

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

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : '';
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

type Sealing = { kind: 'dm'; peerKey: Uint8Array } | { kind: 'group'; epoch: number; key: Uint8Array } | { kind: 'plain' };

export class SendingEngine extends RoomsEngine {
  /** Service time minus local time, estimated from the service's own timestamps. */
  private clockOffset = 0;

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
    if (this.myId() === null) throw new Error(this.deps.t(NOT_SIGNED_IN));
    const pair = this.keyPair;
    if (room.kind === 'dm') {
      const peer = this.peerOf(room);
      if (!pair || peer === null) return { kind: 'plain' };
      const held = this.isOpen(room.id) ? this.peerKey : null;
      if (held) return { kind: 'dm', peerKey: held };
      // A peer without a key is asked again before each send: it may have published one since.
      return this.memberPubkey(peer).then((key): Sealing => {
        if (key && this.isOpen(room.id)) this.peerKey = key;
        return key ? { kind: 'dm', peerKey: key } : { kind: 'plain' };
      });
    }
    if (room.kind === 'group') {
      if (!pair) return { kind: 'plain' };
      return this.groups.groupKeyForSend(room).then((got): Sealing => {
        if (!got) throw new Error(this.deps.t(NO_GROUP_KEY));
        return { kind: 'group', ...got };
      });
    }
    return { kind: 'plain' };
  }

  private seal(sealing: Sealing, text: string): string {
    if (sealing.kind === 'dm') {
      // Keys dropped with the engine while the sealing was asked for: nothing goes out unsealed.
      const keys = this.boxKeys;
      if (!keys) throw new Error(this.deps.t(NOT_SIGNED_IN));
      try {
        return keys.encryptFor(sealing.peerKey, text);
      } catch {
        // A published key that is no curve point one can share a key with (a low-order point).
        throw new Error(this.deps.t(BAD_PEER_KEY));
      }
    }
    if (sealing.kind === 'group') return encryptGroup(text, sealing.key, sealing.epoch);
    return text;
  }

  /** Sends a text to a room, sealed where the room is sealed; the stored message. Raises on failure. */
  async sendTextTo(room: Room, text: string): Promise<Message> {
    const pending = this.sealingFor(room);
    const sealing = pending instanceof Promise ? await pending : pending;
    const kind = sealing.kind === 'dm' ? 'etext' : sealing.kind === 'group' ? 'gtext' : 'text';
    const body = this.seal(sealing, text);
    if (body.length > MAX_BODY_CHARS) throw new Error(this.deps.t(TOO_LONG));
    const message = await this.deps.api.sendMessage(room.id, kind, body);
    this.noteServiceTime(message);
    return message;
  }

  setComposer(text: string): void {
    this.patch({ composer: text });
  }

  setCaption(text: string): void {
    this.patch({ caption: text });
  }

  clearPending(): void {
    this.patch({ pending: null, caption: '' });
  }

  /** The composer send: the text goes to the open room; after a failure it is back in the composer. */
  async sendComposer(): Promise<void> {
    const room = this.snap.openRoom;
    const typed = this.snap.composer;
    const text = typed.trim();
    if (!room || !text) return;
    this.patch({ composer: '' });
    try {
      const message = await this.sendTextTo(room, text);
      this.appendLocal(message);
    } catch (err) {
      // Nothing typed is lost: the text returns, ahead of anything typed since.
      this.patch((s) => ({ composer: s.composer ? `${typed}${s.composer}` : typed }));
      this.deps.ui.alert(this.deps.t('Error'), errorText(err) || this.deps.t('Send failed'));
    }
  }

  /**
   * Uploads a file, sealed where the room is sealed, and sends the media message; the stored
   * message, or null after a failure it has shown.
   */
  async uploadAndSendTo(
    room: Room,
    uri: string,
    kind: string,
    fileName: string,
    mime: string | null,
    append = false,
  ): Promise<Message | null> {
    const { deps } = this;
    this.patch({ busy: true });
    let copy: string | null = null;
    try {
      const size = await deps.fs.size(uri).catch(() => null);
      if (size !== null && size > MAX_UPLOAD_BYTES) throw new Error(deps.t(TOO_LARGE));
      const sealing = await this.sealingFor(room);
      let body: string | null = null;
      let upload = uri;
      let type = mime;
      if (sealing.kind !== 'plain') {
        const mediaKey = genMediaKey();
        body = this.seal(sealing, b64(mediaKey));
        copy = `${deps.fs.cacheDirectory}enc-${deps.clock.now()}-${b64(genMediaKey().subarray(0, 6)).replace(/[^A-Za-z0-9]/g, '')}`;
        await deps.fs.writeBase64(copy, encryptBlobB64(await deps.fs.readBase64(uri), mediaKey));
        upload = copy;
        type = OCTET_STREAM;
      }
      const media = await deps.api.uploadMedia(upload, kind, fileName, type);
      const message = await deps.api.sendMessage(room.id, kind, body, media.id);
      this.noteServiceTime(message);
      if (append) this.appendLocal(message);
      return message;
    } catch (err) {
      deps.ui.alert(deps.t('Error'), errorText(err) || deps.t('Upload failed'));
      return null;
    } finally {
      if (copy) await deps.fs.delete(copy).catch(() => undefined);
      this.patch({ busy: false });
    }
  }

  /** `uploadAndSendTo` for the open room, adding the message to the list. */
  async uploadAndSend(uri: string, kind: string, fileName: string, mime: string | null): Promise<Message | null> {
    const room = this.snap.openRoom;
    if (!room) return null;
    return this.uploadAndSendTo(room, uri, kind, fileName, mime, true);
  }

  /** Lets the user pick a photo or video and makes it the pending media. */
  async pickMedia(): Promise<void> {
    const picker = this.deps.mediaPicker;
    if (!picker) return;
    const picked = await picker.pick({ quality: 0.8 }).catch((err: unknown) => {
      this.deps.ui.alert(this.deps.t('Error'), errorText(err) || this.deps.t('Failed'));
      return [];
    });
    const first = picked[0];
    if (!first) return;
    const kind = first.type === 'video' ? 'video' : 'image';
    if (first.fileSize && first.fileSize > MAX_UPLOAD_BYTES) {
      this.deps.ui.alert(this.deps.t('Error'), this.deps.t(TOO_LARGE));
      return;
    }
    const pending: PendingMedia = {
      uri: first.uri,
      kind,
      fileName: first.fileName || (kind === 'video' ? 'video.mp4' : 'image.jpg'),
      mimeType: first.mimeType ?? null,
      fileSize: first.fileSize ?? null,
    };
    this.patch({ pending, caption: '' });
  }

  /** Lets the user pick a document and sends it to the open room. */
  async pickDocument(): Promise<void> {
    const pick = this.deps.pickDocument;
    if (!pick || !this.snap.openRoom) return;
    const doc = await pick().catch(() => null);
    if (!doc) return;
    await this.uploadAndSend(doc.uri, 'doc', doc.name || 'file', doc.mimeType);
  }

  /** Sends the pending media, then its caption; after a failed upload both stay for another try. */
  async sendPending(): Promise<void> {
    const { pending, openRoom } = this.snap;
    if (!pending || !openRoom || this.snap.busy) return;
    const typed = this.snap.caption;
    const caption = typed.trim();
    this.patch({ pending: null, caption: '' });
    const sent = await this.uploadAndSend(pending.uri, pending.kind, pending.fileName, pending.mimeType);
    if (!sent) {
      this.patch({ pending, caption: typed });
      return;
    }
    if (!caption) return;
    try {
      this.appendLocal(await this.sendTextTo(openRoom, caption));
    } catch (err) {
      this.patch((s) => ({ composer: s.composer || caption }));
      this.deps.ui.alert(this.deps.t('Error'), errorText(err) || this.deps.t('Send failed'));
    }
  }

  private recordingRun: { stop(): Promise<string | null> } | null = null;

  /** Starts a voice recording, or stops it and sends it. */
  async toggleRecord(): Promise<void> {
    const { recorder, ui, t } = this.deps;
    if (!recorder) return;
    const running = this.recordingRun;
    if (!running) {
      try {
        if (!(await recorder.requestPermission())) {
          ui.alert(t('Error'), t('Microphone permission is needed to record voice messages.'));
          return;
        }
        await recorder.setRecordingMode(true);
        this.recordingRun = await recorder.start();
        this.patch({ recording: true });
      } catch (err) {
        ui.alert(t('Error'), errorText(err) || t('Cannot start recording'));
      }
      return;
    }
    this.recordingRun = null;
    this.patch({ recording: false });
    try {
      const file = await running.stop();
      await recorder.setRecordingMode(false);
      if (file) await this.uploadAndSend(file, 'voice', 'voice.m4a', 'audio/m4a');
    } catch (err) {
      ui.alert(t('Error'), errorText(err) || t('Recording failed'));
    }
  }

  /** A message's readable text, or null (sealed ones with the open room's keys). */
  messagePlainText(message: Message): string | null {
    const keys = this.boxKeys;
    switch (message.kind) {
      case 'text':
        return message.body ?? null;
      case 'etext':
        return keys && this.peerKey && message.body ? keys.decryptFrom(this.peerKey, message.body) : null;
      case 'gtext':
        return this.groups.decryptGroupBody(message.room_id || (this.snap.openRoom?.id ?? 0), message.body);
      case 'payment':
      case 'request': {
        try {
          const value: unknown = JSON.parse(message.body ?? '{}');
          if (typeof value !== 'object' || value === null) return null;
          const v = value as { amount?: unknown; sym?: unknown };
          const text = `${v.amount === undefined ? '' : String(v.amount)} ${v.sym === undefined ? '' : String(v.sym)}`.trim();
          return text || null;
        } catch {
          return null;
        }
      }
      default:
        return null;
    }
  }

  /** The 32-byte media key of a media message of the open room, or null. */
  recoverMediaKey(message: Message): Uint8Array | null {
    const room = this.snap.openRoom;
    const keys = this.boxKeys;
    if (!message.body || !room || !keys) return null;
    let opened: string | null = null;
    if (room.kind === 'dm' && this.peerKey) opened = keys.decryptFrom(this.peerKey, message.body);
    else if (room.kind === 'group') opened = this.groups.decryptGroupBody(room.id, message.body);
    if (!opened) return null;
    try {
      const key = ub64(opened);
      return key.length === 32 ? key : null;
    } catch {
      return null;
    }
  }

  /** A local file of a message's medium, opened with its key when sealed; or null. */
  async openMedia(message: Message): Promise<string | null> {
    const token = this.snap.token;
    if (!message.media || !token) return null;
    const url = this.deps.api.mediaUrl(message.media.id, token);
    const key = this.recoverMediaKey(message);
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
    const me = this.myId();
    if (me === null || message.sender_id !== me || message.kind === 'recalled') return false;
    const at = parseCreatedAt(message.created_at);
    if (!Number.isFinite(at)) return false;
    return this.deps.clock.now() + this.clockOffset - at <= RECALL_WINDOW_MS;
  }

  /** Recalls an own message; a refusal shows the service's reason. */
  async recallMessage(message: Message): Promise<void> {
    const { ui, t } = this.deps;
    ui.closeMenus();
    try {
      await this.deps.api.recallMessage(message.id);
    } catch (err) {
      ui.alert(t('Error'), t(recallRefusal(err)));
      return;
    }
    const room = this.snap.openRoom;
    this.patch((s) => ({
      messages: s.messages.map((m) => (m.id === message.id ? { ...m, kind: 'recalled', body: null, media_id: null, media: null } : m)),
    }));
    if (room) this.markRecalled({ id: message.id, room_id: room.id, sender_id: message.sender_id, created_at: message.created_at });
    ui.toast(t('Message recalled'));
  }

  /** Chooses the message to forward (the room picker is shown meanwhile). */
  chooseForward(message: Message | null): void {
    this.patch({ forwarding: message });
  }

  /** Sends the chosen message to a room: texts as their plain text, media opened and sealed afresh. */
  async forwardTo(room: Room): Promise<void> {
    const { ui, t } = this.deps;
    ui.closeMenus();
    const message = this.snap.forwarding;
    this.patch({ forwarding: null });
    if (!message) return;
    try {
      if (TEXT_LIKE.has(message.kind)) {
        const text = this.messagePlainText(message);
        if (!text) {
          ui.toast(t('Cannot forward'));
          return;
        }
        await this.sendTextTo(room, text);
      } else if (MEDIA_KINDS.has(message.kind)) {
        const media = message.media;
        if (!media || !this.snap.token) {
          ui.toast(t('Cannot forward'));
          return;
        }
        // Sealed media whose key cannot be had would go out as ciphertext or as a remote address.
        if (message.body && !this.recoverMediaKey(message)) {
          ui.toast(t('Cannot forward'));
          return;
        }
        const local = await this.openMedia(message);
        if (!local) {
          ui.toast(t('Cannot forward'));
          return;
        }
        const sent = await this.uploadAndSendTo(room, local, media.kind || message.kind, media.filename || 'file', media.mime || null);
        if (!sent) return;
      } else {
        ui.toast(t('Cannot forward'));
        return;
      }
      ui.toast(t('Forwarded'));
      await this.loadRooms();
      await this.openRoom(room);
    } catch (err) {
      ui.alert(t('Error'), errorText(err) || t('Forward failed'));
    }
  }
}
