// The chat tab in the web build with the real service: two users in their own browsers become
// friends through "+ Friend", talk in a direct room (ticks turn to the read colour, a recall, the
// "Today" separator), forward into a group whose member list is then hidden, and a subscriber meets a
// channel's read-only notice and leaves it; photos and documents from the composer; a long
// conversation's paging and scrolling; unread badges in list mode.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, test } from 'node:test';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { signInFreshWallet, type SignedInWallet } from '../../service/test-client';
import { answerAlert, byId, textMatches } from '../../test/browser/steps/wallet-steps';
import {
  backToList,
  BUBBLES,
  bubble,
  longPress,
  onboardChatUsers,
  openRoomByTitle,
  roomRow,
  pendingBubble,
  sendText,
  toastSeen,
  type ChatUser,
  callService,
} from '../../test/browser/steps/chat-steps';

const { ready, stack, newPage } = browserSuite({ stack: {}, lastScreenshot: 'chat-last' });
let alice: ChatUser;
let bob: ChatUser;
let carol: SignedInWallet;

const call = <T>(who: SignedInWallet, method: string, path: string, body?: unknown): Promise<T> =>
  callService<T>(stack.serviceUrl, who, method, path, body);

before(async () => {
  await ready();
  [alice, bob] = (await onboardChatUsers(newPage, stack, 2)) as [ChatUser, ChatUser];
  carol = await signInFreshWallet(stack.serviceUrl);
  await call(carol, 'PUT', '/chat/profile', { display_name: 'Carol' });
});

