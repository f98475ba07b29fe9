// The chat dialogs in the web build with the real service, three users in their own browsers: the
// owner makes a group through "New group", makes one member an admin and asks for approval of
// invitations; the member dialog offers each role what the role table says; a plain member's
// invitation waits and the owner approves it; a channel made through the same dialog is found by
// a search sent once for fast typing, asked to join, and the join approved by the owner.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, keepScreenshot } from '../../../test/browser/harness';
import { signInFreshWallet, type SignedInWallet } from '../../../service/test-client';
import { byId, textMatches } from '../../../test/browser/steps/wallet-steps';
import { backToList, onboardChatUsers, openRoomByTitle, callService, type ChatUser } from '../../../test/browser/steps/chat-steps';

const { ready, stack, newPage } = browserSuite({
  stack: {},
  lastScreenshot: 'chat-dialogs-last',
  allowConsole: [
    {
      pattern:
        /^Failed to load resource: the server responded with a status of 404 \(Not Found\) \(http:\/\/127\.0\.0\.1:\d+\/chat\/contacts\)$/,
      reason: 'the first test adds an address nobody signed in with, which the service answers with 404',
    },
  ],
});
let owner: ChatUser;
let admin: ChatUser;
let member: ChatUser;
let dave: SignedInWallet;

const call = <T>(who: SignedInWallet, method: string, path: string, body?: unknown): Promise<T> =>
  callService<T>(stack.serviceUrl, who, method, path, body);

/** The buttons the member dialog shows, by test id, with "(off)" after a disabled one. */
async function dialogButtons(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="add-people-modal"]:visible [role="button"][data-testid]')
    .evaluateAll((els) =>
      els
        .map((e) => `${e.getAttribute('data-testid')}${e.getAttribute('aria-disabled') === 'true' ? ' (off)' : ''}`)
        .filter((id) => !id.startsWith('pick-') && !id.startsWith('add-people-')),
    );
}

async function openMemberDialog(page: Page): Promise<void> {
  await byId(page, 'btn-add-people').click();
  await byId(page, 'add-people-modal').waitFor();
}

async function closeMemberDialog(page: Page): Promise<void> {
  await byId(page, 'add-people-close').click();
  await page.locator('[data-testid="add-people-modal"]').waitFor({ state: 'detached' });
}

before(async () => {
  await ready();
  [owner, admin, member] = (await onboardChatUsers(newPage, stack, 3)) as [ChatUser, ChatUser, ChatUser];
  dave = await signInFreshWallet(stack.serviceUrl);
  const names: [SignedInWallet, string][] = [
    [owner.session, 'Olga'],
    [admin.session, 'Adam'],
    [member.session, 'Mia'],
    [dave, 'Dave'],
  ];
  for (const [who, name] of names) await call(who, 'PUT', '/chat/profile', { display_name: name });
  // The owner befriends Mia through the service; Adam and Dave are added through "+ Friend" below,
  // which reloads the friends.
  await call(owner.session, 'POST', '/chat/contacts', { address: member.address });
});

