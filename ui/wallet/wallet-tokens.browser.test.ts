// The asset, token, receive and wallet-list screens in the web build, with the real service and
// devnet. The service lists no token on "nuv" here, so its ERC-20 can be added as a custom token.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { createPublicClient, http, parseAbi, type Address } from 'viem';
import type { Devnet } from '../../devnet/index';
import { deriveFromIdentity } from '../../core/chains/derive';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { answerAlert, byId, decodeQr, goBackFrom, importPhrase, textMatches } from '../../test/browser/steps/wallet-steps';

/**
 * The filter shapes only the service's list. The nuv ERC-20 is still in devnet.tokens, where the
 * tests look up its address.
 */
const { ready, stack, newPage } = browserSuite({
  stack: { devnet: { tron: false }, tokens: (all) => all.filter((t) => t.chain_slug !== 'nuv') },
  lastScreenshot: 'wallet-tokens-last',
});
let devnet: Devnet;
/**
 * One page carries through every test but the last. Each test starts on the screen the previous
 * one left open, so they depend on their order and cannot run singly. The wipe test opens its own
 * page but still needs the devnet set in the before hook.
 */
let page: Page;
/**
 * Filled once together with the page, so the later checks for an empty array also cover errors
 * raised during earlier tests.
 */
let errors: string[];
const phraseA = generateMnemonic(wordlist);
const phraseB = generateMnemonic(wordlist);
const a = deriveFromIdentity({ type: 'mnemonic', mnemonic: phraseA });
const b = deriveFromIdentity({ type: 'mnemonic', mnemonic: phraseB });
/**
 * Mirrors how the home screen shortens an address: eight characters, one ellipsis character (not
 * three dots), then the last six. For an EVM address that is 0x plus six hex digits, such as
 * 0x12ab34…cd56ef.
 */
const short = (s: string) => `${s.slice(0, 8)}…${s.slice(-6)}`;

before(async () => {
  await ready();
  devnet = stack.devnet!;
  // Only wallet A is funded, and before its phrase is imported, so the balances exist when the
  // home screen first reads them. Wallet B stays empty, which the switching test relies on.
  await devnet.faucet({ evm: a.evm!.address, solana: a.solana!.address });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ page, errors } = await newPage());
  await page.goto(stack.webUrl);
  await importPhrase(page, phraseA, { first: true });
});

test('the devnet ERC-20 added as a custom token shows its balance and its transfer in the activity', async () => {
  const token = devnet.tokens.find((t) => t.chain_slug === 'nuv')!;
  const rpc = createPublicClient({ transport: http(devnet.chains.find((c) => c.slug === 'nuv')!.rpc_url) });
  // The symbol is read from the contract because the row and balance test ids are built from it.
  const sym = await rpc.readContract({
    address: token.address as Address,
    abi: parseAbi(['function symbol() view returns (string)']),
    functionName: 'symbol',
  });
  await byId(page, 'chain-row-nuv').click();
  await byId(page, 'asset-screen').waitFor();
  // The empty state shows that nothing is listed on nuv yet, so the row found later can come only
  // from the add.
  await page.getByText('No tokens yet. Tap “+ Add token”.').first().waitFor();

  // Letter case aside, the contract's own symbol and decimals are read from the chain.
  await byId(page, 'add-token').click();
  // The spaces around the address are deliberate: the dialog has to trim what is pasted.
  await byId(page, 'add-token-address').fill(`  ${token.address.toLowerCase()} `);
  await byId(page, 'add-token-submit').click();
  // The anchored pattern also checks the decimals: a wrong count would shift the amount by powers
  // of ten.
  await textMatches(byId(page, `token-balance-${sym}`), /^1000\.0000$/);

  await byId(page, `token-row-${sym}`).click();
  await textMatches(byId(page, 'token-balance'), new RegExp(`^1000\\.0000 ${sym}$`));
  // The arrow and the amount may sit on separate lines, hence [\s\S]*, which also crosses line
  // breaks. The symbol goes into the pattern unescaped, so it must hold no regex characters.
  await textMatches(byId(page, 'activity-0'), new RegExp(`↓[\\s\\S]*\\+1000\\.0000 ${sym}`));
  await keepScreenshot(page, 'wallet-token-activity');
  assert.deepEqual(errors, []);
});

