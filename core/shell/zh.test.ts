// The Chinese table: its keys are exactly the interface's English texts, in table order, and every
// Chinese value keeps the placeholders of its English text.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ZH } from './zh';

// The English texts of the table, in order, as the screens pass them to `t`.
const TABLE_KEYS: readonly string[] = [
  'Cancel', 'Add', 'Save', 'Create', 'Remove', 'Close', 'Confirm', 'OK', 'Failed', 'Back',
  '‹ Back', 'Send', 'Receive', 'Wallet', 'Chat', 'Browser', 'Settings', 'Manage wallets',
  'Reveal active secret', 'Lock / log out', 'Wipe all wallets', 'No wallet', 'Seed phrase',
  'EVM private key', 'Solana secret key', 'Tron private key', 'Wipe wallet',
  'This deletes your secret from this device. Make sure you have a backup.', 'Wipe', 'Language',
  'Primary address', 'Switch / add wallet', 'Assets', 'Wallets', 'Seed phrase · all chains',
  'EVM key · NUV / ETH / BSC', 'Solana key', 'Tron key', 'Switch failed', 'Switching wallet…',
  'Remove wallet',
  'Removes it from this device only. Make sure you have its backup phrase or key.', '  · active',
  'Add a wallet', 'Add wallet', 'Asset', 'Tokens', '+ Add token',
  'No tokens yet. Tap “+ Add token”.', 'default', 'Add a token on {chain}', 'SPL mint address',
  'TRC-20 contract (T…)', 'Token contract 0x…', 'Token symbol (e.g. USDC)',
  'Enter a valid 0x token address.', 'Enter a valid Tron (T…) contract address.',
  'Enter a valid SPL mint address.', 'Enter the token symbol (SPL tokens have no on-chain name).',
  'Add token failed', 'Could not read this token.',
  'Share an address to receive funds. Only send assets on the matching network.', 'Copied ✓',
  'Copy address', 'Receive {sym}', 'My {sym} address', 'Only send {name} ({sym}) to this address.',
  'Only send {token} on {name} to this address.', 'Share', 'Copy', 'Invalid address',
  'That is not a valid {chain} address.', 'Invalid amount', 'Enter an amount greater than 0.',
  'Confirm send', 'To:', 'Network:', 'Sent', 'Funds sent', 'You sent {amount} {symbol}', 'Tx:',
  'Send failed', 'No chains available for this wallet.', 'Chain', 'Network', 'Switch network',
  'Chain ID', 'From', 'Recipient', '{chain} address', 'Amount ({sym})', 'Sending…', 'Send {sym}',
  'Load earlier messages', 'Loading…', 'Go',
  'This wallet has no EVM account, so dApp signing is disabled.', 'App lock',
  'PIN must be at least 4 digits.', 'PINs do not match.', 'App lock on',
  'You will need your PIN (or biometrics) to open ZORVA.', 'Confirm to turn off app lock',
  'Enter your current PIN (or pass biometrics) to disable.', 'App lock is ON.', 'App lock is OFF.',
  'Set a PIN. You can also unlock with Face ID / fingerprint if your device supports it.',
  'New PIN (min 4 digits)', 'Confirm PIN', 'Turn on app lock',
  'Enter your current PIN (or use biometrics) to turn off app lock.', 'Current PIN',
  'Turn off app lock', 'Auto-lock', 'Lock ZORVA after it has been in the background for:',
  'Immediately', 'After 30 seconds', 'After 1 minute', 'After 5 minutes', 'After 10 minutes',
  'Adding wallet…', 'Creating your wallet…', 'Unlocking…', 'Wrong password.', 'Reset wallet',
  'This removes the wallet from this device. Make sure you saved your recovery phrase.', 'Reset',
  'Password must be at least 8 characters.', 'Passwords do not match.',
  'Please confirm you understand.', 'Incorrect — check your written copy and try again.',
  'Invalid recovery phrase.', 'Invalid EVM key — 0x + 64 hex.',
  'Invalid Solana key — base58 of 64 bytes.', 'Invalid Tron key — 0x + 64 hex.',
  'New password (min 8 chars)', 'Confirm password', 'Welcome back',
  'Enter your password to unlock your wallet.', 'Password', 'Unlock',
  'Reset / use a different wallet', 'Your keys, your coins — and chat, all in one.',
  'Create a new wallet', 'Import secret phrase', 'Import private key', 'Create a password',
  'This unlocks your wallet on this device. It can\'t be recovered — pick something memorable.',
  'I understand this password can\'t be recovered.', 'Create wallet', 'Secret Recovery Phrase',
  'Write down these 12 words in order. Anyone with this phrase can take your funds. Never share it.',
  'I saved it — continue', 'Confirm your phrase', 'Word #{n}',
  'Enter your 12 or 24 words separated by spaces', 'Import', 'base58 secret key',
  '0x… 64 hex chars', 'Please wait…', '⏸  Playing…', '▶\uFE0E  Voice message', 'file', 'user {id}',
  'New message', 'Voice message', 'Sent a photo', 'Sent a video', 'Sent a document',
  'Could not open chat', 'Upload failed', 'Attach', 'Photo / Video', 'Document',
  'Recording failed', 'Microphone permission is needed to record voice messages.',
  'Cannot start recording', '{n} subscribers', '+ Add', 'Manage', '🔒 Encrypted message',
  'Type a message...', '📢 Only admins can post in this channel.', 'Edit profile', '+ Friend',
  'New group', 'Channels', 'Chats', 'Friends', '{n} members',
  'No chats yet. Add a friend, then tap them to start a DM — or create a group.',
  'No friends yet. Tap “+ Friend” and paste a wallet address.', 'You sent', 'Received',
  'view tx ↗', 'You requested', 'Requests', 'Pay', 'This wallet has no EVM account',
  'This wallet has no Solana account', 'This wallet has no Tron account',
  'This wallet cannot receive on this chain',
  'This contact has not shared a {family} address yet.', 'Unsupported chain', 'No recipient',
  'Native', 'Enter an amount.', 'Confirm payment', 'Authentication required.', 'Pay / Request',
  'Amount', 'Request', 'Add a friend', '0x… wallet address (or username)', 'Nickname (optional)',
  'Not found — ask them to open ZORVA first.', 'No friends available.', 'Name the group.',
  'Pick at least one friend.', 'Group name', 'Add members:', 'Add people to “{title}”',
  'Change photo', 'Your name', 'Request sent — waiting for admin approval.', 'Find channels',
  'Search channels by name', 'No channels found.', 'Joined', 'Pending…', 'Join',
  'Manage “{title}”', 'channel', 'Join requests ({n})', 'Approve', 'Reject', 'Subscribers ({n})',
  'owner', 'admin', 'member', 'Demote', 'Make admin', 'Add subscribers', 'Add selected',
  'Keep me unlocked', 'Open instantly without a password. Less secure — use a phone screen lock.',
  'ZORVA will open instantly without your password. Anyone who can open this phone can use your wallet. Only turn this on if your phone has its own screen lock.',
  'Turn on', 'Rename', 'Rename group', 'Cannot play voice message', 'Search chats',
  'Search friends', 'No chats match “{q}”.', 'No friends match “{q}”.', 'Today', 'Yesterday',
  'Add friend', 'Friend added', 'Mute', 'Unmute', 'Block', 'Unblock', 'Unlock ZORVA', 'Use PIN',
  'Enable quick unlock', 'Quick unlock',
  'Use your fingerprint or face to open ZORVA instantly next time, instead of typing your password.',
  'Use fingerprint / face', 'Not now', 'Enable', 'Restoring…', 'Backup loaded',
  'Enter the password that protected this backup to open your wallet.',
  'Could not read that backup file.', 'Looking for your wallet…',
  'No ZORVA backup found on this phone.', 'Wallet found', 'Enter your password to open it.',
  'Could not read the ZORVA backup.', 'Turn on “All files access” for ZORVA, then tap this again.',
  'Back up your wallet',
  'Keep an encrypted copy in your phone’s ZORVA folder so your wallet survives even a full uninstall. You’ll grant “All files access” once.',
  'Skip', 'Enable backup', 'Restore from phone (ZORVA)', 'Restore from backup file',
  'Back up wallet to file', 'Backup saved', 'Backup failed', 'Could not write the backup file.',
  'Could not write to the ZORVA folder.', 'Enable phone backup (ZORVA)', 'Phone backup on',
  'Permission needed', 'There is no wallet to back up yet.',
  'Turn on “All files access” for ZORVA to keep your wallet in the phone’s ZORVA folder.',
  'Your encrypted wallet is saved in /ZORVA on this phone and updates automatically. It survives an uninstall — reinstall and tap “Restore from phone”.',
  'Your encrypted wallet was saved to “{where}”. Keep this file safe — it restores your wallet after an uninstall or on a new phone. You still need your password to open it.',
  'Message', 'Forward', 'Forward to…', 'Forwarded', 'Forward failed', 'Cannot forward', 'Copied',
  'No chats', 'Leave group', 'Leave channel', 'You will stop receiving messages from this group.',
  'Stop receiving posts from this channel?', 'Manage members', 'Members ({n})', 'Add people',
  'Who can send messages', 'Everyone', 'Admins only',
  'Only the owner and admins can post. Make a member an admin to let them post.', 'Owner only',
  'Everyone is muted — only the owner can send messages.', 'Who can see the member list',
  'Only me', 'Members only see how many people are in the group, not who they are.',
  'The owner has hidden the member list.', '🔒 Only admins can post in this group.',
  '🔒 Only the owner can post in this group.', ' (you)', 'Backup', 'Security', 'Account',
  'Keep an encrypted copy in the phone’s ZORVA folder.',
  'Save an encrypted backup you can store anywhere.', 'Opening…', 'Cannot open file',
  'No app on your device can open this file type.', 'Add a caption…',
  'Allow photo access to save images.', 'Saved to your photos.', 'Could not save image.', 'Recall',
  'Message recalled', 'Could not recall — messages can only be recalled within 5 minutes.',
  'Who can add members', 'Needs approval',
  'Member invites wait until you or an admin approves them.', 'Pending invites ({n})',
  'invited by {name}', 'Invite sent — waiting for the owner or an admin to approve.',
];

