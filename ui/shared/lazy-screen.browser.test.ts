// Screens that the first screen does not need are fetched when first shown: the page loads none of
// them up front, the chat and browser tabs fetch theirs on first use (the chat tab's badge counts
// unread messages before), and a fetch that fails can be tried again without reloading the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { signInFreshWallet, signInWallet } from '../../service/test-client';
import { browserSuite } from '../../test/browser/harness';
import { importEvmKey, openApp } from '../../test/browser/steps/auth-steps';
import { callService } from '../../test/browser/steps/chat-steps';
import { byId, textMatches } from '../../test/browser/steps/wallet-steps';

/**
 * The first group is the screen's name: a path ending in `/chat-screen-0a1b.js` gives
 * `chat-screen`. The pattern has no `g` flag, so it keeps no position between calls and the tests
 * can share it.
 */
const LAZY_CHUNK = /\/(chat-screen|dapps-screen)-[0-9a-f]+\.js$/;

/**
 * The allowed pattern goes with `route.abort('failed')` in the last test, which chromium logs as
 * `net::ERR_FAILED`. Another abort code would log another text and no longer match.
 */
const { stack, newPage } = browserSuite({
  stack: {},
  allowConsole: [
    {
      pattern: /Failed to load resource: net::ERR_FAILED/,
      reason: 'the test refuses the browser screen’s script once, on purpose',
    },
  ],
});

test('the tabs fetch their screens on first use, not with the first load', async () => {
  const { page, errors } = await newPage();
  const fetched: string[] = [];
  // Listening starts before the app is opened, so the requests of the first load are counted too.
  page.on('request', (r) => {
    const m = LAZY_CHUNK.exec(new URL(r.url()).pathname);
    if (m) fetched.push(m[1]!);
  });
  await openApp(page, stack.webUrl);
  await importEvmKey(page);
  assert.deepEqual(fetched, [], 'the wallet tab is shown without the chat or browser screens');

  await byId(page, 'tab-chat').click();
  await byId(page, 'page-chat').waitFor({ timeout: 30_000 });
  // The exact list says two things: the chat script was requested once, and opening the chat did
  // not bring the browser screen with it.
  assert.deepEqual(fetched, ['chat-screen']);
  assert.deepEqual(errors, []);
});

test('the chat tab counts unread messages before its screen is fetched', async () => {
  // The key is made here so that one wallet can be used on both sides: it signs in to the service
  // now, to be written to, and is imported into the page later.
  const key = secp256k1.utils.randomSecretKey();
  const [me, carol] = await Promise.all([signInWallet(stack.serviceUrl, key), signInFreshWallet(stack.serviceUrl)]);
  const room = await callService<{ id: number }>(stack.serviceUrl, carol, 'POST', '/chat/rooms', {
    kind: 'dm',
    member_user_ids: [me.userId],
    title: null,
  });
  // Two messages, neither of them read, make the 2 expected on the tab below.
  for (const body of ['Are you there?', 'Call me']) {
    await callService(stack.serviceUrl, carol, 'POST', '/chat/messages', { room_id: room.id, kind: 'text', body });
  }
  const { page } = await newPage();
  const fetched: string[] = [];
  page.on('request', (r) => {
    const m = LAZY_CHUNK.exec(new URL(r.url()).pathname);
    if (m) fetched.push(m[1]!);
  });
  await openApp(page, stack.webUrl);
  await importEvmKey(page, '0x' + bytesToHex(key));
  // The 2 must stand alone between spaces or the ends of the text, so "Chat 2" passes while 12 or
  // 20 does not.
  await textMatches(byId(page, 'tab-chat'), /(^|\s)2(\s|$)/);
  // With no chat script requested, the number can only have come from the count the tab layout
  // asks the service for.
  assert.deepEqual(fetched, [], 'the badge came without the chat screen');
});

test('a screen whose script failed to load offers to fetch it again', async () => {
  const { page } = await newPage();
  let refused = 0;
  // The route is set before the app opens, so the first request cannot slip past. It also catches
  // the chat script and the second try, which must be continued or they would hang.
  await page.route(LAZY_CHUNK, (route) => {
    if (route.request().url().includes('dapps-screen') && refused === 0) {
      refused++;
      return route.abort('failed');
    }
    return route.continue();
  });
  await openApp(page, stack.webUrl);
  await importEvmKey(page);

  await byId(page, 'tab-dapps').click();
  const failed = byId(page, 'screen-load-failed');
  await failed.waitFor({ timeout: 30_000 });
  assert.match((await failed.textContent()) ?? '', /Failed/);
  // The counter cannot pass 1, so this confirms that the error page came from the refused request
  // and not from some other failure.
  assert.equal(refused, 1);

  // `lazyScreen` forgets a failed fetch, so the button starts a new one. This time `refused` is 1
  // and the route lets the script through.
  await byId(page, 'screen-load-retry').click();
  await byId(page, 'dapps-screen').waitFor({ timeout: 30_000 });
});
