// The cost of one REST request to the service against a bare node:http server that reads the
// same body and answers the same JSON, in the same run: a message post and a 30-message page
// read, on SQLite and on PostgreSQL, each request sent after the previous answer through the
// client the tests use (fetch). Also prints the page read on PostgreSQL as a ratio to SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { api, signInFreshWallet } from '../service/test-client';
import { startPostgres } from '../service/src/local-servers';
import { startChild, stopChildren } from './service-load';

const REQUESTS = Number(process.env['ZORVA_BENCH_REQUESTS'] ?? 600);
const ROUNDS = 9;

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

/** Mean time of one request, sent one after another through the app-side client (fetch). */
async function perRequest(base: string, load: Load): Promise<number> {
  const opts = { token: load.token, ...(load.body === undefined ? {} : { body: load.body }) };
  for (let i = 0; i < 200; i++) await api(base, load.method, load.path, opts);
  const start = performance.now();
  for (let i = 0; i < REQUESTS; i++) {
    const r = await api(base, load.method, load.path, opts);
    if (r.status !== 200) throw new Error(`${r.status} ${r.text}`);
  }
  return (performance.now() - start) / REQUESTS;
}

interface Backend {
  name: string;
  url: string;
  post: Load;
  page: Load;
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
  };
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number;

async function main(): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), 'zorva-bench-')), mkdtempSync(join(tmpdir(), 'zorva-bench-'))] as const;
  // Commits as durable as SQLite's in write-ahead mode with synchronous=NORMAL: a power loss may
  // cost the last ones, nothing is ever corrupted.
  const pg = await startPostgres({ settings: ['synchronous_commit=off'] });
  try {
    const sqlite = await prepare('SQLite', { ZORVA_SERVICE_DATA: dirs[0] });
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

    console.log(`  ${REQUESTS} requests one after another per measure, median of ${ROUNDS} rounds`);
    const pageTimes = new Map<string, number>();
    for (const [what, pick] of [
      ['post a message', (b: Backend) => b.post],
      ['read a 30-message page', (b: Backend) => b.page],
    ] as const) {
      for (const backend of [sqlite, postgres]) {
        // Rounds alternate between the service and the bare server, so a busy moment of the machine falls on both.
        const ratios: number[] = [];
        const svcTimes: number[] = [];
        const bareTimes: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          const s = await perRequest(backend.url, pick(backend));
          const b = await perRequest(bareUrl, pick(backend));
          svcTimes.push(s);
          bareTimes.push(b);
          ratios.push(s / b);
        }
        if (what.startsWith('read')) pageTimes.set(backend.name, median(svcTimes));
        const us = (ms: number): string => `${(ms * 1000).toFixed(0).padStart(5)} µs`;
        console.log(
          `  ${what.padEnd(24)} ${backend.name.padEnd(10)} service ${us(median(svcTimes))}   bare node:http ${us(median(bareTimes))}   ratio ${median(ratios).toFixed(2)}`,
        );
      }
    }
    const ratio = (pageTimes.get('PostgreSQL') as number) / (pageTimes.get('SQLite') as number);
    console.log(`  30-message page read     PostgreSQL / SQLite ratio ${ratio.toFixed(2)}`);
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
