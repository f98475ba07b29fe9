// The settings screen in real chromium on the web build, against the real service.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import {
  answerAlert,
  EVM_KEY,
  fillPasswords,
  hideAndShow,
  importEvmKey,
  onTabs,
  openApp,
  openSettings,
  PASSWORD,
} from '../../test/browser/steps/auth-steps';

/**
 * The tests share one service stack, but each takes a page of its own and closes that page's
 * context at the end. The wallets, languages and lock delays set in one test therefore do not
 * reach the next.
 */
const { stack, newPage } = browserSuite({ stack: {} });

/** A fresh app with an imported key wallet, on the settings tab. */
async function settingsOfNewWallet(): Promise<Page> {
  // The order is fixed: the settings tab can be opened only once the import has led into the app.
  // Only the page is returned, so a test closes its browser context through `page.context()`.
  const { page } = await newPage();
  await openApp(page, stack.webUrl);
  await importEvmKey(page);
  await openSettings(page);
  return page;
}

/**
 * `first()` is needed because Playwright refuses to read text from a locator that matches several
 * elements. A null text becomes '', so a failed match reports a plain string.
 */
const text = async (page: Page, id: string) => ((await page.getByTestId(id).first().textContent()) ?? '').trim();

describe('the screen', () => {
  it('says "Settings" once, in the header, not again above the list', async () => {
    const page = await settingsOfNewWallet();
    const header = page.locator('[role="heading"]', { hasText: /^Settings$/ });
    // `count()` below reads once and does not wait. Without this wait, a screen not yet drawn
    // would also give 0 and the test would pass for nothing.
    await header.first().waitFor();
    assert.equal(await page.getByTestId('page-settings').getByText('Settings', { exact: true }).count(), 0);
    await keepScreenshot(page, 'settings-top');
    await page.context().close();
  });
});

describe('language', () => {
  it('"中文" switches the tab titles and the settings texts at once, "English" switches back', async () => {
    const page = await settingsOfNewWallet();
    await page.getByTestId('lang-zh').click();
    // This wait marks the moment the new language is drawn. The tab titles after it are read once,
    // without retrying, so reading them earlier could catch the English text.
    await page.getByTestId('row-lock').filter({ hasText: '锁定 / 退出登录' }).waitFor();
    assert.match(await text(page, 'tab-wallet'), /钱包/);
    assert.match(await text(page, 'tab-settings'), /设置/);
    // The tab's header says it once; the list itself does not say it again.
    await page.getByText('设置', { exact: true }).first().waitFor();
    assert.equal(await page.getByTestId('page-settings').getByText('设置', { exact: true }).count(), 0);
    assert.equal(await text(page, 'settings-version'), 'ZORVA v0.1.0', 'the footer is not translated');
    await page.getByTestId('lang-en').click();
    await page.getByTestId('row-lock').filter({ hasText: 'Lock / log out' }).waitFor();
    assert.match(await text(page, 'tab-wallet'), /Wallet/);
    await page.context().close();
  });

  it('keeps the chosen language across a restart', async () => {
    const page = await settingsOfNewWallet();
    await page.getByTestId('lang-zh').click();
    // A reload drops the session held in memory, so the app comes back at the password page. The
    // Chinese greeting there shows that the language is restored before any password is typed.
    await page.reload();
    await page.getByTestId('page-unlock').waitFor({ timeout: 30_000 });
    await page.getByText('欢迎回来', { exact: false }).first().waitFor();
    await page.context().close();
  });
});

describe('account', () => {
  it('"Wipe all wallets" returns to "welcome", also after a restart', async () => {
    const page = await settingsOfNewWallet();
    await page.getByTestId('row-wipe').click();
    await answerAlert(page, 'Wipe wallet', 'Wipe');
    await page.getByTestId('page-welcome').waitFor();
    // The reload shows that the wipe reached the browser's storage and not just the screen: a
    // vault still stored would bring up the password page instead, as in the language restart
    // test.
    await page.reload();
    await page.getByTestId('page-welcome').waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('a cancelled wipe keeps the wallet', async () => {
    const page = await settingsOfNewWallet();
    await page.getByTestId('row-wipe').click();
    await page.getByTestId('alert-title').filter({ hasText: 'Wipe wallet' }).waitFor();
    await keepScreenshot(page, 'settings-wipe-alert');
    await answerAlert(page, 'Wipe wallet', 'Cancel');
    await page.getByTestId('settings-version').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'settings-bottom');
    // Locking is the proof that the wallet is still there: the password page has something to
    // unlock, while a wiped app would show "welcome".
    await page.getByTestId('row-lock').click();
    await page.getByTestId('page-unlock').waitFor();
    await page.context().close();
  });
});

describe('auto-lock', () => {
  it('"Immediately" also locks a vault opened inside the flow (back from a system page during the backup offer)', async () => {
    const page = await settingsOfNewWallet();
    // The delay is chosen before the wipe and not again afterwards, so the lock further down also
    // depends on this choice outliving the wiped wallet.
    await page.getByTestId('autolock-0').click();
    await page.getByTestId('row-wipe').click();
    await answerAlert(page, 'Wipe wallet', 'Wipe');
    await page.getByTestId('page-welcome').waitFor();
    // The import is done step by step here because the test has to stop while the backup offer is
    // still unanswered, with the vault open and the tabs not yet shown.
    await page.getByTestId('btn-import-key').click();
    await page.getByTestId('key-input').fill(EVM_KEY);
    await fillPasswords(page);
    await page.getByTestId('btn-import').click();
    await page.getByTestId('alert-title').filter({ hasText: 'Back up your wallet' }).waitFor();
    await hideAndShow(page);
    await page.getByTestId('page-unlock').waitFor();
    // The old flow finishing afterwards must not open the tabs over the locked vault.
    await page.getByTestId('alert-button-Skip').click();
    // The count below does not wait, so this pause gives the old flow time to open the tabs if it
    // is going to. Without it, 0 could be read too early.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('wallet-home').count(), 0);
    // The password opens the vault made inside the interrupted flow, so going to the background
    // during the offer did not lose the new wallet.
    await page.getByTestId('unlock-password').fill(PASSWORD);
    await page.getByTestId('btn-unlock').click();
    await page.getByTestId('wallet-home').waitFor();
    await page.context().close();
  });

  it('with the default delay a short trip to the background keeps the session; with "Immediately" it locks', async () => {
    const page = await settingsOfNewWallet();
    // The first half of the test rests on this being the choice of a new wallet; nothing has been
    // pressed yet.
    assert.equal(await page.getByTestId('autolock-60000').getAttribute('aria-selected'), 'true');
    await hideAndShow(page);
    // A lock might come slightly after the return, so the page gets a moment before the single
    // count.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('page-settings').count(), 1, 'still open after a short trip');

    await page.getByTestId('autolock-0').click();
    // The same trip as above, with only the choice changed, so the lock that follows is down to
    // "Immediately".
    await hideAndShow(page);
    await page.getByTestId('page-unlock').waitFor();
    await page.getByTestId('unlock-password').fill(PASSWORD);
    await page.getByTestId('btn-unlock').click();
    await onTabs(page);
    await openSettings(page);
    assert.equal(await page.getByTestId('autolock-0').getAttribute('aria-selected'), 'true', 'the delay survives the lock');
    await page.context().close();
  });
});
