// The browser tab in the web build: the demo dApp of the app's own origin loads in the frame with
// the wallet's provider, and its requests are served after the in-app confirmation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { privateKeyToAccount } from 'viem/accounts';
import { verifyMessage } from 'viem';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { EVM_KEY, importEvmKey, openApp, openSettings } from '../../test/browser/steps/auth-steps';

const { stack, newPage } = browserSuite({
  stack: { devnet: true, web: { dappUrls: ['/demo-dapp/index.html', '/demo-dapp/index.html?rwa', '/demo-dapp/index.html?ai'] } },
});
const WAIT = { timeout: 30_000 };
const address = privateKeyToAccount(EVM_KEY as `0x${string}`).address;

async function dappFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('dapp-frame').elementHandle(WAIT);
  const frame = await handle!.contentFrame();
  await frame!.getByText('NUV demo dApp').first().waitFor(WAIT);
  return frame!;
}

/** Confirms the request on screen once its button is armed. */
async function confirmShown(page: Page): Promise<void> {
  await page.getByTestId('dapp-confirm').waitFor(WAIT);
  await page.waitForFunction(
    () => {
      const button = document.querySelector('[data-testid="dapp-confirm-ok"]');
      return button !== null && button.getAttribute('aria-disabled') !== 'true';
    },
    undefined,
    WAIT,
  );
  await page.getByTestId('dapp-confirm-ok').click();
  await page.getByTestId('dapp-confirm').waitFor({ state: 'detached', ...WAIT });
}

async function openBrowserTab(page: Page): Promise<Frame> {
  await openApp(page, stack.webUrl);
  await importEvmKey(page);
  await page.getByTestId('tab-dapps').first().click();
  await page.getByTestId('dapps-screen').waitFor(WAIT);
  return dappFrame(page);
}

async function output(frame: Frame, prefix: string): Promise<string> {
  await frame.waitForFunction((p) => document.getElementById('out')?.textContent?.startsWith(p), prefix, WAIT);
  return (await frame.locator('#out').textContent()) ?? '';
}

test('the demo dApp connects, reads the chain, signs after confirmation and follows a network switch', async () => {
  const { page } = await newPage();
  await openApp(page, stack.webUrl);
  await importEvmKey(page);
  await page.getByTestId('tab-dapps').first().click();
  await page.getByTestId('dapps-screen').waitFor(WAIT);
  let frame = await dappFrame(page);

  await frame.locator('#connect').click();
  await page.getByTestId('dapp-confirm-address').waitFor(WAIT);
  assert.equal(await page.getByTestId('dapp-confirm-address').textContent(), address);
  await confirmShown(page);
  assert.equal(await output(frame, 'accounts'), `accounts: ${JSON.stringify([address])}`);
  await frame.locator('#chain').click();
  assert.equal(await output(frame, 'chainId'), 'chainId: 0x1e61');

  await frame.locator('#sign').click();
  await page.getByTestId('dapp-confirm').waitFor(WAIT);
  assert.equal(await page.getByTestId('dapp-confirm-host').textContent(), new URL(stack.webUrl).origin);
  assert.equal(await page.getByTestId('dapp-confirm-message').textContent(), 'Hello from the NUV demo dApp');
  await keepScreenshot(page, 'dapp-sign-confirmation');
  await page.getByTestId('dapp-confirm-ok').click();
  const signature = (await output(frame, 'signature')).slice('signature: '.length) as `0x${string}`;
  assert.ok(await verifyMessage({ address, message: 'Hello from the NUV demo dApp', signature }));

  // A rejected signature reaches the page as an error.
  await frame.locator('#sign').click();
  await page.getByTestId('dapp-confirm-cancel').click();
  assert.match(await output(frame, 'error'), /rejected/i);

  // A transaction request names its recipient and value; a rejected one reaches the page as an error.
  await frame.evaluate(() => (document.getElementById('out')!.textContent = ''));
  await frame.locator('#to').fill(address);
  await frame.locator('#send').click();
  await page.getByTestId('dapp-confirm').waitFor(WAIT);
  assert.match((await page.getByTestId('dapp-confirm-value').textContent()) ?? '', /^Value: 0\.01 /);
  await keepScreenshot(page, 'dapp-transaction-confirmation');
  await page.getByTestId('dapp-confirm-cancel').click();
  assert.match(await output(frame, 'error'), /rejected/i);

  // Two requests queued: a double tap on Confirm approves only the one on screen.
  await frame.evaluate(() => {
    document.getElementById('out')!.textContent = '';
    document.getElementById('sign')!.click();
    document.getElementById('sign')!.click();
  });
  const ok = page.getByTestId('dapp-confirm-ok');
  await page.waitForFunction(
    // The button must be on screen and armed: a check before the sheet is drawn would pass on no button.
    () => {
      const button = document.querySelector('[data-testid="dapp-confirm-ok"]');
      return button !== null && button.getAttribute('aria-disabled') !== 'true';
    },
    undefined,
    WAIT,
  );
  await ok.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
  await output(frame, 'signature');
  await page.getByTestId('dapp-confirm').waitFor(WAIT);
  await page.getByTestId('dapp-confirm-cancel').click();
  assert.match(await output(frame, 'error'), /rejected/i);

  // The page asks for a chain switch: the owner sees it, then no reload, and the event arrives.
  await frame.locator('#bsc').click();
  await page.getByTestId('dapp-confirm-chain').waitFor(WAIT);
  await confirmShown(page);
  assert.equal(await output(frame, 'switched'), 'switched: null');
  await frame.waitForFunction(() => document.getElementById('events')?.textContent?.includes('chainChanged 0x38'), undefined, WAIT);
  const bsc = stack.devnet!.chains.find((c) => c.slug === 'bsc')!;
  assert.ok((await page.getByTestId('dapp-network').textContent())?.includes(bsc.name));

  // Choosing a network in the sheet raises chainChanged and reloads the page.
  await page.getByTestId('dapp-network').click();
  await page.getByTestId('dapp-chain-nuv').waitFor(WAIT);
  await keepScreenshot(page, 'dapp-network-sheet');
  await page.getByTestId('dapp-chain-nuv').click();
  frame = await dappFrame(page);
  await frame.locator('#chain').click();
  assert.equal(await output(frame, 'chainId'), 'chainId: 0x1e61');
  await keepScreenshot(page, 'dapp-browser');
});

