// Refusals as the client raises them, over real HTTP on 127.0.0.1: the code header read (or the
// status when there is none), the body kept, the message unchanged; and the kind each failure
// has for a caller deciding whether to try again.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { clearToken } from '../vault/token-store';
import { api } from './api';
import { configureApi } from './config';
import { ERROR_CODE_HEADER } from './service-contract';
import { failureKind, mayHaveReached, ServiceError, serviceErrorOf, type FailureKind } from './service-error';
import { startRecordingServer, text, type RecordingServer, type Responder } from '../../test/fixtures/recording-server.ts';

let node: NodePlatform;
let server: RecordingServer;

before(async () => {
  node = await installNodePlatform();
  server = await startRecordingServer();
  configureApi({ base: server.base });
});
after(async () => {
  await server.close();
  await node.cleanup();
});
// Each test sets up the answer it needs and starts with no stored token. The 401 rows do not
// depend on one, since the server's answers are fixed in advance.
beforeEach(async () => {
  server.reset();
  await clearToken();
});

/** A refusal as the service writes it: plain text, and the code header when `code` is given. */
const refusal =
  (status: number, body: string, code?: string): Responder =>
  (_req, res) => {
    // Without a code the header is left out altogether, as an older service would do; Node refuses
    // to write a header whose value is undefined.
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...(code === undefined ? {} : { [ERROR_CODE_HEADER]: code }) });
    res.end(body);
  };

/**
 * The line breaks and markup are there to be compared exactly: the client must keep a body it
 * cannot interpret whole, including the final CRLF.
 */
const PROXY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body><center><h1>502 Bad Gateway</h1></center></body>\r\n</html>\r\n';

// In the rows without a usable code the expected one comes from the status. 409 gives `conflict`,
// while 504 and 418 have no entry of their own and fall back to `internal` (500 and above) and
// `bad_request`. `Already_Recalled` is not a known code, because the comparison is case-sensitive,
// so that row reads 409 as well.
describe('ServiceError from an answer', () => {
  // [why, status, header (none: an older service), body, code, kind]
  const cases: [string, number, string | undefined, string, string, FailureKind][] = [
    ['a recall of a recalled message', 409, 'already_recalled', 'Message already recalled', 'already_recalled', 'never'],
    ['a recall of an unknown message', 404, 'message_not_found', 'No such message', 'message_not_found', 'never'],
    [
      'a recall after the window',
      403,
      'recall_window_passed',
      'Messages can only be recalled within 5 minutes',
      'recall_window_passed',
      'never',
    ],
    ['a body too long', 400, 'body_too_long', 'body is too long', 'body_too_long', 'never'],
    ['a post the room’s rule leaves out', 403, 'posting_not_allowed', 'You cannot post in this room', 'posting_not_allowed', 'never'],
    ['a room the caller left', 404, 'not_a_member', 'No such room', 'not_a_member', 'never'],
    ['oneself as a friend', 400, 'cannot_add_self', 'You cannot add yourself as a friend', 'cannot_add_self', 'never'],
    ['an unknown user', 404, 'user_not_found', 'No user with that address or name', 'user_not_found', 'never'],
    ['a run-out token', 401, 'token_invalid', 'Invalid or expired token', 'token_invalid', 'signed_out'],
    ['no token', 401, 'not_signed_in', 'Not signed in', 'not_signed_in', 'signed_out'],
    ['too many requests', 429, 'rate_limited', 'Too many sign-in requests; try again in a minute', 'rate_limited', 'later'],
    ['the service unavailable', 503, 'unavailable', 'Chain access is not configured', 'unavailable', 'later'],
    ['a file too large', 413, 'file_too_large', 'File too large', 'file_too_large', 'never'],
    ['a body too large', 413, 'too_large', 'Request body too large', 'too_large', 'never'],
    // An older service: the status says it all.
    ['a conflict without a code', 409, undefined, 'Message already recalled', 'conflict', 'never'],
    ['a 404 without a code', 404, undefined, 'No such message', 'not_found', 'never'],
    ['a 401 without a code', 401, undefined, 'Invalid or expired token', 'unauthorized', 'signed_out'],
    ['a 429 without a code', 429, undefined, 'slow down', 'rate_limited', 'later'],
    ['a 504 without a code', 504, undefined, 'Gateway Time-out', 'internal', 'later'],
    ['an unusual 4xx without a code', 418, undefined, '', 'bad_request', 'never'],
    // A code this client does not know (a newer service's), or one not quite written, reads the status.
    ['an unknown code', 429, 'quota_exhausted', 'Slow down', 'rate_limited', 'later'],
    ['a code in other letters', 409, 'Already_Recalled', 'Message already recalled', 'conflict', 'never'],
    // Not JSON, not the service's: a proxy's own page.
    ['an HTML 502 page of a proxy', 502, undefined, PROXY_PAGE, 'bad_gateway', 'later'],
  ];
  // Registers one test per row, so a failure names its row and the others still run.
  for (const [why, status, header, body, code, kind] of cases) {
    it(`reads ${why}`, async () => {
      // `api.me()` stands for any call here: the path only has to match the one it requests, and
      // the fixed answer decides the rest.
      server.on('/chat/me', refusal(status, body, header));
      // `assert.rejects` takes a checking function as passed only when it returns true, hence the
      // last line; a failed assertion inside is thrown as usual.
      await assert.rejects(api.me(), (e: unknown) => {
        assert.ok(e instanceof ServiceError);
        assert.deepEqual({ status: e.status, code: e.code, text: e.text }, { status, code, text: body });
        // Holds for an empty reason too: the 418 row gives "418 " with the space kept.
        assert.equal(e.message, `${status} ${body}`, 'the message screens show is unchanged');
        // Pins the error's `name` as well: giving the class a name of its own would turn the text
        // into "ServiceError: 409 …" wherever the error is printed.
        assert.equal(String(e), `Error: ${status} ${body}`, 'and so is its text');
        assert.equal(failureKind(e), kind);
        return true;
      });
    });
  }

  // A 2xx status means the request was accepted, so an unreadable body is not a refusal and must
  // not be wrapped as one. A caller that treated it as a passing fault would send the same request
  // again.
  it('is not raised for a 2xx answer that is not JSON: the parser’s error is', async () => {
    server.on('/chat/me', text('<html>ok</html>', 200));
    await assert.rejects(api.me(), (e: unknown) => {
      assert.ok(e instanceof SyntaxError);
      assert.equal(failureKind(e), 'never', 'the service took the request: repeating it could do it twice');
      return true;
    });
  });
});