test('a group through "New group", the member dialog of each role, and an invitation that waits for approval', async () => {
  const { page } = owner;
  const ids = { owner: owner.session.userId, admin: admin.session.userId, member: member.session.userId, dave: dave.userId };

  // "+ Friend" refreshes the friends; "New group" checks the name, then the members.
  await byId(page, 'btn-add-friend').click();
  await byId(page, 'add-friend-address').fill('0x0000000000000000000000000000000000000bad');
  await byId(page, 'add-friend-add').click();
  await textMatches(byId(page, 'add-friend-error'), /^Not found — ask them to open ZORVA first\.$/);
  await byId(page, 'add-friend-address').fill(admin.address);
  await byId(page, 'add-friend-add').click();
  await byId(page, `friend-${ids.admin}`).waitFor({ timeout: 30_000 });
  await byId(page, `friend-${ids.member}`).waitFor({ timeout: 30_000 });
  for (const [user, friend] of [[member.page, dave.address]] as const) {
    await byId(user, 'btn-add-friend').click();
    await byId(user, 'add-friend-address').fill(friend);
    await byId(user, 'add-friend-add').click();
    await byId(user, `friend-${ids.dave}`).waitFor({ timeout: 30_000 });
  }
  await byId(page, 'btn-new-group').click();
  await byId(page, 'new-group-name').fill('   ');
  await byId(page, `pick-${ids.admin}`).click({ timeout: 30_000 });
  await byId(page, 'new-group-create').click();
  await textMatches(byId(page, 'new-group-error'), /^Name the group\.$/);
  await byId(page, 'new-group-name').fill('Book club');
  await byId(page, `pick-${ids.admin}`).click();
  await byId(page, 'new-group-create').click();
  await textMatches(byId(page, 'new-group-error'), /^Pick at least one friend\.$/);
  await byId(page, `pick-${ids.admin}`).click();
  await byId(page, `pick-${ids.member}`).click();
  await byId(page, 'new-group-create').click();
  await page.locator('[data-testid="room-title"]:visible', { hasText: 'Book club' }).waitFor({ timeout: 30_000 });

  // The owner makes Adam an admin and asks for approval of invitations.
  await openMemberDialog(page);
  await byId(page, `member-admin-${ids.admin}`).click();
  await byId(page, `member-demote-${ids.admin}`).waitFor({ timeout: 30_000 });
  await byId(page, 'invite-policy-approval').click();
  await byId(page, 'add-people-modal').getByText('Member invites wait until you or an admin approves them.').waitFor({ timeout: 30_000 });
  assert.deepEqual(await dialogButtons(page), [
    'post-policy-all',
    'post-policy-admins',
    'post-policy-owner',
    'hide-members-off',
    'hide-members-on',
    'invite-policy-all',
    'invite-policy-approval',
    `member-demote-${ids.admin}`,
    `member-remove-${ids.admin}`,
    `member-admin-${ids.member}`,
    `member-remove-${ids.member}`,
  ]);
  await keepScreenshot(page, 'chat-member-dialog-owner');
  await closeMemberDialog(page);

  // The admin: who may send, pending invites, Remove on a member; nothing on the owner or the own row.
  await openRoomByTitle(admin.page, 'Book club');
  await openMemberDialog(admin.page);
  await byId(admin.page, `member-remove-${ids.member}`).waitFor({ timeout: 30_000 });
  assert.deepEqual(await dialogButtons(admin.page), [
    'post-policy-all',
    'post-policy-admins',
    'post-policy-owner (off)',
    `member-remove-${ids.member}`,
  ]);
  await closeMemberDialog(admin.page);
  assert.equal(await byId(admin.page, 'btn-rename').count(), 1);

  // The plain member: no settings and no row buttons; Dave's addition waits for approval.
  await byId(member.page, 'chat-tab-chats').click();
  await openRoomByTitle(member.page, 'Book club');
  assert.equal(await member.page.locator('[data-testid="btn-rename"]:visible').count(), 0);
  await openMemberDialog(member.page);
  await byId(member.page, `member-${ids.owner}`).waitFor({ timeout: 30_000 });
  assert.deepEqual(await dialogButtons(member.page), []);
  await byId(member.page, `pick-${ids.dave}`).click({ timeout: 30_000 });
  await byId(member.page, 'add-people-add').click();
  await textMatches(byId(member.page, 'add-people-info'), /^Invite sent — waiting for the owner or an admin to approve\.$/);
  assert.equal(await member.page.locator(`[data-testid="member-${ids.dave}"]:visible`).count(), 0);
  await keepScreenshot(member.page, 'chat-member-dialog-member');
  await closeMemberDialog(member.page);

  // The owner sees the invite with who invited, and approves it: Dave is a member.
  await textMatches(byId(page, 'btn-add-people'), /^\+ Add/);
  await openMemberDialog(page);
  const invite = byId(page, `invite-${ids.dave}`);
  await invite.waitFor({ timeout: 30_000 });
  assert.match(await invite.innerText(), /Dave\s+invited by Mia/);
  await byId(page, 'add-people-modal').getByText('Pending invites (1)').waitFor();
  await byId(page, `invite-approve-${ids.dave}`).click();
  await byId(page, `member-${ids.dave}`).waitFor({ timeout: 30_000 });
  assert.equal(await page.locator(`[data-testid="invite-${ids.dave}"]:visible`).count(), 0);

  // "Owner only": the admin may not lift it, so all three are off for them.
  await byId(page, 'post-policy-owner').click();
  await byId(page, 'add-people-modal').getByText('Everyone is muted — only the owner can send messages.').waitFor({ timeout: 30_000 });
  await closeMemberDialog(page);
  await openMemberDialog(admin.page);
  await admin.page.locator('[data-testid="post-policy-all"][aria-disabled="true"]:visible').waitFor({ timeout: 30_000 });
  assert.deepEqual(
    (await dialogButtons(admin.page)).filter((b) => b.startsWith('post-policy-')),
    ['post-policy-all (off)', 'post-policy-admins (off)', 'post-policy-owner (off)'],
  );
  await closeMemberDialog(admin.page);
  await backToList(page);
});

