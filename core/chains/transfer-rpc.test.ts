// JSON-RPC to a chain endpoint over real HTTP on 127.0.0.1: the result, the error forms and the
// time limit, which covers an answer whose body never ends as well as one that never starts.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { jsonRpc } from './transfer-rpc';

/**
 * A local HTTP server maps each request path to a handler that writes one kind of answer, and the
 * cases call `jsonRpc` on those paths and compare the result or the error message. The hooks share
 * the server, its base URL and the set of unfinished responses: `before` must set the URL before a
 * case can use it, and `after` cuts whatever is still hanging.
 */
type Answer = (res: ServerResponse) => void;

const answers: Record<string, Answer> = {
  '/ok': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","id":1,"result":{"value":42}}'),
  '/rpc-error': (res) => res.writeHead(200).end('{"jsonrpc":"2.0","id":1,"error":{"code":-32602,"message":"Invalid param: WrongSize"}}'),
  '/rpc-error-code': (res) => res.writeHead(200).end('{"jsonrpc":"2.0","id":1,"error":{"code":-32000}}'),
  '/http-error': (res) => res.writeHead(503).end('busy'),
  // Headers at once, then half a body and silence.
  '/stalled-body': (res) => {
    // The header promises 100 bytes and 17 follow, so the client keeps waiting for the rest until
    // its own time limit ends the read.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"jsonrpc":"2.0",');
  },
  // No answer at all.
  '/silent': () => undefined,
};

let node: NodePlatform;
let server: Server;
let base: string;
const open = new Set<ServerResponse>();

before(async () => {
  node = await installNodePlatform();
  server = createServer((req, res) => {
    open.add(res);
    // "close" comes for finished answers and for dropped connections alike, so the set keeps just
    // the responses still open.
    res.on('close', () => open.delete(res));
    req.resume();
    (answers[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // `server.close` calls back only when its connections have ended, so they are cut first.
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await node.cleanup();
});

describe('jsonRpc', () => {
  it('yields the result', async () => {
    assert.deepEqual(await jsonRpc(`${base}/ok`, 'getBalance', []), { value: 42 });
  });

  const failures: Array<[path: string, expected: RegExp, why: string]> = [
    ['/rpc-error', /^Invalid param: WrongSize$/, 'the endpoint’s own message'],
    ['/rpc-error-code', /^RPC error -32000$/, 'an error without a message names its code'],
    ['/http-error', /^503 busy$/, 'an HTTP error gives the status and the body'],
    ['/silent', /abort/i, 'no answer within the limit'],
    ['/stalled-body', /abort/i, 'a body that stops coming within the limit'],
  ];
  for (const [path, expected, why] of failures) {
    it(`fails: ${why}`, { timeout: 10_000 }, async () => {
      // The 300 ms limit ends the two hanging cases long before the test's own 10 seconds.
      await assert.rejects(jsonRpc(`${base}${path}`, 'getBalance', [], 300), (e: Error) => expected.test(e.message));
    });
  }
});
