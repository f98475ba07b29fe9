/*
 * Checks the priority order of backStep, which is a pure function of six flags. The first test
 * feeds it single snapshots, including ones where several layers are open at once. The second
 * applies each returned step to a mutable state and asks again, as repeated presses would.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backStep, type BackState, type BackStep } from './back-order';

/**
 * Everything closed; each case below names just the flags it turns on.
 */
const NONE: BackState = { zoomed: false, pending: false, forwarding: false, actionTarget: false, modal: false, roomOpen: false };

test('the back key closes the first open layer, then the conversation, then leaves', () => {
  // Cases with several flags set prove precedence: the expected step must win although lower
  // layers are open too.
  const cases: Array<[string, Partial<BackState>, BackStep]> = [
    ['nothing open in list mode', {}, 'leaveApp'],
    ['a room open', { roomOpen: true }, 'closeRoom'],
    ['a dialog in list mode', { modal: true }, 'closeDialog'],
    ['a dialog over a room', { modal: true, roomOpen: true }, 'closeDialog'],
    ['the action sheet before the dialog', { actionTarget: true, modal: true, roomOpen: true }, 'closeSheet'],
    ['forwarding before the sheet', { forwarding: true, actionTarget: true, roomOpen: true }, 'closeForward'],
    ['pending media before forwarding', { pending: true, forwarding: true, roomOpen: true }, 'discardPending'],
    [
      'the viewer before everything',
      { zoomed: true, pending: true, forwarding: true, actionTarget: true, modal: true, roomOpen: true },
      'closeViewer',
    ],
  ];
  for (const [name, state, want] of cases) assert.equal(backStep({ ...NONE, ...state }), want, name);
});

test('pressing back repeatedly over a zoomed image on an open sheet walks out step by step', () => {
  const s: BackState = { ...NONE, zoomed: true, actionTarget: true, roomOpen: true };
  const steps: BackStep[] = [];
  // The step is recorded before the exit check, so the final leaveApp lands in the list. A step
  // without a branch here also ends the loop, so a wrong answer fails the comparison instead of
  // spinning forever.
  for (;;) {
    const step = backStep(s);
    steps.push(step);
    if (step === 'closeViewer') s.zoomed = false;
    else if (step === 'closeSheet') s.actionTarget = false;
    else if (step === 'closeRoom') s.roomOpen = false;
    else break;
  }
  assert.deepEqual(steps, ['closeViewer', 'closeSheet', 'closeRoom', 'leaveApp']);
});
