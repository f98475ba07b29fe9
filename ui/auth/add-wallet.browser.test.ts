// Adding wallets to an open vault, and what happens when the sign-in after storing a wallet fails:
// the wallet stays stored, and trying again never stores it twice.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSuite, DIST } from '../../test/browser/harness';
import { serveWebBuild, type StaticServer } from '../../test/browser/static-server';
import {
  errorLine,
  EVM_KEY,
  fillPasswords,
  importEvmKey,
  onTabs,
  openApp,
  openSettings,
  PASSWORD,
  PHRASE,
  revealSecret,
} from '../../test/browser/steps/auth-steps';

/**
 * Drives two servers with the same steps: the first group loads the app from stack.webUrl, the
 * last test loads it from a second server whose sign-ins fail. Each test opens its own page,
 * starts from an imported EVM key and ends by closing the browser context. The helpers below need
 * an open vault with the tab bar or the wallet list on screen. What was stored is judged by the
 * number of rows in the list and by the secret that the settings reveal.
 */
const { stack, newPage } = browserSuite({
  stack: {},
  allowConsole: [
    {
      pattern: /^Failed to load resource: net::ERR_UNSAFE_PORT \(http:\/\/127\.0\.0\.1:9\//,
      reason: 'the offline build below sends its requests to port 9 on purpose, and chromium refuses that port',
    },
  ],
});
/**
 * Set by the before hook, so it may only be read inside a test body; while the describe blocks are
 * being collected it is still undefined.
 */
let offline: StaticServer;

before(async () => {
  // The same build pointed at a port where no service answers: every sign-in fails.
  offline = await serveWebBuild(DIST, { apiBase: 'http://127.0.0.1:9' });
});
after(async () => {
  // The optional call covers a before hook that threw: without it, a TypeError here would be
  // reported on top of the real failure.
  await offline?.close();
});

async function openWalletList(page: Page): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, so first() settles on one
  // tab button.
  await page.getByTestId('tab-wallet').first().click();
  await page.getByTestId('home-wallets').click();
  await page.getByTestId('wallet-list').waitFor();
}

/**
 * Matches by the start of the test id, so wallet-row-0 and wallet-row-1 count as two. count()
 * reads the page at once and does not wait, which is why callers first wait for the list or for a
 * row.
 */
const walletRows = (page: Page) => page.locator('[data-testid^="wallet-row-"]');

/**
 * Starts on the wallet list and ends with the tap on import, without waiting for a result: with a
 * working service the next thing is wallet-home, with the failing one it is the error line, so
 * each caller waits for its own outcome.
 */
async function addPhraseWallet(page: Page): Promise<void> {
  await page.getByTestId('add-wallet').click();
  await page.getByTestId('page-welcome').waitFor();
  await page.getByTestId('btn-import-seed').click();
  assert.equal(await page.getByTestId('new-password').count(), 0, 'no password field in mode "add"');
  await page.getByTestId('seed-input').fill(PHRASE);
  await page.getByTestId('btn-import').click();
}

