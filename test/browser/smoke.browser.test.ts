// The web build loads in real chromium and shows its first screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { DIST, keepScreenshot, launchBrowser, newPhonePage } from './harness';
import { serveWebBuild, type StaticServer } from './static-server';

let browser: Browser;
let web: StaticServer;

before(async () => {
  web = await serveWebBuild(DIST, { apiBase: 'http://127.0.0.1:9' });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await web?.close();
});

test('the web build shows its first screen', async () => {
  const { page, errors } = await newPhonePage(browser);
  await page.goto(web.url);
  await page.getByText('ZORVA', { exact: false }).first().waitFor({ timeout: 30_000 });
  await keepScreenshot(page, 'smoke-first-screen');
  assert.deepEqual(errors, []);
});

test('the page receives its runtime settings before the bundle runs', async () => {
  const { page } = await newPhonePage(browser);
  await page.goto(web.url);
  const base = await page.evaluate(() => (globalThis as { __ZORVA_CONFIG__?: { apiBase: string } }).__ZORVA_CONFIG__?.apiBase);
  assert.equal(base, 'http://127.0.0.1:9');
});
