// Steps shared by the wallet screens' browser tests: getting a wallet into the web build, the
// in-page alerts, and reading a QR code off the screen.
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';

export const PASSWORD = 'correct horse 1';

/** The visible element with this test id (the browser build may keep a hidden copy of a screen). */
export function byId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]:visible`).first();
}

/** Imports `phrase` on the welcome page (first wallet, with a password) or the add-wallet page. */
export async function importPhrase(page: Page, phrase: string, opts: { first: boolean }): Promise<void> {
  await byId(page, 'page-welcome').waitFor({ timeout: 45_000 });
  await byId(page, 'btn-import-seed').click();
  await byId(page, 'seed-input').fill(phrase);
  if (opts.first) {
    await byId(page, 'new-password').fill(PASSWORD);
    await byId(page, 'confirm-password').fill(PASSWORD);
  }
  await byId(page, 'btn-import').click();
  if (opts.first) await page.getByText('Skip', { exact: true }).click({ timeout: 30_000 });
  await byId(page, 'wallet-home').waitFor({ timeout: 30_000 });
}

/** Waits for the in-page alert, checks its title (and message), then presses `button`. */
export async function answerAlert(page: Page, title: string, button: string, message?: string | RegExp): Promise<string> {
  const alert = byId(page, 'alert');
  await alert.waitFor({ timeout: 30_000 });
  assert.equal(await byId(page, 'alert-title').innerText(), title);
  const text =
    (await page.locator('[data-testid="alert-message"]:visible').count()) > 0 ? await byId(page, 'alert-message').innerText() : '';
  if (typeof message === 'string') assert.equal(text, message);
  else if (message) assert.match(text, message);
  await byId(page, `alert-button-${button}`).click();
  // Wait for this alert to go, not for every alert: the next one (say "Sent" after "Confirm send")
  // may take its place before a test looks.
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page
    .locator('[data-testid="alert-title"]:visible', { hasText: new RegExp(`^${escaped}$`) })
    .first()
    .waitFor({ state: 'hidden', timeout: 10_000 });
  return text;
}

/** The browser's back, waiting until the screen with test id `screen` has left the page. */
export async function goBackFrom(page: Page, screen: string): Promise<void> {
  await page.goBack();
  await page.locator(`[data-testid="${screen}"]`).first().waitFor({ state: 'detached', timeout: 15_000 });
}

/** Waits until the element's text matches. */
export async function textMatches(locator: Locator, pattern: RegExp, timeout = 30_000): Promise<string> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = (await locator.innerText().catch(() => '')).trim();
    if (pattern.test(last)) return last;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`text ${JSON.stringify(last)} never matched ${pattern}`);
}

/** The text encoded in the QR code drawn inside `locator`, read from a screenshot. */
export async function decodeQr(locator: Locator): Promise<string> {
  const png = PNG.sync.read(await locator.screenshot());
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  assert.ok(found, 'a readable QR code');
  return found.data;
}
