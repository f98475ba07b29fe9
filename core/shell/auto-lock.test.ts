/*
 * Exercises the auto-lock decision and the object that applies it, without real timers or storage.
 * The pure rule is tested with plain numbers; `AutoLock` is driven by app-state events while a
 * scripted clock moves between them, and its lock callback counts calls. The last test builds its
 * own instance, because it has to hold the delay read open while another event arrives.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AutoLock, shouldAutoLock } from './auto-lock';

/** An auto-lock fed by a scripted clock; counts the locks. */
function makeAutoLock(o: { delayMs?: number | Error; unlocked?: boolean } = {}) {
  // An object and not a bare number, so that callers can move the time the `now` closure reads.
  const clock = { t: 1_000_000 };
  const out = { locks: 0, unlocked: o.unlocked ?? true };
  const lock = new AutoLock({
    now: () => clock.t,
    getAutoLockMs: async () => {
      // Thrown inside an async function, so `AutoLock` sees a rejected promise, like a store that
      // fails to read.
      if (o.delayMs instanceof Error) throw o.delayMs;
      // `??` keeps a delay of 0, which `||` would turn into 60000.
      return o.delayMs ?? 60000;
    },
    isUnlocked: () => out.unlocked,
    lock: () => {
      out.locks++;
      // Locking closes the vault here too, so a later return in the same script finds nothing to
      // lock.
      out.unlocked = false;
    },
  });
  return { lock, clock, out };
}

/** Runs a script of [state, ms to wait before it]; returns how many locks happened. */
async function play(script: Array<[string, number]>, o: Parameters<typeof makeAutoLock>[0] = {}) {
  const { lock, clock, out } = makeAutoLock(o);
  for (const [state, wait] of script) {
    // The wait passes before the event: ['background', 0], ['active', 59_000] means 59 seconds
    // away.
    clock.t += wait;
    await lock.onAppState(state);
  }
  return { locks: out.locks, backgroundSince: lock.backgroundSince };
}

describe('shouldAutoLock', () => {
  // Several rows left at moment 0, so 0 must count as a real time and only null as "never left".
  // At delay 0, leaving and returning both at 5 gives 0 >= 0, which locks.
  const cases: Array<[string, Parameters<typeof shouldAutoLock>[0], boolean]> = [
    ['59 s with the default delay stays open', { backgroundSince: 0, now: 59_000, delayMs: 60000, unlocked: true }, false],
    ['60 s with the default delay locks (the bound counts)', { backgroundSince: 0, now: 60_000, delayMs: 60000, unlocked: true }, true],
    ['delay 0 locks at once', { backgroundSince: 5, now: 5, delayMs: 0, unlocked: true }, true],
    ['a locked vault never locks', { backgroundSince: 0, now: 10_000_000, delayMs: 0, unlocked: false }, false],
    ['never left the foreground', { backgroundSince: null, now: 10_000_000, delayMs: 0, unlocked: true }, false],
  ];
  for (const [name, input, want] of cases) it(name, () => assert.equal(shouldAutoLock(input), want));
});

describe('AutoLock', () => {
  // The last column is the number of locks. Leaving as "inactive" at 0, "background" at 30 000 and
  // returning at 60 000 locks once; counted from the second event it would be only 30 seconds. Two
  // absences of 40 seconds don't add up to a lock.
  const cases: Array<[string, Array<[string, number]>, Parameters<typeof makeAutoLock>[0], number]> = [
    [
      'background 59 s then active: no lock',
      [
        ['background', 0],
        ['active', 59_000],
      ],
      {},
      0,
    ],
    [
      'background 60 s then active: lock',
      [
        ['background', 0],
        ['active', 60_000],
      ],
      {},
      1,
    ],
    [
      'inactive then background: time counts from the first',
      [
        ['inactive', 0],
        ['background', 30_000],
        ['active', 30_000],
      ],
      {},
      1,
    ],
    [
      'a second background does not move the start',
      [
        ['background', 0],
        ['background', 50_000],
        ['active', 10_000],
      ],
      {},
      1,
    ],
    [
      'delay 0: every return locks',
      [
        ['background', 0],
        ['active', 1],
      ],
      { delayMs: 0 },
      1,
    ],
    [
      'delay 0, vault still locked (intro, password page): no lock',
      [
        ['background', 0],
        ['active', 100_000],
      ],
      { delayMs: 0, unlocked: false },
      0,
    ],
    ['active without leaving first: no lock', [['active', 100_000]], { delayMs: 0 }, 0],
    [
      'each return starts the count again',
      [
        ['background', 0],
        ['active', 40_000],
        ['background', 0],
        ['active', 40_000],
      ],
      {},
      0,
    ],
    [
      'an unreadable delay falls back to one minute',
      [
        ['background', 0],
        ['active', 60_000],
      ],
      { delayMs: new Error('store') },
      1,
    ],
    [
      'an unreadable delay: 59 s still open',
      [
        ['background', 0],
        ['active', 59_000],
      ],
      { delayMs: new Error('store') },
      0,
    ],
    [
      'five minutes chosen, back after two',
      [
        ['background', 0],
        ['active', 120_000],
      ],
      { delayMs: 300000 },
      0,
    ],
  ];
  for (const [name, script, opts, locks] of cases) {
    it(name, async () => assert.equal((await play(script, opts)).locks, locks));
  }

  it('clears the moment of leaving on every return, locked or not', async () => {
    assert.equal(
      (
        await play([
          ['background', 0],
          ['active', 1],
        ])
      ).backgroundSince,
      null,
    );
    assert.equal(
      (
        await play([
          ['background', 0],
          ['active', 70_000],
        ])
      ).backgroundSince,
      null,
    );
  });

  it('does not lose a background event that arrives while the delay is read', async () => {
    // `!` is needed because the compiler cannot see that the promise executor assigns it at once.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const clock = { t: 0 };
    let locks = 0;
    const lock = new AutoLock({
      now: () => clock.t,
      getAutoLockMs: async () => {
        await gate;
        return 60000;
      },
      isUnlocked: () => true,
      lock: () => void locks++,
    });
    await lock.onAppState('background');
    clock.t = 10_000;
    // Not awaited: this return stays stuck on the delay read until `release` runs.
    const pending = lock.onAppState('active');
    clock.t = 11_000;
    // Awaited before `release`, so handling "background" must not wait for the delay, or the test
    // would hang.
    await lock.onAppState('background');
    release();
    await pending;
    // Holds only if the return clears the old moment before reading the delay; clearing afterwards
    // would erase 11 000.
    assert.equal(lock.backgroundSince, 11_000);
    clock.t = 71_000;
    // 71 000 − 11 000 is exactly 60 000, so this return locks; the earlier one, after about ten
    // seconds, did not.
    assert.equal(await lock.onAppState('active'), true);
    assert.equal(locks, 1);
  });
});
