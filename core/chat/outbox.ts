// The outbox of one chat engine: everything the user sends (texts, media with their captions,
// forwards, the message of a payment whose transfer went out) is written here first and shown at
// once as a pending bubble, then sent in the order written, one room's messages never overtaking
// each other. Each carries a random client id, so a post repeated after a lost answer is stored
// once by the service, and the service's frame of it is matched to the bubble.
//
// A message is sealed when it goes out, not when it is written (a group's epoch may change
// meanwhile, and a group message waits for its key). A medium's file is kept apart until its
// message is sent; its upload is kept once the service has it, so a later try never uploads twice.
// "Later" failures (no network, a busy service, a token that ran out) are tried again when the
// socket opens, when the app returns to the foreground and on a back-off timer; after a few that
// the service itself answered, the bubble says "Not sent" and the tries go on. A refusal for good
// shows its reason and waits for the user ("Retry" or "Delete").
import type { Message, Room } from '../api/records-chat';
import { failureKind, mayHaveReached, ServiceError } from '../api/service-error';
import { MAX_UPLOAD_BYTES } from '../api/service-contract';
import type { Clock, FileSystem, PendingFiles, SecureRandom } from '../platform/ports';
import { b64, ub64 } from '../shell/base64';
import { errorText } from '../shell/error-text';
import type { ChatApi, ChatUi } from './engine-deps';
import { genMediaKey } from './group-keys';
import type { OpenConversation } from './open-conversation';
import type { OutboxEntry, OutboxMedium, OutboxRecord, OutboxTable } from './outbox-store';
import { SendBlocked, TOO_LARGE, TOO_LONG, tooLongFor, type Sealer, type Sealing } from './sealing';
import type { Sender } from './sending';
import { paymentLine } from './shown-message';

/** How many sent messages `settled` still knows by their client id. */
const KEPT_SENT = 200;

/** Tries the service answered with "later" before the bubble says "Not sent". */
export const FAILED_AFTER = 3;
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 60_000;

export const GONE_FILE = 'The file of this message is no longer on this device.';
export const UNREADABLE_FILE = 'This file could not be read.';
export const LEFT_ROOM = 'You are no longer in this room.';
export const CANNOT_POST = 'You cannot post in this room.';
export const NOT_SENT = 'Not sent';
export const DROPPED_TITLE = 'Unsent messages deleted';
export const DROPPED_TEXT = 'Messages you wrote to this room were not sent and have been deleted: {n}';

/** What the conversation draws for a message that waits in the outbox. */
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

export interface RetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const DEFAULT_TIMERS: RetryTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Where a record's room stands: its record, not known yet (no list so far), or gone from the list. */
export type RoomLookup = Room | 'unknown' | 'gone';

export interface OutboxDeps {
  api: Pick<ChatApi, 'recallMessage'>;
  sender: Sender;
  sealer: Sealer;
  files: PendingFiles;
  fs: Pick<FileSystem, 'size'>;
  clock: Clock;
  random: SecureRandom;
  conversation: OpenConversation;
  room(roomId: number): RoomLookup;
  myId(): number | null;
  /** Before a round of sends: a token that has not run out (renewed when needed) and the own user. */
  prepare(): Promise<void>;
  /** Signs in again; true when a new token was had. */
  renewToken(): Promise<boolean>;
  ui: Pick<ChatUi, 'alert'>;
  t: (text: string, values?: Record<string, string>) => string;
  timers?: RetryTimers;
  /** The first wait after a failure (doubling up to `retryMaxMs`). */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** A message went out: the service is reachable again. */
  reached?(): void;
}

type Outcome = 'sent' | 'later' | 'never' | 'signed_out';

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

export class Outbox {
  private records: OutboxRecord[] = [];
  private table: OutboxTable | null = null;
  private owner = '';
  private attached!: Promise<void>;
  private markAttached!: (ok: boolean) => void;
  private readonly bubbles = new Map<string, { entry: OutboxEntry; bubble: PendingBubble }>();
  /** Media whose file is still being kept: their room waits. */
  private readonly preparing = new Set<string>();
  private readonly waiters = new Map<string, ((m: Message | null) => void)[]>();
  /** The last messages that went out, by client id, for a `settled` asked after the fact. */
  private readonly sent = new Map<string, Message>();
  private inFlight: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: unknown = null;
  private failedRounds = 0;
  private lastSeq = 0;
  private dropped = false;

