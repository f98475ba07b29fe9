// The wallet home and the send screen in the web build, with the real service and devnet: the
// chains with their balances, the input alerts, and 1.5 of the native coin sent to a second wallet.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { TronWeb } from 'tronweb';
import { parseUnits } from 'viem';
import { cutToShown } from '../../core/chains/amount-format';
import { splAta } from '../../core/chains/transfer-spl';
import { deriveFromIdentity } from '../../core/chains/derive';
import type { DerivedAccounts } from '../../core/chains/identity';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { answerAlert, byId, goBackFrom, importPhrase, textMatches } from '../../test/browser/steps/wallet-steps';

/**
 * All tests share this one page and one imported wallet and run in file order. Each test picks up
 * on the screen the one before it left open, so moving, skipping or adding one changes where the
 * next begins and which balances it finds.
 */
const { ready, stack, newPage } = browserSuite({ stack: { devnet: true }, lastScreenshot: 'wallet-send-last' });
let page: Page;
let errors: string[];
/**
 * A fresh phrase on every run: the sender holds nothing but what the faucet gives it, which is
 * what lets the tests expect exact figures such as 100.0000.
 */
const phrase = generateMnemonic(wordlist);
const sender: DerivedAccounts = deriveFromIdentity({ type: 'mnemonic', mnemonic: phrase });
/**
 * The page never imports this wallet. Only its addresses are used, as the target of transfers and
 * for reading balances from the nodes.
 */
const recipient: DerivedAccounts = deriveFromIdentity({ type: 'mnemonic', mnemonic: generateMnemonic(wordlist) });

/**
 * Asks the chain's node directly, past the app and its service, so a transfer is proved by the
 * chain and not by a figure on screen. The node answers in hex wei, which BigInt reads as it is.
 * An error reply has no `result`, and BigInt(undefined) throws. For EVM chains only.
 */
async function nativeBalance(slug: string, address: string): Promise<bigint> {
  const chain = stack.devnet!.chains.find((c) => c.slug === slug)!;
  const res = await fetch(chain.rpc_url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] }),
  });
  return BigInt(((await res.json()) as { result: string }).result);
}

/**
 * The owner's balance, in base units, of the first devnet token listed for the chain. Any slug but
 * "tron" goes down the Solana path, so an EVM slug does not belong here.
 */
async function tokenBalance(slug: string, owner: string): Promise<bigint> {
  const chain = stack.devnet!.chains.find((c) => c.slug === slug)!;
  const token = stack.devnet!.tokens.find((t) => t.chain_slug === slug)!;
  if (slug === 'tron') {
    const tron = new TronWeb({ fullHost: chain.rpc_url });
    // TronWeb wants a caller address even for a read-only contract call.
    tron.setAddress(owner);
    const contract = await tron.contract().at(token.address);
    return BigInt(String(await contract.methods.balanceOf!(owner).call()));
  }
  // An SPL balance belongs to the token account derived from mint and owner, not to the owner's
  // address, so that account is what the node is asked for. Before the owner's first transfer the
  // account may not exist; the reply then has no `result` and this throws, so call it after the
  // transfer.
  const res = await fetch(chain.rpc_url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getTokenAccountBalance', params: [splAta(token.address, owner)] }),
  });
  return BigInt(((await res.json()) as { result: { value: { amount: string } } }).result.value.amount);
}

/** Waits until "OK" has taken the send screen away (the screen under it may already count as visible). */
async function sendScreenGone(): Promise<void> {
  await page.locator('[data-testid="send-screen"]').waitFor({ state: 'detached', timeout: 15_000 });
}

// The faucet pays before the phrase is imported, so the coins are already there when the home
// first reads its balances.
before(async () => {
  await ready();
  const faucet: { evm: string; solana: string; tron?: string } = { evm: sender.evm!.address, solana: sender.solana!.address };
  // The devnet may run without Tron; its address goes to the faucet only when a Tron chain is
  // listed.
  if (stack.devnet!.chains.some((c) => c.family === 'tron')) faucet.tron = sender.tron!.address;
  await stack.devnet!.faucet(faucet);
  ({ page, errors } = await newPage());
  await page.goto(stack.webUrl);
  await importPhrase(page, phrase, { first: true });
});

test('the home lists every chain of the wallet with its native balance', async () => {
  // A chain missing from this table only has to show a number with four decimals. The "…" of a
  // pending read and the "—" of a failed one match no pattern here, so neither passes as a
  // balance.
  const expected: Record<string, RegExp> = { nuv: /^100\.0000$/, bsc: /^100\.0000$/, solana: /^10\.0000$/, tron: /^1000\.0000$/ };
  for (const c of stack.devnet!.chains) {
    await textMatches(byId(page, `chain-balance-${c.slug}`), expected[c.slug] ?? /^\d+\.\d{4}$/);
  }
  // First 8 and last 6 characters, as `shortHome` cuts them. The pattern has no end anchor, so
  // text after the address is allowed.
  assert.match(
    await byId(page, 'primary-address').innerText(),
    new RegExp(`^${sender.evm!.address.slice(0, 8)}…${sender.evm!.address.slice(-6)}`),
  );
  await keepScreenshot(page, 'wallet-home');
});