test('friends by address, a direct conversation both ways with read ticks, a recall, unread badges', async () => {
  const { page } = alice;
  assert.equal(await byId(page, 'chats-empty').innerText(), 'No chats yet. Add a friend, then tap them to start a DM — or create a group.');

  // "+ Friend" with Bob's address: the friends tab shows him; tapping him opens the direct room.
  await byId(page, 'btn-add-friend').click();
  await byId(page, 'add-friend-address').fill(bob.address);
  await byId(page, 'add-friend-add').click();
  await byId(page, `friend-${bob.session.userId}`).click({ timeout: 30_000 });
  await byId(page, 'conversation').waitFor();
  assert.match(await byId(page, 'room-meta').innerText(), new RegExp(`^${bob.address.slice(0, 6)}…${bob.address.slice(-4)}$`));

  // Blanks only: nothing goes out and the blanks stay.
  await byId(page, 'composer-input').fill('   ');
  await byId(page, 'btn-send').click();
  assert.equal(await byId(page, 'composer-input').inputValue(), '   ');

  const first = await sendText(page, 'Hello Bob');
  const firstId = (await first.getAttribute('data-testid'))!.replace('msg-', '');
  assert.equal(await byId(page, `msgtick-${firstId}`).getAttribute('aria-label'), 'sent');
  assert.equal(await byId(page, 'day-separator').innerText(), 'Today');
  // Sealed for Bob: no "not end-to-end encrypted" mark.
  assert.equal(await page.locator(`[data-testid="msgunsealed-${firstId}"]`).count(), 0);

  // Bob, in list mode: the room with its badge and the unread total beside "Chats".
  const aliceTitle = `${alice.address.slice(0, 6)}…${alice.address.slice(-4)}`;
  await byId(bob.page, 'chat-tab-chats').click();
  await textMatches(byId(bob.page, 'chat-tab-chats'), /^Chats \(1\)$/);
  await textMatches(roomRow(bob.page, aliceTitle).locator('[data-testid^="room-unread-"]'), /^1$/);
  await keepScreenshot(bob.page, 'chat-list');

  // Bob opens it: the text opens; Alice's tick turns to the read colour.
  await openRoomByTitle(bob.page, aliceTitle);
  await bubble(bob.page, 'Hello Bob').waitFor({ timeout: 30_000 });
  await page.locator(`[data-testid="msgtick-${firstId}"][aria-label="read"]`).waitFor({ timeout: 30_000 });

  // Bob answers; Alice sees it live.
  await sendText(bob.page, 'Hi Alice, got it');
  await bubble(page, 'Hi Alice, got it').waitFor({ timeout: 30_000 });

  // A recall within the window, seen on both sides.
  const oops = await sendText(page, 'oops, wrong chat');
  await bubble(bob.page, 'oops, wrong chat').waitFor({ timeout: 30_000 });
  await longPress(page, oops);
  assert.deepEqual(
    await page
      .locator('[data-testid="message-actions"]:visible [data-testid^="action-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))),
    ['action-copy', 'action-forward', 'action-recall', 'action-cancel'],
  );
  const recalled = toastSeen(page, 'Message recalled');
  await byId(page, 'action-recall').click();
  await answerAlert(page, 'Recall message?', 'Recall', 'It will be removed for everyone in this chat.');
  await recalled;
  await bubble(page, 'Message recalled').waitFor();
  await bubble(bob.page, 'Message recalled').waitFor({ timeout: 30_000 });

  // Bob's copy of Alice's message offers no Recall.
  await longPress(bob.page, bubble(bob.page, 'Hello Bob'));
  assert.equal(await bob.page.locator('[data-testid="action-recall"]:visible').count(), 0);
  await byId(bob.page, 'action-cancel').click();
  await keepScreenshot(page, 'chat-dm');

  // In Chinese the open conversation is drawn again at once, its rows and separator included.
  await byId(page, 'tab-settings').click();
  await byId(page, 'lang-zh').click();
  await byId(page, 'tab-chat').click();
  await bubble(page, '消息已撤回').waitFor({ timeout: 15_000 });
  assert.equal(await byId(page, 'day-separator').innerText(), '今天');
  assert.equal(await byId(page, 'btn-send').innerText(), '发送');
  await keepScreenshot(page, 'chat-dm-zh');
  await byId(page, 'tab-settings').click();
  await byId(page, 'lang-en').click();
  await byId(page, 'tab-chat').click();
  await bubble(page, 'Message recalled').waitFor({ timeout: 15_000 });
});

test('a group with a hidden member list, a forward into it, and a channel seen by a subscriber', async () => {
  const { page } = alice;
  const group = await call<{ id: number }>(carol, 'POST', '/chat/rooms', {
    kind: 'group',
    title: 'Hiking club',
    member_user_ids: [alice.session.userId, bob.session.userId],
  });
  const channel = await call<{ id: number }>(carol, 'POST', '/chat/rooms', {
    kind: 'channel',
    title: 'Trail news',
    member_user_ids: [bob.session.userId],
  });
  await call(carol, 'POST', '/chat/messages', { room_id: channel.id, kind: 'text', body: 'Trail 4 is open again.' });

  // Forward Bob's answer from the direct room into the group: the group opens with it.
  await longPress(page, bubble(page, 'Hi Alice, got it'));
  await byId(page, 'action-forward').click();
  const forwardedToast = toastSeen(page, 'Forwarded');
  await byId(page, `forward-room-${group.id}`).click({ timeout: 30_000 });
  await page.locator('[data-testid="room-title"]:visible', { hasText: 'Hiking club' }).waitFor({ timeout: 30_000 });
  await bubble(page, 'Hi Alice, got it').waitFor({ timeout: 30_000 });
  await forwardedToast;
  // While the list is open a member sees the names; once the owner hides it, the count.
  await textMatches(byId(page, 'room-meta'), /Carol/);
  await call(carol, 'PATCH', `/chat/rooms/${group.id}`, { hide_members: true });
  await textMatches(byId(page, 'room-meta'), /^3 members$/);
  // A member: "+ Add" and the menu, no "Rename".
  assert.equal(await page.locator('[data-testid="btn-rename"]:visible').count(), 0);
  await byId(page, 'btn-add-people').waitFor();
  await keepScreenshot(page, 'chat-group');

  // A group whose hidden list keeps a member from making its first key: the message waits for the
  // key, shown at once with its clock, and never goes out plain.
  const quiet = await call<{ id: number }>(carol, 'POST', '/chat/rooms', {
    kind: 'group',
    title: 'Quiet group',
    member_user_ids: [alice.session.userId],
  });
  await call(carol, 'PATCH', `/chat/rooms/${quiet.id}`, { hide_members: true });
  await backToList(page);
  await openRoomByTitle(page, 'Quiet group');
  await byId(page, 'composer-input').fill('anyone here?');
  await byId(page, 'btn-send').click();
  await pendingBubble(page, 'anyone here?').locator('[aria-label="pending"]').waitFor({ timeout: 30_000 });
  assert.equal(await byId(page, 'composer-input').inputValue(), '');
  const none = await call<unknown[]>(alice.session, 'GET', `/chat/messages?room_id=${quiet.id}`);
  assert.deepEqual(none, [], 'nothing went out');

  // Bob sees the group message with Alice's name above it.
  await backToList(bob.page);
  await openRoomByTitle(bob.page, 'Hiking club');
  const forwarded = bubble(bob.page, 'Hi Alice, got it');
  await forwarded.waitFor({ timeout: 30_000 });
  assert.match(await forwarded.innerText(), new RegExp(`^${alice.address.slice(0, 6)}…${alice.address.slice(-4)}\\n`));

  // The channel: subscribers, no composer, the read-only notice.
  await backToList(bob.page);
  await openRoomByTitle(bob.page, 'Trail news');
  await bubble(bob.page, 'Trail 4 is open again.').waitFor({ timeout: 30_000 });
  await textMatches(byId(bob.page, 'room-meta'), /^2 subscribers$/);
  assert.equal(await byId(bob.page, 'read-only-notice').innerText(), '📢 Only admins can post in this channel.');
  assert.equal(await bob.page.locator('[data-testid="composer"]:visible').count(), 0);
  assert.equal(await bob.page.locator('[data-testid="btn-channel-manage"]:visible').count(), 0);
  await keepScreenshot(bob.page, 'chat-channel');

  // The chat menu of a subscriber: mute and leave.
  await byId(bob.page, 'btn-chat-menu').click();
  await byId(bob.page, 'menu-leavechannel').waitFor();
  await byId(bob.page, 'menu-mute').click();
  await textMatches(byId(bob.page, 'room-title'), /^Trail news 🔕$/);

  // Leaving asks first (above the menu); then the conversation closes and the channel is gone.
  await byId(bob.page, 'btn-chat-menu').click();
  await byId(bob.page, 'menu-unmute').waitFor();
  await byId(bob.page, 'menu-leavechannel').click();
  await answerAlert(bob.page, 'Leave channel', 'Leave channel', 'Stop receiving posts from this channel?');
  await byId(bob.page, 'chat-list').waitFor({ timeout: 15_000 });
  await roomRow(bob.page, 'Trail news').waitFor({ state: 'detached', timeout: 15_000 });
});

const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4YaOBFTEMLQkAdntLARs7+acAAAAASUVORK5CYII=', 'base64');

test('a photo with a caption and a document sent from the composer, zoomed, saved and opened by the peer', async () => {
  const { page } = alice;
  const short = (address: string) => `${address.slice(0, 6)}…${address.slice(-4)}`;
  await backToList(page);
  await openRoomByTitle(page, short(bob.address));
  await openRoomByTitle(bob.page, short(alice.address)); // Bob is in list mode since he left the channel
  // The browser build records through the page's microphone (chat-media.browser.test.ts sends one).
  assert.equal(await page.locator('[data-testid="btn-voice"]:visible').count(), 1);

  // "📎" → "Photo / Video": the picked photo waits in the preview for its caption.
  await byId(page, 'btn-attach').click();
  const [photoChooser] = await Promise.all([page.waitForEvent('filechooser'), byId(page, 'alert-button-Photo / Video').click()]);
  await photoChooser.setFiles({ name: 'trail.png', mimeType: 'image/png', buffer: PHOTO });
  await byId(page, 'pending-preview').waitFor();
  await byId(page, 'pending-caption').fill('Trail view');
  await byId(page, 'pending-send').click();
  await byId(page, 'pending-preview').waitFor({ state: 'detached', timeout: 30_000 });
  await bubble(page, 'Trail view').waitFor({ timeout: 30_000 });

  // Bob: the photo, then its caption; a tap zooms it, "Save" downloads it.
  await bubble(bob.page, 'Trail view').waitFor({ timeout: 30_000 });
  const photo = bob.page.locator('[data-testid^="media-image-"]:visible').last();
  await photo.click({ timeout: 30_000 });
  await byId(bob.page, 'image-viewer').waitFor();
  const [saved] = await Promise.all([bob.page.waitForEvent('download', { timeout: 30_000 }), byId(bob.page, 'image-viewer-save').click()]);
  assert.match(saved.suggestedFilename(), /\.png$/);
  // The photo went sealed; what Bob saves is the opened picture.
  assert.deepEqual(await readFile((await saved.path())!), PHOTO);
  await answerAlert(bob.page, 'Photo downloaded.', 'OK');
  await byId(bob.page, 'image-viewer-close').click();
  await bob.page.locator('[data-testid="image-viewer"]').waitFor({ state: 'detached', timeout: 15_000 });

  // "📎" → "Document": sent at once; Bob opens it (a download under its name).
  await byId(page, 'btn-attach').click();
  const [docChooser] = await Promise.all([page.waitForEvent('filechooser'), byId(page, 'alert-button-Document').click()]);
  await docChooser.setFiles({ name: 'route notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Start at the lake.\n') });
  const doc = bob.page.locator('[data-testid^="media-doc-"]:visible').last();
  await doc.waitFor({ timeout: 30_000 });
  const [opened] = await Promise.all([bob.page.waitForEvent('download', { timeout: 30_000 }), doc.click()]);
  assert.equal(opened.suggestedFilename(), 'route notes.txt');
  assert.equal((await readFile((await opened.path())!)).toString(), 'Start at the lake.\n');
  await keepScreenshot(bob.page, 'chat-dm-media');
});

