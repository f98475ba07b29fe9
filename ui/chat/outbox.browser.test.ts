// The outbox in the browser build, against the real service in its own process behind a proxy
// that can take it away: with the service stopped, Alice sends three texts and a photo, each shown
// pending at once; she reloads the page and unlocks, and they are still pending; the service starts
// again on the same data folder, Bob gets the four once and in order, and Alice's bubbles turn to
// ticks. Then an answer lost on its way back: one message on both sides, not two.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../../service/src/service-process';
import { browserSuite, DIST, keepScreenshot } from '../../test/browser/harness';
import { serveWebBuild, type StaticServer } from '../../test/browser/static-server';
import {
  BUBBLES,
  bubble,
  callService,
  longPress,
  onboardChatUsers,
  openChatTab,
  openRoomByTitle,
  PENDING_BUBBLES,
  pendingBubble,
  sendText,
  type ChatUser,
} from '../../test/browser/steps/chat-steps';
import { byId, PASSWORD } from '../../test/browser/steps/wallet-steps';
import { startCuttingProxy, type CuttingProxy } from '../../test/fixtures/cutting-proxy';

const WAIT = { timeout: 30_000 };
/** Back online the socket reconnects within its longest back-off, and the outbox sends. */
const BACK = { timeout: 90_000 };

const suite = browserSuite({
  lastScreenshot: 'outbox-last',
  allowConsole: [
    {
      pattern:
        /^Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_RESET|CONNECTION_CLOSED|CONTENT_LENGTH_MISMATCH|INCOMPLETE_CHUNKED_ENCODING)/,
      reason: 'the service is stopped on purpose, and one answer is cut on its way back',
    },
    { pattern: /^WebSocket connection to .* failed/, reason: 'the socket finds no service while it is stopped' },
    {
      pattern: /^Failed to load resource: the server responded with a status of 503 .*\/chat\/messages\)$/,
      reason: 'the last test answers message posts with 503 on purpose',
    },
  ],
});

const dataDir = mkdtempSync(join(tmpdir(), 'zorva-outbox-'));
let service: ServiceProcess | null = null;
let proxy: CuttingProxy;
let web: StaticServer;
let alice: ChatUser;
let bob: ChatUser;
let room: number;

const short = (address: string) => `${address.slice(0, 6)}…${address.slice(-4)}`;
/** A tiny real PNG (8 × 8). */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4YaOBFTEMLQkAdntLARs7+acAAAAASUVORK5CYII=', 'base64');
const TEXTS = ['first while away', 'second while away', 'third while away'];

async function startService(): Promise<void> {
  // Every client reaches it through the proxy, from one loopback address: not limited as one.
  service = await startServiceProcess(dataDir, { ZORVA_LIMIT_LOOPBACK: '0' });
  proxy.setBackend(service.port);
}

function stopService(): void {
  service?.stop();
  service = null;
  proxy.setBackend(null);
}

/** The message ids of the sent bubbles showing each text, in the order given. */
async function idsOf(page: Page, texts: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const text of texts) {
    const id = await bubble(page, text).getAttribute('data-testid');
    ids.push(Number(id?.replace(/^msg-/, '')));
  }
  return ids;
}

before(async () => {
  await suite.ready();
  proxy = await startCuttingProxy(null);
  await startService();
  web = await serveWebBuild(DIST, { apiBase: proxy.url });
  [alice, bob] = (await onboardChatUsers(suite.newPage, { webUrl: web.url, serviceUrl: proxy.url }, 2)) as [ChatUser, ChatUser];
  room = (
    await callService<{ id: number }>(proxy.url, alice.session, 'POST', '/chat/rooms', {
      kind: 'dm',
      member_user_ids: [bob.session.userId],
      title: null,
    })
  ).id;
  await openRoomByTitle(alice.page, short(bob.address));
  await openRoomByTitle(bob.page, short(alice.address));
  await sendText(alice.page, 'before the outage');
  await bubble(bob.page, 'before the outage').waitFor(WAIT);
});

