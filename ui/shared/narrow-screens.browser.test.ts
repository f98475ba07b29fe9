// Every screen at 360 points wide, in English and in Chinese, with the real service and devnet:
// onboarding, the lock, the wallet (home, send, receive, tokens, activity, wallets), the chat (list,
// a stranger's direct conversation, its sheets and dialogs), the browser and settings. Each screen is
// kept as a picture under test-artifacts/360/ to be looked at, and no button's label, nor the page,
// may be cut or run past the screen's edge.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ARTIFACTS, browserSuite } from '../../test/browser/harness';
import { signInFreshWallet } from '../../service/test-client';
import { fillPasswords, PASSWORD, readRevealedWords } from '../../test/browser/steps/auth-steps';
import { backToList, bubble, callService, longPress, openRoomByTitle, roomRow, sendText } from '../../test/browser/steps/chat-steps';
import { byId, goBackFrom, textMatches } from '../../test/browser/steps/wallet-steps';

/**
 * `ready` is taken as well because the `before` hook below has to wait for the suite itself before
 * any test starts.
 */
const { ready, stack, newPage } = browserSuite({ stack: { devnet: { tron: false } }, lastScreenshot: '360/last' });
const FOLDER = join(ARTIFACTS, '360');
/**
 * Used both to open the page and to restore it after a tall picture, so each screen is measured at
 * the same size.
 */
const NARROW = { width: 360, height: 740 };

before(async () => {
  await ready();
  // With `recursive`, a folder left by an earlier run is not an error.
  await mkdir(FOLDER, { recursive: true });
});

/**
 * What does not fit on the screen as drawn: a button whose label is cut short, and any visible
 * element that runs past the screen's left or right edge outside a sideways-scrolling strip.
 */
const MISFITS = `(() => {
  const width = document.documentElement.clientWidth;
  const out = [];
  const scrolls = (el) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && p.scrollWidth > p.clientWidth) return true;
    }
    return false;
  };
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    for (let p = el; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
    }
    return true;
  };
  // A list row's title and preview are meant to end in "…" when long: only buttons are held whole.
  for (const el of document.querySelectorAll('[role="button"] *, button *, [role="tab"] *')) {
    if (el.closest('[data-testid^="room-"], [data-testid^="friend-"], [data-testid^="forward-"]')) continue;
    if (!el.childNodes.length || ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) continue;
    if (!visible(el)) continue;
    const cut = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow === 'ellipsis';
    const clamped = el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).webkitLineClamp !== 'none';
    if (cut || clamped) out.push('cut button label: ' + el.textContent.trim());
  }
  for (const el of document.querySelectorAll('body *')) {
    if (!visible(el)) continue;
    const r = el.getBoundingClientRect();
    if ((r.right > width + 0.5 || r.left < -0.5) && !scrolls(el)) {
      const text = (el.textContent || '').trim().slice(0, 40);
      if (text) out.push('past the edge (' + Math.round(r.left) + '..' + Math.round(r.right) + '): ' + text);
    }
  }
  return [...new Set(out)];
})()`;

/**
 * One language's pass through the app. `misfits` gathers over all the screens, so a single run
 * reports everything that does not fit instead of stopping at the first.
 */
interface Walk {
  page: Page;
  lang: 'en' | 'zh';
  misfits: string[];
}

/** Keeps the screen as it stands and notes what does not fit on it. */
async function shot(w: Walk, name: string): Promise<void> {
  // `MISFITS` is a string holding a function that calls itself, so it runs inside the page. It
  // measures before the window grows. With a width of 360, an element from 300 to 372 gives "past
  // the edge (300..372)" and its text, while a right edge of 360.4 is within the half-point
  // allowance.
  const found = (await w.page.evaluate(MISFITS)) as string[];
  for (const f of found) w.misfits.push(`${w.lang}-${name}: ${f}`);
  // A screen taller than the phone is kept whole: the window grows by what its scrolling part hides.
  const hidden = (await w.page.evaluate(`Math.max(0, ...[...document.querySelectorAll('*')]
    .filter((el) => { const s = getComputedStyle(el).overflowY; return (s === 'auto' || s === 'scroll') && el.clientHeight > 0; })
    .map((el) => el.scrollHeight - el.clientHeight))`)) as number;
  // `hidden` is the largest overflow of any scrolling element, not their sum. A list 600 high with
  // 900 of content hides 300, so the window becomes 1040 high. If nothing is hidden the window is
  // left alone.
  if (hidden > 0) await w.page.setViewportSize({ width: NARROW.width, height: NARROW.height + hidden });
  // The language in the name keeps the two passes apart. Within a pass each name must be used
  // once, or the later picture replaces the earlier. Disabled animations keep a half-finished
  // transition out of the picture.
  await w.page.screenshot({ path: join(FOLDER, `${w.lang}-${name}.png`), animations: 'disabled' });
  // Back to the phone's height, or the next screen would be measured and used in a taller window.
  if (hidden > 0) await w.page.setViewportSize(NARROW);
}

