// Two instances on one PostgreSQL database and one Redis, each its own process: frames cross
// between them once, and when one instance is killed its clients reconnect through the shared
// address (a small TCP proxy in front of both) and, after catching up, miss nothing that was
// acknowledged to a sender.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { startPostgres, startRedis, type LocalPostgres, type LocalRedis } from './local-servers';
import { WsProbe } from './test-support';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';
import { api, evmAddressOf, signInFreshWallet, type SignedInWallet } from '../test-client';

/**
 * Two levels above this file's folder. It becomes the working directory of the child processes, so
 * that the relative path `service/main.ts` resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One folder per run holds the data folder of each instance and the media folder they share, so a
 * single delete at the end clears it all.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zorva-cluster-'));

interface Instance {
  url: string;
  wsUrl: string;
  port: number;
  child: ChildProcess;
}

/** Starts `service/main.ts` as its own process on the shared database and Redis. */
function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  // Settles on whichever comes first, the line that reports the address or the exit of the
  // process. Once it has resolved, the `reject` in the exit handler does nothing, so killing an
  // instance later on raises no error here.
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, so the real one is known only from the child's
    // output. Each instance gets a data folder of its own under its name, while `env` carries what
    // both share.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env, ZORVA_SERVICE_PORT: '0', ZORVA_SERVICE_DATA: join(tmp, name) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in arbitrary chunks, and the awaited line may be split between two of them,
    // so the pattern is tried on everything received so far. The same text explains an early exit
    // in the error message.
    let out = '';
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (m) resolve({ url: m[1] as string, wsUrl: (m[1] as string).replace(/^http/, 'ws'), port: Number(m[2]), child });
    };
    // Both pipes have to be read for as long as the child lives. Output that nobody takes would
    // fill the pipe and could block the process.
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`instance ${name} exited with ${code}: ${out}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no further `exit`, so waiting for one would hang.
    // `exitCode` is set after a normal end and `signalCode` after a signal, hence both are
    // checked. The `after` hook relies on this for the instance that a test has killed.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    // SIGKILL cannot be caught, so the instance gets no chance to close its sockets or finish its
    // work, as in a crash.
    child.kill('SIGKILL');
  });
}

let pgServer: LocalPostgres;
let redis: LocalRedis;
let one: Instance;
let two: Instance;
let proxy: TcpProxy;
let proxyUrl: string;
let databaseUrl: string;

before(async () => {
  [pgServer, redis] = await Promise.all([startPostgres({ fast: true }), startRedis()]);
  databaseUrl = await pgServer.createDatabase();
  // The common JWT secret lets each instance accept tokens issued by the other. Without it a
  // client that the proxy moves to the other instance would be signed out.
  const shared = {
    ZORVA_DATABASE_URL: databaseUrl,
    ZORVA_REDIS_URL: redis.url,
    ZORVA_JWT_SECRET: randomBytes(24).toString('hex'),
    ZORVA_MEDIA_DIR: join(tmp, 'media'),
  };
  // Both start at once on the empty database: the migrations take turns.
  [one, two] = await Promise.all([startInstance('one', shared), startInstance('two', shared)]);
  // The proxy can start only now, because the ports are not known until both instances have
  // reported them.
  proxy = await startTcpProxy([one.port, two.port]);
  proxyUrl = `http://127.0.0.1:${proxy.port}`;
});

after(async () => {
  // If `before` failed halfway, some of these variables are still undefined; the filter and the
  // `?.` below let the cleanup go on with what exists. The instances end before the servers they
  // use, and the folder goes last.
  await Promise.all([one, two].filter(Boolean).map((i) => kill(i.child)));
  await proxy?.close();
  await Promise.all([pgServer?.stop(), redis?.stop()]);
  rmSync(tmp, { recursive: true, force: true });
});

const call = (base: string, who: SignedInWallet, method: string, path: string, body?: unknown) =>
  api<any>(base, method, path, { token: who.token, ...(body === undefined ? {} : { body }) }); // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read loosely typed JSON

