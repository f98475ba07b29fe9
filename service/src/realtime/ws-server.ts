// The WebSocket at /chat/ws?token=. A socket is accepted only with a valid session token; it
// receives the frames published for its user, answers the text "ping" with "pong", and is
// dropped when it stops answering protocol pings, falls too far behind, or its token expires.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { codeOfStatus, ERROR_CODE_HEADER, type ErrorCode } from '../../../core/api/service-contract';
import type { AppContext } from '../context';
import { tokenOf, userOfToken } from '../auth/session';
import { requestUrl } from '../http/router';

/** A socket whose unsent backlog grows past this is too slow to keep. */
const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;

export interface RealtimeServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export function startRealtime(app: AppContext, heartbeatMs: number): RealtimeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, perMessageDeflate: false });
  const alive = new WeakMap<WebSocket, boolean>();
  const expiry = new WeakMap<WebSocket, number>();

  wss.on('connection', (ws: WebSocket, req: IncomingMessage, userId: number) => {
    alive.set(ws, true);
    const send = (frame: Buffer): void => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BACKLOG_BYTES) return void ws.terminate();
      ws.send(frame, { binary: false });
    };
    const detach = app.fanout.attach(userId, {
      send,
      sendAll(frames) {
        // The network socket holds the frames back until the last, then writes them at once.
        const socket = req.socket;
        socket.cork();
        try {
          for (const f of frames) send(f);
        } finally {
          socket.uncork();
        }
      },
      close() {
        ws.close(1012, 'Reconnect to catch up');
      },
    });
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (data, isBinary) => {
      alive.set(ws, true);
      if (!isBinary && data.toString() === 'ping') ws.send('pong');
    });
    ws.on('close', detach);
    ws.on('error', () => ws.terminate());
  });

  const timer = setInterval(() => {
    const nowSeconds = Math.floor(app.now() / 1000);
    for (const ws of wss.clients) {
      if (!alive.get(ws) || (expiry.get(ws) ?? Infinity) <= nowSeconds) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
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
  const places = new Map<WebSocket, { key: string; holder: string }>();
  const leaseMs = Math.max(heartbeatMs * 3, 10_000);
  const renewer = setInterval(() => {
    if (places.size > 0) app.limits.renew([...places.values()], leaseMs).catch(() => {});
  }, heartbeatMs);
  renewer.unref();
  const socketsPerUser = app.limitSettings.socketsPerUser;

  async function takePlace(userId: number): Promise<{ key: string; holder: string } | null> {
    const place = { key: `sockets:${userId}`, holder: `${instance}:${++socketSeq}` };
    return (await app.limits.acquire(place.key, place.holder, socketsPerUser, leaseMs)) ? place : null;
  }
  const freePlace = (place: { key: string; holder: string }): void => void app.limits.release(place.key, place.holder).catch(() => {});

  return {
    handleUpgrade(req, socket, head) {
      const url = requestUrl(req.url);
      if (!url) return refuse(socket, 400, 'Malformed request path');
      if (url.pathname !== '/chat/ws') return refuse(socket, 404, 'Not found');
      // The socket may fail while the token's user is looked up.
      socket.on('error', () => socket.destroy());
      void (async () => {
        const found = await userOfToken(app, tokenOf(req, url.searchParams));
        if (!found) return refuse(socket, 401, 'Invalid or expired token', 'token_invalid');
        const place = await takePlace(found.user.id);
        if (!place) return refuse(socket, 429, 'Too many connections for this account', 'too_many_connections');
        if (socket.destroyed || closing) {
          freePlace(place);
          return socket.destroy();
        }
        // Freed when the connection ends, whether or not the upgrade went through.
        socket.once('close', () => freePlace(place));
        wss.handleUpgrade(req, socket, head, (ws) => {
          places.set(ws, place);
          ws.once('close', () => places.delete(ws));
          expiry.set(ws, found.exp);
          wss.emit('connection', ws, req, found.user.id);
        });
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
