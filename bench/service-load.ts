// What the service benchmarks share: service processes started like `npm start` starts one,
// many WebSocket clients read in threads of their own, and a driver that keeps a number of
// messages in flight and times each message from its send until every client has it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { signInFreshWallet, type SignedInWallet } from '../service/test-client';

const root = new URL('..', import.meta.url).pathname;
const children: ChildProcess[] = [];
const services: ChildProcess[] = [];

export function stopChildren(): void {
  for (const c of children) {
    try {
      if (c.pid) process.kill(-c.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
process.on('exit', stopChildren);

/**
 * Asks the service processes to stop as `npm start` stops one (SIGTERM) and waits for them, so
 * that what they write on exit (a CPU profile) is written; the rest are killed on exit.
 */
export async function stopServicesGently(): Promise<void> {
  await Promise.all(
    services
      .filter((c) => c.exitCode === null && c.signalCode === null)
      .map(
        (c) =>
          new Promise<void>((resolve) => {
            c.removeAllListeners('exit');
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
  );
}

/** Node options that let `memoryAfterGc` measure a child: forced collections on request over IPC. */
export const GC_PROBE_ARGS = ['--expose-gc', '--require', join(root, 'bench', 'gc-probe.cjs')];

/**
 * Starts a detached child and resolves with the first stdout line matching `ready`. A child
 * started with `GC_PROBE_ARGS` gets an IPC channel for `memoryAfterGc`.
 */
export function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  return new Promise((resolve, reject) => {
    const probed = args.includes(GC_PROBE_ARGS[2] as string);
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      detached: true,
      stdio: probed ? ['ignore', 'pipe', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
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

/**
 * A service instance (`service/main.ts`) with the given environment; its base URL.
 * `ZORVA_BENCH_SERVICE_ARGS` adds node options to it (space-separated), for example
 * `--cpu-prof --cpu-prof-dir=/tmp/prof` to profile it: the profile is written when
 * `stopServicesGently` ends it.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  nodeArgs: readonly string[] = [],
): Promise<{ url: string; child: ChildProcess }> {
  const extra = (process.env['ZORVA_BENCH_SERVICE_ARGS'] ?? '').split(' ').filter(Boolean);
  const svc = await startChild(
    [...extra, ...nodeArgs, '--import', 'tsx', 'service/main.ts'],
    { ZORVA_SERVICE_PORT: '0', ...env },
    /listening on (http:\/\/\S+)/,
  );
  services.push(svc.child);
  return { url: svc.match[1] as string, child: svc.child };
}

/** The memory of a child started with `GC_PROBE_ARGS`, read right after a full collection in it. */
export function memoryAfterGc(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { memory?: NodeJS.MemoryUsage }) => {
      if (!m.memory) return;
      child.off('message', onMessage);
      resolve(m.memory);
    };
    child.on('message', onMessage);
    if (!child.send('memory')) reject(new Error('the child has no IPC channel: start it with GC_PROBE_ARGS'));
  });
}

export function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

export async function signInMany(url: string, n: number): Promise<SignedInWallet[]> {
  const out: SignedInWallet[] = [];
  for (let i = 0; i < n; i += 50) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(50, n - i) }, () => signInFreshWallet(url)))));
  }
  return out;
}

const RECEIVER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const SEQ = /"body":"b(\\d+)"/;
const arrivals = new Map();
const sockets = [];
let opened = 0;
for (const url of workerData.urls) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(ws);
  ws.on('message', (d) => {
    const at = performance.timeOrigin + performance.now();
    const m = SEQ.exec(d.toString());
    if (!m) return;
    const seq = Number(m[1]);
    let list = arrivals.get(seq);
    if (!list) arrivals.set(seq, (list = []));
    list.push(at);
    if (list.length === sockets.length) {
      arrivals.delete(seq);
      parentPort.postMessage({ seq, arrivals: list });
    }
  });
  ws.once('open', () => { if (++opened === workerData.urls.length) parentPort.postMessage({ open: true }); });
  ws.once('error', (err) => parentPort.postMessage({ error: String(err) }));
}
parentPort.on('message', (m) => { if (m === 'close') { for (const ws of sockets) ws.terminate(); parentPort.close(); } });
`;

/**
 * WebSocket clients spread over receiver threads, so that reading their frames never delays the
 * sender in the main thread. A frame is told by the "b<seq>" text of its body; each thread
 * reports a sequence number once all its clients have it, with their arrival times.
 */
export class Receivers {
  private readonly waiting = new Map<number, { sent: number; threadsLeft: number; latencies: number[]; done: () => void }>();
  private readonly workers: Worker[] = [];
  latencies: number[] = [];

  private constructor() {}

  static async open(urls: string[], threads = 4): Promise<Receivers> {
    const r = new Receivers();
    await r.add(urls, threads);
    return r;
  }

  /** Opens more clients, in threads of their own; resolves once all of them are open. */
  async add(urls: string[], threads = 4): Promise<void> {
    const per = Math.ceil(urls.length / threads);
    const wsPath = createRequire(import.meta.url).resolve('ws');
    await Promise.all(
      Array.from({ length: threads }, (_, i) => urls.slice(i * per, (i + 1) * per))
        .filter((part) => part.length > 0)
        .map(
          (part) =>
            new Promise<void>((resolve, reject) => {
              const w = new Worker(RECEIVER, { eval: true, workerData: { urls: part, ws: wsPath } });
              this.workers.push(w);
              w.on('message', (m: { open?: true; error?: string; seq?: number; arrivals?: number[] }) => {
                if (m.open) resolve();
                else if (m.error) reject(new Error(m.error));
                else if (m.seq !== undefined && m.arrivals) this.arrived(m.seq, m.arrivals);
              });
              w.once('error', reject);
            }),
        ),
    );
  }

  private arrived(seq: number, arrivals: number[]): void {
    const d = this.waiting.get(seq);
    if (!d) return;
    for (const at of arrivals) d.latencies.push(at - d.sent);
    if (--d.threadsLeft === 0) {
      this.waiting.delete(seq);
      this.latencies.push(...d.latencies);
      d.done();
    }
  }

  /**
   * Sends messages `first` … `first + count - 1` with `inFlight` outstanding, each done once every
   * client has it; yields the seconds taken and the send-to-receive latencies of that run.
   */
  async drive(
    first: number,
    count: number,
    inFlight: number,
    send: (seq: number) => Promise<void>,
  ): Promise<{ seconds: number; latencies: number[] }> {
    this.latencies = [];
    const now = (): number => performance.timeOrigin + performance.now();
    const start = now();
    let next = first;
    const worker = async (): Promise<void> => {
      while (next < first + count) {
        const seq = next++;
        const finished = new Promise<void>((done) =>
          this.waiting.set(seq, { sent: now(), threadsLeft: this.workers.length, latencies: [], done }),
        );
        await send(seq);
        await finished;
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    return { seconds: (now() - start) / 1000, latencies: this.latencies };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.postMessage('close');
          }),
      ),
    );
  }
}

/** Opens one socket per address in this thread (a sender), 100 at a time. */
export async function openSockets(urls: string[]): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < urls.length; i += 100) {
    const batch = urls.slice(i, i + 100).map(
      (u) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(u, { perMessageDeflate: false });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

export const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

export const median = (xs: number[]): number => percentile(xs, 50);

export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
