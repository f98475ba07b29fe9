// Where the payment checks and the request links of a wallet are kept: the message database's two
// side tables (sealed like message fields), loaded a conversation at a time. A wallet without a
// database (no EVM account) keeps them in memory alone, which the check store does anyway.
import type { MessageStore } from './message-db';
import { readStoredCheck, type PaymentCheck } from './payment-checks';

/** A payment's answer to a request: which request, and who sent the payment. */
export interface RequestLink {
  request: number;
  sender: number;
}

export interface RoomPaymentRecords {
  checks: Map<number, PaymentCheck>;
  links: Map<number, RequestLink>;
}

function readLink(text: string): RequestLink | null {
  try {
    const v = JSON.parse(text) as Partial<RequestLink> | null;
    return v && Number.isSafeInteger(v.request) && Number.isSafeInteger(v.sender) ? { request: v.request!, sender: v.sender! } : null;
  } catch {
    return null;
  }
}

const CHECKS = 'payment_checks';
const LINKS = 'payment_links';

export class PaymentRecords {
  constructor(private readonly db: () => MessageStore) {}

  /** The stored checks and links of a room; nothing without a database, and nothing that does not open. */
  async loadRoom(roomId: number): Promise<RoomPaymentRecords> {
    const out: RoomPaymentRecords = { checks: new Map(), links: new Map() };
    const access = this.db().sealedAccess();
    if (!access) return out;
    const read = async (table: string) =>
      (await access.db.all<Record<string, unknown>>(`SELECT message_id, sealed FROM ${table} WHERE room_id=?`, [roomId])).flatMap((row) => {
        const text = access.open(row['sealed'] as string);
        return typeof text === 'string' ? [{ id: Number(row['message_id']), text }] : [];
      });
    const [checks, links] = await Promise.all([read(CHECKS), read(LINKS)]);
    for (const { id, text } of checks) {
      const check = readStoredCheck(text);
      if (check) out.checks.set(id, check);
    }
    for (const { id, text } of links) {
      const link = readLink(text);
      if (link) out.links.set(id, link);
    }
    return out;
  }

  /** Stores the check of a payment message (replacing an earlier one). */
  saveCheck(roomId: number, messageId: number, check: PaymentCheck): Promise<void> {
    return this.save(CHECKS, roomId, messageId, JSON.stringify(check));
  }

  /** Stores which request a payment message answers. */
  saveLink(roomId: number, paymentId: number, link: RequestLink): Promise<void> {
    return this.save(LINKS, roomId, paymentId, JSON.stringify({ request: link.request, sender: link.sender }));
  }

  private async save(table: string, roomId: number, messageId: number, value: string): Promise<void> {
    const access = this.db().sealedAccess();
    if (!access) return;
    if (!Number.isSafeInteger(roomId) || !Number.isSafeInteger(messageId)) throw new Error('Invalid message id');
    await access.db.run(`INSERT OR REPLACE INTO ${table} (message_id, room_id, sealed) VALUES (?,?,?)`, [
      messageId,
      roomId,
      access.seal(value),
    ]);
  }
}
