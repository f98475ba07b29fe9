// What a newcomer sees of balances in the web build, with the real service and devnet: the home
// never draws a zero it has not read, a new wallet's coins appear without a tap, every balance
// follows one rule (an SPL token as an ERC-20 one), coin marks read whole, and Receive → "Share"
// copies the address where there is no share sheet.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page, Route } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { deriveFromIdentity } from '../../core/chains/derive';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { importEvmKey, openApp } from '../../test/browser/steps/auth-steps';
import { byId, goBackFrom, importPhrase, textMatches } from '../../test/browser/steps/wallet-steps';

const { ready, stack, newPage } = browserSuite({ stack: { devnet: { tron: false } }, lastScreenshot: 'wallet-home-last' });
const phrase = generateMnemonic(wordlist);
const funded = deriveFromIdentity({ type: 'mnemonic', mnemonic: phrase });

before(async () => {
  await ready();
  await stack.devnet!.faucet({ evm: funded.evm!.address, solana: funded.solana!.address });
});

// Every text each balance of the home ever showed, in order, kept by the page from its first
// moment. Plain script text: the test's own compiled functions carry helpers the page lacks.
const RECORD_BALANCES = `
  window.__shown = {};
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-testid^="chain-balance-"]')) {
      const id = el.getAttribute('data-testid');
      const seen = (window.__shown[id] ??= []);
      const text = el.textContent.trim();
      if (seen[seen.length - 1] !== text) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** Waits until `done` holds, checking every 50 ms for at most 30 s. */
async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!done()) {
    if (Date.now() > deadline) assert.fail(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function shown(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate('window.__shown') as Promise<Record<string, string[]>>;
}

describe('the wallet home', () => {
  it('draws no balance before the first answer, and "—", not 0, for an answer without one', async () => {
    const { page, errors } = await newPage();
    await page.addInitScript(RECORD_BALANCES);
    // The balance answers wait until the test lets them go; bsc's comes back without a balance.
    const held: Route[] = [];
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/wallet/balance?**', async (route) => {
      held.push(route);
      await released;
      if (new URL(route.request().url()).searchParams.get('chain') !== 'bsc') return route.continue();
      const real = await route.fetch();
      await route.fulfill({ response: real, json: { chain: 'bsc', decimals: 18 } });
    });
    await page.goto(stack.webUrl);
    await importPhrase(page, phrase, { first: true });

    const chains = stack.devnet!.chains.map((c) => c.slug);
    await until(() => held.length >= chains.length, 'every chain asked for its balance');
    await byId(page, 'assets-loading').waitFor();
    assert.equal(await page.locator('[data-testid^="chain-balance-"]').count(), 0, 'no row while nothing was read');
    await keepScreenshot(page, 'wallet-home-loading');

    release();
    await textMatches(byId(page, 'chain-balance-nuv'), /^100\.0000$/);
    await textMatches(byId(page, 'chain-balance-bsc'), /^—$/);
    await textMatches(byId(page, 'chain-balance-solana'), /^10\.0000$/);
    await keepScreenshot(page, 'wallet-home-unread');
    const seen = await shown(page);
    assert.deepEqual(seen['chain-balance-bsc'], ['—'], 'bsc never showed a number');
    for (const slug of chains) {
      assert.ok(!(seen[`chain-balance-${slug}`] ?? []).includes('0.0000'), `${slug} never showed a zero it did not read`);
    }
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('reads a new wallet again on its own while it holds nothing, and shows its first coins without a tap', async () => {
    const key = generatePrivateKey();
    const { page, errors } = await newPage();
    await page.addInitScript(RECORD_BALANCES);
    await openApp(page, stack.webUrl);
    await importEvmKey(page, key);
    // The chain's own zero, read before any coin was sent.
    await textMatches(byId(page, 'chain-balance-nuv'), /^0\.0000$/);
    await stack.devnet!.faucet({ evm: privateKeyToAccount(key).address });
    await textMatches(byId(page, 'chain-balance-nuv'), /^100\.0000$/, 60_000);
    await textMatches(byId(page, 'chain-balance-bsc'), /^100\.0000$/, 60_000);
    assert.deepEqual((await shown(page))['chain-balance-nuv'], ['0.0000', '100.0000']);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});

describe('balances and marks', () => {
  let page: Page;
  let errors: string[];
  before(async () => {
    ({ page, errors } = await newPage());
    await page.goto(stack.webUrl);
    await importPhrase(page, phrase, { first: true });
  });

  it('shows an SPL token by the same rule as an ERC-20 one, under a mark that reads whole', async () => {
    for (const slug of ['solana', 'bsc']) {
      await byId(page, `chain-row-${slug}`).click();
      await byId(page, 'asset-screen').waitFor();
      await textMatches(byId(page, 'token-balance-TUSD'), /^1000\.0000$/);
      assert.equal((await byId(page, 'token-mark-TUSD').innerText()).trim(), 'TUSD');
      if (slug === 'solana') await keepScreenshot(page, 'wallet-asset-solana');
      await goBackFrom(page, 'asset-screen');
    }
    for (const [slug, mark] of [
      ['nuv', 'NUV'],
      ['solana', 'SOL'],
    ]) {
      assert.equal((await byId(page, `chain-mark-${slug}`).innerText()).trim(), mark);
    }
    assert.deepEqual(errors, []);
  });

  it('Receive → "Share" without a share sheet copies the address and says so', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.webUrl });
    await byId(page, 'home-receive').click();
    await byId(page, 'receive-screen').waitFor();
    assert.equal(await page.evaluate('typeof navigator.share'), 'undefined', 'this browser has no share sheet');
    await byId(page, 'receive-share').click();
    await textMatches(byId(page, 'receive-note'), /^No share sheet here, so the address was copied\. /);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), funded.evm!.address);
    await textMatches(byId(page, 'receive-copy'), /^Copied ✓$/);
    await keepScreenshot(page, 'wallet-receive-share');
    assert.deepEqual(errors, []);
  });
});
