// One service instance: HTTP routes and the WebSocket on one port; SQLite and media files in the
// data folder, or, for one of several instances, a shared PostgreSQL database, Redis for the
// frames and limits, and a shared media folder. Tests start their own on port 0 of 127.0.0.1
// with a temporary data folder.
import { createServer, type Server } from 'node:http';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo, Socket } from 'node:net';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { MAX_UPLOAD_BYTES } from '../../core/api/service-contract';
import type { ChainConfig, ChainGateway, TokenConfig } from './chains/types';
import type { AppContext } from './context';
import { checkDatabaseUrl, checkSharedSettings, resolveJwtSecret } from './config';
import { openSqlite, type SqlDatabase } from './db/sql';
import { openPostgres } from './db/postgres';
import { migrate } from './db/migrations';
import { connectRedis, type RedisClient } from './redis';
import { RedisFanout } from './realtime/redis-fanout';
import { MemoryLimitStore, RedisLimitStore, type LimitStore } from './limits/limit-store';
import { BodyBudget } from './limits/body-budget';
import { clientKey, resolveLimits, type ServiceLimits } from './limits/settings';
import { Router } from './http/router';
import { applyCors } from './http/cors';
import { LocalFanout, type Fanout } from './realtime/fanout';
import { startRealtime } from './realtime/ws-server';
import { NullPushSender, type PushSender } from './push/push-sender';
import { addAuthRoutes } from './auth/routes';
import { addProfileRoutes } from './chat/profile-routes';
import { addRoomRoutes } from './chat/room-routes';
import { addMemberRoutes } from './chat/member-routes';
import { addMessageRoutes } from './chat/message-routes';
import { addGroupKeyRoutes } from './chat/group-key-routes';
import { addMediaRoutes, sweepStaleUploads } from './media/media-routes';
import { addWalletRoutes } from './wallet/wallet-routes';
import { MessageRecordCache } from './store/messages';
import { MessageBatcher } from './store/message-batch';
import { RoomCache } from './chat/room-cache';
import { RoomPageCache } from './store/page-cache';
import { DeviceOwners } from './push/device-owners';

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** Folder of the SQLite database, the generated secret and (by default) the media files. */
  dataDir: string;
  /** A postgres:// URL: the data lives there instead of in SQLite, shared by every instance. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool (10). */
  databasePoolSize?: number;
  /** A redis:// URL: frames reach users' sockets on every instance, and limits count across them. */
  redisUrl?: string;
  /** Folder of the media files (`dataDir`/media); the same shared folder on every instance. */
  mediaDir?: string;
  chains?: ChainConfig[];
  tokens?: TokenConfig[];
  gateway?: ChainGateway;
  /** Allowed browser origins; without them any http://127.0.0.1:* and http://localhost:* origin. */
  corsOrigins?: string[];
  jwtSecret?: string;
  /** The largest upload, in bytes (the app's own limit, `MAX_UPLOAD_BYTES`, by default). */
  mediaMaxBytes?: number;
  /** Lifetime of a session token. */
  loginTtlSeconds?: number;
  /** Lifetime of a sign-in challenge. */
  challengeTtlSeconds?: number;
  /** Clock in milliseconds; tests move it to cross time limits without waiting. */
  now?: () => number;
  /** Interval of the WebSocket liveness check. */
  heartbeatMs?: number;
  push?: PushSender;
  fanout?: Fanout;
  /** Connection, body, sign-in and socket limits (limits/settings.ts); unset ones take their defaults. */
  limits?: Partial<ServiceLimits>;
  /** Called with the addresses a user registers for the first time; the development faucet. */
  onNewAddresses?: (addresses: Record<string, string>) => void | Promise<void>;
}

export interface RunningService {
  url: string;
  wsUrl: string;
  /** Every route that reads a JSON body, with the bytes of its largest body. */
  bodyLimits(): { method: string; pattern: string; bytes: number }[];
  close(): Promise<void>;
}

