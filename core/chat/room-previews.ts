// The newest message of each room as the chat list shows it: its time, who sent it and what it
// says, opened with the keys this engine holds (a sealed text that does not open yet shows as
// locked, and opens once its key comes). It comes from the message database when the room list is
// read, and from every message the engine sees afterwards: live frames, own sends, the open
// conversation. Held in memory only: the opened words are never written to the plain store that
// caches the room list.
import type { Message, Room } from '../api/records-chat';
import { Store } from '../shell/engine';
import type { ChatKeys } from './chat-keys';
import type { ChatApi } from './engine-deps';
import type { GroupKeyring } from './group-epochs';
import type { MessageStore } from './message-db';
import { peerIdOf } from './room-peers';
import { openMessage, type Openers, type ShownMessage } from './shown-message';

/** What a preview shows: the text, or the word of its kind. */
export type PreviewKind = 'text' | 'locked' | 'photo' | 'video' | 'voice' | 'doc' | 'payment' | 'request' | 'recalled' | 'unreadable';

export interface RoomPreview {
  /** The message's id: the newer preview has the higher one. */
  id: number;
  created_at: string;
  sender_id: number;
  kind: PreviewKind;
  /** The readable text of a text, or a payment's amount and symbol; null for the other kinds. */
  text: string | null;
}

export type Previews = ReadonlyMap<number, RoomPreview>;

/** The calls an own message goes out through. */
export type SendingApi = Pick<ChatApi, 'sendMessage' | 'uploadMedia' | 'recallMessage' | 'mediaUrl'>;

export interface RoomPreviewsDeps {
  db(): MessageStore;
  keys: Pick<ChatKeys, 'heldPublicKeyOf' | 'publicKeyOf' | 'openFrom'>;
  groups: Pick<GroupKeyring, 'decryptGroupBody'>;
  myId(): number | null;
}

const MEDIA_WORDS: Readonly<Record<string, PreviewKind>> = { image: 'photo', video: 'video', voice: 'voice', doc: 'doc' };

/** The preview of a message as the engine opened it. */
export function previewOf(shown: ShownMessage): RoomPreview {
  const m = shown.message;
  const base = { id: m.id, created_at: m.created_at, sender_id: m.sender_id };
  if (m.unreadable) return { ...base, kind: 'unreadable', text: null };
  switch (m.kind) {
    case 'recalled':
      return { ...base, kind: 'recalled', text: null };
    case 'text':
    case 'etext':
    case 'gtext':
      return shown.text !== null ? { ...base, kind: 'text', text: shown.text } : { ...base, kind: 'locked', text: null };
    case 'payment':
    case 'request':
      return { ...base, kind: m.kind, text: shown.text };
    default: {
      const word = MEDIA_WORDS[m.media?.kind ?? m.kind];
      if (word) return { ...base, kind: word, text: null };
      // A kind this version does not know: its medium is a document, else its body is its text.
      return m.media ? { ...base, kind: 'doc', text: null } : { ...base, kind: 'text', text: m.body ?? '' };
    }
  }
}

/** The key rooms are ordered by in the chat list: their newest message as the service or the device knows it. */
export function activityOf(room: Pick<Room, 'id' | 'last_message_id'>, previews: Previews): number {
  return Math.max(room.last_message_id ?? 0, previews.get(room.id)?.id ?? 0);
}

