// From the press of "Send" in one browser to the bubble in the peer's browser (Debian's Chromium,
// the exported web build, the real service on 127.0.0.1, a sealed direct room), as a ratio to two
// references measured in Node against the same kind of service:
// - the chat engine's own send of a sealed direct text (sealing and the REST send, until the
//   service has stored it): the first reference, with the goal of at most 2;
// - the same work without the browser, end to end: the composer send of one engine until the
//   peer's engine holds the message in its open conversation (sealing, the REST send, the
//   service's fan-out, the peer's socket, frame decoding and the list update). Only the drawing of
//   the two pages and the browser's own network stack are left out of it, so its ratio says what
//   the browser and the screen add.
// A third line is the floor of the browser itself, measured in the same run: two bare pages of the
// same origin, one posting a text with `fetch`, the other putting the socket frame's text into its
// page (no app, no sealing, no drawing framework). What the app adds is the difference to it.
// The press and the bubble are both stamped inside the pages, on the one clock of the machine (the
// pages' high-resolution time from their common origin), so the driver's own round trips do not count.
// Needs the web build in dist/ (`npm test` exports it). Run with `npm run bench`, or alone:
// node --import tsx bench/chat-send-browser.bench.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST, launchBrowser, startStack } from '../test/browser/harness';
import { openDirectPair, startChatWorld, type ChatUser } from '../test/fixtures/chat-users';
import { byId } from '../test/browser/steps/wallet-steps';
import { bubble, onboardChatUser, openRoomByTitle } from '../test/browser/steps/chat-steps';
import { api, signInWallet } from '../service/test-client';
import type { Browser } from 'playwright-core';

const SENDS = Number(process.env.SENDS ?? 40);
const FLOOR_SENDS = Number(process.env.FLOOR_SENDS ?? 40);
const ENGINE_SENDS = Number(process.env.ENGINE_SENDS ?? 60);

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Resolves when the peer engine's open conversation ends with this text. */
function holds(u: ChatUser, text: string): Promise<void> {
  return new Promise((resolve) => {
    const has = (): boolean => {
      const last = u.engine.conversation.records.at(-1);
      return last !== undefined && u.engine.messagePlainText(last) === text;
    };
    if (has()) return resolve();
    const off = u.engine.conversation.subscribe(() => {
      if (has()) {
        off();
        resolve();
      }
    });
  });
}

/** In Node, per message: the engine's sealed direct send, and the engine's text send (as the composer makes it) until the peer's engine holds it. */
async function engineReferences(): Promise<{ send: number; delivered: number }> {
  const world = await startChatWorld();
  try {
    const { a, b, room: dm } = await openDirectPair(world);
    await a.engine.sender.sendTextTo(dm, 'warm-up');
    const sends: number[] = [];
    const delivered: number[] = [];
    for (let i = 0; i < ENGINE_SENDS; i++) {
      // Interleaved, so a busy moment of the machine weighs on both alike.
      const t0 = performance.now();
      await a.engine.sender.sendTextTo(dm, `engine ${i}`);
      sends.push(performance.now() - t0);
      await holds(b, `engine ${i}`);

      const text = `composer ${i}`;
      const seen = holds(b, text);
      const t1 = performance.now();
      const sent = a.engine.outbox.send(dm, text);
      await seen;
      delivered.push(performance.now() - t1);
      await sent;
    }
    return { send: median(sends), delivered: median(delivered) };
  } finally {
    await world.close();
  }
}

/** Stamps, in the sender's page, the moment "Send" is released (the press completes). */
async function armPress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pressedAt?: number };
    w.pressedAt = 0;
    const target = document.querySelector('[data-testid="btn-send"]');
    target?.addEventListener('pointerup', () => (w.pressedAt = performance.timeOrigin + performance.now()), { once: true, capture: true });
  });
}

/**
 * Stamps, in the receiver's page, the moment the text is in the message list and laid out (the
 * layout a frame must have before it can show the bubble); the answer resolves then. Waiting on the
 * page's own promise keeps the driver's polling for a locator out of the measured moments.
 */
