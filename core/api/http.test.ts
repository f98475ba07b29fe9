// Request mechanics over real HTTP on 127.0.0.1: time limits, the bearer token, the error form and
// the parsing of 2xx answers.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { clearToken, saveToken } from '../vault/token-store';
import { api } from './api';
import { API_BASE, WS_BASE, configureApi, DEFAULT_LIMITS, wsBaseOf } from './config';
import {
  hold,
  json,
  sample,
  startRecordingServer,
  text,
  type RecordingServer,
  type Responder,
} from '../../test/fixtures/recording-server.ts';

/**
 * Milliseconds. The delayed answers below come after 600 ms, four times SHORT and a hundredth of
 * LONG, so a slow machine has room on both sides before a result flips.
 */
const SHORT = 150;
const LONG = 60_000;
/** Answers after `ms`: long past a short limit, far inside a long one. */
const later =
  (ms: number): Responder =>
  (req, res) =>
    new Promise<void>((r) => setTimeout(() => r(sample(req, res)), ms));

let node: NodePlatform;
let server: RecordingServer;

before(async () => {
  // The platform goes in first because requests are sent through platform().fetch. The base is set
  // last because the server listens on port 0, so its real port is known once it has started.
  node = await installNodePlatform();
  server = await startRecordingServer();
  configureApi({ base: server.base });
});
after(async () => {
  configureApi({ limits: {} });
  // Destroys responses that are still open, which lets the server finish closing even after a test
  // left a request on hold.
  await server.close();
  await node.cleanup();
});
beforeEach(async () => {
  // Empties the recorded requests and the scripted paths, so the indexes and counts in a test
  // refer to its own requests. The base address is not restored here; a test that changes it must
  // put it back itself.
  server.reset();
  configureApi({ limits: {} });
  await clearToken();
});

