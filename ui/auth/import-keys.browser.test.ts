// Importing a Solana or Tron key through the gate flow, in chromium on the web build against the
// real service (the sign-in signs with the key's own family), then revealing it in the settings.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { browserSuite } from '../../test/browser/harness';
import { answerAlert, errorLine, fillPasswords, onTabs, openApp, openSettings, revealSecret } from '../../test/browser/steps/auth-steps';

/**
 * Drives the import page as a user would: choose the kind, type the key, set a password, then
 * compare what the settings reveal with what was typed. A second test feeds malformed keys and
 * reads the error line. All keys are built here from fixed bytes, so each run uses the same ones.
 */
const { stack, newPage } = browserSuite({ stack: {} });

// A Solana secret key is the 32-byte seed followed by its public key (64 bytes, Base58).
const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * 32 + 32 = 64 bytes, the length the import accepts.
 */
const SOL_KEY = base58.encode(new Uint8Array([...seed, ...ed25519.getPublicKey(seed)]));
/**
 * Sound Base58 but only half the length, so the refusal is about size, not the alphabet.
 */
const SOL_KEY_32 = base58.encode(seed);
/**
 * "5c" 32 times is 64 hex digits, 66 characters with the prefix.
 */
const TRON_KEY = '0x' + '5c'.repeat(32);

describe('importKey', () => {
  const cases: Array<[string, 'sol' | 'tron', string, string, string]> = [
    ['a Solana key', 'sol', SOL_KEY, 'Solana secret key', 'base58 secret key'],
    ['a Tron key', 'tron', TRON_KEY, 'Tron private key', '0x… 64 hex chars'],
  ];
  for (const [name, kind, key, title, placeholder] of cases) {
    it(`imports ${name} and reveals it as “${title}”`, async () => {
      const { page } = await newPage();
      await openApp(page, stack.webUrl);
      await page.getByTestId('btn-import-key').click();
      await page.getByTestId(`key-kind-${kind}`).click();
      // Shows that tapping the chip really changed the kind.
      assert.equal(await page.getByTestId('key-input').getAttribute('placeholder'), placeholder);
      await page.getByTestId('key-input').fill(key);
      await fillPasswords(page);
      await page.getByTestId('btn-import').click();
      // The backup offer follows the first wallet and has to be answered before the test goes on.
      await answerAlert(page, 'Back up your wallet', 'Skip');
      await onTabs(page);
      await openSettings(page);
      assert.deepEqual(await revealSecret(page), { title, secret: key });
      await page.context().close();
    });
  }

  it('refuses a Solana key of 32 bytes and a Tron key without "0x"', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await page.getByTestId('btn-import-key').click();
    const refusals: Array<['sol' | 'tron', string, string]> = [
      ['sol', SOL_KEY_32, 'Invalid Solana key — base58 of 64 bytes.'],
      ['tron', TRON_KEY.slice(2), 'Invalid Tron key — 0x + 64 hex.'],
    ];
    // A refused key leaves the page open, so one page serves both cases. The password fields stay
    // empty, yet the key's message is expected: the key is judged first.
    for (const [kind, key, want] of refusals) {
      await page.getByTestId(`key-kind-${kind}`).click();
      await page.getByTestId('key-input').fill(key);
      await page.getByTestId('btn-import').click();
      assert.equal(await errorLine(page), want);
    }
    await page.context().close();
  });
});