test('an invalid address and an amount of 0 are refused with their alerts', async () => {
  await byId(page, 'home-send').click();
  await byId(page, 'send-screen').waitFor();
  await byId(page, 'chain-chip-nuv').click();
  // The amount is valid here, so the address alone can cause the refusal; further down the
  // recipient is valid and only the amount is wrong.
  await byId(page, 'send-recipient').fill('0x1234');
  await byId(page, 'send-amount').fill('1');
  await byId(page, 'send-submit').click();
  await answerAlert(page, 'Invalid address', 'OK', 'That is not a valid NUV address.');

  await byId(page, 'send-recipient').fill(recipient.evm!.address);
  const refusals: Array<[amount: string, message: string]> = [
    ['0', 'Enter an amount greater than 0.'],
    // Above 0 but below one wei: cut to 18 places it would be a transfer of nothing.
    ['0.0000000000000000001', 'Use at most 18 decimal places.'],
  ];
  for (const [amount, message] of refusals) {
    await byId(page, 'send-amount').fill(amount);
    await byId(page, 'send-submit').click();
    await answerAlert(page, 'Invalid amount', 'OK', message);
  }
});

test('1.5 NUV reaches the second wallet: "Sent", then the new balance', async () => {
  // The transfer is checked as a difference, so what the recipient held before does not matter.
  const before = await nativeBalance('nuv', recipient.evm!.address);
  // The spaces around the address are deliberate: it must still be accepted, and the confirmation
  // must show it without them.
  await byId(page, 'send-recipient').fill(`  ${recipient.evm!.address} `);
  await byId(page, 'send-amount').fill('1.5');
  await byId(page, 'send-submit').click();
  const to = recipient.evm!.address;
  const confirmation = await answerAlert(page, 'Confirm send', 'Send');
  assert.match(confirmation, new RegExp(`^1\\.5 NUV\\nTo: ${to.slice(0, 10)}…${to.slice(-6)}\\nNetwork: NUV\\nNetwork fee: 0\\.\\d+ NUV$`));
  const sent = await answerAlert(page, 'Sent', 'OK', /^Tx:\n0x[0-9a-f]{64}$/);
  assert.ok(sent);
  // 15 × 10^17 wei is 1.5 NUV, written so because a bigint has no fractions. The balance is read
  // once, without waiting, so "Sent" may appear only after the transfer counts in the latest
  // block.
  assert.equal((await nativeBalance('nuv', recipient.evm!.address)) - before, 15n * 10n ** 17n);

  // "OK" leaves the send screen; the home shows the new balance at once (no reload, no pull), and
  // the chain's asset screen the same figure.
  await sendScreenGone();
  await byId(page, 'wallet-home').waitFor();
  // 100 − 1.5 leaves 98.5, and the fee takes it just below. With a fee of 0.00002 the balance is
  // 98.49998 and must show as 98.4999; rounded to 98.5000 it would miss the pattern.
  await textMatches(byId(page, 'chain-balance-nuv'), /^98\.49\d\d$/);
  await byId(page, 'chain-row-nuv').click();
  await textMatches(byId(page, 'asset-native-balance'), /^98\.49\d\d NUV$/);
  // The list belongs to the shared page and is not emptied between tests, so an entry made in one
  // test also fails the later ones.
  assert.deepEqual(errors, []);
});

test('a token sent from its token screen reaches the second wallet (TRC-20 and SPL)', async () => {
  await goBackFrom(page, 'asset-screen');
  const targets = [
    ['solana', recipient.solana!.address],
    ...(stack.devnet!.chains.some((c) => c.slug === 'tron') ? [['tron', recipient.tron!.address]] : []),
  ] as const;
  for (const [slug, to] of targets) {
    const token = stack.devnet!.tokens.find((t) => t.chain_slug === slug)!;
    await byId(page, `chain-row-${slug}`).click();
    await byId(page, `token-row-${token.symbol}`).click();
    await byId(page, 'token-send').click();
    await byId(page, 'send-recipient').fill(to);
    await byId(page, 'send-amount').fill('2.5');
    await byId(page, 'send-submit').click();
    await answerAlert(page, 'Confirm send', 'Send', new RegExp(`^2\\.5 ${token.symbol}\\n`));
    await answerAlert(page, 'Sent', 'OK', /^Tx:\n\w{40,}$/);
    // 2.5 tokens as a whole number: with 6 decimals, 25 × 10^5 = 2,500,000. The full balance is
    // compared, not a difference, because the new recipient has had none of this token before. The
    // formula needs at least one decimal, as a negative bigint exponent throws.
    assert.equal(await tokenBalance(slug, to), 25n * 10n ** BigInt(token.decimals - 1), slug);
    await sendScreenGone();
    // A send begun on the token screen returns there, so two steps back are needed before the next
    // round can find its chain row on the home.
    await byId(page, 'token-screen').waitFor();
    await goBackFrom(page, 'token-screen');
    await goBackFrom(page, 'asset-screen');
    await byId(page, 'wallet-home').waitFor();
  }
  assert.deepEqual(errors, []);
});