describe('AddWallet', () => {
  it('adds a phrase wallet without a password; it becomes the active one', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await importEvmKey(page);
    await openWalletList(page);
    assert.equal(await walletRows(page).count(), 1);
    await addPhraseWallet(page);
    await page.getByTestId('wallet-home').waitFor();
    await openSettings(page);
    // The first wallet was imported as an EVM key, so a seed phrase here proves that the active
    // wallet changed and not just the list.
    assert.deepEqual(await revealSecret(page), { title: 'Seed phrase', secret: PHRASE });
    await openWalletList(page);
    assert.equal(await walletRows(page).count(), 2);
    await page.context().close();
  });

  it('a switch back to the first wallet rebuilds one tab group for it', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await importEvmKey(page);
    await openWalletList(page);
    await addPhraseWallet(page);
    await page.getByTestId('wallet-home').waitFor();
    // The old tab group must be gone, not covered: with both mounted the count would be 2.
    assert.equal(await page.getByTestId('wallet-home').count(), 1, 'one tab group after adding');
    await openWalletList(page);
    await page.getByTestId('wallet-row-0').click();
    await page.getByTestId('wallet-home').waitFor();
    assert.equal(await page.getByTestId('wallet-home').count(), 1, 'one tab group after switching');
    await openSettings(page);
    // Row 0 is the EVM key wallet, so its key coming back shows that the vault switched too, not
    // only the screens.
    assert.equal((await revealSecret(page)).secret, EVM_KEY);
    // A lock and unlock start again on the wallet tab.
    await page.getByTestId('row-lock').click();
    await page.getByTestId('unlock-password').fill(PASSWORD);
    await page.getByTestId('btn-unlock').click();
    await page.getByTestId('wallet-home').waitFor();
    // The lock was started from the settings, so finding that page here would mean the old stack
    // came back after the unlock.
    assert.equal(await page.getByTestId('page-settings').count(), 0);
    await page.context().close();
  });

  it('"Cancel" on the first page goes back to the list', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await importEvmKey(page);
    await openWalletList(page);
    await page.getByTestId('add-wallet').click();
    await page.getByTestId('link-cancel').click();
    await page.getByTestId('wallet-list').waitFor();
    assert.equal(await walletRows(page).count(), 1);
    await page.context().close();
  });
});

describe('a failed sign-in after storing', () => {
  it('keeps the new vault, and a second tap does not make it again', async () => {
    const { page } = await newPage();
    await openApp(page, offline.url);
    await page.getByTestId('btn-import-key').click();
    await page.getByTestId('key-input').fill(EVM_KEY);
    await fillPasswords(page);
    // The first round stores the vault and then fails at the sign-in; the second repeats the tap
    // with the vault already there. Whether it was stored again shows only later, in the row
    // count.
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('btn-import').click();
      await page.getByTestId('error-line').waitFor();
      assert.notEqual(await errorLine(page), '', 'the sign-in error is shown');
      // The overlay going away marks the end of one attempt, so the next tap starts a new one
      // instead of falling into the running one.
      await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    }
    // A restart finds the stored vault: its password opens it (the sign-in runs in the background).
    await page.reload();
    await page.getByTestId('page-unlock').waitFor({ timeout: 30_000 });
    await page.getByTestId('unlock-password').fill(PASSWORD);
    await page.getByTestId('btn-unlock').click();
    await onTabs(page);
    await openSettings(page);
    assert.equal((await revealSecret(page)).secret, EVM_KEY);
    await page.getByTestId('row-wallets').click();
    await page.getByTestId('wallet-list').waitFor();
    // The list element alone does not prove that its rows are drawn, so the first row is awaited
    // before counting.
    await page.getByTestId('wallet-row-0').waitFor();
    assert.equal(await walletRows(page).count(), 1, 'stored once');

    // Mode "add" with the sign-in failing: two taps store the wallet once.
    await addPhraseWallet(page);
    await page.getByTestId('error-line').waitFor();
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    await page.getByTestId('btn-import').click();
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    // Two steps lead out of the flow: back goes from the phrase page to its first page, and only
    // there is the cancel link.
    await page.getByTestId('back').click();
    await page.getByTestId('link-cancel').click();
    await page.getByTestId('wallet-list').waitFor();
    // One wallet from the first import plus one added makes rows 0 and 1; a second store by the
    // repeated tap would make the count 3.
    await page.getByTestId('wallet-row-1').waitFor();
    assert.equal(await walletRows(page).count(), 2, 'the added wallet is stored once');
    // its sign-in failed: the wallet the open screens belong to is still the active one
    await page.getByTestId('wallet-row-0').filter({ hasText: '· active' }).waitFor();
    // Read only after the mark on row 0 has been awaited, so a count of 0 cannot come from a list
    // that has no marks yet.
    assert.equal(await page.getByTestId('wallet-row-1').filter({ hasText: '· active' }).count(), 0);
    await page.context().close();
  });
});
