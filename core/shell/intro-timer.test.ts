/*
 * Checks that the intro's callback runs at most once, whatever the order of video end, failure,
 * time limit and closing. Each row of the table is a sequence of steps played against a fresh
 * timer whose clock is a map of pending callbacks, so no test really waits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { INTRO_LIMIT_MS, startIntroTimer } from './intro-timer';

/** Manual timers: `fire()` runs the pending callback as if its time had come. */
function manual() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    pending,
    timers: {
      // The comma expression stores the callback under the current number and returns that number
      // as the handle; the increment takes effect afterwards.
      set: (fn: () => void, _ms: number) => (pending.set(next, fn), next++),
      clear: (h: unknown) => void pending.delete(h as number),
    },
    // Runs a copy of the list, since a callback clears its own entry while running. After a cancel
    // the map is empty and nothing runs.
    fire: () => [...pending.values()].forEach((fn) => fn()),
  };
}

describe('startIntroTimer', () => {
  const cases: Array<[string, Array<'end' | 'fail' | 'timer' | 'cancel'>, number]> = [
    ['the video ends', ['end'], 1],
    ['the video never ends: the limit reports', ['timer'], 1],
    ['end and timer both fire: reported once', ['end', 'timer'], 1],
    ['timer then end: reported once', ['timer', 'end'], 1],
    ['a failure then the end: once', ['fail', 'end'], 1],
    ['the screen closes first: never', ['cancel', 'timer', 'end'], 0],
  ];
  for (const [name, steps, calls] of cases) {
    it(name, () => {
      const m = manual();
      let done = 0;
      const timer = startIntroTimer(() => done++, m.timers);
      for (const s of steps) {
        if (s === 'timer') m.fire();
        else if (s === 'cancel') timer.cancel();
        else timer.finish();
      }
      assert.equal(done, calls);
    });
  }

  it('waits ten seconds and clears its timer once done', () => {
    const m = manual();
    let limit = 0;
    // The wrapped `set` notes the delay asked for and still registers the callback, so the same
    // run shows both the limit and the clearing by `finish`.
    startIntroTimer(() => {}, { set: (fn, ms) => ((limit = ms), m.timers.set(fn, ms)), clear: m.timers.clear }).finish();
    assert.equal(limit, INTRO_LIMIT_MS);
    assert.equal(limit, 10000);
    assert.equal(m.pending.size, 0);
  });
});
