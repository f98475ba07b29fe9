// Checkpoints of an SQLite write-ahead log in a thread of their own. A checkpoint copies the
// committed pages of the log into the database file and syncs both to disk: left to SQLite, it
// runs inside whichever commit fills the log past its threshold, on the event loop, and every
// request waiting behind that commit waits for the disk. Here the service's connection never
// checkpoints (wal_autocheckpoint = 0); a second connection in a worker thread does, a moment
// after writes, without blocking the writer (PASSIVE). A commit is as durable either way.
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

export class Checkpointer {
  private readonly worker: Worker;
  private scheduled = false;
  private running = false;
  private again = false;
  private readonly ready: Promise<void>;

  constructor(file: string) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, sqlite } });
    this.worker.unref();
    this.ready = new Promise((resolve) => this.worker.once('online', () => resolve()));
    this.worker.on('message', () => {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.wrote();
      }
    });
    this.worker.on('error', (err) => console.error(`[service] checkpoint thread failed: ${err.message}`));
  }

  /** Called after a write: a checkpoint follows shortly. */
  wrote(): void {
    if (this.scheduled) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      this.running = true;
      this.worker.postMessage('checkpoint');
    }, DELAY_MS).unref();
  }

  /** Ends the thread's connection, so the service's own is the last to close. */
  async close(): Promise<void> {
    await this.ready;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage('close');
    await exited;
  }
}
