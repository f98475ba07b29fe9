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
import { MAX_UPLOAD_BYTES } from '../api/service-contract';
import type { Clock, FileSystem, PendingFiles, SecureRandom } from '../platform/ports';
import type { ChatApi, ChatUi } from './engine-deps';
import type { OpenConversation } from './open-conversation';
import { afterFailure, attemptSend, LEFT_ROOM, newClientId, recallTakenBack, type Outcome } from './outbox-attempt';
import { SendRounds, type RetryTimers } from './outbox-rounds';
import { Settlements } from './outbox-settled';
import { forwardedOf, joinRecords, type OutboxEntry, type OutboxMedium, type OutboxRecord, type OutboxTable } from './outbox-store';
import { sweepPendingFiles } from './pending-files';
import { bubbleOf, type OutgoingFile, type PendingBubble } from './pending-bubble';
import { SendBlocked, TOO_LARGE, TOO_LONG, tooLongFor, type Sealer } from './sealing';
import type { Sender, SentAs } from './sending';

export const UNREADABLE_FILE = 'This file could not be read.';
export const DROPPED_TITLE = 'Unsent messages deleted';
export const DROPPED_TEXT = 'Messages you wrote to this room were not sent and have been deleted: {n}';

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

export class Outbox {
  private records: OutboxRecord[] = [];
  private table: OutboxTable | null = null;
  private owner = '';
  private attached!: Promise<void>;
  private markAttached!: (ok: boolean) => void;
  private readonly bubbles = new Map<string, { entry: OutboxEntry; bubble: PendingBubble }>();
  /** Media whose file is still being kept: their room waits. */
  private readonly preparing = new Set<string>();
  private readonly settlements = new Settlements();
  private inFlight: string | null = null;
  private readonly rounds: SendRounds;
  private lastSeq = 0;
  private dropped = false;

  constructor(private readonly deps: OutboxDeps) {
    this.attached = new Promise<void>((resolve, reject) => {
      this.markAttached = (ok) => (ok ? resolve() : reject(new Error('The chat is gone')));
    });
    this.attached.catch(() => undefined);
    this.rounds = new SendRounds(() => this.round(), { timers: deps.timers, baseMs: deps.retryBaseMs, maxMs: deps.retryMaxMs });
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
    const { all, moved } = joinRecords(stored, this.records);
    this.records = all;
    this.lastSeq = all.reduce((m, r) => Math.max(m, r.seq), 0);
    this.table = table;
    this.owner = owner;
    for (const r of moved) void table.put(r).catch(() => undefined);
    this.markAttached(true);
    void sweepPendingFiles(this.deps.files, owner, new Set(all.flatMap((r) => (r.entry.medium ? [r.entry.medium.file] : []))));
    const open = this.deps.conversation.room;
    if (open) this.showRoom(open.id);
    void this.flush();
  }

  // ---- writing ----

  /** A new message: tried at once, and the back-off of earlier failures starts afresh for it. */
  private add(roomId: number, entry: OutboxEntry): OutboxRecord {
    this.rounds.reset();
    const now = this.deps.clock.now();
    this.lastSeq = Math.max(this.lastSeq + 1, now);
    const record: OutboxRecord = { seq: this.lastSeq, clientId: newClientId(this.deps.random), roomId, createdAt: now, entry };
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
  async enqueueText(room: Room, text: string, sent: SentAs = {}): Promise<PendingBubble> {
    if (tooLongFor(text, room)) throw new SendBlocked(this.deps.t(TOO_LONG), false);
    const record = this.add(room.id, { what: 'text', text, state: 'queued', failures: 0, posted: false, ...forwardedOf(sent) });
    const saved = this.persist(record);
    void this.flush();
    await saved;
    return this.bubbleOf(record);
  }

  /** Writes a medium to a room: shown at once; its file is kept apart first, then it goes out. */
  async enqueueMedia(room: Room, file: OutgoingFile, sent: SentAs = {}): Promise<PendingBubble> {
    const medium: OutboxMedium = { file: '', kind: file.kind, name: file.name, mime: file.mime };
    const record = this.add(room.id, { what: 'media', medium, state: 'queued', failures: 0, posted: false, ...forwardedOf(sent) });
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
    if (!r) return Promise.resolve(this.settlements.sentAs(clientId) ?? null);
    if (r.entry.state === 'refused' && !r.entry.withdrawn) return Promise.resolve(null);
    return this.settlements.wait(clientId);
  }

  // ---- what the user does with a pending message ----

  /** "Retry": a failed or refused message is tried again now. */
  retry(clientId: string): void {
    const r = this.find(clientId);
    if (!r || r.entry.withdrawn) return;
    const { reason: _reason, ...rest } = r.entry;
    const next = this.replace(clientId, { ...rest, state: 'queued', failures: 0 });
    if (next) void this.persist(next);
    this.rounds.reset();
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
      this.settlements.settle(r.clientId, null);
    }
    for (const roomId of new Set(records.map((r) => r.roomId))) this.showRoom(roomId);
  }

