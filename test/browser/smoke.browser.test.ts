// The web build loads in real chromium and shows its first screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite, DIST, keepScreenshot } from './harness';
import { serveWebBuild, type StaticServer } from './static-server';

/**
 * Called without a `stack` option, so the suite starts only chromium; the web build is served by
 * this file's own hooks.
 */
const { newPage } = browserSuite();
let web: StaticServer;

before(async () => {
  web = await serveWebBuild(DIST, { apiBase: 'http://127.0.0.1:9' });
});
after(async () => {
  // `web` is still undefined if serving the build failed, hence the optional call.
  await web?.close();
});

test('the web build shows its first screen', async () => {
  const { page, errors } = await newPage();
  await page.goto(web.url);
  await page.getByText('Your keys, your coins — and chat, all in one.').first().waitFor({ timeout: 30_000 });
  await keepScreenshot(page, 'smoke-first-screen');
  // Compared after the screenshot, so the picture exists even when the page reported errors.
  assert.deepEqual(errors, []);
});

test('the page receives its runtime settings before the bundle runs', async () => {
  const { page } = await newPage();
  await page.goto(web.url);
  // Runs inside the page; missing settings give undefined, which fails the comparison below.
  const base = await page.evaluate(() => (globalThis as { __ZORVA_CONFIG__?: { apiBase: string } }).__ZORVA_CONFIG__?.apiBase);
  assert.equal(base, 'http://127.0.0.1:9');
});