test('a double tap on the send button asks once and sends once', async () => {
  const before = await nativeBalance('nuv', recipient.evm!.address);
  await byId(page, 'home-send').click();
  await byId(page, 'send-screen').waitFor();
  await byId(page, 'chain-chip-nuv').click();
  await byId(page, 'send-recipient').fill(recipient.evm!.address);
  await byId(page, 'send-amount').fill('0.25');
  // Two taps before the screen can redraw.
  await byId(page, 'send-submit').evaluate((el: HTMLElement) => {
    // Both clicks run in one task inside the page. Two clicks sent from the test would be separate
    // round trips, leaving the app time to redraw between them.
    el.click();
    el.click();
  });
  await answerAlert(page, 'Confirm send', 'Send', /^0\.25 NUV\n/);
  await answerAlert(page, 'Sent', 'OK', /^Tx:\n0x[0-9a-f]{64}$/);
  await sendScreenGone();
  await byId(page, 'wallet-home').waitFor();
  assert.equal(await page.locator('[data-testid="alert"]:visible').count(), 0, 'no second confirmation');
  // 25 × 10^16 wei is 0.25 NUV; a second send would make the difference 0.5.
  assert.equal((await nativeBalance('nuv', recipient.evm!.address)) - before, 25n * 10n ** 16n);
  assert.deepEqual(errors, []);
});

test('hex, exponent, comma and over-precise amounts are refused on the screen; Max fills the balance less the fee, as a balance shows it', async () => {
  await byId(page, 'home-send').click();
  await byId(page, 'send-screen').waitFor();
  await byId(page, 'chain-chip-nuv').click();
  await byId(page, 'send-recipient').fill(recipient.evm!.address);
  // JavaScript's Number() would read the first two as 16 and 1000. The last has 19 decimals, one
  // more than NUV's 18.
  for (const amount of ['0x10', '1e3', '1,5', '1.0000000000000000001']) {
    await byId(page, 'send-amount').fill(amount);
    await byId(page, 'send-submit').click();
    await answerAlert(page, 'Invalid amount', 'OK');
  }
  // Read once and used twice: to work out what Max should fill in, and at the end to show that
  // cancelling cost nothing, not even a fee.
  const balance = await nativeBalance('nuv', sender.evm!.address);
  await textMatches(byId(page, 'send-available'), /^Available: \d+(\.\d+)? NUV$/);
  const feeLine = await textMatches(byId(page, 'send-fee'), /^Network fee: \d+(\.\d+)? NUV$/);
  const fee = parseUnits(/([\d.]+) NUV$/.exec(feeLine)![1]!, 18);
  assert.ok(fee > 0n);
  // As an example, a balance of 98.24993 and a fee of 0.00002 leave 98.24991, so Max fills in
  // 98.2499.
  await byId(page, 'send-max').click();
  const amountField = byId(page, 'send-amount');
  const deadline = Date.now() + 30_000;
  // The field still holds the last refused amount, so any other value means Max has filled it. At
  // the deadline the loop simply ends and the comparison below fails.
  while ((await amountField.inputValue()) === '1.0000000000000000001' && Date.now() < deadline) await page.waitForTimeout(100);
  // The balance less the fee, cut to the four fraction digits every balance shows.
  assert.equal(parseUnits(await amountField.inputValue(), 18), cutToShown(balance - fee, 18));
  await keepScreenshot(page, 'wallet-send');

  await amountField.fill('0.1');
  await byId(page, 'send-submit').click();
  // The alert is awaited separately so that the screenshot catches it open, before `answerAlert`
  // answers it.
  await byId(page, 'alert').waitFor({ timeout: 30_000 });
  await keepScreenshot(page, 'wallet-send-confirmation');
  const confirmation = await answerAlert(page, 'Confirm send', 'Cancel');
  assert.match(confirmation, /\nNetwork fee: \d+(\.\d+)? NUV$/);
  assert.equal(await nativeBalance('nuv', sender.evm!.address), balance, 'nothing was sent');

  await goBackFrom(page, 'send-screen');
  assert.deepEqual(errors, []);
});