/** The rooms, the most recently active first; rooms alike keep their order. */
export function byActivity<R extends Pick<Room, 'id' | 'last_message_id'>>(rooms: readonly R[], previews: Previews): R[] {
  return rooms
    .map((room, i) => ({ room, i, at: activityOf(room, previews) }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map((x) => x.room);
}

export class RoomPreviews extends Store<Previews> {
  private readonly rooms = new Map<number, Room>();
  /** The record behind each preview, opened again when keys arrive for one that did not open. */
  private readonly sources = new Map<number, Message>();
  /** Direct peers whose published key has been asked for, so each is asked once. */
  private readonly askedPeers = new Set<number>();
  private dropped = false;

  constructor(private readonly deps: RoomPreviewsDeps) {
    super(new Map());
  }

  private openersFor(room: Room | undefined): Openers {
    const { keys, groups } = this.deps;
    return {
      openDirect: (body) => {
        const peer = room ? peerIdOf(room, this.deps.myId()) : null;
        const key = peer === null ? null : keys.heldPublicKeyOf(peer);
        if (key) return keys.openFrom(key, body);
        if (peer !== null && room) this.askPeerKey(peer, room.id);
        return null;
      },
      openGroup: (roomId, body) => groups.decryptGroupBody(roomId, body),
    };
  }

  private askPeerKey(peer: number, roomId: number): void {
    if (this.askedPeers.has(peer)) return;
    this.askedPeers.add(peer);
    void this.deps.keys.publicKeyOf(peer).then((key) => {
      if (key) this.reopen([roomId]);
    });
  }

  private open(message: Message): RoomPreview {
    const room = this.rooms.get(message.room_id);
    return previewOf(openMessage(message, room ?? null, this.openersFor(room)));
  }

  /** Takes the previews given, each only when it is newer than the one held. */
  private take(fresh: readonly { roomId: number; preview: RoomPreview; source: Message }[]): void {
    if (this.dropped || fresh.length === 0) return;
    const held = this.getSnapshot();
    let next: Map<number, RoomPreview> | null = null;
    for (const { roomId, preview, source } of fresh) {
      const old = (next ?? held).get(roomId);
      if (old && (old.id > preview.id || (old.id === preview.id && samePreview(old, preview)))) continue;
      next ??= new Map(held);
      next.set(roomId, preview);
      this.sources.set(roomId, source);
    }
    if (next) this.setState(next);
  }

  /** A message seen (a live frame, an own send): the room's preview when it is the newest. */
  note(message: Message): void {
    if (!message.room_id) return;
    this.take([{ roomId: message.room_id, preview: this.open(message), source: message }]);
  }

  /** The newest message of the open conversation, opened there already. */
  noteShown(shown: ShownMessage | undefined): void {
    const m = shown?.message;
    if (m?.room_id) this.take([{ roomId: m.room_id, preview: previewOf(shown!), source: m }]);
  }

  /** The sending calls of `api`, each sent message (a forward to a room not open too) noted as its room's newest. */
  noting(api: SendingApi): SendingApi {
    return {
      sendMessage: async (...args) => {
        const sent = await api.sendMessage(...args);
        this.note(sent);
        return sent;
      },
      uploadMedia: (...args) => api.uploadMedia(...args),
      recallMessage: (id) => api.recallMessage(id),
      mediaUrl: (id, token) => api.mediaUrl(id, token),
    };
  }

  /** A recall: a preview of the recalled message says so. */
  recalled(event: { id: number; room_id: number }): void {
    const held = this.getSnapshot().get(event.room_id);
    if (!held || held.id !== event.id) return;
    const next = new Map(this.getSnapshot());
    next.set(event.room_id, { ...held, kind: 'recalled', text: null });
    this.sources.delete(event.room_id);
    if (!this.dropped) this.setState(next);
  }

  /**
   * The room list as listed: the rooms are known (so their sealed previews can be opened), and a
   * room whose newest message is newer than its preview is read from the database.
   */
  async follow(rooms: readonly Room[]): Promise<void> {
    for (const room of rooms) this.rooms.set(room.id, room);
    const held = this.getSnapshot();
    const stale = rooms.filter((r) => {
      const preview = held.get(r.id);
      return !preview || (r.last_message_id ?? Infinity) > preview.id;
    });
    const db = this.deps.db();
    const found = await Promise.all(
      stale.map(async (room) => {
        const [newest] = await db.dbLoadRecent(room.id, 1).catch(() => [] as Message[]);
        return newest ? { roomId: room.id, preview: this.open({ ...newest, room_id: room.id }), source: newest } : null;
      }),
    );
    this.take(found.filter((x) => x !== null));
    this.reopen(rooms.map((r) => r.id));
  }

  /** Keys arrived: previews that did not open are opened again. */
  keysChanged(): void {
    this.reopen([...this.sources.keys()]);
  }

  private reopen(roomIds: readonly number[]): void {
    const held = this.getSnapshot();
    const fresh = roomIds.flatMap((roomId) => {
      const source = this.sources.get(roomId);
      const preview = held.get(roomId);
      if (!source || !preview || preview.kind !== 'locked') return [];
      const opened = this.open(source);
      return opened.kind === 'locked' ? [] : [{ roomId, preview: opened, source }];
    });
    this.take(fresh);
  }

  drop(): void {
    this.dropped = true;
    this.sources.clear();
    this.rooms.clear();
  }
}

function samePreview(a: RoomPreview, b: RoomPreview): boolean {
  return a.kind === b.kind && a.text === b.text && a.created_at === b.created_at && a.sender_id === b.sender_id;
}
