// "Keep me unlocked" and the wipe in real chromium on the web build, against the real service, also
// when the store under them refuses a change.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSuite } from '../../test/browser/harness';
import { answerAlert, openSettings } from '../../test/browser/steps/auth-steps';
import { alertCount, failRemovalOf, newWallet as freshWallet, stored } from '../../test/browser/steps/settings-steps';

const suite = browserSuite({ stack: {} });

const newWallet = (): Promise<Page> => freshWallet(suite);
const switchOn = (page: Page) => page.getByTestId('switch-stay-unlocked').locator('input').isChecked();

describe('keep me unlocked', () => {
  it('a cancelled confirmation leaves the switch off and nothing stored', async () => {
    const page = await newWallet();
    await openSettings(page);
    await page.getByTestId('switch-stay-unlocked').locator('input').click();
    await answerAlert(page, 'Keep me unlocked', 'Cancel');
    assert.equal(await switchOn(page), false);
    assert.equal(await stored(page, 'nuv_vault_fast_v1'), null);
    assert.equal(await stored(page, 'nuv_vault_fastmode'), null);
    await page.context().close();
  });

  // The browser keeps no keystore, so "instant" cannot be turned on here; its stored form is
  // written directly to see the switch turn it off.
  const cases = [
    { name: 'turning off removes quick unlock', fail: false, on: false, alert: null },
    { name: 'a turn-off the store refuses keeps the switch on and says why', fail: true, on: true, alert: 'Storage is broken' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const page = await newWallet();
      await page.evaluate(() => {
        localStorage.setItem('nuv_vault_fast_v1', '{"v":1,"iv":"AAAAAAAAAAAAAAAA","ct":"AAAA"}');
        localStorage.setItem('nuv_vault_fastmode', 'instant');
      });
      await openSettings(page);
      await page.waitForFunction(
        () => document.querySelector<HTMLInputElement>('[data-testid="switch-stay-unlocked"] input')?.checked === true,
      );
      if (c.fail) await failRemovalOf(page, 'nuv_vault_fast_v1');
      await page.getByTestId('switch-stay-unlocked').locator('input').click();
      if (c.alert) {
        assert.equal(await answerAlert(page, 'Failed', 'OK'), c.alert);
      } else {
        await page.waitForFunction(() => localStorage.getItem('nuv_vault_fastmode') === null);
        assert.equal(await stored(page, 'nuv_vault_fast_v1'), null);
        assert.equal(await alertCount(page), 0);
      }
      assert.equal(await switchOn(page), c.on);
      await page.context().close();
    });
  }
});

describe('wipe', () => {
  it('a wipe the store refuses says so instead of passing for done', async () => {
    const page = await newWallet();
    await openSettings(page);
    await failRemovalOf(page, 'nuv_vault_v1');
    await page.getByTestId('row-wipe').click();
    await answerAlert(page, 'Wipe wallet', 'Wipe');
    assert.equal(await answerAlert(page, 'Failed', 'OK'), 'Storage is broken');
    // The vault is still stored, so the gate asks for its password rather than offering a new one.
    await page.getByTestId('page-unlock').waitFor();
    assert.notEqual(await stored(page, 'nuv_vault_v1'), null);
    await page.context().close();
  });
});
