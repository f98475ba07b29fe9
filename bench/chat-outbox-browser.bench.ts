// In Debian's Chromium on the exported web build with the real service on 127.0.0.1, in a sealed
// direct room: the time from the press of "Send" to the message's bubble drawn as pending, as a
// ratio to the time from an arriving socket frame to its row drawn in the same page (goal: at most
// 1.5). Both are stamped inside the page on its own clock: the release of the button, the frame's
// arrival on the socket (a listener the page gets before the app runs), and the moment the text is
// in the message list and laid out. Sends and arrivals alternate, so a busy moment weighs on both.
// Needs the web build in dist/ (`npm test` exports it). Run with `npm run bench`, or alone:
// node --import tsx bench/chat-outbox-browser.bench.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST, launchBrowser, startStack } from '../test/browser/harness';
import { byId } from '../test/browser/steps/wallet-steps';
import { bubble, callService, onboardChatUser, openRoomByTitle, pendingBubble } from '../test/browser/steps/chat-steps';
import { signInFreshWallet } from '../service/test-client';

const ROUNDS = Number(process.env.ROUNDS ?? 40);

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Before the app: every socket stamps the arrival of each message frame by its body, ahead of the app's own handler. */
const STAMP_FRAMES = `(() => {
  const Native = window.WebSocket;
  window.__frames = {};
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const at = performance.timeOrigin + performance.now();
        try {
          const frame = JSON.parse(e.data);
          if (frame && frame.type === 'message' && typeof frame.body === 'string') window.__frames[frame.body] = at;
        } catch {}
      });
    }
  };
})();`;

/** Resolves in the page with the moment the text is in the message list and laid out. */
async function drawnIn(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { drawnAt?: Promise<number> };
    w.drawnAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            const el = node instanceof Element ? node : node.parentElement;
            if (!el || !node.textContent?.includes(wanted) || !el.closest('[data-testid="message-list"]')) continue;
            el.getBoundingClientRect();
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
            return;
          }
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, text);
  const answer = page.evaluate(() => (window as unknown as { drawnAt: Promise<number> }).drawnAt);
  return () => answer;
}

/** Stamps the release of "Send". */
async function armPress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pressedAt?: number };
    w.pressedAt = 0;
    document
      .querySelector('[data-testid="btn-send"]')
      ?.addEventListener('pointerup', () => (w.pressedAt = performance.timeOrigin + performance.now()), { once: true, capture: true });
  });
}

if (!existsSync(join(DIST, 'index.html'))) {
  console.log('  no web build in dist/: run `npm test` once (it exports the build), then this benchmark');
  process.exit(0);
}

const stack = await startStack();
const browser = await launchBrowser();
try {
  const page = await browser.newContext({ viewport: { width: 412, height: 860 } }).then((c) => c.newPage());
  await page.addInitScript(STAMP_FRAMES);
  const alice = await onboardChatUser(page, stack.webUrl, stack.serviceUrl);
  const pat = await signInFreshWallet(stack.serviceUrl);
  await callService(stack.serviceUrl, pat, 'PUT', '/chat/profile', { display_name: 'Pat' });
  const room = await callService<{ id: number }>(stack.serviceUrl, pat, 'POST', '/chat/rooms', {
    kind: 'dm',
    member_user_ids: [alice.session.userId],
    title: null,
  });
  await openRoomByTitle(page, 'Pat');

  const pending: number[] = [];
  const arriving: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    // "Send" to the pending bubble.
    const text = `pending ${i}`;
    await byId(page, 'composer-input').fill(text);
    await armPress(page);
    const drawn = await drawnIn(page, text);
    await byId(page, 'btn-send').click();
    const drawnAt = await drawn();
    const pressedAt = await page.evaluate(() => (window as unknown as { pressedAt?: number }).pressedAt ?? 0);
    await bubble(page, text).waitFor({ timeout: 30_000 }); // sent before the next round
    await pendingBubble(page, text).waitFor({ state: 'detached', timeout: 30_000 });

    // A frame from Pat to its row.
    const incoming = `arriving ${i}`;
    const shown = await drawnIn(page, incoming);
    await callService(stack.serviceUrl, pat, 'POST', '/chat/messages', { room_id: room.id, kind: 'text', body: incoming });
    const shownAt = await shown();
    const frameAt = await page.evaluate(
      (body) => (window as unknown as { __frames: Record<string, number> }).__frames[body] ?? 0,
      incoming,
    );
    // The first of each warms up.
    if (i > 0 && pressedAt > 0) pending.push(drawnAt - pressedAt);
    if (i > 0 && frameAt > 0) arriving.push(shownAt - frameAt);
  }
  const p = median(pending);
  const a = median(arriving);
  console.log(`  an arriving frame to its row drawn (Chromium)     ${a.toFixed(2).padStart(7)} ms  1.000×`);
  console.log(`  "Send" to the bubble drawn as pending (Chromium)  ${p.toFixed(2).padStart(7)} ms  ${(p / a).toFixed(3)}× arriving`);
  console.log(`  within 1.5× an arriving row: ${p / a <= 1.5 ? 'yes' : 'no'} (${(p / a).toFixed(3)})`);
} finally {
  await browser.close();
  await stack.stop();
}
