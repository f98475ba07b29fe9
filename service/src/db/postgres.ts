// The PostgreSQL backend of `SqlDb`: a `pg` pool, `?` placeholders rewritten to $1…$n, each
// statement text prepared once per connection, transactions on one pooled client, and 64-bit
// integers (ids, COUNT, millisecond times) read as numbers like SQLite gives them.
import pg from 'pg';
import type { SqlDatabase, SqlDb, SqlValue } from './sql';

/** Statement texts kept prepared per connection; rarer shapes (long IN lists) run unprepared. */
const MAX_PREPARED = 256;

const INT8 = 20;
const readInt8 = (text: string): number => {
  const n = Number(text);
  // Ids and millisecond times stay far below 2^53; a larger value is a fault, not a number to round.
  if (!Number.isSafeInteger(n)) throw new Error(`Integer out of range: ${text}`);
  return n;
};
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? readInt8 : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** `?` → `$1…$n` outside quoted literals and identifiers. */
export function toPostgresPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else out += ch;
  }
  return out;
}

interface Prepared {
  name?: string;
  text: string;
}

export interface PostgresOptions {
  /** Connections in the pool (default 10). */
  max?: number;
}

/** Connects a pool to `url` (postgres://…) and checks that the server answers. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<SqlDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types: TYPES });
  // An idle connection that the server drops is replaced by the pool; say so without details.
  pool.on('error', (err) => console.error(`[service] database connection lost: ${err.message}`));
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => {});
    // The URL is not repeated: it may hold a password.
    throw new Error(`Cannot reach PostgreSQL: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }

  const statements = new Map<string, Prepared>();
  const prepared = (sql: string): Prepared => {
    let p = statements.get(sql);
    if (!p) {
      p = { text: toPostgresPlaceholders(sql) };
      if (statements.size < MAX_PREPARED) p.name = `z${statements.size + 1}`;
      statements.set(sql, p);
    }
    return p;
  };
  type Querier = Pick<pg.Pool, 'query'> | pg.PoolClient;
  const query = async <T extends object>(
    on: Querier,
    sql: string,
    params: readonly SqlValue[],
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> => {
    const p = prepared(sql);
    const config: pg.QueryConfig = { text: p.text, values: params as unknown[] };
    if (p.name) config.name = p.name;
    return (await on.query(config)) as pg.QueryResult<T & pg.QueryResultRow>;
  };

  const handle = (on: Querier, depth: number): SqlDb => ({
    dialect: 'postgres',
    all: async <T extends object>(sql: string, params: readonly SqlValue[] = []) => (await query<T>(on, sql, params)).rows as T[],
    get: async <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
      (await query<T>(on, sql, params)).rows[0] as T | undefined,
    async column<T extends SqlValue>(sql: string, params: readonly SqlValue[] = []) {
      const result = await query<Record<string, T>>(on, sql, params);
      const name = result.fields[0]?.name;
      return name === undefined ? [] : result.rows.map((r) => r[name] as T);
    },
    run: async (sql, params = []) => ({ changes: (await query(on, sql, params)).rowCount ?? 0 }),
    async insert(sql, params = []) {
      const row = (await query<{ id: number }>(on, `${sql} RETURNING id`, params)).rows[0];
      if (!row) throw new Error('INSERT stored no row');
      return row.id;
    },
    exec: async (sql) => void (await on.query(sql)),
    async lock(key) {
      if (depth === 0) throw new Error('lock() needs a transaction');
      await query(on, 'SELECT pg_advisory_xact_lock(7, hashtext(?))', [key]);
    },
    async transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T> {
      if (depth > 0) {
        const name = `sp${depth}`;
        await on.query(`SAVEPOINT ${name}`);
        try {
          const result = await fn(handle(on, depth + 1));
          await on.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (err) {
          await on.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw err;
        }
      }
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        try {
          const result = await fn(handle(client, 1));
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch((rollbackErr: Error) => {
            // A connection that cannot roll back is not given to the next user.
            broken = rollbackErr;
          });
          throw err;
        }
      } finally {
        client.release(broken);
      }
    },
  });

  return {
    ...handle(pool, 0),
    close: () => pool.end(),
  };
}
