// Sealed uploads opened by the peer, plain channel posts, the limits and failures of uploads, and
// forwarding of texts, payments and sealed media, between simulated users on the real service.
// What the user sends goes through the outbox; a test waits for its round (`outbox.flush`).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { truncate } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Message, Room } from '../api/records-chat';
import { b64 } from '../shell/base64';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import { UNREADABLE_FILE } from './outbox';
import { TOO_LARGE } from './sealing';

/**
 * One world serves all tests, and they build on each other in order: the photo sent in the first
 * test is the one forwarded later. User a shares a direct room with b, and b another with e; the
 * channel is b's.
 */
let world: ChatWorld;
let a: ChatUser;
let b: ChatUser;
let e: ChatUser;
let dmAB: Room;
let dmBE: Room;
let channel: Room;

/**
 * 98304 random bytes, new in each run; content that matches after the whole trip can only have
 * come from this upload.
 */
const PHOTO = new Uint8Array(randomBytes(96 * 1024));

/**
 * A room record as this user's own engine lists it. The list is loaded first, because rooms are
 * created directly at the service and the engine may not know them yet.
 */
async function roomFor(u: ChatUser, id: number): Promise<Room> {
  await u.engine.loadRooms();
  const room = u.engine.roomList.getSnapshot().rooms.find((r) => r.id === id);
  assert.ok(room, `room ${id} is listed`);
  return room;
}

/**
 * Calls the service directly, past the engine, and stops the test with the response text when the
 * room is refused.
 */
async function createRoom(u: ChatUser, body: Record<string, unknown>): Promise<number> {
  const r = await world.svc.call(u.wallet, 'POST', '/chat/rooms', body);
  assert.equal(r.status, 200, r.text);
  return (r.json as { id: number }).id;
}

async function writeFile(u: ChatUser, name: string, bytes: Uint8Array): Promise<string> {
  const uri = `${u.platform.fs.cacheDirectory}${name}`;
  await u.platform.fs.writeBase64(uri, b64(bytes));
  return uri;
}

/**
 * The newest record of the conversation this user has open, so the right room must be open and,
 * for anything queued, the outbox flushed. Entries still pending or refused are listed elsewhere,
 * in the snapshot's `pending`.
 */
const last = (u: ChatUser): Message => {
  const m = u.engine.conversation.records.at(-1);
  assert.ok(m);
  return m;
};

/**
 * Opens the medium as this user would and returns the local file's content in Base64, ready to
 * compare with `b64` of the original bytes.
 */
async function contentOf(u: ChatUser, m: Message): Promise<string> {
  const local = await u.engine.sender.openMedia(m);
  assert.ok(local, 'the medium opens to a local file');
  return u.platform.fs.readBase64(local);
}

before(async () => {
  world = await startChatWorld();
  [a, b, e] = await Promise.all([world.user(), world.user(), world.user()]);
  // The engines are started before the rooms exist, so each room is fetched through `roomFor`
  // afterwards.
  await Promise.all([a, b, e].map((u) => u.engine.start()));
  const ab = await createRoom(a, { kind: 'dm', member_user_ids: [b.wallet.userId], title: null });
  const be = await createRoom(b, { kind: 'dm', member_user_ids: [e.wallet.userId], title: null });
  const ch = await createRoom(b, { kind: 'channel', member_user_ids: [], title: 'News' });
  // Seen through a's engine, while the next two are b's. Where b or e needs a room from the other
  // side, the tests look up that user's own record.
  dmAB = await roomFor(a, ab);
  dmBE = await roomFor(b, be);
  channel = await roomFor(b, ch);
});

after(async () => {
  await world.close();
});

