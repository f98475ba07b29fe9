// Realtime fan-out of the service: N WebSocket clients in one group, messages posted over HTTP,
// against a raw WebSocket broadcast server on the same machine in the same run. Prints messages per
// second sustained, send-to-receive latency (p50, p99) and the service's memory per connection.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { api, signInFreshWallet, type SignedInWallet } from '../service/test-client';

const CLIENTS = Number(process.env['ZORVA_BENCH_CLIENTS'] ?? 1000);
const MESSAGES = 200;
const IN_FLIGHT = 8;
const root = new URL('..', import.meta.url).pathname;
const children: ChildProcess[] = [];

function stopChildren(): void {
  for (const c of children) {
    try {
      if (c.pid) process.kill(-c.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
process.on('exit', stopChildren);

/** Starts a detached child and resolves with the first stdout line matching `ready`. */
function startChild(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve({ child, match: m });
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const RAW_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (data) => { const t = data.toString(); for (const c of wss.clients) c.send(t); }));
wss.on('listening', () => console.log('raw on ' + wss.address().port));
`;

interface Run {
  seconds: number;
  latencies: number[];
}

/** Opens `n` sockets; `onFrame` gets each text frame with its arrival time. */
async function openClients(urls: string[], onFrame: (text: string, at: number) => void): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < urls.length; i += 100) {
    const batch = urls.slice(i, i + 100).map(
      (u) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(u, { perMessageDeflate: false });
          ws.on('message', (d) => onFrame(d.toString(), performance.now()));
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** Sends MESSAGES with IN_FLIGHT outstanding; each message counts as done once every client has it. */
async function drive(
  send: (seq: number) => Promise<void>,
  deliveries: Map<number, { sent: number; left: number; done: () => void }>,
  lat: number[],
): Promise<Run> {
  const start = performance.now();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < MESSAGES) {
      const seq = next++;
      const finished = new Promise<void>((done) => deliveries.set(seq, { sent: performance.now(), left: CLIENTS, done }));
      await send(seq);
      await finished;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return { seconds: (performance.now() - start) / 1000, latencies: lat };
}

function receiver(
  deliveries: Map<number, { sent: number; left: number; done: () => void }>,
  lat: number[],
  seqOf: (text: string) => number | null,
) {
  return (text: string, at: number): void => {
    const seq = seqOf(text);
    if (seq === null) return;
    const d = deliveries.get(seq);
    if (!d) return;
    lat.push(at - d.sent);
    if (--d.left === 0) {
      deliveries.delete(seq);
      d.done();
    }
  };
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function signInMany(url: string, n: number): Promise<SignedInWallet[]> {
  const out: SignedInWallet[] = [];
  for (let i = 0; i < n; i += 50) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(50, n - i) }, () => signInFreshWallet(url)))));
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorva-bench-'));
  try {
    const svc = await startChild(
      ['--import', 'tsx', 'service/main.ts'],
      { ZORVA_SERVICE_PORT: '0', ZORVA_SERVICE_DATA: dataDir },
      /listening on (http:\/\/\S+)/,
    );
    const url = svc.match[1] as string;
    const raw = await startChild(['-e', RAW_SERVER], {}, /raw on (\d+)/);
    const rawUrl = `ws://127.0.0.1:${raw.match[1]}`;

    const users = await signInMany(url, CLIENTS);
    const owner = users[0] as SignedInWallet;
    const room = await api<{ id: number }>(url, 'POST', '/chat/rooms', {
      token: owner.token,
      body: { kind: 'group', member_user_ids: users.slice(1).map((u) => u.userId), title: 'Bench' },
    });
    if (room.status !== 200) throw new Error(room.text);
    const roomId = room.json.id;

    // Service.
    const svcDeliveries = new Map<number, { sent: number; left: number; done: () => void }>();
    const svcLat: number[] = [];
    const bodySeq = /"body":"b(\d+)"/;
    const rssBefore = rssKb(svc.child.pid as number);
    const sockets = await openClients(
      users.map((u) => `${url.replace(/^http/, 'ws')}/chat/ws?token=${u.token}`),
      receiver(svcDeliveries, svcLat, (t) => {
        const m = bodySeq.exec(t);
        return m ? Number(m[1]) : null;
      }),
    );
    await new Promise((r) => setTimeout(r, 500));
    const rssAfter = rssKb(svc.child.pid as number);
    const svcRun = await drive(
      async (seq) => {
        const r = await api(url, 'POST', '/chat/messages', {
          token: owner.token,
          body: { room_id: roomId, kind: 'text', body: `b${seq}` },
        });
        if (r.status !== 200) throw new Error(r.text);
      },
      svcDeliveries,
      svcLat,
    );
    for (const s of sockets) s.terminate();

    // Raw WebSocket broadcast: the same clients, the same messages, no service in between.
    const rawDeliveries = new Map<number, { sent: number; left: number; done: () => void }>();
    const rawLat: number[] = [];
    const rawSockets = await openClients(
      Array.from({ length: CLIENTS }, () => rawUrl),
      receiver(rawDeliveries, rawLat, (t) => {
        const m = bodySeq.exec(t);
        return m ? Number(m[1]) : null;
      }),
    );
    const sender = rawSockets[0] as WebSocket;
    const frame = (seq: number) =>
      JSON.stringify({
        type: 'message',
        id: seq,
        room_id: roomId,
        sender_id: owner.userId,
        kind: 'text',
        body: `b${seq}`,
        media_id: null,
        media: null,
        created_at: new Date().toISOString(),
      });
    const rawRun = await drive(async (seq) => void sender.send(frame(seq)), rawDeliveries, rawLat);
    for (const s of rawSockets) s.terminate();

    const svcRate = MESSAGES / svcRun.seconds;
    const rawRate = MESSAGES / rawRun.seconds;
    const row = (name: string, s: number, r: number, unit: string) =>
      console.log(
        `  ${name.padEnd(22)} service ${s.toFixed(1).padStart(9)} ${unit}   raw ws ${r.toFixed(1).padStart(9)} ${unit}   ratio ${(s / r).toFixed(2)}`,
      );
    console.log(`  ${CLIENTS} clients in one group, ${MESSAGES} messages, ${IN_FLIGHT} in flight`);
    row('messages per second', svcRate, rawRate, 'msg/s');
    row('frames per second', svcRate * CLIENTS, rawRate * CLIENTS, 'fr/s ');
    row('latency p50', pct(svcRun.latencies, 50), pct(rawRun.latencies, 50), 'ms   ');
    row('latency p99', pct(svcRun.latencies, 99), pct(rawRun.latencies, 99), 'ms   ');
    console.log(`  memory per connection  ${((rssAfter - rssBefore) / CLIENTS).toFixed(1)} KB (service RSS ${rssBefore} → ${rssAfter} KB)`);
  } finally {
    stopChildren();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
