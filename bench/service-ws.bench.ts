// Realtime fan-out of the service: N WebSocket clients in one group, messages posted over HTTP,
// against a raw WebSocket broadcast server on the same machine in the same run, on SQLite and on
// PostgreSQL. Prints messages per second sustained and send-to-receive latency (p50, p99) as
// ratios to the raw server, and the service's memory per connection. Rounds alternate between
// the servers after a warm-up, so a busy moment of the machine falls on all of them.
//
// The raw server gets each message over one WebSocket and writes it to every client. The
// service must also take an HTTP request per message and answer it, so a second reference does
// exactly that and no more: a bare node:http server that answers each post with the message's
// JSON and then writes it to every client as the raw server does (no storage, no checks). Its
// line shows how much of the gap to the raw server is the HTTP post itself.
//
// ZORVA_BENCH_IN_FLIGHT (8) sets how many messages are outstanding at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';
import { api, type SignedInWallet } from '../service/test-client';
import { startPostgres } from '../service/src/local-servers';
import {
  median,
  openSockets,
  percentile,
  Receivers,
  rssKb,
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

const RAW_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (data) => { const t = data.toString(); for (const c of wss.clients) c.send(t); }));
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
    const frame = JSON.stringify({ type: 'message', ...record });
    for (const c of wss.clients) c.send(frame);
  });
});
server.keepAliveTimeout = 65000;
const wss = new WebSocketServer({ server, perMessageDeflate: false });
server.listen(0, '127.0.0.1', () => console.log('http on ' + server.address().port));
`;

type Run = { rate: number; p50: number; p99: number };

interface Contender {
  name: string;
  receivers: Receivers;
  send: (seq: number) => Promise<void>;
  next: number;
}

/** A service with CLIENTS members of one group, each with an open socket. */
async function serviceContender(name: string, url: string): Promise<Contender> {
  const users = await signInMany(url, CLIENTS);
  const owner = users[0] as SignedInWallet;
  const room = await api<{ id: number }>(url, 'POST', '/chat/rooms', {
    token: owner.token,
    body: { kind: 'group', member_user_ids: users.slice(1).map((u) => u.userId), title: 'Bench' },
  });
  if (room.status !== 200) throw new Error(room.text);
  const receivers = await Receivers.open(users.map((u) => `${url.replace(/^http/, 'ws')}/chat/ws?token=${u.token}`));
  const send = async (seq: number): Promise<void> => {
    const r = await api(url, 'POST', '/chat/messages', {
      token: owner.token,
      body: { room_id: room.json.id, kind: 'text', body: `b${seq}` },
    });
    if (r.status !== 200) throw new Error(r.text);
  };
  return { name, receivers, send, next: 0 };
}

async function main(): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), 'zorva-bench-')), mkdtempSync(join(tmpdir(), 'zorva-bench-'))] as const;
  // Commits as durable as SQLite's write-ahead log with synchronous=NORMAL.
  const pg = await startPostgres({ settings: ['synchronous_commit=off'] });
  try {
    const sqliteSvc = await startServiceProcess({ ZORVA_SERVICE_DATA: dirs[0] });
    const pgSvc = await startServiceProcess({
      ZORVA_SERVICE_DATA: dirs[1],
      ZORVA_DATABASE_URL: await pg.createDatabase(),
      ZORVA_JWT_SECRET: randomBytes(24).toString('hex'),
      ZORVA_MEDIA_DIR: join(dirs[1], 'media'),
    });
    const raw = await startChild(['-e', RAW_SERVER], {}, /raw on (\d+)/);
    const bare = await startChild(['-e', HTTP_SERVER], {}, /http on (\d+)/);

    const rssBefore = rssKb(sqliteSvc.child.pid as number);
    const sqlite = await serviceContender('SQLite', sqliteSvc.url);
    const rssAfter = rssKb(sqliteSvc.child.pid as number);
    const postgres = await serviceContender('PostgreSQL', pgSvc.url);

    // The raw broadcast: the same number of clients, the same frames, no service in between.
    const rawUrl = `ws://127.0.0.1:${raw.match[1]}`;
    const rawReceivers = await Receivers.open(Array.from({ length: CLIENTS }, () => rawUrl));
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
    const rawContender: Contender = { name: 'raw ws', receivers: rawReceivers, send: async (seq) => void sender.send(frame(seq)), next: 0 };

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
    console.log(
      `  memory per connection   ${((rssAfter - rssBefore) / CLIENTS).toFixed(1)} KB (SQLite service RSS ${rssBefore} → ${rssAfter} KB, sign-ins included)`,
    );
  } finally {
    if (process.env['ZORVA_BENCH_SERVICE_ARGS']) await stopServicesGently();
    stopChildren();
    await pg.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

runBench(main);
