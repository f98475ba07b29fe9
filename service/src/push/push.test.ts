/*
 * Tests push notices from registration to sending, with a sender that records each notice in place
 * of a real push service. Notices leave after the post has been answered, so a test empties
 * `sent`, posts, and then waits on `reached` before it compares. The service and its three users
 * are shared, and so are the devices registered along the way. The last two groups call the
 * sealing and lookup functions directly.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from '@noble/ciphers/utils.js';
import { startTestService, type TestService } from '../test-support';
import type { SignedInWallet } from '../../test-client';
import { deviceTokensOf, openDeviceToken, registerDevice, sealDeviceToken, type PushNotice, type PushSender } from './push-sender';
import { openSqlite } from '../db/sql';
import { migrate } from '../db/migrations';

/** Notices go out after the post's answer: a test waits for the count it expects. */
class RecordingSender implements PushSender {
  sent: { tokens: string[]; notice: PushNotice }[] = [];
  private waiting: { count: number; done: () => void }[] = [];
  async send(tokens: string[], notice: PushNotice): Promise<void> {
    // Sorted copy, as the order in which the devices are read from the database is not fixed.
    this.sent.push({ tokens: [...tokens].sort(), notice });
    // Calls each waiter whose count is reached and drops it in the same pass, so it fires once;
    // the others stay for a later notice.
    this.waiting = this.waiting.filter((w) => (this.sent.length >= w.count ? (w.done(), false) : true));
  }
  /** Resolves once `count` notices were sent since `sent` was last emptied (fails when they never come). */
  reached(count: number): Promise<void> {
    // The notices may have arrived before the test began to wait, and no later `send` would then
    // wake it.
    if (this.sent.length >= count) return Promise.resolve();
    return new Promise((done, fail) => {
      const never = setTimeout(() => fail(new Error(`${count} notices were not sent`)), 30_000);
      // Clearing the timer matters on success too: left running, it would keep the process alive
      // for up to 30 seconds.
      this.waiting.push({ count, done: () => (clearTimeout(never), done()) });
    });
  }
}

let svc: TestService;
let sender: RecordingSender;
let a: SignedInWallet;
let b: SignedInWallet;
let c: SignedInWallet;

before(async () => {
  sender = new RecordingSender();
  svc = await startTestService({ push: sender });
  [a, b, c] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn()]);
});
after(() => svc.close());

describe('push notices', () => {
  it('go to the registered devices of members who are not the sender and did not mute the room', async () => {
    for (const [who, token] of [
      [a, 'token-a'],
      [b, 'token-b'],
      [c, 'token-c'],
    ] as const) {
      await svc.call(who, 'POST', '/chat/push/register', { token, platform: 'android' });
    }
    const room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId, c.userId], title: 'Push' })).json
      .id;
    await svc.call(c, 'POST', `/chat/rooms/${room}/mute`, { muted: true });
    sender.sent = [];
    await svc.call(a, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'hello there' });
    await svc.call(a, 'POST', '/chat/messages', { room_id: room, kind: 'gtext', body: '1:n:c' });
    await sender.reached(2);
    // Each goes out after its own post's answer: in either order.
    const byBody = (x: { notice: PushNotice }, y: { notice: PushNotice }) => (x.notice.body < y.notice.body ? 1 : -1);
    // a is the sender and c muted the room, so each notice goes to b alone. The sort is
    // descending, and lowercase “h” ranks above “N”, which puts “hello there” first. The `gtext`
    // body is not shown in its notice, which carries a general text instead.
    assert.deepEqual([...sender.sent].sort(byBody), [
      { tokens: ['token-b'], notice: { title: 'New message', body: 'hello there', data: { room_id: String(room) } } },
      { tokens: ['token-b'], notice: { title: 'New message', body: 'New message', data: { room_id: String(room) } } },
    ]);
  });

  it('follow a device token to the user who registered it last', async () => {
    await svc.call(a, 'POST', '/chat/push/register', { token: 'shared-device', platform: 'android' });
    await svc.call(b, 'POST', '/chat/push/register', { token: 'shared-device', platform: 'android' });
    const dm = (await svc.call(c, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [a.userId], title: null })).json.id;
    sender.sent = [];
    await svc.call(c, 'POST', '/chat/messages', { room_id: dm, kind: 'text', body: 'to a' });
    await sender.reached(1);
    // The second registration moved the row of `shared-device` from a to b, so a is left with
    // `token-a`, which the test before this one registered.
    assert.deepEqual(sender.sent[0]?.tokens, ['token-a']);
  });
});

describe('sealed device tokens', () => {
  it('open with their key only', () => {
    const key = randomBytes(32);
    const sealed = sealDeviceToken(key, 'device-token');
    assert.ok(!sealed.includes('device-token'));
    assert.equal(openDeviceToken(key, sealed), 'device-token');
    // GCM authenticates the data, so a wrong key makes decryption throw, which `openDeviceToken`
    // turns into null. The malformed text below ends the same way.
    assert.equal(openDeviceToken(randomBytes(32), sealed), null);
    assert.equal(openDeviceToken(key, 'garbage'), null);
  });
});

describe('deviceTokensOf', () => {
  it('finds the devices of a room larger than one statement’s parameter limit', async () => {
    const db = openSqlite(':memory:');
    try {
      await migrate(db);
      const key = randomBytes(32);
      for (const id of [1, 40_000]) {
        await db.run('INSERT INTO users (id, wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?, 0)', [
          id,
          `w${id}`,
          `k${id}`,
          'evm',
        ]);
        await registerDevice(db, key, id, `token-${id}`, 'android', 0);
      }
      const everyone = Array.from({ length: 40_000 }, (_, i) => i + 1);
      // 40000 ids are asked for in 80 statements of 500. Id 1 falls into the first and id 40000
      // into the last, so a skipped chunk at either end would lose a token.
      assert.deepEqual((await deviceTokensOf(db, key, everyone)).sort(), ['token-1', 'token-40000']);
    } finally {
      await db.close();
    }
  });
});
