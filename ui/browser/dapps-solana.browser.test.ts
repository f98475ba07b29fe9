// The browser tab in the web build with a Solana-only wallet: the demo dApp's Solana panel finds
// the wallet, connects, signs and sends 0.01 SOL after the in-app confirmations, and a
// disconnection in the settings reaches the open page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import type { Frame, Page } from 'playwright-core';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { answerAlert, fillPasswords, onTabs, openApp, openSettings } from '../../test/browser/steps/auth-steps';

/**
 * A local chain is needed here because the test funds an account, sends a real transfer and reads
 * balances.
 */
const { stack, newPage } = browserSuite({
  stack: { devnet: { tron: false }, web: { dappUrls: ['/demo-dapp/index.html', '/demo-dapp/index.html?rwa', '/demo-dapp/index.html?ai'] } },
});
const WAIT = { timeout: 30_000 };
/**
 * A new random key per run, so no balance or history from an earlier run can affect the result.
 */
const seed = ed25519.utils.randomSecretKey();
/**
 * The usual Solana secret key form: 32 bytes of seed followed by 32 bytes of public key, 64 in
 * all, in base58.
 */
const SOL_KEY = base58.encode(new Uint8Array([...seed, ...ed25519.getPublicKey(seed)]));
const me = base58.encode(ed25519.getPublicKey(seed));
/**
 * Only the address is kept, as this account just receives.
 */
const recipient = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));

/**
 * Imports through the screens as an owner would. The backup alert has to be answered before the
 * tabs are reached.
 */
async function importSolanaKey(page: Page): Promise<void> {
  await page.getByTestId('btn-import-key').click();
  await page.getByTestId('key-kind-sol').click();
  await page.getByTestId('key-input').fill(SOL_KEY);
  await fillPasswords(page);
  await page.getByTestId('btn-import').click();
  await answerAlert(page, 'Back up your wallet', 'Skip');
  await onTabs(page);
}

/** Confirms the request on screen once its button is armed. */
async function confirmShown(page: Page): Promise<void> {
  // The button can be present but still disabled, so the wait needs both: it exists and it is not
  // marked disabled.
  await page.waitForFunction(
    () => {
      const button = document.querySelector('[data-testid="dapp-confirm-ok"]');
      return button !== null && button.getAttribute('aria-disabled') !== 'true';
    },
    undefined,
    WAIT,
  );
  await page.getByTestId('dapp-confirm-ok').click();
  // Waiting for the sheet to go works only with a single request queued, since a second one would
  // keep it on screen.
  await page.getByTestId('dapp-confirm').waitFor({ state: 'detached', ...WAIT });
}

/**
 * Text left from an earlier step with the same prefix would pass at once, so consecutive steps
 * must wait for different prefixes, as they do below.
 */
async function output(frame: Frame, prefix: string): Promise<string> {
  await frame.waitForFunction((p) => document.getElementById('sol-out')?.textContent?.startsWith(p), prefix, WAIT);
  return (await frame.locator('#sol-out').textContent()) ?? '';
}

/**
 * Asks the chain directly, not the wallet, so the balance check does not depend on the code under
 * test.
 */
async function lamports(rpcUrl: string, address: string): Promise<bigint> {
  const res = await fetch(rpcUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getBalance', params: [address, { commitment: 'confirmed' }] }),
  });
  return BigInt(((await res.json()) as { result: { value: number } }).result.value);
}

