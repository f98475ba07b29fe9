// The outbox between simulated users on the real service (stopped and started again on the same
// data folder for "offline"): order within a room and across rooms, refusals, repeated failures,
// lost answers, withdrawing, media across a restart of the app, frames matched to pending
// bubbles, rooms left, and a wallet without a database. Rounds of sends are driven by `flush`
// (the back-off timer is set far off), so each step waits for its round, never for a time.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Message, Room } from '../api/records-chat';
import { ServiceError } from '../api/service-error';
import { b64 } from '../shell/base64';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import type { ChatApi } from './engine-deps';
import { DROPPED_TITLE } from './outbox';
import { CANNOT_POST, FAILED_AFTER } from './outbox-attempt';

/** A service client that counts posts and uploads and can be told to fail the next posts. */
function scripted() {
  // The methods refer to `s` rather than to `this`, so clients wrapped from it share one set of
  // counters and one queue of faults.
  const s = {
    posts: [] as (string | null | undefined)[],
    uploads: 0,
    /**
     * What the next posts do: "busy" is refused with 503, "lost" is stored but its answer never
     * arrives, "framed" is stored, its frame handed to `framed`, and then its answer is lost.
     */
    faults: [] as ('busy' | 'lost' | 'framed')[],
    // Does nothing until a test that uses the "framed" fault puts its own handler here.
    framed: (_m: Message): void => undefined,
    wrap(api: ChatApi): ChatApi {
      return {
        ...api,
        // The client id is noted before the fault is looked at, so a refused or lost post counts
        // as a try as well. Tests compare these counts to tell how often the outbox posted.
        async sendMessage(...args: Parameters<ChatApi['sendMessage']>) {
          s.posts.push(args[4]?.clientId);
          // One fault is used up per post, in the order queued; once the queue is empty, `shift`
          // gives undefined and the post goes through untouched.
          const fault = s.faults.shift();
          // Thrown before the real call, so the service does not see this post, unlike the two
          // faults below, which strike after it has stored the message.
          if (fault === 'busy') throw new ServiceError(503, 'unavailable', 'Busy');
          const stored = await api.sendMessage(...args);
          // The frame is handed over before the error is thrown, so it reaches the engine while
          // the outbox still waits for the answer to this very post.
          if (fault === 'framed') s.framed(stored);
          // A `TypeError` is what `fetch` rejects with on a network failure, so the outbox cannot
          // tell from it whether the message was stored.
          if (fault === 'lost' || fault === 'framed') throw new TypeError('fetch failed');
          return stored;
        },
        async uploadMedia(...args: Parameters<ChatApi['uploadMedia']>) {
          // Counted before the call, so an upload that fails counts too; a test takes its starting
          // value after any offline tries.
          s.uploads += 1;
          return api.uploadMedia(...args);
        },
      };
    },
  };
  return s;
}

/**
 * Base and cap are both one hour, so the doubling has no effect: min(3,600,000 × 2^n, 3,600,000)
 * is an hour for every n. A round that left something waiting is thus not followed by a timed one
 * within a test.
 */
const FAR = { baseMs: 3_600_000, maxMs: 3_600_000 };

async function roomFor(u: ChatUser, id: number): Promise<Room> {
  // The list is loaded anew, so the room carries settings changed on the service a moment before.
  // The tests get their rooms this way while the service is up, before they pause it.
  await u.engine.loadRooms();
  const room = u.engine.roomList.getSnapshot().rooms.find((r) => r.id === id);
  assert.ok(room, `room ${id} is listed`);
  return room;
}

async function makeRoom(world: ChatWorld, owner: ChatUser, kind: string, members: ChatUser[], title: string | null): Promise<number> {
  // Goes straight to the service as the owner, past the owner's engine, which learns of the room
  // when it next loads its list.
  const r = await world.svc.call(owner.wallet, 'POST', '/chat/rooms', {
    kind,
    title,
    member_user_ids: members.map((m) => m.wallet.userId),
  });
  assert.equal(r.status, 200, r.text);
  return (r.json as { id: number }).id;
}