/** On the check page: picks, for each of the three, the word whose number its label names. */
async function answerChecks(page: Page, words: string[]): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const label = (await byId(page, `challenge-label-${i}`).innerText()) ?? '';
    // The labels count from 1 and the array from 0: a label naming 4 gives `n` = 4 and picks
    // `words[3]`. A label without a number gives NaN, and the click below then waits for an option
    // that does not exist until it times out.
    const n = Number(/(\d+)/.exec(label)?.[1]);
    await byId(page, `challenge-${i}-option-${words[n - 1]}`).click();
  }
}

/** Presses the alert's first button (the one that goes on without acting) once the alert shows. */
async function dismissAlert(page: Page): Promise<void> {
  await byId(page, 'alert').waitFor({ timeout: 30_000 });
  // `showAlert` draws its buttons in the order the caller lists them, so this relies on each alert
  // met here listing the harmless button first.
  await page.locator('[data-testid^="alert-button-"]:visible').first().click();
  // The alert stands above everything in a modal, so the next press must wait until it is gone. A
  // later call could also mistake the old alert for a new one.
  await byId(page, 'alert').waitFor({ state: 'hidden', timeout: 10_000 });
}

/**
 * One wallet goes through the whole app in a single path, and each step starts where the one
 * before left off, so a step added or moved must leave the same screen behind. The misfits are
 * returned, not asserted here, so a label cut early on does not stop the later pictures.
 */
