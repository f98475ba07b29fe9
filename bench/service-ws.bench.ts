// Realtime fan-out of the service: N WebSocket clients in one group, messages posted over HTTP,
// against a raw WebSocket broadcast server on the same machine in the same run, on SQLite and on
// PostgreSQL. Prints messages per second sustained and send-to-receive latency (p50, p99) as
// ratios to the raw server, and the memory each connected client costs the service against what
// it costs the raw server (goal: at most 2×). Rounds alternate between the servers after a
// warm-up, so a busy moment of the machine falls on all of them.
//
// The raw server gets each message over one WebSocket and writes it to every client. The
// service must also take an HTTP request per message and answer it, so a second reference does
// exactly that and no more: a bare node:http server that answers each post with the message's
// JSON and then writes it to every client as the raw server does (no storage, no checks). Its
// line shows how much of the gap to the raw server is the HTTP post itself. Both references
// write as the service's fan-out does: the frames that arrive in one turn of the event loop go
// out together at its end, each client's in one write.
//
// Memory per client is marginal: the clients connect in steps, the servers collect garbage fully
// (bench/gc-probe.cjs) after each, and the growth per client is the slope over the steps. The
// service's users sign in on another process first, so sign-ins and start-up are outside it.
//
// ZORVA_BENCH_IN_FLIGHT (8) sets how many messages are outstanding at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';
import { api, type SignedInWallet } from '../service/test-client';
import { startPostgres } from '../service/src/local-servers';
import type { ChildProcess } from 'node:child_process';
import {
  GC_PROBE_ARGS,
  median,
  memoryAfterGc,
  openSockets,
  percentile,
  Receivers,
  runBench,
  signInMany,
  startChild,
  startServiceProcess,
  stopChildren,
  stopServicesGently,
} from './service-load';

const CLIENTS = Number(process.env['ZORVA_BENCH_CLIENTS'] ?? 1000);
const MESSAGES = 100;
const ROUNDS = 5;
const WARM_UP = 20;
/** Unmeasured messages that open each round, so no round starts on connections gone idle. */
const ROUND_START = 4;
const IN_FLIGHT = Number(process.env['ZORVA_BENCH_IN_FLIGHT'] ?? 8);

// Frames that arrive during one turn of the event loop are written together at its end (in the
// check phase), each client's in one write, as the service's fan-out writes them.
const TURN_BATCHING = `
const frames = [];
const sockets = new Map();
function broadcast(text) {
  if (frames.push(Buffer.from(text)) > 1) return;
  setImmediate(() => {
    const batch = frames.splice(0);
    for (const c of wss.clients) {
      const socket = sockets.get(c);
      if (batch.length > 1) socket.cork();
      for (const f of batch) c.send(f, { binary: false });
      if (batch.length > 1) socket.uncork();
    }
  });
}
function track(ws, req) {
  sockets.set(ws, req.socket);
  ws.once('close', () => sockets.delete(ws));
}
`;

const RAW_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
${TURN_BATCHING}
wss.on('connection', (ws, req) => {
  track(ws, req);
  ws.on('message', (data) => broadcast(data.toString()));
});
wss.on('listening', () => console.log('raw on ' + wss.address().port));
`;

// The least a server must do with a message posted over HTTP: answer it, then write it to every client.
const HTTP_SERVER = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
let id = 0;
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const m = JSON.parse(Buffer.concat(chunks).toString());
    const record = { id: ++id, room_id: m.room_id, sender_id: 1, kind: m.kind, body: m.body, media_id: null, media: null, created_at: new Date().toISOString() };
    const text = JSON.stringify(record);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
    broadcast(JSON.stringify({ type: 'message', ...record }));
  });
});
server.keepAliveTimeout = 65000;
const wss = new WebSocketServer({ server, perMessageDeflate: false });
${TURN_BATCHING}
wss.on('connection', track);
server.listen(0, '127.0.0.1', () => console.log('http on ' + server.address().port));
`;

type Run = { rate: number; p50: number; p99: number };

interface Contender {
  name: string;
  receivers: Receivers;
  send: (seq: number) => Promise<void>;
  next: number;
}

interface Memory {
  /** Growth per client, in KB, after a full collection. */
  rss: number;
  heap: number;
}

/**
 * Steps of CLIENTS clients each in which the memory is measured: the group's members first, who
 * stay for the fan-out rounds, then clients of other users, who leave once it is measured.
 */
