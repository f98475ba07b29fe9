// The service under abuse, in its own process with the per-client limits on for loopback clients
// (as for clients on the internet); the attackers come from other 127.x addresses.
//
// 1. A junk sign-in flood: ten open challenges for one address, and 50 keep-alive connections
//    from one client sending signatures that match none of them, as fast as they are answered
//    (in a process of their own). Prints another client's request latency during the flood as
//    a ratio to its idle latency in the same run (goal ≤ 3).
// 2. Held bodies: 1,000 signed-in clients on eight addresses each start the largest body a route
//    takes (a group key publication) and hold its last byte back. Prints the growth of the
//    service's resident memory (goal < 300 MB), declared and chunked.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { api, evmAddressOf, type SignedInWallet } from '../service/test-client';
import { GROUP_KEYS_BODY_BYTES } from '../service/src/chat/group-key-routes';
import { median, percentile, rssKb, runBench, signInMany, startChild, startServiceProcess, stopChildren } from './service-load';

const PROBES = 300;
/** How long the client measures during the flood: the flood's refusals are held a second each. */
const FLOOD_PROBE_MS = 5000;
const FLOOD_CONNECTIONS = 50;
const HELD = Number(process.env['ZORVA_BENCH_HELD_BODIES'] ?? 1000);
const ADDRESSES = 8;

/** One request from `from` on a keep-alive agent; yields the status. */
function send(url: string, agent: Agent, from: string, method: string, path: string, body?: string, token?: string): Promise<number> {
  const u = new URL(url);
  const headers: Record<string, string | number> = {};
  if (token) headers['Authorization'] = `Bearer ${token}`;
  if (body !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers, agent, localAddress: from }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Milliseconds of requests one after another: PROBES of them, and for at least `forMs`. */
async function probe(url: string, agent: Agent, from: string, path: string, forMs = 0): Promise<number[]> {
  const out: number[] = [];
  const until = performance.now() + forMs;
  for (let i = 0; i < PROBES || performance.now() < until; i++) {
    const start = performance.now();
    const status = await send(url, agent, from, 'GET', path);
    if (status !== 200) throw new Error(`${path} answered ${status}`);
    out.push(performance.now() - start);
  }
  return out;
}

// The flood, in a process of its own so it never slows the measuring client: signatures made in
// advance (real ones, over other texts, by other keys), sent on keep-alive connections, each
// next one as soon as the last is answered; it reports once it runs and counts the answers.
const FLOOD = `
const http = require('node:http');
const { port, from, body, connections } = JSON.parse(process.env.FLOOD);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const counts = {};
let answered = 0;
let stopping = false;
function one(i) {
  if (stopping) return;
  const text = body[i % body.length];
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/auth/verify', agent, localAddress: from,
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
    res.resume();
    res.on('end', () => {
      counts[res.statusCode] = (counts[res.statusCode] || 0) + 1;
      if (++answered === connections * 2) console.log('flooding');
      one(i + connections);
    });
  });
  req.on('error', () => setTimeout(() => one(i), 10));
  req.end(text);
}
for (let i = 0; i < connections; i++) one(i);
process.on('SIGTERM', () => { stopping = true; console.log('answers ' + JSON.stringify(counts)); process.exit(0); });
`;

async function signInFlood(url: string, what: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const key = secp256k1.utils.randomSecretKey();
  const victim = evmAddressOf(key);
  // Ten open challenges for the address: five the flooder asked for, five someone else did.
  for (const from of ['127.0.0.21', '127.0.0.22'])
    for (let i = 0; i < 5; i++) await send(url, agent, from, 'POST', '/auth/nonce', JSON.stringify({ wallet_address: victim }));
  const junk = Array.from({ length: 200 }, (_, i) => {
    const msg = new TextEncoder().encode(`junk ${i}`);
    const sig = secp256k1.sign(msg, secp256k1.utils.randomSecretKey(), { format: 'recovered' });
    const hexSig = `0x${Buffer.from(sig.subarray(1)).toString('hex')}${(27 + (sig[0] ?? 0)).toString(16)}`;
    return JSON.stringify({ wallet_address: victim, signature: hexSig, family: 'evm' });
  });
  const idleAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const from = '127.0.0.9';
  await probe(url, idleAgent, from, '/health'); // warm-up
  // Idle before and after the flood, as long as during it: the machine's own pace changes too.
  const idle = await probe(url, idleAgent, from, '/health', FLOOD_PROBE_MS / 2);
  const port = new URL(url).port;
  const flood = await startChild(
    ['-e', FLOOD],
    { FLOOD: JSON.stringify({ port: Number(port), from: '127.0.0.21', body: junk, connections: FLOOD_CONNECTIONS }) },
    /flooding/,
  );
  const during = await probe(url, idleAgent, from, '/health', FLOOD_PROBE_MS);
  const counted = new Promise<string>((resolve) => {
    let out = '';
    flood.child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /answers (\{.*\})/.exec(out);
      if (m) resolve(m[1] as string);
    });
  });
  flood.child.kill('SIGTERM');
  const answers = await counted;
  idle.push(...(await probe(url, idleAgent, from, '/health', FLOOD_PROBE_MS / 2)));
  const ms = (x: number): string => `${(x * 1000).toFixed(0).padStart(5)} µs`;
  console.log(`  ${what}`);
  console.log(`    another client's /health  idle p50 ${ms(median(idle))} p90 ${ms(percentile(idle, 90))}`);
  console.log(`                              flood p50 ${ms(median(during))} p90 ${ms(percentile(during, 90))}`);
  console.log(
    `    ratio flood / idle        p50 ${(median(during) / median(idle)).toFixed(2)}  p90 ${(percentile(during, 90) / percentile(idle, 90)).toFixed(2)}  (goal ≤ 3)`,
  );
  console.log(`    the flood's answers by status: ${answers}`);
  idleAgent.destroy();
  agent.destroy();
}

