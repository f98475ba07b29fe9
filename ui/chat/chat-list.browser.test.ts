// The chat list and what leads into it, in the web build with the real service: each room's newest
// message and its time, rooms re-ordered when a message arrives, the unread total on the tab's icon,
// Enter to send (Shift+Enter a new line), a friend's nickname as the one name shown, a stranger's
// direct conversation with "Add friend" / "Block" above it, a forward to a friend without a chat,
// and Recall asking first.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { signInFreshWallet, type SignedInWallet } from '../../service/test-client';
import { answerAlert, byId, textMatches } from '../../test/browser/steps/wallet-steps';
import {
  backToList,
  BUBBLES,
  bubble,
  callService,
  longPress,
  onboardChatUsers,
  openRoomByTitle,
  roomRow,
  toastSeen,
  type ChatUser,
} from '../../test/browser/steps/chat-steps';

const { ready, stack, newPage } = browserSuite({ stack: {}, lastScreenshot: 'chat-list-last' });
let alice: ChatUser;
let bob: ChatUser;
let carol: SignedInWallet;
let dave: SignedInWallet;

const call = <T>(who: SignedInWallet, method: string, path: string, body?: unknown): Promise<T> =>
  callService<T>(stack.serviceUrl, who, method, path, body);

/** The id of the room a list row stands for. */
async function roomIdOf(page: ChatUser['page'], title: string): Promise<string> {
  const id = await roomRow(page, title).getAttribute('data-testid');
  return id!.replace('room-', '');
}

/** The titles of the rows in list mode, top to bottom. */
function listOrder(page: ChatUser['page']): Promise<string[]> {
  return page.locator('[data-testid^="room-title-"]:visible').allInnerTexts();
}

before(async () => {
  await ready();
  [alice, bob] = (await onboardChatUsers(newPage, stack, 2)) as [ChatUser, ChatUser];
  [carol, dave] = await Promise.all([signInFreshWallet(stack.serviceUrl), signInFreshWallet(stack.serviceUrl)]);
  await call(carol, 'PUT', '/chat/profile', { display_name: 'Carol' });
  await call(dave, 'PUT', '/chat/profile', { display_name: 'Dave' });
  await call(bob.session, 'PUT', '/chat/profile', { display_name: 'Robert Profile' });
});

test('a nicknamed friend by one name, Enter to send, previews, times, order and the tab badge', async () => {
  const { page } = alice;
  // Bob added with a nickname: the nickname is his name in friends, the list and the header.
  await byId(page, 'btn-add-friend').click();
  await byId(page, 'add-friend-address').fill(bob.address);
  await byId(page, 'add-friend-nickname').fill('Bobby');
  await byId(page, 'add-friend-add').click();
  await textMatches(byId(page, `friend-${bob.session.userId}`), /Bobby/);
  await byId(page, `friend-${bob.session.userId}`).click();
  await textMatches(byId(page, 'room-title'), /^Bobby$/);

  // Shift+Enter makes a new line and sends nothing; Enter sends and clears the composer.
  const input = byId(page, 'composer-input');
  await input.fill('line one');
  await input.press('Shift+Enter');
  await input.pressSequentially('line two');
  assert.equal(await input.inputValue(), 'line one\nline two');
  assert.equal(await page.locator(`${BUBBLES}:visible`).count(), 0);
  await input.fill('Hello Bob');
  await input.press('Enter');
  await bubble(page, 'Hello Bob').waitFor({ timeout: 30_000 });
  assert.equal(await input.inputValue(), '');
  await backToList(page);
  await byId(page, 'chat-tab-chats').click();

  const bobby = await roomIdOf(page, 'Bobby');
  await textMatches(byId(page, `room-preview-${bobby}`), /^You: Hello Bob$/);
  await textMatches(byId(page, `room-time-${bobby}`), /^\d{1,2}:\d{2}\s?(AM|PM)$/);
  assert.equal(await page.locator('[data-testid^="room-title-"]:visible', { hasText: 'Robert Profile' }).count(), 0);

  // A group message arrives: the group goes on top with its preview, and the tab counts it.
  const group = await call<{ id: number }>(carol, 'POST', '/chat/rooms', {
    kind: 'group',
    title: 'Book club',
    member_user_ids: [alice.session.userId, bob.session.userId],
  });
  await call(carol, 'POST', '/chat/messages', { room_id: group.id, kind: 'text', body: 'Chapter 3 for Friday' });
  await textMatches(byId(page, `room-preview-${group.id}`), /^Carol: Chapter 3 for Friday$/);
  assert.deepEqual(await listOrder(page), ['Book club', 'Bobby']);
  await textMatches(byId(page, 'tab-chat'), /(^|\s)1(\s|$)/);

  // Bob answers: his room goes back on top with his words, and the badge counts two.
  await bob.page.locator('[data-testid^="room-"][role="button"]:visible').first().waitFor({ timeout: 30_000 });
  await openRoomByTitle(bob.page, `${alice.address.slice(0, 6)}…${alice.address.slice(-4)}`);
  await byId(bob.page, 'composer-input').fill('Hi Alice');
  await byId(bob.page, 'composer-input').press('Enter');
  await textMatches(byId(page, `room-preview-${bobby}`), /^Hi Alice$/);
  assert.deepEqual(await listOrder(page), ['Bobby', 'Book club']);
  await textMatches(byId(page, 'tab-chat'), /(^|\s)2(\s|$)/);
  await keepScreenshot(page, 'chat-list-previews');

  // Inside the group the member is named as the user named him.
  await openRoomByTitle(page, 'Book club');
  await textMatches(byId(page, 'room-meta'), /Bobby/);
  assert.doesNotMatch(await byId(page, 'room-meta').innerText(), /Robert Profile/);
  await backToList(page);
});

