// What the conversation draws again, in the web build with the real service: a keystroke in the
// composer redraws the composer alone, and an arriving message redraws the message list alone (its
// new row), not the composer or the header. The page is watched from outside: the test installs a
// stand-in of React's developer-tools hook before the app loads, and at each commit lists the
// components that rendered and the part of the screen each draws into. Nothing in the app's code
// is there for the test.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { signInFreshWallet, type SignedInWallet } from '../../service/test-client';
import { browserSuite } from '../../test/browser/harness';
import { bubble, callService, onboardChatUser, openRoomByTitle, pendingBubble, type ChatUser } from '../../test/browser/steps/chat-steps';
import { byId } from '../../test/browser/steps/wallet-steps';

const { ready, stack, newPage } = browserSuite({ stack: {}, lastScreenshot: 'chat-redraws-last' });
let alice: ChatUser;
let pat: SignedInWallet;

/**
 * Runs in the page before its scripts. React announces itself to `__REACT_DEVTOOLS_GLOBAL_HOOK__`
 * and reports every commit to it; for each commit the hook walks the new tree where it differs from
 * the old one and notes each component that rendered (mounted, or flagged as having done work) with
 * the region of the screen its first element lies in.
 */
const WATCH_RENDERS = `(() => {
  const PERFORMED_WORK = 1;
  const COMPONENT = new Set([0, 1, 11, 14, 15]); // function, class, forward ref, memo, simple memo
  const HOST = 5;
  const TEXT = 6;
  const REGIONS = ['composer', 'message-list', 'conversation', 'page-chat'];
  const regionOf = (fiber) => {
    const stack = [fiber];
    while (stack.length) {
      const f = stack.shift();
      if (f.tag === HOST || f.tag === TEXT) {
        const el = f.tag === HOST ? f.stateNode : f.stateNode.parentNode;
        for (const r of REGIONS) if (el && el.closest && el.closest('[data-testid="' + r + '"]')) return r;
        return 'elsewhere';
      }
      for (let c = f.child; c; c = c.sibling) stack.push(c);
    }
    return 'nothing drawn';
  };
  window.__renders = [];
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const seen = [];
      const walk = [root.current];
      while (walk.length) {
        const f = walk.pop();
        const old = f.alternate;
        if (COMPONENT.has(f.tag) && (old === null || (f.flags & PERFORMED_WORK) === PERFORMED_WORK)) seen.push(regionOf(f));
        // Children the commit reused as they were did not render: nothing below them changed.
        if (old !== null && f.child === old.child) continue;
        for (let c = f.child; c; c = c.sibling) walk.push(c);
      }
      if (seen.length) window.__renders.push(...seen);
    },
  };
})();`;

/** Reads of each watched page still on their way (the app's background reloads are reads). */
const inFlight = new WeakMap<ChatUser['page'], Set<unknown>>();

function watchRequests(page: ChatUser['page']): void {
  const open = new Set<unknown>();
  inFlight.set(page, open);
  page.on('request', (r) => {
    if (r.method() === 'GET') open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Waits until the page is quiet: no read of its own on the way (a room list refreshed after
 * the room was read, a history page) and twenty frames in a row without a commit, so that the
 * room's opening, the refreshes after it and the virtualised list's own batched layout passes have
 * all drawn. Bounded in count, not in time.
 */
async function quiet(page: ChatUser['page']): Promise<void> {
  let still = 0;
  for (let i = 0; i < 500 && still < 10; i++) {
    const drew = Object.keys(await rendersSince(page)).length > 0;
    still = drew || (inFlight.get(page)?.size ?? 0) > 0 ? 0 : still + 1;
  }
  if (still < 10) throw new Error('the page kept drawing');
}

/** The regions that rendered since the last call, counted, after the page has drawn two frames. */
async function rendersSince(page: ChatUser['page']): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const w = window as unknown as { __renders: string[] };
    const counts: Record<string, number> = {};
    for (const r of w.__renders.splice(0)) counts[r] = (counts[r] ?? 0) + 1;
    return counts;
  });
}