test('a channel through the same dialog: found by one search for fast typing, asked to join, approved', async () => {
  const { page } = owner;
  await byId(page, 'btn-new-group').click();
  await byId(page, 'new-group-kind-channel').click();
  await byId(page, 'new-group-name').fill('Reading news');
  await byId(page, 'new-group-create').click();
  await page.locator('[data-testid="room-title"]:visible', { hasText: 'Reading news' }).waitFor({ timeout: 30_000 });
  await textMatches(byId(page, 'room-meta'), /^1 subscribers?$/);

  // Mia types the name letter by letter: one search for the whole word, 250 ms after it.
  const searches: string[] = [];
  member.page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/chat/channels/search') searches.push(url.searchParams.get('q') ?? '');
  });
  await backToList(member.page);
  await byId(member.page, 'btn-channels').click();
  await byId(member.page, 'find-channels-modal').waitFor();
  const answered = member.page.waitForResponse((r) => new URL(r.url()).searchParams.get('q') === 'Reading', { timeout: 30_000 });
  await byId(member.page, 'find-channels-query').pressSequentially('Reading', { delay: 40 });
  await answered;
  const row = member.page.locator('[data-testid^="channel-"]:visible', { hasText: 'Reading news' }).first();
  await row.waitFor({ timeout: 30_000 });
  // Fast typing asks once, for the whole word; a machine too busy to type fast may ask for a part
  // first (a pause between two keys longer than the wait), but never for each letter, and the
  // list is the whole word's.
  const asked = searches.filter((q) => q !== '');
  assert.equal(asked.at(-1), 'Reading');
  assert.ok(asked.length < 'Reading'.length && asked.every((q) => 'Reading'.startsWith(q)), JSON.stringify(asked));
  assert.match(await row.innerText(), /📢 Reading news\s+1 subscribers?/);
  await row.locator('[data-testid^="channel-join-"]').click();
  await textMatches(byId(member.page, 'find-channels-info'), /^Request sent — waiting for admin approval\.$/);
  await row.getByText('Pending…').waitFor({ timeout: 30_000 });
  assert.equal(await row.locator('[data-testid^="channel-join-"]').count(), 0);
  await byId(member.page, 'find-channels-close').click();

  // The owner approves from "Manage": Mia is a subscriber and the channel is in her list.
  // The owner is still in the channel it made.
  await byId(page, 'btn-channel-manage').click();
  const request = byId(page, `join-request-${member.session.userId}`);
  await request.waitFor({ timeout: 30_000 });
  assert.match(await request.innerText(), /^Mia/);
  await byId(page, `join-approve-${member.session.userId}`).click();
  await byId(page, `subscriber-${member.session.userId}`).waitFor({ timeout: 30_000 });
  // The owner's row has no buttons; Mia's has Make admin and Remove.
  for (const action of ['admin', 'demote', 'remove'])
    assert.equal(await page.locator(`[data-testid="subscriber-${action}-${owner.session.userId}"]`).count(), 0, action);
  await byId(page, `subscriber-admin-${member.session.userId}`).waitFor();
  await byId(page, `subscriber-remove-${member.session.userId}`).waitFor();
  await keepScreenshot(page, 'chat-channel-manage');
  await byId(page, 'channel-manage-close').click();
  await member.page
    .locator('[data-testid^="room-"][role="button"]:visible', { hasText: 'Reading news' })
    .first()
    .waitFor({ timeout: 30_000 });
});

const AVATAR = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4YaOBFTEMLQkAdntLARs7+acAAAAASUVORK5CYII=',
  'base64',
);

test('"Edit profile": a new name, and a photo picked from photos only that becomes the picture', async () => {
  const { page } = member;
  if (!(await page.getByTestId('chat-list').isVisible())) await backToList(page);
  await byId(page, 'btn-edit-profile').click();
  await byId(page, 'edit-profile-modal').waitFor();
  await byId(page, 'edit-profile-name').fill('Mia Rossi');
  await byId(page, 'edit-profile-save').click();
  await page.locator('[data-testid="edit-profile-modal"]').waitFor({ state: 'detached' });
  await textMatches(byId(page, 'chat-my-name'), /^Mia Rossi$/);

  await byId(page, 'btn-edit-profile').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byId(page, 'edit-profile-photo').click()]);
  // The picker offers photos only: no videos for a profile picture.
  const accept = (await chooser.element().getAttribute('accept')) ?? '';
  assert.deepEqual(accept.split(',').filter(Boolean), ['image/*']);
  await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR });
  await page.locator('[data-testid="edit-profile-modal"]').waitFor({ state: 'detached' });
  const profile = await call<{ avatar_url?: string; display_name?: string }>(member.session, 'GET', '/chat/me');
  assert.equal(profile.display_name, 'Mia Rossi');
  assert.match(profile.avatar_url ?? '', /^\/avatars\/\d+\/\d+$/);
  await page.locator('[data-testid="chat-list"] [data-testid="avatar-picture"]').first().waitFor();
});
