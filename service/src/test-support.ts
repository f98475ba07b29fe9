// Shared fixture of the service's own tests: an instance on a free port of 127.0.0.1 with a
// temporary data folder and a clock the test moves, signed-in wallets, and WebSocket probes.
// The instance runs on this run's database backend (test-backends.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { decodeRealtimeFrame } from '../../core/api/records-chat';
import { startService, type RunningService, type ServiceOptions } from './server';
import { api, signInFreshWallet, type ApiAnswer, type SignedInWallet } from '../test-client';
import { backendOptions } from './test-backends';
import { openSqlite, type SqlDatabase } from './db/sql';
import { openPostgres } from './db/postgres';

export interface TestService {
  url: string;
  wsUrl: string;
  service: RunningService;
  dataDir: string;
  /** Moves the service clock forward. */
  advance(ms: number): void;
  signIn(): Promise<SignedInWallet>;
  call<T = any>(who: SignedInWallet | null, method: string, path: string, body?: unknown): Promise<ApiAnswer<T>>; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read loosely typed JSON
  /** A connection of its own to the instance's database, for a test that writes rows the routes would refuse. */
  openDatabase(): Promise<SqlDatabase>;
  close(): Promise<void>;
}

export async function startTestService(opts: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorva-service-'));
  let offset = 0;
  const backend = await backendOptions(dataDir);
  const service = await startService({ dataDir, now: () => Date.now() + offset, ...backend.options, ...opts });
  const opened: SqlDatabase[] = [];
  return {
    url: service.url,
    wsUrl: service.wsUrl,
    service,
    dataDir,
    advance: (ms) => void (offset += ms),
    signIn: () => signInFreshWallet(service.url),
    call: (who, method, path, body) =>
      api(service.url, method, path, { ...(who ? { token: who.token } : {}), ...(body === undefined ? {} : { body }) }),
    async openDatabase() {
      const url = backend.options.databaseUrl;
      const db = url ? await openPostgres(url, { max: 1 }) : openSqlite(join(dataDir, 'zorva.sqlite'));
      opened.push(db);
      return db;
    },
    async close() {
      for (const db of opened.splice(0)) await db.close().catch(() => undefined);
      await service.close();
      await backend.cleanUp();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A WebSocket client that keeps every frame it receives and can wait for one. */
export class WsProbe {
  readonly frames: Record<string, unknown>[] = [];
  readonly texts: string[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.texts.push(text);
      try {
        this.frames.push(JSON.parse(text) as Record<string, unknown>);
      } catch {
        // "pong" and other plain texts
      }
      for (const w of this.waiters) w();
    });
  }

  static open(wsUrl: string, token: string, options: WebSocket.ClientOptions = {}): Promise<WsProbe> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${wsUrl}/chat/ws?token=${token}`, options);
      const probe = new WsProbe(ws);
      ws.once('open', () => resolve(probe));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  /**
   * Waits until a frame matches (or a text equals `predicate` when it is a string). A matching
   * frame the app could not read (a known type with a bad member) fails the wait.
   */
  waitFor(predicate: ((f: Record<string, unknown>) => boolean) | string, timeoutMs = 5000): Promise<unknown> {
    const find = (): unknown => (typeof predicate === 'string' ? this.texts.find((t) => t === predicate) : this.frames.find(predicate));
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const hit = find();
        if (hit === undefined) return false;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        try {
          const frame = typeof hit === 'string' ? null : decodeRealtimeFrame(hit);
          if (frame?.type === 'damaged') throw new Error(frame.problem);
          resolve(hit);
        } catch (err) {
          reject(new Error(`The app cannot read the frame: ${(err as Error).message}`, { cause: err }));
        }
        return true;
      };
      const waiter = (): void => void check();
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no matching frame; got ${JSON.stringify(this.frames.map((f) => f['type']))}`));
      }, timeoutMs);
      this.waiters.push(waiter);
      check();
    });
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.frames.filter((f) => f['type'] === type);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.terminate();
    });
  }
}