describe('sealed media', () => {
  it('sends a picked photo sealed, then its caption, and the peer opens it', async () => {
    await a.engine.openRoom(dmAB);
    // What the simulated picker will hand out. With no file name given, the name checked below has
    // to be made up from the type.
    a.picks.push([
      { uri: await writeFile(a, 'pick-1', PHOTO), type: 'image', fileName: null, mimeType: 'image/jpeg', fileSize: PHOTO.length },
    ]);
    const pending = await a.engine.media.pickMedia();
    assert.equal(pending?.fileName, 'image.jpg');
    // The caption has blanks around it on purpose; it arrives as "look".
    assert.equal(await a.engine.media.sendPending(dmAB, pending!, ' look '), 'sent');
    await a.engine.outbox.flush();
    // The photo must come before its caption, so the last two records are taken in that order.
    const [photo, caption] = a.engine.conversation.records.slice(-2);
    assert.equal(photo?.kind, 'image');
    // The service is told only a neutral type for a sealed upload, not that it is a JPEG.
    assert.equal(photo?.media?.mime, 'application/octet-stream');
    assert.ok(photo?.body, 'the media key travels sealed in the body');
    assert.equal(caption?.kind, 'etext');
    assert.equal(a.engine.messagePlainText(caption!), 'look');
    const left = await a.platform.fs.list(a.platform.fs.cacheDirectory);
    assert.deepEqual(
      left.filter((n) => n.startsWith('enc-')),
      [],
      'sealed upload copies are removed',
    );
    assert.deepEqual(await a.platform.pendingFiles.list(), [], 'the kept file goes once the message is sent');

    await b.engine.openRoom(await roomFor(b, dmAB.id));
    // Found by id, because the caption and not the photo is the last record in b's conversation.
    const got = b.engine.conversation.records.find((m) => m.id === photo?.id);
    assert.ok(got);
    assert.equal(await contentOf(b, got), b64(PHOTO));
  });

  it('sends a document sealed under its real file name', async () => {
    await a.engine.openRoom(dmAB);
    const doc = new TextEncoder().encode('report body');
    // This path bypasses the outbox and resolves with the sent message itself, so no flush is
    // needed.
    const sent = await a.engine.sender.uploadAndSendTo(dmAB, await writeFile(a, 'report.pdf', doc), 'doc', 'report.pdf', 'application/pdf');
    assert.equal(sent?.kind, 'doc');
    assert.equal(sent?.media?.filename, 'report.pdf');
    await b.engine.openRoom(await roomFor(b, dmAB.id));
    assert.equal(await contentOf(b, last(b)), b64(doc));
  });

  it('shows a picked file that cannot be read as refused, with its reason, and sends its caption', async () => {
    await a.engine.openRoom(dmAB);
    // The picked address names a file that was never written; picking still succeeds, and the
    // fault shows only when the file is to be sent.
    a.picks.push([{ uri: `${a.platform.fs.cacheDirectory}gone.jpg`, type: 'image', fileName: 'gone.jpg', mimeType: null, fileSize: null }]);
    const pending = await a.engine.media.pickMedia();
    assert.equal(pending?.fileName, 'gone.jpg');
    // 'sent' here means handed to the outbox: it is returned even though the file will be refused.
    assert.equal(await a.engine.media.sendPending(dmAB, pending!, 'caption'), 'sent');
    await a.engine.outbox.flush();
    const [refused] = a.engine.conversation.getSnapshot().pending;
    assert.deepEqual([refused?.fileName, refused?.state, refused?.reason], ['gone.jpg', 'refused', UNREADABLE_FILE]);
    assert.equal(a.engine.messagePlainText(last(a)), 'caption');
    // The refused entry stays until it is withdrawn, and the user is shared, so leaving it would
    // carry it into the following tests.
    a.engine.outbox.withdraw(refused!.clientId);
    assert.deepEqual(a.engine.conversation.getSnapshot().pending, [], '"Delete" takes it away');
  });

  it('refuses a file above the upload limit before reading it', async () => {
    await a.engine.openRoom(dmAB);
    const uri = `${a.platform.fs.cacheDirectory}huge.mp4`;
    await a.platform.fs.writeText(uri, '');
    // Stretches the empty file to 51 MiB (53477376 bytes) without writing that much data. The test
    // depends on the limit lying below this size.
    await truncate(fileURLToPath(uri), 51 * 1024 * 1024);
    await assert.rejects(a.engine.sender.uploadAndSendTo(dmAB, uri, 'video', 'huge.mp4', 'video/mp4'), { message: TOO_LARGE });
    // The same file by the other path: the direct upload rejects, whereas the outbox resolves with
    // a bubble that holds the refusal and its reason.
    const bubble = await a.engine.outbox.enqueueMedia(dmAB, { uri, kind: 'video', name: 'huge.mp4', mime: 'video/mp4' });
    assert.deepEqual([bubble.state, bubble.reason], ['refused', TOO_LARGE]);
    assert.deepEqual(await a.platform.pendingFiles.list(), [], 'not copied');
    a.engine.outbox.withdraw(bubble.clientId);
  });

  it('records a voice message and sends it as "voice.m4a"; a refused microphone is told', async () => {
    await a.engine.openRoom(dmAB);
    a.mic.granted = false;
    assert.equal(await a.engine.media.startRecording(), false);
    assert.equal(a.ui.alerts.at(-1)?.message, 'Microphone permission is needed to record voice messages.');

    a.mic.granted = true;
    // The file the simulated microphone yields as its recording; its own name, "rec-1.m4a", must
    // not reach the message.
    a.mic.file = await writeFile(a, 'rec-1.m4a', new Uint8Array(randomBytes(4096)));
    assert.equal(await a.engine.media.startRecording(), true);
    await a.engine.media.stopRecording(dmAB);
    await a.engine.outbox.flush();
    // Recording mode was switched on once and off again; the refused attempt before it left no
    // entry.
    assert.deepEqual(a.mic.modes, [true, false]);
    const voice = last(a);
    assert.equal(voice.kind, 'voice');
    assert.equal(voice.media?.filename, 'voice.m4a');
  });

  it('posts plain "text" in a channel', async () => {
    // Unlike in a direct room, where texts go out as "etext", the body can be compared as it
    // stands.
    const post = await b.engine.sender.sendTextTo(channel, 'hello channel');
    assert.equal(post.kind, 'text');
    assert.equal(post.body, 'hello channel');
  });
});