export const DEFAULT_LOGIN_TTL_SECONDS = 7 * 24 * 3600;
export const DEFAULT_CHALLENGE_TTL_SECONDS = 300;
const KEEP_ALIVE_MS = 65_000;

async function defaultGateway(chains: ChainConfig[], tokens: TokenConfig[]): Promise<ChainGateway | null> {
  if (chains.length === 0) return null;
  // Plain paths, so the check reads the same under the DOM's URL type (the browser harness imports this file).
  const beside = (name: string): string => fileURLToPath(new URL(name, import.meta.url).href);
  if (!existsSync(beside('chains/index.ts')) && !existsSync(beside('chains/index.js'))) return null;
  const specifier = './chains/index';
  const mod = (await import(specifier)) as { createChainGateway?: (c: ChainConfig[], t: TokenConfig[]) => ChainGateway };
  return mod.createChainGateway ? mod.createChainGateway(chains, tokens) : null;
}

/** The shared pieces an instance holds open, closed in reverse order on failure or shutdown. */
class Resources {
  private readonly closers: (() => Promise<void>)[] = [];
  add(close: () => Promise<void>): void {
    this.closers.unshift(close);
  }
  async closeAll(): Promise<void> {
    for (const close of this.closers.splice(0)) await close().catch(() => {});
  }
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  checkSharedSettings(opts);
  if (opts.databaseUrl) checkDatabaseUrl(opts.databaseUrl);
  // The database, the secret and the media are the service's alone: no other local user reads them.
  privateFolder(opts.dataDir);
  const mediaDir = opts.mediaDir ?? join(opts.dataDir, 'media');
  privateFolder(mediaDir);
  const jwtSecret = resolveJwtSecret(opts.dataDir, opts.jwtSecret);
  const held = new Resources();
  try {
    return await startWith(opts, mediaDir, jwtSecret, held);
  } catch (err) {
    await held.closeAll();
    throw err;
  }
}

/** Budgets that could never hold a route's largest body would refuse it every time. */
function checkBodyBudgets(limits: Required<ServiceLimits>, router: Router): void {
  const largest = Math.max(...router.bodyLimits().map((r) => r.bytes));
  if (limits.bodyBytesPerUser < largest) {
    throw new Error(`ZORVA_LIMIT_BODY_BYTES_PER_USER must be at least ${largest}, the largest body of a route`);
  }
  if (limits.bodyBytesInFlight < limits.bodyBytesPerUser) {
    throw new Error('ZORVA_LIMIT_BODY_BYTES_IN_FLIGHT must be at least ZORVA_LIMIT_BODY_BYTES_PER_USER');
  }
}

function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  try {
    chmodSync(path, 0o700);
  } catch (err) {
    // A shared folder another account owns (mounted for several instances) keeps its mode.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
    console.error(`[service] cannot make ${path} private (owned by another user); set its mode to 0700`);
  }
}

