/*
 * Pins down the onboarding and unlock state as plain data: the state each flow opens in, then what
 * the reducer makes of events. The first group checks `initialAuthState`; the second folds short
 * event lists through `authFlowReducer` and compares chosen fields of the result. Start states are
 * built by small helpers that open a fresh flow and overlay the fields a case needs, so a case can
 * begin on a late page without walking there. Phrases and challenges arrive inside the events,
 * which is why fixed constants suffice and no random source has to be replaced.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { authFlowReducer, initialAuthState, type AuthEvent, type AuthFlowState } from './auth-flow';
import type { PhraseChallenge } from './challenges';

/**
 * Twelve words with repeats: "legal" stands at positions 0 and 8, so a challenge has to be
 * identified by its index and not by its word.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Each index counts from zero into PHRASE: 0 is "legal", 4 is "wave" and 11 is "yellow". The
 * reducer never checks picks against `correct`; it only stores these objects, so the cases can
 * compare them whole.
 */
const CHALLENGES: PhraseChallenge[] = [
  { index: 0, correct: 'legal', options: ['legal', 'winner', 'thank'] },
  { index: 4, correct: 'wave', options: ['year', 'wave', 'useful'] },
  { index: 11, correct: 'yellow', options: ['yellow', 'worth', 'legal'] },
];
/**
 * Differs from CHALLENGES in its first entry alone (index 1, "winner"), which is enough for a deep
 * comparison to tell a redrawn set from the old one.
 */
const OTHER_CHALLENGES: PhraseChallenge[] = [{ index: 1, correct: 'winner', options: ['winner', 'legal', 'wave'] }, ...CHALLENGES.slice(1)];

function run(start: AuthFlowState, events: AuthEvent[]): AuthFlowState {
  // `reduce` also hands its callback the position and the whole array. The reducer declares two
  // parameters and so ignores them; an optional third parameter added there would silently receive
  // the event's position here.
  return events.reduce(authFlowReducer, start);
}

/**
 * Called bare it opens on "welcome"; `gate(true)` opens on "unlock". Cases about passwords
 * therefore pass true, and the others usually set their page through `on`.
 */
const gate = (vaultExists = false) => initialAuthState('gate', vaultExists);
const add = () => initialAuthState('add', true);
/**
 * A shallow overlay on a copy. It does not check that the fields fit together, so a case may pair
 * "welcome" with a leftover error or a typed unlock password to prove that an event clears it.
 */
const on = (s: AuthFlowState, patch: Partial<AuthFlowState>): AuthFlowState => ({ ...s, ...patch });

describe('initialAuthState', () => {
  const cases: Array<[string, AuthFlowState, string]> = [
    ['mode "gate" with a stored vault opens on the password page', gate(true), 'unlock'],
    ['mode "gate" without a vault opens on "welcome"', gate(false), 'welcome'],
    ['mode "add" always opens on "welcome"', add(), 'welcome'],
    ['mode "add" ignores vaultExists false too', initialAuthState('add', false), 'welcome'],
  ];
  // Registered in a plain loop, so each row becomes a test of its own and one failure does not
  // hide the rest.
  for (const [why, s, page] of cases) it(why, () => assert.equal(s.page, page));

  it('starts idle, with empty fields and the EVM key kind', () => {
    const s = gate();
    // One object is compared instead of six separate values, so a failure shows all differing
    // fields together. The answers map is reduced to its size, which is 0 for a new flow.
    assert.deepEqual(
      { busy: s.busy, error: s.error, phrase: s.phrase, understood: s.understood, keyKind: s.keyKind, picks: s.answers.size },
      { busy: false, error: '', phrase: '', understood: false, keyKind: 'evm', picks: 0 },
    );
  });
});

