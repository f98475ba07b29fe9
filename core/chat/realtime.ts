// The realtime connection of one chat screen: one WebSocket to the service, over which it pushes
// new messages, read marks, recalls and room changes. Nothing is sent on it but the keep-alive
// "ping"; the service's "pong" is dropped. A dropped socket is reopened after 2, 4, 8 and then 15
// seconds, and every opening lets the owner catch up. A connection that finds no token (a sign-in
// that failed while the service could not be reached) tries again on the same back-off, since the
// token is asked for (and renewed) at each try. The owner hears of each change of state. The socket factory, timers and delays are
// injected, so the back-off and keep-alive can be driven without waiting for real seconds.
import { decodeRealtimeFrame, type RealtimeFrame } from '../api/records-chat';
import type { WebSocketFactory, WebSocketLike } from '../platform/ports';

export const KEEP_ALIVE_MS = 25000;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 15000;

export interface RealtimeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const DEFAULT_TIMERS: RealtimeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface RealtimeDelays {
  /** The first reconnection waits twice this; each later one doubles, up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  keepAliveMs: number;
}

export const DEFAULT_DELAYS: RealtimeDelays = { baseMs: BACKOFF_BASE_MS, maxMs: BACKOFF_MAX_MS, keepAliveMs: KEEP_ALIVE_MS };

/** The wait before the reconnection that follows the `attempt`-th close in a row (1 = first). */
export function backoffMs(attempt: number, delays: Pick<RealtimeDelays, 'baseMs' | 'maxMs'> = DEFAULT_DELAYS): number {
  return Math.min(delays.baseMs * 2 ** attempt, delays.maxMs);
}

/** The socket address: the base, the path and the token as it was issued (not encoded). */
export function realtimeUrl(wsBase: string, token: string): string {
  return `${wsBase}/chat/ws?token=${token}`;
}

export interface RealtimeDeps {
  socket: WebSocketFactory;
  /** The WebSocket base of the service, read at each connection. */
  wsBase(): string;
  /** A session token that is still valid (signing in again when needed), or null for none. */
  token(): Promise<string | null>;
  /** After each successful opening: the catch-up. */
  onOpen(): void;
  onFrame(frame: RealtimeFrame): void;
  /** Each change of state, with the number of tries in a row that did not open. */
  onState?(state: RealtimeState, failures: number): void;
  timers?: RealtimeTimers;
  delays?: Partial<RealtimeDelays>;
}

export type RealtimeState = 'closed' | 'connecting' | 'open' | 'waiting' | 'stopped';

export class RealtimeConnection {
  private stopped = false;
  private socket: WebSocketLike | null = null;
  private connecting = false;
  private attempt = 0;
  /** Tries in a row that ended before the socket opened. */
  private failures = 0;
  private keepAlive: unknown = null;
  private reconnect: unknown = null;
  private readonly timers: RealtimeTimers;
  private readonly delays: RealtimeDelays;

  constructor(private readonly deps: RealtimeDeps) {
    this.timers = deps.timers ?? DEFAULT_TIMERS;
    this.delays = { ...DEFAULT_DELAYS, ...deps.delays };
  }

  get state(): RealtimeState {
    if (this.stopped) return 'stopped';
    if (this.connecting) return 'connecting';
    if (this.socket) return this.socket.readyState === 1 ? 'open' : 'connecting';
    return this.reconnect !== null ? 'waiting' : 'closed';
  }

  private tell(): void {
    try {
      this.deps.onState?.(this.state, this.failures);
    } catch {
      // the owner's view of the state is its own affair
    }
  }

  /** Reads the token and opens the socket, unless one exists or is being opened. */
  async connect(): Promise<void> {
    if (this.stopped || this.socket || this.connecting) return;
    this.connecting = true;
    this.tell();
    let token: string | null;
    try {
      token = await this.deps.token();
    } catch {
      token = null;
    } finally {
      this.connecting = false;
    }
    if (this.stopped || this.socket) return;
    if (!token) {
      this.failures += 1;
      this.scheduleReconnect();
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = this.deps.socket(realtimeUrl(this.deps.wsBase(), token));
    } catch {
      this.failures += 1;
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    let opened = false;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      opened = true;
      this.attempt = 0;
      this.failures = 0;
      this.tell();
      this.keepAlive = this.timers.setInterval(() => {
        try {
          ws.send('ping');
        } catch {
          // the close handler deals with a dead socket
        }
      }, this.delays.keepAliveMs);
      try {
        this.deps.onOpen();
      } catch {
        // the catch-up is best effort
      }
    };
    ws.onmessage = (ev) => {
      if (this.socket !== ws || this.stopped) return;
      this.handle(ev.data);
    };
    ws.onerror = () => {
      try {
        ws.close();
      } catch {
        // the close handler follows either way
      }
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      if (!opened) this.failures += 1;
      this.clearKeepAlive();
      this.clearReconnect();
      if (!this.stopped) this.scheduleReconnect();
      else this.tell();
    };
  }

  private handle(data: unknown): void {
    if (typeof data !== 'string' || data === 'pong') return;
    let frame: RealtimeFrame | null;
    try {
      frame = decodeRealtimeFrame(JSON.parse(data));
    } catch {
      return;
    }
    if (!frame) return;
    try {
      this.deps.onFrame(frame);
    } catch {
      // a frame that cannot be acted on is skipped
    }
  }

  private scheduleReconnect(): void {
    this.clearReconnect();
    this.attempt += 1;
    this.reconnect = this.timers.setTimeout(
      () => {
        this.reconnect = null;
        void this.connect();
      },
      backoffMs(this.attempt, this.delays),
    );
    this.tell();
  }

  /** Back in the foreground: a pending reconnection runs now instead of waiting out its delay. */
  resume(): void {
    if (this.stopped || this.socket || this.connecting) return;
    this.clearReconnect();
    void this.connect();
  }

  /** The screen is gone: no reconnection after this. */
  stop(): void {
    this.stopped = true;
    this.clearKeepAlive();
    this.clearReconnect();
    const ws = this.socket;
    this.socket = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        // already closed
      }
    }
    this.tell();
  }

  private clearKeepAlive(): void {
    if (this.keepAlive !== null) this.timers.clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private clearReconnect(): void {
    if (this.reconnect !== null) this.timers.clearTimeout(this.reconnect);
    this.reconnect = null;
  }
}
