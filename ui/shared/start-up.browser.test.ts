// Start-up installs every facility of the browser build, notices included: entering the tabs runs
// the push set-up against the page's own Notification API instead of finding none installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite } from '../../test/browser/harness';
import { importEvmKey, openApp } from '../../test/browser/steps/auth-steps';

const { stack, newPage } = browserSuite({ stack: {} });

test('entering the tabs runs the push set-up with the notices installed', async () => {
  const { page, errors } = await newPage();
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[push]')) lines.push(m.text());
  });
  await openApp(page, stack.webUrl);
  await importEvmKey(page);
  await page.waitForFunction(() => true);
  for (let i = 0; i < 100 && lines.length === 0; i++) await page.waitForTimeout(100);
  assert.ok(lines.length > 0, 'the push set-up ran');
  assert.ok(!lines.some((l) => l.includes('not installed')), lines.join('\n'));
  // Headless chromium answers the permission request with a refusal: the set-up says so and stops.
  assert.ok(
    lines.some((l) => /permission not granted/.test(l)),
    lines.join('\n'),
  );
  assert.deepEqual(errors, []);
});
