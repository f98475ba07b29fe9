/*
 * Drives ChannelSearch without real waiting: a hand-run clock decides when a delayed search fires,
 * and promises settled by hand decide when its answer arrives. The first test covers the delay
 * after typing, the second the order of answers, failures and stopping.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChannelEntry } from '../api/records-chat';
import { ChannelSearch, SEARCH_DELAY_MS, type SearchTimers } from './channel-search';

/** Timers run by hand: `advance` fires what is due. */
function manualTimers() {
  let now = 0;
  const due: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  const timers: SearchTimers = {
    set: (fn, ms) => {
      due.push({ at: now + ms, fn, id: next });
      return next++;
    },
    clear: (h) => {
      const i = due.findIndex((d) => d.id === h);
      if (i >= 0) due.splice(i, 1);
    },
  };
  return {
    timers,
    advance(ms: number) {
      now += ms;
      // filter makes a new list, so removing entries from due does not disturb the loop, and a
      // timer set by a callback waits for a later advance.
      for (const d of due.filter((x) => x.at <= now)) {
        due.splice(due.indexOf(d), 1);
        d.fn();
      }
    },
  };
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const entry = (title: string): ChannelEntry => ({ id: title.length, title, subscribers: 1, status: 'none' });
/**
 * setImmediate fires after pending promise callbacks have run, so an answer has reached the
 * display function by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('channel search', () => {
  it('sends one search for fast typing, 250 ms after the last letter', async () => {
    const clock = manualTimers();
    const asked: string[] = [];
    const shown: string[][] = [];
    const s = new ChannelSearch(
      (q) => (asked.push(q), Promise.resolve([entry(q)])),
      (r) => shown.push(r.map((e) => e.title)),
      clock.timers,
    );
    for (const q of ['n', 'ne', 'new', 'news']) {
      s.changed(q);
      // Stops one millisecond short after each letter. Four such waits far exceed one delay in
      // total, so nothing is asked only if each change restarts the wait.
      clock.advance(SEARCH_DELAY_MS - 1);
    }
    assert.deepEqual(asked, []);
    clock.advance(1);
    await flush();
    assert.deepEqual(asked, ['news']);
    assert.deepEqual(shown, [['news']]);
  });

  it('never lets an older answer replace a newer one, keeps results on failure, and shows nothing after stop', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<ChannelEntry[]>>>();
    const shown: string[] = [];
    const s = new ChannelSearch(
      (q) => {
        const d = deferred<ChannelEntry[]>();
        answers.set(q, d);
        return d.promise;
      },
      (r) => shown.push(r.map((e) => e.title).join()),
    );
    // Asked first but answered last, which is the order that would overwrite newer results.
    const slow = s.now('a');
    const fast = s.now('ab');
    answers.get('ab')!.resolve([entry('ab')]);
    await fast;
    answers.get('a')!.resolve([entry('a')]);
    await slow;
    assert.deepEqual(shown, ['ab'], 'the older answer arrived late and was dropped');

    const failing = s.now('abc');
    answers.get('abc')!.reject(new Error('503'));
    await failing;
    assert.deepEqual(shown, ['ab'], 'a failure keeps the results');

    const late = s.now('x');
    s.stop();
    answers.get('x')!.resolve([entry('x')]);
    await late;
    assert.deepEqual(shown, ['ab'], 'closed before the answer came');
    // stop drops the pending answer but does not end the object: a later search shows its results
    // again.
    const again = s.now('');
    answers.get('')!.resolve([entry('all')]);
    await again;
    assert.deepEqual(shown, ['ab', 'all']);
  });
});
