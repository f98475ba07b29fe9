// The onboarding and unlock flow in real chromium on the web build, against the real service.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import {
  answerAlert,
  answerChallenges,
  createWallet,
  errorLine,
  EVM_KEY,
  fillPasswords,
  importEvmKey,
  onTabs,
  openApp,
  openSettings,
  PASSWORD,
  PHRASE,
  readRevealedWords,
  revealSecret,
} from '../../test/browser/steps/auth-steps';

/**
 * Takes the flow from the first start through creating, locking, unlocking, resetting and
 * importing, with a new page for each test. Secrets that go in or are shown during onboarding are
 * compared with what the settings reveal later, so the tests check the stored wallet and not just
 * that the tabs opened. Refused input is read from the error line, and the same page then carries
 * on, which also shows that a refusal does not leave the form stuck.
 */
const { stack, newPage } = browserSuite({ stack: {} });

describe('first start', () => {
  it('passes the intro and reaches "welcome"', async () => {
    const { page, errors } = await newPage();
    await openApp(page, stack.webUrl);
    await page.getByText('Your keys, your coins — and chat, all in one.').waitFor();
    await keepScreenshot(page, 'auth-welcome');
    // Read after the welcome text has appeared, so errors raised during the load and the intro are
    // already in the list.
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});

describe('create, lock and unlock', () => {
  it('creates a wallet from the shown words, locks from the settings and unlocks with the password', async () => {
    const { page, errors } = await newPage();
    await openApp(page, stack.webUrl);
    // These words are the reference for the whole test: the reveal before the lock and the one
    // after the unlock must both give them back.
    const words = await createWallet(page, () => keepScreenshot(page, 'auth-reveal'));
    assert.equal(words.length, 12);

    await openSettings(page);
    assert.deepEqual(await revealSecret(page), { title: 'Seed phrase', secret: words.join(' ') });
    await keepScreenshot(page, 'settings');
    await page.getByTestId('row-lock').click();
    await page.getByTestId('page-unlock').waitFor();

    await page.getByTestId('unlock-password').fill('not the password');
    await page.getByTestId('btn-unlock').click();
    // Checking a password takes time, so the test waits for the message; reading the line straight
    // after the tap could find it empty.
    await page.getByTestId('error-line').filter({ hasText: 'Wrong password.' }).waitFor();
    assert.equal(await page.getByTestId('unlock-password').inputValue(), 'not the password', 'the field keeps its text');

    await page.getByTestId('unlock-password').fill(PASSWORD);
    // Enter takes the place of the button here, so both ways to submit the form are covered, one
    // with a wrong password and one with the right one.
    await page.getByTestId('unlock-password').press('Enter');
    await onTabs(page);
    await openSettings(page);
    assert.equal((await revealSecret(page)).secret, words.join(' '), 'the same wallet is open again');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('refuses weak or unconfirmed passwords, draws a new phrase each time and new challenges after a wrong pick', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await page.getByTestId('btn-create').click();
    // Each row gets past one more check than the row before: 7 characters are too short, then 8
    // that differ in the last digit, then an equal pair without the tick. The box is unticked in
    // all three, yet the first two get other messages, which fixes the order of the checks.
    const checks: Array<[string, string, boolean, string]> = [
      ['1234567', '1234567', false, 'Password must be at least 8 characters.'],
      ['12345678', '12345679', false, 'Passwords do not match.'],
      ['12345678', '12345678', false, 'Please confirm you understand.'],
    ];
    for (const [pw, confirm, tick, want] of checks) {
      await fillPasswords(page, pw, confirm);
      if (tick) await page.getByTestId('understood').click();
      await page.getByTestId('btn-create-wallet').click();
      assert.equal(await errorLine(page), want);
    }
    // No row above ticked the box, so this one click sets it. The fields still hold the equal pair
    // of the last row, so the form now passes.
    await page.getByTestId('understood').click();
    await page.getByTestId('btn-create-wallet').click();
    const first = await readRevealedWords(page);
    await page.getByTestId('back').click();
    // Neither the passwords nor the tick are entered again: the form has to keep them when the
    // user comes back from the words.
    await page.getByTestId('btn-create-wallet').click();
    const second = await readRevealedWords(page);
    // A BIP-39 phrase of twelve words carries 128 bits of entropy, so two equal draws mean that
    // the phrase was reused and not that chance repeated it.
    assert.notDeepEqual(second, first, 'a new phrase on every arrival');

    await page.getByTestId('btn-saved').click();
    // The second phrase is the current one, the first was dropped on the way back. The last
    // argument asks for a wrong pick, which the refusal below confirms.
    await answerChallenges(page, second, true);
    // A locator is evaluated anew at each count, so this one constant gives 3 before the
    // confirmation and 0 after it.
    const selected = page.locator('[data-testid^="challenge-"][aria-selected="true"]');
    assert.equal(await selected.count(), 3, 'one pick per challenge');
    await page.getByTestId('btn-confirm').click();
    assert.equal(await errorLine(page), 'Incorrect — check your written copy and try again.');
    assert.equal(await selected.count(), 0, 'all picks are cleared');
    await page.context().close();
  });
});

describe('reset', () => {
  it('"Reset / use a different wallet" asks first, then removes the wallet and opens "welcome"', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await importEvmKey(page);
    await openSettings(page);
    await page.getByTestId('row-lock').click();
    await page.getByTestId('link-reset').click();
    assert.equal(
      await answerAlert(page, 'Reset wallet', 'Cancel'),
      'This removes the wallet from this device. Make sure you saved your recovery phrase.',
    );
    // Cancelling must leave the user where they were, and the second tap on the reset link relies
    // on that.
    assert.equal(await page.getByTestId('page-unlock').count(), 1);
    await page.getByTestId('link-reset').click();
    await answerAlert(page, 'Reset wallet', 'Reset');
    await page.getByTestId('page-welcome').waitFor();
    // The reload separates a removed vault from a mere change of page: if it were still stored,
    // the unlock page would come up instead.
    await page.reload();
    await page.getByTestId('page-welcome').waitFor({ timeout: 30_000 });
    await page.context().close();
  });
});

describe('import', () => {
  it('imports a phrase typed with capitals, line breaks and double spaces', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await page.getByTestId('btn-import-seed').click();
    // For two words a b the field would get two spaces, A, two spaces, B and a line break. The
    // reveal at the end expects the plain lower-case phrase with single spaces, so the import has
    // to normalise before it stores.
    await page.getByTestId('seed-input').fill(`  ${PHRASE.toUpperCase().split(' ').join('  ')}\n`);
    await fillPasswords(page);
    await page.getByTestId('btn-import').click();
    // The backup offer has to be answered before the tabs can be used; skipping it must not stop
    // the import.
    await answerAlert(page, 'Back up your wallet', 'Skip');
    await onTabs(page);
    await openSettings(page);
    assert.deepEqual(await revealSecret(page), { title: 'Seed phrase', secret: PHRASE });
    await page.context().close();
  });

  it('refuses a phrase that is not BIP-39 and a key without "0x", then imports an EVM key', async () => {
    const { page } = await newPage();
    await openApp(page, stack.webUrl);
    await page.getByTestId('btn-import-seed').click();
    // The replacement is itself in the English BIP-39 word list, so looking up the words cannot
    // catch it and the checksum has to. The password fields are still empty, so the message also
    // shows that the phrase is checked before them.
    await page.getByTestId('seed-input').fill(PHRASE.replace('yellow', 'wave'));
    await page.getByTestId('btn-import').click();
    assert.equal(await errorLine(page), 'Invalid recovery phrase.');
    await page.getByTestId('back').click();

    await page.getByTestId('btn-import-key').click();
    // Cutting two characters removes the 0x and leaves 64 hex digits. The passwords are valid
    // here, so the key is the only thing left to refuse.
    await page.getByTestId('key-input').fill(EVM_KEY.slice(2));
    await fillPasswords(page);
    await page.getByTestId('btn-import').click();
    assert.equal(await errorLine(page), 'Invalid EVM key — 0x + 64 hex.');
    await page.getByTestId('back').click();

    // Two spaces on each side must be trimmed off: the reveal below expects the key exactly as it
    // is without them.
    await importEvmKey(page, `  ${EVM_KEY}  `);
    await openSettings(page);
    assert.deepEqual(await revealSecret(page), { title: 'EVM private key', secret: EVM_KEY });
    await page.context().close();
  });
});