const MEMORY_STEPS = Number(process.env['ZORVA_BENCH_MEMORY_STEPS'] ?? 4);

/** The least-squares slope of `ys` over `xs`. */
function slope(xs: number[], ys: number[]): number {
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - mx) * ((ys[i] as number) - my);
    den += (x - mx) ** 2;
  });
  return num / den;
}

/**
 * Opens `urls` as clients in steps of CLIENTS, with a full collection in `server` after each:
 * the first step's clients (still open) and the growth per client, the slope over the steps
 * (what a server allocates once, with its first connections, weighs on none of them). The later
 * steps' clients are closed again.
 */
async function openMeasured(server: ChildProcess, urls: string[]): Promise<{ receivers: Receivers; memory: Memory }> {
  const receivers = await Receivers.open(urls.slice(0, CLIENTS));
  const counts = [CLIENTS];
  const readings = [await memoryAfterGc(server)];
  const others: Receivers[] = [];
  for (let i = CLIENTS; i < urls.length; i += CLIENTS) {
    const part = urls.slice(i, i + CLIENTS);
    others.push(await Receivers.open(part));
    counts.push(i + part.length);
    readings.push(await memoryAfterGc(server));
  }
  for (const r of others) await r.close();
  const per = (pick: (m: NodeJS.MemoryUsage) => number) => slope(counts, readings.map(pick)) / 1024;
  return { receivers, memory: { rss: per((m) => m.rss), heap: per((m) => m.heapUsed) } };
}

/**
 * A service with CLIENTS members of one group, each with an open socket. The users sign in and
 * the group is made on a first process, which then stops; the clients connect to a fresh process
 * on the same data (the tokens stay valid), so the memory measured holds no sign-in's garbage.
 */
async function serviceContender(name: string, env: Record<string, string>): Promise<Contender & { memory: Memory }> {
  const first = await startServiceProcess(env);
  const users = await signInMany(first.url, CLIENTS * MEMORY_STEPS);
  const owner = users[0] as SignedInWallet;
  const room = await api<{ id: number }>(first.url, 'POST', '/chat/rooms', {
    token: owner.token,
    body: { kind: 'group', member_user_ids: users.slice(1, CLIENTS).map((u) => u.userId), title: 'Bench' },
  });
  if (room.status !== 200) throw new Error(room.text);
  await stopGently(first.child);
  const { url, child } = await startServiceProcess(env, GC_PROBE_ARGS);
  const { receivers, memory } = await openMeasured(
    child,
    users.map((u) => `${url.replace(/^http/, 'ws')}/chat/ws?token=${u.token}`),
  );
  const send = async (seq: number): Promise<void> => {
    const r = await api(url, 'POST', '/chat/messages', {
      token: owner.token,
      body: { room_id: room.json.id, kind: 'text', body: `b${seq}` },
    });
    if (r.status !== 200) throw new Error(r.text);
  };
  return { name, receivers, send, next: 0, memory };
}

