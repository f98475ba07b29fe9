// Sending to people and to addresses that deserve a word, in the web build with the real service
// and the local chains: a contact picked by name from the Send screen (the confirmation names
// them), each recipient warning (a look-alike of a contact, the sender's own address, a burn
// address, the token's own contract, a first payment), and the activity afterwards: a token
// transfer shown in the coin's list as its fee, and each row's detail.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { hexToBytes } from '@noble/hashes/utils.js';
import { generatePrivateKey } from 'viem/accounts';
import { parseUnits } from 'viem';
import type { Page } from 'playwright-core';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { signInWallet, type SignedInWallet } from '../../service/test-client';
import { callService, onboardChatUser, type ChatUser } from '../../test/browser/steps/chat-steps';
import { answerAlert, byId, goBackFrom, textMatches } from '../../test/browser/steps/wallet-steps';

const { ready, stack, newPage } = browserSuite({ stack: { devnet: true }, lastScreenshot: 'wallet-safety-last' });
let page: Page;
let errors: string[];
let alice: ChatUser;
let bob: SignedInWallet;

const call = <T>(who: SignedInWallet, method: string, path: string, body?: unknown): Promise<T> =>
  callService<T>(stack.serviceUrl, who, method, path, body);

async function nuvBalance(address: string): Promise<bigint> {
  const chain = stack.devnet!.chains.find((c) => c.slug === 'nuv')!;
  const res = await fetch(chain.rpc_url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] }),
  });
  return BigInt(((await res.json()) as { result: string }).result);
}

const tusd = () => stack.devnet!.tokens.find((t) => t.chain_slug === 'nuv')!;

/** The Send screen of the coin on NUV, from the home. */
async function openSend(): Promise<void> {
  await byId(page, 'home-send').click();
  await byId(page, 'send-screen').waitFor();
  await byId(page, 'chain-chip-nuv').click();
}

/** The warnings shown under the recipient, by kind. */
async function warningKinds(): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="send-warnings-"]:visible')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.replace('send-warnings-', '')));
  return ids.sort();
}

before(async () => {
  await ready();
  ({ page, errors } = await newPage());
  alice = await onboardChatUser(page, stack.webUrl, stack.serviceUrl);
  await stack.devnet!.faucet({ evm: alice.address });
  bob = await signInWallet(stack.serviceUrl, hexToBytes(generatePrivateKey().slice(2)));
  await call(bob, 'POST', '/wallet/addresses', { evm: bob.address });
  await call(bob, 'PUT', '/chat/profile', { display_name: 'Bob' });
  // Each has the other as a contact: Bob lets Alice see his addresses, Alice lists him.
  await call(bob, 'POST', '/chat/contacts', { address: alice.address });
  await call(alice.session, 'POST', '/chat/contacts', { address: bob.address });
  await byId(page, 'tab-wallet').click();
  await byId(page, 'wallet-home').waitFor({ timeout: 30_000 });
});

test('a contact picked by name is the recipient, and the confirmation names them', async () => {
  const before = await nuvBalance(bob.address);
  await openSend();
  const row = byId(page, `send-payee-${bob.userId}`);
  // The picture (here the initials), the name and the address.
  await textMatches(row, new RegExp(`^BO\\s+Bob\\s+${bob.address.slice(0, 10)}…${bob.address.slice(-6)}$`));
  await row.click();
  assert.equal(await byId(page, 'send-recipient').inputValue(), bob.address);
  // Never paid before: a quiet remark, nothing more.
  await textMatches(byId(page, 'send-warnings-first_time'), /^First time you send to this address$/);
  assert.deepEqual(await warningKinds(), ['first_time']);
  await keepScreenshot(page, 'wallet-send-contact');
  await byId(page, 'send-amount').fill('0.5');
  await byId(page, 'send-submit').click();
  await answerAlert(
    page,
    'Confirm send',
    'Send',
    new RegExp(`^0\\.5 NUV\\nTo: Bob \\(${bob.address.slice(0, 10)}…${bob.address.slice(-6)}\\)\\nNetwork: NUV\\n`),
  );
  await answerAlert(page, 'Sent', 'OK', /^Tx:\n0x[0-9a-f]{64}$/);
  await page.locator('[data-testid="send-screen"]').waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal((await nuvBalance(bob.address)) - before, parseUnits('0.5', 18));
  assert.deepEqual(errors, []);
});

