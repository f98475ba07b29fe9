// Attacks on the service running in its own process, with the per-client limits on for loopback
// clients as for clients on the internet; other clients come from other 127.x addresses. Each
// attack is a fixture: held bodies past the budgets and over a route's limit, a flood of junk
// sign-ins, a lock-out of someone's sign-in, walking users' payment addresses, telling members
// of a hidden list apart, and titles that read otherwise than they show.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { startServiceProcess, type ServiceProcess } from './service-process';
import { rawRequest, signInFrom, type RawAnswer } from './test-http';
import { api, evmAddressOf, personalSign, signInFreshWallet, type SignedInWallet } from '../test-client';
import { MESSAGE_BODY_BYTES } from './chat/message-routes';
import { MUTE_BODY_BYTES } from './chat/room-routes';

const dataDir = mkdtempSync(join(tmpdir(), 'zorva-attacks-'));
const running: ServiceProcess[] = [];
after(() => {
  for (const svc of running) svc.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
/** A fresh service process for one group of attacks, stopped when the file is done. */
async function serviceWith(env: Record<string, string>): Promise<ServiceProcess> {
  // The folder is named by the count of processes already up (0, 1, 2) and the count grows only
  // after the await, so calls must not overlap: two at once would share a data folder.
  const svc = await startServiceProcess(join(dataDir, String(running.length)), env);
  running.push(svc);
  return svc;
}

/** A connection that sends a request head and part of its body, and holds the rest back. */
class HeldBody {
  readonly socket: Socket;
  /**
   * Everything received so far. Empty means the service has not answered yet, which the budget
   * test uses to tell a body that is still being read.
   */
  text = '';
  readonly closed: Promise<void>;
  private constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.setEncoding('latin1');
    this.socket.on('data', (d: string) => (this.text += d));
    // A reset would otherwise surface as an uncaught error event and end the test process. The
    // close event still follows, so `closed` settles either way.
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
  }
  /**
   * Resolves once the head and `sent` have been written out, which does not mean that the service
   * has read them. A failure to connect rejects.
   */
  static async open(port: number, token: string, declared: number, sent: string): Promise<HeldBody> {
    const held = new HeldBody(port);
    await new Promise<void>((resolve, reject) => {
      held.socket.once('connect', () => resolve());
      held.socket.once('error', reject);
    });
    // The length announces the whole body while only `sent` follows, so the request stays
    // incomplete until `finish` supplies exactly the missing bytes.
    const head = `POST /chat/messages HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`;
    await new Promise<void>((resolve) => held.socket.write(head + sent, () => resolve()));
    return held;
  }
  /** Sends the rest and waits for the answer's status line. */
  async finish(rest: string): Promise<number> {
    this.socket.write(rest);
    // The answer can arrive in several pieces, so this waits for the blank line that ends the
    // headers. The constructor's data listener was added first and runs first, so `text` already
    // holds the new piece when the loop tests it again.
    while (!/^HTTP\/1\.1 \d{3}[\s\S]*\r\n\r\n/.test(this.text)) {
      await new Promise<void>((resolve) => this.socket.once('data', () => resolve()));
    }
    // `HTTP/1.1 ` is nine characters long, so positions 9 to 11 are the status: `HTTP/1.1 200 OK`
    // gives 200.
    return Number(this.text.slice(9, 12));
  }
  status(): number | null {
    const m = /^HTTP\/1\.1 (\d{3})/.exec(this.text);
    return m ? Number(m[1]) : null;
  }
}

describe('bodies held open by signed-in clients', () => {
  const PER_USER = 2_000_000;
  // Twice the budget of one user. The count of bodies in the first test depends on this ratio, so
  // change the two together.
  const IN_FLIGHT = 4_000_000;
  let svc: ServiceProcess;
  let users: SignedInWallet[];
  let room: number;
  before(async () => {
    svc = await serviceWith({ ZORVA_LIMIT_BODY_BYTES_PER_USER: String(PER_USER), ZORVA_LIMIT_BODY_BYTES_IN_FLIGHT: String(IN_FLIGHT) });
    // The first user opens the room and the other four are added to it, so each of the five can
    // post there. Four take part in the budget test; the fifth is kept for the 413 test, with no
    // held bodies counted against it.
    users = await Promise.all(Array.from({ length: 5 }, () => signInFreshWallet(svc.url)));
    const ids = users.slice(1).map((u) => u.userId);
    room = (
      await api<{ id: number }>(svc.url, 'POST', '/chat/rooms', {
        token: users[0]!.token,
        body: { kind: 'group', member_user_ids: ids, title: 'Held' },
      })
    ).json.id;
  });

  // The largest message, of which a client sends the start and holds the rest.
  const whole = (): string => {
    // Built on each call because `room` is only known after the `before` hook. JSON allows
    // trailing spaces, so the padded text still parses, and as it is all ASCII its length in
    // characters is its length in bytes: exactly the limit.
    const text = JSON.stringify({ room_id: room, kind: 'text', body: 'x' });
    return text + ' '.repeat(MESSAGE_BODY_BYTES - text.length);
  };
  // Has to stay below MESSAGE_BODY_BYTES, or nothing would be held back.
  const START = 64 * 1024;
  const holdFrom = (who: SignedInWallet): Promise<HeldBody> =>
    HeldBody.open(svc.port, who.token, MESSAGE_BODY_BYTES, whole().slice(0, START));

  /** Waits for the one body of `held` that is refused, and yields it with the ones being read. */
  async function oneRefused(held: HeldBody[]): Promise<{ refused: HeldBody; reading: HeldBody[] }> {
    // A refusal shows as the connection closing, so the first one to close is taken as the refused
    // one. The bodies are opened side by side, so which one that is differs from run to run.
    const refused = await Promise.race(held.map((h) => h.closed.then(() => h)));
    return { refused, reading: held.filter((h) => h !== refused) };
  }

  it('refuses a body past a user’s budget and past the instance’s with 503 and Retry-After, and frees the budget with the bodies', async () => {
    const [a, b, c, d] = users as [SignedInWallet, SignedInWallet, SignedInWallet, SignedInWallet];
    // How many full-size bodies one user's budget covers. The service is expected to count a body
    // by its declared length, as only the first 64 KiB of each is sent.
    const fit = Math.floor(PER_USER / MESSAGE_BODY_BYTES);
    // One body more than a user's budget holds.
    const mine = await oneRefused(await Promise.all(Array.from({ length: fit + 1 }, () => holdFrom(a))));
    assert.equal(mine.refused.status(), 503, 'past the user’s budget');
    assert.match(mine.refused.text, /\r\nretry-after: \d+\r\n/i);
    assert.match(mine.refused.text, /\r\nzorva-error-code: body_budget_exhausted\r\n/i);
    // The rest of the refused body is never read, so the connection cannot carry another request.
    assert.match(mine.refused.text, /\r\nconnection: close\r\n/i);
    // Sends exactly the bytes missing from the declared length. This also ends one of the first
    // user's bodies, leaving `fit - 1` held for the count below.
    assert.equal(await mine.reading[0]!.finish(whole().slice(START)), 200, 'a held body that arrives in full is handled');
    // Others are not held up by one user's bodies, until the instance holds all it may: the
    // bodies below are within each user's budget, and one more than the instance's.
    const theirs = [...Array.from({ length: fit }, () => holdFrom(b)), holdFrom(c), holdFrom(d)];
    // If `fit` were 3, the first user would still hold 2, the second would add 3 and the next two
    // one each: 7 bodies, where the instance's budget covers 6.
    const others = await oneRefused(await Promise.all(theirs));
    assert.equal(others.refused.status(), 503, 'past the instance’s budget');
    // The first of `mine.reading` is left out because it has already been answered.
    assert.ok(
      [...mine.reading.slice(1), ...others.reading].every((h) => h.text === ''),
      'the others are still being read',
    );
    // The bodies go with their connections, and so does what they held.
    for (const h of [...mine.reading, ...others.reading]) h.socket.destroy();
    // The service learns of the closed connections a moment later, so a 503 is retried, up to 200
    // requests in all. Any other status but 200 fails at once.
    for (let tries = 0; ; tries++) {
      assert.ok(tries < 200, 'the budget was never freed');
      const r = await api(svc.url, 'POST', '/chat/messages', { token: d.token, body: JSON.parse(whole()) });
      if (r.status === 200) break;
      assert.equal(r.status, 503, r.text);
    }
  });

  it('refuses a body over its route’s limit with 413 and closes, declared or sent in chunks', async () => {
    const e = users[4] as SignedInWallet;
    const cases: { why: string; answer: () => Promise<RawAnswer> }[] = [
      {
        why: 'a declared body past the mute route’s few bytes',
        answer: () =>
          rawRequest(svc.url, { method: 'POST', path: `/chat/rooms/${room}/mute`, token: e.token, declaredLength: MUTE_BODY_BYTES + 1 }),
      },
      {
        why: 'a chunked message one byte past the limit',
        // `whole()` is exactly at the limit, so the extra space makes it one byte too long. A
        // chunked request declares no length, so the excess only shows while the body is being
        // read.
        answer: () => {
          const text = whole();
          return rawRequest(svc.url, {
            method: 'POST',
            path: '/chat/messages',
            token: e.token,
            chunks: [text.slice(0, START), text.slice(START), ' '],
          });
        },
      },
    ];
    for (const c of cases) {
      const r = await c.answer();
      assert.equal(r.status, 413, `${c.why}: ${r.text}`);
      assert.equal(r.headers['zorva-error-code'], 'body_too_large', c.why);
      assert.equal(await r.closed, true, `${c.why}: the connection closes`);
    }
  });
});

/**
 * A new random key each time, so limits counted per address never carry over from one test to
 * another.
 */
const wallet = (): { key: Uint8Array; address: string; sign: (message: string) => string } => {
  const key = secp256k1.utils.randomSecretKey();
  return { key, address: evmAddressOf(key), sign: (message) => personalSign(message, key) };
};
/**
 * `from` is the loopback address the request leaves from, and so the client that the service
 * counts it against. The raw answer is returned because some callers expect a 429.
 */
const nonceFrom = (svc: ServiceProcess, from: string, address: string) =>
  rawRequest(svc.url, { method: 'POST', path: '/auth/nonce', body: JSON.stringify({ wallet_address: address }), from });
/** A signature in the right form that matches nothing: the junk of a flood. */
const junkFor = (address: string): string =>
  JSON.stringify({
    wallet_address: address,
    signature: personalSign(`junk ${Math.random()}`, secp256k1.utils.randomSecretKey()),
    family: 'evm',
  });

describe('sign-in under attack', () => {
  // Well above PER_ADDRESS, so that the two limits can be told apart: one address runs out after 5
  // attempts, the client only after 40.
  const PER_CLIENT = 40;
  const PER_ADDRESS = 5;
  let svc: ServiceProcess;
  before(async () => {
    svc = await serviceWith({
      ZORVA_LIMIT_VERIFICATIONS_PER_CLIENT: String(PER_CLIENT),
      ZORVA_LIMIT_VERIFICATIONS_PER_ADDRESS: String(PER_ADDRESS),
      ZORVA_LIMIT_CHALLENGES_PER_ADDRESS: String(PER_ADDRESS),
      ZORVA_LIMIT_SIGN_IN_REFUSAL_DELAY_MS: '20',
    });
  });

  it('holds a flood of junk verifications from one client to its limits, before any signature is checked; others still sign in', async () => {
    const victim = wallet();
    // Ten open challenges for the address: five the flooder asked for, five its owner did.
    for (let i = 0; i < 5; i++) assert.equal((await nonceFrom(svc, '127.0.0.61', victim.address)).status, 200);
    // Kept as raw text; the last one is signed at the end of the test, to show that the flood did
    // not spoil it.
    const owners: string[] = [];
    for (let i = 0; i < 5; i++) owners.push((await nonceFrom(svc, '127.0.0.62', victim.address)).text);
    // 50 keep-alive connections of junk, for the victim's address and then for others.
    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    // Each call signs with another random key, so no two requests carry the same signature.
    const flood = (address: string) =>
      rawRequest(svc.url, { method: 'POST', path: '/auth/verify', body: junkFor(address), from: '127.0.0.61', agent });
    const atVictim = await Promise.all(Array.from({ length: 100 }, () => flood(victim.address)));
    // Runs only after the first hundred are answered, as those use up the client's 40 attempts.
    // Every request here names a new address, so the limit per address cannot be what refuses it.
    const elsewhere = await Promise.all(Array.from({ length: 100 }, () => flood(wallet().address)));
    agent.destroy();
    const count = (answers: RawAnswer[], status: number) => answers.filter((r) => r.status === status).length;
    // The first PER_CLIENT attempts count for the address too; past that the client is refused.
    assert.equal(count(atVictim, 401), PER_ADDRESS, 'junk for one address is checked up to its limit for this client');
    assert.equal(count(atVictim, 429), 100 - PER_ADDRESS);
    assert.equal(count(elsewhere, 429), 100, 'past its own limit, the client’s junk for any address is refused unchecked');
    // Only the 429 answers need the code; the five 401 answers pass through the first half of the
    // condition.
    assert.ok([...atVictim, ...elsewhere].every((r) => r.status !== 429 || r.headers['zorva-error-code'] === 'rate_limited'));
    // Another client signs in, and so does the owner of the flooded address with its own challenge.
    const other = wallet();
    assert.equal((await signInFrom(svc.url, '127.0.0.63', other.address, other.sign)).verify.status, 200);
    const challenge = JSON.parse(owners[4] as string) as { message: string };
    const body = JSON.stringify({ wallet_address: victim.address, signature: victim.sign(challenge.message), family: 'evm' });
    const owner = await rawRequest(svc.url, { method: 'POST', path: '/auth/verify', body, from: '127.0.0.62' });
    assert.equal(owner.status, 200, owner.text);
  });

  it('lets nobody but the wallet’s own client make its sign-in fail', async () => {
    const victim = wallet();
    const asked = [];
    // Six requests against a limit of five: the fifth is the last to get 200 and the sixth gets
    // 429. The client addresses differ from those of the test before, whose counts would otherwise
    // still apply.
    for (let i = 0; i <= PER_ADDRESS; i++) asked.push((await nonceFrom(svc, '127.0.0.71', victim.address)).status);
    assert.deepEqual(asked.slice(-2), [200, 429], 'the attacker used up its own challenges for the address');
    // Again one more than the limit. The answers are not looked at, since only the owner's sign-in
    // below matters.
    for (let i = 0; i <= PER_ADDRESS; i++) {
      await rawRequest(svc.url, { method: 'POST', path: '/auth/verify', body: junkFor(victim.address), from: '127.0.0.71' });
    }
    const signed = await signInFrom(svc.url, '127.0.0.72', victim.address, victim.sign);
    assert.equal(signed.nonce.status, 200, 'the owner still gets a challenge');
    assert.equal(signed.verify.status, 200, 'and signs in with it');
  });

  it('checks a verification against the challenge it names, or else only against its own client’s', async () => {
    const w = wallet();
    const asked = JSON.parse((await nonceFrom(svc, '127.0.0.73', w.address)).text) as { message: string; nonce: string };
    // Both calls send a valid signature of the same message from a client that never asked for it,
    // so naming the nonce is the only difference between them.
    const verifyFrom = (nonce?: string) =>
      rawRequest(svc.url, {
        method: 'POST',
        path: '/auth/verify',
        body: JSON.stringify({ wallet_address: w.address, signature: w.sign(asked.message), family: 'evm', ...(nonce ? { nonce } : {}) }),
        from: '127.0.0.74',
      });
    // The refused attempt must leave the challenge usable, because the next line signs in with it.
    assert.equal((await verifyFrom()).status, 401, 'from another client, without naming it');
    assert.equal((await verifyFrom(asked.nonce)).status, 200, 'from another client, naming it');
  });
});

describe('users’ addresses, hidden members and titles', () => {
  let svc: ServiceProcess;
  let owner: SignedInWallet;
  let peer: SignedInWallet;
  let stranger: SignedInWallet;
  before(async () => {
    svc = await serviceWith({});
    // The three sign in side by side, so the order of their user ids is not fixed.
    [owner, peer, stranger] = await Promise.all([signInFreshWallet(svc.url), signInFreshWallet(svc.url), signInFreshWallet(svc.url)]);
  });
  const call = <T = Record<string, unknown>>(who: SignedInWallet, method: string, path: string, body?: unknown) =>
    api<T>(svc.url, method, path, { token: who.token, ...(body === undefined ? {} : { body }) });

  it('answers the address lookup for a room peer and 404 for a stranger walking the ids', async () => {
    await call(owner, 'POST', '/wallet/addresses', { evm: owner.address });
    // The direct room is what makes `peer` a room peer of the owner; `stranger` shares no room
    // with either.
    await call(owner, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [peer.userId], title: null });
    const asPeer = await call(peer, 'GET', `/wallet/addresses/${owner.userId}`);
    assert.deepEqual([asPeer.status, asPeer.json], [200, { evm: owner.address }]);
    // The range covers the owner, who has an address on record, and the id after it. Both must
    // give the same 404 and text, or the answers would tell which ids exist. The stranger's own id
    // is skipped, as it is no lookup of someone else.
    for (let id = 1; id <= owner.userId + 1; id++) {
      if (id === stranger.userId) continue;
      const r = await call(stranger, 'GET', `/wallet/addresses/${id}`);
      assert.deepEqual([r.status, r.text], [404, 'No user'], `user ${id}`);
    }
  });

  it('answers a member who may not remove alike for a member of a hidden list and for anyone else', async () => {
    const third = await signInFreshWallet(svc.url);
    const room = (
      await call<{ id: number }>(owner, 'POST', '/chat/rooms', {
        kind: 'group',
        member_user_ids: [peer.userId, third.userId],
        title: 'Hidden',
      })
    ).json.id;
    await call(owner, 'PATCH', `/chat/rooms/${room}`, { hide_members: true });
    const member = await call(peer, 'DELETE', `/chat/rooms/${room}/members/${third.userId}`);
    // The stranger is a real user outside the room, so the two requests differ only in membership.
    const outsider = await call(peer, 'DELETE', `/chat/rooms/${room}/members/${stranger.userId}`);
    // Compares the two answers with each other instead of with a fixed status: what counts is that
    // neither status nor text gives the membership away.
    assert.deepEqual([outsider.status, outsider.text], [member.status, member.text]);
  });

  it('refuses titles that turn text around or hide a part of it', async () => {
    // U+202E makes the text after it run right to left, so the first title shows as `Teamexe.png`.
    // U+200B has no width, so the second looks like plain `Team`. U+2066 and U+2069 open and close
    // a stretch with its own direction and are invisible too.
    for (const title of ['Team\u202egnp.exe', 'Te\u200bam', 'Team \u2066x\u2069']) {
      assert.equal((await call(owner, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [peer.userId], title })).status, 400, title);
    }
  });
});
