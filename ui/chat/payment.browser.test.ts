// In-chat payments in the web build with the real service and the local chains: Alice asks Bob
// for 0.5 NUV through "💸"; Bob pays the request with "Pay" (the request's address and network
// shown before he confirms); exactly the amount moves, Alice sees "Received" confirmed on the
// chain with a "view tx ↗" that opens the transaction on the chain's explorer, and both see the
// request "Paid" with no "Pay" left; a payment message naming a transaction the chain does not
// know shows its warning; then a payment whose message fails once waits in the outbox and is sent
// again without a second transfer; with the app lock on, a refused PIN prompt sends nothing.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { parseUnits } from 'viem';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import type { SignedInWallet } from '../../service/test-client';
import { answerAlert, byId, PASSWORD, textMatches } from '../../test/browser/steps/wallet-steps';
import {
  onboardChatUsers,
  openChatTab,
  openRoomByTitle,
  callService,
  pendingBubble,
  type ChatUser,
} from '../../test/browser/steps/chat-steps';

// A stand-in block explorer on 127.0.0.1: it records the transactions asked for.
const explored: string[] = [];
/**
 * `req.url` holds the path without the host, so an opened transaction is recorded as `/tx/0x…`,
 * the form the first test searches for. Any path is answered with 200 and a tiny page, which lets
 * the popup finish loading.
 */
const explorer = createServer((req, res) => {
  explored.push(req.url ?? '');
  res.writeHead(200, { 'content-type': 'text/html' }).end('<title>tx</title>');
});
// Port 0 makes the system pick a free port, so the number is known only once the server listens.
explorer.listen(0, '127.0.0.1');
/**
 * A function rather than a constant because `address()` is null until the server is bound; called
 * too early, it throws on `.port`. The trailing slash matters: the link is expected to be this
 * address followed by `tx/<hash>`.
 */
const explorerUrl = () => `http://127.0.0.1:${(explorer.address() as AddressInfo).port}/`;

/**
 * Only the `nuv` chain gets the local explorer address; the other chains pass through unchanged.
 * Since `chains` calls `explorerUrl()`, it must run after the explorer is listening.
 */
const { ready, stack, newPage } = browserSuite({
  stack: { devnet: true, chains: (all) => all.map((c) => (c.slug === 'nuv' ? { ...c, explorer_url: explorerUrl() } : c)) },
  lastScreenshot: 'chat-pay-last',
  allowConsole: [
    {
      pattern: /^Failed to load resource: the server responded with a status of 503 .*\/chat\/messages\)$/,
      reason: 'the second test fails one payment message on purpose',
    },
  ],
});
/**
 * Both users are filled in by `before` and shared by the tests, which build on each other: the
 * pages stay signed in, and the second and third tests rely on the room the first one opened.
 */
let alice: ChatUser;
let bob: ChatUser;

/**
 * Goes straight to the service as the given user, past the app's screens. The setup uses it, and
 * so does the test that needs a message the payment dialog would not produce. `T` is the caller's
 * word for the reply's shape and is not checked.
 */
const call = <T>(who: SignedInWallet, method: string, path: string, body?: unknown): Promise<T> =>
  callService<T>(stack.serviceUrl, who, method, path, body);

/**
 * Asks the chain itself, not the app, so the assertions do not depend on what the screens claim.
 */
async function nuvBalance(address: string): Promise<bigint> {
  const chain = stack.devnet!.chains.find((c) => c.slug === 'nuv')!;
  const res = await fetch(chain.rpc_url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] }),
  });
  // The result is a hex string in the smallest unit, which `BigInt` reads exactly; 0.5 NUV is
  // 500000000000000000. An error reply has no `result`, so `BigInt(undefined)` throws and the test
  // fails instead of taking the balance for zero.
  return BigInt(((await res.json()) as { result: string }).result);
}

