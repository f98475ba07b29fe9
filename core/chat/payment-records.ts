// Where the payment checks and the request links of a wallet are kept: the message database's two
// side tables (sealed like message fields), loaded a conversation at a time. A wallet without a
// database (no EVM account) keeps them in memory alone, which the check store does anyway.
import type { MessageStore } from './message-db';
import { readStoredCheck, storedCheckText, type PaymentCheck } from './payment-checks';

/** A payment's answer to a request: which request, and who sent the payment. */
export interface RequestLink {
  request: number;
  sender: number;
}

function readLink(text: string): RequestLink | null {
  try {
    const v = JSON.parse(text) as Partial<RequestLink> | null;
    return v && Number.isSafeInteger(v.request) && Number.isSafeInteger(v.sender) ? { request: v.request!, sender: v.sender! } : null;
  } catch {
    return null;
  }
}

/** How long a write waits for the others of its moment. */
export const WRITE_DELAY_MS = 50;

const CHECKS = 'payment_checks';
const LINKS = 'payment_links';

export class PaymentRecords {
  constructor(private readonly db: () => MessageStore) {}

  /** The stored checks of a room; nothing without a database, and nothing that does not open. */
  async loadChecks(roomId: number): Promise<Map<number, PaymentCheck>> {
    const out = new Map<number, PaymentCheck>();
    for (const { id, text } of await this.read(CHECKS, roomId)) {
      const check = readStoredCheck(text);
      if (check) out.set(id, check);
    }
    return out;
  }

  /** The stored links of a room's payments to the requests they answer. */
  async loadLinks(roomId: number): Promise<Map<number, RequestLink>> {
    const out = new Map<number, RequestLink>();
    for (const { id, text } of await this.read(LINKS, roomId)) {
      const link = readLink(text);
      if (link) out.set(id, link);
    }
    return out;
  }

  private async read(table: string, roomId: number): Promise<{ id: number; text: string }[]> {
    const access = this.db().sealedAccess();
    if (!access) return [];
    const rows = await access.db.all<Record<string, unknown>>(`SELECT message_id, sealed FROM ${table} WHERE room_id=?`, [roomId]);
    return rows.flatMap((row) => {
      const text = access.open(row['sealed'] as string);
      return typeof text === 'string' ? [{ id: Number(row['message_id']), text }] : [];
    });
  }

  /** Stores the check of a payment message (replacing an earlier one); its moves only for a payment answering a request. */
  saveCheck(roomId: number, messageId: number, check: PaymentCheck, answersRequest: boolean): Promise<void> {
    return this.save(CHECKS, roomId, messageId, storedCheckText(check, answersRequest));
  }

  /** Stores which request a payment message answers. */
  saveLink(roomId: number, paymentId: number, link: RequestLink): Promise<void> {
    return this.save(LINKS, roomId, paymentId, JSON.stringify({ request: link.request, sender: link.sender }));
  }

  /**
   * Writes wait a moment and land together, in one batch: the checks of a conversation finish
   * within moments of each other, and a write of its own for each would cost each a commit (and
   * hold up the checks still running). One that is lost (the app killed meanwhile) is checked again.
   */
  private save(table: string, roomId: number, messageId: number, value: string): Promise<void> {
    if (!Number.isSafeInteger(roomId) || !Number.isSafeInteger(messageId)) return Promise.reject(new Error('Invalid message id'));
    return new Promise((resolve, reject) => {
      this.writes.push({ table, roomId, messageId, value, resolve, reject });
      if (this.writes.length === 1) setTimeout(() => void this.flush(), WRITE_DELAY_MS);
    });
  }

  private readonly writes: {
    table: string;
    roomId: number;
    messageId: number;
    value: string;
    resolve(): void;
    reject(e: unknown): void;
  }[] = [];

  /** Writes what waits now (the screen is going: its database may close after this turn). */
  flushNow(): void {
    if (this.writes.length > 0) void this.flush();
  }

  private async flush(): Promise<void> {
    const due = this.writes.splice(0);
    if (due.length === 0) return;
    const access = this.db().sealedAccess();
    if (!access) {
      for (const w of due) w.resolve();
      return;
    }
    try {
      await access.db.batch(
        due.map((w) => ({
          sql: `INSERT OR REPLACE INTO ${w.table} (message_id, room_id, sealed) VALUES (?,?,?)`,
          params: [w.messageId, w.roomId, access.seal(w.value)],
        })),
      );
      for (const w of due) w.resolve();
    } catch (e) {
      for (const w of due) w.reject(e);
    }
  }
}
