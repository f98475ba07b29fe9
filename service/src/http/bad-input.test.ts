import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { startTestService, type TestService } from '../test-support';
import type { SignedInWallet } from '../../test-client';

let svc: TestService;
let a: SignedInWallet;
let b: SignedInWallet;
let room: number;

before(async () => {
  svc = await startTestService();
  // Both sign-ins must finish before the room is created, because the request needs a's session
  // and b's user id.
  [a, b] = await Promise.all([svc.signIn(), svc.signIn()]);
  room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Input' })).json.id;
});
after(() => svc.close());

/**
 * Sends the body string exactly as given, so broken JSON reaches the service unrepaired. A case
 * without a fifth element passes undefined here, which selects the JSON content type.
 */
async function raw(method: string, path: string, body: string, type = 'application/json') {
  const r = await fetch(svc.url + path, { method, headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': type }, body });
  return { status: r.status, text: await r.text(), type: r.headers.get('content-type') ?? '' };
}

/** What the service holds that a refused request might have changed. */
async function snapshot(): Promise<string> {
  // Promise.all keeps the order of the list whichever answer arrives first, so two snapshots of
  // the same state join to the same string.
  const parts = await Promise.all([
    svc.call(a, 'GET', '/chat/rooms'),
    svc.call(a, 'GET', `/chat/messages?room_id=${room}&limit=200`),
    svc.call(a, 'GET', '/chat/me'),
    svc.call(a, 'GET', '/chat/contacts'),
    svc.call(a, 'GET', `/chat/rooms/${room}/groupkeys?since=0`),
  ]);
  return parts.map((p) => p.text).join('\n');
}

describe('bad input', () => {
  it('answers malformed or oversized bodies with a plain-text 4xx and changes nothing', async () => {
    const before = await snapshot();
    const cases: [string, string, string, number, string?][] = [
      ['POST', '/chat/messages', '{"room_id": ', 400],
      ['POST', '/chat/messages', 'not json at all', 400],
      ['POST', '/chat/messages', '[1,2,3]', 400],
      ['POST', '/chat/messages', '"text"', 400],
      ['POST', '/chat/messages', 'null', 400],
      ['POST', '/chat/messages', JSON.stringify({ room_id: room, kind: 'text', body: 'x'.repeat(2 * 1024 * 1024) }), 413],
      ['PATCH', `/chat/rooms/${room}`, '{"title": 5}', 400],
      ['PATCH', `/chat/rooms/${room}`, '{"post_policy": "everyone"}', 400],
      ['PATCH', `/chat/rooms/${room}`, '{"hide_members": "true"}', 400],
      ['PATCH', `/chat/rooms/${room}`, '{}', 400],
      ['PATCH', `/chat/rooms/${room}`, '{"title": "ok", "invite_policy": "sometimes"}', 400],
      ['POST', `/chat/rooms/${room}/members`, '{"user_id": "2"}', 400],
      ['POST', `/chat/rooms/${room}/members`, '{"user_id": 1.5}', 400],
      ['POST', `/chat/rooms/${room}/members`, '{"user_id": 999999}', 404],
      ['POST', `/chat/rooms/${room}/members/${b.userId}/role`, '{"role":["a"]}', 400],
      ['POST', '/chat/contacts', '{"address": null}', 400],
      ['POST', '/chat/contacts', '{"address": "x", "alias": 7}', 400],
      ['POST', '/chat/rooms', '{"kind": "dm", "member_user_ids": ["1"]}', 400],
      ['POST', '/chat/rooms', '{"kind": "forum", "member_user_ids": []}', 400],
      ['PUT', '/chat/profile', '{"avatar_media_id": -1}', 400],
      ['POST', '/chat/messages', '<xml/>', 415, 'text/xml'],
    ];
    for (const [method, path, body, status, type] of cases) {
      const r = await raw(method, path, body, type);
      assert.equal(r.status, status, `${method} ${path} ${String(body).slice(0, 40)}: ${r.text}`);
      assert.match(r.type, /^text\/plain/, `${path} answers plain text`);
      assert.ok(r.text.length > 0 && r.text.length < 200, `${path} says why in a line`);
    }
    assert.equal(await snapshot(), before);
  });

  it('answers unknown ids and malformed path ids with 404 or 400, never 500', async () => {
    // Some ids would slip through a lenient parser: Number('1e3') is 1000, and the twenty-digit
    // media id is beyond the integers a number holds exactly. %zz is not a valid percent escape,
    // so decodeURIComponent would throw on it.
    const cases: [string, string, number][] = [
      ['GET', '/chat/rooms/999999', 404],
      ['GET', '/chat/rooms/abc', 400],
      ['GET', '/chat/rooms/0', 400],
      ['GET', '/chat/rooms/1e3', 400],
      ['GET', '/chat/rooms/%zz', 404],
      ['GET', `/chat/rooms/${room}/members/x`, 405],
      ['POST', `/chat/rooms/${room}/requests/${b.userId}/maybe`, 400],
      ['DELETE', `/chat/rooms/${room}/members/999999`, 404],
      ['GET', '/chat/keys/-1', 400],
      ['GET', '/media/99999999999999999999', 400],
      ['GET', '/nowhere', 404],
      ['PUT', '/chat/me', 405],
    ];
    for (const [method, path, status] of cases) {
      const r = await svc.call(a, method, path);
      assert.equal(r.status, status, `${method} ${path}: ${r.text}`);
    }
  });

  it('answers request targets that are not a URL path with a 400, for plain requests and WebSocket upgrades alike', async () => {
    const port = Number(new URL(svc.url).port);
    // This block ends with one line break; the \r\n after it in each request adds the empty line
    // that ends the headers.
    const upgrade =
      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // Resolved against an http base, each target reads as the start of a host name with no host
    // after it, so new URL would throw. A backslash counts as a slash there.
    const cases: [string, string][] = [
      ['plain //', 'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
      ['plain /\\', 'GET /\\ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
      ['upgrade //', `GET // HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`],
      ['upgrade //@', `GET //@ HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`],
    ];
    for (const [why, request] of cases) {
      // The promise never rejects: close, error or three idle seconds each end it with the text
      // received so far. A connection that got no answer yields an empty string, which fails the
      // match below.
      const answer = await new Promise<string>((resolve) => {
        const s = connect(port, '127.0.0.1', () => s.write(request));
        let text = '';
        s.on('data', (d) => (text += d.toString()));
        s.on('close', () => resolve(text));
        s.on('error', () => resolve(text));
        s.setTimeout(3000, () => s.destroy());
      });
      assert.match(answer, /^HTTP\/1\.1 4\d\d /, `${why}: ${answer.slice(0, 60)}`);
      // The service is still up.
      assert.equal((await fetch(`${svc.url}/health`)).status, 200, why);
    }
  });
});
