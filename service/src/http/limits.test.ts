// Connections and bodies under attack: many slow bodies must not grow the process without bound,
// a client holds a bounded number of connections, a body that never ends is cut off, a body
// before sign-in stays small, and a client that drops its body is no failure worth a stack trace.
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, get, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Router } from './router';
import { startServiceProcess } from '../service-process';
import { startTestService, type TestService } from '../test-support';
import { signInFreshWallet } from '../../test-client';

/** A raw connection that sends `head` and then as much of a body as it is told, never all. */
class RawClient {
  readonly socket: Socket;
  text = '';
  readonly closed: Promise<void>;
  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.setEncoding('latin1');
    this.socket.on('data', (d: string) => (this.text += d));
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
  }
  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
  }
  /** Writes and waits until the bytes are handed to the kernel, or the connection is gone. */
  send(data: string | Buffer): Promise<void> {
    if (this.socket.destroyed) return Promise.resolve();
    return Promise.race([new Promise<void>((resolve) => this.socket.write(data, () => resolve())), this.closed]);
  }
  status(): number | null {
    const m = /^HTTP\/1\.1 (\d{3})/.exec(this.text);
    return m ? Number(m[1]) : null;
  }
}

/** The status of GET /health from another local address (127.0.0.2), which counts as another client. */
function healthFromElsewhere(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/health', localAddress: '127.0.0.2', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('slow bodies (the service in its own process, a fresh one for each attack)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorva-slow-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  const MIB = 1024 * 1024;
  const N = 300;
  const cases: { why: string; auth: boolean; head: (token: string) => string }[] = [
    {
      why: 'declared 1 MiB bodies before sign-in',
      auth: false,
      head: () => `POST /auth/nonce HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${MIB}\r\n\r\n`,
    },
    {
      why: 'chunked bodies of unstated length before sign-in',
      auth: false,
      head: () => 'POST /auth/verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
    },
    {
      why: 'signed-in 1 MiB bodies',
      auth: true,
      head: (token) =>
        `POST /chat/messages HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${MIB}\r\n\r\n`,
    },
  ];

  for (const c of cases) {
    it(`stays within 120 MB over its resting size under ${N} ${c.why} that never end`, async (t) => {
      // Loopback clients count as clients here, as they would behind no proxy on a public interface.
      const svc = await startServiceProcess(join(dataDir, String(cases.indexOf(c))), { ZORVA_LIMIT_CONNECTIONS_PER_CLIENT: '64' });
      t.after(() => svc.stop());
      const { url, port } = svc;
      const token = c.auth ? (await signInFreshWallet(url)).token : '';
      const resting = svc.rssMb();
      const clients = Array.from({ length: N }, () => new RawClient(port));
      await Promise.all(clients.map((k) => k.ready().catch(() => {})));
      const chunked = c.head('').includes('chunked');
      const piece = Buffer.alloc(64 * 1024, 0x61);
      const framed = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
      // All but the last byte of each body, 64 KiB at a time.
      await Promise.all(
        clients.map(async (k) => {
          await k.send(c.head(token));
          for (let sent = 0; sent + piece.length < MIB && !k.socket.destroyed; sent += piece.length) await k.send(framed);
        }),
      );
      // The service has read what it was sent: a request on a new connection is answered after it.
      assert.equal(await healthFromElsewhere(port), 200);
      const peak = svc.rssMb();
      for (const k of clients) k.socket.destroy();
      await Promise.all(clients.map((k) => k.closed));
      assert.ok(peak - resting < 120, `grew by ${Math.round(peak - resting)} MB`);
      const refused = clients.filter((k) => k.socket.destroyed && (k.status() === 413 || k.status() === null)).length;
      assert.ok(refused > 0);
    });
  }
});

describe('connections and bodies (in process)', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      limits: { limitLoopback: true, connectionsPerClient: 4, bodyTimeoutMs: 300, challengesPerClientPerMinute: 1000 },
    });
  });
  after(() => svc.close());
  const port = (): number => Number(new URL(svc.url).port);

  it('holds at most the per-client number of connections from one address', async () => {
    const held = Array.from({ length: 4 }, () => new RawClient(port()));
    await Promise.all(held.map((k) => k.ready()));
    const extra = new RawClient(port());
    await extra.closed; // closed by the service without an answer
    assert.equal(extra.text, '');
    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The freed place is taken by the next connection (the service may see the close a moment later).
    for (let tries = 0; ; tries++) {
      assert.ok(tries < 200, 'the freed place was never given to a new connection');
      const next = new RawClient(port());
      await next.ready().catch(() => {});
      await next.send('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await next.closed;
      if (next.status() === 200) break;
    }
    for (const k of held) k.socket.destroy();
  });

  it('holds at most the total number of connections, whoever opens them', async () => {
    const small = await startTestService({ limits: { connections: 3 } });
    try {
      const smallPort = Number(new URL(small.url).port);
      const held = Array.from({ length: 3 }, () => new RawClient(smallPort));
      await Promise.all(held.map((k) => k.ready()));
      const extra = new RawClient(smallPort);
      await extra.closed;
      assert.equal(extra.text, '', 'closed without an answer');
      for (const k of held) k.socket.destroy();
    } finally {
      await small.close();
    }
  });

  it('cuts off a body that does not arrive in time, and refuses a large one before sign-in', async () => {
    const cases: { why: string; head: string; body: string; status: number }[] = [
      {
        why: 'a body that stops half-way',
        head: 'POST /auth/nonce HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
        body: '{"wallet_address":',
        status: 408,
      },
      {
        why: 'a 20 KiB body before sign-in',
        head: 'POST /auth/verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
        body: `5000\r\n${'a'.repeat(0x5000)}\r\n`,
        status: 413,
      },
    ];
    for (const c of cases) {
      const k = new RawClient(port());
      await k.ready();
      await k.send(c.head + c.body);
      await k.closed; // the service answers and closes, not waiting for the rest
      assert.equal(k.status(), c.status, c.why);
    }
  });
});

describe('a body the client drops', () => {
  let server: Server;
  let settled: Promise<void>;
  let onSettled: () => void = () => {};
  before(async () => {
    const router = new Router({ bodyTimeoutMs: 5000 });
    router.add('POST', '/echo', async (ctx) => ctx.body(), { bodyBytes: 1024 });
    server = createServer((req, res) => void router.handle(req, res).then(() => onSettled()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is answered as a refusal, not logged as a failure of the service', async () => {
    const logged = mock.method(console, 'error', () => {});
    try {
      for (let i = 0; i < 3; i++) {
        settled = new Promise((resolve) => (onSettled = resolve));
        const k = new RawClient((server.address() as AddressInfo).port);
        await k.ready();
        await k.send('POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":');
        k.socket.destroy();
        await settled;
      }
      assert.equal(logged.mock.callCount(), 0, String(logged.mock.calls[0]?.arguments));
    } finally {
      logged.mock.restore();
    }
  });
});