describe('two instances on one database and one Redis', () => {
  it('carry "message", "read" and "recalled" frames across instances exactly once', async () => {
    // Each user signs in and stays on a different instance, so a frame caused by one has to cross
    // over to reach the other.
    const alice = await signInFreshWallet(one.url);
    const bob = await signInFreshWallet(two.url);
    const [pa, pb] = await Promise.all([WsProbe.open(one.wsUrl, alice.token), WsProbe.open(two.wsUrl, bob.token)]);
    try {
      const room = (await call(one.url, alice, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [bob.userId], title: null })).json.id;
      const sent = await call(one.url, alice, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'across' });
      assert.equal(sent.status, 200, sent.text);
      // The frame is the sender's response plus a `type`, so a client can treat both alike.
      assert.deepEqual(await pb.waitFor((f) => f['type'] === 'message' && f['id'] === sent.json.id), { type: 'message', ...sent.json });
      await call(two.url, bob, 'POST', `/chat/rooms/${room}/read`);
      await pa.waitFor((f) => f['type'] === 'read' && f['last_read_message_id'] === sent.json.id);
      // Instance two has read (and keeps) the message; the recall on instance one shows there at once.
      assert.equal((await call(two.url, bob, 'GET', `/chat/messages?room_id=${room}`)).json[0]?.kind, 'text');
      await call(one.url, alice, 'POST', `/chat/messages/${sent.json.id}/recall`);
      await pb.waitFor((f) => f['type'] === 'recalled' && f['id'] === sent.json.id);
      assert.equal((await call(two.url, bob, 'GET', `/chat/messages?room_id=${room}`)).json[0]?.kind, 'recalled');
      // A last message from each side, after everything above in both instances' order.
      const lastA = await call(one.url, alice, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'end a' });
      const lastB = await call(two.url, bob, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'end b' });
      for (const p of [pa, pb]) {
        for (const last of [lastA, lastB]) await p.waitFor((f) => f['type'] === 'message' && f['id'] === last.json.id);
      }
      // Matches by message id or by room id, whichever a frame carries. The expected 3 messages
      // are `across`, `end a` and `end b`; a sender gets its own as well, so both sockets show the
      // same counts.
      const count = (p: WsProbe, type: string) =>
        p.frames.filter((f) => f['type'] === type && (f['id'] === sent.json.id || f['room_id'] === room)).length;
      assert.deepEqual(
        [pa, pb].map((p) => [count(p, 'message'), count(p, 'read'), count(p, 'recalled')]),
        [
          [3, 1, 1],
          [3, 1, 1],
        ],
      );
    } finally {
      await Promise.all([pa.close(), pb.close()]);
    }
  });

  it('count the challenges of one address on both together, and keep at most five of one client open', async () => {
    // A fresh random address has no earlier attempts in Redis, so the count starts at zero.
    const address = evmAddressOf(randomBytes(32));
    // Even indexes go to instance one and odd ones to two, eight each. If each instance counted
    // alone, none would reach ten and all 16 would pass; the six refusals show that the count is
    // common.
    const asks = Array.from({ length: 16 }, (_, i) =>
      api((i % 2 ? two : one).url, 'POST', '/auth/nonce', { body: { wallet_address: address } }),
    );
    // Ten a minute for one address, counted in Redis over both instances.
    const statuses = (await Promise.all(asks)).map((r) => r.status).sort();
    assert.deepEqual(statuses, [...Array<number>(10).fill(200), ...Array<number>(6).fill(429)]);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      // Read straight from the table, because the responses cannot show it: ten challenges were
      // granted, but only five may remain open. The key column holds the address in lower case.
      const open = await db.query('SELECT COUNT(*)::int AS n FROM login_challenges WHERE address_key = $1', [address.toLowerCase()]);
      assert.equal(open.rows[0]?.n, 5);
    } finally {
      await db.end();
    }
  });

  it('lose no acknowledged message when an instance is killed under connected clients', async () => {
    // All go through the proxy, so either instance may serve any of these requests and sockets.
    const users = await Promise.all(Array.from({ length: 4 }, () => signInFreshWallet(proxyUrl)));
    const owner = users[0] as SignedInWallet;
    const room = (
      await call(proxyUrl, owner, 'POST', '/chat/rooms', {
        kind: 'group',
        member_user_ids: users.slice(1).map((u) => u.userId),
        title: 'Failover',
      })
    ).json.id as number;
    const clients: LiveClient[] = [];
    for (const u of users) clients.push(await LiveClient.open(`ws://127.0.0.1:${proxy.port}`, u, room));
    const acked = new Set<number>();
    // Every user posts in turn; a post that fails (its instance died under it) is sent again.
    const post = async (who: SignedInWallet, body: string): Promise<void> => {
      for (let tries = 0; tries < 20; tries++) {
        // A connection that breaks is turned into null and handled like a refusal, by trying
        // again. The message may have been stored before the answer was lost, so only ids that
        // came back with a 200 enter `acked`; that is what the service has promised to keep.
        const r = await call(proxyUrl, who, 'POST', '/chat/messages', { room_id: room, kind: 'text', body }).catch(() => null);
        if (r?.status === 200) return void acked.add(r.json.id as number);
      }
      throw new Error('the cluster kept refusing a post');
    };
    const round = (n: number) => Promise.all(users.map((u, i) => post(u, `round ${n} from ${i}`)));
    await round(1);
    // The kill is not awaited before the second round starts, so those posts run while the
    // instance goes down. The third round then meets a single instance.
    const killed = kill(one.child);
    await Promise.all([round(2), killed]);
    await round(3);
    try {
      for (const c of clients)
        await c.until(
          () => [...acked].every((id) => c.seen.has(id)),
          `${c.who.userId} misses ${[...acked].filter((id) => !c.seen.has(id))}`,
        );
      // Guards the test itself: if no client had lost its socket, the checks above would say
      // nothing about failover.
      assert.ok(
        clients.some((c) => c.reconnects > 0),
        'some clients were on the killed instance',
      );
      // Four users in three rounds make 12, as each `post` adds one id however many tries it took.
      assert.equal(acked.size, 12);
    } finally {
      for (const c of clients) c.stop();
    }
  });
});

