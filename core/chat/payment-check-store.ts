// The checks of the open conversation's payments, and the state of its requests, for the bubbles.
// It follows the conversation: each payment message shown is checked once against the chain (a
// few at a time), its result kept beside the message (payment-records.ts) so a reopened
// conversation draws it without asking the chain again; a transaction still pending, not found
// while its message is young, or whose chain did not answer is asked again later, a few times.
// A payment that names a request links the two; the request is paid once such a payment is
// confirmed for it (payment-checks.ts, `paysRequest`).
import type { Message } from '../api/records-chat';
import { Store } from '../shell/engine';
import type { ConversationState } from './conversation-state';
import { readPaymentBody, type PaymentView } from './payment-bodies';
import { checkPayment, isSettled, paysRequest, type CheckDeps, type PaymentCheck } from './payment-checks';
import type { PaymentRecords, RequestLink } from './payment-records';

/** How a payment bubble reads: still being checked, a result, or a hash an earlier message claimed. */
export type PaymentCheckView = { state: 'checking' } | { state: 'claimed_before' } | { state: 'checked'; check: PaymentCheck };

export type RequestState = 'open' | 'checking' | 'paid';

export interface PaymentChecksState {
  payments: ReadonlyMap<number, PaymentCheckView>;
  requests: ReadonlyMap<number, RequestState>;
}

/**
 * At most this many checks ask the chains at one time. Their JSON-RPC reads of one endpoint go as
 * one batch (transfer-rpc.ts) and a Tron node is asked a few reads at a time (transfer-facts.ts),
 * so this bounds the work more than the requests.
 */
export const MAX_CHECKS_IN_FLIGHT = 16;
/** The waits before a check is tried again; after the last, not again until the room is opened anew. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 20_000, 60_000, 180_000];

export interface Timers {
  set(work: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PaymentChecksDeps {
  conversation: {
    getSnapshot(): ConversationState;
    subscribe(listener: () => void): () => void;
    /** Whether the conversation made `to` by adding arrivals after the end of `from` (see OpenConversation). */
    appended?(from: ConversationState['messages'], to: ConversationState['messages']): boolean;
  };
  records: PaymentRecords;
  /** What a check needs (chain list, own addresses, asset names), made when the first check runs. */
  checkDeps(): Promise<CheckDeps>;
  myId(): number | null;
  timers?: Timers;
  retryDelaysMs?: readonly number[];
  maxInFlight?: number;
}

