// The WebSocket at /chat/ws?token=. A socket is accepted only with a valid session token; it
// receives the frames published for its user, answers the text "ping" with "pong", and is
// dropped when it stops answering protocol pings, falls too far behind, or its token expires.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { codeOfStatus, ERROR_CODE_HEADER, type ErrorCode } from '../../../core/api/service-contract';
import type { AppContext } from '../context';
import type { Subscriber } from './fanout';
import { tokenOf, userOfToken } from '../auth/session';
import { requestUrl } from '../http/router';

/** A socket whose unsent backlog grows past this is too slow to keep. */
const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;

export interface RealtimeServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/** A place in the limit store's count of a user's sockets. */
interface Place {
  key: string;
  holder: string;
}

/**
 * One open socket, as the fan-out and the liveness check see it. Its methods live on the
 * prototype and its listeners are shared by every socket, so an open socket costs this record
 * and little more: thousands stay open for as long as their users keep the app.
 */
class Connection implements Subscriber {
  alive = true;
  detach: () => void = () => {};

  constructor(
    readonly ws: WebSocket,
    /** The network socket, held back while a batch of frames is written. */
    private readonly socket: Duplex,
    /** Seconds since the epoch at which the socket's token expires. */
    readonly expiresAt: number,
    readonly place: Place,
  ) {}

  send(frame: Buffer): void {
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BACKLOG_BYTES) return void ws.terminate();
    ws.send(frame, { binary: false });
  }

  sendAll(frames: readonly Buffer[]): void {
    // The network socket holds the frames back until the last, then writes them at once.
    this.socket.cork();
    try {
      for (const f of frames) this.send(f);
    } finally {
      this.socket.uncork();
    }
  }

  close(): void {
    this.ws.close(1012, 'Reconnect to catch up');
  }
}

export function startRealtime(app: AppContext, heartbeatMs: number): RealtimeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, perMessageDeflate: false });
  const open = new Map<WebSocket, Connection>();

  // One listener of each kind for every socket: `this` is the socket.
  function onPong(this: WebSocket): void {
    const c = open.get(this);
    if (c) c.alive = true;
  }
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const c = open.get(this);
    if (c) c.alive = true;
    if (!isBinary && data.toString() === 'ping') this.send('pong');
  }
  function onClose(this: WebSocket): void {
    const c = open.get(this);
    if (!c) return;
    open.delete(this);
    c.detach();
  }
  function onError(this: WebSocket): void {
    this.terminate();
  }

  const timer = setInterval(() => {
    const nowSeconds = Math.floor(app.now() / 1000);
    for (const ws of wss.clients) {
      const c = open.get(ws);
      if (!c || !c.alive || c.expiresAt <= nowSeconds) {
        ws.terminate();
        continue;
      }
      c.alive = false;
      ws.ping();
    }
  }, heartbeatMs);
  timer.unref();
  let closing: Promise<void> | null = null;

  // Sockets per user, over all instances: each socket holds a place in the limit store while it
  // is open (a lease renewed with the liveness check, so an instance that dies frees its places).
  // Kernel buffers of sockets that never read are not counted by the backlog guard; this cap
  // bounds them per user.
  const instance = randomBytes(8).toString('hex');
  let socketSeq = 0;
  const leaseMs = Math.max(heartbeatMs * 3, 10_000);
  const renewer = setInterval(() => {
    if (open.size === 0) return;
    const places = [...open.values()].map((c) => c.place);
    app.limits.renew(places, leaseMs).catch(() => {});
  }, heartbeatMs);
  renewer.unref();
  const socketsPerUser = app.limitSettings.socketsPerUser;

  async function takePlace(userId: number): Promise<Place | null> {
    const place = { key: `sockets:${userId}`, holder: `${instance}:${++socketSeq}` };
    return (await app.limits.acquire(place.key, place.holder, socketsPerUser, leaseMs)) ? place : null;
  }
  const freePlace = (place: Place): void => void app.limits.release(place.key, place.holder).catch(() => {});

  /** Completes the upgrade of a socket whose token was accepted and that holds a place. */
  function accept(req: IncomingMessage, socket: Duplex, head: Buffer, userId: number, expiresAt: number, place: Place): void {
    // Freed when the connection ends, whether or not the upgrade went through.
    socket.once('close', () => freePlace(place));
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new Connection(ws, socket, expiresAt, place);
      open.set(ws, c);
      c.detach = app.fanout.attach(userId, c);
      ws.on('pong', onPong);
      ws.on('message', onMessage);
      ws.on('close', onClose);
      ws.on('error', onError);
    });
  }

  return {
    handleUpgrade(req, socket, head) {
      const url = requestUrl(req.url);
      if (!url) return refuse(socket, 400, 'Malformed request path');
      if (url.pathname !== '/chat/ws') return refuse(socket, 404, 'Not found');
      const token = tokenOf(req, url.searchParams);
      // The socket may fail while the token's user is looked up. A shared listener: a closure
      // here would keep the whole request alive for as long as the socket is open.
      socket.on('error', destroyOnError);
      void (async () => {
        const found = await userOfToken(app, token);
        if (!found) return refuse(socket, 401, 'Invalid or expired token', 'token_invalid');
        const place = await takePlace(found.user.id);
        if (!place) return refuse(socket, 429, 'Too many connections for this account', 'too_many_connections');
        if (socket.destroyed || closing) {
          freePlace(place);
          return socket.destroy();
        }
        accept(req, socket, head, found.user.id, found.exp, place);
      })().catch(() => refuse(socket, 503, 'Service unavailable'));
    },
    close() {
      closing ??= new Promise((resolve) => {
        clearInterval(timer);
        clearInterval(renewer);
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      });
      return closing;
    },
  };
}

function destroyOnError(this: Duplex): void {
  this.destroy();
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

/** Answers an upgrade with a refusal as the routes give one: status, plain-text reason, code header. */
function refuse(socket: Duplex, status: number, text: string, code: ErrorCode = codeOfStatus(status)): void {
  if (socket.destroyed) return;
  const reason = REASONS[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `${ERROR_CODE_HEADER}: ${code}\r\nConnection: close\r\n\r\n${text}`,
  );
}
