// The service as two instances behind one database and one Redis, 1,000 WebSocket clients of one
// group spread over both instances and messages posted to either, against one instance carrying
// the same load (all clients and posts on it), in the same run:
// - two instances on one PostgreSQL database, against one instance of that cluster and against
//   one instance on SQLite, the default set-up (no Redis, no shared database);
// - two instances on one SQLite file (write-ahead log, each transaction holding the file's write
//   lock), against the same one instance on SQLite.
// Prints messages per second and send-to-receive latency (p50, p99) of each, and the ratios of
// each two-instance set-up to its references. Rounds alternate between all set-ups.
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

type Run = { rate: number; p50: number; p99: number };

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-bench-'));
  // Commits as durable as SQLite's write-ahead log with synchronous=NORMAL. Each cluster has a
  // Redis of its own: frames name user ids, which the two databases give out alike.
  const [pg, pgRedis, sqliteRedis] = await Promise.all([
    startPostgres({ settings: ['synchronous_commit=off'] }),
    startRedis(),
    startRedis(),
  ]);
  try {
    const pgShared = {
      ZORVA_DATABASE_URL: await pg.createDatabase(),
      ZORVA_REDIS_URL: pgRedis.url,
      ZORVA_JWT_SECRET: randomBytes(24).toString('hex'),
      ZORVA_MEDIA_DIR: join(dir, 'pg-media'),
    };
    const pgOne = await startServiceProcess({ ...pgShared, ZORVA_SERVICE_DATA: join(dir, 'pg-one') });
    const pgTwo = await startServiceProcess({ ...pgShared, ZORVA_SERVICE_DATA: join(dir, 'pg-two') });
    // Both SQLite instances on one data folder: one database file, one media folder.
    const sqliteShared = {
      ZORVA_SERVICE_DATA: join(dir, 'sqlite-shared'),
      ZORVA_REDIS_URL: sqliteRedis.url,
      ZORVA_JWT_SECRET: randomBytes(24).toString('hex'),
      ZORVA_MEDIA_DIR: join(dir, 'sqlite-shared', 'media'),
    };
    const sqliteOne = await startServiceProcess(sqliteShared);
    const sqliteTwo = await startServiceProcess(sqliteShared);
    const alone = await startServiceProcess({ ZORVA_SERVICE_DATA: join(dir, 'alone') });

    const all = [
      await setup('one instance on SQLite', [alone.url], [alone.url]),
      await setup('one of two on PostgreSQL', [pgOne.url], [pgOne.url]),
      await setup('two on PostgreSQL', [pgOne.url, pgTwo.url], [pgOne.url, pgTwo.url]),
      await setup('two on one SQLite file', [sqliteOne.url, sqliteTwo.url], [sqliteOne.url, sqliteTwo.url]),
    ];
    const run = async (s: Setup, count: number) => {
      const r = await s.receivers.drive(s.next, count, IN_FLIGHT, s.send);
      s.next += count;
      return r;
    };
    for (const s of all) await run(s, WARM_UP);
    const results = new Map<string, Run[]>(all.map((s) => [s.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const s of all) {
        await run(s, ROUND_START);
        const { seconds, latencies } = await run(s, MESSAGES);
        results.get(s.name)?.push({ rate: MESSAGES / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) });
      }
    }
    for (const s of all) await s.receivers.close();

    const runs = (name: string): Run[] => results.get(name) ?? [];
    const show = (name: string) => {
      const x = runs(name);
      return `${name.padEnd(26)} ${median(x.map((r) => r.rate)).toFixed(1)} msg/s, p50 ${median(x.map((r) => r.p50)).toFixed(1)} ms, p99 ${median(x.map((r) => r.p99)).toFixed(1)} ms`;
    };
    /** Each round of `name` against the same round of `reference`. */
    const against = (name: string, reference: string) => {
      const a = runs(reference);
      const ratio = (pick: (x: Run) => number) => median(runs(name).map((x, i) => pick(x) / pick(a[i] ?? x))).toFixed(2);
      return `  ${`${name} / ${reference}`.padEnd(54)} throughput ${ratio((x) => x.rate)}, p50 ${ratio((x) => x.p50)}, p99 ${ratio((x) => x.p99)}`;
    };
    console.log(
      `  ${CLIENTS} clients in one group (read in 4 threads), ${ROUNDS} rounds of ${MESSAGES} messages (each after ${ROUND_START} unmeasured, all after ${WARM_UP} to warm up), ${IN_FLIGHT} in flight; medians`,
    );
    for (const s of all) console.log(`  ${show(s.name)}`);
    console.log(against('two on PostgreSQL', 'one of two on PostgreSQL'));
    console.log(against('two on PostgreSQL', 'one instance on SQLite'));
    console.log(against('two on one SQLite file', 'one instance on SQLite'));
  } finally {
    stopChildren();
    await Promise.all([pg.stop(), pgRedis.stop(), sqliteRedis.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
