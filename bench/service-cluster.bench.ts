// The service as two instances on one PostgreSQL database and one Redis: 1,000 WebSocket clients
// of one group spread over both instances and messages posted to either, against the same load
// on one instance of the same cluster (all clients and posts on it), in the same run. Prints
// messages per second and send-to-receive latency (p50, p99) as ratios two / one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api, type SignedInWallet } from '../service/test-client';
import { startPostgres, startRedis } from '../service/src/local-servers';
import { median, percentile, Receivers, runBench, signInMany, startServiceProcess, stopChildren } from './service-load';

const CLIENTS = Number(process.env['ZORVA_BENCH_CLIENTS'] ?? 1000);
const MESSAGES = 100;
const ROUNDS = 5;
const WARM_UP = 20;
/** Unmeasured messages that open each round, so no round starts on connections gone idle. */
const ROUND_START = 4;
const IN_FLIGHT = 8;

interface Setup {
  name: string;
  receivers: Receivers;
  send: (seq: number) => Promise<void>;
  next: number;
}

/** A group of CLIENTS members whose sockets sit on `socketHosts` (in turn) and whose posts go to `postHosts` (in turn). */
async function setup(name: string, socketHosts: string[], postHosts: string[]): Promise<Setup> {
  const users = await signInMany(socketHosts[0] as string, CLIENTS);
  const owner = users[0] as SignedInWallet;
  const room = await api<{ id: number }>(postHosts[0] as string, 'POST', '/chat/rooms', {
    token: owner.token,
    body: { kind: 'group', member_user_ids: users.slice(1).map((u) => u.userId), title: 'Bench' },
  });
  if (room.status !== 200) throw new Error(room.text);
  const receivers = await Receivers.open(
    users.map((u, i) => `${(socketHosts[i % socketHosts.length] as string).replace(/^http/, 'ws')}/chat/ws?token=${u.token}`),
  );
  const send = async (seq: number): Promise<void> => {
    const host = postHosts[seq % postHosts.length] as string;
    const r = await api(host, 'POST', '/chat/messages', {
      token: owner.token,
      body: { room_id: room.json.id, kind: 'text', body: `b${seq}` },
    });
    if (r.status !== 200) throw new Error(r.text);
  };
  return { name, receivers, send, next: 0 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-bench-'));
  // Commits as durable as SQLite's write-ahead log with synchronous=NORMAL.
  const [pg, redis] = await Promise.all([startPostgres({ settings: ['synchronous_commit=off'] }), startRedis()]);
  try {
    const shared = {
      ZORVA_DATABASE_URL: await pg.createDatabase(),
      ZORVA_REDIS_URL: redis.url,
      ZORVA_JWT_SECRET: randomBytes(24).toString('hex'),
      ZORVA_MEDIA_DIR: join(dir, 'media'),
    };
    const one = await startServiceProcess({ ...shared, ZORVA_SERVICE_DATA: join(dir, 'one') });
    const two = await startServiceProcess({ ...shared, ZORVA_SERVICE_DATA: join(dir, 'two') });
    const single = await setup('one instance', [one.url], [one.url]);
    const spread = await setup('two instances', [one.url, two.url], [one.url, two.url]);

    const all = [single, spread];
    const run = async (s: Setup, count: number) => {
      const r = await s.receivers.drive(s.next, count, IN_FLIGHT, s.send);
      s.next += count;
      return r;
    };
    for (const s of all) await run(s, WARM_UP);
    const results = new Map<string, { rate: number; p50: number; p99: number }[]>(all.map((s) => [s.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const s of all) {
        await run(s, ROUND_START);
        const { seconds, latencies } = await run(s, MESSAGES);
        results.get(s.name)?.push({ rate: MESSAGES / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) });
      }
    }
    for (const s of all) await s.receivers.close();

    const a = results.get('one instance') ?? [];
    const b = results.get('two instances') ?? [];
    const show = (runs: typeof a) =>
      `${median(runs.map((x) => x.rate)).toFixed(1)} msg/s, p50 ${median(runs.map((x) => x.p50)).toFixed(1)} ms, p99 ${median(runs.map((x) => x.p99)).toFixed(1)} ms`;
    const ratio = (pick: (x: { rate: number; p50: number; p99: number }) => number) =>
      median(b.map((x, i) => pick(x) / pick(a[i] ?? x))).toFixed(2);
    console.log(
      `  ${CLIENTS} clients in one group (read in 4 threads), ${ROUNDS} rounds of ${MESSAGES} messages (each after ${ROUND_START} unmeasured, all after ${WARM_UP} to warm up), ${IN_FLIGHT} in flight; medians`,
    );
    console.log(`  one instance            ${show(a)}`);
    console.log(`  two instances           ${show(b)}`);
    console.log(`  two / one               throughput ${ratio((x) => x.rate)}, p50 ${ratio((x) => x.p50)}, p99 ${ratio((x) => x.p99)}`);
  } finally {
    stopChildren();
    await Promise.all([pg.stop(), redis.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
