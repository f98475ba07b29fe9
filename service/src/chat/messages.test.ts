/*
 * Drives the chat message endpoints over HTTP and WebSocket against one service that the top-level
 * hook starts and the closing hook stops. Two signed-in users share a group room, while a third
 * stays outside it to show what a non-member gets. Messages pile up in that room from test to
 * test, so the tests look messages up by id or compare with a count taken at their own start. A
 * test that needs an exact page, a damaged row or a departing member creates a separate room,
 * which keeps the shared one usable for the rest.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestService, WsProbe, type TestService } from '../test-support';
import { testDialect } from '../test-backends';
import type { SignedInWallet } from '../../test-client';

let svc: TestService;
let a: SignedInWallet;
let b: SignedInWallet;
let outsider: SignedInWallet;
let room: number;

before(async () => {
  svc = await startTestService();
  // The sign-ins come before the room because its member list needs b's user id. The outsider is
  // left out of that list, and the 404 checks rely on this.
  [a, b, outsider] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn()]);
  room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Messages' })).json.id;
});
after(() => svc.close());

/**
 * Demands exactly three fraction digits and a closing Z, so a time with an offset such as +02:00
 * or without milliseconds fails. It checks the shape only, not whether the month or hour exists.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The caller's fields are spread after room_id, so a body with its own room_id replaces the shared
 * room. The bad-input table uses this to send a room id as text, and the damaged-row test to post
 * into its own room.
 */
async function send(who: SignedInWallet, body: Record<string, unknown>) {
  return svc.call(who, 'POST', '/chat/messages', { room_id: room, ...body });
}

/**
 * Uploads three bytes as p.png and returns the media id. The attachment test expects exactly this
 * name, type and size back, so a change here has to be carried over there.
 */
async function uploadFile(who: SignedInWallet, kind = 'image'): Promise<number> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'p.png');
  // No Content-Type is set: fetch derives it from the FormData together with the multipart
  // boundary, and a hand-written header would lack that boundary.
  const r = await fetch(`${svc.url}/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${who.token}` }, body: form });
  assert.equal(r.status, 200);
  return ((await r.json()) as { id: number }).id;
}

/**
 * Counts what one page of up to 200 returns. The before-and-after comparisons therefore hold only
 * while the shared room has fewer than 200 messages; at the limit the count would stop growing.
 */
async function messageCount(): Promise<number> {
  return (await svc.call(a, 'GET', `/chat/messages?room_id=${room}&limit=200`)).json.length;
}