test('adding an address that is not one shows the alert and keeps the dialog', async () => {
  await goBackFrom(page, 'token-screen');
  await byId(page, 'add-token').click();
  await byId(page, 'add-token-address').fill('0x1234');
  await byId(page, 'add-token-submit').click();
  await answerAlert(page, 'Add token failed', 'OK', 'Enter a valid 0x token address.');
  // The typed text has to survive the alert, so that the user can correct it instead of starting
  // over.
  assert.equal(await byId(page, 'add-token-address').inputValue(), '0x1234');
  await byId(page, 'add-token-cancel').click();
  await byId(page, 'add-token-dialog').waitFor({ state: 'hidden' });
});

test('a token already added (case aside) or listed by the service is refused; an added one can be removed', async () => {
  const token = devnet.tokens.find((t) => t.chain_slug === 'nuv')!;
  // The symbol is recovered from the row's test id: "token-row-ABC" gives "ABC". Taking the first
  // visible row is enough because one token has been added on this chain.
  const sym = (await page.locator('[data-testid^="token-row-"]:visible').first().getAttribute('data-testid'))!.slice('token-row-'.length);
  await byId(page, 'add-token').click();
  // toUpperCase also changes the prefix, so it is put back: 0xab12 becomes 0XAB12, then 0xAB12.
  // Only the hex digits differ from the stored address.
  await byId(page, 'add-token-address').fill(token.address.toUpperCase().replace(/^0X/, '0x'));
  await byId(page, 'add-token-submit').click();
  await answerAlert(page, 'Add token failed', 'OK', 'You have already added this token.');
  await byId(page, 'add-token-cancel').click();

  // A custom token is kept on the device under its chain's key; the remove asks first.
  const stored = async () => JSON.parse((await page.evaluate("localStorage.getItem('nuv_custom_tokens_nuv')")) ?? '[]') as unknown[];
  // The refused duplicate must not have written a second entry.
  assert.equal((await stored()).length, 1);
  await byId(page, `token-remove-${sym}`).click();
  await answerAlert(page, 'Remove token', 'Cancel');
  assert.equal((await stored()).length, 1, 'a cancelled remove keeps the token');
  await byId(page, `token-remove-${sym}`).click();
  await answerAlert(page, 'Remove token', 'Remove');
  // The row leaving the DOM signals that the removal is through, so storage is read only after it.
  await page.locator(`[data-testid="token-row-${sym}"]`).first().waitFor({ state: 'detached', timeout: 15_000 });
  // A missing key reads as an empty list too, so this holds whether the entry or the whole key is
  // deleted.
  assert.deepEqual(await stored(), []);

  // The service lists a token on bsc: the same address cannot be added there by hand.
  await goBackFrom(page, 'asset-screen');
  const listed = devnet.tokens.find((t) => t.chain_slug === 'bsc')!;
  await byId(page, 'chain-row-bsc').click();
  await byId(page, 'asset-screen').waitFor();
  await byId(page, 'add-token').click();
  await byId(page, 'add-token-address').fill(listed.address.toLowerCase());
  await byId(page, 'add-token-submit').click();
  await answerAlert(page, 'Add token failed', 'OK', 'This token is already in the list.');
  await byId(page, 'add-token-cancel').click();

  // Added again on nuv for the wipe at the end.
  await goBackFrom(page, 'asset-screen');
  await byId(page, 'chain-row-nuv').click();
  await byId(page, 'add-token').click();
  await byId(page, 'add-token-address').fill(token.address);
  await byId(page, 'add-token-submit').click();
  await byId(page, `token-row-${sym}`).waitFor();
  assert.equal((await stored()).length, 1);
  assert.deepEqual(errors, []);
});