describe('failureKind', () => {
  // Of the 4xx statuses here only 408 and 429 are worth another try as they stand, and 401 is kept
  // apart because it calls for a new sign-in. The 5xx ones all count as passing.
  it('follows the status for refusals without a code', () => {
    const cases: [number, FailureKind][] = [
      [400, 'never'],
      [401, 'signed_out'],
      [403, 'never'],
      [404, 'never'],
      [408, 'later'],
      [409, 'never'],
      [413, 'never'],
      [415, 'never'],
      [429, 'later'],
      [500, 'later'],
      [502, 'later'],
      [503, 'later'],
      [504, 'later'],
    ];
    // Null is what `headers.get` returns for an absent header, so this builds the same error as an
    // answer without a code, with no server involved.
    for (const [status, kind] of cases) assert.equal(failureKind(serviceErrorOf(status, null, '')), kind, String(status));
  });

  it('tells the client’s own failures apart from the rest', () => {
    // The third row is a plain object, so an abort has to be known by its `name`; an `instanceof`
    // check would miss it. A `TypeError` is how fetch reports a failed network, whereas a plain
    // `Error` is a verdict on the data, which a repeat would not change. Undefined must be
    // classified without throwing.
    const cases: [string, unknown, FailureKind][] = [
      ['a time limit (DOMException)', new DOMException('This operation was aborted', 'AbortError'), 'later'],
      ['a time-out signal', new DOMException('The operation timed out', 'TimeoutError'), 'later'],
      ['an abort from a client without DOMException', { name: 'AbortError', message: 'Aborted' }, 'later'],
      ['the network (the phone’s client)', new TypeError('Network request failed'), 'later'],
      ['an answer of the wrong shape', new Error('Invalid room from service: [0].id'), 'never'],
      ['a check of the app’s own', new Error('Invalid session token'), 'never'],
      ['nothing at all', undefined, 'never'],
    ];
    for (const [why, err, kind] of cases) assert.equal(failureKind(err), kind, why);
  });

  it('counts a service nobody answers at as the network failing', async () => {
    // The base address is shared by the whole client, so it is put back in `finally`; otherwise a
    // failed assertion here would leave later tests calling the wrong address.
    configureApi({ base: 'http://127.0.0.1:9' });
    try {
      // The comma expression runs the assertion and then yields the true that `assert.rejects`
      // asks for.
      await assert.rejects(api.chains(), (e: unknown) => (assert.equal(failureKind(e), 'later'), true));
    } finally {
      configureApi({ base: server.base });
    }
  });
});

describe('mayHaveReached', () => {
  // The question matters for requests that must not happen twice, such as a post. False is a
  // promise that a repeat cannot duplicate anything, so an error that leaves it open has to count
  // as true.
  it('is false only where the client says the request never left', async () => {
    // A port nobody listens on: one a server just let go of.
    const gone = await startRecordingServer();
    const base = gone.base;
    // Awaited so that the port is released before the fetch; a server still listening would
    // answer, and there would be no refused connection to examine.
    await gone.close();
    // The rejection is turned into a value to be used as a row. It is a real error from Node's
    // client, so the test notices if the place where that client puts the cause changes.
    const refused = await fetch(base).catch((e: unknown) => e);
    // The two errors with the message "fetch failed" differ only in `cause.code`: a name that was
    // not found means nothing was sent, while a socket closed before the answer may have carried
    // the request. A `ServiceError` is itself an answer, so the request certainly arrived, even
    // with a 503.
    const cases: [string, unknown, boolean][] = [
      ['a refused connection (Node’s client names it)', refused, false],
      ['a name not found', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), false],
      ['a connection closed before the answer', Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_SOCKET' } }), true],
      ['a browser’s "Failed to fetch", which says nothing more', new TypeError('Failed to fetch'), true],
      ['a time limit', new DOMException('This operation was aborted', 'AbortError'), true],
      ['a refusal of the service', new ServiceError(503, 'unavailable', 'Busy'), true],
    ];
    for (const [why, err, reached] of cases) assert.equal(mayHaveReached(err), reached, why);
  });
});