test('a long conversation: earlier messages on request, the list stays put while scrolled up, "↓" brings it back', async () => {
  const { page } = bob;
  const long = await call<{ id: number }>(carol, 'POST', '/chat/rooms', {
    kind: 'channel',
    title: 'Long trail',
    member_user_ids: [bob.session.userId],
  });
  for (let i = 1; i <= 45; i++) await call(carol, 'POST', '/chat/messages', { room_id: long.id, kind: 'text', body: `Stage ${i}` });
  await backToList(page);
  await openRoomByTitle(page, 'Long trail');
  await bubble(page, 'Stage 45').waitFor({ timeout: 30_000 });
  assert.equal(await page.locator('[data-testid="btn-jump-end"]:visible').count(), 0);

  // Scrolled up by more than 60 points: "↓" shows, and a new post does not move the list.
  const list = byId(page, 'message-list');
  await list.hover();
  await page.mouse.wheel(0, -2000);
  await byId(page, 'btn-jump-end').waitFor({ timeout: 15_000 });
  // What the user reads stays where it is on the screen: the bubble in the middle of the list.
  const shown = () =>
    list.evaluate((el, sel) => {
      const box = el.getBoundingClientRect();
      const middle = box.top + box.height / 2;
      const rows = Array.from(el.querySelectorAll(sel)).map((b) => ({ text: b.textContent ?? '', top: b.getBoundingClientRect().top }));
      return rows.sort((x, y) => Math.abs(x.top - middle) - Math.abs(y.top - middle))[0]!;
    }, BUBBLES);
  const before = await shown();
  await call(carol, 'POST', '/chat/messages', { room_id: long.id, kind: 'text', body: 'Stage 46' });
  await page.locator(BUBBLES, { hasText: 'Stage 46' }).first().waitFor({ state: 'attached', timeout: 30_000 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const after = await shown();
  assert.equal(after.text, before.text);
  assert.ok(Math.abs(after.top - before.top) < 1, `moved from ${before.top} to ${after.top}`);
  await byId(page, 'btn-jump-end').waitFor();

  // "↓": back at the end, the button gone.
  await byId(page, 'btn-jump-end').click();
  await page.locator('[data-testid="btn-jump-end"]').waitFor({ state: 'detached', timeout: 15_000 });

  // At the end, posts arriving one after another keep the newest in sight.
  await Promise.all([47, 48, 49].map((i) => call(carol, 'POST', '/chat/messages', { room_id: long.id, kind: 'text', body: `Stage ${i}` })));
  await bubble(page, 'Stage 49').waitFor({ timeout: 30_000 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const inSight = await list.evaluate((el, sel) => {
    const box = el.getBoundingClientRect();
    const newest = Array.from(el.querySelectorAll(sel))
      .find((b) => b.textContent?.includes('Stage 49'))!
      .getBoundingClientRect();
    return newest.top >= box.top && newest.bottom <= box.bottom;
  }, BUBBLES);
  assert.ok(inSight, 'the newest post is in sight');
  assert.equal(await page.locator('[data-testid="btn-jump-end"]:visible').count(), 0);

  // At the top, "Load earlier messages" pages back to the first post.
  await list.hover();
  await page.mouse.wheel(0, -100_000);
  // A tap while a page is already on its way ("Loading…") does nothing: tap again once it came.
  const first = page.getByText('Stage 1', { exact: true });
  await byId(page, 'btn-load-earlier').waitFor({ timeout: 15_000 });
  for (let taps = 0; taps < 3 && (await first.count()) === 0; taps++) {
    const earlier = byId(page, 'btn-load-earlier');
    if (await earlier.isVisible()) await earlier.click({ timeout: 15_000 });
    await first.waitFor({ state: 'attached', timeout: 10_000 }).catch(() => undefined);
  }
  await first.waitFor({ state: 'attached', timeout: 30_000 });
  // The list draws its rows in batches: wait until all 49 are there.
  await page.waitForFunction((sel: string) => document.querySelectorAll(sel).length === 49, BUBBLES, { timeout: 30_000 });
});