/** Waits for the payment dialog to go away. */
async function dialogClosed(user: ChatUser): Promise<void> {
  // `detached` asks for the element to leave the page, not merely to be hidden.
  await user.page.locator('[data-testid="payment-modal"]').waitFor({ state: 'detached', timeout: 60_000 });
}

// `ready` comes first because the later steps use the running stack. The display names are set
// because the tests find the room by them. The faucet is called for Bob alone, who is the payer in
// all the transfers here; Alice only receives, so no network fee of hers blurs the differences
// measured on her balance.
before(async () => {
  await ready();
  [alice, bob] = (await onboardChatUsers(newPage, stack, 2)) as [ChatUser, ChatUser];
  await call(alice.session, 'PUT', '/chat/profile', { display_name: 'Alice' });
  await call(bob.session, 'PUT', '/chat/profile', { display_name: 'Bob' });
  await stack.devnet!.faucet({ evm: bob.address });
  await call(alice.session, 'POST', '/chat/contacts', { address: bob.address });
  await call(alice.session, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [bob.session.userId] });
});

// Returns a promise settled by the close callback, so the run waits until the explorer has really
// shut down.
after(() => new Promise<void>((done) => explorer.close(() => done())));

test('a request answered with "Pay" moves exactly the amount, and the requester sees "Received" with its explorer link', async () => {
  await openRoomByTitle(alice.page, 'Bob');
  await byId(alice.page, 'btn-pay').click();
  await byId(alice.page, 'pay-chain-nuv').waitFor({ timeout: 30_000 });
  assert.match(await byId(alice.page, 'payment-modal').innerText(), /^Pay \/ Request Bob/);
  // Zero must be refused with the dialog still open: the next steps refill the same field with 0.5
  // and press the same button.
  await byId(alice.page, 'pay-amount').fill('0');
  await byId(alice.page, 'pay-request').click();
  await textMatches(byId(alice.page, 'pay-error'), /^Enter an amount greater than 0\.$/);
  await byId(alice.page, 'pay-amount').fill('0.5');
  await byId(alice.page, 'pay-request').click();
  await dialogClosed(alice);
  await alice.page.getByText('🧾 You requested 0.5 NUV').waitFor({ timeout: 30_000 });

  // Read after the request is posted and before Bob pays, so the difference taken later covers the
  // payment alone.
  const before = await nuvBalance(alice.address);
  await openRoomByTitle(bob.page, 'Alice');
  // The message's id is not known here, hence the match on the start of the test id; `last()`
  // takes the lowest visible one in the room.
  const pay = bob.page.locator('[data-testid^="request-pay-"]:visible').last();
  await pay.waitFor({ timeout: 30_000 });
  await bob.page.getByText('🧾 Requests 0.5 NUV').waitFor();
  await pay.click();
  // Before anything is asked: who is paid, on which network, and the amount; no token chips.
  const facts = byId(bob.page, 'pay-request-facts');
  // `[\s\S]*` also crosses line breaks, which `.` would not. Alice's full address has to appear,
  // so the review further down need only check the address's form.
  await textMatches(facts, new RegExp(`Network: NUV[\\s\\S]*To: ${alice.address}`));
  assert.equal(await byId(bob.page, 'pay-amount').inputValue(), '0.5');
  assert.equal(await bob.page.locator('[data-testid="pay-token-native"]:visible').count(), 0);
  assert.equal(await bob.page.locator('[data-testid="pay-request"]:visible').count(), 0);
  // The same button is pressed twice: the first press leads to the review, the second, once it
  // reads "Confirm", sends.
  await byId(bob.page, 'pay-send').click();
  // The fee varies with the chain, so any decimal number is accepted, while amount and network
  // must match exactly.
  await textMatches(byId(bob.page, 'pay-review'), /^0\.5 NUV\s+To: 0x[0-9a-fA-F]{40}\s+Network: NUV\s+Network fee: [0-9.]+ NUV$/);
  await textMatches(byId(bob.page, 'pay-send'), /^Confirm$/);
  await keepScreenshot(bob.page, 'chat-pay-dialog');
  await byId(bob.page, 'pay-send').click();
  await dialogClosed(bob);
  await bob.page.getByText('💸 You sent 0.5 NUV').waitFor({ timeout: 30_000 });
  // The sender pays the network fee, so Alice's balance must grow by exactly 500000000000000000.
  assert.equal((await nuvBalance(alice.address)) - before, parseUnits('0.5', 18));
  // Paid on the payer's side once its own transfer is confirmed: "Pay" is gone.
  await textMatches(bob.page.locator('[data-testid^="request-paid-"]:visible').last(), /^✓ Paid$/);
  // `count()` does not wait, so this has to follow the wait for "✓ Paid"; earlier it could still
  // see the old button.
  assert.equal(await bob.page.locator('[data-testid^="request-pay-"]:visible').count(), 0);
  await keepScreenshot(bob.page, 'chat-pay-paid');

  await alice.page.getByText('💸 Received 0.5 NUV').waitFor({ timeout: 30_000 });
  await textMatches(alice.page.locator('[data-testid^="payment-check-"]:visible').last(), /^✓ Confirmed$/);
  await textMatches(alice.page.locator('[data-testid^="request-paid-"]:visible').last(), /^✓ Paid$/);
  const link = alice.page.locator('[data-testid^="payment-link-"]:visible').last();
  assert.equal(await link.innerText(), 'view tx ↗');
  // The popup listener is registered before the click; awaiting the click first could miss a popup
  // that opens at once.
  const [popup] = await Promise.all([alice.page.waitForEvent('popup'), link.click()]);
  await popup.waitForLoadState();
  assert.match(popup.url(), new RegExp(`^${explorerUrl()}tx/0x[0-9a-f]{64}$`));
  // The address above shows where the link points; this shows that the explorer was actually asked
  // for a transaction.
  assert.ok(explored.some((path) => /^\/tx\/0x[0-9a-f]{64}$/.test(path)));
  await popup.close();
  await keepScreenshot(alice.page, 'chat-pay-received');
});

