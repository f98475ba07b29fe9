// JSON-RPC to a chain endpoint over real HTTP on 127.0.0.1: the result, the error forms and the
// time limit, which covers an answer whose body never ends as well as one that never starts.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { jsonRpc, jsonRpcBatched, MAX_BATCH_CALLS } from './transfer-rpc';

type Answer = (res: ServerResponse) => void;

/**
 * Looked up by request path; a path missing here gets a 404. An entry that never ends its response
 * leaves the client waiting until its own limit.
 */
const answers: Record<string, Answer> = {
  '/ok': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","id":1,"result":{"value":42}}'),
  '/rpc-error': (res) => res.writeHead(200).end('{"jsonrpc":"2.0","id":1,"error":{"code":-32602,"message":"Invalid param: WrongSize"}}'),
  '/rpc-error-code': (res) => res.writeHead(200).end('{"jsonrpc":"2.0","id":1,"error":{"code":-32000}}'),
  '/http-error': (res) => res.writeHead(503).end('busy'),
  // Headers at once, then half a body and silence.
  '/stalled-body': (res) => {
    // The header promises 100 bytes but only 17 are written and the response is never ended, so
    // the client gets a status and then waits for a body that doesn't come.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"jsonrpc":"2.0",');
  },
  // No answer at all.
  '/silent': () => undefined,
};

/** The bodies posted to the batching endpoints, in order. */
const posted: unknown[] = [];
/** Answers a batch in reverse order, `echo` of each call's first param, an error for "fail"; a single call alike. */
function batchAnswer(body: string, res: ServerResponse, takesBatches: boolean): void {
  const parsed = JSON.parse(body) as
    { id: number; method: string; params: unknown[] } | { id: number; method: string; params: unknown[] }[];
  // Recorded before the refusal below, so a refused batch counts as a post too.
  posted.push(parsed);
  const one = (c: { id: number; method: string; params: unknown[] }) =>
    c.method === 'fail'
      ? { jsonrpc: '2.0', id: c.id, error: { code: -32000, message: 'no such thing' } }
      : { jsonrpc: '2.0', id: c.id, result: c.params[0] };
  // The refusal is one object with a null id under HTTP 200, so neither the HTTP status nor an id
  // tells a caller which of its calls failed.
  if (Array.isArray(parsed) && !takesBatches) {
    res.writeHead(200).end('{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"batches are not served"}}');
    return;
  }
  // Reversed on purpose: for calls a, fail, c the answer to c comes first, so pairing answers with
  // calls by position would give the wrong results.
  res.writeHead(200).end(JSON.stringify(Array.isArray(parsed) ? parsed.map(one).reverse() : one(parsed)));
}

let node: NodePlatform;
let server: Server;
let base: string;
/**
 * Responses not yet closed; the silent and stalled routes leave theirs open for the teardown to
 * destroy.
 */
const open = new Set<ServerResponse>();

before(async () => {
  node = await installNodePlatform();
  server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    if (req.url === '/batch' || req.url === '/no-batch') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => batchAnswer(body, res, req.url === '/batch'));
      return;
    }
    // These routes ignore the request body, so it is drained unread.
    req.resume();
    (answers[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Unfinished responses and remaining connections go first, because the close callback waits
  // until every connection has ended.
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await node.cleanup();
});

describe('jsonRpc', () => {
  it('yields the result', async () => {
    assert.deepEqual(await jsonRpc(`${base}/ok`, 'getBalance', []), { value: 42 });
  });

  // Holds paths, not full URLs: this table is built while the tests are being registered, before
  // the setup hook has set `base`.
  const failures: Array<[path: string, expected: RegExp, why: string]> = [
    ['/rpc-error', /^Invalid param: WrongSize$/, 'the endpoint’s own message'],
    ['/rpc-error-code', /^RPC error -32000$/, 'an error without a message names its code'],
    ['/http-error', /^503 busy$/, 'an HTTP error gives the status and the body'],
    ['/silent', /abort/i, 'no answer within the limit'],
    ['/stalled-body', /abort/i, 'a body that stops coming within the limit'],
  ];
  for (const [path, expected, why] of failures) {
    // The 10 second timeout is only a backstop: if the 300 ms limit passed below did not work, the
    // silent cases would fail here instead of hanging.
    it(`fails: ${why}`, { timeout: 10_000 }, async () => {
      await assert.rejects(jsonRpc(`${base}${path}`, 'getBalance', [], 300), (e: Error) => expected.test(e.message));
    });
  }
});

describe('jsonRpcBatched', () => {
  it('sends the calls of one turn as one batch and hands each its own answer', async () => {
    // The record is shared by the tests, so each one that counts posts empties it first.
    posted.length = 0;
    // All three are started without an await between them; awaiting each in turn would leave
    // nothing to batch.
    const calls = [
      jsonRpcBatched(`${base}/batch`, 'echo', ['a']),
      jsonRpcBatched(`${base}/batch`, 'fail', []),
      jsonRpcBatched(`${base}/batch`, 'echo', ['c']),
    ];
    // The second call is meant to reject, and Promise.all would then hide the results of the other
    // two.
    const settled = await Promise.allSettled(calls);
    assert.deepEqual(
      settled.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      ['a', 'no such thing', 'c'],
      'matched by id, whatever the order; an error answer fails its own call only',
    );
    assert.equal(posted.length, 1);
    assert.equal((posted[0] as unknown[]).length, 3);
  });

  it('splits a long turn into batches of at most a few calls, and sends a lone call as it is', async () => {
    posted.length = 0;
    // Three calls over the maximum must give one full batch and one of 3, with the results still
    // in the order of asking.
    const many = Array.from({ length: MAX_BATCH_CALLS + 3 }, (_, i) => jsonRpcBatched(`${base}/batch`, 'echo', [i]));
    assert.deepEqual(
      await Promise.all(many),
      Array.from({ length: MAX_BATCH_CALLS + 3 }, (_, i) => i),
    );
    assert.deepEqual(
      posted.map((p) => (Array.isArray(p) ? p.length : 'single')),
      [MAX_BATCH_CALLS, 3],
    );
    posted.length = 0;
    assert.equal(await jsonRpcBatched(`${base}/batch`, 'echo', ['alone']), 'alone');
    assert.deepEqual(
      posted.map((p) => Array.isArray(p)),
      [false],
    );
  });

  it('asks call by call an endpoint that refuses batches', async () => {
    posted.length = 0;
    const got = await Promise.all([jsonRpcBatched(`${base}/no-batch`, 'echo', [1]), jsonRpcBatched(`${base}/no-batch`, 'echo', [2])]);
    assert.deepEqual(got, [1, 2]);
    // One refused batch of two, then each call again on its own, makes three posts.
    assert.deepEqual(
      posted.map((p) => Array.isArray(p)),
      [true, false, false],
    );
  });
});
