// What the app and the service agree on, checked against the real service on 127.0.0.1: the
// refusals the app acts on reach the client with their code (and the browser build may read the
// header), and the service holds exactly the limits the app keeps to.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import type { SignedInWallet } from '../../service/test-client';
import { startTestService, type TestService } from '../../service/src/test-support';
import { clearToken, saveToken } from '../vault/token-store';
import { api } from './api';
import { configureApi } from './config';
import {
  ERROR_CODE_HEADER,
  HISTORY_PAGE_SIZE,
  MAX_BODY_CHARS,
  MAX_PAGE_LIMIT,
  MAX_UPLOAD_BYTES,
  RECALL_WINDOW_MS,
  type ErrorCode,
} from './service-contract';
import { ServiceError } from './service-error';

/**
 * Sent as the `Origin` of the requests made through `request`, and expected back letter for letter
 * in `access-control-allow-origin`. It is a header value only, so nothing has to listen on that
 * port.
 */
const ORIGIN = 'http://127.0.0.1:45678';
/** The service's clock, moved by the tests: a recall's age is exact to the millisecond. */
let clock = Date.parse('2026-03-02T10:00:00.000Z');

/**
 * Set once in `before` and shared by both suites below, so messages and rooms made by one test are
 * still there for the next.
 */
let node: NodePlatform;
let svc: TestService;
let a: SignedInWallet;
let b: SignedInWallet;
let outsider: SignedInWallet;
let group: number;
let channel: number;

before(async () => {
  node = await installNodePlatform();
  // One challenge per address and minute: a second one is refused with 429.
  svc = await startTestService({ now: () => clock, limits: { challengesPerAddressPerMinute: 1 } });
  configureApi({ base: svc.url });
  // These sign-ins matter to the 429 case below: that case asks for one challenge for `a` and
  // expects a refusal, because signing in here has used up the one allowed for the minute.
  [a, b, outsider] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn()]);
  // `a` opens the group with `b` in it, and `outsider` is in neither room, which the cases for
  // callers outside a room depend on.
  group = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Contract' })).json.id;
  channel = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'channel', member_user_ids: [], title: 'News' })).json.id;
  // `b` has to be in the channel for the posting rule to be what refuses the post. Without this
  // membership the answer would be 404 `not_a_member` instead of 403 `posting_not_allowed`, so a
  // failed set-up is caught here.
  assert.equal((await svc.call(a, 'POST', `/chat/rooms/${channel}/members`, { user_id: b.userId })).status, 200);
});
after(async () => {
  await svc.close();
  await node.cleanup();
});

/**
 * What came back, refused or not: `code` is null when the header is absent, as on an accepted
 * request, and `json` is undefined when the body does not parse, as with a plain-text refusal.
 */
interface Answer {
  status: number;
  code: string | null;
  headers: Headers;
  json: unknown;
}

/** One request as the browser build sends it (with an Origin); JSON bodies as the client sends them. */
async function request(who: SignedInWallet | null, method: string, path: string, body?: BodyInit | object): Promise<Answer> {
  const headers: Record<string, string> = { Origin: ORIGIN };
  if (who) headers['Authorization'] = `Bearer ${who.token}`;
  let sent: BodyInit | undefined;
  // A form goes out without a Content-Type of ours, because fetch has to write the multipart
  // boundary into it. A string is sent as it stands. Other values are turned into JSON below, so a
  // Blob must be wrapped in a form first.
  if (body instanceof FormData || typeof body === 'string') sent = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    sent = JSON.stringify(body);
  }
  const res = await fetch(svc.url + path, { method, headers, ...(sent === undefined ? {} : { body: sent }) });
  // Read as text first, since a body can be consumed only once and `res.json()` would throw on the
  // plain-text reason of a refusal.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, code: res.headers.get(ERROR_CODE_HEADER), headers: res.headers, json };
}

const post = (who: SignedInWallet, room: number, body: string) =>
  request(who, 'POST', '/chat/messages', { room_id: room, kind: 'text', body });
/**
 * Fit only for an accepted post: after a refusal `json` is undefined and reading `id` throws here,
 * before a missing id can reach a later path.
 */
const idOf = (answer: Answer): number => (answer.json as { id: number }).id;

/** The refusal the client raises for `call`, as `who` (none: no token stored). */
async function refusalOf(who: SignedInWallet | null, call: () => Promise<unknown>): Promise<ServiceError> {
  // `api` takes its token from the one shared store, not from an argument, so the store is set
  // before `call` starts. Two of these running at once would overwrite each other's token.
  if (who) await saveToken(who.token);
  else await clearToken();
  // Both handlers go to the same `then`, so the failure thrown by the first is not passed to the
  // second and is reported as it is. With a chained `catch` it would trip the `ServiceError` check
  // instead.
  return call().then(
    () => assert.fail('the service took it'),
    (e: unknown) => {
      assert.ok(e instanceof ServiceError, String(e));
      return e;
    },
  );
}