test('a site sees the account only once the owner connects it, and settings disconnect it', async () => {
  const { page } = await newPage();
  const frame = await openBrowserTab(page);
  const site = new URL(stack.webUrl).origin;

  await frame.locator('#accounts').click();
  assert.equal(await output(frame, 'accounts'), 'accounts: []');
  // Signing before connecting is refused without a prompt.
  await frame.locator('#sign').click();
  assert.match(await output(frame, 'error'), /^error: 4100 /);
  assert.equal(await page.getByTestId('dapp-confirm').count(), 0);

  // Declined: the page hears 4001 and still sees no account.
  await frame.locator('#connect').click();
  await page.getByTestId('dapp-confirm-address').waitFor(WAIT);
  await page.getByTestId('dapp-confirm-cancel').click();
  assert.match(await output(frame, 'error'), /^error: 4001 /);
  await frame.locator('#accounts').click();
  assert.equal(await output(frame, 'accounts'), 'accounts: []');

  // Approved: remembered, so asking again shows nothing.
  await frame.locator('#connect').click();
  await confirmShown(page);
  assert.equal(await output(frame, 'accounts'), `accounts: ${JSON.stringify([address])}`);
  await frame.evaluate(() => (document.getElementById('out')!.textContent = ''));
  await frame.locator('#connect').click();
  assert.equal(await output(frame, 'accounts'), `accounts: ${JSON.stringify([address])}`);

  // A page keeps at most three confirmations waiting; the rest fail at once, and "Reject all" clears them.
  await frame.evaluate(() => {
    document.getElementById('out')!.textContent = '';
    for (let i = 0; i < 5; i++) document.getElementById('sign')!.click();
  });
  assert.match(await output(frame, 'error: -32002'), /Too many requests/);
  await page.getByTestId('dapp-confirm-reject-all').waitFor(WAIT);
  assert.equal(await page.getByTestId('dapp-confirm-reject-all').textContent(), 'Reject all (3)');
  await frame.evaluate(() => (document.getElementById('out')!.textContent = ''));
  await page.getByTestId('dapp-confirm-reject-all').click();
  await page.getByTestId('dapp-confirm').waitFor({ state: 'detached', ...WAIT });
  assert.match(await output(frame, 'error'), /^error: 4001 /);

  // Settings list the site and disconnect it.
  await openSettings(page);
  const row = page.getByTestId(`site-${site}`);
  await row.waitFor(WAIT);
  await keepScreenshot(page, 'settings-connected-sites');
  await page.getByTestId(`disconnect-${site}`).click();
  await row.waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('connected-sites-none').waitFor(WAIT);

  await page.getByTestId('tab-dapps').first().click();
  // The open page was told at once that it has no account any more.
  await frame.locator('#events', { hasText: 'accountsChanged []' }).waitFor(WAIT);
  await frame.evaluate(() => (document.getElementById('out')!.textContent = ''));
  await frame.locator('#accounts').click();
  assert.equal(await output(frame, 'accounts'), 'accounts: []');
});