test('a payment message naming a transaction the chain does not know shows its warning', async () => {
  const rooms = await call<{ id: number; kind: string }[]>(bob.session, 'GET', '/chat/rooms');
  const room = rooms.find((r) => r.kind === 'dm')!;
  // `ab` repeated 32 times gives 64 hex digits, a well-formed hash, so the warning has to come
  // from looking the transaction up and not from a malformed value.
  const forged = JSON.stringify({ amount: '1000000', sym: 'ETH', hash: `0x${'ab'.repeat(32)}`, chain: 'nuv' });
  // The returned id picks out this very message's check below, so the confirmed payment from the
  // first test cannot be mistaken for it.
  const sent = await call<{ id: number }>(bob.session, 'POST', '/chat/messages', { room_id: room.id, kind: 'payment', body: forged });
  await alice.page.getByText('💸 Received 1000000 ETH').waitFor({ timeout: 30_000 });
  const check = byId(alice.page, `payment-check-${sent.id}`);
  await textMatches(check, /^Not found on chain$/);
  // In the warning colour, not the quiet grey of a check under way.
  const colour = await check.evaluate((el) => getComputedStyle(el).color);
  // Computed colours come back in `rgb(…)` form whatever notation the style used, so the
  // comparison is written that way.
  assert.equal(colour, 'rgb(251, 191, 36)');
  await keepScreenshot(alice.page, 'chat-pay-forged');
});

