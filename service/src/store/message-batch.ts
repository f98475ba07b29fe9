// Posts stored in batches: every message handed in during one turn of the event loop goes into
// one transaction, and each post is answered once that transaction has committed. A burst of
// posts costs one commit (and one pass over the write-ahead log) instead of one per post, and
// no post is answered before its row is as durable as the database makes a commit.
import type { SqlDb } from '../db/sql';
import { insertMessage } from './messages';

type NewMessage = Parameters<typeof insertMessage>[1];
type Stored = Awaited<ReturnType<typeof insertMessage>>;

interface Waiting {
  message: NewMessage;
  resolve: (row: Stored) => void;
  reject: (err: unknown) => void;
}

export class MessageBatcher {
  private waiting: Waiting[] = [];

  constructor(
    private readonly db: SqlDb,
    /** Told of each room a message was (or may have been) stored in, before the post is answered. */
    private readonly stored: (roomId: number) => void = () => {},
  ) {}

  /** Stores a message with the others of this turn; resolves after their common commit. */
  store(message: NewMessage): Promise<Stored> {
    return new Promise<Stored>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.flush());
      this.waiting.push({ message, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    let rows: Stored[];
    try {
      // Each row goes through the one insert of a message (insertMessage), which skips a row
      // whose client id its sender stored already and hands the stored one back: a repeat never
      // fails the batch.
      rows = await this.db.transaction(async (tx) => {
        const out: Stored[] = [];
        for (const w of batch) out.push(await insertMessage(tx, w.message));
        return out;
      });
    } catch (err) {
      this.told(batch);
      if (batch.length === 1) return (batch[0] as Waiting).reject(err);
      // A row the database refused (its room was deleted meanwhile, say) fails its own post
      // only: the others are stored one by one.
      for (const w of batch) {
        insertMessage(this.db, w.message).then(
          (row) => {
            this.stored(w.message.room_id);
            w.resolve(row);
          },
          (e: unknown) => {
            this.stored(w.message.room_id);
            w.reject(e);
          },
        );
      }
      return;
    }
    this.told(batch);
    batch.forEach((w, i) => w.resolve(rows[i] as Stored));
  }

  private told(batch: Waiting[]): void {
    for (const roomId of new Set(batch.map((w) => w.message.room_id))) this.stored(roomId);
  }
}