before(async () => {
  await ready();
  const { page } = await newPage();
  await page.addInitScript(WATCH_RENDERS);
  watchRequests(page);
  alice = await onboardChatUser(page, stack.webUrl, stack.serviceUrl);
  pat = await signInFreshWallet(stack.serviceUrl);
  await callService(stack.serviceUrl, pat, 'PUT', '/chat/profile', { display_name: 'Pat' });
  await callService(stack.serviceUrl, pat, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [alice.session.userId], title: null });
  await openRoomByTitle(page, 'Pat');
  await byId(page, 'composer-input').waitFor();
});

test('a keystroke in the composer redraws the composer and nothing else', async () => {
  const { page } = alice;
  const input = byId(page, 'composer-input');
  await input.click();
  for (const letter of 'hi') {
    // The chat's own background work (a reconnection on a busy machine, a refresh it brings) may
    // land beside a key: a key is tried again, up to three times, and must once draw the composer
    // alone. A key that always draws more fails all three.
    const seen: Record<string, number>[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      await quiet(page);
      await page.keyboard.type(letter);
      const regions = await rendersSince(page);
      assert.ok((regions['composer'] ?? 0) > 0, `the composer drew the key (${JSON.stringify(regions)})`);
      seen.push(regions);
      if (Object.keys(regions).join() === 'composer') break;
      await page.keyboard.press('Backspace');
    }
    assert.deepEqual(Object.keys(seen.at(-1)!), ['composer'], `nothing but the composer drew (${JSON.stringify(seen)})`);
  }
  assert.equal(await input.inputValue(), 'hi');
});

test('an arriving message redraws the message list, not the composer or the header', async () => {
  const { page } = alice;
  const rooms = await callService<{ id: number; kind: string }[]>(stack.serviceUrl, pat, 'GET', '/chat/rooms');
  const dm = rooms.find((r) => r.kind === 'dm')!;
  for (const text of ['first from Pat', 'second from Pat']) {
    await quiet(page);
    await callService(stack.serviceUrl, pat, 'POST', '/chat/messages', { room_id: dm.id, kind: 'text', body: text });
    await bubble(page, text).waitFor({ timeout: 30_000 });
    const regions = await rendersSince(page);
    assert.ok((regions['message-list'] ?? 0) > 0, `the list drew the message (${JSON.stringify(regions)})`);
    assert.deepEqual(Object.keys(regions), ['message-list'], 'nothing but the message list drew');
  }
  assert.equal(await byId(page, 'composer-input').inputValue(), 'hi', 'the draft is untouched');
});

test('a message sent is drawn pending by the list; with it pending, a keystroke still redraws the composer alone', async () => {
  const { page } = alice;
  // The post is held until the end of the test, so the message stays pending.
  const held: (() => Promise<void>)[] = [];
  await page.route('**/chat/messages', (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    held.push(() => route.continue());
  });
  try {
    const input = byId(page, 'composer-input');
    await input.fill('');
    await quiet(page);
    await input.fill('held back');
    await quiet(page);
    await byId(page, 'btn-send').click();
    await pendingBubble(page, 'held back').waitFor({ timeout: 30_000 });
    const sent = await rendersSince(page);
    assert.ok((sent['message-list'] ?? 0) > 0, `the list drew the pending message (${JSON.stringify(sent)})`);
    await quiet(page);
    await input.click();
    await page.keyboard.type('x');
    const regions = await rendersSince(page);
    assert.deepEqual(Object.keys(regions), ['composer'], `nothing but the composer drew (${JSON.stringify(regions)})`);
  } finally {
    for (const release of held) await release();
    await page.unroute('**/chat/messages');
  }
  await bubble(page, 'held back').waitFor({ timeout: 30_000 });
});