/**
 * Returns the names between braces, sorted, so that two texts can be compared whatever their word
 * order. 'Only send {token} on {name} to this address.' yields token, name in reading order and
 * comes back as ['name', 'token']; a Chinese sentence that puts {name} first gives the same list.
 * Repeats are kept, so using {n} twice is not the same as using it once. A text without braces
 * gives an empty array.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1] ?? '').sort();
}

// The tests only read the shared table and change nothing in it, so they do not depend on their
// order. The first one ties the keys to TABLE_KEYS; the others look at the values, either by
// walking through the whole table or by picking out rows whose exact shape matters.
describe('ZH', () => {
  it('holds exactly the 348 English texts, byte for byte and in order', () => {
    // The count guards the list in this file, not the table: a line lost from TABLE_KEYS by
    // accident fails here before the two are compared. Adding or removing a text means changing
    // the table, the list, both counts and the test's title together.
    assert.equal(TABLE_KEYS.length, 348);
    // A Set drops duplicates, so its size falls below 348 as soon as one text is listed twice. A
    // map can hold a key only once, so a repeated entry could never match the table; this check
    // names that cause instead of leaving a long list difference to be read.
    assert.equal(new Set(TABLE_KEYS).size, 348, 'the key list has no repeats');
    // Strict deep equality compares the two arrays position by position, so a row moved within the
    // table fails just as a missing one does. Strings are compared without any normalising: a
    // straight quote in place of ’, a hyphen in place of — or one space fewer in '  · active' is a
    // different key.
    assert.deepEqual([...ZH.keys()], TABLE_KEYS);
  });

  it('keeps each key’s placeholders in its Chinese value', () => {
    // The sorted lists are joined into strings because !== on two arrays compares references and
    // would report each row as wrong. For 'You sent {amount} {symbol}' both sides become
    // 'amount,symbol'. Filtering first, instead of asserting row by row, gathers the bad pairs, so
    // a failure prints them together with their English and Chinese texts.
    const wrong = [...ZH].filter(([en, zh]) => placeholders(en).join() !== placeholders(zh).join());
    assert.deepEqual(wrong, []);
  });

  it('has a Chinese value for every row, never the English text left in place', () => {
    const untranslated = [...ZH].filter(([, zh]) => !/[\u3400-\u9fff]/.test(zh));
    assert.deepEqual(untranslated, []);
  });

  it('keeps the leading and trailing spaces and symbols that screens join texts with', () => {
    // Each case holds the English key, the shape its Chinese value must have, and the message for
    // a failure. The patterns are anchored with ^ or $ because the place of the symbol matters as
    // much as its presence: '已复制 ✓' fits the last one, '✓ 已复制' does not. Double spaces are written
    // as {2} so that they can be counted in the source.
    const cases: [string, RegExp, string][] = [
      ['  · active', /^ {2}· /, 'appended to a wallet name after two spaces'],
      ['‹ Back', /^‹ /, 'the back arrow stays in front'],
      ['⏸  Playing…', /^⏸ {2}/, 'the pause symbol and its two spaces stay'],
      ['▶\uFE0E  Voice message', /^▶\uFE0E {2}/, 'the play symbol keeps its text-style selector'],
      ['Copied ✓', / ✓$/, 'the check mark stays at the end'],
    ];
    for (const [key, shape, why] of cases) {
      const value = ZH.get(key);
      // Reports a missing row by its key before the pattern is tried, and narrows the type from
      // possibly undefined to string, which assert.match needs. JSON.stringify puts quotes around
      // the key, so the leading spaces of '  · active' stay visible in the message.
      assert.ok(value !== undefined, `row for ${JSON.stringify(key)}`);
      assert.match(value, shape, why);
    }
  });

  it('uses the actual U+FE0E character in the voice-message key', () => {
    // The key is searched for by its first symbol rather than looked up by its full text, so the
    // assertions below can show what the table really holds when the rest of the key is off. If no
    // key starts with the symbol, the result is undefined and the next assertion fails.
    const key = [...ZH.keys()].find((k) => k.startsWith('▶'));
    // Spelled with escapes because U+FE0E has no visible form of its own: it only asks for the
    // text style of the symbol before it. A key that had lost it could look the same in an editor,
    // yet a lookup with the screen's text would miss the row.
    assert.equal(key, '\u25B6\uFE0E\u0020\u0020Voice message');
    // Length counts UTF-16 units: 1 for the symbol, 1 for the selector, 2 spaces and 13 for 'Voice
    // message' make 17. Had the escape been stored as six plain characters, the total would be 22.
    assert.equal(key?.length, 17);
  });

  it('gives the telling rows their fixed Chinese texts', () => {
    // These values are compared whole, so rewording one of them in the table means changing it
    // here too. Among them are rows whose placeholder moves or whose punctuation changes: 'Word
    // #{n}' loses its # and has {n} in the middle, and 'Pending invites ({n})' takes full-width
    // brackets.
    const rows: [string, string][] = [
      ['Cancel', '取消'],
      ['Wallet', '钱包'],
      ['‹ Back', '‹ 返回'],
      ['Lock / log out', '锁定 / 退出登录'],
      ['Unlock ZORVA', '解锁 ZORVA'],
      ['Copied ✓', '已复制 ✓'],
      ['Word #{n}', '第 {n} 个单词'],
      ['{n} members', '{n} 名成员'],
      ['Pending invites ({n})', '待批准的邀请（{n}）'],
      ['invited by {name}', '由 {name} 邀请'],
      ['You sent {amount} {symbol}', '您已转出 {amount} {symbol}'],
      ['That is not a valid {chain} address.', '这不是有效的 {chain} 地址。'],
    ];
    // The English text doubles as the failure message, so it names the row at fault. A missing row
    // gives undefined and fails the same comparison; the loop stops at the first mismatch.
    for (const [en, zh] of rows) assert.equal(ZH.get(en), zh, en);
  });
});