async function seenIn(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { seenAt?: Promise<number> };
    w.seenAt = new Promise<number>((resolve) => {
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
  // Asked for now, so that the driver's call reaches the page before the press.
  const answer = page.evaluate(() => (window as unknown as { seenAt: Promise<number> }).seenAt);
  return () => answer;
}

/** The bare browser path: `fetch` in one page until the socket frame's text is laid out in another. */
async function browserFloor(browser: Browser, serviceUrl: string, webUrl: string): Promise<number> {
  const [a, b] = await Promise.all([signInWallet(serviceUrl), signInWallet(serviceUrl)]);
  const room = await api<{ id: number }>(serviceUrl, 'POST', '/chat/rooms', {
    token: a.token,
    body: { kind: 'dm', member_user_ids: [b.userId], title: null },
  });
  if (room.status !== 200) throw new Error(`room: ${room.status} ${room.text}`);
  const [pa, pb] = await Promise.all([browser.newContext().then((c) => c.newPage()), browser.newContext().then((c) => c.newPage())]);
  // A small file of the web origin: the same origin as the app, without starting it.
  await Promise.all([pa.goto(`${webUrl}/favicon.ico`), pb.goto(`${webUrl}/favicon.ico`)]);
  const wsUrl = `${serviceUrl.replace(/^http/, 'ws')}/chat/ws?token=${b.token}`;
  await pb.evaluate(
    (url) =>
      new Promise<void>((open) => {
        const w = window as unknown as { onText?: (at: number) => void };
        const socket = new WebSocket(url);
        socket.onopen = () => open();
        socket.onmessage = (e) => {
          const frame = JSON.parse(String(e.data)) as { type?: string; body?: string };
          if (frame.type !== 'message') return;
          const row = document.createElement('div');
          row.textContent = frame.body ?? '';
          document.body.appendChild(row);
          row.getBoundingClientRect();
          w.onText?.(performance.timeOrigin + performance.now());
        };
      }),
    wsUrl,
  );
  const times: number[] = [];
  for (let i = 0; i <= FLOOR_SENDS; i++) {
    await pb.evaluate(() => {
      const w = window as unknown as { onText?: (at: number) => void; textAt?: Promise<number> };
      w.textAt = new Promise<number>((resolve) => (w.onText = resolve));
    });
    const shown = pb.evaluate(() => (window as unknown as { textAt: Promise<number> }).textAt);
    const sentAt = await pa.evaluate(
      async ([url, token, roomId, n]) => {
        const at = performance.timeOrigin + performance.now();
        const res = await fetch(`${url}/chat/messages`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ room_id: roomId, kind: 'text', body: `floor ${n}` }),
        });
        if (res.status !== 200) throw new Error(`send: ${res.status}`);
        return at;
      },
      [serviceUrl, a.token, room.json!.id, i] as const,
    );
    const shownAt = await shown;
    if (i > 0) times.push(shownAt - sentAt);
  }
  await Promise.all([pa.context().close(), pb.context().close()]);
  return median(times);
}

if (!existsSync(join(DIST, 'index.html'))) {
  console.log('  no web build in dist/: run `npm test` once (it exports the build), then this benchmark');
  process.exit(0);
}

const { send: reference, delivered } = await engineReferences();
const stack = await startStack();
const browser = await launchBrowser();
try {
  const phone = { viewport: { width: 412, height: 860 } };
  const [pa, pb] = await Promise.all([
    browser.newContext(phone).then((c) => c.newPage()),
    browser.newContext(phone).then((c) => c.newPage()),
  ]);
  const [alice, bob] = await Promise.all([
    onboardChatUser(pa, stack.webUrl, stack.serviceUrl),
    onboardChatUser(pb, stack.webUrl, stack.serviceUrl),
  ]);
  const made = await api<{ id: number }>(stack.serviceUrl, 'POST', '/chat/rooms', {
    token: alice.session.token,
    body: { kind: 'dm', member_user_ids: [bob.session.userId], title: null },
  });
  if (made.status !== 200) throw new Error(`room: ${made.status} ${made.text}`);
  const title = (address: string) => `${address.slice(0, 6)}…${address.slice(-4)}`;
  await openRoomByTitle(pa, title(bob.address));
  await openRoomByTitle(pb, title(alice.address));

  const times: number[] = [];
  for (let i = 0; i <= SENDS; i++) {
    const text = `bench ${i}`;
    const seen = await seenIn(pb, text);
    await armPress(pa);
    await byId(pa, 'composer-input').fill(text);
    await byId(pa, 'btn-send').click();
    const seenAt = await seen();
    await bubble(pb, text).waitFor({ timeout: 30_000 });
    const pressed = await pa.evaluate(() => (window as unknown as { pressedAt?: number }).pressedAt ?? 0);
    if (i > 0 && pressed > 0) times.push(seenAt - pressed); // the first send warms up
  }
  const followed = (await pb.locator('[data-testid="btn-jump-end"]:visible').count()) === 0;
  const floor = await browserFloor(browser, stack.serviceUrl, stack.webUrl);
  const click = median(times);
  const ratio = click / reference;
  const overDelivered = click / delivered;
  console.log(`  engine send of a sealed direct text (Node)          ${reference.toFixed(2).padStart(7)} ms  1.000×`);
  console.log(
    `  engine composer send → peer engine holds it (Node)  ${delivered.toFixed(2).padStart(7)} ms  ${(delivered / reference).toFixed(3)}× engine send`,
  );
  console.log(
    `  "Send" pressed to the peer's bubble (Chromium)      ${click.toFixed(2).padStart(7)} ms  ${ratio.toFixed(3)}× engine send, ${overDelivered.toFixed(3)}× engine to engine`,
  );
  console.log(
    `  bare pages: fetch → socket frame's text laid out    ${floor.toFixed(2).padStart(7)} ms  ${(floor / reference).toFixed(3)}× engine send (the browser's floor)`,
  );
  console.log(`  the app over the browser's floor: +${(click - floor).toFixed(2)} ms (${(click / floor).toFixed(3)}×)`);
  console.log(`  the peer's list kept to its end through ${SENDS + 1} messages: ${followed ? 'yes' : 'no'}`);
  console.log(`  within 2× the engine send: ${ratio <= 2 ? 'yes' : 'no'} (${ratio.toFixed(3)})`);
  console.log(`  within 2× engine to engine: ${overDelivered <= 2 ? 'yes' : 'no'} (${overDelivered.toFixed(3)})`);
} finally {
  await browser.close();
  await stack.stop();
}
