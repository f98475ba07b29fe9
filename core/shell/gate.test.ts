/*
 * Runs lists of gate events through the reducer and checks the face that results. Each case starts
 * from a fixed state and folds its events in order, and that order is the point of several cases,
 * such as the intro ending before or after the detection. The face is read through faceOf and not
 * from gate, since waiting is no gate value but follows from an unfinished detection.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { faceOf, gateReducer, initialRootState, type GateEvent, type RootState } from './gate';

function run(start: RootState, events: GateEvent[]): RootState {
  return events.reduce(gateReducer, start);
}

describe('initialRootState', () => {
  it('opens on the intro when the vault is locked', () => assert.equal(initialRootState(false).gate, 'intro'));
  it('opens on the main stack when the vault is already open in memory', () => assert.equal(initialRootState(true).gate, 'ready'));
});

describe('gateReducer and faceOf', () => {
  // The cases can share this start, since the reducer builds new objects and leaves its input
  // unchanged.
  const cold = initialRootState(false);
  // A lock raises authRound from 0 to 1, so a success carrying 0 belongs to the old flow and
  // changes nothing, while one carrying 1 opens the main stack; the last two cases differ in that
  // number and its outcome. A lock also counts as a finished detection, which is why a start in
  // the main stack goes to auth and not to waiting.
  const cases: Array<[string, RootState, GateEvent[], { face: string; vaultExists?: boolean; session?: number }]> = [
    ['intro done before the detection: the flow waits', cold, [{ type: 'introDone' }], { face: 'waiting' }],
    [
      'detection then intro: flow with no vault (welcome)',
      cold,
      [{ type: 'detected', vaultExists: false }, { type: 'introDone' }],
      { face: 'auth', vaultExists: false },
    ],
    [
      'intro then detection of a vault: flow on the password page',
      cold,
      [{ type: 'introDone' }, { type: 'detected', vaultExists: true }],
      { face: 'auth', vaultExists: true },
    ],
    ['detection alone keeps the intro', cold, [{ type: 'detected', vaultExists: true }], { face: 'intro' }],
    [
      'flow done: main stack',
      cold,
      [{ type: 'detected', vaultExists: true }, { type: 'introDone' }, { type: 'authDone', authRound: 0 }],
      { face: 'ready', session: 0 },
    ],
    ['authDone during the intro is ignored', cold, [{ type: 'authDone', authRound: 0 }], { face: 'intro' }],
    [
      'lock from the main stack after a wipe: flow with no vault',
      initialRootState(true),
      [{ type: 'locked', vaultExists: false }],
      { face: 'auth', vaultExists: false },
    ],
    ['lock during the intro is ignored', cold, [{ type: 'locked', vaultExists: true }], { face: 'intro' }],
    [
      'bumpSession rebuilds the stack',
      initialRootState(true),
      [{ type: 'bumpSession' }, { type: 'bumpSession' }],
      { face: 'ready', session: 2 },
    ],
    ['bumpSession outside the main stack does nothing', cold, [{ type: 'bumpSession' }], { face: 'intro', session: 0 }],
    [
      'lock then unlock again keeps counting sessions',
      initialRootState(true),
      [{ type: 'bumpSession' }, { type: 'locked', vaultExists: true }, { type: 'authDone', authRound: 1 }],
      { face: 'ready', session: 1 },
    ],
    [
      'a lock during the flow (back from a system page): the old flow’s success is ignored',
      cold,
      [
        { type: 'detected', vaultExists: false },
        { type: 'introDone' },
        { type: 'locked', vaultExists: true },
        { type: 'authDone', authRound: 0 },
      ],
      { face: 'auth', vaultExists: true },
    ],
    [
      'the new flow after that lock opens the main stack',
      cold,
      [
        { type: 'detected', vaultExists: false },
        { type: 'introDone' },
        { type: 'locked', vaultExists: true },
        { type: 'authDone', authRound: 1 },
      ],
      { face: 'ready' },
    ],
  ];
  for (const [name, start, events, want] of cases) {
    it(name, () => {
      const s = run(start, events);
      assert.equal(faceOf(s), want.face);
      // Compared with undefined because false and 0 are real expectations that a truthiness test
      // would skip.
      if (want.vaultExists !== undefined) assert.equal(s.vaultExists, want.vaultExists);
      if (want.session !== undefined) assert.equal(s.session, want.session);
    });
  }
});
