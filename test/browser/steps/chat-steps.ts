// Steps shared by the chat screens' browser tests: a user onboarded with a fresh phrase and signed
// in to the chat tab, rooms opened by title, texts sent and bubbles waited for.
import { hexToBytes } from '@noble/hashes/utils.js';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Locator, Page } from 'playwright-core';
import { deriveFromIdentity } from '../../../core/chains/derive';
import assert from 'node:assert/strict';
import { api, signInWallet, type SignedInWallet } from '../../../service/test-client';
import { byId, importPhrase } from './wallet-steps';

export interface ChatUser {
  page: Page;
  /** The EVM address the chat knows the user by. */
  address: string;
  /** The same wallet signed in from the test, for its service id and direct calls. */
  session: SignedInWallet;
}

/** Imports a fresh phrase in `page`, opens the chat tab and waits for the own profile. */
export async function onboardChatUser(page: Page, webUrl: string, serviceUrl: string): Promise<ChatUser> {
  const phrase = generateMnemonic(wordlist);
  const evm = deriveFromIdentity({ type: 'mnemonic', mnemonic: phrase }).evm!;
  await page.goto(webUrl);
  await importPhrase(page, phrase, { first: true });
  await openChatTab(page);
  await page.locator('[data-testid="chat-my-address"]:visible', { hasText: evm.address }).waitFor({ timeout: 30_000 });
  const session = await signInWallet(serviceUrl, hexToBytes(evm.privateKey.replace(/^0x/, '')));
  await chatKeyPublished(serviceUrl, session);
  return { page, address: evm.address, session };
}

/** Waits until the page's chat start has published the user's key, so what peers send them is sealed. */
async function chatKeyPublished(serviceUrl: string, who: SignedInWallet): Promise<void> {
  const key = async () => (await callService<{ pubkey: string | null }>(serviceUrl, who, 'GET', `/chat/keys/${who.userId}`)).pubkey;
  for (let i = 0; i < 300; i++) {
    if (await key()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail('the chat key is published');
}

/** `count` users, each onboarded at once in a fresh page of its own (its own browser context). */
export async function onboardChatUsers(
  newPage: () => Promise<{ page: Page }>,
  stack: { webUrl: string; serviceUrl: string },
  count: number,
): Promise<ChatUser[]> {
  const pages = await Promise.all(Array.from({ length: count }, () => newPage()));
  return Promise.all(pages.map(({ page }) => onboardChatUser(page, stack.webUrl, stack.serviceUrl)));
}

export async function openChatTab(page: Page): Promise<void> {
  await byId(page, 'tab-chat').click();
  await byId(page, 'page-chat').waitFor({ timeout: 15_000 });
}

/**
 * Starts watching for the chat's toast with this text; await it after the action that shows it. A
 * toast stays for a moment only, less than a busy page may take to draw what comes with it.
 */
export function toastSeen(page: Page, text: string): Promise<void> {
  return page
    .getByTestId('chat-toast')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .first()
    .waitFor({ timeout: 30_000 });
}

/** The room row with this title in list mode. */
export function roomRow(page: Page, title: string): Locator {
  return page.locator('[data-testid^="room-"][role="button"]:visible', { has: page.getByText(title, { exact: true }) }).first();
}

/** Opens a room from list mode by its title and waits for the conversation. */
export async function openRoomByTitle(page: Page, title: string): Promise<void> {
  await roomRow(page, title).click({ timeout: 30_000 });
  await page.locator('[data-testid="room-title"]:visible', { hasText: title }).waitFor({ timeout: 15_000 });
}

/** Back from the conversation to list mode. */
export async function backToList(page: Page): Promise<void> {
  await byId(page, 'btn-chat-back').click();
  await byId(page, 'chat-list').waitFor({ timeout: 15_000 });
}

/** Every message bubble (a bubble's text inside it has a test id of its own, "msg-text-…"). */
export const BUBBLES = '[data-testid^="msg-"]:not([data-testid^="msg-text-"])';

/** Every bubble of a message that waits in the outbox (not its text or its mark inside it). */
export const PENDING_BUBBLES = '[data-testid^="outbox-"]:not([data-testid^="outbox-text-"]):not([data-testid^="outbox-mark-"])';

/** The pending bubble whose content shows this text (or file name). */
export function pendingBubble(page: Page, text: string): Locator {
  return page.locator(`${PENDING_BUBBLES}:visible`, { hasText: text }).last();
}

/** The bubble (its pressable) whose content shows this text. */
export function bubble(page: Page, text: string): Locator {
  return page.locator(`${BUBBLES}:visible`, { has: page.getByText(text, { exact: true }) }).last();
}

/** Types a text into the composer, sends it and waits for its bubble. */
export async function sendText(page: Page, text: string): Promise<Locator> {
  await byId(page, 'composer-input').fill(text);
  await byId(page, 'btn-send').click();
  const b = bubble(page, text);
  await b.waitFor({ timeout: 30_000 });
  return b;
}

/** Holds the pointer on a bubble until the message's action sheet (or the one named) shows. */
export async function longPress(page: Page, target: Locator, sheet = 'message-actions'): Promise<void> {
  await target.hover();
  await page.mouse.down();
  try {
    await byId(page, sheet).waitFor({ timeout: 10_000 });
  } finally {
    await page.mouse.up();
  }
}

/** A call to the service as `who`, for what a test sets up outside the screens; fails on a refusal. */
export async function callService<T>(serviceUrl: string, who: SignedInWallet, method: string, path: string, body?: unknown): Promise<T> {
  const r = await api<T>(serviceUrl, method, path, { token: who.token, ...(body === undefined ? {} : { body }) });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}
