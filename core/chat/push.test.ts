// Push set-up, the foreground handler and local notices, on the Node notices stand-in; the
// registration goes to a real HTTP server on 127.0.0.1 through the service client.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodePlatform, installNodeCore, type NodePlatform } from '../../platform/node/index';
import type { NodeNotifications } from '../../platform/node/notifications';
import {
  foregroundBehaviour,
  installNotificationHandler,
  isServerPushEnabled,
  liveNoticeText,
  notifyLocal,
  PUSH_TOKEN_TIMEOUT_MS,
  setActiveRoomId,
  setupPush,
  tokenPreview,
} from './push';

// An FCM-shaped token: long, and its tail must never reach a log line.
const FCM_TOKEN = 'cX9aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789:APA91bHqLongTailThatMustNeverBeLogged_0123456789abcdef';

/**
 * One request as the local server saw it. An absent authorization header stays undefined and an
 * empty body is stored as null.
 */
type Received = { path: string; auth: string | undefined; body: unknown };
let server: Server;
let received: Received[] = [];
/**
 * The answer the server gives next. It is read when a request is answered, so a test changes it
 * before calling setupPush.
 */
let reply: { status: number; body: string } = { status: 200, body: '{}' };
let plat: NodePlatform;
let base: string;
let n: NodeNotifications;

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  // JSON.parse throws on an empty string, so a request without a body has to be turned into null
  // here.
  return text ? JSON.parse(text) : null;
}

before(async () => {
  plat = await createNodePlatform();
  server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      // Recorded before the answer is written, so once the client has its response a test can
      // already see the request in the list.
      received.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only after listening has begun,
  // so the base address is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
  await plat.cleanup();
});

// Each case is a new process: fresh notices state over a new notices stand-in.
beforeEach(() => {
  received = [];
  reply = { status: 200, body: '{}' };
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the shared variable.
  ({ notifications: n } = installNodeCore(plat, {
    notifications: { token: FCM_TOKEN },
    api: { base },
    // This value comes back in the registration test as the header "Bearer session-jwt", which
    // shows that the call goes out with the session's credentials.
    tokenSource: async () => 'session-jwt',
  }));
});

const text = (ls: { line: string }[]) => ls.map((l) => l.line).join('\n');

describe('the foreground handler', () => {
  // Each row holds the description, the active room id, the notice's data and whether it should
  // appear. Ids match across text and number, so '5' and 5 are the same room, while '' and 'five'
  // match no room and the notice is shown.
  const cases: [string, number | null, Record<string, unknown>, boolean][] = [
    ['the room on screen, id as text (pushed data)', 5, { room_id: '5' }, false],
    ['the room on screen, id as a number', 5, { room_id: 5 }, false],
    ['another room', 5, { room_id: '6' }, true],
    ['no room open', null, { room_id: '5' }, true],
    ['an empty room id', 5, { room_id: '' }, true],
    ['no room id (a sent-funds notice)', 5, { type: 'sent', chain: 'nuv', symbol: 'NUV', hash: '0xab' }, true],
    ['a room id that is not a number', 5, { room_id: 'five' }, true],
  ];
  for (const [why, active, data, shown] of cases) {
    it(`${why} → ${shown ? 'shown and sounded' : 'neither shown nor sounded'}`, () => {
      installNotificationHandler();
      setActiveRoomId(active);
      assert.deepEqual(n.arrive(data), { show: shown, sound: shown, badge: false });
    });
  }

  // The handler is installed before any room is set, so it must look up the active room when a
  // notice arrives and not keep the value from its installation.
  it('follows the open room as it changes', () => {
    installNotificationHandler();
    setActiveRoomId(7);
    assert.equal(n.arrive({ room_id: '7' }).show, false);
    setActiveRoomId(null);
    assert.equal(n.arrive({ room_id: '7' }).show, true);
  });

  it('is installed once; later calls leave it alone', () => {
    installNotificationHandler();
    // Its badge value of true differs from anything the real handler returns, and the check
    // compares identity, so a second installation that replaced it would be noticed.
    const sentinel = () => ({ show: false, sound: false, badge: true });
    n.setForegroundHandler(sentinel);
    installNotificationHandler();
    assert.equal(n.handler(), sentinel);
  });

  it('never sets the badge and tolerates missing data', () => {
    assert.deepEqual(foregroundBehaviour(undefined), { show: true, sound: true, badge: false });
  });
});