async function walk(lang: 'en' | 'zh'): Promise<string[]> {
  // The language comes from the browser's locale; no language button is pressed. The app's own
  // controls are found by test id, not by label, so the same steps serve both languages.
  const { page } = await newPage({ viewport: NARROW, locale: lang === 'zh' ? 'zh-CN' : 'en-US' });
  const w: Walk = { page, lang, misfits: [] };

  // Onboarding: welcome, the password, the phrase and its check, the backup offer.
  await page.goto(stack.webUrl);
  await byId(page, 'page-welcome').waitFor({ timeout: 45_000 });
  await shot(w, 'onboarding-welcome');
  await byId(page, 'btn-create').click();
  await fillPasswords(page);
  await byId(page, 'understood').click();
  await shot(w, 'onboarding-password');
  await byId(page, 'btn-create-wallet').click();
  await byId(page, 'page-reveal').waitFor({ timeout: 30_000 });
  // The words have to be read while this page shows them, because the check two steps later asks
  // for some of them by number.
  const words = await readRevealedWords(page);
  await shot(w, 'onboarding-phrase');
  await byId(page, 'btn-saved').click();
  await byId(page, 'page-verify').waitFor();
  await shot(w, 'onboarding-check');
  await answerChecks(page, words);
  await byId(page, 'btn-confirm').click();
  // The alert must be up before the picture; `dismissAlert` then declines the offer, so no backup
  // file is saved on this path.
  await byId(page, 'alert').waitFor({ timeout: 30_000 });
  await shot(w, 'onboarding-backup-offer');
  await dismissAlert(page);
  await byId(page, 'wallet-home').waitFor({ timeout: 30_000 });

  // The wallet.
  await textMatches(byId(page, 'chain-balance-nuv'), /\d/);
  // Taken once the balance holds a digit, so the picture shows a row with a real figure in it.
  await shot(w, 'wallet-home');
  await byId(page, 'home-send').click();
  await byId(page, 'send-screen').waitFor();
  await byId(page, 'send-recipient').fill('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed');
  // The amount is written with a decimal comma. Submitting it brings up an alert, which is
  // pictured and then dismissed with its first button, leaving the send screen open for
  // `goBackFrom`.
  await byId(page, 'send-amount').fill('1,5');
  await shot(w, 'wallet-send');
  await byId(page, 'send-submit').click();
  await byId(page, 'alert').waitFor();
  await shot(w, 'wallet-send-amount-said');
  await dismissAlert(page);
  await goBackFrom(page, 'send-screen');
  await byId(page, 'home-receive').click();
  await byId(page, 'receive-screen').waitFor();
  await shot(w, 'wallet-receive');
  await byId(page, 'chain-chip-solana').click();
  await textMatches(byId(page, 'receive-address'), /^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
  await shot(w, 'wallet-receive-solana');
  await goBackFrom(page, 'receive-screen');
  await byId(page, 'chain-row-solana').click();
  await byId(page, 'asset-screen').waitFor();
  await shot(w, 'wallet-tokens');
  await byId(page, 'add-token').click();
  await byId(page, 'add-token-dialog').waitFor();
  await shot(w, 'wallet-add-token');
  await byId(page, 'add-token-cancel').click();
  await goBackFrom(page, 'asset-screen');
  await byId(page, 'chain-row-nuv').click();
  await byId(page, 'asset-screen').waitFor();
  // Which tokens the chain lists does not matter here, so the first row is taken by its prefix.
  // `:visible` skips rows that are in the document but not drawn.
  await page.locator('[data-testid^="token-row-"]:visible').first().click();
  await byId(page, 'token-screen').waitFor();
  await shot(w, 'wallet-activity');
  // Two screens were opened on top of the wallet, so two steps back are needed, the upper one
  // first.
  await goBackFrom(page, 'token-screen');
  await goBackFrom(page, 'asset-screen');
  await byId(page, 'home-wallets').click();
  await byId(page, 'wallet-list').waitFor();
  await shot(w, 'wallet-wallets');
  await page.goBack();
  await byId(page, 'wallet-home').waitFor();

  // The browser and settings.
  await byId(page, 'tab-dapps').click();
  await byId(page, 'dapps-screen').waitFor({ timeout: 30_000 });
  await shot(w, 'browser');
  await byId(page, 'tab-settings').click();
  await byId(page, 'page-settings').waitFor();
  await shot(w, 'settings');

  // The lock: the password first, then the app-lock settings.
  await page.goto(`${stack.webUrl}/applock`);
  await byId(page, 'page-unlock').waitFor({ timeout: 30_000 });
  await shot(w, 'lock-unlock');
  await byId(page, 'unlock-password').fill(PASSWORD);
  await byId(page, 'btn-unlock').click();
  await byId(page, 'page-applock').waitFor({ timeout: 30_000 });
  await shot(w, 'lock-applock');

  // The chat: the list, its dialogs, a stranger's direct message, its sheet and the pay dialog.
  await page.goto(stack.webUrl);
  // This load should ask for the password again, but the walk also goes on if the page does not
  // appear within ten seconds. The `catch` covers the typing and the press as well, so if the app
  // stayed locked it would show at the chat tab below.
  await byId(page, 'page-unlock')
    .waitFor({ timeout: 10_000 })
    .then(async () => {
      await byId(page, 'unlock-password').fill(PASSWORD);
      await byId(page, 'btn-unlock').click();
    })
    .catch(() => undefined);
  await byId(page, 'tab-chat').click();
  await byId(page, 'chat-my-address').waitFor({ timeout: 30_000 });
  // Kept for the stranger, who needs it further down to look this wallet up.
  const myAddress = (await byId(page, 'chat-my-address').innerText()).trim();
  await shot(w, 'chat-list-empty');
  await byId(page, 'btn-add-friend').click();
  // An address has 40 hex digits after 0x and this has 4, so the dialog stays open with its error
  // line, which is the state to be pictured.
  await byId(page, 'add-friend-address').fill('0x1234');
  await byId(page, 'add-friend-add').click();
  await byId(page, 'add-friend-error').waitFor();
  await shot(w, 'chat-add-friend');
  await byId(page, 'add-friend-cancel').click();
  await byId(page, 'btn-new-group').click();
  await byId(page, 'new-group-modal').waitFor();
  await shot(w, 'chat-new-group');
  // Switches the kind inside the open dialog, so the channel's form is pictured without creating
  // anything.
  await byId(page, 'new-group-kind-channel').click();
  await shot(w, 'chat-new-channel');
  await byId(page, 'new-group-cancel').click();
  await byId(page, 'btn-channels').click();
  await byId(page, 'find-channels-modal').waitFor();
  await shot(w, 'chat-find-channels');
  await page.keyboard.press('Escape');
  // A wait that runs out is let pass here, as the picture has already been taken.
  await byId(page, 'find-channels-modal')
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);

  // A stranger writes first (a long name), and a group with a long title has a word from them too.
  const stranger = await signInFreshWallet(stack.serviceUrl);
  // The stranger has no browser of their own: these calls go straight to the service under their
  // sign-in, while the page under test stays on its chat list.
  const call = <T>(method: string, path: string, body?: unknown) => callService<T>(stack.serviceUrl, stranger, method, path, body);
  const name = 'Dana Okonkwo-Villanueva';
  // The direct room is created with a null title and its row is looked for by this name, so the
  // name is set before the room is made.
  await call('PUT', '/chat/profile', { display_name: name });
  // Rooms take user ids, not addresses, so the address read from the page is turned into an id
  // first. Both rooms below use it.
  const me = await call<{ id: number }>('GET', `/chat/users/lookup?q=${encodeURIComponent(myAddress)}`);
  const dm = await call<{ id: number }>('POST', '/chat/rooms', { kind: 'dm', member_user_ids: [me.id], title: null });
  const hello = 'Hi! I saw your post about the hiking trip. Is there still room for one more?';
  await call('POST', '/chat/messages', { room_id: dm.id, kind: 'text', body: hello });
  const group = await call<{ id: number }>('POST', '/chat/rooms', {
    kind: 'group',
    title: 'Weekend trip to the mountains',
    member_user_ids: [me.id],
  });
  await call('POST', '/chat/messages', { room_id: group.id, kind: 'text', body: 'Bus leaves at 7:30 from the station.' });
  // The page is not reloaded after the stranger's calls, so the two rows have to appear in the
  // list that is already open.
  await roomRow(page, 'Weekend trip to the mountains').waitFor({ timeout: 30_000 });
  await roomRow(page, name).waitFor({ timeout: 30_000 });
  await shot(w, 'chat-list');

  await openRoomByTitle(page, name);
  // Both the prompt and the message are waited for, so the picture shows them together and the
  // message is there for the long press.
  await byId(page, 'stranger-prompt').waitFor({ timeout: 30_000 });
  await bubble(page, hello).waitFor({ timeout: 30_000 });
  await shot(w, 'chat-conversation-stranger');
  await longPress(page, bubble(page, hello));
  await shot(w, 'chat-action-sheet');
  await byId(page, 'action-forward').click();
  await byId(page, 'forward-modal').waitFor();
  await shot(w, 'chat-forward');
  await byId(page, 'forward-cancel').click();
  // The dialog has to be gone before the conversation's menu button beneath it can be pressed.
  await byId(page, 'forward-modal').waitFor({ state: 'hidden' });
  await byId(page, 'btn-chat-menu').click();
  await byId(page, 'chat-menu').waitFor();
  await shot(w, 'chat-menu');
  await byId(page, 'menu-cancel').click();
  await byId(page, 'chat-menu').waitFor({ state: 'hidden' });
  await byId(page, 'btn-pay').click();
  await byId(page, 'pay-chain-nuv').waitFor({ timeout: 30_000 });
  // The amount is only typed, for the picture; the dialog is cancelled afterwards and nothing is
  // paid.
  await byId(page, 'pay-amount').fill('1,5');
  await shot(w, 'chat-pay');
  await byId(page, 'pay-cancel').click();
  await byId(page, 'payment-modal').waitFor({ state: 'hidden' });
  // The first sheet was opened on the stranger's message. This one needs a message of the wallet's
  // own, whose sheet offers the recall pressed below. `sendText` returns the new bubble to press
  // on.
  const mine = await sendText(page, 'Yes, there is! See you at the station.');
  await longPress(page, mine);
  await shot(w, 'chat-action-sheet-own');
  await byId(page, 'action-recall').click();
  await byId(page, 'alert').waitFor();
  await shot(w, 'chat-recall-confirm');
  // The first button goes back without recalling, so the message stays in the conversation.
  await dismissAlert(page);
  await backToList(page);
  await openRoomByTitle(page, 'Weekend trip to the mountains');
  await shot(w, 'chat-conversation-group');
  await backToList(page);
  await byId(page, 'chat-tab-friends').click();
  await shot(w, 'chat-friends');
  return w.misfits;
}

describe('every screen at 360 points wide', () => {
  // Each language is a test with its own page and wallet, so a failure in one still leaves the
  // other to run.
  for (const lang of ['en', 'zh'] as const) {
    it(`fits in ${lang === 'en' ? 'English' : 'Chinese'}`, async () => {
      const misfits = await walk(lang);
      // Comparing with an empty list makes a failure print each misfit along with its language and
      // screen.
      assert.deepEqual(misfits, []);
    });
  }
});