/** Stops a child as `npm start` stops a service (SIGTERM) and waits for its exit. */
function stopGently(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), 'zorva-bench-')), mkdtempSync(join(tmpdir(), 'zorva-bench-'))] as const;
  // Commits as durable as SQLite's write-ahead log with synchronous=NORMAL.
  const pg = await startPostgres({ settings: ['synchronous_commit=off'] });
  try {
    const raw = await startChild([...GC_PROBE_ARGS, '-e', RAW_SERVER], {}, /raw on (\d+)/);
    const bare = await startChild(['-e', HTTP_SERVER], {}, /http on (\d+)/);
    const sqlite = await serviceContender('SQLite', { ZORVA_SERVICE_DATA: dirs[0] });
    const postgres = await serviceContender('PostgreSQL', {
      ZORVA_SERVICE_DATA: dirs[1],
      ZORVA_DATABASE_URL: await pg.createDatabase(),
      ZORVA_JWT_SECRET: randomBytes(24).toString('hex'),
      ZORVA_MEDIA_DIR: join(dirs[1], 'media'),
    });

    // The raw broadcast: the same number of clients, the same frames, no service in between.
    const rawUrl = `ws://127.0.0.1:${raw.match[1]}`;
    const rawOpened = await openMeasured(
      raw.child,
      Array.from({ length: CLIENTS * MEMORY_STEPS }, () => rawUrl),
    );
    const sender = (await openSockets([rawUrl]))[0] as WebSocket;
    const frame = (seq: number) =>
      JSON.stringify({
        type: 'message',
        id: seq,
        room_id: 1,
        sender_id: 1,
        kind: 'text',
        body: `b${seq}`,
        media_id: null,
        media: null,
        created_at: new Date().toISOString(),
      });
    const rawContender: Contender = {
      name: 'raw ws',
      receivers: rawOpened.receivers,
      send: async (seq) => void sender.send(frame(seq)),
      next: 0,
    };

    // The HTTP reference: posts as the service's sender posts (same client, same path and body).
    const bareUrl = `http://127.0.0.1:${bare.match[1]}`;
    const bareContender: Contender = {
      name: 'http + ws',
      receivers: await Receivers.open(Array.from({ length: CLIENTS }, () => bareUrl.replace(/^http/, 'ws'))),
      send: async (seq) => {
        const r = await api(bareUrl, 'POST', '/chat/messages', { token: 'bench', body: { room_id: 1, kind: 'text', body: `b${seq}` } });
        if (r.status !== 200) throw new Error(r.text);
      },
      next: 0,
    };

    const all = [sqlite, postgres, rawContender, bareContender];
    const run = async (c: Contender, count: number) => {
      const r = await c.receivers.drive(c.next, count, IN_FLIGHT, c.send);
      c.next += count;
      return r;
    };
    for (const c of all) await run(c, WARM_UP);
    const results = new Map<string, Run[]>(all.map((c) => [c.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const c of all) {
        await run(c, ROUND_START);
        const { seconds, latencies } = await run(c, MESSAGES);
        results.get(c.name)?.push({ rate: MESSAGES / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) });
      }
    }
    sender.terminate();
    for (const c of all) await c.receivers.close();

    const rawRuns = results.get('raw ws') ?? [];
    // Each round against the raw server's run of the same round.
    const line = (label: string, runs: Run[]): string => {
      const ratio = (pick: (x: Run) => number) => median(runs.map((x, i) => pick(x) / pick(rawRuns[i] ?? x))).toFixed(2);
      return `  ${label.padEnd(22)} ${median(runs.map((x) => x.rate)).toFixed(1)} msg/s (ratio ${ratio((x) => x.rate)}), p50 ${median(runs.map((x) => x.p50)).toFixed(1)} ms (ratio ${ratio((x) => x.p50)}), p99 ${median(runs.map((x) => x.p99)).toFixed(1)} ms (ratio ${ratio((x) => x.p99)})`;
    };
    console.log(
      `  ${CLIENTS} clients in one group (read in 4 threads), ${ROUNDS} rounds of ${MESSAGES} messages (each after ${ROUND_START} unmeasured, all after ${WARM_UP} to warm up), ${IN_FLIGHT} in flight; medians, ratios to the raw ws broadcast`,
    );
    console.log(
      `  raw ws broadcast       ${median(rawRuns.map((x) => x.rate)).toFixed(1)} msg/s, p50 ${median(rawRuns.map((x) => x.p50)).toFixed(1)} ms, p99 ${median(rawRuns.map((x) => x.p99)).toFixed(1)} ms`,
    );
    console.log(line('bare http post + ws', results.get('http + ws') ?? []));
    for (const name of ['SQLite', 'PostgreSQL']) console.log(line(`service on ${name}`, results.get(name) ?? []));
    const rawMemory = rawOpened.memory;
    console.log(
      `  memory per connected client, after a full collection (slope from ${CLIENTS} to ${CLIENTS * MEMORY_STEPS} clients in steps of ${CLIENTS}):`,
    );
    console.log(`    raw ws server          ${rawMemory.rss.toFixed(1)} KB RSS, ${rawMemory.heap.toFixed(1)} KB heap`);
    for (const c of [sqlite, postgres]) {
      const ratio = c.memory.rss / rawMemory.rss;
      console.log(
        `    service on ${c.name.padEnd(11)} ${c.memory.rss.toFixed(1)} KB RSS (ratio ${ratio.toFixed(2)}), ${c.memory.heap.toFixed(1)} KB heap (ratio ${(c.memory.heap / rawMemory.heap).toFixed(2)})${ratio <= 2 ? '' : ' OVER 2×'}`,
      );
    }
  } finally {
    if (process.env['ZORVA_BENCH_SERVICE_ARGS']) await stopServicesGently();
    stopChildren();
    await pg.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

runBench(main);