after(async () => {
  stopService();
  await web?.close();
  await proxy?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the outbox in the browser build', () => {
  it('keeps what is sent while the service is down across a reload, and sends it once, in order, when it is back', async () => {
    const { page } = alice;
    stopService();
    for (const text of TEXTS) {
      await byId(page, 'composer-input').fill(text);
      await byId(page, 'btn-send').click();
      await pendingBubble(page, text).locator('[aria-label="pending"]').waitFor(WAIT);
      assert.equal(await byId(page, 'composer-input').inputValue(), '', 'the composer clears at once');
    }
    await byId(page, 'btn-attach').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byId(page, 'alert-button-Photo / Video').click()]);
    await chooser.setFiles({ name: 'away.png', mimeType: 'image/png', buffer: PHOTO });
    await byId(page, 'pending-send').click();
    await pendingBubble(page, '📷').locator('[aria-label="pending"]').waitFor(WAIT);
    await byId(page, 'connection-banner').getByText('Offline — messages will be sent when you are back online').waitFor(BACK);
    await keepScreenshot(page, 'outbox-offline');

    // A reload forgets the session (the browser build keeps tokens for the page only): unlock again.
    await page.reload();
    await page.getByTestId('page-unlock').waitFor(WAIT);
    await page.getByTestId('unlock-password').fill(PASSWORD);
    await page.getByTestId('btn-unlock').click();
    await openChatTab(page);
    await openRoomByTitle(page, short(bob.address));
    for (const text of [...TEXTS, '📷']) await pendingBubble(page, text).locator('[aria-label="pending"]').waitFor(WAIT);
    assert.equal(await page.locator(`${PENDING_BUBBLES}:visible`).count(), 4);
    // The history, from the device, opened with Bob's key as last seen: the service is still down.
    await bubble(page, 'before the outage').waitFor(WAIT);
    await byId(page, 'connection-banner').waitFor(BACK);
    await keepScreenshot(page, 'outbox-after-reload');

    await startService();
    await page
      .locator(`${PENDING_BUBBLES}:visible`)
      .first()
      .waitFor({ state: 'detached', ...BACK });
    for (const text of TEXTS) await bubble(page, text).locator('[aria-label="sent"], [aria-label="read"]').waitFor(BACK);
    const ids = await idsOf(page, TEXTS);
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => x - y),
      'stored in the order sent',
    );
    const photo = page.locator('[data-testid^="media-image-"]:visible').last();
    await photo.waitFor(BACK);
    await byId(page, 'connection-banner').waitFor({ state: 'detached', ...BACK });

    // Bob: each once, in that order, the photo last.
    for (const text of TEXTS) await bubble(bob.page, text).waitFor(BACK);
    for (const id of ids) assert.equal(await bob.page.locator(`[data-testid="msg-${id}"]`).count(), 1, `message ${id} once`);
    const stored = await callService<{ id: number; kind: string }[]>(
      proxy.url,
      bob.session,
      'GET',
      `/chat/messages?room_id=${room}&limit=10`,
    );
    assert.deepEqual(
      stored.slice(-4).map((m) => [m.id, m.kind]),
      [...ids.map((id) => [id, 'etext']), [stored.at(-1)!.id, 'image']],
      'the three texts, then the photo, and nothing twice',
    );
    await bob.page.locator('[data-testid^="media-image-"]:visible').last().waitFor(BACK);
    await keepScreenshot(page, 'outbox-sent');
    await keepScreenshot(bob.page, 'outbox-received');
  });

  it('sends a message whose answer was lost once: one on both sides', async () => {
    const { page } = alice;
    const before = (await callService<unknown[]>(proxy.url, bob.session, 'GET', `/chat/messages?room_id=${room}&limit=200`)).length;
    proxy.cutAnswers((method, path) => method === 'POST' && path.startsWith('/chat/messages'), 1);
    const text = 'the answer to this one is lost';
    await byId(page, 'composer-input').fill(text);
    await byId(page, 'btn-send').click();
    await bubble(page, text).locator('[aria-label="sent"], [aria-label="read"]').waitFor(BACK);
    assert.equal(proxy.cut, 1, 'the first answer was cut');
    await bubble(bob.page, text).waitFor(BACK);
    assert.equal(await page.locator(`${BUBBLES}:visible`, { hasText: text }).count(), 1);
    assert.equal(await bob.page.locator(`${BUBBLES}:visible`, { hasText: text }).count(), 1);
    const after = await callService<unknown[]>(proxy.url, bob.session, 'GET', `/chat/messages?room_id=${room}&limit=200`);
    assert.equal(after.length, before + 1, 'stored once');
  });

  it('says "Not sent" after repeated busy answers and offers "Retry" and "Delete"; a deleted one never goes out', async () => {
    const { page } = alice;
    const before = (await callService<unknown[]>(proxy.url, bob.session, 'GET', `/chat/messages?room_id=${room}&limit=200`)).length;
    let refused = 0;
    await page.route('**/chat/messages', (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      refused += 1;
      // As the service refuses: its code, Retry-After, and the headers that let the page read them.
      return route.fulfill({
        status: 503,
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Expose-Headers': 'Zorva-Error-Code, Retry-After',
          'Retry-After': '1',
          'Zorva-Error-Code': 'unavailable',
        },
        body: 'Busy',
      });
    });
    try {
      const text = 'to be deleted';
      await byId(page, 'composer-input').fill(text);
      await byId(page, 'btn-send').click();
      await pendingBubble(page, text).locator('[aria-label="failed"]').waitFor(BACK);
      await keepScreenshot(page, 'outbox-not-sent');
      const offered = async () => {
        await longPress(page, pendingBubble(page, text), 'pending-actions');
        return page
          .locator('[data-testid="pending-actions"] [data-testid^="action-"]:visible')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      };
      assert.deepEqual(await offered(), ['action-copy', 'action-retry', 'action-delete', 'action-cancel']);
      // "Retry": waiting again with its clock, tried again (and refused three times more).
      const tries = refused;
      await byId(page, 'action-retry').click();
      await pendingBubble(page, text).locator('[aria-label="pending"]').waitFor(WAIT);
      await pendingBubble(page, text).locator('[aria-label="failed"]').waitFor(BACK);
      assert.ok(refused >= tries + 3, `tried again (${refused - tries} more)`);
      assert.deepEqual(await offered(), ['action-copy', 'action-retry', 'action-delete', 'action-cancel']);
      await byId(page, 'action-delete').click();
      await pendingBubble(page, text).waitFor({ state: 'detached', ...WAIT });

      // One written while the service is busy goes out once it answers again.
      await byId(page, 'composer-input').fill('after the busy spell');
      await byId(page, 'btn-send').click();
      await pendingBubble(page, 'after the busy spell').waitFor(WAIT);
      await page.unroute('**/chat/messages');
      await bubble(page, 'after the busy spell').locator('[aria-label="sent"], [aria-label="read"]').waitFor(BACK);
    } finally {
      await page.unroute('**/chat/messages');
    }
    const after = await callService<unknown[]>(proxy.url, bob.session, 'GET', `/chat/messages?room_id=${room}&limit=200`);
    assert.equal(after.length, before + 1, 'the deleted one never went out');
    await bubble(bob.page, 'after the busy spell').waitFor(BACK);
  });
});
