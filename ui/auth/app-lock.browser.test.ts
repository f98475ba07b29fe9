// The app-lock screen ("/applock", reachable by its path only) in chromium on the web build.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import type { Page } from 'playwright-core';
import {
  answerAlert,
  errorLine,
  EVM_KEY,
  hideAndShow,
  importEvmKey,
  onTabs,
  openApp,
  openSettings,
  PASSWORD,
} from '../../test/browser/steps/auth-steps';

/**
 * Exercises the PIN form, the prompts that guard a secret, and the lock that falls when the page
 * returns to the foreground. The PIN tests start from openAppLock, which leaves an EVM key wallet
 * open with the app lock off; the auto-lock tests go straight to the settings and never set a PIN.
 * Tests that hide the page choose the delay of 0 first, so that the return locks however short the
 * absence was. After a lock the way back is always the wallet password on the unlock page.
 */
const { stack, newPage } = browserSuite({ stack: {} });

/** A new wallet, then the app-lock screen by its path (a reload: the password opens it again). */
async function openAppLock(): Promise<Page> {
  // The page is handed back open, so the calling test has to close its context.
  const { page } = await newPage();
  await openApp(page, stack.webUrl);
  await importEvmKey(page);
  // goto loads the document again and drops everything held in memory, the open vault included, so
  // the unlock page comes before the lock screen.
  await page.goto(`${stack.webUrl}/applock`);
  await page.getByTestId('page-unlock').waitFor({ timeout: 30_000 });
  await page.getByTestId('unlock-password').fill(PASSWORD);
  await page.getByTestId('btn-unlock').click();
  // The status line is drawn only once the stored state has been read, and the form for a new PIN
  // appears together with it, so callers can fill the fields right away.
  await page.getByTestId('applock-status').filter({ hasText: 'App lock is OFF.' }).waitFor({ timeout: 30_000 });
  return page;
}

describe('AppLock', () => {
  it('checks the PIN, turns the lock on and off, and keeps the chosen delay', async () => {
    const page = await openAppLock();

    // Each row holds the PIN, its repeat and the expected message. The first pair is equal, so
    // only its length of 3 can be refused; the second is long enough and differs in the last digit
    // alone.
    const refusals: Array<[string, string, string]> = [
      ['123', '123', 'PIN must be at least 4 digits.'],
      ['1234', '1235', 'PINs do not match.'],
    ];
    // Both refusals happen before anything is stored, so the lock stays off and the same form is
    // there for the next row.
    for (const [pin, confirm, want] of refusals) {
      await page.getByTestId('pin-new').fill(pin);
      await page.getByTestId('pin-confirm').fill(confirm);
      await page.getByTestId('btn-lock-on').click();
      assert.equal(await errorLine(page), want);
    }
    await page.getByTestId('pin-new').fill('123456789');
    assert.equal(await page.getByTestId('pin-new').inputValue(), '12345678', 'at most 8 characters');

    // fill replaces what is in a field; the repeat still holds 1235 from the refused pair, so both
    // fields have to be filled again.
    await page.getByTestId('pin-new').fill('2468');
    await page.getByTestId('pin-confirm').fill('2468');
    await page.getByTestId('btn-lock-on').click();
    assert.equal(await answerAlert(page, 'App lock on', 'OK'), 'You will need your PIN (or biometrics) to open ZORVA.');
    await page.getByTestId('applock-status').filter({ hasText: 'App lock is ON.' }).waitFor();

    // 300000 ms is five minutes. The lock screen draws the delay rows only while the lock is on,
    // so the choice has to fall between turning it on and turning it off.
    await page.getByTestId('autolock-300000').click();
    assert.equal(await page.getByTestId('autolock-300000').getAttribute('aria-selected'), 'true');
    await keepScreenshot(page, 'applock-on');

    await page.getByTestId('pin-current').fill('1357');
    await page.getByTestId('btn-lock-off').click();
    // The PIN check runs asynchronously, so the test waits for the exact text instead of reading
    // the line at once. The lock is still on after this refusal, which keeps the field for the
    // right PIN on screen.
    await page.getByTestId('error-line').filter({ hasText: 'Enter your current PIN (or pass biometrics) to disable.' }).waitFor();
    await page.getByTestId('pin-current').fill('2468');
    await page.getByTestId('btn-lock-off').click();
    await page.getByTestId('applock-status').filter({ hasText: 'App lock is OFF.' }).waitFor();

    await page.getByTestId('btn-back').click();
    await page.getByTestId('tab-settings').first().click();
    // The settings draw delay rows of their own, so the selected row there shows that the choice
    // outlived the screen it was made on.
    assert.equal(await page.getByTestId('autolock-300000').getAttribute('aria-selected'), 'true', 'the delay stays when the lock is off');
    await page.context().close();
  });
});