describe('sendMessage', () => {
  it('stores the message with an ascending id and an ISO 8601 UTC created_at', async () => {
    const first = await send(a, { kind: 'text', body: 'hello' });
    const second = await send(b, { kind: 'gtext', body: '1:abc:def' });
    assert.equal(first.status, 200, first.text);
    assert.match(first.json.created_at, ISO_UTC);
    // Only the order of ids is required, not that they are consecutive.
    assert.ok(second.json.id > first.json.id);
    // The id and the time differ from run to run, so both are blanked before comparing. The strict
    // comparison also fails on extra keys, which shows that a plain message carries neither a
    // forwarded mark nor a client_id.
    assert.deepEqual(
      { ...first.json, id: 0, created_at: '' },
      { id: 0, room_id: room, sender_id: a.userId, kind: 'text', body: 'hello', media_id: null, media: null, created_at: '' },
    );
  });

  it('attaches the sender’s own upload with its Media record', async () => {
    const media = await uploadFile(a);
    const r = await send(a, { kind: 'image', body: 'sealed-key', media_id: media });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json.media, { id: media, kind: 'image', filename: 'p.png', mime: 'image/png', size: 3 });
    const foreign = await uploadFile(outsider);
    assert.equal((await send(a, { kind: 'image', media_id: foreign })).status, 404, 'someone else’s upload reads as unknown');
  });

  it('keeps the mark of a forwarded message and returns it, in the answer, the page and the frame', async () => {
    // The probe listens as b before anything is posted, so the frame for the forwarded message
    // cannot be missed.
    const probe = await WsProbe.open(svc.wsUrl, b.token);
    try {
      const fwd = await send(a, { kind: 'text', body: 'Got your 1.5 NUV, thanks.', forwarded: true });
      const own = await send(a, { kind: 'text', body: 'my own words', forwarded: false });
      assert.equal(fwd.json.forwarded, true);
      // The key has to be absent, not merely false, even though the post named forwarded: false.
      assert.equal('forwarded' in own.json, false, 'a message of one’s own reads as before');
      const page = (await svc.call(b, 'GET', `/chat/messages?room_id=${room}&limit=5`)).json as { id: number; forwarded?: boolean }[];
      assert.equal(page.find((m) => m.id === fwd.json.id)?.forwarded, true);
      assert.equal(page.find((m) => m.id === own.json.id)?.forwarded, undefined);
      const frame = (await probe.waitFor((f) => f['id'] === fwd.json.id)) as Record<string, unknown>;
      assert.equal(frame['forwarded'], true);
    } finally {
      await probe.close();
    }
  });

  it('refuses bad input with a 4xx and stores nothing', async () => {
    const before = await messageCount();
    // Each row holds a label, the fields laid over the shared room id, and the expected status.
    // Malformed values get 400, while a well-formed id that matches nothing, such as 999999, gets
    // 404.
    const cases: [string, Record<string, unknown>, number][] = [
      ['unknown kind', { kind: 'html', body: 'x' }, 400],
      ['kind recalled', { kind: 'recalled', body: 'x' }, 400],
      ['text without body', { kind: 'text' }, 400],
      ['body of the wrong type', { kind: 'text', body: 42 }, 400],
      ['body too long', { kind: 'text', body: 'x'.repeat(70_000) }, 400],
      ['image without media', { kind: 'image', body: 'k' }, 400],
      ['text with media', { kind: 'text', body: 'x', media_id: 1 }, 400],
      ['media id of the wrong type', { kind: 'image', media_id: '1' }, 400],
      ['a forwarded mark that is not a boolean', { kind: 'text', body: 'x', forwarded: 'yes' }, 400],
      ['unknown media', { kind: 'image', media_id: 999999 }, 404],
      ['room id as text', { kind: 'text', body: 'x', room_id: String(room) }, 400],
      ['unknown room', { kind: 'text', body: 'x', room_id: 999999 }, 404],
    ];
    for (const [why, body, status] of cases) {
      const r = await send(a, body);
      assert.equal(r.status, status, `${why}: ${r.text}`);
      assert.ok(r.text.length > 0, `${why} says why`);
    }
    assert.equal((await send(outsider, { kind: 'text', body: 'x' })).status, 404, 'not a member');
    // The count was taken before the first case, so this one comparison covers the whole table and
    // the outsider's post.
    assert.equal(await messageCount(), before);
  });
});