/** The devnet's ERC-20 on nuv. */
function nuvToken() {
  return stack.devnet!.tokens.find((t) => t.chain_slug === 'nuv')!;
}

test('a token amount above the balance is refused before the confirmation', async () => {
  const token = nuvToken();
  await byId(page, 'chain-row-nuv').click();
  await byId(page, `token-row-${token.symbol}`).click();
  await byId(page, 'token-send').click();
  await byId(page, 'send-screen').waitFor();
  await textMatches(byId(page, 'send-available'), new RegExp(`^Available: 1000\\.0000 ${token.symbol}$`));
  await byId(page, 'send-recipient').fill(recipient.evm!.address);
  // Above the balance by 0.000001, which the four decimals shown cannot express: cut to them it
  // would equal 1000.0000 and pass. The check has to use the full amount.
  await byId(page, 'send-amount').fill('1000.000001');
  await byId(page, 'send-submit').click();
  await answerAlert(page, 'Insufficient balance', 'OK');
  await byId(page, 'send-max').click();
  const deadline = Date.now() + 30_000;
  while ((await byId(page, 'send-amount').inputValue()) !== '1000' && Date.now() < deadline) await page.waitForTimeout(100);
  assert.equal(await byId(page, 'send-amount').inputValue(), '1000', 'Max of a token is its whole balance');
  assert.deepEqual(errors, []);
});

test('a token transfer the chain reverts ends as failed for the owner, also in the activity', async () => {
  // The checks pass (the balance covers it), but the token contract refuses a transfer to the
  // zero address: the chain takes the transaction and reverts it.
  await byId(page, 'send-recipient').fill('0x0000000000000000000000000000000000000000');
  // Continues on the token's send screen from the test before, so this is 5 tokens, well within
  // the 1000 held.
  await byId(page, 'send-amount').fill('5');
  await byId(page, 'send-submit').click();
  await answerAlert(page, 'Confirm send', 'Send');
  const said = await answerAlert(page, 'Transfer failed', 'OK');
  assert.match(said, /^The transfer failed on the network\. Its network fee may still have been charged\.\nTx:\n0x[0-9a-f]{64}$/);
  assert.match(await byId(page, 'send-error').innerText(), /^The transfer failed on the network/);
  assert.equal(await page.locator('[data-testid="send-screen"]:visible').count(), 1, 'the screen stays for another try');

  // The chain's own activity (the asset screen) has the reverted call, as failed: the token's
  // activity lists only transfers the token made.
  await goBackFrom(page, 'send-screen');
  await goBackFrom(page, 'token-screen');
  await byId(page, 'asset-screen').waitFor();
  // Ids are matched by prefix because their endings are not known here. `first()` is needed since
  // Playwright refuses to wait on a locator that matches several elements.
  await page
    .locator('[data-testid^="activity-"]:visible', { hasText: /· failed/ })
    .first()
    .waitFor({ timeout: 30_000 });
  await keepScreenshot(page, 'wallet-asset-activity');
  assert.deepEqual(errors, []);
});

test('the send screen and its confirmation in Chinese', async () => {
  await goBackFrom(page, 'asset-screen');
  await byId(page, 'tab-settings').click();
  // The language stays switched for the whole page, so the test sets English again at its end.
  // Test ids do not change with it, which is why the same steps work in both languages.
  await byId(page, 'lang-zh').click();
  await byId(page, 'tab-wallet').click();
  await byId(page, 'home-send').click();
  await byId(page, 'send-screen').waitFor();
  await byId(page, 'chain-chip-nuv').click();
  await byId(page, 'send-recipient').fill(recipient.evm!.address);
  await byId(page, 'send-amount').fill('0.1');
  await textMatches(byId(page, 'send-fee'), /^网络费用：\d+(\.\d+)? NUV$/);
  await textMatches(byId(page, 'send-available'), /^可用：\d+(\.\d+)? NUV$/);
  await keepScreenshot(page, 'wallet-send-zh');
  await byId(page, 'send-submit').click();
  await byId(page, 'alert').waitFor({ timeout: 30_000 });
  await keepScreenshot(page, 'wallet-send-confirmation-zh');
  // Alerts are answered by their visible title and button, so both are given in Chinese.
  // Cancelling keeps the 0.1 NUV from being sent.
  const text = await answerAlert(page, '确认发送', '取消');
  assert.match(text, /\n网络费用：\d+(\.\d+)? NUV$/);
  await goBackFrom(page, 'send-screen');
  await byId(page, 'tab-settings').click();
  await byId(page, 'lang-en').click();
  assert.deepEqual(errors, []);
});