test('a stranger’s message with its prompt, a forward to a friend without a chat, Recall asking first', async () => {
  const { page } = alice;
  const dm = await call<{ id: number }>(carol, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [alice.session.userId], title: null });
  await call(carol, 'POST', '/chat/messages', { room_id: dm.id, kind: 'text', body: 'Are you coming to the club?' });
  await openRoomByTitle(page, 'Carol');
  await byId(page, 'stranger-prompt').waitFor({ timeout: 30_000 });
  assert.equal(await byId(page, 'stranger-add').innerText(), 'Add friend');
  assert.equal(await byId(page, 'stranger-block').innerText(), 'Block');
  await keepScreenshot(page, 'chat-stranger');
  // Once Carol is a friend the prompt goes.
  await byId(page, 'stranger-add').click();
  await answerAlert(page, 'Friend added', 'OK');
  await byId(page, 'stranger-prompt').waitFor({ state: 'hidden', timeout: 30_000 });

  // Dave is a friend with no chat yet: the picker lists him, and a direct room is made on send.
  await backToList(page);
  await byId(page, 'btn-add-friend').click();
  await byId(page, 'add-friend-address').fill(dave.address);
  await byId(page, 'add-friend-add').click();
  await byId(page, `friend-${dave.userId}`).waitFor({ timeout: 30_000 });
  await byId(page, 'chat-tab-chats').click();
  await openRoomByTitle(page, 'Carol');
  await longPress(page, bubble(page, 'Are you coming to the club?'));
  await byId(page, 'action-forward').click();
  const forwardedToast = toastSeen(page, 'Forwarded');
  await byId(page, `forward-friend-${dave.userId}`).click({ timeout: 30_000 });
  await page.locator('[data-testid="room-title"]:visible', { hasText: 'Dave' }).waitFor({ timeout: 30_000 });
  const forwarded = bubble(page, 'Are you coming to the club?');
  await forwarded.waitFor({ timeout: 30_000 });
  await forwardedToast;

  // Recall asks first: Cancel keeps the message, Recall takes it back.
  await longPress(page, forwarded);
  await byId(page, 'action-recall').click();
  await answerAlert(page, 'Recall message?', 'Cancel', 'It will be removed for everyone in this chat.');
  assert.equal(await bubble(page, 'Are you coming to the club?').count(), 1);
  await longPress(page, forwarded);
  await byId(page, 'action-recall').click();
  await answerAlert(page, 'Recall message?', 'Recall');
  await bubble(page, 'Message recalled').waitFor({ timeout: 30_000 });
});
