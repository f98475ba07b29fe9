// The app-lock screen ("/applock", reachable by its path only) in chromium on the web build.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startStack, type Stack } from '../../test/browser/harness';
import { answerAlert, errorLine, importEvmKey, openApp, PASSWORD } from './browser-steps';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('AppLock', () => {
  it('checks the PIN, turns the lock on and off, and keeps the chosen delay', async () => {
    const { page } = await newPhonePage(browser);
    await openApp(page, stack.webUrl);
    await importEvmKey(page);
    await page.goto(`${stack.webUrl}/applock`);
    await page.getByTestId('page-unlock').waitFor({ timeout: 30_000 });
    await page.getByTestId('unlock-password').fill(PASSWORD);
    await page.getByTestId('btn-unlock').click();
    await page.getByTestId('applock-status').filter({ hasText: 'App lock is OFF.' }).waitFor({ timeout: 30_000 });

    const refusals: Array<[string, string, string]> = [
      ['123', '123', 'PIN must be at least 4 digits.'],
      ['1234', '1235', 'PINs do not match.'],
    ];
    for (const [pin, confirm, want] of refusals) {
      await page.getByTestId('pin-new').fill(pin);
      await page.getByTestId('pin-confirm').fill(confirm);
      await page.getByTestId('btn-lock-on').click();
      assert.equal(await errorLine(page), want);
    }
    await page.getByTestId('pin-new').fill('123456789');
    assert.equal(await page.getByTestId('pin-new').inputValue(), '12345678', 'at most 8 characters');

    await page.getByTestId('pin-new').fill('2468');
    await page.getByTestId('pin-confirm').fill('2468');
    await page.getByTestId('btn-lock-on').click();
    assert.equal(await answerAlert(page, 'App lock on', 'OK'), 'You will need your PIN (or biometrics) to open ZORVA.');
    await page.getByTestId('applock-status').filter({ hasText: 'App lock is ON.' }).waitFor();

    await page.getByTestId('autolock-300000').click();
    assert.equal(await page.getByTestId('autolock-300000').getAttribute('aria-selected'), 'true');

    await page.getByTestId('pin-current').fill('1357');
    await page.getByTestId('btn-lock-off').click();
    await page.getByTestId('error-line').filter({ hasText: 'Enter your current PIN (or pass biometrics) to disable.' }).waitFor();
    await page.getByTestId('pin-current').fill('2468');
    await page.getByTestId('btn-lock-off').click();
    await page.getByTestId('applock-status').filter({ hasText: 'App lock is OFF.' }).waitFor();

    await page.getByTestId('btn-back').click();
    await page.getByTestId('tab-settings').first().click();
    assert.equal(await page.getByTestId('autolock-300000').getAttribute('aria-selected'), 'true', 'the delay stays when the lock is off');
    await page.context().close();
  });
});