// A row names only the fields it cares about; the others go unchecked. Rows for guarded events
// send them on the wrong page and expect the old values: "createWallet" on "unlock" leaves
// `phrase` empty. Rows with several events test their order: picking "thank" and then "legal" for
// index 0 ends as a map with one entry, because the second `set` overwrites the first.
describe('authFlowReducer', () => {
  // [why, start, events, what must hold afterwards]
  const cases: Array<[string, AuthFlowState, AuthEvent[], Partial<Record<keyof AuthFlowState, unknown>>]> = [
    // navigation
    [
      '"‹ Back" or a welcome button shows the page and clears the error line',
      on(gate(), { error: 'Invalid recovery phrase.' }),
      [{ type: 'go', page: 'importSeed' }],
      { page: 'importSeed', error: '' },
    ],
    [
      'typing keeps the page and the error line',
      on(gate(), { page: 'importSeed', error: 'x' }),
      [{ type: 'edit', field: 'seedInput', value: 'abc' }],
      { seedInput: 'abc', page: 'importSeed', error: 'x' },
    ],
    [
      'the tick box follows its taps',
      gate(),
      [
        { type: 'understood', value: true },
        { type: 'understood', value: false },
        { type: 'understood', value: true },
      ],
      { understood: true },
    ],
    ['a key-kind chip picks the kind', on(gate(), { page: 'importKey' }), [{ type: 'keyKind', kind: 'sol' }], { keyKind: 'sol' }],
    // creation
    [
      '"Create a new wallet" in mode "gate" asks for a password first',
      gate(),
      [{ type: 'createNew', phrase: '' }],
      { page: 'createPw', phrase: '' },
    ],
    [
      '"Create a new wallet" in mode "add" shows a new phrase at once',
      add(),
      [{ type: 'createNew', phrase: PHRASE }],
      { page: 'reveal', phrase: PHRASE },
    ],
    [
      '"Create wallet" with its checks passed shows the new phrase',
      on(gate(), { page: 'createPw', error: 'Passwords do not match.' }),
      [{ type: 'createWallet', phrase: PHRASE }],
      { page: 'reveal', phrase: PHRASE, error: '' },
    ],
    [
      'a failed check of "Create wallet" stays on the page with its error',
      on(gate(), { page: 'createPw' }),
      [{ type: 'invalid', error: 'Please confirm you understand.' }],
      { page: 'createPw', error: 'Please confirm you understand.', busy: false },
    ],
    [
      'back from "reveal" and forward again draws another phrase',
      on(gate(), { page: 'reveal', phrase: 'old words' }),
      [
        { type: 'go', page: 'createPw' },
        { type: 'createWallet', phrase: PHRASE },
      ],
      { page: 'reveal', phrase: PHRASE },
    ],
    [
      '"I saved it — continue" shows new challenges with no picks',
      on(gate(), { page: 'reveal', phrase: PHRASE, answers: new Map([[0, 'legal']]) }),
      [{ type: 'saved', challenges: CHALLENGES }],
      { page: 'verify', challenges: CHALLENGES },
    ],
    [
      'a pick replaces an earlier pick of the same challenge',
      on(gate(), { page: 'verify', challenges: CHALLENGES }),
      [
        { type: 'pick', index: 0, word: 'thank' },
        { type: 'pick', index: 0, word: 'legal' },
      ],
      { answers: new Map([[0, 'legal']]) },
    ],
    [
      'wrong picks draw new challenges and clear every pick',
      on(gate(), { page: 'verify', challenges: CHALLENGES, answers: new Map([[0, 'winner']]) }),
      [{ type: 'wrongPicks', error: 'Incorrect — check your written copy and try again.', challenges: OTHER_CHALLENGES }],
      { page: 'verify', challenges: OTHER_CHALLENGES, answers: new Map(), error: 'Incorrect — check your written copy and try again.' },
    ],
    [
      'back from "verify" shows the same phrase again',
      on(gate(), { page: 'verify', phrase: PHRASE }),
      [{ type: 'go', page: 'reveal' }],
      { page: 'reveal', phrase: PHRASE },
    ],
    ['the copy confirmation shows, then goes', on(gate(), { page: 'reveal' }), [{ type: 'copied', value: true }], { copied: true }],
    // operations
    [
      'an operation starts: the overlay with its text, the error line cleared',
      on(gate(true), { error: 'Wrong password.' }),
      [{ type: 'busy', text: 'Unlocking…' }],
      { busy: true, busyText: 'Unlocking…', error: '' },
    ],
    [
      'a wrong password: the message, the field keeps its text, the controls come back',
      on(gate(true), { unlockPassword: 'nope' }),
      [
        { type: 'busy', text: 'Unlocking…' },
        { type: 'failed', error: 'Wrong password.' },
      ],
      { page: 'unlock', error: 'Wrong password.', unlockPassword: 'nope', busy: false },
    ],
    [
      'a failed quick unlock shows nothing and leaves the page',
      gate(true),
      [{ type: 'busy', text: 'Unlocking…' }, { type: 'idle' }],
      { page: 'unlock', error: '', busy: false },
    ],
    [
      'a failed creation keeps the page and shows the raised message',
      on(gate(), { page: 'importKey' }),
      [
        { type: 'busy', text: 'Creating your wallet…' },
        { type: 'failed', error: '502 service down' },
      ],
      { page: 'importKey', error: '502 service down', busy: false },
    ],
    [
      'quick unlock "bio" on the password page shows the biometric button',
      gate(true),
      [{ type: 'quickUnlockMode', bio: true }],
      { bioOffered: true },
    ],
    [
      'a quick-unlock mode read after leaving the password page changes nothing',
      gate(false),
      [{ type: 'quickUnlockMode', bio: true }],
      { bioOffered: false, page: 'welcome' },
    ],
    // restore and reset
    [
      'a restore opens the password page, empty, without the biometric button',
      on(gate(), { unlockPassword: 'typed', bioOffered: true, error: 'x' }),
      [{ type: 'restored' }],
      { page: 'unlock', unlockPassword: '', bioOffered: false, error: '' },
    ],
    [
      '"Reset" confirmed empties the password and goes to "welcome"',
      on(gate(true), { unlockPassword: 'typed' }),
      [{ type: 'reset' }],
      { page: 'welcome', unlockPassword: '' },
    ],
    // events of another page (a late tap, a late answer) change nothing
    [
      '"Create wallet" off its page changes nothing',
      gate(true),
      [{ type: 'createWallet', phrase: PHRASE }],
      { page: 'unlock', phrase: '' },
    ],
    [
      '"Create a new wallet" off "welcome" changes nothing',
      gate(true),
      [{ type: 'createNew', phrase: PHRASE }],
      { page: 'unlock', phrase: '' },
    ],
    [
      'a pick off "verify" changes nothing',
      on(gate(), { page: 'reveal' }),
      [{ type: 'pick', index: 0, word: 'legal' }],
      { answers: new Map() },
    ],
  ];
  for (const [why, start, events, want] of cases) {
    it(why, () => {
      const s = run(start, events);
      // Under the strict assert module, maps are compared by content, so a new map with the same
      // entries passes. `Object.entries` widens the keys to string, hence the cast, and passing
      // `key` as the message makes a failure name the field.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(s[key as keyof AuthFlowState], value, key);
    });
  }

  it('never changes the state it was given', () => {
    const start = on(gate(), { page: 'verify', challenges: CHALLENGES });
    // Holds the reference from before the event, since comparing contents alone could not show
    // whether the state still carries the same map.
    const answers = start.answers;
    // The returned state is dropped on purpose: only the effect on the input matters here.
    authFlowReducer(start, { type: 'pick', index: 0, word: 'legal' });
    // This identity check catches a reducer that assigns a new map onto the old state; the size
    // check after it catches one that calls `set` on the existing map. A "pick" has to copy the
    // map first to pass both.
    assert.equal(start.answers, answers);
    assert.equal(start.answers.size, 0);
  });
});