const CHECKING: PaymentCheckView = { state: 'checking' };
const CLAIMED_BEFORE: PaymentCheckView = { state: 'claimed_before' };
const EMPTY: PaymentChecksState = { payments: new Map(), requests: new Map() };
const DEFAULT_TIMERS: Timers = { set: (work, ms) => setTimeout(work, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

function timeOf(m: Message): number {
  return Date.parse(m.created_at);
}

/** Each record's body read once (a record is never changed in place; a new one is a new object). */
const bodies = new WeakMap<Message, PaymentView>();
function bodyOf(m: Message): PaymentView {
  let v = bodies.get(m);
  if (!v) {
    v = readPaymentBody(m.body);
    bodies.set(m, v);
  }
  return v;
}

function hashKey(hash: string): string {
  return hash.startsWith('0x') ? hash.toLowerCase() : hash;
}

export class PaymentChecks extends Store<PaymentChecksState> {
  /** Results for the life of the engine, whatever the database holds (the memory of a wallet without one). */
  private readonly results = new Map<number, PaymentCheck>();
  private readonly links = new Map<number, RequestLink & { room: number }>();
  private readonly idleWaiters: (() => void)[] = [];
  /** Rooms whose stored checks (links) were asked for, and those that answered. */
  private readonly askedChecks = new Set<number>();
  private readonly loadedChecks = new Set<number>();
  private readonly askedLinks = new Set<number>();
  private readonly loadedLinks = new Set<number>();
  private readonly attempts = new Map<number, number>();
  private readonly queued: Message[] = [];
  private readonly inFlight = new Set<number>();
  private readonly retries = new Map<number, unknown>();
  private roomId: number | null = null;
  private shown: ConversationState['messages'] | null = null;
  private records: readonly Message[] = [];
  private deps: Promise<CheckDeps> | null = null;
  private readonly timers: Timers;
  private readonly unsubscribe: () => void;
  private dropped = false;
  private deriving = false;

  constructor(private readonly d: PaymentChecksDeps) {
    super(EMPTY);
    this.timers = d.timers ?? DEFAULT_TIMERS;
    this.unsubscribe = d.conversation.subscribe(() => this.follow());
    this.follow();
  }

  /** The state of a request of the open conversation. */
  requestState(requestId: number): RequestState {
    return this.getSnapshot().requests.get(requestId) ?? 'open';
  }

  /** Settles once no check is queued or running (tests and benchmarks wait on it); retries later are not waited for. */
  idle(): Promise<void> {
    if (this.queued.length === 0 && this.inFlight.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  drop(): void {
    this.dropped = true;
    this.d.records.flushNow();
    this.unsubscribe();
    this.clearRetries();
    this.queued.length = 0;
    this.pump();
  }

  private clearRetries(): void {
    for (const handle of this.retries.values()) this.timers.clear(handle);
    this.retries.clear();
  }

  private follow(): void {
    if (this.dropped) return;
    const s = this.d.conversation.getSnapshot();
    const roomId = s.room?.id ?? null;
    if (roomId !== this.roomId) {
      // Another room: what waited for the last one is let go (its results are kept).
      this.roomId = roomId;
      this.queued.length = 0;
      this.clearRetries();
      this.attempts.clear();
      this.records = [];
      this.shown = null;
      this.pump();
    }
    // Most changes of the conversation (scroll requests, read marks) leave its list as it was.
    if (s.messages === this.shown) return;
    const before = this.shown;
    this.shown = s.messages;
    // An arrival after the shown list that is neither a payment nor a request changes no check:
    // a long conversation costs it no more than a short one.
    if (before && this.d.conversation.appended?.(before, s.messages)) {
      const added = s.messages.slice(before.length).map((m) => m.message);
      if (!added.some((m) => m.kind === 'payment' || m.kind === 'request')) {
        this.records = [...this.records, ...added];
        return;
      }
    }
    const records = s.messages.map((m) => m.message);
    if (records.length === this.records.length && records.every((m, i) => m === this.records[i])) return;
    this.records = records;
    // What is stored beside the messages is read once a room shows a payment (or a request).
    if (roomId !== null && !this.askedChecks.has(roomId) && records.some((m) => m.kind === 'payment')) void this.loadChecks(roomId);
    if (roomId !== null && !this.askedLinks.has(roomId) && records.some((m) => m.kind === 'request')) void this.loadLinks(roomId);
    this.takeLinks();
    this.askChecks();
    this.derive();
  }

  private async loadChecks(roomId: number): Promise<void> {
    this.askedChecks.add(roomId);
    const stored = await this.d.records.loadChecks(roomId).catch(() => new Map<number, PaymentCheck>());
    if (this.dropped) return;
    this.loadedChecks.add(roomId);
    for (const [id, check] of stored) if (!this.results.has(id)) this.results.set(id, check);
    if (this.roomId !== roomId) return;
    this.askChecks();
    this.derive();
  }

  private async loadLinks(roomId: number): Promise<void> {
    this.askedLinks.add(roomId);
    const stored = await this.d.records.loadLinks(roomId).catch(() => new Map<number, RequestLink>());
    if (this.dropped) return;
    this.loadedLinks.add(roomId);
    for (const [id, link] of stored) if (!this.links.has(id)) this.links.set(id, { ...link, room: roomId });
    if (this.roomId === roomId) this.derive();
  }

  /** A shown payment that names a request of the room links the two, once. */
  private takeLinks(): void {
    const roomId = this.roomId;
    if (roomId === null) return;
    for (const m of this.records) {
      if (m.kind !== 'payment' || this.links.has(m.id)) continue;
      const request = bodyOf(m).request;
      if (request === null) continue;
      const link = { request, sender: m.sender_id };
      this.links.set(m.id, { ...link, room: roomId });
      void this.d.records.saveLink(roomId, m.id, link).catch(() => undefined);
    }
  }

  /** Queues the shown payments without a settled result (once the room's stored results are in). */
  private askChecks(): void {
    const roomId = this.roomId;
    if (roomId === null || !this.loadedChecks.has(roomId)) return;
    for (const m of this.records) {
      if (m.kind !== 'payment' || this.inFlight.has(m.id) || this.retries.has(m.id) || this.queued.some((q) => q.id === m.id)) continue;
      const held = this.results.get(m.id);
      if (held && (isSettled(held, timeOf(m)) || this.attempts.has(m.id))) continue;
      this.queued.push(m);
    }
    this.pump();
  }

  private pump(): void {
    const max = this.d.maxInFlight ?? MAX_CHECKS_IN_FLIGHT;
    while (!this.dropped && this.inFlight.size < max && this.queued.length > 0) {
      const m = this.queued.shift()!;
      this.inFlight.add(m.id);
      void this.run(m).finally(() => {
        this.inFlight.delete(m.id);
        this.pump();
      });
    }
    if (this.inFlight.size === 0 && (this.queued.length === 0 || this.dropped)) {
      for (const wake of this.idleWaiters.splice(0)) wake();
    }
  }

  private async run(m: Message): Promise<void> {
    const roomId = m.room_id || this.roomId;
    let check: PaymentCheck | null = null;
    try {
      this.deps ??= this.d.checkDeps().catch((e: unknown) => {
        this.deps = null;
        throw e;
      });
      check = await checkPayment(bodyOf(m), m.sender_id === this.d.myId(), await this.deps);
    } catch {
      // no answer this time: asked again later
    }
    if (this.dropped) return;
    if (check) {
      this.results.set(m.id, check);
      const answersRequest = bodyOf(m).request !== null;
      if (roomId) void this.d.records.saveCheck(roomId, m.id, check, answersRequest).catch(() => undefined);
      this.deriveSoon();
    }
    if (!check || !isSettled(check, timeOf(m))) this.retryLater(m);
  }

  private retryLater(m: Message): void {
    if (this.roomId !== (m.room_id || this.roomId)) return;
    const delays = this.d.retryDelaysMs ?? RETRY_DELAYS_MS;
    const attempt = this.attempts.get(m.id) ?? 0;
    this.attempts.set(m.id, attempt + 1);
    if (attempt >= delays.length) return;
    const handle = this.timers.set(() => {
      this.retries.delete(m.id);
      if (this.dropped || !this.records.some((r) => r.id === m.id)) return;
      this.queued.push(m);
      this.pump();
    }, delays[attempt]!);
    this.retries.set(m.id, handle);
  }

  /** Results of one answer of the chain (a batch) arrive together: the bubbles hear of them once. */
  private deriveSoon(): void {
    if (this.deriving) return;
    this.deriving = true;
    void Promise.resolve().then(() => {
      this.deriving = false;
      if (!this.dropped) this.derive();
    });
  }

  /** The bubbles' state from the shown messages, the results and the links. */
  private derive(): void {
    const prev = this.getSnapshot();
    const payments = new Map<number, PaymentCheckView>();
    // A transaction answers one message: the earliest that names it (shown or stored).
    const firstOfHash = new Map<string, number>();
    const note = (hash: string, id: number) => {
      const key = hashKey(hash);
      const at = firstOfHash.get(key);
      if (at === undefined || id < at) firstOfHash.set(key, id);
    };
    for (const [id, check] of this.results) if (check.hash) note(check.hash, id);
    const shownPayments = this.records.filter((m) => m.kind === 'payment');
    for (const m of shownPayments) {
      const hash = bodyOf(m).hash;
      if (hash) note(hash, m.id);
    }
    for (const m of shownPayments) {
      const hash = bodyOf(m).hash;
      const check = this.results.get(m.id);
      const old = prev.payments.get(m.id);
      let view: PaymentCheckView;
      if (hash && firstOfHash.get(hashKey(hash)) !== m.id) view = CLAIMED_BEFORE;
      else if (!check) view = CHECKING;
      else view = old?.state === 'checked' && old.check === check ? old : { state: 'checked', check };
      payments.set(m.id, view);
    }
    const requests = new Map<number, RequestState>();
    const linksKnown = this.roomId !== null && this.loadedLinks.has(this.roomId);
    for (const r of this.records) {
      if (r.kind !== 'request') continue;
      const body = bodyOf(r);
      // Until the stored links are read, a request may be paid already: no "Pay" yet.
      let state: RequestState = linksKnown ? 'open' : 'checking';
      for (const [paymentId, link] of this.links) {
        if (link.request !== r.id || link.room !== this.roomId || paymentId < r.id || link.sender === r.sender_id) continue;
        const check = this.results.get(paymentId);
        const claimed = payments.get(paymentId) === CLAIMED_BEFORE;
        if (!claimed && paysRequest(body, check)) {
          state = 'paid';
          break;
        }
        if (!claimed && (!check || check.status === 'pending')) state = 'checking';
      }
      requests.set(r.id, state);
    }
    const same =
      payments.size === prev.payments.size &&
      [...payments].every(([id, v]) => prev.payments.get(id) === v) &&
      requests.size === prev.requests.size &&
      [...requests].every(([id, v]) => prev.requests.get(id) === v);
    if (!same) this.setState({ payments, requests });
  }
}
