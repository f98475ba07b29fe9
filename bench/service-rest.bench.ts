// REST requests to the service under a load generator (autocannon, CONNECTIONS connections)
// against a bare node:http server that reads the same body and answers the same bytes, in the
// same run, the same tool loading both: a message post and a 30-message page read, on SQLite and
// on PostgreSQL. Prints requests per second and latency (p50, p99) with their ratios to the bare
// server (rounds alternate between the servers, so a busy moment of the machine falls on all),
// and the page read on PostgreSQL as a ratio to SQLite. The newest page is kept as answered by
// a single instance on SQLite; the same page asked for below an id past the newest is read from
// the database every time, beside it.
// A post is also measured against a reference doing its essential work (post-reference.cjs: the
// same token check, one durable insert per post into a copy of the service's SQLite database,
// the posts of one turn in one transaction): goal at least 0.7× its rate, p99 at most 2× its p99.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { api, signInFreshWallet } from '../service/test-client';
import { startPostgres } from '../service/src/local-servers';
import { startChild, stopChildren } from './service-load';

const CONNECTIONS = Number(process.env['ZORVA_BENCH_CONNECTIONS'] ?? 10);
/** Seconds of load per measure. */
const SECONDS = Number(process.env['ZORVA_BENCH_SECONDS'] ?? 2);
const ROUNDS = 5;
/** Only the measures whose line contains this text ("post", "page", "SQLite"…), when set. */
const ONLY = process.env['ZORVA_BENCH_ONLY'] ?? '';

// The bare server: reads the body, parses it when there is one, answers the prepared JSON.
const BARE_SERVER = `
const http = require('node:http');
const answers = JSON.parse(process.env.BARE_ANSWERS);
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    if (chunks.length) JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const text = JSON.stringify(req.method === 'POST' ? answers.post : answers.page);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  });
});
server.listen(0, '127.0.0.1', () => console.log('bare on ' + server.address().port));
`;

interface Load {
  method: 'GET' | 'POST';
  path: string;
  token: string;
  body?: unknown;
}

interface Measure {
  /** Requests answered per second. */
  rate: number;
  p50: number;
  p99: number;
}