describe('forwarding', () => {
  it('forwards a text, a payment and a sealed photo into a channel (plain) and into another direct room (sealed afresh)', async () => {
    await a.engine.openRoom(dmAB);
    await a.engine.sender.sendTextTo(dmAB, 'forward me');
    // Posted straight to the service as a JSON body, so b must open the room after this to have it
    // among the records.
    await world.svc.call(a.wallet, 'POST', '/chat/messages', { room_id: dmAB.id, kind: 'payment', body: '{"amount":"1.5","sym":"NUV"}' });
    await b.engine.openRoom(await roomFor(b, dmAB.id));
    const shown = b.engine.conversation.records;
    // `findLast` takes the newest match. The photo comes from the first test of this file, so this
    // test cannot run alone.
    const text = shown.findLast((m) => m.kind === 'etext' && b.engine.messagePlainText(m) === 'forward me');
    const payment = shown.findLast((m) => m.kind === 'payment');
    const photo = shown.findLast((m) => m.kind === 'image');
    assert.ok(text && payment && photo);

    // A payment is forwarded as words, not as a payment: amount "1.5" and sym "NUV" become "1.5
    // NUV".
    for (const [message, expected] of [
      [text, 'forward me'],
      [payment, '1.5 NUV'],
    ] as const) {
      // Forwarding leaves b in the target room, which is why `last(b)` below reads the forwarded
      // copy and the source room is opened again before each forward.
      await b.engine.openRoom(await roomFor(b, dmAB.id));
      await b.engine.sender.forward(message, channel);
      await b.engine.outbox.flush();
      assert.equal(b.ui.toasts.at(-1), 'Forwarded');
      assert.equal(last(b).kind, 'text');
      assert.equal(last(b).body, expected);

      await b.engine.openRoom(await roomFor(b, dmAB.id));
      await b.engine.sender.forward(message, dmBE);
      await b.engine.outbox.flush();
      // The same words are sealed this time, so they are checked by letting e, the receiver, read
      // them.
      assert.equal(last(b).kind, 'etext');
      await e.engine.openRoom(await roomFor(e, dmBE.id));
      assert.equal(e.engine.messagePlainText(last(e)), expected);
      assert.equal(last(e).forwarded, true, 'the receiver sees the words are not the forwarder’s own');
    }

    await b.engine.openRoom(await roomFor(b, dmAB.id));
    await b.engine.sender.forward(photo, channel);
    await b.engine.outbox.flush();
    assert.equal(last(b).kind, 'image');
    // With no key in the body, the channel's copy must be the opened photo itself; the next line
    // confirms its bytes.
    assert.equal(last(b).body, null, 'unsealed in the channel');
    assert.equal(await contentOf(b, last(b)), b64(PHOTO));

    await b.engine.openRoom(await roomFor(b, dmAB.id));
    await b.engine.sender.forward(photo, dmBE);
    await b.engine.outbox.flush();
    assert.ok(last(b).body, 'sealed with a new media key');
    // A different media id shows that the photo was uploaded again and the first upload not
    // reused.
    assert.notEqual(last(b).media_id, photo.media_id);
    await e.engine.openRoom(await roomFor(e, dmBE.id));
    assert.equal(await contentOf(e, last(e)), b64(PHOTO));
    assert.equal(last(e).forwarded, true);
    // What the forwarder says in its own words is not marked.
    assert.equal((await b.engine.sender.sendTextTo(dmBE, 'my own words')).forwarded, undefined);
  });

  it('refuses sealed media and sealed texts whose key cannot be had', async () => {
    await b.engine.openRoom(await roomFor(b, dmAB.id));
    const photo = b.engine.conversation.records.findLast((m) => m.kind === 'image');
    assert.ok(photo);
    // Counted at the service, so a message that slipped out would be noticed even if b's engine
    // did not show it. The comparison holds while the channel has fewer than 200 messages.
    const sentBefore = (await world.svc.call(b.wallet, 'GET', `/chat/messages?room_id=${channel.id}&limit=200`)).json as unknown[];
    // Both are copies of the real photo record with the body replaced: one still a medium whose
    // key cannot be opened, the other turned into a sealed text without media.
    for (const broken of [
      { ...photo, body: 'not:sealed' },
      { ...photo, kind: 'etext', body: 'AAAA:BBBB', media: null, media_id: null },
    ]) {
      await b.engine.sender.forward(broken, channel);
      assert.equal(b.ui.toasts.at(-1), 'Cannot forward');
    }
    const sentAfter = (await world.svc.call(b.wallet, 'GET', `/chat/messages?room_id=${channel.id}&limit=200`)).json as unknown[];
    // The refusal has to come before anything is posted, so not even an empty or still sealed copy
    // may appear in the channel.
    assert.equal(sentAfter.length, sentBefore.length);
  });
});