test('each recipient that deserves a word gets it before the confirmation, and none stops the send', async () => {
  await openSend();
  const lookalike = `0x${bob.address.slice(2, 6)}${'0'.repeat(32)}${bob.address.slice(-4)}`.toLowerCase();
  const cases: [string, string, string[], RegExp][] = [
    ['a look-alike of a contact', lookalike, ['lookalike'], /^⚠ Careful: this address looks like the one of Bob \(0x/],
    ['the sender’s own address', alice.address, ['own'], /^⚠ This is your own address: you are sending to yourself\.$/],
    ['the zero address', '0x0000000000000000000000000000000000000000', ['burn'], /^⚠ This is a burn address/],
    ['the dead address', '0x000000000000000000000000000000000000dEaD', ['burn'], /^⚠ This is a burn address/],
  ];
  for (const [name, to, kinds, text] of cases) {
    await byId(page, 'send-recipient').fill(to);
    await textMatches(byId(page, `send-warnings-${kinds[0]}`), text);
    assert.deepEqual(await warningKinds(), kinds, name);
  }
  // Paid once now: Bob's address draws no remark at all.
  await byId(page, 'send-recipient').fill(bob.address);
  await byId(page, 'send-warnings').waitFor({ state: 'detached' });

  await byId(page, 'send-recipient').fill(lookalike);
  await byId(page, 'send-warnings-lookalike').waitFor();
  await keepScreenshot(page, 'wallet-send-lookalike');
  await byId(page, 'send-amount').fill('0.01');
  await byId(page, 'send-submit').click();
  const said = await answerAlert(page, 'Confirm send', 'Cancel');
  assert.match(said, /^⚠ Careful: this address looks like the one of Bob [^\n]+\n\n0\.01 NUV\nTo: 0x/);
  await goBackFrom(page, 'send-screen');

  // The token's own contract, from the token's screen; then a real token payment to Bob.
  const token = tusd();
  await byId(page, 'chain-row-nuv').click();
  await byId(page, `token-row-${token.symbol}`).click();
  await byId(page, 'token-send').click();
  await byId(page, 'send-recipient').fill(token.address);
  await textMatches(byId(page, 'send-warnings-token_contract'), /^⚠ This is the token’s own contract address\./);
  await keepScreenshot(page, 'wallet-send-token-contract');
  await byId(page, `send-payee-${bob.userId}`).click();
  await byId(page, 'send-amount').fill('1');
  await byId(page, 'send-submit').click();
  await answerAlert(page, 'Confirm send', 'Send', /^1 TUSD\nTo: Bob \(/);
  await answerAlert(page, 'Sent', 'OK');
  await page.locator('[data-testid="send-screen"]').waitFor({ state: 'detached', timeout: 15_000 });
  await byId(page, 'token-screen').waitFor();
  assert.deepEqual(errors, []);
});

test('the token transfer shows in the token’s activity, in the coin’s as its fee, and each row opens its detail', async () => {
  await textMatches(byId(page, 'activity-0'), /^↑\s*-1\.0000 TUSD/);
  await goBackFrom(page, 'token-screen');
  await byId(page, 'asset-screen').waitFor();
  // Newest first: the token transfer, as what it cost in NUV; then the 0.5 NUV to Bob.
  const fee = await textMatches(byId(page, 'activity-0'), /^↑\s*Fee: -0\.\d+ NUV/);
  assert.doesNotMatch(fee, /-0\.0000 NUV/);
  await textMatches(byId(page, 'activity-1'), /^↑\s*-0\.5000 NUV/);
  await byId(page, 'activity-1').click();
  await byId(page, 'activity-detail').waitFor();
  assert.equal(await byId(page, 'activity-detail-amount').innerText(), '-0.5 NUV');
  assert.match(await byId(page, 'activity-detail-fee').innerText(), /^0\.\d+ NUV$/);
  assert.equal(await byId(page, 'activity-detail-status').innerText(), 'Confirmed');
  assert.equal(await byId(page, 'activity-detail-counterparty').innerText(), bob.address);
  assert.match(await byId(page, 'activity-detail-hash').innerText(), /^0x[0-9a-f]{64}$/);
  await keepScreenshot(page, 'wallet-activity-detail');
  await byId(page, 'activity-detail-close').click();
  await byId(page, 'activity-detail').waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});