/** A raw connection from `from` that sends a head and then as much of a body as it is let. */
class Holder {
  readonly socket: Socket;
  readonly closed: Promise<void>;
  answered = false;
  constructor(port: number, from: string) {
    this.socket = connect({ port, host: '127.0.0.1', localAddress: from });
    this.socket.on('data', () => (this.answered = true));
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
  }
  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
  }
  write(data: string | Buffer): Promise<void> {
    if (this.socket.destroyed) return Promise.resolve();
    return Promise.race([new Promise<void>((resolve) => this.socket.write(data, () => resolve())), this.closed]);
  }
}

async function heldBodies(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-bench-held-'));
  try {
    console.log(
      `  ${HELD} held bodies of ${GROUP_KEYS_BODY_BYTES.toLocaleString('en')} bytes (a group key publication) from signed-in clients on ${ADDRESSES} addresses`,
    );
    for (const chunked of [false, true]) {
      const svc = await startServiceProcess({
        ZORVA_SERVICE_DATA: join(dir, chunked ? 'chunked' : 'declared'),
        ZORVA_LIMIT_LOOPBACK: '1',
        // The clients sign in from one address before the attack.
        ZORVA_LIMIT_CHALLENGES_PER_CLIENT: '100000',
        ZORVA_LIMIT_VERIFICATIONS_PER_CLIENT: '100000',
      });
      const port = Number(new URL(svc.url).port);
      const users = await signInMany(svc.url, HELD);
      const owner = users[0] as SignedInWallet;
      const room = await api<{ id: number }>(svc.url, 'POST', '/chat/rooms', {
        token: owner.token,
        body: { kind: 'group', member_user_ids: users.slice(1, 1001).map((u) => u.userId), title: 'Held' },
      });
      if (room.status !== 200) throw new Error(room.text);
      const pid = svc.child.pid as number;
      const resting = rssKb(pid) / 1024;
      const holders = users.map((_, i) => new Holder(port, `127.0.0.${1 + (i % ADDRESSES)}`));
      await Promise.all(holders.map((h) => h.ready()));
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const framed = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
      await Promise.all(
        holders.map(async (h, i) => {
          const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${GROUP_KEYS_BODY_BYTES}`;
          const head = `POST /chat/rooms/${room.json.id}/groupkeys HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${(users[i] as SignedInWallet).token}\r\nContent-Type: application/json\r\n${length}\r\n\r\n`;
          await h.write(head);
          for (let sent = 0; sent + piece.length < GROUP_KEYS_BODY_BYTES && !h.socket.destroyed && !h.answered; sent += piece.length)
            await h.write(framed);
        }),
      );
      // The service has read what it was sent: a request on a new connection is answered after it.
      const agent = new Agent({ keepAlive: false });
      await send(svc.url, agent, '127.0.0.99', 'GET', '/health');
      const peak = rssKb(pid) / 1024;
      // Refused ones were closed (their 503 may be lost to the reset of a body left unread).
      const refused = holders.filter((h) => h.socket.destroyed || h.answered).length;
      for (const h of holders) h.socket.destroy();
      await Promise.all(holders.map((h) => h.closed));
      console.log(
        `    ${chunked ? 'chunked ' : 'declared'}  resident ${resting.toFixed(0)} → ${peak.toFixed(0)} MB: grew ${(peak - resting).toFixed(0)} MB (goal < 300 MB); ${HELD - refused} held, ${refused} refused`,
      );
      svc.child.kill('SIGKILL');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-bench-flood-'));
  try {
    console.log(`  junk sign-in flood: ${FLOOD_CONNECTIONS} keep-alive connections from one client, 10 open challenges for the address`);
    const cases: [string, Record<string, string>][] = [
      ['as configured (refusals held 1 s)', {}],
      ['for reference, refusals answered at once', { ZORVA_LIMIT_SIGN_IN_REFUSAL_DELAY_MS: '1' }],
    ];
    for (const [what, env] of cases) {
      const svc = await startServiceProcess({
        ZORVA_SERVICE_DATA: join(dir, String(cases.findIndex((c) => c[0] === what))),
        ZORVA_LIMIT_LOOPBACK: '1',
        ...env,
      });
      await signInFlood(svc.url, what);
      svc.child.kill('SIGKILL');
    }
    await heldBodies();
  } finally {
    stopChildren();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
