/*
 * Runs `quickUnlock` against fake collaborators that record what was called, one table row per
 * outcome. A row gives the answers of the unlock and of the owner check, then the expected result
 * together with whether the vault was locked again, the sign-in started and the owner asked.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { quickUnlock } from './quick-unlock';

describe('quickUnlock', () => {
  // An `Error` in place of a boolean makes that collaborator reject with it. `locked` means that
  // `lockVault` was called, so it stays false when the vault never opened.
  const cases: Array<
    [
      string,
      { unlock: boolean | Error; auth: boolean | Error; biometric?: boolean },
      { result: boolean; locked: boolean; signIn: boolean; asked: boolean },
    ]
  > = [
    [
      'app lock off (or owner confirmed): opens and signs in',
      { unlock: true, auth: true },
      { result: true, locked: false, signIn: true, asked: true },
    ],
    [
      'owner refuses the app-lock check: the vault closes again',
      { unlock: true, auth: false },
      { result: false, locked: true, signIn: false, asked: true },
    ],
    [
      'the owner check fails: the vault closes again',
      { unlock: true, auth: new Error('prompt') },
      { result: false, locked: true, signIn: false, asked: true },
    ],
    [
      'quick unlock refused (prompt cancelled): no owner check',
      { unlock: false, auth: true },
      { result: false, locked: false, signIn: false, asked: false },
    ],
    [
      'quick unlock fails (blob unreadable): a plain no',
      { unlock: new Error('blob'), auth: true },
      { result: false, locked: false, signIn: false, asked: false },
    ],
    // The app lock would ask the same biometric prompt again right after the unlock's own.
    [
      'biometric quick unlock passed: no second prompt',
      { unlock: true, auth: false, biometric: true },
      { result: true, locked: false, signIn: true, asked: false },
    ],
    [
      'biometric quick unlock cancelled: a plain no',
      { unlock: false, auth: true, biometric: true },
      { result: false, locked: false, signIn: false, asked: false },
    ],
  ];
  for (const [name, o, want] of cases) {
    it(name, async () => {
      const seen = { locked: false, signIn: false, asked: false, reason: '' };
      // The `biometric` key is left out entirely unless the row sets it, which covers callers that
      // do not pass the optional field.
      const result = await quickUnlock({
        ...(o.biometric ? { biometric: true } : {}),
        unlock: async () => {
          if (o.unlock instanceof Error) throw o.unlock;
          return o.unlock;
        },
        // Records the call before answering or throwing, so a failing check still counts as asked.
        requireAuth: async (reason) => {
          seen.asked = true;
          seen.reason = reason;
          if (o.auth instanceof Error) throw o.auth;
          return o.auth;
        },
        lockVault: () => void (seen.locked = true),
        signInLater: () => void (seen.signIn = true),
      });
      // Compared as one object, so a row fails on an unwanted side effect as well as on a wrong
      // result: a refused check must give false, lock the vault and start no sign-in.
      assert.deepEqual({ result, locked: seen.locked, signIn: seen.signIn, asked: seen.asked }, want);
      if (seen.asked) assert.equal(seen.reason, 'Unlock ZORVA');
    });
  }
});
