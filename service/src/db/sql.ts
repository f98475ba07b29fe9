// The one door to the database. Every query goes through `SqlDb` with `?` placeholders and SQL
// that SQLite and PostgreSQL read the same way (standard SQL, `INSERT … ON CONFLICT`, integer
// milliseconds, booleans as 0/1). The SQLite backend is below, the PostgreSQL one in
// postgres.ts. Calls are asynchronous because PostgreSQL's are.
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { Checkpointer, MAX_LOG_BYTES } from './sqlite-checkpoint';

export type SqlValue = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;
export type Dialect = 'sqlite' | 'postgres';

export interface SqlDb {
  readonly dialect: Dialect;
  all<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The first column of every row (ids of a room's members: no object per row). */
  column<T extends SqlValue>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; `changes` counts the rows it wrote. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs an INSERT of one row into a table with an `id` column and yields the new id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `fn` in one transaction on one connection: every write in it lands, or none does. Inside,
   * use only the handle `fn` receives; a nested call is a savepoint.
   */
  transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, and holds it until this one
   * ends, so a read-then-write on one key cannot interleave with another instance's.
   */
  lock(key: string): Promise<void>;
  /** Runs statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface SqlDatabase extends SqlDb {
  close(): Promise<void>;
}

/** Whether a failed statement broke a UNIQUE or PRIMARY KEY constraint (a concurrent twin won). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Opens (and creates) the SQLite file with write-ahead logging and foreign keys on. One
 * connection serves the process, so a transaction must own it while it awaits: statements from
 * elsewhere wait until it ends, and transactions run one after another. A commit is durable once
 * it returns against the process's end (a crash, kill -9), not against a power loss, which may
 * take the last commits before the next checkpoint (never corrupting the file); checkpoints run
 * in a thread of their own (sqlite-checkpoint.ts).
 */
export function openSqlite(file: string): SqlDatabase {
  const db = new Database(file);
  // Readable by the service alone; SQLite gives its -wal and -shm files the same mode.
  if (existsSync(file)) chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // Checkpoints in a thread of their own, never inside a commit on the event loop; a log emptied
  // with the connection held is cut back to its limit when it starts again.
  const checkpointer =
    file === ':memory:'
      ? null
      : new Checkpointer(file, async (work) => {
          await acquire();
          try {
            await work();
          } finally {
            release();
          }
        });
  if (checkpointer) {
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${MAX_LOG_BYTES}`);
  }
  const wrote = (): void => checkpointer?.wrote();
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  // Rows come from SQLite as arrays and become objects here: the library's own objects cost
  // about twice as much per row, which a page of messages feels.
  const readers = new Map<string, { st: Database.Statement; names: string[] }>();
  const reader = (sql: string): { st: Database.Statement; names: string[] } => {
    let r = readers.get(sql);
    if (!r) {
      const st = db.prepare(sql).raw(true);
      r = { st, names: st.columns().map((c) => c.name) };
      readers.set(sql, r);
    }
    return r;
  };
  const toObject = (names: string[], values: unknown[]): Row => {
    const o: Row = {};
    for (let i = 0; i < names.length; i++) o[names[i] as string] = values[i];
    return o;
  };
  const allRows = (sql: string, params: readonly SqlValue[]): Row[] => {
    const { st, names } = reader(sql);
    const rows = st.all(...params) as unknown[][];
    const out: Row[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = toObject(names, rows[i] as unknown[]);
    return out;
  };
  const oneRow = (sql: string, params: readonly SqlValue[]): Row | undefined => {
    const { st, names } = reader(sql);
    const values = st.get(...params) as unknown[] | undefined;
    return values === undefined ? undefined : toObject(names, values);
  };

  const plucked = new Map<string, Database.Statement>();
  const plucking = (sql: string): Database.Statement => {
    let st = plucked.get(sql);
    if (!st) {
      st = db.prepare(sql).pluck();
      plucked.set(sql, st);
    }
    return st;
  };

  // Who owns the connection: nobody (statements run at once), or one transaction, with the
  // statements and transactions that wait for it in arrival order.
  let busy = false;
  const waiting: (() => void)[] = [];
  const acquire = (): Promise<void> | undefined => {
    if (!busy) {
      busy = true;
      return undefined;
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  };
  /** Runs a synchronous statement now when the connection is free, else in its turn. */
  const statement = <T>(fn: () => T): Promise<T> => {
    if (!busy) {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return (async () => {
      await acquire();
      try {
        return fn();
      } finally {
        release();
      }
    })();
  };

  const handle = (inside: (fn: () => unknown) => Promise<unknown>, depth: number): SqlDb => {
    const run = inside as <T>(fn: () => T) => Promise<T>;
    const self: SqlDb = {
      dialect: 'sqlite',
      all: <T extends object>(sql: string, params: readonly SqlValue[] = []) => run(() => allRows(sql, params) as T[]),
      get: <T extends object>(sql: string, params: readonly SqlValue[] = []) => run(() => oneRow(sql, params) as T | undefined),
      column: <T extends SqlValue>(sql: string, params: readonly SqlValue[] = []) => run(() => plucking(sql).all(...params) as T[]),
      run: (sql, params = []) =>
        run(() => {
          const changes = prepare(sql).run(...params).changes;
          wrote();
          return { changes };
        }),
      insert: (sql, params = []) =>
        run(() => {
          const id = Number(prepare(sql).run(...params).lastInsertRowid);
          wrote();
          return id;
        }),
      exec: (sql) =>
        run(() => {
          db.exec(sql);
          wrote();
        }),
      // Transactions are serial on this connection, so a key never waits for another holder.
      lock: () => (depth === 0 ? Promise.reject(new Error('lock() needs a transaction')) : Promise.resolve()),
      async transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T> {
        if (depth > 0) return savepoint(db, depth, () => fn(handle(direct, depth + 1)));
        await acquire();
        try {
          begin.run();
          let result: T;
          try {
            result = await fn(handle(direct, 1));
            commit.run();
            wrote();
          } catch (err) {
            if (db.inTransaction) rollback.run();
            throw err;
          }
          return result;
        } finally {
          release();
        }
      },
    };
    return self;
  };
  const direct = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const top = handle(statement as (fn: () => unknown) => Promise<unknown>, 0);
  return {
    ...top,
    async close() {
      await acquire();
      await checkpointer?.close();
      db.close();
      // Later calls fail at once on the closed connection instead of waiting for ever.
      release();
    },
  };
}

async function savepoint<T>(db: Database.Database, depth: number, fn: () => Promise<T>): Promise<T> {
  const name = `sp${depth}`;
  db.exec(`SAVEPOINT ${name}`);
  try {
    const result = await fn();
    db.exec(`RELEASE ${name}`);
    return result;
  } catch (err) {
    db.exec(`ROLLBACK TO ${name}`);
    db.exec(`RELEASE ${name}`);
    throw err;
  }
}