test('the demo dApp’s Solana panel connects, signs and sends 0.01 SOL; settings disconnect it', async () => {
  const rpcUrl = stack.devnet!.chains.find((c) => c.family === 'solana')!.rpc_url;
  // The sender needs funds for the 0.01 SOL and for the network fee.
  await stack.devnet!.faucet({ solana: me });
  const { page } = await newPage();
  await openApp(page, stack.webUrl);
  await importSolanaKey(page);
  await page.getByTestId('tab-dapps').first().click();
  await page.getByTestId('dapps-screen').waitFor(WAIT);
  // This wording appears only when an address and at least one cluster were found, so it also
  // shows that the Solana side is ready.
  assert.equal(
    await page.getByTestId('dapp-no-evm-note').textContent(),
    'This wallet has no EVM account, so only Solana dApps can use it.',
  );
  // The demo asks the local chain for its blockhash at the address given here.
  const demo = `${stack.webUrl}/demo-dapp/index.html?solana-rpc=${encodeURIComponent(rpcUrl)}`;
  await page.getByTestId('dapp-address').fill(demo);
  await page.getByTestId('dapp-go').click();
  const handle = await page.getByTestId('dapp-frame').elementHandle(WAIT);
  const frame = (await handle!.contentFrame())!;
  await frame.locator('#sol-connect').waitFor(WAIT);
  const site = new URL(stack.webUrl).origin;

  // Before consent the page is refused without a prompt.
  await frame.locator('#sol-sign').click();
  assert.match(await output(frame, 'error'), /^error: 4100 /);
  // Read after the error has arrived, so a count of zero cannot just mean that the sheet was not
  // drawn yet.
  assert.equal(await page.getByTestId('dapp-confirm').count(), 0);

  await frame.locator('#sol-connect').click();
  await page.getByTestId('dapp-confirm-address').waitFor(WAIT);
  assert.equal(await page.getByTestId('dapp-confirm-address').textContent(), me);
  await keepScreenshot(page, 'dapp-solana-connect');
  await confirmShown(page);
  assert.equal(await output(frame, 'solana account'), `solana account: ${me}`);

  await frame.locator('#sol-sign').click();
  await page.getByTestId('dapp-confirm-message').waitFor(WAIT);
  assert.equal(await page.getByTestId('dapp-confirm-message').textContent(), 'Hello from the NUV demo dApp');
  await confirmShown(page);
  const signature = (await output(frame, 'solana signature')).slice('solana signature: '.length);
  // Checked with the curve library against the exact message bytes, which proves that the
  // signature belongs to the imported key.
  assert.ok(ed25519.verify(base58.decode(signature), new TextEncoder().encode('Hello from the NUV demo dApp'), base58.decode(me)));

  // Taken before sending, so the final check measures the change and not the total.
  const start = await lamports(rpcUrl, recipient);
  await frame.locator('#sol-to').fill(recipient);
  await frame.locator('#sol-send').click();
  await page.getByTestId('dapp-confirm-ix-0').waitFor(WAIT);
  assert.equal(await page.getByTestId('dapp-confirm-ix-0').textContent(), `1. Send 0.01 SOL to ${recipient}`);
  assert.equal(await page.getByTestId('dapp-confirm-fee-payer').textContent(), me);
  assert.equal(await page.getByTestId('dapp-confirm-network').textContent(), 'Network: Solana (solana:localnet)');
  assert.equal(await page.getByTestId('dapp-confirm-warning').count(), 0);
  await keepScreenshot(page, 'dapp-solana-transaction');
  await confirmShown(page);
  const sent = (await output(frame, 'solana sent')).slice('solana sent: '.length);
  // A Solana transaction is identified by its first signature, and an Ed25519 signature is 64
  // bytes long.
  assert.equal(base58.decode(sent).length, 64);
  // One SOL is 1,000,000,000 lamports, so 0.01 SOL is 10,000,000. The fee is paid by the sender
  // and does not reduce this amount.
  assert.equal((await lamports(rpcUrl, recipient)) - start, 10_000_000n);

  // Settings list the Solana connection and disconnect it; the open page hears it at once.
  await openSettings(page);
  // Solana rows carry a suffix, so the same site can have a separate EVM row; the count below
  // shows that there is none.
  const row = page.getByTestId(`site-${site}-solana`);
  await row.waitFor(WAIT);
  assert.match((await row.textContent()) ?? '', /Solana · /);
  assert.equal(await page.getByTestId(`site-${site}`).count(), 0, 'no EVM connection was made');
  await row.scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'settings-connected-sites-solana');
  await page.getByTestId(`disconnect-${site}-solana`).click();
  await page.getByTestId('connected-sites-none').waitFor(WAIT);
  await page.getByTestId('tab-dapps').first().click();
  // The same frame is used as before the visit to the settings, so the event has reached the page
  // without a reload.
  await frame.locator('#sol-events', { hasText: 'solana accounts []' }).waitFor(WAIT);
  await frame.locator('#sol-sign').click();
  // The last output was the sent transaction, so this error is new: signing is refused again, as
  // it was before the connection.
  assert.match(await output(frame, 'error'), /^error: 4100 /);
});
