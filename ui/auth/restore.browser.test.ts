// Restores on the "welcome" page, in chromium on the web build: the backup file through the
// browser's file chooser; the phone folder, which the browser build has not, is not offered.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSuite } from '../../test/browser/harness';
import {
  answerAlert,
  errorLine,
  EVM_KEY,
  importEvmKey,
  onTabs,
  openApp,
  openSettings,
  PASSWORD,
  revealSecret,
} from '../../test/browser/steps/auth-steps';

/**
 * Covers the restores from the "welcome" page: a good file leads through the unlock page to the
 * original key, a bad one leaves a message, and a cancelled chooser leaves nothing. Tests share
 * the running stack, but each opens its own page and closes its context at the end.
 */
const { stack, newPage } = browserSuite({ stack: {} });

/** Taps "Restore from backup file" and hands the chooser a file with this content. */
async function restoreFile(page: Page, content: string, name = 'zorva-wallet-backup.json'): Promise<void> {
  // The wait is set up before the click, or the event could pass unheard; it is awaited only
  // afterwards, since no chooser comes without the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('btn-restore-file').click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content) });
}

describe('restore from backup file', () => {
  it('opens a vault saved by another install with its password', async () => {
    const first = await newPage();
    await openApp(first.page, stack.webUrl);
    await importEvmKey(first.page);
    // The stored envelope is the same text that a backup download contains, so it can stand as the
    // file.
    const envelope = await first.page.evaluate(() => localStorage.getItem('nuv_vault_v1'));
    await first.page.context().close();
    assert.ok(envelope);

    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await restoreFile(page, envelope);
    // Loading a backup does not open the wallet: the flow goes to the unlock page, and the
    // password set in the first install is still needed.
    await answerAlert(page, 'Backup loaded', 'OK');
    await page.getByTestId('page-unlock').waitFor();
    await page.getByTestId('unlock-password').fill(PASSWORD);
    await page.getByTestId('btn-unlock').click();
    await onTabs(page);
    await openSettings(page);
    // Comparing the key proves that this vault was opened, not merely some wallet.
    assert.equal((await revealSecret(page)).secret, EVM_KEY);
    await page.context().close();
  });

  // The first content fails as JSON; the second parses but is not accepted as a vault, and so gets
  // a different message.
  const refused: Array<[string, string, string]> = [
    ['a file that is not JSON', 'hello', 'Not a valid backup file.'],
    ['JSON that is not a vault', '{"v":1,"iv":"AA==","ct":"AA=="}', 'This file is not an ZORVA wallet backup.'],
  ];
  for (const [name, content, message] of refused) {
    it(`shows “${message}” for ${name} and stays on "welcome"`, async () => {
      const { page } = await newPage();
      await openApp(page, stack.webUrl);
      await restoreFile(page, content);
      // The file is read after the chooser closes, so the message must be waited for.
      await page.getByTestId('error-line').waitFor();
      assert.equal(await errorLine(page), message);
      assert.equal(await page.getByTestId('page-welcome').count(), 1);
      await page.context().close();
    });
  }

  it('a cancelled chooser leaves "welcome" without a message', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('btn-restore-file').click();
    // What the browser does when its file dialog is dismissed.
    await (await chooser).element().dispatchEvent('cancel');
    // The overlay's going marks the end of the attempt. Checked earlier, the error line could be
    // empty merely because nothing had finished.
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    assert.equal(await errorLine(page), '');
    assert.equal(await page.getByTestId('page-welcome').count(), 1);
    await page.context().close();
  });
});

describe('restore from phone', () => {
  it('is not offered by the browser build, which has no phone folder', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    assert.equal(await page.getByTestId('btn-restore-folder').count(), 0);
    // The file button is counted too, so that the zero above cannot come from a page that was not
    // drawn.
    assert.equal(await page.getByTestId('btn-restore-file').count(), 1);
    await page.context().close();
  });
});
