/*
 * Tests the WebSocket endpoint from the client's side: who may connect, which frames each user's
 * sockets get, and when the service drops a socket. Most cases open sockets first, trigger a
 * change over REST, then wait for the resulting frame. To show that a frame did not reach someone,
 * they wait for a later frame on that socket and then search what it recorded. The first suite
 * shares one service and four users; the socket limit has a service of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startTestService, WsProbe, type TestService } from '../test-support';
import type { SignedInWallet } from '../../test-client';

let svc: TestService;
let a: SignedInWallet;
let b: SignedInWallet;
let c: SignedInWallet;
let outsider: SignedInWallet;
/**
 * Sockets stay open from case to case and are closed together at the end, so a user may have
 * several at once; the cases therefore match frames by room or message id.
 */
const probes: WsProbe[] = [];

async function open(who: SignedInWallet, options: WebSocket.ClientOptions = {}): Promise<WsProbe> {
  const p = await WsProbe.open(svc.wsUrl, who.token, options);
  probes.push(p);
  return p;
}

before(async () => {
  // The short heartbeat lets the liveness and expiry cases finish well within the 5 seconds that
  // `closed` waits.
  svc = await startTestService({ heartbeatMs: 400, loginTtlSeconds: 3600 });
  [a, b, c, outsider] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn(), svc.signIn()]);
});
after(async () => {
  await Promise.all(probes.map((p) => p.close()));
  await svc.close();
});

function closed(ws: WebSocket, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    // A socket that is already closed emits no further `close` event, so waiting for one would run
    // into the timeout.
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    const t = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs);
    ws.once('close', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

describe('/chat/ws', () => {
  it('refuses a missing or invalid token', async () => {
    // No token, an unknown one, and a valid one with a character added. The refusal is a plain
    // HTTP answer sent before the upgrade, so opening the socket itself fails.
    for (const token of ['', 'bogus', `${a.token}x`]) {
      await assert.rejects(WsProbe.open(svc.wsUrl, token), /401/, token || 'empty');
    }
  });

  it('answers "ping" with "pong" and survives frames it does not know', async () => {
    const p = await open(a);
    p.ws.send('hello');
    p.ws.send(Buffer.from([1, 2, 3]));
    // Messages on one socket are handled in order, so the pong also shows that the unknown text
    // and the binary frame before it did no harm.
    p.ws.send('ping');
    await p.waitFor('pong');
    assert.equal(p.ws.readyState, WebSocket.OPEN);
  });

  it('sends "message" to every member, the sender’s other devices included, and to nobody else', async () => {
    const room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Live' })).json.id;
    // All are opened before the message is posted, since a frame goes only to sockets connected at
    // that time.
    const [a1, a2, b1, x] = await Promise.all([open(a), open(a), open(b), open(outsider)]);
    const sent = await svc.call(a, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'live!' });
    for (const p of [a1, a2, b1]) {
      const frame = (await p.waitFor((f) => f['type'] === 'message' && f['id'] === sent.json.id)) as Record<string, unknown>;
      // The frame carries the same fields as the REST answer to the sender, plus `type`.
      assert.deepEqual(frame, { type: 'message', ...sent.json });
    }
    // A later frame for the outsider's own room proves the earlier one did not reach it.
    const own = (await svc.call(outsider, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [], title: 'Solo' })).json.id;
    await svc.call(outsider, 'POST', '/chat/messages', { room_id: own, kind: 'text', body: 'mine' });
    // This message was posted after the other one, so once it is here a stray frame of the first
    // room would already be in `x.frames`.
    await x.waitFor((f) => f['type'] === 'message' && f['room_id'] === own);
    assert.equal(x.frames.filter((f) => f['room_id'] === room).length, 0);
  });

  it('sends messages posted at the same moment to every socket once, in one order', async () => {
    const room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId, c.userId], title: 'Burst' })).json
      .id;
    const sockets = await Promise.all([open(a), open(b), open(b), open(c)]);
    // 24 posts run at once, 8 from each user: number 0 from `a`, 1 from `b`, 2 from `c`, 3 from
    // `a` again.
    const posts = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        svc.call([a, b, c][i % 3] as SignedInWallet, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: `burst ${i}` }),
      ),
    );
    const ids = posts.map((p) => p.json.id as number);
    const inRoom = (p: WsProbe) => p.ofType('message').filter((f) => f['room_id'] === room);
    // The condition looks at everything recorded for the room, so it holds only when all 24
    // messages are in.
    for (const p of sockets) await p.waitFor((f) => f['room_id'] === room && inRoom(p).length >= ids.length);
    // The service decides the order of simultaneous posts, so the test does not fix one: the first
    // socket's order becomes the reference for the rest.
    const seen = inRoom(sockets[0] as WsProbe).map((f) => f['id']);
    // Sorting both sides leaves order out and compares content: a lost or repeated message would
    // make the lists differ.
    assert.deepEqual(
      [...seen].sort((x, y) => Number(x) - Number(y)),
      [...ids].sort((x, y) => x - y),
      'each message once',
    );
    for (const p of sockets)
      assert.deepEqual(
        inRoom(p).map((f) => f['id']),
        seen,
        'every socket in the same order',
      );
  });

  it('sends "read" and "recalled" to the room’s members', async () => {
    const room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [c.userId], title: null })).json.id;
    const [pa, pc] = await Promise.all([open(a), open(c)]);
    const m = await svc.call(a, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'read me' });
    await svc.call(c, 'POST', `/chat/rooms/${room}/read`);
    const read = await pa.waitFor((f) => f['type'] === 'read' && f['room_id'] === room);
    // `c` has read up to the only message in the room, so its id is the expected position.
    assert.deepEqual(read, { type: 'read', room_id: room, reader_id: c.userId, last_read_message_id: m.json.id });
    await svc.call(a, 'POST', `/chat/messages/${m.json.id}/recall`);
    const recalled = await pc.waitFor((f) => f['type'] === 'recalled' && f['id'] === m.json.id);
    // `created_at` is that of the recalled message, not the time of the recall.
    assert.deepEqual(recalled, { type: 'recalled', id: m.json.id, room_id: room, sender_id: a.userId, created_at: m.json.created_at });
  });

  it('keeps who reads a group with a hidden member list between the reader and the owner', async () => {
    const room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId, c.userId], title: 'Quiet' })).json
      .id;
    await svc.call(a, 'PATCH', `/chat/rooms/${room}`, { hide_members: true });
    const [pa, pb, pc] = await Promise.all([open(a), open(b), open(c)]);
    const m = await svc.call(a, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'anyone?' });
    await svc.call(c, 'POST', `/chat/rooms/${room}/read`);
    const isRead = (f: Record<string, unknown>) => f['type'] === 'read' && f['room_id'] === room;
    assert.deepEqual(
      await pa.waitFor(isRead),
      { type: 'read', room_id: room, reader_id: c.userId, last_read_message_id: m.json.id },
      'the owner',
    );
    // The reader's own sockets get the frame too.
    await pc.waitFor(isRead);
    // A later frame to b proves the read frame did not reach b.
    await svc.call(a, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'later' });
    await pb.waitFor((f) => f['type'] === 'message' && f['body'] === 'later');
    assert.equal(pb.frames.filter(isRead).length, 0, 'another member does not learn who reads');
  });

  it('sends "room" on membership changes, "join_request" to managers and "room_removed" to the removed user', async () => {
    const room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Changes' })).json.id;
    // `c` is not a member yet, but sockets belong to users and not to rooms, so this one gets the
    // room's frames as soon as `c` is addressed.
    const [pa, pb, pc] = await Promise.all([open(a), open(b), open(c)]);
    await svc.call(a, 'PATCH', `/chat/rooms/${room}`, { invite_policy: 'approval' });
    await pb.waitFor((f) => f['type'] === 'room' && f['room_id'] === room);
    // Under the approval policy this adds nobody yet; it raises a request, which `a` approves
    // below.
    await svc.call(b, 'POST', `/chat/rooms/${room}/members`, { user_id: c.userId });
    await pa.waitFor((f) => f['type'] === 'join_request' && f['room_id'] === room);
    await svc.call(a, 'POST', `/chat/rooms/${room}/requests/${c.userId}/approve`);
    await pc.waitFor((f) => f['type'] === 'room' && f['room_id'] === room);
    // Even though `b` made the request, it is not told about it.
    assert.equal(pb.ofType('join_request').length, 0, 'plain members get no join requests');
    await svc.call(a, 'DELETE', `/chat/rooms/${room}/members/${c.userId}`);
    assert.deepEqual(await pc.waitFor((f) => f['type'] === 'room_removed'), { type: 'room_removed', room_id: room });
  });

  it('drops a socket that stops answering pings', async () => {
    // With `autoPong` off the client ignores protocol pings. One heartbeat marks the socket as not
    // alive and pings it, the next finds the mark unchanged and terminates it: about 400 to 800 ms
    // after opening.
    const silent = await open(a, { autoPong: false });
    await closed(silent.ws);
  });

  it('drops a socket whose token has expired', async () => {
    const w = await svc.signIn();
    const p = await open(w);
    // Logins last 3600 seconds, so 3601 puts the clock past the expiry and the next heartbeat
    // drops the socket. The clock is shared, so the earlier tokens of `a`, `b` and `c` run out as
    // well; a case placed after this one could not rely on them.
    svc.advance(3601_000);
    await closed(p.ws);
  });
});