describe('client ids', () => {
  let n = 0;
  // The counter keeps ids distinct within a run, and the random tail adds base-36 letters and
  // digits. The result, such as "c-1-" plus the tail, stays within the characters and length that
  // the service accepts.
  const fresh = (): string => `c-${++n}-${Math.random().toString(36).slice(2)}`;

  it('stores a post repeated with its client id once, answers it with the stored message and sends one frame', async () => {
    const probe = await WsProbe.open(svc.wsUrl, b.token);
    try {
      const client_id = fresh();
      const first = await send(a, { kind: 'text', body: 'once', client_id });
      const again = await send(a, { kind: 'text', body: 'once', client_id });
      assert.equal(first.status, 200, first.text);
      assert.deepEqual(again.json, first.json, 'the repeat is answered with the stored message');
      assert.equal(first.json.client_id, client_id);
      const frame = await probe.waitFor((f) => f['type'] === 'message' && f['id'] === first.json.id);
      // The frame must equal the HTTP answer with only the type added, so a field put into one of
      // them has to appear in the other too.
      assert.deepEqual(frame, { type: 'message', ...first.json }, 'the frame names the client id');
      // A later message's frame shows that no second frame came for the repeat.
      const later = await send(a, { kind: 'text', body: 'after' });
      await probe.waitFor((f) => f['type'] === 'message' && f['id'] === later.json.id);
      assert.equal(probe.frames.filter((f) => f['client_id'] === client_id).length, 1);
      const page = (await svc.call(b, 'GET', `/chat/messages?room_id=${room}&limit=200`)).json as { id: number; client_id?: string }[];
      assert.equal(page.filter((m) => m.client_id === client_id).length, 1, 'stored once');
      assert.equal(page.find((m) => m.id === later.json.id)?.client_id, undefined, 'a message posted without one has no client id');
    } finally {
      await probe.close();
    }
  });

  it('stores twins posted at the same moment once, and answers every one with it', async () => {
    const client_id = fresh();
    const before = await messageCount();
    // All six requests start before any is awaited, so they can overlap in the service. The
    // sequential repeat above cannot show that, because there the first message is already stored
    // when the second post arrives.
    const posts = await Promise.all(Array.from({ length: 6 }, () => send(a, { kind: 'text', body: 'twin', client_id })));
    // Sets collapse equal values: a single status of 200 here and a single id below mean that
    // every twin was answered with the same stored message.
    assert.deepEqual(new Set(posts.map((p) => p.status)), new Set([200]));
    assert.equal(new Set(posts.map((p) => p.json.id)).size, 1);
    assert.equal(await messageCount(), before + 1);
  });

  it('keeps client ids apart per sender, and posts without one as they always were', async () => {
    const client_id = fresh();
    // Both senders use the same client id in the same room and still get two messages, so a repeat
    // is recognised by sender and client id together.
    const mine = await send(a, { kind: 'text', body: 'same id', client_id });
    const theirs = await send(b, { kind: 'text', body: 'same id', client_id });
    assert.notEqual(mine.json.id, theirs.json.id);
    const plain = [await send(a, { kind: 'text', body: 'no id' }), await send(a, { kind: 'text', body: 'no id' })];
    assert.notEqual(plain[0]!.json.id, plain[1]!.json.id, 'an older client’s two posts are two messages');
  });

  it('answers a repeat from a sender who left the room since, and refuses a client id reused for another room', async () => {
    const other = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Left' })).json.id;
    const client_id = fresh();
    const first = await svc.call(b, 'POST', '/chat/messages', { room_id: other, kind: 'text', body: 'before leaving', client_id });
    // Here b leaves by deleting its own membership. A new post from a non-member would get 404, so
    // the 200 below shows that the repeat is recognised in spite of the lost membership.
    assert.equal((await svc.call(b, 'DELETE', `/chat/rooms/${other}/members/${b.userId}`)).status, 200);
    const again = await svc.call(b, 'POST', '/chat/messages', { room_id: other, kind: 'text', body: 'before leaving', client_id });
    assert.equal(again.status, 200, again.text);
    assert.equal(again.json.id, first.json.id);
    // b is still a member of the shared room, so the 409 can only come from the client id already
    // being bound to a message in the other room.
    const elsewhere = await svc.call(b, 'POST', '/chat/messages', { room_id: room, kind: 'text', body: 'x', client_id });
    assert.equal(elsewhere.status, 409, elsewhere.text);
  });

  it('refuses a client id that is not 1 to 64 letters, digits, "-" or "_"', async () => {
    const before = await messageCount();
    // Covers the empty string, one character over the limit, a space, a non-ASCII letter, values
    // that are not strings, and a slash.
    for (const client_id of ['', 'x'.repeat(65), 'a b', 'ü', 42, true, 'a/b']) {
      const r = await send(a, { kind: 'text', body: 'x', client_id });
      assert.equal(r.status, 400, `${JSON.stringify(client_id)}: ${r.text}`);
    }
    // 62 letters plus "_-" make 64 characters, the longest id allowed, with both permitted
    // punctuation marks in it. It is the one post in this test that may raise the count.
    assert.equal((await send(a, { kind: 'text', body: 'x', client_id: `${'A'.repeat(62)}_-` })).status, 200);
    assert.equal(await messageCount(), before + 1);
  });
});