  constructor(private readonly deps: OutboxDeps) {
    this.attached = new Promise<void>((resolve, reject) => {
      this.markAttached = (ok) => (ok ? resolve() : reject(new Error('The chat is gone')));
    });
    this.attached.catch(() => undefined);
  }

  /** Whether what waits here survives a restart; true until a memory table is attached. */
  get durable(): boolean {
    return this.table?.durable ?? true;
  }

  /**
   * Takes the wallet's table (once the chat keys are settled): what it holds joins what was written
   * meanwhile, files nothing names any more are deleted, and sending starts. `owner` names the
   * wallet's files among the kept ones.
   */
  async attach(table: OutboxTable, owner: string): Promise<void> {
    if (this.dropped || this.table) return;
    const stored = await table.all().catch(() => [] as OutboxRecord[]);
    if (this.dropped) return;
    const early = this.records;
    let seq = stored.reduce((m, r) => Math.max(m, r.seq), 0);
    const later = early.map((r) => (r.seq > seq ? r : { ...r, seq: ++seq }));
    this.records = [...stored.filter((s) => !early.some((e) => e.clientId === s.clientId)), ...later].sort((a, b) => a.seq - b.seq);
    this.lastSeq = this.records.reduce((m, r) => Math.max(m, r.seq), 0);
    this.table = table;
    this.owner = owner;
    for (const r of later) void table.put(r).catch(() => undefined);
    this.markAttached(true);
    void this.sweepFiles();
    this.showOpenRoom();
    void this.flush();
  }

  /** Deletes the kept files of this wallet that no record names (left by a stop between two steps). */
  private async sweepFiles(): Promise<void> {
    const named = new Set(this.records.flatMap((r) => (r.entry.medium ? [r.entry.medium.file] : [])));
    const prefix = `${this.owner}_`;
    const kept = await this.deps.files.list().catch(() => [] as string[]);
    for (const id of kept) if (id.startsWith(prefix) && !named.has(id)) await this.deps.files.remove(id).catch(() => undefined);
  }

  // ---- writing ----