describe('sockets per user', () => {
  let capped: TestService;
  let many: SignedInWallet;
  let other: SignedInWallet;
  const held: WsProbe[] = [];
  before(async () => {
    // A separate service, so the low limit does not affect the suite above, where one user holds
    // many sockets.
    capped = await startTestService({ limits: { socketsPerUser: 3 } });
    [many, other] = await Promise.all([capped.signIn(), capped.signIn()]);
  });
  after(async () => {
    await Promise.all(held.map((p) => p.close()));
    await capped.close();
  });

  it('refuses one account more sockets than its limit (sockets that never read pin kernel buffers), and frees a place on close', async () => {
    for (let i = 0; i < 3; i++) held.push(await WsProbe.open(capped.wsUrl, many.token));
    // The token is valid here; it is the fourth place that is denied, hence 429 and not 401.
    await assert.rejects(WsProbe.open(capped.wsUrl, many.token), /refused with 429/);
    held.push(await WsProbe.open(capped.wsUrl, other.token)); // other accounts are not held up
    // Takes the oldest socket of `many` out of the list and closes it, leaving that account two.
    await held.shift()?.close();
    // The place is free once the service has seen the close.
    for (let tries = 0; ; tries++) {
      assert.ok(tries < 200, 'the closed socket’s place never came free');
      // The service frees the place when it sees the connection end, which may be after the
      // client's close has finished. Until then an attempt is refused, becomes null here and is
      // tried again, up to 200 times.
      const next = await WsProbe.open(capped.wsUrl, many.token).catch(() => null);
      if (next) {
        held.push(next);
        break;
      }
    }
    // The account is back at three sockets, so closing one freed exactly one place.
    await assert.rejects(WsProbe.open(capped.wsUrl, many.token), /refused with 429/);
  });
});
