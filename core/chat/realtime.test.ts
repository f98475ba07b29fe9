// The connection's own rules on a scripted socket and hand-driven timers: the back-off sequence
// and its reset, the keep-alive, frames skipped, stop and the return to the foreground.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocketLike } from '../platform/ports';
import type { RealtimeFrame } from '../api/records-chat';
import { createNodePlatform, installNodeCore } from '../../platform/node/index';
import { beginSignIn } from '../vault/token-store';
import { ChatEngine } from './engine';
import { VAULT_CHAT_SESSION } from './installed-engine';
import type { ChatEngineDeps } from './engine-deps';
import { backoffMs, RealtimeConnection, realtimeUrl, type RealtimeTimers } from './realtime';

/**
 * Nothing happens on this socket by itself. A test calls open, close or frame, and the matching
 * handler runs synchronously inside that call, so its effects can be checked on the next line.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  close(): void {
    // A second close does nothing, so onclose fires at most once per socket and cannot schedule
    // two reconnections.
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/** Timers run by hand: `due` lists the pending timeouts' delays. */
function manualTimers() {
  // Timeouts and intervals draw their handles from the same counter, so a handle is never used
  // twice within one set of timers.
  let next = 1;
  const timeouts = new Map<number, { fn: () => void; ms: number }>();
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const timers: RealtimeTimers = {
    setTimeout: (fn, ms) => {
      timeouts.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (h) => void timeouts.delete(h as number),
    setInterval: (fn, ms) => {
      intervals.set(next, { fn, ms });
      return next++;
    },
    clearInterval: (h) => void intervals.delete(h as number),
  };
  return {
    timers,
    due: () => [...timeouts.values()].map((t) => t.ms),
    intervals: () => [...intervals.values()].map((t) => t.ms),
    fireTimeouts() {
      // The pending entries are copied and the map emptied before any callback runs. A timeout set
      // by a callback therefore stays pending for the next call instead of being run or wiped in
      // this one.
      const all = [...timeouts.entries()];
      timeouts.clear();
      for (const [, t] of all) t.fn();
    },
    tickIntervals() {
      for (const t of intervals.values()) t.fn();
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a connect whose token promise
 * is already resolved has created its socket by then. Work that needs real I/O may take more
 * turns.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The token function is called again at each try, so a test can change its answer between tries.
 * `opens` and `last` are functions because their values change as the connection runs.
 */
function rig(token: () => Promise<string | null> = () => Promise.resolve('tok.en')) {
  const sockets: FakeSocket[] = [];
  const frames: RealtimeFrame[] = [];
  let opens = 0;
  const clock = manualTimers();
  const conn = new RealtimeConnection({
    socket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    wsBase: () => 'ws://127.0.0.1:9',
    token,
    onOpen: () => void opens++,
    onFrame: (f) => void frames.push(f),
    timers: clock.timers,
  });
  return { conn, sockets, frames, clock, opens: () => opens, last: () => sockets[sockets.length - 1]! };
}

describe('realtime connection', () => {
  it('builds the address with the token unencoded', () => {
    assert.equal(realtimeUrl('wss://a.example', 'a.b+c/d='), 'wss://a.example/chat/ws?token=a.b+c/d=');
  });

  it('waits 2, 4, 8, 15, 15 s between failed openings and starts again at 2 s after one success', async () => {
    const r = rig();
    await r.conn.connect();
    const waits: number[] = [];
    // Each round fails the current socket, notes the one pending delay, fires it and lets the
    // token read finish, so that a new socket exists for the next round. One first socket and five
    // retries make the six counted below.
    for (let i = 0; i < 5; i++) {
      r.last().close();
      waits.push(...r.clock.due());
      r.clock.fireTimeouts();
      await settle();
    }
    // The delays are 1000 * 2 ** n for n from 1, giving 2000, 4000 and 8000. The fourth would be
    // 16000 and is cut to 15000, as is every later one.
    assert.deepEqual(waits, [2000, 4000, 8000, 15000, 15000]);
    assert.equal(r.sockets.length, 6);
    // Opening sets the attempt count back to 0, so the close that follows is attempt 1 again and
    // waits 2000 instead of 15000.
    r.last().open();
    r.last().close();
    assert.deepEqual(r.clock.due(), [2000]);
    assert.deepEqual(
      [1, 2, 3, 4, 5].map((n) => backoffMs(n)),
      [2000, 4000, 8000, 15000, 15000],
    );
  });

  it('sends "ping" on the keep-alive while open, stops it on close, and drops "pong"', async () => {
    const r = rig();
    await r.conn.connect();
    r.last().open();
    assert.equal(r.opens(), 1);
    assert.deepEqual(r.clock.intervals(), [25000]);
    r.clock.tickIntervals();
    r.clock.tickIntervals();
    assert.deepEqual(r.last().sent, ['ping', 'ping']);
    r.last().frame('pong');
    assert.equal(r.frames.length, 0);
    r.last().close();
    assert.deepEqual(r.clock.intervals(), []);
  });

  it('skips frames that are not JSON or of an unknown type, hands on a malformed one as damaged, and keeps the socket', async () => {
    const r = rig();
    await r.conn.connect();
    r.last().open();
    // The byte array is dropped because it is not a string, before any parsing. '[1]' is valid
    // JSON but not a frame, so parsing alone is not enough to reach the owner.
    for (const bad of ['not json', '{"type":"typing"}', '[1]', new Uint8Array([1])]) r.last().frame(bad);
    assert.equal(r.frames.length, 0);
    r.last().frame('{"type":"read","room_id":"x"}');
    r.last().frame(JSON.stringify({ type: 'room_removed', room_id: 7 }));
    assert.deepEqual(r.frames, [
      { type: 'damaged', room_id: null, problem: 'Invalid read frame from service: room_id' },
      { type: 'room_removed', room_id: 7 },
    ]);
    assert.equal(r.conn.state, 'open');
  });

  it('tries again on the back-off when there is no token (a sign-in that could not reach the service)', async () => {
    let token: string | null = null;
    const r = rig(() => Promise.resolve(token));
    await r.conn.connect();
    assert.equal(r.sockets.length, 0);
    // A missing token counts as a failed try, so it takes the first step of the back-off even
    // though no socket was ever made.
    assert.deepEqual(r.clock.due(), [2000]);
    assert.equal(r.conn.state, 'waiting');
    token = 'tok.en';
    r.clock.fireTimeouts();
    await settle();
    assert.equal(r.sockets.length, 1, 'the token asked for again, and the socket opened with it');
  });

  it('opens nothing when stopped during the token read, and reconnects nothing after a stop', async () => {
    let release!: (t: string) => void;
    // The token promise stays open until the test releases it. connect calls the token function
    // before its first await, so `release` is already set when connect returns its promise.
    const r = rig(() => new Promise((res) => (release = res)));
    const pending = r.conn.connect();
    r.conn.stop();
    // The token arrives after the stop. connect checks the stopped flag again after its await and
    // returns before making a socket.
    release('tok');
    await pending;
    assert.equal(r.sockets.length, 0);

    const s = rig();
    await s.conn.connect();
    s.last().open();
    // stop lets go of the socket before closing it, so the close handler no longer recognises it
    // as current and schedules nothing.
    s.conn.stop();
    assert.equal(s.last().closed, true);
    assert.deepEqual([s.clock.due(), s.clock.intervals()], [[], []]);
    assert.equal(s.conn.state, 'stopped');
  });

  it('reconnects at once when resumed during a back-off, and keeps one socket at a time', async () => {
    const r = rig();
    await r.conn.connect();
    r.last().close();
    // The repeated close must not add a second timeout, which would show as two entries in the
    // list below.
    r.last().close();
    assert.deepEqual(r.clock.due(), [2000]);
    r.conn.resume();
    await settle();
    assert.equal(r.sockets.length, 2);
    assert.deepEqual(r.clock.due(), []);
    // The second socket exists but has not opened yet. That is enough for both resume and connect
    // to return without making a third.
    r.conn.resume();
    await r.conn.connect();
    await settle();
    assert.equal(r.sockets.length, 2);
  });
});

/**
 * Only the middle part varies; it carries the expiry in seconds. The outer parts are fixed, so
 * these tokens suit code that reads the expiry without checking a signature.
 */
const jwt = (exp: number): string => `e30.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.c2ln`;

/** An engine with only what its connection uses; the catch-up's service calls fail quietly. */
function socketEngine(session: ChatEngineDeps['session'], nowMs: number) {
  const sockets: FakeSocket[] = [];
  const engine = new ChatEngine({
    api: {} as ChatEngineDeps['api'],
    dbs: {} as ChatEngineDeps['dbs'],
    media: {} as ChatEngineDeps['media'],
    kv: { getItem: () => Promise.resolve(null), setItem: () => Promise.resolve(), removeItem: () => Promise.resolve() },
    fs: {} as ChatEngineDeps['fs'],
    pendingFiles: {} as ChatEngineDeps['pendingFiles'],
    clock: { now: () => nowMs },
    random: { bytes: (n) => new Uint8Array(n) },
    session,
    ui: {} as ChatEngineDeps['ui'],
    // Texts come back as their own keys, so no language data is needed.
    t: (x) => x,
    webSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    wsBase: () => 'ws://127.0.0.1:9',
    realtimeTimers: manualTimers().timers,
  });
  return { engine, sockets };
}

describe("the engine's socket token", () => {
  const now = Date.UTC(2026, 0, 1);
  // Date.UTC gives milliseconds and the expiry is in seconds, hence the division. This token has
  // an hour left by the engine's fixed clock, and the next one ended a second ago.
  const fresh = jwt(now / 1000 + 3600);
  const stale = jwt(now / 1000 - 1);

  it('signs in again before connecting with a token that ran out, and the snapshot follows', async () => {
    let renewals = 0;
    const { engine, sockets } = socketEngine(
      {
        loadToken: () => Promise.resolve(stale),
        renewToken: () => {
          renewals += 1;
          return Promise.resolve(fresh);
        },
        loadWallet: () => Promise.resolve(null),
      },
      now,
    );
    engine.connect();
    await settle();
    assert.equal(renewals, 1);
    assert.deepEqual(
      sockets.map((s) => s.url),
      [`ws://127.0.0.1:9/chat/ws?token=${fresh}`],
    );
    assert.equal(engine.account.getSnapshot().token, fresh);
    engine.drop();
    assert.equal(sockets[0]!.closed, true);
  });

  it('keeps a valid token, and tries the old one when the renewal fails', async () => {
    // Each row holds the stored token, the renewal's answer and the token expected in the address.
    // The second row shows that a failed renewal does not prevent the attempt.
    for (const [token, renewed, used] of [
      [fresh, null, fresh],
      [stale, null, stale],
    ] as const) {
      let renewals = 0;
      const { engine, sockets } = socketEngine(
        {
          loadToken: () => Promise.resolve(token),
          renewToken: () => {
            renewals += 1;
            return Promise.resolve(renewed);
          },
          loadWallet: () => Promise.resolve(null),
        },
        now,
      );
      engine.connect();
      await settle();
      assert.equal(renewals, token === fresh ? 0 : 1);
      assert.equal(sockets[0]?.url, `ws://127.0.0.1:9/chat/ws?token=${used}`);
      engine.drop();
    }
  });

  it('connects as soon as a sign-in under way has stored its token', async () => {
    const platform = await createNodePlatform();
    try {
      installNodeCore(platform);
      // The sign-in is begun before the engine connects, so the engine's token read meets one that
      // is still under way.
      const ticket = beginSignIn();
      // Renewal is replaced by one that yields nothing, so the token in the address can only come
      // from the sign-in being finished here.
      const { engine, sockets } = socketEngine({ ...VAULT_CHAT_SESSION, renewToken: () => Promise.resolve(null) }, now);
      engine.connect();
      await settle();
      assert.equal(sockets.length, 0);
      await ticket.makeCurrent(fresh);
      ticket.end();
      // Storing and reading the token may take more than one turn of the event loop, so up to 20
      // turns are allowed, stopping at the first socket.
      for (let i = 0; i < 20 && sockets.length === 0; i++) await settle();
      assert.equal(sockets[0]?.url, `ws://127.0.0.1:9/chat/ws?token=${fresh}`);
      engine.drop();
    } finally {
      // The clean-up sits in finally so that it also runs when an assertion above fails.
      await platform.cleanup();
    }
  });
});