/** The readable texts of a room as the user's engine shows it after opening it. */
async function textsIn(u: ChatUser, id: number): Promise<(string | null)[]> {
  const room = await roomFor(u, id);
  // The group keys are made ready before the room is opened, so that its sealed texts can be read
  // when they are mapped below.
  if (room.kind === 'group') await u.engine.groups.ensureGroupKeys(room);
  await u.engine.openRoom(room);
  return u.engine.conversation.records.map((m) => u.engine.messagePlainText(m));
}

/**
 * Covers the room that is open in the conversation; for other rooms the tests ask
 * `outbox.pendingOf`.
 */
const pendingTexts = (u: ChatUser) => u.engine.conversation.getSnapshot().pending.map((p) => [p.text, p.state]);

describe('the outbox', () => {
  let world: ChatWorld;
  let a: ChatUser;
  let b: ChatUser;
  let c: ChatUser;
  let s: ReturnType<typeof scripted>;
  let dm: number;
  let group: number;

  // The tests below share this world and its rooms, so messages and counts pile up from one to the
  // next. That is why they compare the last few texts, or the growth of a counter, rather than
  // totals. Only `a` goes through the scripted client.
  before(async () => {
    world = await startChatWorld({ outboxRetry: FAR });
    s = scripted();
    [a, b, c] = await Promise.all([world.user({ api: (x) => s.wrap(x) }), world.user(), world.user()]);
    await Promise.all([a, b, c].map((u) => u.engine.start()));
    dm = await makeRoom(world, a, 'dm', [b], null);
    group = await makeRoom(world, a, 'group', [b], 'Both');
    await a.engine.openRoom(await roomFor(a, dm));
  });
  after(() => world.close());

  it('shows what is written offline as pending at once, and sends it once, in order, within each room and across them', async () => {
    // Taken before the pause, since loading the room list needs the service.
    const [toDm, toGroup] = [await roomFor(a, dm), await roomFor(a, group)];
    await world.pause();
    // The two rooms take turns, so sending one room's messages and then the other's would break
    // the order checked on the ids below.
    const writes: [Room, string][] = [
      [toDm, 'd1'],
      [toGroup, 'g1'],
      [toDm, 'd2'],
      [toGroup, 'g2'],
      [toDm, 'd3'],
    ];
    const sent: Promise<Message | null>[] = [];
    for (const [room, text] of writes) {
      const bubble = await a.engine.outbox.enqueueText(room, text);
      // The promise is kept and not awaited: nothing can settle before the service is back, so
      // waiting here would hang the test.
      sent.push(a.engine.outbox.settled(bubble.clientId));
    }
    // A round with the service down has to end by itself and leave the messages waiting, still
    // shown as `sending`.
    await a.engine.outbox.flush();
    assert.deepEqual(pendingTexts(a), [
      ['d1', 'sending'],
      ['d2', 'sending'],
      ['d3', 'sending'],
    ]);
    // The conversation has the direct chat open, so the group's bubbles are looked up in the
    // outbox itself.
    assert.deepEqual(
      a.engine.outbox.pendingOf(group).map((p) => p.text),
      ['g1', 'g2'],
    );

    await world.resume();
    await a.engine.outbox.flush();
    const stored = await Promise.all(sent);
    // A message that was refused would settle as null and count as 0 here, which breaks the rising
    // order anywhere after the first place.
    const ids = stored.map((m) => m?.id ?? 0);
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => x - y),
      'stored in the order written, across rooms',
    );
    assert.deepEqual(a.engine.conversation.getSnapshot().pending, []);
    // Read through the peer's engine, so the texts were also opened by the one they were meant
    // for; a message sent twice would push another out of these last three.
    assert.deepEqual((await textsIn(b, dm)).slice(-3), ['d1', 'd2', 'd3']);
    assert.deepEqual((await textsIn(b, group)).slice(-2), ['g1', 'g2']);
    assert.deepEqual(await a.db.outboxTable().all(), [], 'nothing left in the outbox');
  });

  it('lets other rooms go on while a group message waits for its key', async () => {
    const hidden = await makeRoom(world, c, 'group', [a], 'Hidden');
    // With the members hidden from `a`, it cannot make the group's first key itself and has to
    // wait for the owner.
    assert.equal((await world.svc.call(c.wallet, 'PATCH', `/chat/rooms/${hidden}`, { hide_members: true })).status, 200);
    // Written before the one to the direct chat, so an outbox that held everything back behind its
    // oldest message would fail here.
    const waits = await a.engine.outbox.enqueueText(await roomFor(a, hidden), 'waits for the key');
    const goes = await a.engine.outbox.enqueueText(await roomFor(a, dm), 'goes on');
    await a.engine.outbox.flush();
    assert.ok(await a.engine.outbox.settled(goes.clientId));
    assert.deepEqual(
      a.engine.outbox.pendingOf(hidden).map((p) => p.clientId),
      [waits.clientId],
    );
    // The owner, who sees the members, makes the first epoch; the next round seals with it.
    await c.engine.groups.onOpenGroup(await roomFor(c, hidden));
    await a.engine.outbox.flush();
    // The message waited unsealed and was sealed in the round that sent it, with a key that did
    // not exist when it was written.
    assert.equal((await a.engine.outbox.settled(waits.clientId))?.kind, 'gtext');
    assert.deepEqual((await textsIn(c, hidden)).slice(-1), ['waits for the key']);
  });

  it('does not try again a message the service refuses for good: it shows the reason, and "Retry" tries once more', async () => {
    const strict = await makeRoom(world, b, 'group', [a], 'Owner only');
    // Set before `a` loads the room. The refusal comes from the service all the same: the counts
    // below expect one post for the first try and one for the retry.
    assert.equal((await world.svc.call(b.wallet, 'PATCH', `/chat/rooms/${strict}`, { post_policy: 'owner' })).status, 200);
    const room = await roomFor(a, strict);
    await a.engine.openRoom(room);
    const bubble = await a.engine.outbox.enqueueText(room, 'may I?');
    const before = s.posts.length;
    await a.engine.outbox.flush();
    assert.equal(await a.engine.outbox.settled(bubble.clientId), null);
    const [shown] = a.engine.conversation.getSnapshot().pending;
    assert.deepEqual([shown?.state, shown?.reason], ['refused', CANNOT_POST]);
    // The refused message is still in the outbox and on the screen, so these rounds come across it
    // and must pass it by.
    await a.engine.outbox.flush();
    await a.engine.outbox.flush();
    assert.equal(s.posts.length, before + 1, 'not tried again');
    // Only asks for a new try and returns at once; the `flush` after it is what the test waits on.
    a.engine.outbox.retry(bubble.clientId);
    await a.engine.outbox.flush();
    assert.equal(s.posts.length, before + 2, '"Retry" tries once more');
    assert.equal(a.engine.conversation.getSnapshot().pending[0]?.state, 'refused');
    // The service answered the post with a refusal, so it holds nothing to recall and the bubble
    // can go without another round.
    a.engine.outbox.withdraw(bubble.clientId);
    assert.deepEqual(a.engine.conversation.getSnapshot().pending, [], '"Delete" takes it away');
  });

  it('says "Not sent" after repeated "try later" answers and goes on trying until it is sent', async () => {
    const room = await roomFor(a, dm);
    await a.engine.openRoom(room);
    // As many busy answers as it takes to show "Not sent", and no more, so the try after them goes
    // through.
    s.faults.push(...Array<'busy'>(FAILED_AFTER).fill('busy'));
    // Each state the bubble shows, with the tries made by then.
    const seen: [string, number][] = [];
    let clientId = '';
    const tries = () => s.posts.filter((id) => id === clientId).length;
    // Changes that come before `enqueueText` has returned the client id are ignored. After that, a
    // state is noted when it differs from the last one, so repeated notices of `sending` leave one
    // entry, stamped with the tries made when it was first seen.
    const off = a.engine.conversation.subscribe(() => {
      if (!clientId) return;
      const state = a.engine.conversation.getSnapshot().pending.find((p) => p.clientId === clientId)?.state ?? 'gone';
      if (seen.at(-1)?.[0] !== state) seen.push([state, tries()]);
    });
    try {
      clientId = (await a.engine.outbox.enqueueText(room, 'busy service')).clientId;
      // Loops on the number of posts, not of rounds, because a `flush` may join a round already
      // under way. With three busy answers it ends once the fourth post was made.
      while (tries() <= FAILED_AFTER) await a.engine.outbox.flush();
      assert.ok(await a.engine.outbox.settled(clientId));
    } finally {
      // The conversation outlives this test, so the listener is taken off even when an assertion
      // fails.
      off();
    }
    assert.deepEqual(
      seen,
      [
        ['sending', 1],
        ['failed', FAILED_AFTER],
        ['gone', FAILED_AFTER + 1],
      ],
      'a clock while it waits, "Not sent" after the third busy answer; tried once more, and sent',
    );
  });

  it('sends a message whose answer was lost once: the repeat is answered with the stored message', async () => {
    const room = await roomFor(a, dm);
    await a.engine.openRoom(room);
    s.faults.push('lost');
    const bubble = await a.engine.outbox.enqueueText(room, 'answer lost');
    // The first post is stored but looks failed, so the message stays in the outbox and a later
    // round posts it again.
    while (s.posts.filter((id) => id === bubble.clientId).length < 2) await a.engine.outbox.flush();
    const stored = await a.engine.outbox.settled(bubble.clientId);
    // Both posts carry the same client id. That is what lets the service recognise the repeat and
    // answer with the message it has; a new id for each try would store the text twice.
    assert.deepEqual(
      s.posts.filter((id) => id === bubble.clientId),
      [bubble.clientId, bubble.clientId],
    );
    const page = (await world.svc.call(b.wallet, 'GET', `/chat/messages?room_id=${dm}&limit=50`)).json as Message[];
    assert.deepEqual(
      page.filter((m) => m.client_id === bubble.clientId).map((m) => m.id),
      [stored?.id],
    );
    assert.equal((await textsIn(b, dm)).filter((t) => t === 'answer lost').length, 1);
    assert.equal(a.engine.conversation.records.filter((m) => m.id === stored?.id).length, 1);
  });

  it('deletes at once a pending message that never reached the service, and recalls one whose post may have', async () => {
    const room = await roomFor(a, dm);
    await a.engine.openRoom(room);
    await world.pause();
    const never = await a.engine.outbox.enqueueText(room, 'never sent');
    await a.engine.outbox.flush();
    a.engine.outbox.withdraw(never.clientId);
    assert.deepEqual(a.engine.conversation.getSnapshot().pending, []);
    await world.resume();
    // Counted after the offline round, so a try made while the service was down is not mistaken
    // for a later one.
    const before = s.posts.length;
    await a.engine.outbox.flush();
    assert.equal(s.posts.length, before, 'nothing posted for it');

    // Stored, its answer lost; then refused for now: it waits, and may be on the service.
    s.faults.push('lost', 'busy');
    const maybe = await a.engine.outbox.enqueueText(room, 'maybe sent');
    while (s.posts.filter((id) => id === maybe.clientId).length < 2) await a.engine.outbox.flush();
    a.engine.outbox.withdraw(maybe.clientId);
    assert.deepEqual(a.engine.conversation.getSnapshot().pending, [], 'no longer shown as pending');
    // The bubble is already gone, but the record had to stay so that this round can find out that
    // the service has the message and recall it.
    await a.engine.outbox.flush();
    const page = (await world.svc.call(b.wallet, 'GET', `/chat/messages?room_id=${dm}&limit=50`)).json as Message[];
    // The message is still listed under its client id, once, with its kind changed; a recall does
    // not remove it from the page.
    assert.deepEqual(
      page.filter((m) => m.client_id === maybe.clientId).map((m) => m.kind),
      ['recalled'],
    );
    assert.equal((await textsIn(b, dm)).includes('maybe sent'), false);
  });

  it('keeps a pending photo across a restart of the app, uploads it once, and deletes its file once sent', async () => {
    const room = await roomFor(a, dm);
    const photo = new Uint8Array(randomBytes(32 * 1024));
    const uri = `${a.platform.fs.cacheDirectory}pick.jpg`;
    await a.platform.fs.writeBase64(uri, b64(photo));
    await world.pause();
    await a.engine.openRoom(room);
    await a.engine.outbox.enqueueMedia(room, { uri, kind: 'image', name: 'pick.jpg', mime: 'image/jpeg' });
    // One try with the service down first, so the restart finds a photo that has already failed to
    // go out.
    await a.engine.outbox.flush();
    await a.platform.fs.delete(uri); // the picker's copy is gone too; the kept one stays

    // With `app: true` the process counts as ended, so what the new engine shows has come from the
    // database and the kept file.
    const engine = await a.restart({ app: true });
    await engine.start();
    assert.deepEqual(
      engine.outbox.pendingOf(dm).map((p) => [p.kind, p.fileName, p.state, p.durable]),
      [['image', 'pick.jpg', 'sending', true]],
    );
    assert.equal((await a.platform.pendingFiles.list()).length, 1);
    // Taken while the service is still down, so uploads tried offline are left out of the count.
    const uploads = s.uploads;
    await world.resume();
    s.faults.push('busy'); // uploaded, then its post refused for now: the next round posts the same upload
    // This round uploads the file and has its post refused; the next one finds the media id kept
    // in the entry and only posts. Hence one upload for two posts.
    await engine.outbox.flush();
    await engine.outbox.flush();
    assert.equal(s.uploads, uploads + 1, 'one upload');
    assert.deepEqual(engine.outbox.pendingOf(dm), []);
    assert.deepEqual(await a.platform.pendingFiles.list(), [], 'the kept file is deleted');

    await b.engine.openRoom(await roomFor(b, dm));
    const got = b.engine.conversation.records.at(-1)!;
    assert.equal(got.kind, 'image');
    assert.ok(got.body, 'sealed for the peer');
    const local = await b.engine.sender.openMedia(got);
    // Compares the bytes the peer unsealed with the original, so it also proves that the kept file
    // was a full copy: the source was deleted before the upload.
    assert.equal(await b.platform.fs.readBase64(local!), b64(photo));
  });

  it('takes its own message’s frame for the pending bubble: drawn once, and not posted again', async () => {
    const room = await roomFor(a, dm);
    await a.engine.openRoom(room);
    await world.pause();
    const bubble = await a.engine.outbox.enqueueText(room, 'framed');
    // Made by hand while the service is down, so nothing on the service matches it. What ties it
    // to the bubble is `client_id`, together with the user's own `sender_id`.
    const frame: Message = {
      id: 1_000_000,
      room_id: dm,
      sender_id: a.wallet.userId,
      kind: 'text',
      body: 'framed',
      media_id: null,
      media: null,
      created_at: new Date().toISOString(),
      client_id: bubble.clientId,
    };
    a.engine.onFrame({ type: 'message', message: frame });
    // Checked right after the frame, with no round in between: the frame alone has to settle the
    // message.
    assert.deepEqual(a.engine.conversation.getSnapshot().pending, []);
    assert.equal(a.engine.conversation.records.filter((m) => m.client_id === bubble.clientId).length, 1);
    await world.resume();
    const before = s.posts.length;
    await a.engine.outbox.flush();
    // The service is up again and a round has run, so a record left behind by the frame would show
    // up here as one more post.
    assert.equal(s.posts.length, before);
  });

  it('takes the frame that came while its post was under way when that post’s answer is lost: not posted again', async () => {
    const room = await roomFor(a, dm);
    await a.engine.openRoom(room);
    // Plays the socket: the stored message reaches the engine as a frame while its post has not
    // been answered yet.
    s.framed = (m) => a.engine.onFrame({ type: 'message', message: m });
    s.faults.push('framed');
    const bubble = await a.engine.outbox.enqueueText(room, 'framed in flight');
    // One round is enough, because the try that lost its answer finds the frame heard meanwhile
    // and settles with it. In the "lost" case above, without a frame, a second post was needed.
    await a.engine.outbox.flush();
    assert.deepEqual(a.engine.outbox.pendingOf(dm), [], 'settled by its frame');
    assert.equal(a.engine.conversation.records.filter((m) => m.client_id === bubble.clientId).length, 1);
    assert.equal(s.posts.filter((id) => id === bubble.clientId).length, 1, 'posted once');
  });

  it('drops what waits for a room the user was removed from, with a notice', async () => {
    const room = await roomFor(a, group);
    await a.engine.openRoom(room);
    await world.pause();
    await a.engine.outbox.enqueueText(room, 'one');
    await a.engine.outbox.enqueueText(room, 'two');
    // The frame is handed in directly while the service is down, so dropping the messages cannot
    // depend on an answer from it.
    a.engine.onFrame({ type: 'room_removed', room_id: group });
    assert.equal(a.ui.alerts.at(-1)?.title, DROPPED_TITLE);
    assert.deepEqual(a.engine.outbox.pendingOf(group), []);
    await world.resume();
    // The database is checked as well as the screen, since records left in it would come back as
    // pending after a restart.
    assert.deepEqual(
      (await a.db.outboxTable().all()).filter((r) => r.roomId === group),
      [],
    );
  });

  it('keeps the messages of a wallet without a database in memory, marked so: across chat screens, not a restart of the app', async () => {
    // Without an EVM account there is no chat key and so no message database, and the outbox falls
    // back to the memory table.
    const solo = await world.user({ evm: false });
    await solo.engine.start();
    const id = await makeRoom(world, solo, 'dm', [b], null);
    const room = await roomFor(solo, id);
    await world.pause();
    await solo.engine.openRoom(room);
    const kept = await solo.engine.outbox.enqueueText(room, 'in memory');
    assert.equal(kept.durable, false);
    // Without `app: true` this is a new engine in the same process, so the memory table must
    // belong to the wallet's process and not to one engine.
    const screen = await solo.restart();
    await screen.start();
    assert.deepEqual(
      screen.outbox.pendingOf(id).map((p) => p.text),
      ['in memory'],
    );
    await world.resume();
    await screen.outbox.flush();
    assert.deepEqual((await textsIn(b, id)).slice(-1), ['in memory']);

    await world.pause();
    // Written after the first message was sent, so the empty list after the next restart means
    // that this one was lost with the process.
    await screen.outbox.enqueueText(room, 'lost with the app');
    const app = await solo.restart({ app: true });
    await app.start();
    assert.deepEqual(app.outbox.pendingOf(id), []);
    await world.resume();
  });
});