test('receive shows a QR code of the bare address of the chosen chain', async () => {
  await goBackFrom(page, 'asset-screen');
  await byId(page, 'home-receive').click();
  await byId(page, 'receive-screen').waitFor({ timeout: 30_000 });
  // Strict equality means a URI scheme in front of the address, or different letter case, would
  // fail here.
  assert.equal(await decodeQr(byId(page, 'receive-qr')), a.evm!.address);
  assert.equal(await byId(page, 'receive-address').innerText(), a.evm!.address);
  await byId(page, 'chain-chip-solana').click();
  // Waiting for the new address text first keeps the QR code from being decoded while it still
  // shows the EVM address.
  await textMatches(byId(page, 'receive-address'), new RegExp(`^${a.solana!.address}$`));
  assert.equal(await decodeQr(byId(page, 'receive-qr')), a.solana!.address);
  await keepScreenshot(page, 'wallet-receive');

  // "Copied ✓" only for a copy that took place: first a clipboard that refuses (its fallback too),
  // then one that takes the text. Plain script text: the test's own compiled functions carry
  // helpers the page does not have.
  await page.evaluate(`
    window.copiedTexts = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    document.execCommand = () => {
      throw new DOMException('denied', 'NotAllowedError');
    };
  `);
  await byId(page, 'receive-copy').click();
  // The label is expected not to change, so there is no event to wait for; the pause gives a wrong
  // "Copied ✓" time to appear.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal((await byId(page, 'receive-copy').innerText()).trim(), 'Copy');
  // Redefining works because the first definition was configurable. execCommand still throws, so
  // this copy can succeed only through writeText.
  await page.evaluate(`
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (text) => (window.copiedTexts.push(text), Promise.resolve()) },
    });
  `);
  await byId(page, 'receive-copy').click();
  await textMatches(byId(page, 'receive-copy'), /^Copied ✓$/);
  // Exactly one entry, the bare Solana address: the refused attempt recorded nothing.
  assert.deepEqual(await page.evaluate('window.copiedTexts'), [a.solana!.address]);
});

test('switching wallets signs in with the chosen one and rebuilds the tabs', async () => {
  await goBackFrom(page, 'receive-screen');
  await byId(page, 'home-wallets').click();
  await byId(page, 'wallet-list').waitFor({ timeout: 30_000 });
  await byId(page, 'add-wallet').click();
  await importPhrase(page, phraseB, { first: false });
  await textMatches(byId(page, 'primary-address'), new RegExp(`^${short(b.evm!.address)}`));

  await byId(page, 'home-wallets').click();
  // The newly imported wallet B is the active one, so choosing row 0 is a real switch;
  // switchWallet returns early for the wallet already active.
  await textMatches(byId(page, 'wallet-row-1'), /active/);
  await byId(page, 'wallet-row-0').click();
  await byId(page, 'wallet-home').waitFor();
  await textMatches(byId(page, 'primary-address'), new RegExp(`^${short(a.evm!.address)}`));
  // The rebuilt home reads A's balances again.
  await textMatches(byId(page, 'chain-balance-nuv'), /^100\.0000$/);
});

test('removing the last wallet lands on the welcome page', async () => {
  await byId(page, 'home-wallets').click();
  // With row 0 active, removing row 1 takes the path for an inactive wallet: removeWallet returns
  // "reload" without calling bumpSession, and the list stays open.
  await textMatches(byId(page, 'wallet-row-0'), /active/);
  await byId(page, 'wallet-remove-1').click();
  await answerAlert(page, 'Remove wallet', 'Remove', 'Removes it from this device only. Make sure you have its backup phrase or key.');
  await page.locator('[data-testid="wallet-row-1"]').first().waitFor({ state: 'detached', timeout: 15_000 });
  await textMatches(byId(page, 'wallet-row-0'), /active/);
  // No identity is left after this one, so removeWallet locks the session instead of signing in
  // again.
  await byId(page, 'wallet-remove-0').click();
  await answerAlert(page, 'Remove wallet', 'Remove');
  await byId(page, 'page-welcome').waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
});

test('"Wipe all wallets" also deletes the custom-token lists', async () => {
  // A page of its own: a fresh device with one wallet.
  const fresh = await newPage();
  const p = fresh.page;
  await p.goto(stack.webUrl);
  await importPhrase(p, phraseA, { first: true });
  await byId(p, 'chain-row-nuv').click();
  const token = devnet.tokens.find((t) => t.chain_slug === 'nuv')!;
  await byId(p, 'add-token').click();
  await byId(p, 'add-token-address').fill(token.address);
  await byId(p, 'add-token-submit').click();
  await p.locator('[data-testid^="token-row-"]:visible').first().waitFor();
  // Guards the final check, which would also pass if no list had ever been stored.
  assert.notEqual(await p.evaluate("localStorage.getItem('nuv_custom_tokens_nuv')"), null);
  await goBackFrom(p, 'asset-screen');
  await byId(p, 'tab-settings').click();
  await byId(p, 'row-wipe').click();
  await answerAlert(p, 'Wipe wallet', 'Wipe');
  await byId(p, 'page-welcome').waitFor({ timeout: 30_000 });
  const keys = (await p.evaluate('Object.keys(localStorage)')) as string[];
  // Matching by prefix covers the lists of all chains, not just the one for nuv.
  assert.deepEqual(
    keys.filter((k) => k.startsWith('nuv_custom_token')),
    [],
  );
  assert.deepEqual(fresh.errors, []);
});
