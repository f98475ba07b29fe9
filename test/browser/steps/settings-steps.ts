// Steps shared by the browser tests of the settings actions: a fresh app with a key wallet whose
// browser storage can be made to refuse a removal, as a full or broken store would.
import type { Page } from 'playwright-core';
import type { BrowserSuite } from '../harness';
import { importEvmKey, onTabs, openApp } from './auth-steps';

// `window.__failRemove = "key"` makes that key of the browser's storage refuse to be removed.
const BREAKABLE_STORAGE = () => {
  const remove = Storage.prototype.removeItem;
  Storage.prototype.removeItem = function (this: Storage, key: string) {
    if ((window as unknown as { __failRemove?: string }).__failRemove === key) throw new Error('Storage is broken');
    return remove.call(this, key);
  };
};

/** A fresh app with an imported key wallet on the wallet tab (settings not yet opened). */
export async function newWallet(suite: Pick<BrowserSuite, 'newPage' | 'stack'>, opts: { clipboard?: boolean } = {}): Promise<Page> {
  const webUrl = suite.stack.webUrl;
  const { page } = await suite.newPage();
  if (opts.clipboard) await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });
  await page.addInitScript(BREAKABLE_STORAGE);
  await openApp(page, webUrl);
  await importEvmKey(page);
  await onTabs(page);
  return page;
}

/** From now on the browser's storage refuses to remove this key. */
export async function failRemovalOf(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => ((window as unknown as { __failRemove: string }).__failRemove = k), key);
}

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
export const alertCount = (page: Page) => page.getByTestId('alert').count();

/** Answers the wallet-password prompt that guards "Reveal active secret" while the app lock is off. */
export async function typeRevealPassword(page: Page, password: string): Promise<void> {
  await page.getByTestId('password-prompt-input').fill(password);
  await page.getByTestId('password-prompt-confirm').click();
}