  /** A message of this user arrived on the socket: one that waits here with its client id went out. */
  confirmed(message: Message): void {
    const id = message.client_id;
    if (!id || message.sender_id !== this.deps.myId() || !this.find(id)) return;
    // Its post is under way: that try settles it, even when the post's own answer is lost.
    if (this.inFlight === id) this.settlements.heard(id, message);
    else void this.delivered(id, message);
  }

  // ---- the view ----

  /** The pending bubbles of a room, in the order written. */
  pendingOf(roomId: number): readonly PendingBubble[] {
    return this.records.filter((r) => r.roomId === roomId && !r.entry.withdrawn).map((r) => this.bubbleOf(r));
  }

  private bubbleOf(r: OutboxRecord): PendingBubble {
    const held = this.bubbles.get(r.clientId);
    if (held && held.entry === r.entry) return held.bubble;
    const bubble = bubbleOf(r, this.durable);
    this.bubbles.set(r.clientId, { entry: r.entry, bubble });
    return bubble;
  }

  private showRoom(roomId: number): void {
    if (this.deps.conversation.isOpen(roomId)) this.deps.conversation.setPending(roomId, this.pendingOf(roomId));
  }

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
    return this.rounds.run();
  }

  /** One round, in the order written; true when something was left waiting for "later". */
  private async round(): Promise<boolean> {
    const sendable = (r: OutboxRecord) => r.entry.state !== 'refused';
    if (!this.table || this.dropped || !this.records.some(sendable)) return false;
    await this.deps.prepare().catch(() => undefined);
    const held = new Set<number>();
    const tried = new Set<string>();
    let waiting = false;
    let renewed = false;
    while (!this.dropped) {
      const r = this.records.find((x) => !tried.has(x.clientId) && !held.has(x.roomId) && sendable(x));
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
    return waiting;
  }

  /** One try of one record. */
  private async attempt(r: OutboxRecord): Promise<Outcome> {
    const { deps } = this;
    const room = deps.room(r.roomId);
    // Not known yet (no room list so far), or the own user not yet: nothing to count against it.
    if (room === 'unknown' || deps.myId() === null) return 'later';
    if (room === 'gone') return this.failed(r.clientId, new SendBlocked(deps.t(LEFT_ROOM), false), false);
    this.inFlight = r.clientId;
    try {
      const tried = await attemptSend(r, room, {
        sender: deps.sender,
        sealer: deps.sealer,
        files: deps.files,
        random: deps.random,
        t: deps.t,
        current: () => this.find(r.clientId) ?? null,
        keep: async (entry) => {
          const next = this.replace(r.clientId, entry);
          if (next) await this.persist(next);
        },
        alive: () => !this.dropped,
      });
      // A try that failed while the message's frame came went out all the same.
      const sent = 'sent' in tried ? tried.sent : this.settlements.heardOf(r.clientId);
      if (!sent) return 'error' in tried ? this.failed(r.clientId, tried.error, tried.posting) : 'later';
      await this.delivered(r.clientId, sent);
      return 'sent';
    } finally {
      this.inFlight = null;
    }
  }

  /** The service stored it: into the history (the record away in the same step), the bubble turned into it. */
  private async delivered(clientId: string, message: Message): Promise<void> {
    const r = this.find(clientId);
    if (!r) return;
    this.records = this.records.filter((x) => x.clientId !== clientId);
    this.bubbles.delete(clientId);
    const stored = { ...message, room_id: message.room_id || r.roomId };
    if (r.entry.withdrawn) void recallTakenBack(this.deps.api, this.deps.conversation, stored);
    else this.deps.conversation.append(stored);
    this.showRoom(r.roomId);
    this.settlements.settle(clientId, stored);
    this.deps.reached?.();
    await this.table?.delivered(clientId, r.roomId, stored).catch(() => undefined);
    if (r.entry.medium?.file) await this.deps.files.remove(r.entry.medium.file).catch(() => undefined);
  }

  private failed(clientId: string, err: unknown, posting: boolean): Outcome {
    const r = this.find(clientId);
    if (!r) return 'later';
    const after = afterFailure(r.entry, err, posting, this.deps.t);
    // Taken back, and refused by the service: it never was stored, so there is nothing to recall.
    if (after.outcome === 'never' && r.entry.withdrawn) {
      this.forget([r]);
      return after.outcome;
    }
    const next = this.replace(clientId, after.entry);
    if (next) void this.persist(next);
    if (after.outcome === 'never' && !after.entry.withdrawn) this.settlements.settle(clientId, null);
    return after.outcome;
  }

  /** The engine is gone: nothing more is sent from here (what waits stays in the table). */
  drop(): void {
    this.dropped = true;
    this.rounds.stop();
    this.markAttached(false);
  }
}
