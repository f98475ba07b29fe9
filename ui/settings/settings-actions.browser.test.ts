// The settings actions in real chromium on the web build, against the real service: reveal and copy,
// and the two backups.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { browserSuite } from '../../test/browser/harness';
import { answerAlert, EVM_KEY, openSettings, PASSWORD } from '../../test/browser/steps/auth-steps';
import { alertCount, newWallet as freshWallet, stored, typeRevealPassword } from '../../test/browser/steps/settings-steps';

/**
 * One suite serves all the tests below, while each test opens a page of its own and closes that
 * page's context as its last step.
 */
const suite = browserSuite({ stack: {} });

const newWallet = (opts: { clipboard?: boolean } = {}): Promise<Page> => freshWallet(suite, opts);

describe('reveal', () => {
  it('with the app lock off, the secret is shown only after the wallet password', async () => {
    const page = await newWallet();
    await openSettings(page);
    // The three cases run in turn on one page, so each must end with its prompt and alert gone:
    // the next one starts by pressing the same row and expects to count no alert.
    const cases = [
      { why: 'cancelled', password: null, shown: false },
      { why: 'a wrong password', password: 'not the password', shown: false },
      { why: 'the wallet password', password: PASSWORD, shown: true },
    ];
    for (const c of cases) {
      await page.getByTestId('row-reveal').click();
      await page.getByTestId('password-prompt').waitFor();
      // Checked while the prompt is still open, the moment at which a reveal that did not wait for
      // the answer would already have its alert up.
      assert.equal(await alertCount(page), 0, `${c.why}: nothing is shown before the password`);
      if (c.password === null) {
        await page.getByTestId('password-prompt-cancel').click();
        // A cancel resolves the prompt to null and the reveal ends without an alert, so the
        // prompt's removal is the one thing to wait for.
        await page.getByTestId('password-prompt').waitFor({ state: 'detached' });
      } else {
        await typeRevealPassword(page, c.password);
      }
      // `answerAlert` gives back the alert's message, which for a reveal is the secret itself. The
      // title is the one `revealOf` picks for a wallet of type `evm_key`.
      if (c.shown) assert.equal(await answerAlert(page, 'EVM private key', 'Close'), EVM_KEY, c.why);
      else if (c.password !== null) await answerAlert(page, 'Wrong password.', 'OK');
      // Runs after the successful case too, where it proves that closing the alert took the key
      // off the page.
      assert.equal(await page.getByText(EVM_KEY).count(), 0, `${c.why}: the key is not on screen`);
    }
    await page.context().close();
  });

  it('"Copy" puts the key on the clipboard and then says "Copied"', async () => {
    const page = await newWallet({ clipboard: true });
    await openSettings(page);
    await page.getByTestId('row-reveal').click();
    await typeRevealPassword(page, PASSWORD);
    assert.equal(await answerAlert(page, 'EVM private key', 'Copy'), EVM_KEY);
    // This second alert opens only once the copy has settled, so the clipboard read below cannot
    // come too early.
    await page.getByTestId('alert-title').filter({ hasText: 'Copied' }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), EVM_KEY);
    await page.context().close();
  });

  it('a clipboard that refuses the key is not reported as "Copied"', async () => {
    const page = await newWallet();
    // Written as text: the test's compiler would name these functions with a helper the page lacks.
    await page.evaluate(`
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
      document.execCommand = () => { throw new Error('denied'); };
    `);
    await openSettings(page);
    await page.getByTestId('row-reveal').click();
    await typeRevealPassword(page, PASSWORD);
    await answerAlert(page, 'EVM private key', 'Copy');
    const title = page.getByTestId('alert-title');
    await title.waitFor();
    assert.equal((await title.textContent())?.trim(), 'Failed');
    // The title alone would not prove this: an error that escaped the copy would reach
    // `showFailure`, which also says "Failed" but puts the error's text under it.
    assert.equal(await page.getByTestId('alert-message').count(), 0, 'nothing about the secret is shown');
    await page.context().close();
  });
});

describe('backup', () => {
  it('the browser build offers the backup file it can make, as a download, and says so plainly', async () => {
    const page = await newWallet();
    await openSettings(page);
    // No phone folder here: no row asks for a permission the browser cannot give.
    assert.equal(await page.getByTestId('row-phone-backup').count(), 0);
    assert.equal(await page.getByText(/ZORVA folder|All files access/).count(), 0);
    const row = page.getByTestId('row-file-backup');
    assert.match(
      await row.innerText(),
      /^Download backup file\nAn encrypted file of your wallet, saved with your browser’s downloads\.\n›$/,
    );

    // The wait starts before the click and is awaited later; begun after the click, it could miss
    // the event.
    const download = page.waitForEvent('download');
    await row.click();
    const message = await answerAlert(page, 'Backup downloaded', 'OK');
    assert.match(message, /^Your browser saved “zorva-wallet-backup\.json” with its downloads\. /);
    const file = await download;
    assert.equal(file.suggestedFilename(), 'zorva-wallet-backup.json');
    // The download must equal the stored vault text exactly. It is read before the context closes,
    // because Playwright deletes a context's downloads with it.
    assert.equal(await readFile((await file.path())!, 'utf8'), await stored(page, 'nuv_vault_v1'));
    await page.context().close();
  });

  it('a second tap on the backup row while it runs starts nothing more', async () => {
    const page = await newWallet();
    await openSettings(page);
    // Two taps inside one task: the second comes before the first backup has finished.
    await page.evaluate(() => {
      // Both clicks run before React is sure to have drawn the row as disabled, so it is
      // `runningRef`, set at once by the first, that turns the second away.
      const el = document.querySelector<HTMLElement>('[data-testid="row-file-backup"]')!;
      el.click();
      el.click();
    });
    await answerAlert(page, 'Backup downloaded', 'OK');
    // A second run would end in an alert of its own. Its absence gives no event to wait for, hence
    // the fixed pause before counting.
    await page.waitForTimeout(300);
    assert.equal(await alertCount(page), 0, 'one run, one alert');
    await page.context().close();
  });
});