test('a payment message that fails once waits in the outbox and is sent again, without a second transfer', async () => {
  const before = await nuvBalance(alice.address);
  // Serves twice: it limits the failure to one request, and at the end it proves that the failure
  // really took place.
  let failed = 0;
  await bob.page.route('**/chat/messages', async (route) => {
    const body = route.request().postData() ?? '';
    // Only the first POST carrying a payment is failed; reads, other messages and the retry go
    // through.
    if (route.request().method() === 'POST' && body.includes('"payment"') && failed === 0) {
      // Counted before the await, so a retry arriving while the 503 is being delivered is already
      // let through.
      failed += 1;
      // Answered inside the browser: the request never reaches the service, so the message Alice
      // receives can only come from a later attempt.
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"try later"}' });
      return;
    }
    // An intercepted request hangs until it is answered or continued, so the rest must be passed
    // on explicitly.
    await route.continue();
  });
  await byId(bob.page, 'btn-pay').click();
  await byId(bob.page, 'pay-chain-nuv').click({ timeout: 30_000 });
  await byId(bob.page, 'pay-token-native').click();
  await byId(bob.page, 'pay-amount').fill('0.25');
  await byId(bob.page, 'pay-send').click();
  await byId(bob.page, 'pay-review').waitFor({ timeout: 30_000 });
  await byId(bob.page, 'pay-send').click();
  // The transfer went out: its message is the outbox's now, shown pending, and the dialog closes.
  await dialogClosed(bob);
  // First the bubble must be seen waiting, then Alice must receive the message, and only then must
  // the bubble go; this order shows that the message passed through the outbox.
  await pendingBubble(bob.page, '0.25 NUV').waitFor({ timeout: 30_000 });
  await alice.page.getByText('💸 Received 0.25 NUV').waitFor({ timeout: 60_000 });
  await pendingBubble(bob.page, '0.25 NUV').waitFor({ state: 'detached', timeout: 30_000 });
  assert.equal(failed, 1);
  // A second transfer would make the difference 500000000000000000 instead of 250000000000000000.
  assert.equal((await nuvBalance(alice.address)) - before, parseUnits('0.25', 18), 'one transfer only');
  // Bob's page is used again by the next test, so the interception is removed.
  await bob.page.unroute('**/chat/messages');
});

test('with the app lock on, a refused confirmation shows "Authentication required." and sends nothing', async () => {
  const { page } = bob;
  // `goto` loads the app afresh, so the wallet has to be unlocked with the password before the
  // lock's settings show.
  await page.goto(`${stack.webUrl}/applock`);
  await byId(page, 'page-unlock').waitFor({ timeout: 30_000 });
  await byId(page, 'unlock-password').fill(PASSWORD);
  await byId(page, 'btn-unlock').click();
  await page.getByTestId('applock-status').filter({ hasText: 'App lock is OFF.' }).waitFor({ timeout: 30_000 });
  await byId(page, 'pin-new').fill('2468');
  await byId(page, 'pin-confirm').fill('2468');
  await byId(page, 'btn-lock-on').click();
  await answerAlert(page, 'App lock on', 'OK');
  await byId(page, 'btn-back').click();
  // The reload also left the chat, so the tab and the room are opened again before paying.
  await openChatTab(page);
  await openRoomByTitle(page, 'Alice');

  const before = await nuvBalance(alice.address);
  await byId(page, 'btn-pay').click();
  await byId(page, 'pay-chain-nuv').click({ timeout: 30_000 });
  await byId(page, 'pay-amount').fill('0.125');
  await byId(page, 'pay-send').click();
  await byId(page, 'pay-review').waitFor({ timeout: 30_000 });
  await byId(page, 'pay-send').click();
  await byId(page, 'pin-prompt').waitFor({ timeout: 30_000 });
  await byId(page, 'pin-prompt-cancel').click();
  await textMatches(byId(page, 'pay-error'), /^Authentication required\.$/);
  // Compared for equality, not as a difference: a transfer of 0.125 would add 125000000000000000.
  assert.equal(await nuvBalance(alice.address), before);
  // The refusal leaves the dialog open with its error, so it is closed by hand.
  await byId(page, 'pay-cancel').click();
  await dialogClosed(bob);
});