describe('setupPush', () => {
  it('creates the channel, registers the token with the service and logs only its start', async () => {
    await setupPush();
    assert.deepEqual(n.channels, [{ id: 'messages', name: 'Notifications', importance: 'high' }]);
    assert.deepEqual(received, [
      { path: '/chat/push/register', auth: 'Bearer session-jwt', body: { token: FCM_TOKEN, platform: 'android' } },
    ]);
    assert.equal(isServerPushEnabled(), true);
    // The whole list of log lines is compared, so an extra line, perhaps one holding the rest of
    // the token, would fail the test too.
    assert.deepEqual(n.lines, [{ level: 'info', line: `[push] registered FCM device token ${FCM_TOKEN.slice(0, 24)}…` }]);
    assert.ok(n.handler(), 'the foreground handler is installed');
  });

  // The last column shows how far the set-up got: 0 means it stopped at the permission and never
  // asked for a token, 1 means it asked and could not use the result.
  const stops: [string, Partial<Parameters<NodeNotifications['script']>[0]>, string, number][] = [
    // [why, script, the warning, device token requests]
    ['permission refused', { permission: 'denied' }, '[push] permission not granted: denied', 0],
    ['permission never answered', { permission: 'undetermined' }, '[push] permission not granted: undetermined', 0],
    ['an empty token', { token: '' }, '[push] empty device token', 1],
    ['no token at all', { token: null }, '[push] empty device token', 1],
    [
      'the token service failing',
      { token: new Error('SERVICE_NOT_AVAILABLE') },
      '[push] device token unavailable — Google/FCM blocked or no google-services.json? SERVICE_NOT_AVAILABLE',
      1,
    ],
  ];
  for (const [why, script, warning, requests] of stops) {
    it(`stops on ${why}: nothing registered, flag unset`, async () => {
      n.script(script);
      await setupPush();
      assert.equal(n.tokenRequests(), requests);
      assert.deepEqual(received, []);
      assert.equal(isServerPushEnabled(), false);
      assert.deepEqual(n.lines, [{ level: 'warn', line: warning }]);
    });
  }

  it('ignores failures of the permission request and of the channel', async () => {
    // Both steps are best effort: with the two of them failing, the token is still registered once
    // and the flag is set.
    n.script({ failing: { requestPermission: new Error('no activity'), createChannel: new Error('no channels') } });
    await setupPush();
    assert.equal(received.length, 1);
    assert.equal(isServerPushEnabled(), true);
  });

  it('registers a token that is not text in its text form', async () => {
    // An object token must arrive as its JSON text. The expected string is compared exactly, so
    // the order of the keys counts.
    n.script({ token: { endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } } });
    await setupPush();
    assert.deepEqual(received[0]?.body, {
      token: '{"endpoint":"https://push.example/abc","keys":{"p256dh":"k","auth":"a"}}',
      platform: 'android',
    });
  });

  it('keeps the token out of the log when the service refuses it and echoes it back', async () => {
    // The service's error text repeats the full token, so logging that error unchanged would leak
    // it even though the set-up code never logs the token itself.
    reply = { status: 500, body: JSON.stringify({ error: `bad token ${FCM_TOKEN}` }) };
    await setupPush();
    assert.equal(isServerPushEnabled(), false);
    const log = text(n.lines);
    assert.match(log, /^\[push\] device token unavailable — Google\/FCM blocked or no google-services\.json\? 500 /);
    assert.ok(!log.includes(FCM_TOKEN.slice(24)), 'no more than the token’s first 24 characters');
    // The preview must still be present, so the echoed token is shortened in place and the error
    // line is not simply dropped.
    assert.ok(log.includes(tokenPreview(FCM_TOKEN)));
  });

  it('registers again on every call, and a later failure leaves the flag set', async () => {
    await setupPush();
    await setupPush();
    assert.equal(received.length, 2);
    n.script({ permission: 'denied' });
    await setupPush();
    assert.equal(isServerPushEnabled(), true);
  });

  it('gives up on a token that does not come within 8000 ms with "timeout"', async (t) => {
    // Only setTimeout is mocked. setImmediate stays real, and the waits below rely on it to let
    // pending promises run while the clock stands still.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    n.script({ token: 'never' });
    let done = false;
    const running = setupPush().then(() => (done = true));
    // The clock may move only after the token has been requested, because a tick made before the
    // timeout is armed would not count towards it.
    while (n.tokenRequests() === 0) await new Promise((r) => setImmediate(r));
    t.mock.timers.tick(PUSH_TOKEN_TIMEOUT_MS - 1);
    // One real turn of the event loop lets promise callbacks run. Without it, done would still be
    // false even if the limit had fired too early.
    await new Promise((r) => setImmediate(r));
    assert.equal(done, false, 'still waiting 1 ms before the limit');
    t.mock.timers.tick(1);
    await running;
    // The ticks above are relative to the constant and would pass with any value, so the actual
    // limit is pinned here.
    assert.equal(PUSH_TOKEN_TIMEOUT_MS, 8000);
    assert.deepEqual(n.lines, [
      { level: 'warn', line: '[push] device token unavailable — Google/FCM blocked or no google-services.json? timeout' },
    ]);
    assert.deepEqual(received, []);
  });

  it('never raises when the notices facility fails', async () => {
    n.script({ failing: { getPermissionStatus: new Error('module missing') } });
    await assert.doesNotReject(setupPush());
    assert.match(text(n.lines), /device token unavailable .* module missing$/);
  });
});

