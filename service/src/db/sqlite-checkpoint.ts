// Checkpoints of an SQLite write-ahead log in a thread of their own. A checkpoint copies the
// committed pages of the log into the database file and syncs both to disk: left to SQLite, it
// runs inside whichever commit fills the log past its threshold, on the event loop, and every
// request waits for the disk. Here the service's connection never checkpoints
// (wal_autocheckpoint = 0); a second connection in a worker thread does, a moment after writes,
// beside the writer (PASSIVE). The log starts again from its beginning only at a write that finds
// every page of it copied, which a steady stream of writes never lets happen: once the log has
// grown past `MAX_LOG_BYTES`, the connection is held (its statements wait, the event loop does
// not) for one checkpoint with nothing written beside it, and the next write starts the log
// afresh. A commit is as durable either way.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing: the next request tries again.
  }
  parentPort.postMessage('done');
});
`;

/** Time from a write to the checkpoint after it: writes of a busy moment share one. */
const DELAY_MS = 100;
/** The log's size past which it is emptied with the writer held. */
export const MAX_LOG_BYTES = 32 * 1024 * 1024;
/** Writes between two looks at the log's size. */
const WRITES_PER_LOOK = 256;

export class Checkpointer {
  private readonly worker: Worker;
  private scheduled = false;
  private running: Promise<void> | null = null;
  private draining = false;
  private writes = 0;
  private finished: (() => void) | null = null;
  private readonly ready: Promise<void>;

  /**
   * `hold` runs its work with the database connection to itself (statements wait for it) and
   * resolves when the work is done.
   */
  constructor(
    private readonly file: string,
    private readonly hold: (work: () => Promise<void>) => Promise<void>,
  ) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, sqlite } });
    this.worker.unref();
    this.ready = new Promise((resolve) => this.worker.once('online', () => resolve()));
    this.worker.on('message', () => {
      const done = this.finished;
      this.finished = null;
      this.running = null;
      done?.();
    });
    this.worker.on('error', (err) => console.error(`[service] checkpoint thread failed: ${err.message}`));
  }

  /** Called after a write: a checkpoint follows shortly. */
  wrote(): void {
    if (++this.writes % WRITES_PER_LOOK === 0 && !this.draining && this.logBytes() > MAX_LOG_BYTES) {
      this.draining = true;
      void this.hold(() => this.checkpoint()).finally(() => {
        this.draining = false;
      });
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      void this.checkpoint();
    }, DELAY_MS).unref();
  }

  /** One checkpoint in the thread, after the one running now. */
  private async checkpoint(): Promise<void> {
    while (this.running) await this.running;
    this.running = new Promise<void>((resolve) => {
      this.finished = resolve;
    });
    const running = this.running;
    this.worker.postMessage('checkpoint');
    await running;
  }

  private logBytes(): number {
    try {
      return statSync(`${this.file}-wal`).size;
    } catch {
      return 0;
    }
  }

  /** Ends the thread's connection, so the service's own is the last to close. */
  async close(): Promise<void> {
    await this.ready;
    while (this.running) await this.running;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    // Waited for: a process with nothing else to do would otherwise end before the thread has.
    this.worker.ref();
    this.worker.postMessage('close');
    await exited;
  }
}
