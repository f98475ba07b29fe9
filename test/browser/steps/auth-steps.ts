// Steps that the browser tests of the onboarding flow and the settings share: drive the web build
// in chromium through its data-testid selectors.
import type { Page } from 'playwright-core';

export const PASSWORD = 'correct horse 42';
/** A valid BIP-39 phrase (Trezor's published vectors, 128-bit entropy 0x7f7f…). */
export const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const EVM_KEY = '0x' + 'ab'.repeat(32);

const WAIT = { timeout: 30_000 };

/** Opens the app and waits for the first page of the flow (after the intro). */
export async function openApp(page: Page, url: string, first: 'welcome' | 'unlock' = 'welcome'): Promise<void> {
  await page.goto(url);
  await page.getByTestId(`page-${first}`).waitFor(WAIT);
}

export async function fillPasswords(page: Page, password = PASSWORD, confirm = password): Promise<void> {
  await page.getByTestId('new-password').fill(password);
  await page.getByTestId('confirm-password').fill(confirm);
}

/** The text of the visible error line, or "" when none is shown. */
export async function errorLine(page: Page): Promise<string> {
  const line = page.getByTestId('error-line');
  return (await line.count()) ? ((await line.first().textContent()) ?? '') : '';
}

/** Presses a button of the in-app alert by its text, after checking the alert's title. */
export async function answerAlert(page: Page, title: string, button: string): Promise<string> {
  await page.getByTestId('alert-title').filter({ hasText: title }).waitFor(WAIT);
  const message = (await page.getByTestId('alert-message').count()) ? ((await page.getByTestId('alert-message').textContent()) ?? '') : '';
  await page.getByTestId(`alert-button-${button}`).click();
  return message;
}

/** Waits until the main stack shows the wallet tab. */
export async function onTabs(page: Page): Promise<void> {
  await page.getByTestId('tab-wallet').first().waitFor(WAIT);
}

/** From the reveal page: reads the twelve words as shown ("1. word"). */
export async function readRevealedWords(page: Page): Promise<string[]> {
  const words: string[] = [];
  for (let i = 1; i <= 12; i++) {
    const text = (await page.getByTestId(`reveal-word-${i}`).textContent()) ?? '';
    const m = /^(\d+)\. (\S+)$/.exec(text);
    if (!m || Number(m[1]) !== i) throw new Error(`unexpected word cell ${i}`);
    words.push(m[2]!);
  }
  return words;
}

/** On the verify page: picks, for each challenge, the word its label asks for. */
export async function answerChallenges(page: Page, words: string[], wrong = false): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const label = (await page.getByTestId(`challenge-label-${i}`).textContent()) ?? '';
    const n = Number(/#(\d+)/.exec(label)?.[1]);
    let word = words[n - 1]!;
    if (wrong && i === 1) {
      const options = await page.getByTestId(`challenge-${i}`).locator('[data-testid^="challenge-1-option-"]').allTextContents();
      word = options.find((o) => o !== word)!;
    }
    await page.getByTestId(`challenge-${i}-option-${word}`).click();
  }
}

/** Creates a wallet through the whole gate flow; returns its words. */
export async function createWallet(page: Page, onReveal?: () => Promise<void>): Promise<string[]> {
  await page.getByTestId('btn-create').click();
  await fillPasswords(page);
  await page.getByTestId('understood').click();
  await page.getByTestId('btn-create-wallet').click();
  await page.getByTestId('page-reveal').waitFor(WAIT);
  const words = await readRevealedWords(page);
  await onReveal?.();
  await page.getByTestId('btn-saved').click();
  await answerChallenges(page, words);
  await page.getByTestId('btn-confirm').click();
  await answerAlert(page, 'Back up your wallet', 'Skip');
  await onTabs(page);
  return words;
}

/** Imports a key wallet through the gate flow and waits for the tabs. */
export async function importEvmKey(page: Page, key = EVM_KEY): Promise<void> {
  await page.getByTestId('btn-import-key').click();
  await page.getByTestId('key-input').fill(key);
  await fillPasswords(page);
  await page.getByTestId('btn-import').click();
  await answerAlert(page, 'Back up your wallet', 'Skip');
  await onTabs(page);
}

/** Opens the settings tab. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').first().click();
  await page.getByTestId('page-settings').waitFor(WAIT);
}

/**
 * Settings → "Reveal active secret", giving the wallet password when it is asked for (the app lock
 * off): returns the alert's title and message, then closes it.
 */
export async function revealSecret(page: Page, password = PASSWORD): Promise<{ title: string; secret: string }> {
  await page.getByTestId('row-reveal').click();
  await page.getByTestId('password-prompt').or(page.getByTestId('alert-title')).first().waitFor(WAIT);
  if (await page.getByTestId('password-prompt').count()) {
    await page.getByTestId('password-prompt-input').fill(password);
    await page.getByTestId('password-prompt-confirm').click();
  }
  await page.getByTestId('alert-title').waitFor(WAIT);
  const title = (await page.getByTestId('alert-title').textContent()) ?? '';
  const secret = (await page.getByTestId('alert-message').textContent()) ?? '';
  await page.getByTestId('alert-button-Close').click();
  return { title, secret };
}

/** The app leaves the foreground and comes back (the browser's visibility change). */
export async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}
