// The first run of the browser build as a newcomer sees it, in chromium: the intro (a tap skips
// it; its logo is centred and stays centred on the next page), and the backup offered after the
// first wallet, in the words of what a browser can do: a backup file download.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { answerAlert, EVM_KEY, fillPasswords, onTabs, openApp } from '../../test/browser/steps/auth-steps';

const { stack, newPage } = browserSuite({ stack: {} });
const WAIT = { timeout: 30_000 };

/** The centre of the box around everything drawn on the dark ground (the logo's ring). */
async function drawnCentre(page: Page): Promise<{ x: number; y: number; width: number }> {
  const png = PNG.sync.read(await page.screenshot());
  let left = png.width;
  let right = -1;
  let top = png.height;
  let bottom = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (png.data[i]! + png.data[i + 1]! + png.data[i + 2]! > 240) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { x: (left + right) / 2, y: (top + bottom) / 2, width: right - left + 1 };
}

describe('the intro', () => {
  it('a tap skips it', async () => {
    const { page, errors } = await newPage();
    // Only the tap can end the intro here: the video is never served (so it neither ends nor
    // fails) and the intro's time limit is never set off.
    await page.route('**/*.mp4', () => undefined);
    // Plain script text: the test's own compiled functions carry helpers the page does not have.
    await page.addInitScript(`
      const set = window.setTimeout;
      window.setTimeout = (fn, ms, ...rest) => (ms === 10000 ? 0 : set(fn, ms, ...rest));
    `);
    await page.goto(stack.webUrl);
    await page.getByTestId('intro').waitFor(WAIT);
    await page.getByTestId('intro').click();
    await page.getByTestId('page-welcome').waitFor(WAIT);
    assert.equal(await page.getByTestId('intro').count(), 0);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  for (const width of [412, 360]) {
    it(`its logo is centred at ${width} points wide, where the next page's logo is`, async () => {
      const { page, errors } = await newPage({ viewport: { width, height: 860 } });
      await page.goto(stack.webUrl);
      await page.getByTestId('intro').waitFor(WAIT);
      // The logo is whole and bright in the middle second of the video: paused there in the same
      // look at the page (a busy machine may otherwise reach the video's end in between).
      await page.waitForFunction(
        () => {
          const video = document.querySelector('video');
          if (!video || video.currentTime <= 1.2) return false;
          video.pause();
          return true;
        },
        undefined,
        WAIT,
      );
      const logo = await drawnCentre(page);
      await keepScreenshot(page, `intro-${width}`);
      assert.ok(logo.width > 60 && logo.width < 200, `the logo is on screen, whole (${logo.width} wide)`);
      assert.ok(Math.abs(logo.x - width / 2) <= 3, `the logo's centre is at x=${logo.x.toFixed(1)}, not ${width / 2}`);
      assert.ok(Math.abs(logo.y - 430) <= 20, `the logo's centre is at y=${logo.y.toFixed(1)}`);

      await page.getByTestId('intro').click();
      const next = await page.getByTestId('logo').boundingBox(WAIT);
      assert.ok(next);
      assert.ok(Math.abs(next.x + next.width / 2 - width / 2) <= 1, 'the next page keeps the logo on the same centre line');
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});

describe('the first wallet in the browser build', () => {
  it('is offered a backup file download, in plain words, and gets the file', async () => {
    const { page, errors } = await newPage();
    await openApp(page, stack.webUrl);
    await page.getByTestId('btn-import-key').click();
    await page.getByTestId('key-input').fill(EVM_KEY);
    await fillPasswords(page);
    await page.getByTestId('btn-import').click();

    await page.getByTestId('alert-title').filter({ hasText: 'Back up your wallet' }).waitFor(WAIT);
    const offer = (await page.getByTestId('alert-message').textContent()) ?? '';
    assert.match(offer, /^This browser keeps your wallet only in its own storage, which is lost when its data is cleared\. /);
    assert.doesNotMatch(offer, /All files access|ZORVA folder|phone’s/);
    assert.deepEqual(await page.locator('[data-testid^="alert-button-"]').allTextContents(), ['Skip', 'Download backup']);
    await keepScreenshot(page, 'first-run-backup-offer');

    const download = page.waitForEvent('download');
    const said = await answerAlert(page, 'Back up your wallet', 'Download backup').then(() => answerAlert(page, 'Backup downloaded', 'OK'));
    assert.match(said, /^Your browser saved “zorva-wallet-backup\.json” with its downloads\. /);
    const file = await download;
    assert.equal(file.suggestedFilename(), 'zorva-wallet-backup.json');
    await onTabs(page);
    assert.equal(await readFile((await file.path())!, 'utf8'), await page.evaluate(() => localStorage.getItem('nuv_vault_v1')));
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