describe('refusals the app acts on', () => {
  it('reach the client with their status, their code and the service’s words', async () => {
    const own = idOf(await post(a, group, 'mine'));
    const theirs = idOf(await post(b, group, 'theirs'));
    const recalled = idOf(await post(a, group, 'gone'));
    // The first recall must succeed, or the second one in the table would not be met with
    // `already_recalled`.
    assert.equal((await request(a, 'POST', `/chat/messages/${recalled}/recall`)).status, 200);
    // The calls are wrapped in functions so that none starts before `refusalOf` has stored the
    // token of its own row.
    const cases: [why: string, who: SignedInWallet | null, call: () => Promise<unknown>, status: number, code: ErrorCode][] = [
      ['a recall of a recalled message', a, () => api.recallMessage(recalled), 409, 'already_recalled'],
      ['a recall of another’s message', a, () => api.recallMessage(theirs), 403, 'not_message_sender'],
      ['a recall of an unknown message', a, () => api.recallMessage(999_999_999), 404, 'message_not_found'],
      ['a recall in a room the caller is not in', outsider, () => api.recallMessage(own), 404, 'message_not_found'],
      ['a post to a room the caller is not in', outsider, () => api.sendMessage(group, 'text', 'hi'), 404, 'not_a_member'],
      ['a subscriber’s post to a channel', b, () => api.sendMessage(channel, 'text', 'hi'), 403, 'posting_not_allowed'],
      ['oneself as a friend', a, () => api.addContact(a.address), 400, 'cannot_add_self'],
      ['an unknown user as a friend', a, () => api.addContact('nobody_here'), 404, 'user_not_found'],
      ['no session token', null, () => api.me(), 401, 'not_signed_in'],
      ['a session token of nobody', { ...a, token: 'eyJ.not-a.token' }, () => api.me(), 401, 'token_invalid'],
      ['a second challenge for an address within the minute', null, () => api.nonce(a.address), 429, 'rate_limited'],
      ['chain data where no chain is configured', a, () => api.gas('nuv'), 503, 'unavailable'],
    ];
    // One row after another, because the rows share the token store.
    for (const [why, who, call, status, code] of cases) {
      const e = await refusalOf(who, call);
      assert.deepEqual({ status: e.status, code: e.code }, { status, code }, why);
      // Checks the form of the message, such as "409 Message already recalled", and that the
      // reason is not empty; the wording itself is left free.
      assert.ok(e.text.length > 0 && e.message === `${status} ${e.text}`, `${why}: the service’s words, unchanged`);
    }
  });

  // Goes through `request`, not `api`, to see the raw headers. Node's fetch does not enforce CORS,
  // so a header a browser would hide is still readable here, and the two CORS headers have to be
  // checked by hand.
  it('carry the code header where the browser build may read it', async () => {
    const cases: [why: string, answer: () => Promise<Answer>, status: number, code: ErrorCode][] = [
      ['no session token', () => request(null, 'GET', '/chat/me'), 401, 'not_signed_in'],
      ['a room the caller is not in', () => post(outsider, group, 'hi'), 404, 'not_a_member'],
      ['an unknown path', () => request(a, 'GET', '/chat/nothing-here'), 404, 'not_found'],
      // Refused before it is read: a body over the limit before sign-in.
      ['a body too large', () => request(null, 'POST', '/auth/nonce', JSON.stringify({ pad: 'x'.repeat(20_000) })), 413, 'body_too_large'],
    ];
    for (const [why, answer, status, code] of cases) {
      const r = await answer();
      assert.deepEqual({ status: r.status, code: r.code }, { status, code }, why);
      assert.equal(r.headers.get('access-control-allow-origin'), ORIGIN, why);
      // The header is a comma-separated list of names whose case does not matter: "X,
      // Zorva-Error-Code" becomes "x" and "zorva-error-code". An absent header gives a list with
      // one empty name, and the check below fails.
      const exposed = (r.headers.get('access-control-expose-headers') ?? '').split(',').map((h) => h.trim().toLowerCase());
      assert.ok(exposed.includes(ERROR_CODE_HEADER.toLowerCase()), `${why}: the header is exposed`);
    }
  });

  it('carry the code on a refused WebSocket upgrade too', async () => {
    const ws = new WebSocket(`${svc.wsUrl}/chat/ws?token=eyJ.not-a.token`);
    // Settles on whichever event comes first. An accepted upgrade rejects, so the test fails at
    // once instead of waiting for a refusal.
    const refused = await new Promise<{ status: number | undefined; code: unknown }>((resolve, reject) => {
      // ws emits this when the server answers the upgrade with something other than 101, and
      // leaves the request to the listener. Node lower-cases incoming header names, hence the
      // lower-cased lookup.
      ws.once('unexpected-response', (_req, res) =>
        resolve({ status: res.statusCode, code: res.headers[ERROR_CODE_HEADER.toLowerCase()] }),
      );
      ws.once('open', () => reject(new Error('the upgrade was accepted')));
      // Still needed after the refusal: terminating a socket that never opened makes ws emit
      // `error`, which would be thrown if nobody listened. By then the promise is settled, so the
      // reject changes nothing.
      ws.once('error', reject);
    });
    ws.terminate();
    assert.deepEqual(refused, { status: 401, code: 'token_invalid' });
  });
});

