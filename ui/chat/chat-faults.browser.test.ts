// Faults of the messenger in the web build with the real service, whose answers reach the page
// through a proxy that can damage them: a conversation with one damaged message still shows the
// others; a forwarded message shows as forwarded on the receiver's side; a document named with a
// right-to-left override is drawn so its true extension shows; users' names are never translated
// as texts of the interface, while the dialogs left open follow a change of language; the forward
// dialog falls back to "Chat"; "Add selected" with nobody selected closes; the rename field
// follows a rename made elsewhere.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signInFreshWallet, type SignedInWallet } from '../../service/test-client';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { damageRecords, startDamagingProxy, type DamagingProxy } from '../../test/fixtures/damaging-proxy';
import {
  backToList,
  bubble,
  callService,
  longPress,
  onboardChatUsers,
  openRoomByTitle,
  roomRow,
  type ChatUser,
} from '../../test/browser/steps/chat-steps';
import { byId, textMatches } from '../../test/browser/steps/wallet-steps';

let proxy: DamagingProxy;
const { ready, stack, newPage } = browserSuite({
  stack: { front: async (url) => (proxy = await startDamagingProxy(url)) },
  lastScreenshot: 'chat-faults-last',
});
let alice: ChatUser;
let carol: ChatUser;
let bob: SignedInWallet;
let dm: { id: number };

const WAIT = { timeout: 30_000 };
const call = <T>(who: SignedInWallet, method: string, path: string, body?: unknown): Promise<T> =>
  callService<T>(stack.serviceUrl, who, method, path, body);
const say = (who: SignedInWallet, roomId: number, text: string) =>
  call<{ id: number }>(who, 'POST', '/chat/messages', { room_id: roomId, kind: 'text', body: text });

async function setLanguage(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await byId(page, 'tab-settings').click();
  await byId(page, `lang-${lang}`).click();
  await byId(page, 'tab-chat').click();
}

/** Waits until the input with this test id holds `value`. */
async function valueIs(page: Page, id: string, value: string): Promise<void> {
  await page.waitForFunction(
    ([tid, v]) => (document.querySelector(`[data-testid="${tid}"]`) as HTMLInputElement | null)?.value === v,
    [id, value],
    WAIT,
  );
}

/** Has the room list listed again from the service (opening a room does, for its read mark), and waits for that answer. */
async function roomRowsReloaded(page: Page): Promise<void> {
  await page.waitForResponse((r) => new URL(r.url()).pathname === '/chat/rooms' && r.request().method() === 'GET', WAIT);
}

before(async () => {
  await ready();
  [alice, carol] = (await onboardChatUsers(newPage, stack, 2)) as [ChatUser, ChatUser];
  bob = await signInFreshWallet(stack.serviceUrl);
  for (const [who, name] of [
    [alice.session, 'Alice'],
    [carol.session, 'Carol'],
    [bob, 'Bob'],
  ] as const) {
    await call(who, 'PUT', '/chat/profile', { display_name: name });
  }
  dm = await call<{ id: number }>(bob, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [alice.session.userId], title: null });
});

test('a conversation with one damaged message still shows the others', async () => {
  const { page } = alice;
  await say(bob, dm.id, 'first words');
  const damaged = await say(bob, dm.id, 'this one is damaged');
  await say(bob, dm.id, 'Got your 1.5 NUV, thanks.');
  proxy.damage = (path, answer) =>
    path === '/chat/messages' ? damageRecords(answer, new Map([[damaged.id, { body: { text: 1 } }]])) : answer;
  try {
    await openRoomByTitle(page, 'Bob');
    await bubble(page, 'first words').waitFor(WAIT);
    await bubble(page, 'Got your 1.5 NUV, thanks.').waitFor(WAIT);
    assert.equal(await byId(page, `msg-unreadable-${damaged.id}`).innerText(), '⚠️ This message could not be read.');
  } finally {
    proxy.damage = null;
  }
});

test('a forwarded message shows as forwarded on the receiver’s side', async () => {
  const { page } = alice;
  const toCarol = await call<{ id: number }>(carol.session, 'POST', '/chat/rooms', {
    kind: 'dm',
    member_user_ids: [alice.session.userId],
    title: null,
  });
  // Alice, still in her room with Bob, forwards his words to Carol.
  await longPress(page, bubble(page, 'Got your 1.5 NUV, thanks.'));
  await byId(page, 'action-forward').click();
  await byId(page, `forward-room-${toCarol.id}`).click(WAIT);
  await page.locator('[data-testid="room-title"]:visible', { hasText: 'Carol' }).waitFor(WAIT);
  const sent = bubble(page, 'Got your 1.5 NUV, thanks.');
  await sent.waitFor(WAIT);
  const id = (await sent.getAttribute('data-testid'))!.replace('msg-', '');
  assert.equal(await byId(page, `msg-forwarded-${id}`).innerText(), '↪ Forwarded');

  await openRoomByTitle(carol.page, 'Alice');
  await bubble(carol.page, 'Got your 1.5 NUV, thanks.').waitFor(WAIT);
  assert.equal(await byId(carol.page, `msg-forwarded-${id}`).innerText(), '↪ Forwarded');
  await keepScreenshot(carol.page, 'chat-forwarded');
  await backToList(carol.page);
  await backToList(page);
});

