/*
 * Covers the path a wallet takes from typed text to the vault: the phrase or key is checked and
 * becomes an identity or an error text, and a WalletStorer then puts the identity in the vault and
 * runs the sign-in. The checks are tested as tables of input and expected result. The storer runs
 * against an in-memory vault whose fields and write log show what was stored, what became active
 * and whether a retry wrote anything again. Mode 'gate' makes a vault under a password, and 'add'
 * extends one that is open.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Identity } from '../chains/identity';
import {
  checkKeyImport,
  checkSeedImport,
  createPasswordError,
  normalisePhrase,
  sameWallet,
  WalletStorer,
  type Checked,
} from './wallet-entry';

// Stand-in validators with the documented rules; the real ones are tested with their module.
const V = {
  // Takes twelve lowercase words with single spaces and does no trimming, so input with capitals
  // or line breaks passes only when it was normalised before the check.
  isValidMnemonic: (p: string) => /^[a-z]+( [a-z]+){11}$/.test(p),
  // Trims for itself, so accepting a padded key says nothing about what is kept; the expected
  // identity in the table shows that the spaces are gone.
  isValidEvmKey: (t: string) => /^0x[0-9a-fA-F]{64}$/.test(t.trim()),
  isValidSolKey: (t: string) => /^[1-9A-HJ-NP-Za-km-z]{86,88}$/.test(t.trim()),
};
const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const EVM = '0x' + 'ab'.repeat(32);
const SOL = '4'.repeat(87);
const PW = { password: 'correct horse', confirm: 'correct horse' };

describe('normalisePhrase', () => {
  const cases: Array<[string, string]> = [
    ['  Legal  WINNER\tthank\n\nyear ', 'legal winner thank year'],
    ['legal winner', 'legal winner'],
    ['', ''],
  ];
  for (const [input, want] of cases) it(JSON.stringify(input), () => assert.equal(normalisePhrase(input), want));
});

describe('createPasswordError', () => {
  // A row is name, password, confirmation, box ticked, expected message. The order of the checks
  // matters: '1' against '2' with the box unticked breaks all three rules and must report the
  // length.
  const cases: Array<[string, string, string, boolean, string | null]> = [
    ['seven characters', '1234567', '1234567', true, 'Password must be at least 8 characters.'],
    ['eight, different confirmation', '12345678', '12345679', true, 'Passwords do not match.'],
    ['both right, box unticked', '12345678', '12345678', false, 'Please confirm you understand.'],
    ['short and unticked: the length comes first', '1', '2', false, 'Password must be at least 8 characters.'],
    ['all right', '12345678', '12345678', true, null],
  ];
  for (const [name, pw, c, u, want] of cases) it(name, () => assert.equal(createPasswordError(pw, c, u), want));
});

describe('checkSeedImport', () => {
  // In gate mode the phrase is judged before the password, and the identity carries the normalised
  // words, not the typed text. Empty passwords in add mode must not raise an error.
  const cases: Array<[string, Parameters<typeof checkSeedImport>[1], Checked]> = [
    [
      'capitals, line breaks and double spaces are accepted after normalising',
      { mode: 'gate', input: ` ${WORDS.toUpperCase().replace(/ /g, '  ')}\n`, ...PW },
      { identity: { type: 'mnemonic', mnemonic: WORDS } },
    ],
    [
      'an invalid phrase is refused before the password',
      { mode: 'gate', input: 'not a phrase', password: '', confirm: '' },
      { error: 'Invalid recovery phrase.' },
    ],
    [
      'gate: a short password',
      { mode: 'gate', input: WORDS, password: 'short', confirm: 'short' },
      { error: 'Password must be at least 8 characters.' },
    ],
    [
      'gate: passwords differ',
      { mode: 'gate', input: WORDS, password: '12345678', confirm: '87654321' },
      { error: 'Passwords do not match.' },
    ],
    [
      'add: no password is asked',
      { mode: 'add', input: WORDS, password: '', confirm: '' },
      { identity: { type: 'mnemonic', mnemonic: WORDS } },
    ],
  ];
  for (const [name, p, want] of cases) it(name, () => assert.deepEqual(checkSeedImport(V, p), want));
});

describe('checkKeyImport', () => {
  // EVM and Tron keys share one form, 0x and 64 hex digits, so the kind the caller names decides
  // the identity type and the wording of the error.
  const cases: Array<[string, Parameters<typeof checkKeyImport>[1], Checked]> = [
    ['EVM key, trimmed', { mode: 'gate', kind: 'evm', input: `  ${EVM} `, ...PW }, { identity: { type: 'evm_key', privateKey: EVM } }],
    ['EVM key without 0x', { mode: 'gate', kind: 'evm', input: 'ab'.repeat(32), ...PW }, { error: 'Invalid EVM key — 0x + 64 hex.' }],
    ['Tron key', { mode: 'add', kind: 'tron', input: EVM, password: '', confirm: '' }, { identity: { type: 'tron_key', privateKey: EVM } }],
    [
      'Tron key too short',
      { mode: 'add', kind: 'tron', input: '0xab', password: '', confirm: '' },
      { error: 'Invalid Tron key — 0x + 64 hex.' },
    ],
    ['Solana key', { mode: 'gate', kind: 'sol', input: SOL, ...PW }, { identity: { type: 'sol_key', secretKeyBase58: SOL } }],
    [
      'Solana key of 32 bytes',
      { mode: 'gate', kind: 'sol', input: '4'.repeat(44), ...PW },
      { error: 'Invalid Solana key — base58 of 64 bytes.' },
    ],
    [
      'gate: the password is checked after the key',
      { mode: 'gate', kind: 'evm', input: EVM, password: '1', confirm: '1' },
      { error: 'Password must be at least 8 characters.' },
    ],
  ];
  for (const [name, p, want] of cases) it(name, () => assert.deepEqual(checkKeyImport(V, p), want));
});

describe('sameWallet', () => {
  // toUpperCase also turns the prefix into 0X, and the replace puts 0x back, so the two keys
  // differ in the case of their digits alone. Equal key text under two types counts as two
  // wallets.
  const cases: Array<[string, Identity, Identity, boolean]> = [
    ['the same phrase', { type: 'mnemonic', mnemonic: WORDS }, { type: 'mnemonic', mnemonic: WORDS }, true],
    [
      'a hex key in other case',
      { type: 'evm_key', privateKey: EVM },
      { type: 'evm_key', privateKey: EVM.toUpperCase().replace('0X', '0x') },
      true,
    ],
    ['the same key as EVM and as Tron wallet', { type: 'evm_key', privateKey: EVM }, { type: 'tron_key', privateKey: EVM }, false],
    ['different phrases', { type: 'mnemonic', mnemonic: WORDS }, { type: 'mnemonic', mnemonic: WORDS.replace('yellow', 'wave') }, false],
  ];
  for (const [name, a, b, want] of cases) it(name, () => assert.equal(sameWallet(a, b), want));
});

/** An in-memory vault with the operations the storer uses, and a log of its writes. */
function makeVault(wallets: Identity[] = [], unlocked = wallets.length > 0) {
  // The last wallet given starts active: two wallets give index 1, none gives max(0, -1) = 0. An
  // empty vault starts locked unless told otherwise.
  const v = { wallets: [...wallets], active: Math.max(0, wallets.length - 1), unlocked, password: '', writes: [] as string[] };
  const deps = {
    initVault: async (password: string, identity: Identity) => {
      // Replaces the list outright, so a second init would lose the wallets added before, and the
      // tests would see it in `wallets`.
      v.wallets = [identity];
      v.active = 0;
      v.password = password;
      v.unlocked = true;
      v.writes.push('init');
    },
    addWallet: async (identity: Identity) => {
      // Appends without looking for duplicates, so a storer that adds twice is seen in the list.
      v.wallets.push(identity);
      v.active = v.wallets.length - 1;
      v.writes.push('add');
    },
    listWallets: () => (v.unlocked ? v.wallets : []),
    activeWalletIndex: () => v.active,
    setActiveWallet: async (i: number) => {
      v.active = i;
      v.writes.push('active');
    },
    isUnlocked: () => v.unlocked,
  };
  return { v, deps };
}