describe('requireAuth', () => {
  it('with the lock on, the secret is revealed only after the right PIN', async () => {
    const page = await openAppLock();
    await page.getByTestId('pin-new').fill('2468');
    await page.getByTestId('pin-confirm').fill('2468');
    await page.getByTestId('btn-lock-on').click();
    await answerAlert(page, 'App lock on', 'OK');
    await page.getByTestId('btn-back').click();
    await onTabs(page);
    await openSettings(page);

    // null stands for the cancel button; 1111 is long enough to be a PIN but is not the 2468 set
    // above.
    const attempts: Array<[string, string | null]> = [
      ['a wrong PIN', '1111'],
      ['a cancelled prompt', null],
    ];
    for (const [why, pin] of attempts) {
      await page.getByTestId('row-reveal').click();
      await page.getByTestId('pin-prompt').waitFor();
      if (pin === null) await page.getByTestId('pin-prompt-cancel').click();
      else {
        await page.getByTestId('pin-prompt-input').fill(pin);
        await page.getByTestId('pin-prompt-confirm').click();
      }
      await page.getByTestId('pin-prompt').waitFor({ state: 'detached' });
      // A secret would appear only after the prompt has closed, and count() does not wait. The
      // pause gives a wrongly opened alert time to show; without it a count of 0 would prove
      // little.
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('alert').count(), 0, `nothing revealed after ${why}`);
    }
    await page.getByTestId('row-reveal').click();
    await page.getByTestId('pin-prompt-input').waitFor();
    await keepScreenshot(page, 'pin-prompt');
    await page.getByTestId('pin-prompt-input').fill('2468');
    await page.getByTestId('pin-prompt-confirm').click();
    // The same row that gave nothing twice now gives the key, so the earlier attempts were stopped
    // by the PIN and did not block later ones.
    assert.equal(await answerAlert(page, 'EVM private key', 'Close'), EVM_KEY);
    await page.context().close();
  });

  it('a lock closes an open PIN prompt as cancelled, and the next prompt starts empty', async () => {
    const page = await openAppLock();
    await page.getByTestId('pin-new').fill('2468');
    await page.getByTestId('pin-confirm').fill('2468');
    await page.getByTestId('btn-lock-on').click();
    await answerAlert(page, 'App lock on', 'OK');
    // With a delay of 0 the lock is due as soon as the page comes back, so the test does not
    // depend on how long it stays hidden.
    await page.getByTestId('autolock-0').click();
    await page.getByTestId('btn-back').click();
    await onTabs(page);
    await openSettings(page);

    await page.getByTestId('row-reveal').click();
    // Half of the PIN is typed and not confirmed: the prompt is still pending when the lock falls,
    // and there is text that could wrongly survive.
    await page.getByTestId('pin-prompt-input').fill('24');
    await hideAndShow(page);
    await page.getByTestId('page-unlock').waitFor({ timeout: 30_000 });
    // The unlock page alone is not enough: a prompt still mounted could sit on top of it.
    await page.getByTestId('pin-prompt').waitFor({ state: 'detached' });

    await page.getByTestId('unlock-password').fill(PASSWORD);
    await page.getByTestId('btn-unlock').click();
    await onTabs(page);
    await openSettings(page);
    assert.equal(await page.getByTestId('alert').count(), 0, 'the prompt of the ended session revealed nothing');
    await page.getByTestId('row-reveal').click();
    // An empty field shows that the 24 typed before the lock was not carried over into the new
    // prompt.
    assert.equal(await page.getByTestId('pin-prompt-input').inputValue(), '');
    await page.getByTestId('pin-prompt-input').fill('2468');
    await page.getByTestId('pin-prompt-confirm').click();
    assert.equal(await answerAlert(page, 'EVM private key', 'Close'), EVM_KEY);
    await page.context().close();
  });
});

describe('auto-lock', () => {
  it('a lock on the return to the foreground closes a revealed secret', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await importEvmKey(page);
    await openSettings(page);
    // No app PIN is set in this test, so the delay has to work for the wallet password alone.
    await page.getByTestId('autolock-0').click();
    await page.getByTestId('row-reveal').click();
    // The app lock is off here, so the wallet password guards the secret.
    await page.getByTestId('password-prompt-input').fill(PASSWORD);
    await page.getByTestId('password-prompt-confirm').click();
    // The key must be on screen before the page is hidden; otherwise the count of 0 at the end
    // would also hold if it had never been shown.
    await page.getByTestId('alert-message').filter({ hasText: EVM_KEY }).waitFor();
    await hideAndShow(page);
    await page.getByTestId('page-unlock').waitFor({ timeout: 30_000 });
    await page.getByTestId('alert').waitFor({ state: 'detached' });
    // Searches the whole page and not just the alert, so a copy of the key left anywhere else in
    // the text would be found too.
    assert.equal(await page.getByText(EVM_KEY).count(), 0);
    await page.context().close();
  });

  it('a lock closes an open password prompt as cancelled: it does not come back with the settings', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await importEvmKey(page);
    await openSettings(page);
    await page.getByTestId('autolock-0').click();
    await page.getByTestId('row-reveal').click();
    // Only the first three characters are typed, so the prompt stays open and unanswered until the
    // lock ends it.
    await page.getByTestId('password-prompt-input').fill(PASSWORD.slice(0, 3));
    await hideAndShow(page);
    await page.getByTestId('page-unlock').waitFor({ timeout: 30_000 });
    await page.getByTestId('password-prompt').waitFor({ state: 'detached' });

    await page.getByTestId('unlock-password').fill(PASSWORD);
    await page.getByTestId('btn-unlock').click();
    await onTabs(page);
    await openSettings(page);
    // The prompt is drawn with the screen that mounts it: an open one would be there by now.
    assert.equal(await page.getByTestId('password-prompt').count(), 0, 'the prompt of the ended session is gone');
    await page.getByTestId('row-reveal').click();
    assert.equal(await page.getByTestId('password-prompt-input').inputValue(), '');
    // Answering the new prompt in full shows that the cancelled one left nothing behind that
    // blocks a later reveal.
    await page.getByTestId('password-prompt-input').fill(PASSWORD);
    await page.getByTestId('password-prompt-confirm').click();
    assert.equal(await answerAlert(page, 'EVM private key', 'Close'), EVM_KEY);
    await page.context().close();
  });
});
