// From the press of "Send" in one browser to the bubble in the peer's browser (Debian's Chromium,
// the exported web build, the real service on 127.0.0.1, a sealed direct room), as a ratio to the
// chat engine's own send of a sealed direct text in Node against the same kind of service (goal:
// at most 2). The press and the bubble are both stamped inside the pages, on the one clock of the
// machine, so the driver's own round trips do not count.
// Needs the web build in dist/ (`npm test` exports it). Run with `npm run bench`, or alone:
// node --import tsx bench/chat-send-browser.bench.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST, launchBrowser, startStack } from '../test/browser/harness';
import { startChatWorld } from '../test/fixtures/chat-users';
import { byId } from '../ui/wallet/wallet-browser-steps';
import { bubble, onboardChatUser, openRoomByTitle } from '../ui/chat/chat-browser-steps';
import { api } from '../service/test-client';

const SENDS = Number(process.env.SENDS ?? 15);
const ENGINE_SENDS = Number(process.env.ENGINE_SENDS ?? 60);

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** The engine's sealed direct send in Node, per message. */
async function engineSendMs(): Promise<number> {
  const world = await startChatWorld();
  try {
    const [a, b] = await Promise.all([world.user(), world.user()]);
    await Promise.all([a.engine.start(), b.engine.start()]);
    const made = await world.svc.call(a.wallet, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [b.wallet.userId], title: null });
    await a.engine.loadRooms();
    const dm = a.engine.getSnapshot().rooms.find((r) => r.id === (made.json as { id: number }).id);
    if (!dm) throw new Error('bench room not listed');
    await a.engine.openRoom(dm);
    await a.engine.sendTextTo(dm, 'warm-up');
    const times: number[] = [];
    for (let i = 0; i < ENGINE_SENDS; i++) {
      const t0 = performance.now();
      await a.engine.sendTextTo(dm, `engine ${i}`);
      times.push(performance.now() - t0);
    }
    return median(times);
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
    target?.addEventListener('pointerup', () => (w.pressedAt = Date.now()), { once: true, capture: true });
  });
}

/** Stamps, in the receiver's page, the moment a text appears. */
async function armSeen(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { seenAt?: number };
    w.seenAt = 0;
    const observer = new MutationObserver(() => {
      if (document.body.innerText.includes(wanted)) {
        w.seenAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
}

if (!existsSync(join(DIST, 'index.html'))) {
  console.log('  no web build in dist/: run `npm test` once (it exports the build), then this benchmark');
  process.exit(0);
}

const reference = await engineSendMs();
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
    await armSeen(pb, text);
    await armPress(pa);
    await byId(pa, 'composer-input').fill(text);
    await byId(pa, 'btn-send').click();
    await bubble(pb, text).waitFor({ timeout: 30_000 });
    const pressed = await pa.evaluate(() => (window as unknown as { pressedAt?: number }).pressedAt ?? 0);
    const seen = await pb.evaluate(() => (window as unknown as { seenAt?: number }).seenAt ?? 0);
    if (i > 0 && pressed > 0 && seen > 0) times.push(seen - pressed); // the first send warms up
  }
  const click = median(times);
  const ratio = click / reference;
  console.log(`  engine send of a sealed direct text (Node)   ${reference.toFixed(2).padStart(7)} ms  1.000×`);
  console.log(`  "Send" pressed to the peer's bubble (Chromium) ${click.toFixed(2).padStart(5)} ms  ${ratio.toFixed(3)}× engine`);
  console.log(`  within 2× the engine send: ${ratio <= 2 ? 'yes' : 'no'} (${ratio.toFixed(3)})`);
} finally {
  await browser.close();
  await stack.stop();
}