test('a document named with a right-to-left override shows its true extension', async () => {
  const { page } = alice;
  const name = 'invoice\u202Efdp.exe';
  const form = new FormData();
  form.append('kind', 'doc');
  form.append('file', new Blob([new Uint8Array([77, 90, 0, 1])], { type: 'application/octet-stream' }), name);
  const r = await fetch(`${stack.serviceUrl}/media/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bob.token}` },
    body: form,
  });
  assert.equal(r.status, 200, await r.clone().text());
  const media = (await r.json()) as { id: number; filename: string };
  assert.equal(media.filename, name, 'the service keeps the name as sent');
  await call(bob, 'POST', '/chat/messages', { room_id: dm.id, kind: 'doc', media_id: media.id });
  await openRoomByTitle(page, 'Bob');
  const line = byId(page, `media-doc-${media.id}`);
  await line.waitFor(WAIT);
  assert.equal(await line.innerText(), '📄 invoice\uFFFDfdp.exe');
  await keepScreenshot(page, 'chat-rtl-document');
  await backToList(page);
});

test('a room titled like a text of the interface stays as named, and open dialogs follow a change of language', async () => {
  const { page } = alice;
  const group = await call<{ id: number }>(bob, 'POST', '/chat/rooms', {
    kind: 'group',
    title: 'Cancel',
    member_user_ids: [alice.session.userId],
  });
  await roomRow(page, 'Cancel').waitFor(WAIT);
  await setLanguage(page, 'zh');
  try {
    assert.equal(await byId(page, `room-title-${group.id}`).innerText(), 'Cancel', 'a name, not the interface’s “Cancel”');
    await openRoomByTitle(page, 'Cancel');

    // The chat menu, open while the language changes back, shows the new language.
    await byId(page, 'btn-chat-menu').click();
    await byId(page, 'chat-menu').waitFor();
    await textMatches(byId(page, 'menu-mute'), /^静音(\n|$)/);
    await setLanguage(page, 'en');
    await textMatches(byId(page, 'menu-mute'), /^Mute(\n|$)/);
    assert.equal(await page.locator('[data-testid="chat-menu"]:visible [role="heading"]').innerText(), 'Cancel');
    await byId(page, 'menu-cancel').click();
    await backToList(page);

    // So do the payment dialog and the profile dialog.
    await openRoomByTitle(page, 'Bob');
    await byId(page, 'btn-pay').click();
    const payTitle = page.locator('[data-testid="payment-modal"]:visible [role="heading"]');
    await textMatches(payTitle, /^Pay \/ Request Bob$/);
    await setLanguage(page, 'zh');
    await textMatches(payTitle, /^支付 \/ 请求 Bob$/);
    await setLanguage(page, 'en');
    await byId(page, 'pay-cancel').click();
    await backToList(page);
    await byId(page, 'btn-edit-profile').click();
    const profileTitle = page.locator('[data-testid="edit-profile-modal"]:visible [role="heading"]');
    await textMatches(profileTitle, /^Edit profile$/);
    await setLanguage(page, 'zh');
    await textMatches(profileTitle, /^编辑资料$/);
  } finally {
    await setLanguage(page, 'en');
  }
  await byId(page, 'edit-profile-cancel').click();
});

test('the forward dialog names a peer without a name “Chat”; “Add selected” with nobody closes; the rename field follows the room', async () => {
  const { page } = alice;
  const nameless = await signInFreshWallet(stack.serviceUrl);
  const quiet = await call<{ id: number }>(nameless, 'POST', '/chat/rooms', {
    kind: 'dm',
    member_user_ids: [alice.session.userId],
    title: null,
  });
  // A peer the room list names with nothing at all (its record carries only ids): the room's
  // entry in the forward dialog reads "Chat", not nothing.
  proxy.damage = (path, answer) =>
    path === '/chat/rooms'
      ? damageRecords(answer, new Map([[quiet.id, { members: [{ id: alice.session.userId }, { id: nameless.userId }] }]]))
      : answer;
  try {
    const reloaded = roomRowsReloaded(page);
    await openRoomByTitle(page, 'Bob');
    await reloaded;
    await longPress(page, bubble(page, 'first words'));
    await byId(page, 'action-forward').click();
    await textMatches(byId(page, `forward-room-${quiet.id}`), /^Chat$/);
    await byId(page, 'forward-cancel').click();
  } finally {
    proxy.damage = null;
  }
  await backToList(page);

  const group = await call<{ id: number }>(alice.session, 'POST', '/chat/rooms', {
    kind: 'group',
    title: 'Walkers',
    member_user_ids: [bob.userId],
  });
  await call(alice.session, 'POST', `/chat/rooms/${group.id}/members/${bob.userId}/role`, { role: 'admin' });
  await openRoomByTitle(page, 'Walkers');
  await byId(page, 'btn-add-people').click();
  await byId(page, 'add-people-modal').waitFor();
  await byId(page, 'add-people-add').click();
  await page.locator('[data-testid="add-people-modal"]').waitFor({ state: 'detached' });

  await byId(page, 'btn-rename').click();
  await valueIs(page, 'rename-group-name', 'Walkers');
  // Bob, an admin, renames the group meanwhile: the field shows the new title.
  await call(bob, 'PATCH', `/chat/rooms/${group.id}`, { title: 'Hikers' });
  await valueIs(page, 'rename-group-name', 'Hikers');
  await byId(page, 'rename-group-cancel').click();
  await backToList(page);
});