describe('listMessages', () => {
  // Posts are awaited one at a time, so ids[i] belongs to the message with body m followed by i,
  // and the array is in ascending order. The slices below depend on that.
  let ids: number[] = [];
  // A room of its own keeps messages from other tests out of the expected pages.
  let pageRoom: number;
  before(async () => {
    pageRoom = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Pages' })).json.id;
    ids = [];
    for (let i = 0; i < 35; i++) {
      ids.push((await svc.call(a, 'POST', '/chat/messages', { room_id: pageRoom, kind: 'text', body: `m${i}` })).json.id);
    }
  });

  it('gives the newest `limit` messages, or the newest below before_id', async () => {
    // Sorts the ids before returning them, so these cases pin which messages a page holds, not
    // their order. The numeric comparison is needed because a default sort would place 10 before
    // 9.
    const list = async (q: string) =>
      ((await svc.call(b, 'GET', `/chat/messages?room_id=${pageRoom}${q}`)).json as { id: number }[])
        .map((m) => m.id)
        .sort((x, y) => x - y);
    // With 35 messages, no limit gives ids 5 to 34, so the default page is 30. before_id is
    // exclusive: limit 2 below ids[20] gives ids[18] and ids[19]. Below ids[5] only five remain,
    // and below the oldest the answer is an empty list, not an error.
    const cases: [string, number[]][] = [
      ['', ids.slice(5)],
      ['&limit=3', ids.slice(32)],
      [`&limit=30&before_id=${ids[5]}`, ids.slice(0, 5)],
      [`&limit=2&before_id=${ids[20]}`, ids.slice(18, 20)],
      [`&limit=30&before_id=${ids[0]}`, []],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await list(q), expected, q || 'default');
  });

  it('sends a stored time that names no instant as null, and the rest of the page as stored', async () => {
    // This local room hides the shared one inside the test. send still falls back to the shared
    // room, so room_id is passed explicitly each time.
    const room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Damaged' })).json.id;
    const good = (await send(a, { room_id: room, kind: 'text', body: 'before' })).json.id;
    const db = await svc.openDatabase();
    // Beyond what a date holds (and in SQLite, text where a number belongs), as a damaged row reads back.
    const damaged = [9e15, ...(testDialect() === 'sqlite' ? ['not a time'] : [])];
    // Collects the ids of rows written straight into the table, past the message endpoint. A
    // JavaScript date ends at 8.64e15 milliseconds, so 9e15 is a valid number that yields no valid
    // date.
    const bad: number[] = [];
    for (const at of damaged) {
      bad.push(
        await db.insert('INSERT INTO messages (room_id, sender_id, kind, body, media_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          room,
          a.userId,
          'text',
          'damaged',
          null,
          at,
        ]),
      );
    }
    const after = (await send(a, { room_id: room, kind: 'text', body: 'after' })).json.id;
    const page = await svc.call(b, 'GET', `/chat/messages?room_id=${room}`);
    assert.equal(page.status, 200, page.text);
    const times = new Map((page.json as { id: number; created_at: string | null }[]).map((m) => [m.id, m.created_at]));
    // A Map keeps insertion order, so this checks the page's order as well as its content: the
    // good message, the damaged ones, then the later one.
    assert.deepEqual([...times.keys()], [good, ...bad, after]);
    // Strict equality tells null from undefined, so a message missing from the page would fail
    // here as well.
    for (const id of bad) assert.equal(times.get(id), null);
    for (const id of [good, after]) assert.match(times.get(id) ?? '', ISO_UTC);
    // Such a message is outside the recall window: its time says nothing about its age.
    assert.equal((await svc.call(a, 'POST', `/chat/messages/${bad[0]}/recall`)).status, 403);
  });

  it('refuses bad paging input', async () => {
    // Zero, negative and non-numeric values are refused instead of being replaced by a default or
    // clamped.
    for (const q of ['&limit=0', '&limit=abc', '&limit=-1', '&before_id=x', '&before_id=-4']) {
      assert.equal((await svc.call(b, 'GET', `/chat/messages?room_id=${pageRoom}${q}`)).status, 400, q);
    }
    assert.equal((await svc.call(b, 'GET', '/chat/messages')).status, 400, 'no room');
    assert.equal((await svc.call(outsider, 'GET', `/chat/messages?room_id=${pageRoom}`)).status, 404);
  });
});

describe('recallMessage', () => {
  it('lets the sender recall within 300 seconds, keeping a "recalled" record without body or media', async () => {
    const media = await uploadFile(a);
    const m = await send(a, { kind: 'image', body: 'key', media_id: media });
    // Moves the service's clock without waiting: 299,000 ms is one second inside the 300-second
    // window.
    svc.advance(299_000);
    // The refused attempt by b comes first, so a's successful recall right after also shows that
    // the refusal changed nothing.
    assert.equal((await svc.call(b, 'POST', `/chat/messages/${m.json.id}/recall`)).status, 403, 'not the sender');
    assert.equal((await svc.call(a, 'POST', `/chat/messages/${m.json.id}/recall`)).status, 200);
    const listed = ((await svc.call(b, 'GET', `/chat/messages?room_id=${room}&limit=200`)).json as { id: number }[]).find(
      (x) => x.id === m.json.id,
    );
    // Spreading the original answer means that everything not overridden, including id, sender and
    // created_at, must survive the recall unchanged.
    assert.deepEqual(listed, { ...m.json, kind: 'recalled', body: null, media_id: null, media: null });
    assert.equal((await svc.call(a, 'POST', `/chat/messages/${m.json.id}/recall`)).status, 409, 'already recalled');
    // The media is no longer reachable through the room.
    assert.equal((await fetch(`${svc.url}/media/${media}?token=${b.token}`)).status, 404);
  });

  it('refuses a recall after 300 seconds', async () => {
    const m = await send(a, { kind: 'text', body: 'late' });
    // 301,000 ms is one second past the window, so even the sender is refused and the message
    // keeps its kind.
    svc.advance(301_000);
    const r = await svc.call(a, 'POST', `/chat/messages/${m.json.id}/recall`);
    assert.equal(r.status, 403);
    const listed = ((await svc.call(a, 'GET', `/chat/messages?room_id=${room}&limit=200`)).json as { id: number; kind: string }[]).find(
      (x) => x.id === m.json.id,
    );
    assert.equal(listed?.kind, 'text');
  });

  it('answers 404 for an unknown message and 400 for a malformed id', async () => {
    assert.equal((await svc.call(a, 'POST', '/chat/messages/999999/recall')).status, 404);
    assert.equal((await svc.call(a, 'POST', '/chat/messages/abc/recall')).status, 400);
  });
});