  private newClientId(): string {
    return b64(this.deps.random.bytes(16)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  private add(roomId: number, entry: OutboxEntry): OutboxRecord {
    const now = this.deps.clock.now();
    this.lastSeq = Math.max(this.lastSeq + 1, now);
    const record: OutboxRecord = { seq: this.lastSeq, clientId: this.newClientId(), roomId, createdAt: now, entry };
    this.records = [...this.records, record];
    this.showRoom(roomId);
    return record;
  }

  private persist(record: OutboxRecord): Promise<void> {
    const table = this.table;
    return table ? table.put(record).catch(() => undefined) : Promise.resolve();
  }

  /**
   * Writes a text to a room: its bubble shows at once, and it goes out when it can. Raises, and
   * writes nothing, for a text too long for the room whatever happens.
   */
  async enqueueText(room: Room, text: string): Promise<PendingBubble> {
    if (tooLongFor(text, room)) throw new SendBlocked(this.deps.t(TOO_LONG), false);
    const record = this.add(room.id, { what: 'text', text, state: 'queued', failures: 0, posted: false });
    const saved = this.persist(record);
    void this.flush();
    await saved;
    return this.bubbleOf(record);
  }

  /** Writes a medium to a room: shown at once; its file is kept apart first, then it goes out. */
  async enqueueMedia(room: Room, file: OutgoingFile): Promise<PendingBubble> {
    const medium: OutboxMedium = { file: '', kind: file.kind, name: file.name, mime: file.mime };
    const record = this.add(room.id, { what: 'media', medium, state: 'queued', failures: 0, posted: false });
    this.preparing.add(record.clientId);
    let entry: OutboxEntry;
    try {
      await this.attached;
      const size = await this.deps.fs.size(file.uri).catch(() => null);
      if (size !== null && size > MAX_UPLOAD_BYTES) throw new SendBlocked(this.deps.t(TOO_LARGE), false);
      const id = `${this.owner}_${record.clientId}`;
      await this.deps.files.keep(id, file.uri);
      entry = { ...record.entry, medium: { ...medium, file: id } };
    } catch (err) {
      const reason = err instanceof SendBlocked ? err.message : this.deps.t(UNREADABLE_FILE);
      entry = { ...record.entry, state: 'refused', reason };
    } finally {
      this.preparing.delete(record.clientId);
    }
    const kept = this.replace(record.clientId, entry);
    if (kept) await this.persist(kept);
    void this.flush();
    return this.bubbleOf(kept ?? record);
  }

  /**
   * Writes the message of a payment whose transfer went out (its body as made for the "payment"
   * kind, sent plain). Resolves once it is kept, so that from then on the message is owed by the
   * outbox and never lost.
   */
  async enqueuePaymentMessage(roomId: number, body: string): Promise<PendingBubble> {
    const record = this.add(roomId, { what: 'payment', text: body, state: 'queued', failures: 0, posted: false });
    await this.persist(record);
    void this.flush();
    return this.bubbleOf(record);
  }

  /** Writes a text and waits until the service stored it; null when it was refused or deleted. */
  async send(room: Room, text: string): Promise<Message | null> {
    const bubble = await this.enqueueText(room, text);
    return this.settled(bubble.clientId);
  }

  /** Resolves with the stored message once it went out, or null once it was refused or deleted. */
  settled(clientId: string): Promise<Message | null> {
    const r = this.find(clientId);
    if (!r) return Promise.resolve(this.sent.get(clientId) ?? null);
    if (r.entry.state === 'refused' && !r.entry.withdrawn) return Promise.resolve(null);
    return new Promise((resolve) => this.waiters.set(clientId, [...(this.waiters.get(clientId) ?? []), resolve]));
  }

  private settle(clientId: string, message: Message | null): void {
    if (message) {
      this.sent.set(clientId, message);
      if (this.sent.size > KEPT_SENT) this.sent.delete(this.sent.keys().next().value as string);
    }
    const waiting = this.waiters.get(clientId);
    this.waiters.delete(clientId);
    for (const w of waiting ?? []) w(message);
  }

  // ---- what the user does with a pending message ----

  /** "Retry": a failed or refused message is tried again now. */
  retry(clientId: string): void {
    const r = this.find(clientId);
    if (!r || r.entry.withdrawn) return;
    const { reason: _reason, ...rest } = r.entry;
    const next = this.replace(clientId, { ...rest, state: 'queued', failures: 0 });
    if (next) void this.persist(next);
    this.failedRounds = 0;
    void this.flush();
  }

  /**
   * "Delete" (and "Recall" of a pending message): one that never reached the service goes at once;
   * one whose post may have reached it (its answer was lost, or it is on its way) is posted again
   * with its client id and then recalled.
   */
  withdraw(clientId: string): void {
    const r = this.find(clientId);
    if (!r) return;
    if (!r.entry.posted && this.inFlight !== clientId) {
      this.forget([r]);
      // What waited behind it in its room may go now.
      void this.flush();
      return;
    }
    const next = this.replace(clientId, { ...r.entry, withdrawn: true, state: 'queued' });
    if (next) void this.persist(next);
    void this.flush();
  }

  /** The user left the room (or was removed): what waits for it is deleted, with a notice. */
  dropRoom(roomId: number): void {
    const gone = this.records.filter((r) => r.roomId === roomId);
    const shown = gone.filter((r) => !r.entry.withdrawn).length;
    this.forget(gone);
    if (shown > 0) {
      const { ui, t } = this.deps;
      ui.alert(t(DROPPED_TITLE), t(DROPPED_TEXT, { n: String(shown) }));
    }
  }

  private forget(records: readonly OutboxRecord[]): void {
    if (records.length === 0) return;
    const ids = new Set(records.map((r) => r.clientId));
    this.records = this.records.filter((r) => !ids.has(r.clientId));
    for (const r of records) {
      this.bubbles.delete(r.clientId);
      void this.table?.remove(r.clientId).catch(() => undefined);
      if (r.entry.medium?.file) void this.deps.files.remove(r.entry.medium.file).catch(() => undefined);
      this.settle(r.clientId, null);
    }
    for (const roomId of new Set(records.map((r) => r.roomId))) this.showRoom(roomId);
  }

  /** A message of this user arrived on the socket: one that waits here with its client id went out. */
  confirmed(message: Message): void {
    const id = message.client_id;
    if (!id || message.sender_id !== this.deps.myId() || this.inFlight === id || !this.find(id)) return;
    void this.delivered(id, message);
  }

  // ---- the view ----

  /** The pending bubbles of a room, in the order written. */
  pendingOf(roomId: number): readonly PendingBubble[] {
    return this.records.filter((r) => r.roomId === roomId && !r.entry.withdrawn).map((r) => this.bubbleOf(r));
  }

  private bubbleOf(r: OutboxRecord): PendingBubble {
    const held = this.bubbles.get(r.clientId);
    if (held && held.entry === r.entry) return held.bubble;
    const e = r.entry;
    const bubble: PendingBubble = {
      clientId: r.clientId,
      roomId: r.roomId,
      kind: e.what === 'media' ? (e.medium?.kind ?? 'doc') : e.what,
      text: e.what === 'text' ? (e.text ?? '') : e.what === 'payment' ? paymentLine(e.text) : null,
      fileName: e.medium?.name ?? null,
      state: e.state === 'refused' ? 'refused' : e.state === 'failed' ? 'failed' : 'sending',
      reason: e.state === 'refused' ? (e.reason ?? null) : null,
      durable: this.durable,
      queuedAt: r.createdAt,
    };
    this.bubbles.set(r.clientId, { entry: e, bubble });
    return bubble;
  }

  private showRoom(roomId: number): void {
    if (this.deps.conversation.isOpen(roomId)) this.deps.conversation.setPending(roomId, this.pendingOf(roomId));
  }

  private showOpenRoom(): void {
    const open = this.deps.conversation.room;
    if (open) this.showRoom(open.id);
  }

  // ---- sending ----

  private find(clientId: string): OutboxRecord | undefined {
    return this.records.find((r) => r.clientId === clientId);
  }

  /** Puts a new entry in the record of that client id (if it is still here) and shows it. */
  private replace(clientId: string, entry: OutboxEntry): OutboxRecord | null {
    const held = this.find(clientId);
    if (!held) return null;
    const next = { ...held, entry };
    this.records = this.records.map((r) => (r.clientId === clientId ? next : r));
    this.showRoom(next.roomId);
    return next;
  }

  /** Sends what can go out now (one round at a time; a call during a round asks for another). */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.round();
      } while (this.again && !this.dropped);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private sendable(r: OutboxRecord): boolean {
    return r.entry.state !== 'refused';
  }

  private async round(): Promise<void> {
    if (!this.table || this.dropped || !this.records.some((r) => this.sendable(r))) return;
    this.cancelTimer();
    await this.deps.prepare().catch(() => undefined);
    const held = new Set<number>();
    const tried = new Set<string>();
    let waiting = false;
    let renewed = false;
    while (!this.dropped) {
      const r = this.records.find((x) => !tried.has(x.clientId) && !held.has(x.roomId) && this.sendable(x));
      if (!r) break;
      tried.add(r.clientId);
      // A medium still being kept holds its room; its own write asks for a round when ready.
      if (this.preparing.has(r.clientId)) {
        held.add(r.roomId);
        continue;
      }
      let outcome = await this.attempt(r);
      if (outcome === 'signed_out' && !renewed) {
        renewed = true;
        if (await this.deps.renewToken().catch(() => false)) {
          tried.delete(r.clientId);
          continue;
        }
        outcome = 'later';
      }
      if (outcome === 'later' || outcome === 'signed_out') {
        held.add(r.roomId);
        waiting = true;
      }
    }
    if (waiting) this.scheduleRetry();
    else this.failedRounds = 0;
  }

  private scheduleRetry(): void {
    if (this.dropped) return;
    this.cancelTimer();
    const base = this.deps.retryBaseMs ?? RETRY_BASE_MS;
    const wait = Math.min(base * 2 ** this.failedRounds, this.deps.retryMaxMs ?? RETRY_MAX_MS);
    this.failedRounds += 1;
    const timers = this.deps.timers ?? DEFAULT_TIMERS;
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }

  private cancelTimer(): void {
    if (this.timer !== null) (this.deps.timers ?? DEFAULT_TIMERS).clearTimeout(this.timer);
    this.timer = null;
  }

  /** One try of one record. */
  private async attempt(r: OutboxRecord): Promise<Outcome> {
    const room = this.deps.room(r.roomId);
    // Not known yet (no room list so far), or the own user not yet: nothing to count against it.
    if (room === 'unknown' || this.deps.myId() === null) return 'later';
    if (room === 'gone') return this.failed(r.clientId, new SendBlocked(this.deps.t(LEFT_ROOM), false), false);
    const { sender, sealer } = this.deps;
    this.inFlight = r.clientId;
    let posting = false;
    try {
      const e = r.entry;
      let message: Message;
      if (e.what === 'text') {
        const { kind, body } = await sealer.sealText(room, e.text ?? '');
        posting = true;
        message = await sender.post(room.id, kind, body, null, r.clientId);
      } else if (e.what === 'payment') {
        posting = true;
        message = await sender.post(room.id, 'payment', e.text ?? '', null, r.clientId);
      } else {
        const pending = sealer.sealingFor(room);
        const sealing = pending instanceof Promise ? await pending : pending;
        const medium = await this.uploaded(r.clientId, sealing);
        const body = sender.mediaBody(sealing, medium.key ? ub64(medium.key) : null);
        posting = true;
        message = await sender.post(room.id, medium.kind, body, medium.mediaId ?? null, r.clientId);
      }
      await this.delivered(r.clientId, message);
      return 'sent';
    } catch (err) {
      return this.failed(r.clientId, err, posting);
    } finally {
      this.inFlight = null;
    }
  }

  /**
   * The medium of a record, uploaded for the sealing the room has now: an upload the service has
   * already is kept when it was sealed (or not) as the room is now, else made again.
   */
  private async uploaded(clientId: string, sealing: Sealing): Promise<OutboxMedium> {
    const r = this.find(clientId);
    if (!r?.entry.medium) throw new SendBlocked(this.deps.t(GONE_FILE), false);
    let medium = r.entry.medium;
    const sealed = sealing.kind !== 'plain';
    if (medium.mediaId !== undefined && (medium.key !== undefined) === sealed) return medium;
    const { mediaId: _upload, key: _key, ...bare } = medium;
    const file = await this.deps.files.open(medium.file).catch(() => null);
    if (!file) throw new SendBlocked(this.deps.t(GONE_FILE), false);
    // The key is kept before the upload: an upload whose answer is lost is never sealed twice over.
    medium = sealed ? { ...bare, key: medium.key ?? b64(genMediaKey(this.deps.random)) } : bare;
    const keyed = this.replace(clientId, { ...r.entry, medium });
    if (keyed) await this.persist(keyed);
    const mediaId = await this.deps.sender.upload(file, medium.kind, medium.name, medium.mime, medium.key ? ub64(medium.key) : null);
    medium = { ...medium, mediaId };
    const current = this.find(clientId);
    const done = current ? this.replace(clientId, { ...current.entry, medium }) : null;
    if (done) void this.persist(done);
    return medium;
  }

  /** The service stored it: into the history (the record away in the same step), the bubble turned into it. */
  private async delivered(clientId: string, message: Message): Promise<void> {
    const r = this.find(clientId);
    if (!r) return;
    this.records = this.records.filter((x) => x.clientId !== clientId);
    this.bubbles.delete(clientId);
    const stored = { ...message, room_id: message.room_id || r.roomId };
    if (r.entry.withdrawn) void this.recallDelivered(stored);
    else this.deps.conversation.append(stored);
    this.showRoom(r.roomId);
    this.settle(clientId, stored);
    this.deps.reached?.();
    await this.table?.delivered(clientId, r.roomId, stored).catch(() => undefined);
    if (r.entry.medium?.file) await this.deps.files.remove(r.entry.medium.file).catch(() => undefined);
  }

  private async recallDelivered(message: Message): Promise<void> {
    try {
      await this.deps.api.recallMessage(message.id);
      this.deps.conversation.markRecalled(message);
    } catch {
      // shown as it was stored; its sender may recall it from the conversation
      this.deps.conversation.append(message);
    }
  }

  private failed(clientId: string, err: unknown, posting: boolean): Outcome {
    const kind: Outcome = err instanceof SendBlocked ? (err.wait ? 'later' : 'never') : failureKind(err);
    const r = this.find(clientId);
    if (!r) return kind;
    // Taken back, and refused by the service: it never was stored, so there is nothing to recall.
    if (kind === 'never' && r.entry.withdrawn) {
      this.forget([r]);
      return kind;
    }
    const answered = err instanceof ServiceError || err instanceof SendBlocked;
    // Without an answer the post may have reached the service (unless it surely did not leave).
    const posted = r.entry.posted || (posting && !answered && mayHaveReached(err));
    let entry: OutboxEntry;
    if (kind === 'never') {
      entry = { ...r.entry, posted, state: 'refused', reason: refusalReason(err, this.deps.t) };
    } else {
      const failures = r.entry.failures + (answered && kind === 'later' ? 1 : 0);
      entry = { ...r.entry, posted, failures, state: failures >= FAILED_AFTER ? 'failed' : r.entry.state };
    }
    const next = this.replace(clientId, entry);
    if (next) void this.persist(next);
    if (kind === 'never' && !entry.withdrawn) this.settle(clientId, null);
    return kind;
  }

  /** The engine is gone: nothing more is sent from here (what waits stays in the table). */
  drop(): void {
    this.dropped = true;
    this.cancelTimer();
    this.markAttached(false);
  }
}