describe('WalletStorer', () => {
  const A: Identity = { type: 'mnemonic', mnemonic: WORDS };
  const B: Identity = { type: 'evm_key', privateKey: EVM };

  it('gate: makes a new vault with the password', async () => {
    const { v, deps } = makeVault();
    await new WalletStorer(deps).store('gate', A, 'pw-123456');
    assert.deepEqual([v.wallets, v.password, v.writes], [[A], 'pw-123456', ['init']]);
  });

  it('gate: a retry after a failed sign-in does not make the vault again', async () => {
    const { v, deps } = makeVault();
    const s = new WalletStorer(deps);
    await s.store('gate', A, 'pw-123456');
    await s.store('gate', A, 'pw-123456');
    assert.deepEqual([v.wallets, v.writes], [[A], ['init']]);
  });

  it('gate: another wallet after a failed sign-in joins the vault instead of replacing it', async () => {
    const { v, deps } = makeVault();
    const s = new WalletStorer(deps);
    await s.store('gate', A, 'pw-123456');
    await s.store('gate', B, 'pw-123456');
    assert.deepEqual([v.wallets, v.active, v.password, v.writes], [[A, B], 1, 'pw-123456', ['init', 'add']]);
  });

  // The user typed a new password on the page of the retry: that one must open the vault.
  const retries: Array<[string, Identity, Identity[], number]> = [
    ['another wallet with another password joins the vault under that password', B, [A, B], 1],
    ['the same wallet with another password: the vault is made again under it', A, [A], 0],
  ];
  for (const [name, second, wallets, active] of retries) {
    it(`gate: ${name}`, async () => {
      const { v, deps } = makeVault();
      const s = new WalletStorer(deps);
      await s.store('gate', A, 'pw-123456');
      await s.store('gate', second, 'other-password');
      // The write log is left out here: what counts is the wallets, the active index and the
      // password in force, not the steps that lead there.
      assert.deepEqual([v.wallets, v.active, v.password], [wallets, active, 'other-password']);
      await s.store('gate', second, 'other-password');
      assert.equal(v.wallets.length, wallets.length, 'a further retry stores nothing again');
    });
  }

  it('add: appends and activates a new wallet', async () => {
    const { v, deps } = makeVault([A]);
    await new WalletStorer(deps).store('add', B, '');
    assert.deepEqual([v.wallets, v.active], [[A, B], 1]);
  });

  it('add: a repeated tap stores the wallet once', async () => {
    const { v, deps } = makeVault([A]);
    const s = new WalletStorer(deps);
    await s.store('add', B, '');
    await s.store('add', B, '');
    // B is already active at index 1 after the first call, so the second has nothing to write, not
    // even an 'active'.
    assert.deepEqual([v.wallets, v.writes], [[A, B], ['add']]);
  });

  describe('storeAndSignIn', () => {
    const offline = async () => {
      throw new Error('Network request failed');
    };
    // Rows give mode, starting wallets, identity, whether sign-in passes, and the end state. In
    // the second row B is stored at index 1 and the failure must leave the active index at 0; in
    // the third A sits at 0 while index 1 must end up active.
    const cases: Array<[string, 'gate' | 'add', Identity[], Identity, boolean, { wallets: number; active: number }]> = [
      ['add, sign-in passes: the new wallet is active', 'add', [A], B, true, { wallets: 2, active: 1 }],
      // the screens and the session token still belong to the wallet that was active
      ['add, sign-in fails: stored, but the wallet active before comes back', 'add', [A], B, false, { wallets: 2, active: 0 }],
      ['add, a wallet already stored whose sign-in fails: the active one stays', 'add', [A, B], A, false, { wallets: 2, active: 1 }],
      ['gate, sign-in fails: the new vault keeps its one wallet', 'gate', [], A, false, { wallets: 1, active: 0 }],
    ];
    for (const [name, mode, wallets, identity, passes, want] of cases) {
      it(name, async () => {
        const { v, deps } = makeVault(wallets);
        // Both branches wait for the run to settle before the state is read, so the earlier wallet
        // must be active again by the time the rejection reaches the caller.
        const run = new WalletStorer(deps).storeAndSignIn(mode, identity, 'pw-123456', passes ? async () => {} : offline);
        if (passes) await run;
        else await assert.rejects(run, /Network request failed/);
        assert.deepEqual({ wallets: v.wallets.length, active: v.active }, want);
      });
    }

    it('add: a retry after a failed sign-in makes the stored wallet active and signs in', async () => {
      const { v, deps } = makeVault([A]);
      const s = new WalletStorer(deps);
      await assert.rejects(s.storeAndSignIn('add', B, '', offline));
      const signedIn: Identity[] = [];
      // The failed first try leaves B stored at index 1 with A active. The retry must reach the
      // sign-in with B and add no second copy. `void` drops the number push returns, so the
      // callback resolves to nothing.
      await s.storeAndSignIn('add', B, '', async (i) => void signedIn.push(i));
      assert.deepEqual([v.wallets, v.active, signedIn], [[A, B], 1, [B]]);
    });
  });

  it('add: a wallet already in the vault is made active, not stored again', async () => {
    const { v, deps } = makeVault([A, B]);
    // A new object with A's words: it must be found by content, not by reference, and the log
    // shows a change of active index with no add.
    await new WalletStorer(deps).store('add', { type: 'mnemonic', mnemonic: WORDS }, '');
    assert.deepEqual([v.wallets.length, v.active, v.writes], [2, 0, ['active']]);
  });
});