describe('the outbox and the session', () => {
  let world: ChatWorld;
  let a: ChatUser;
  let b: ChatUser;

  before(async () => {
    // A world of its own, since these tests move the clock and need sign-ins that run out after an
    // hour.
    world = await startChatWorld({ outboxRetry: FAR, service: { loginTtlSeconds: 3600 }, delays: { baseMs: 10, maxMs: 80 } });
    [a, b] = await Promise.all([world.user(), world.user()]);
    await Promise.all([a.engine.start(), b.engine.start()]);
  });
  after(() => world.close());

  it('signs in again when the token ran out while offline, before it sends', async () => {
    const id = await makeRoom(world, a, 'dm', [b], null);
    const room = await roomFor(a, id);
    await world.pause();
    // Two hours, 7,200,000 ms, against a sign-in that lasts 3,600 s, so the token has run out by
    // the time the message is written.
    world.advance(2 * 3600 * 1000);
    const bubble = await a.engine.outbox.enqueueText(room, 'after a long night');
    await a.engine.outbox.flush();
    assert.ok(a.renewals > 0, 'a sign-in tried before the service was back');
    // Taken after the offline round, whose sign-in attempts were counted too; the difference below
    // is then what happened after the service came back.
    const before = a.renewals;
    await world.resume();
    await a.engine.outbox.flush();
    assert.ok(await a.engine.outbox.settled(bubble.clientId));
    assert.equal(a.renewals, before + 1, 'one sign-in once it could be reached, before the send');
  });

  it('publishes the chat key of a chat started offline once the socket opens, so peers seal to it', async () => {
    const late = await world.user();
    // Paused before the new user's engine starts, so its key cannot be published during the start
    // and has to be made up for when the socket opens.
    await world.pause();
    await late.engine.start();
    late.engine.connect();
    await world.resume();
    // Asked as another user, since what counts is what a peer would get; `pubkey` is null until
    // the key is published.
    const key = async () =>
      ((await world.svc.call(a.wallet, 'GET', `/chat/keys/${late.wallet.userId}`)).json as { pubkey: string | null }).pubkey;
    // Polled for the condition, a bounded number of times.
    for (let i = 0; i < 3000 && (late.engine.realtimeState !== 'open' || !(await key())); i++) await new Promise((r) => setTimeout(r, 10));
    // The polling also ends when its 3,000 turns of 10 ms are used up, so the key is asked for
    // once more to tell success from running out.
    assert.ok(await key(), 'published');
    const id = await makeRoom(world, a, 'dm', [late], null);
    // Unlike `enqueueText`, which returns the bubble, `send` gives back the message as the service
    // stored it, so its kind can be checked directly.
    const sent = await a.engine.outbox.send(await roomFor(a, id), 'sealed for the latecomer');
    assert.equal(sent?.kind, 'etext');
  });
});