async function photo(): Promise<string> {
  // The directory must exist before the write, and the file system call below takes a path, so the
  // file URI is converted first. Repeated calls overwrite the same file.
  await node.fs.makeDirectory(node.fs.documentDirectory);
  const uri = node.fs.documentDirectory + 'photo.jpg';
  await writeFile(fileURLToPath(uri), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  return uri;
}

describe('time limits', () => {
  it('default to 15 s, 30 s for sign-in and 180 s for uploads', () => {
    assert.deepEqual(DEFAULT_LIMITS, { default: 15000, auth: 30000, upload: 180000 });
  });

  // Each row shortens one limit; the operation under it is cancelled, the others wait for the answer.
  const ops: { limit: 'default' | 'auth' | 'upload'; path: string; call: () => Promise<unknown> }[] = [
    { limit: 'default', path: '/chains', call: () => api.chains() },
    { limit: 'auth', path: '/auth/nonce', call: () => api.nonce('0x0000000000000000000000000000000000000001') },
    { limit: 'auth', path: '/auth/verify', call: () => api.verify('0x0000000000000000000000000000000000000001', '0x00') },
    { limit: 'upload', path: '/media/upload', call: async () => api.uploadMedia(await photo(), 'image', 'p.jpg') },
  ];
  // With "auth" the two sign-in operations must be cancelled and the other two answered; with
  // "default" or "upload" one is cancelled and three are answered.
  for (const limit of ['default', 'auth', 'upload'] as const) {
    it(`cancel only the requests under the "${limit}" limit when the answer is held past it`, async () => {
      // The computed key comes last and so overrides its LONG entry: for "auth" the limits are
      // default 60000, auth 150, upload 60000.
      configureApi({ limits: { default: LONG, auth: LONG, upload: LONG, [limit]: SHORT } });
      for (const op of ops) server.on(op.path, later(600));
      // The operations run side by side, so the test waits about 600 ms rather than the sum.
      // allSettled keeps a rejection from hiding the other outcomes and returns them in the order
      // of ops, which is what lets the index below pair them up.
      const results = await Promise.allSettled(ops.map((op) => op.call()));
      results.forEach((r, i) => {
        const op = ops[i]!;
        if (op.limit === limit) {
          assert.equal(r.status, 'rejected', `${op.path} is cancelled`);
          // Aborting a controller without a reason makes fetch reject with an error of this name,
          // which tells a time limit apart from a transport failure.
          assert.equal((r as PromiseRejectedResult).reason.name, 'AbortError');
        } else {
          assert.equal(r.status, 'fulfilled', `${op.path} waits for its answer`);
        }
      });
    });
  }

  it('cancels a request whose answer never comes', async () => {
    configureApi({ limits: { default: SHORT } });
    server.on('/chat/rooms', hold);
    await assert.rejects(api.listRooms(), { name: 'AbortError' });
  });

  it('reads an answer that arrived in time in full, however long its body takes', async () => {
    // The head comes at once; the rest of the body well after the limit has passed.
    configureApi({ limits: { default: 1000 } });
    // The first write sends the head, so fetch resolves and the timer is cleared long before 1000
    // ms. The body ends at 2500 ms; were the timer still running, it would abort the read of the
    // text halfway.
    server.on('/chains', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[{"slug":"nuv","name":"NUV","symbol":"NUV",');
      setTimeout(() => res.end('"family":"evm","rpc_url":"http://127.0.0.1:1"}]'), 2500);
    });
    assert.deepEqual(await api.chains(), [
      { slug: 'nuv', name: 'NUV', symbol: 'NUV', family: 'evm', rpc_url: 'http://127.0.0.1:1', chain_id: null },
    ]);
  });
});

describe('the bearer token', () => {
  it('is left out when no token is stored, and the request still goes', async () => {
    await api.me();
    assert.equal(server.requests.length, 1);
    assert.equal(server.requests[0]!.headers.authorization, undefined);
  });

  it('is read from the token store before each request, so a token saved a moment ago is used', async () => {
    await saveToken('tok.one');
    await api.me();
    await saveToken('tok.two');
    await api.listRooms();
    await clearToken();
    await api.listContacts();
    // The calls are awaited one by one, so the recorded order is the call order.
    assert.deepEqual(
      server.requests.map((r) => r.headers.authorization),
      ['Bearer tok.one', 'Bearer tok.two', undefined],
    );
  });

  it('is never sent to the unauthenticated endpoints', async () => {
    await saveToken('tok.one');
    await api.nonce('0x0000000000000000000000000000000000000001');
    await api.verify('0x0000000000000000000000000000000000000001', '0x00');
    await api.chains();
    await api.tokens();
    // A token is stored throughout, so a missing header here comes from the endpoint and not from
    // an empty store. The list also fixes the number of requests at four.
    assert.deepEqual(
      server.requests.map((r) => r.headers.authorization),
      [undefined, undefined, undefined, undefined],
    );
  });

  // A stored token that cannot go into a header fails the request without showing the token.
  const unfit: [string, string][] = [
    ['a line break', 'eyJ.secret-part\n.sig'],
    ['a character outside Latin-1', 'eyJ.secret-part€.sig'],
    ['a NUL', 'eyJ.secret-part\u0000.sig'],
  ];
  for (const [why, token] of unfit) {
    it(`with ${why} fails the request without the token in the message`, async () => {
      await saveToken(token);
      // The validation function must return true, or assert.rejects fails even when the asserts
      // inside pass.
      await assert.rejects(api.me(), (e: Error) => {
        assert.equal(e.message, 'Invalid session token');
        assert.ok(!String(e.stack).includes('secret-part'));
        return true;
      });
      // The token is checked while the headers are being built, before fetch is called, so nothing
      // reaches the server.
      assert.equal(server.requests.length, 0);
    });
  }

  it('rides on the multipart upload too', async () => {
    await saveToken('tok.up');
    await api.uploadMedia(await photo(), 'image', 'p.jpg');
    assert.equal(server.requests[0]!.headers.authorization, 'Bearer tok.up');
  });
});

describe('error statuses', () => {
  // Each row is a name, the scripted answer and the exact message. The 302 carries no Location
  // header, so fetch has nowhere to follow it and hands the status back, which then falls outside
  // 200 to 299.
  const cases: [string, Responder, string][] = [
    ['a text body', text('No user with that address', 404), '404 No user with that address'],
    ['a JSON body, unchanged', json({ detail: 'Not a member' }, 403), '403 {"detail":"Not a member"}'],
    ['an empty body ends in the space', text('', 500), '500 '],
    ['a redirect status is not a success', text('moved', 302), '302 moved'],
    ['a body with blanks and lines kept', text('  line one\nline two ', 400), '400   line one\nline two '],
  ];
  for (const [why, responder, message] of cases) {
    it(`fail with status, one space and the body: ${why}`, async () => {
      server.on('/chat/me', responder);
      await assert.rejects(api.me(), (e: Error) => (assert.equal(e.message, message), true));
    });
  }
});

describe('2xx answers', () => {
  const cases: [string, Responder][] = [
    ['an empty body', text('', 200)],
    ['a 204 without content', (_q, res) => void res.writeHead(204).end()],
    ['a body that is not JSON', text('<html>ok</html>', 200)],
    ['truncated JSON', text('{"id": 1', 201)],
  ];
  for (const [why, responder] of cases) {
    it(`fail for ${why}`, async () => {
      server.on('/chat/me', responder);
      // Parsing runs before the decoder, so these fail with SyntaxError rather than the decoder's
      // plain "Invalid user from service" error.
      await assert.rejects(api.me(), SyntaxError);
    });
  }

  it('yield the decoded answer of any 2xx status', async () => {
    server.on('/chat/rooms', json([{ id: 1, kind: 'dm', last_message_id: 5 }], 201));
    // The strict comparison would also fail on members set to undefined: the room decoder must
    // leave out what the service did not send.
    assert.deepEqual(await api.listRooms(), [{ id: 1, kind: 'dm', last_message_id: 5 }]);
  });

  // The answer is checked at the edge: a malformed one fails with the record and the member,
  // never with the values it carried.
  const malformed: [string, string, () => Promise<unknown>, unknown, string][] = [
    [
      'a room without an id',
      '/chat/rooms',
      () => api.createRoom('dm', [2]),
      { kind: 'dm', title: 'secret title' },
      'Invalid room from service: id',
    ],
    ['a list where a record belongs', '/chat/me', () => api.me(), [], 'Invalid user from service'],
    [
      'a token of the wrong type',
      '/auth/verify',
      () => api.verify('0x01', '0x00'),
      { access_token: 12345 },
      'Invalid sign-in answer from service: access_token',
    ],
    [
      'a fractional gas price',
      '/wallet/gas',
      () => api.gas('nuv'),
      { gas_price_wei: 1.5 },
      'Invalid gas price from service: gas_price_wei',
    ],
    [
      'a message body that is not text',
      '/chat/messages',
      () => api.sendMessage(4, 'text', 'x'),
      { id: 1, room_id: 4, sender_id: 2, kind: 'text', body: { text: 'hello there' }, created_at: '2026-01-01T00:00:00Z' },
      'Invalid message from service: body',
    ],
  ];
  for (const [why, path, call, answer, message] of malformed) {
    it(`fail for ${why}, naming the member and no value`, async () => {
      await saveToken('tok.secret');
      server.on(path, json(answer));
      await assert.rejects(call(), (e: Error) => {
        assert.equal(e.message, message);
        // One pattern covers the values of all the rows as well as the stored token, so a new row
        // with another value needs its text added here.
        assert.doesNotMatch(e.message, /secret|hello|12345|1\.5/);
        return true;
      });
    });
  }

  it('keep an amount beyond 2^53 that came as a JSON number exact', async () => {
    // The body is written as raw text because JSON.stringify would already have rounded the number
    // to 1.2345678901234568e+29 before it was sent.
    server.on(
      '/wallet/balance',
      (_q, res) =>
        void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"balance_wei":123456789012345678901234567890,"decimals":18}'),
    );
    assert.deepEqual(await api.balance('nuv', '0x01'), { balance_wei: '123456789012345678901234567890', decimals: 18 });
  });
});

describe('transport failures', () => {
  it('reach the caller unchanged', async () => {
    // The request code clears its timer in a finally and catches nothing, so fetch's own TypeError
    // comes through.
    configureApi({ base: 'http://127.0.0.1:9' });
    try {
      await assert.rejects(api.chains(), TypeError);
    } finally {
      // Without this, a failed assertion would leave later tests pointing at the wrong address,
      // since beforeEach does not reset the base.
      configureApi({ base: server.base });
    }
  });
});

describe('API_BASE and WS_BASE', () => {
  it('follow configureApi and derive ws from http', () => {
    // Imported bindings are live, so these names show the value set in the before hook although
    // they were imported earlier.
    assert.equal(API_BASE, server.base);
    assert.equal(WS_BASE, server.base.replace(/^http/, 'ws'));
    assert.equal(wsBaseOf('https://a.example'), 'wss://a.example');
    assert.throws(() => configureApi({ base: 'ftp://x' }), /Invalid service address/);
  });
});