describe('tokenPreview', () => {
  // The preview is the smaller of 24 characters and half the token: 10 characters give 5, so a
  // short token is never shown whole.
  const cases: [string, string, string][] = [
    ['a long token shows its first 24 characters', FCM_TOKEN, `${FCM_TOKEN.slice(0, 24)}…`],
    ['a short token shows at most half of itself', 'abcdefghij', 'abcde…'],
    ['an empty token shows nothing', '', '…'],
  ];
  for (const [why, token, want] of cases) it(why, () => assert.equal(tokenPreview(token), want));
});

describe('notifyLocal', () => {
  // The limit counts code points, not UTF-16 units. The emoji row has 139 letters and two emoji,
  // 141 code points, so one emoji is dropped. Cutting at 140 units would split the first emoji and
  // leave half a surrogate pair.
  const cases: [string, string, number, string][] = [
    ['a 200-character text is cut to its first 140', 'x'.repeat(200), 140, 'x'.repeat(140)],
    ['a text of 140 characters stays whole', 'y'.repeat(140), 140, 'y'.repeat(140)],
    ['a short text stays whole', 'hello', 5, 'hello'],
    ['an emoji at the cut is kept whole', 'a'.repeat(139) + '😀😀', 140, 'a'.repeat(139) + '😀'],
  ];
  for (const [why, body, chars, want] of cases) {
    it(why, async () => {
      await notifyLocal('New message', body, { room_id: '3' });
      const shown = n.shown[0];
      assert.equal(shown?.body, want);
      // Array.from counts code points. The plain length of the emoji result would be 141, since an
      // emoji takes two units.
      assert.equal(Array.from(shown?.body ?? '').length, chars);
      assert.deepEqual(shown, { title: 'New message', body: want, data: { room_id: '3' } });
    });
  }

  it('sends an empty data object when none is given', async () => {
    await notifyLocal('Funds sent', 'You sent 1 NUV');
    assert.deepEqual(n.shown, [{ title: 'Funds sent', body: 'You sent 1 NUV', data: {} }]);
  });

  it('ignores a notice that cannot be shown', async () => {
    n.script({ failing: { presentNow: new Error('not allowed') } });
    await assert.doesNotReject(notifyLocal('New message', 'hi'));
    assert.deepEqual(n.shown, []);
  });
});

describe('liveNoticeText', () => {
  it('names the kind of a live message; sealed texts and payments say "New message"', () => {
    // The last column tells whether the text is a fixed phrase to translate. It is false only for
    // the sender's own words; an empty text falls back to the fixed phrase. Sealed and payment
    // bodies must not appear in the notice.
    const cases: [string, string | null, string, boolean][] = [
      ['text', 'hello', 'hello', false],
      ['text', '', 'New message', true],
      ['voice', 'x', 'Voice message', true],
      ['image', null, 'Sent a photo', true],
      ['video', null, 'Sent a video', true],
      ['file', null, 'Sent a document', true],
      ['etext', '1:abc', 'New message', true],
      ['gtext', '1:abc:def', 'New message', true],
      ['payment', '{"amount":"1"}', 'New message', true],
      ['request', '{"amount":"1"}', 'New message', true],
    ];
    for (const [kind, body, text, translate] of cases) {
      assert.deepEqual(liveNoticeText({ kind, body }), { text, translate }, kind);
    }
  });
});
