// Balances after a cold start, in chromium on the web build with the real service and devnet. The
// browser build keeps session tokens for the page only, so after a reload or a restore the unlock
// must sign a new challenge in the background while the wallet home already asks for its
// balances; those requests must carry the new token and show real numbers, not "—".
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { byId, textMatches } from '../../test/browser/steps/wallet-steps';
import { answerAlert, importEvmKey, onTabs, openApp, PASSWORD } from '../../test/browser/steps/auth-steps';

const KEY = generatePrivateKey();
const ADDRESS = privateKeyToAccount(KEY).address;
/** The EVM chains of the devnet, funded with 100 of their coin by the faucet. */
const FUNDED = /^100\.0000$/;
const WAIT = { timeout: 30_000 };

const { stack, ready, newPage } = browserSuite({ stack: { devnet: true } });

before(async () => {
  await ready();
  await stack.devnet!.faucet({ evm: ADDRESS });
});

/** Waits until every EVM chain of the home shows the funded balance (a number, not "—"). */
async function balancesShown(page: Page): Promise<void> {
  const slugs = stack.devnet!.chains.filter((c) => c.family === 'evm').map((c) => c.slug);
  assert.ok(slugs.length > 0);
  for (const slug of slugs) await textMatches(byId(page, `chain-balance-${slug}`), FUNDED);
}

async function unlockWithPassword(page: Page): Promise<void> {
  await page.getByTestId('page-unlock').waitFor(WAIT);
  await page.getByTestId('unlock-password').fill(PASSWORD);
  await page.getByTestId('btn-unlock').click();
  await onTabs(page);
}

describe('balances after a cold start', () => {
  let first: { page: Page; errors: string[] };
  let envelope: string | null = null;

  it('load after an import', async () => {
    first = await newPage();
    await openApp(first.page, stack.webUrl);
    await importEvmKey(first.page, KEY);
    await balancesShown(first.page);
    envelope = await first.page.evaluate(() => localStorage.getItem('nuv_vault_v1'));
  });

  it('load after a reload and the password', async () => {
    await first.page.reload();
    await unlockWithPassword(first.page);
    await balancesShown(first.page);
    await keepScreenshot(first.page, 'cold-start-reload');
    assert.deepEqual(first.errors, []);
    await first.page.context().close();
  });

  it('load after a restore from a backup file and the password', async () => {
    assert.ok(envelope, 'the first page stored a vault');
    const { page, errors } = await newPage();
    await openApp(page, stack.webUrl);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('btn-restore-file').click();
    await (await chooser).setFiles({ name: 'zorva-wallet-backup.json', mimeType: 'application/json', buffer: Buffer.from(envelope) });
    await answerAlert(page, 'Backup loaded', 'OK');
    await unlockWithPassword(page);
    await balancesShown(page);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