const quantile = (xs: number[], q: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/**
 * `load` sent by the load generator over CONNECTIONS connections for SECONDS; fails on any answer
 * but 200. Latencies are taken from each response as the tool times it (fractions of a
 * millisecond), not from its histogram, which keeps whole milliseconds only.
 */
async function measure(base: string, load: Load, seconds = SECONDS): Promise<Measure> {
  const latencies: number[] = [];
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance: NodeJS.EventEmitter = autocannon(
      {
        url: `${base}${load.path}`,
        method: load.method,
        connections: CONNECTIONS,
        duration: seconds,
        headers: { authorization: `Bearer ${load.token}`, ...(load.body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(load.body === undefined ? {} : { body: JSON.stringify(load.body) }),
      },
      (err: unknown, result) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(result)),
    );
    // Version 9 names the connection first (its typings, written for an older one, leave it out).
    instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
      if (status === 200) latencies.push(ms);
    });
  });
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(`${base}${load.path}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} answers not 2xx`);
  }
  return { rate: r.requests.average, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

interface Backend {
  name: string;
  url: string;
  post: Load;
  page: Load;
  /** The same page asked for below an id past the newest: the same bytes, read from the database. */
  pageRead: Load;
  /** A server doing the post's essential work, when there is one for this backend. */
  reference?: string;
}

async function prepare(name: string, env: Record<string, string>): Promise<Backend> {
  const svc = await startChild(['--import', 'tsx', 'service/main.ts'], { ZORVA_SERVICE_PORT: '0', ...env }, /listening on (http:\/\/\S+)/);
  const url = svc.match[1] as string;
  const [a, b] = await Promise.all([signInFreshWallet(url), signInFreshWallet(url)]);
  const room = (
    await api<{ id: number }>(url, 'POST', '/chat/rooms', {
      token: a.token,
      body: { kind: 'dm', member_user_ids: [b.userId], title: null },
    })
  ).json.id;
  const text = 'A message of an ordinary length, as people write them in a chat.';
  for (let i = 0; i < 40; i++)
    await api(url, 'POST', '/chat/messages', { token: a.token, body: { room_id: room, kind: 'text', body: text } });
  return {
    name,
    url,
    post: { method: 'POST', path: '/chat/messages', token: a.token, body: { room_id: room, kind: 'text', body: text } },
    page: { method: 'GET', path: `/chat/messages?room_id=${room}&limit=30`, token: b.token },
    pageRead: { method: 'GET', path: `/chat/messages?room_id=${room}&limit=30&before_id=1000000000`, token: b.token },
  };
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number;

async function main(): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), 'zorva-bench-')), mkdtempSync(join(tmpdir(), 'zorva-bench-'))] as const;
  // Commits as durable as SQLite's in write-ahead mode with synchronous=NORMAL: a power loss may
  // cost the last ones, nothing is ever corrupted.
  const pg = await startPostgres({ settings: ['synchronous_commit=off'] });
  try {
    const secret = randomBytes(24).toString('hex');
    const sqlite = await prepare('SQLite', { ZORVA_SERVICE_DATA: dirs[0], ZORVA_JWT_SECRET: secret });
    const postgres = await prepare('PostgreSQL', {
      ZORVA_SERVICE_DATA: dirs[1],
      ZORVA_DATABASE_URL: await pg.createDatabase(),
      ZORVA_JWT_SECRET: randomBytes(24).toString('hex'),
      ZORVA_MEDIA_DIR: join(dirs[1], 'media'),
    });
    const post = await api(sqlite.url, 'POST', '/chat/messages', { token: sqlite.post.token, body: sqlite.post.body });
    const page = await api(sqlite.url, 'GET', sqlite.page.path, { token: sqlite.page.token });
    const bare = await startChild(
      ['-e', BARE_SERVER],
      { BARE_ANSWERS: JSON.stringify({ post: post.json, page: page.json }) },
      /bare on (\d+)/,
    );
    const bareUrl = `http://127.0.0.1:${bare.match[1]}`;
    // The reference stores into a copy of the service's database as it is now (its room, users,
    // tables and indexes), taken while the service runs.
    const copy = join(dirs[0], 'reference.sqlite');
    const source = new Database(join(dirs[0], 'zorva.sqlite'), { readonly: true });
    source.exec(`VACUUM INTO '${copy}'`);
    source.close();
    const reference = await startChild(
      ['bench/post-reference.cjs'],
      {
        BETTER_SQLITE3: createRequire(import.meta.url).resolve('better-sqlite3'),
        REFERENCE: JSON.stringify({ file: copy, secret, answer: post.json }),
      },
      /reference on (\d+)/,
    );
    sqlite.reference = `http://127.0.0.1:${reference.match[1]}`;

    console.log(
      `  autocannon, ${CONNECTIONS} connections, ${SECONDS} s per measure, medians of ${ROUNDS} rounds; ratios to the bare node:http server of the same round`,
    );
    const pageRates = new Map<string, number>();
    for (const [what, pick] of [
      ['post a message', (b: Backend) => b.post],
      ['read a 30-message page', (b: Backend) => b.page],
      ['  the same, not kept', (b: Backend) => b.pageRead],
    ] as const) {
      for (const backend of [sqlite, postgres]) {
        if (ONLY && !`${what} ${backend.name}`.includes(ONLY)) continue;
        // A warm-up of both, unmeasured.
        await measure(backend.url, pick(backend), 1);
        await measure(bareUrl, pick(backend), 1);
        const essential = what.startsWith('post') ? backend.reference : undefined;
        if (essential) await measure(essential, pick(backend), 1);
        const svc: Measure[] = [];
        const ref: Measure[] = [];
        const work: Measure[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          svc.push(await measure(backend.url, pick(backend)));
          ref.push(await measure(bareUrl, pick(backend)));
          if (essential) work.push(await measure(essential, pick(backend)));
        }
        const of = (runs: Measure[], k: keyof Measure) => median(runs.map((m) => m[k]));
        const ratio = (to: Measure[], k: keyof Measure) => median(svc.map((m, i) => m[k] / (to[i] as Measure)[k])).toFixed(2);
        if (what.startsWith('read a')) pageRates.set(backend.name, of(svc, 'rate'));
        console.log(
          `  ${what.padEnd(24)} ${backend.name.padEnd(10)} service ${of(svc, 'rate').toFixed(0).padStart(6)} req/s, p50 ${of(svc, 'p50').toFixed(2)} ms, p99 ${of(svc, 'p99').toFixed(2)} ms` +
            `   bare ${of(ref, 'rate').toFixed(0).padStart(6)} req/s, p99 ${of(ref, 'p99').toFixed(2)} ms   ratio ${ratio(ref, 'rate')} req/s, p99 ${ratio(ref, 'p99')}`,
        );
        if (essential) {
          console.log(
            `  ${''.padEnd(35)} reference (token check, durable insert batched per turn) ${of(work, 'rate').toFixed(0).padStart(6)} req/s, p99 ${of(work, 'p99').toFixed(2)} ms` +
              `   ratio ${ratio(work, 'rate')} req/s (goal ≥ 0.7), p99 ${ratio(work, 'p99')} (goal ≤ 2)`,
          );
        }
      }
    }
    const ratio = (pageRates.get('PostgreSQL') as number) / (pageRates.get('SQLite') as number);
    if (pageRates.size === 2) console.log(`  30-message page read     PostgreSQL / SQLite ratio ${ratio.toFixed(2)} req/s`);
  } finally {
    stopChildren();
    await pg.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