describe('recall by those who should not, and what a recall leaves', () => {
  // Counts only files named with 32 lower-case hex digits; anything else in the media folder is
  // left out.
  const storedFiles = (): Set<string> => new Set(readdirSync(join(svc.dataDir, 'media')).filter((n) => /^[0-9a-f]{32}$/.test(n)));
  /** The file that appeared on disk while `work` ran. */
  async function newFile(work: () => Promise<unknown>): Promise<string> {
    const before = storedFiles();
    await work();
    const added = [...storedFiles()].filter((n) => !before.has(n));
    // Comparing two listings works only if `work` stores exactly one file and nothing else uploads
    // meanwhile, so any other number fails here instead of returning the wrong name.
    assert.equal(added.length, 1);
    return added[0] as string;
  }
  /** Waits until the file is gone (the answer comes first, the removal right after it). */
  async function gone(name: string): Promise<boolean> {
    // Polls up to 500 times at 10 ms, so it gives up after roughly five seconds and returns false,
    // leaving the failure message to the caller's assertion.
    for (let i = 0; i < 500; i++) {
      if (!existsSync(join(svc.dataDir, 'media', name))) return true;
      await sleep(10);
    }
    return false;
  }
  // The removal test takes b out of its room. Doing that in the shared room would break the tests
  // that post or read there as b.
  const freshRoom = async (): Promise<number> =>
    (await svc.call(a, 'POST', '/chat/rooms', { kind: 'group', member_user_ids: [b.userId], title: 'Recall' })).json.id as number;

  it('refuses a recall by a removed member and by an outsider as for an unknown message', async () => {
    const id = await freshRoom();
    const m = await svc.call(b, 'POST', '/chat/messages', { room_id: id, kind: 'text', body: 'said before leaving' });
    assert.equal((await svc.call(outsider, 'POST', `/chat/messages/${m.json.id}/recall`)).status, 404, 'an outsider');
    assert.equal((await svc.call(a, 'DELETE', `/chat/rooms/${id}/members/${b.userId}`)).status, 200);
    // b wrote the message and is well within the window, so the lost membership alone decides. A
    // member who is not the sender gets 403 instead, as an earlier test shows.
    const r = await svc.call(b, 'POST', `/chat/messages/${m.json.id}/recall`);
    assert.equal(r.status, 404, `the removed sender: ${r.text}`);
    const listed = ((await svc.call(a, 'GET', `/chat/messages?room_id=${id}`)).json as { id: number; kind: string }[]).find(
      (x) => x.id === m.json.id,
    );
    assert.equal(listed?.kind, 'text', 'the message stays');
  });

  it('removes the media file and record of a recalled message, unless an avatar still uses it', async () => {
    let media = 0;
    // The callback's assignment hands out the media id while newFile returns the name on disk; the
    // test needs both, one for requests and one for the file check.
    const file = await newFile(async () => (media = await uploadFile(a)));
    const m = await send(a, { kind: 'image', body: 'key', media_id: media });
    assert.equal((await svc.call(a, 'POST', `/chat/messages/${m.json.id}/recall`)).status, 200);
    assert.ok(await gone(file), 'the recalled media file is gone from disk');
    assert.equal((await fetch(`${svc.url}/media/${media}?token=${a.token}`)).status, 404, 'and its record, for the uploader too');

    let avatar = 0;
    const kept = await newFile(async () => (avatar = await uploadFile(a)));
    assert.equal((await svc.call(a, 'PUT', '/chat/profile', { avatar_media_id: avatar })).status, 200);
    // The same upload now serves as avatar and as attachment, so the recall drops only one of its
    // two uses.
    const shown = await send(a, { kind: 'image', body: 'key', media_id: avatar });
    assert.equal((await svc.call(a, 'POST', `/chat/messages/${shown.json.id}/recall`)).status, 200);
    // Another request answered after the recall's own work: the avatar is still served.
    const me = (await svc.call(a, 'GET', '/chat/me')).json as { avatar_url: string };
    assert.equal((await fetch(`${svc.url}${me.avatar_url}?token=${b.token}`)).status, 200);
    assert.ok(existsSync(join(svc.dataDir, 'media', kept)), 'the avatar’s file stays');
  });
});
