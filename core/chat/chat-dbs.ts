// The message database of the unlocked wallet, one for the process: the chat start of a wallet
// opens it, a second chat screen of the same wallet shares it, and it closes (its key wiped) when
// the last screen that uses it goes, or at once when the wallet locks, another becomes active or
// it is removed (start-up ties `keepOnly` to the vault's changes).
import { chatDbKey, chatDbTag } from './db-field';
import type { ChatDb } from './message-db';
import { MemoryOutboxTable, type OutboxTable } from './outbox-store';

/** One screen's use of the database; `release` when the screen goes. */
export interface ChatDbLease {
  readonly db: ChatDb;
  release(): void;
}

interface Held {
  tag: string;
  /** The wallet it belongs to (the vault's handle of the wallet record; any value in tests). */
  owner: unknown;
  db: ChatDb;
  users: number;
}

export class ChatDbs {
  private held: Held | null = null;
  private turns: Promise<unknown> = Promise.resolve();
  private readonly memoryOutboxes = new Map<unknown, MemoryOutboxTable>();

  /** `make` gives a database object to open (a fresh one, or the same one again after a close). */
  constructor(private readonly make: () => ChatDb) {}

  /** The database open now, or null. */
  get current(): ChatDb | null {
    return this.held?.db ?? null;
  }

  /**
   * The database of the wallet `owner` whose chat secret key is given, opened now or shared with
   * the screens that opened it. Another wallet's database is closed first. Fails when it cannot be
   * opened; the chat then works from the service alone.
   */
  acquire(owner: unknown, chatSecretKey: Uint8Array): Promise<ChatDbLease> {
    const tag = chatDbTag(chatDbKey(chatSecretKey));
    return this.inTurn(async () => {
      let held = this.held;
      if (held && (held.tag !== tag || held.owner !== owner)) {
        await this.closeHeld();
        held = null;
      }
      if (!held) {
        const db = this.make();
        await db.initChatDb(chatSecretKey);
        held = { tag, owner, db, users: 0 };
        this.held = held;
      }
      held.users += 1;
      return this.leaseOf(held);
    });
  }

  /**
   * The outbox of a wallet that has no database (no chat key), in memory for the life of the
   * process: what waits there outlives its chat screen and a switch to another wallet, not a
   * restart of the app.
   */
  memoryOutbox(owner: unknown): OutboxTable {
    let table = this.memoryOutboxes.get(owner);
    if (!table) {
      table = new MemoryOutboxTable();
      this.memoryOutboxes.set(owner, table);
    }
    return table;
  }

  /** Closes the database unless it belongs to `owner` (null: whatever it belongs to). */
  keepOnly(owner: unknown): Promise<void> {
    return this.inTurn(async () => {
      if (this.held && (owner === null || this.held.owner !== owner)) await this.closeHeld();
    });
  }

  private leaseOf(held: Held): ChatDbLease {
    let released = false;
    return {
      db: held.db,
      release: () => {
        if (released) return;
        released = true;
        void this.inTurn(async () => {
          if (this.held !== held) return;
          held.users -= 1;
          if (held.users <= 0) await this.closeHeld();
        });
      },
    };
  }

  private async closeHeld(): Promise<void> {
    const held = this.held;
    this.held = null;
    await held?.db.close().catch(() => undefined);
  }

  /** Runs one step after the ones asked for before it, so opens and closes never overlap. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.turns.then(step);
    this.turns = run.catch(() => undefined);
    return run;
  }
}