/**
 * A chat client as the app behaves: one socket, reopened when it drops, and after each opening
 * a fetch of the room's newest page to catch up.
 */
class LiveClient {
  /**
   * A set, because the same message can come both as a frame and in the fetched page.
   */
  readonly seen = new Set<number>();
  reconnects = 0;
  private ws: WebSocket | null = null;
  private stopped = false;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly wsBase: string,
    readonly who: SignedInWallet,
    private readonly room: number,
  ) {}

  static async open(wsBase: string, who: SignedInWallet, room: number): Promise<LiveClient> {
    const c = new LiveClient(wsBase, who, room);
    await c.connect();
    return c;
  }

  private connect(): Promise<void> {
    // Resolves on `open` or on `close` and never rejects, so a failed first attempt does not hold
    // up or break `LiveClient.open`; the reconnecting goes on in the background.
    return new Promise((resolve) => {
      const ws = new WebSocket(`${this.wsBase}/chat/ws?token=${this.who.token}`);
      this.ws = ws;
      ws.on('message', (data) => {
        const f = JSON.parse(data.toString()) as { type?: string; id?: number };
        if (f.type === 'message' && typeof f.id === 'number') this.note([f.id]);
      });
      ws.once('open', () => {
        resolve();
        // The page is requested only after the socket is open. Fetched earlier, a message posted
        // between the page and the opening would be in neither.
        void this.catchUp();
      });
      ws.once('close', () => {
        resolve();
        if (this.stopped) return;
        this.reconnects++;
        void this.connect();
      });
      // An emitter throws on an `error` without a listener, which would end the test run. Nothing
      // needs doing here, since `close` follows and starts the next connection.
      ws.on('error', () => {});
    });
  }

  /** Asks for the newest page until it comes, with a growing pause between tries, as the app does. */
  private async catchUp(): Promise<void> {
    const base = this.wsBase.replace(/^ws/, 'http');
    // The pauses run 25, 50, 100, 200, 400, 800 and then stay at 1000 ms. `stop` ends the loop at
    // its next turn.
    for (let pause = 25; !this.stopped; pause = Math.min(pause * 2, 1000)) {
      const page = await api<{ id: number }[]>(base, 'GET', `/chat/messages?room_id=${this.room}&limit=200`, {
        token: this.who.token,
      }).catch(() => null);
      if (page?.status === 200) return this.note(page.json.map((m) => m.id));
      await new Promise((r) => setTimeout(r, pause));
    }
  }

  private note(ids: number[]): void {
    for (const id of ids) this.seen.add(id);
    // `splice(0)` empties the list before any waiter runs. A check that still fails adds itself
    // again, and looping over the live array would then call it without end.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once `done` holds; fails after 60 s with `what`. */
  until(done: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(what)), 60_000);
      // Tested once right away, then after each batch of new ids. Nothing polls, so a condition
      // that depends on anything but `seen` would not be noticed when it changes.
      const check = (): void => {
        if (done()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      check();
    });
  }

  stop(): void {
    // Set before the socket is cut, because the `close` handler reads it to decide whether to
    // reconnect.
    this.stopped = true;
    this.ws?.terminate();
  }
}
