/*
 * Compares `isoTime` with `Date.prototype.toISOString`, first on chosen edge values and then on
 * random sequences of times.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { isoTime } from './iso-time';

describe('isoTime', () => {
  it('reads as toISOString at the edges of days, years and its range', () => {
    // Year 10000, -1 and 1.5 take the fallback to `Date`; the other values go through the day
    // arithmetic.
    const cases: [string, number][] = [
      ['the epoch', 0],
      ['the last millisecond of a day', Date.UTC(2026, 0, 1) - 1],
      ['a leap day', Date.UTC(2028, 1, 29, 12, 0, 0, 5)],
      ['the last millisecond of year 9999', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
      ['after year 9999 (the long form)', Date.UTC(10000, 0, 1)],
      ['before 1970', -1],
      ['a fraction of a millisecond', 1.5],
    ];
    for (const [why, ms] of cases) assert.equal(isoTime(ms), new Date(ms).toISOString(), why);
  });

  it('reads as toISOString for any time, in any order', () => {
    // Arrays matter because `isoTime` keeps the last day's text between calls: a time from another
    // day must replace it, whether earlier or later.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: Date.UTC(9999, 11, 31) }), { minLength: 1, maxLength: 20 }), (times) => {
        for (const ms of times) assert.equal(isoTime(ms), new Date(ms).toISOString());
      }),
    );
  });
});