describe('the shared limits', () => {
  it('are the service’s: at the limit it takes, one past it refuses', async () => {
    // A room of its own, so that messages posted by other cases cannot change the page lengths
    // counted below.
    const paged = (await request(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [], title: 'Pages' })).json as { id: number };
    // The bound is inclusive: 31 messages, m0 to m30, one more than a default page. A page without
    // a limit must then stop at 30, while one with the largest limit returns all 31, which shows
    // that the limit was not cut back to the default.
    for (let i = 0; i <= HISTORY_PAGE_SIZE; i++) assert.equal((await post(a, paged.id, `m${i}`)).status, 200);
    /** Sends a message now and asks to recall it `age` ms later by the service's clock. */
    const recallAged = async (age: number): Promise<Answer> => {
      const id = idOf(await post(a, group, 'recall me'));
      // Moved between the post and the recall, so the age is exactly `age`: 300,000 ms is taken
      // and 300,001 is refused. The clock is not set back, so the rows after the recalls run about
      // ten minutes later by the service's time.
      clock += age;
      return request(a, 'POST', `/chat/messages/${id}/recall`);
    };
    // The size is that of the file alone. At 52,428,800 bytes the whole request is already larger
    // than the limit because of the form around the file, and it must still be taken.
    const upload = (size: number): Promise<Answer> => {
      const form = new FormData();
      form.append('kind', 'doc');
      form.append('file', new Blob([new Uint8Array(size)], { type: 'application/octet-stream' }), 'big.bin');
      return request(a, 'POST', '/media/upload', form);
    };
    // `query` is empty or starts with "&", since the room id already opens the query string.
    const page = (query: string) => request(a, 'GET', `/chat/messages?room_id=${paged.id}${query}`);
    // [why, answer, status, code of a refusal, number of messages of a page]
    const cases: [string, () => Promise<Answer>, number, ErrorCode | null, number?][] = [
      ['a body of the longest length', () => post(a, group, 'x'.repeat(MAX_BODY_CHARS)), 200, null],
      ['a body one longer', () => post(a, group, 'x'.repeat(MAX_BODY_CHARS + 1)), 400, 'body_too_long'],
      // Lengths are counted in UTF-16 code units on both sides, not in characters or bytes.
      ['the longest body of characters outside the BMP', () => post(a, group, '😀'.repeat(MAX_BODY_CHARS / 2)), 200, null],
      ['a page without a limit', () => page(''), 200, null, HISTORY_PAGE_SIZE],
      ['a page of the largest limit', () => page(`&limit=${MAX_PAGE_LIMIT}`), 200, null, HISTORY_PAGE_SIZE + 1],
      ['a page one larger', () => page(`&limit=${MAX_PAGE_LIMIT + 1}`), 400, 'bad_request'],
      ['a recall at the end of the window', () => recallAged(RECALL_WINDOW_MS), 200, null],
      ['a recall a millisecond after it', () => recallAged(RECALL_WINDOW_MS + 1), 403, 'recall_window_passed'],
      ['an upload of the largest size', () => upload(MAX_UPLOAD_BYTES), 200, null],
      ['an upload a byte larger', () => upload(MAX_UPLOAD_BYTES + 1), 413, 'file_too_large'],
    ];
    // Run in order and one at a time, since the recall rows move the shared clock.
    for (const [why, answer, status, code, length] of cases) {
      const r = await answer();
      // An accepted request must carry no code at all, so null is compared as strictly as a code
      // is.
      assert.deepEqual({ status: r.status, code: r.code }, { status, code }, why);
      if (length !== undefined) assert.equal((r.json as unknown[]).length, length, why);
    }
  });
});