async function startWith(opts: ServiceOptions, mediaDir: string, jwtSecret: Uint8Array, held: Resources): Promise<RunningService> {
  const host = opts.host ?? '127.0.0.1';
  const limitSettings = resolveLimits(opts.limits, host);
  const db: SqlDatabase = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl, opts.databasePoolSize ? { max: opts.databasePoolSize } : {})
    : openSqlite(join(opts.dataDir, 'zorva.sqlite'));
  held.add(() => db.close());
  await migrate(db);
  const databaseId = (await db.get<{ value: string }>("SELECT value FROM service_settings WHERE name = 'database_id'"))?.value;
  if (!databaseId) throw new Error('The database has no id');
  await sweepStaleUploads(mediaDir, limitSettings.uploadTimeoutMs);
  let redis: RedisClient | null = null;
  if (opts.redisUrl) {
    const client = await connectRedis(opts.redisUrl, 'frames and limits');
    held.add(async () => void client.destroy());
    redis = client;
  }
  let fanout: Fanout;
  if (opts.fanout) fanout = opts.fanout;
  else if (redis) {
    const shared = await RedisFanout.start(redis);
    held.add(() => shared.close());
    fanout = shared;
  } else fanout = new LocalFanout();
  const limits: LimitStore = redis ? new RedisLimitStore(redis) : new MemoryLimitStore(opts.now ?? Date.now);
  const chains = opts.chains ?? [];
  const tokens = opts.tokens ?? [];
  const soleWriter = !opts.databaseUrl && !redis;
  const pages = new RoomPageCache(soleWriter);
  const app: AppContext = {
    db,
    now: opts.now ?? Date.now,
    jwtSecret,
    databaseId,
    pushKey: hkdf(sha256, jwtSecret, undefined, new TextEncoder().encode('zorva push device tokens'), 32),
    tokenTtlSeconds: opts.loginTtlSeconds ?? DEFAULT_LOGIN_TTL_SECONDS,
    challengeTtlSeconds: opts.challengeTtlSeconds ?? DEFAULT_CHALLENGE_TTL_SECONDS,
    mediaDir,
    mediaMaxBytes: opts.mediaMaxBytes ?? MAX_UPLOAD_BYTES,
    fanout,
    limits,
    limitSettings,
    messageCache: new MessageRecordCache(),
    messages: new MessageBatcher(db, (roomId) => pages.forget(roomId)),
    // Kept only where this instance alone changes the database's rooms and messages.
    rooms: new RoomCache(db, soleWriter),
    pages,
    deviceOwners: new DeviceOwners(db, soleWriter),
    push: opts.push ?? new NullPushSender(),
    chains,
    tokens,
    gateway: opts.gateway ?? (await defaultGateway(chains, tokens)),
    ...(opts.onNewAddresses ? { onNewAddresses: opts.onNewAddresses } : {}),
  };

  const router = new Router({
    bodyTimeoutMs: limitSettings.bodyTimeoutMs,
    budget: new BodyBudget(limitSettings.bodyBytesInFlight, limitSettings.bodyBytesPerUser),
  });
  router.add('GET', '/health', () => ({ ok: true }));
  addAuthRoutes(router, app);
  addProfileRoutes(router, app);
  addRoomRoutes(router, app);
  addMemberRoutes(router, app);
  addMessageRoutes(router, app);
  addGroupKeyRoutes(router, app);
  addMediaRoutes(router, app);
  addWalletRoutes(router, app);
  checkBodyBudgets(limitSettings, router);

  const cors = opts.corsOrigins ?? null;
  const server: Server = createServer((req, res) => {
    if (applyCors(req, res, cors)) return;
    void router.handle(req, res);
  });
  // Idle keep-alive connections stay open longer than a load balancer's idle limit (often 60 s):
  // with node's 5 s the balancer may send a request on a connection this end is just closing,
  // and a client that pauses a few seconds pays for a new connection to a busy instance.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 1000;
  // No request takes longer than an upload may (JSON bodies have their own, shorter limit).
  server.requestTimeout = limitSettings.uploadTimeoutMs + 5000;
  // Connections in total and per client: each holds buffers, and a body in flight holds more.
  server.maxConnections = limitSettings.connections;
  const perClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(limitSettings, socket.remoteAddress);
    if (key === null) return;
    const open = perClient.get(key) ?? 0;
    if (open >= limitSettings.connectionsPerClient) return void socket.destroy();
    perClient.set(key, open + 1);
    socket.once('close', () => {
      const left = (perClient.get(key) ?? 1) - 1;
      if (left > 0) perClient.set(key, left);
      else perClient.delete(key);
    });
  });
  const realtime = startRealtime(app, opts.heartbeatMs ?? 30_000);
  held.add(() => realtime.close());
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  server.on('clientError', (_err, socket: Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    wsUrl: `ws://${shownHost}:${port}`,
    bodyLimits: () => router.bodyLimits(),
    close() {
      closing ??= (async () => {
        await realtime.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await held.closeAll();
      })();
      return closing;
    },
  };
}
