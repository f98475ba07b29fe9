/*
 * Tests how challenges are built from a phrase, how answers are judged and how random indexes are
 * drawn. Where challenges are really built, the tests pass in their own number source, so each run
 * draws the same positions and options: scripted sources force awkward draws, seeded ones give a
 * spread. Only the last part installs a platform, because it draws real random bytes through it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildChallenges, challengesPassed, secureRandomIndex, type RandomIndex } from './challenges';
import type { Platform } from '../platform/index';
import { installNodeCore } from '../../platform/node/index';
import { randomBytes } from 'node:crypto';

const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident'.split(' ');

/** A random source that replays a script of values (each taken modulo n), then counts up. */
function scripted(values: number[]): RandomIndex {
  // The script covers each draw in order: first the positions, then each challenge's option draws
  // and shuffle. Counting up past its end keeps bringing new indexes, so the loops that skip
  // duplicates still finish.
  let i = 0;
  return (n) => {
    const v = i < values.length ? values[i]! : i;
    i++;
    return v % n;
  };
}

/** A seeded generator for the statistical checks (mulberry32). */
function seeded(seed: number): RandomIndex {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to but not including 1, so the
    // floor is at most n − 1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

function checkShape(words: readonly string[], rand: RandomIndex) {
  const cs = buildChallenges(words, rand);
  assert.equal(cs.length, 3);
  const idx = cs.map((c) => c.index);
  assert.deepEqual(
    idx,
    [...idx].sort((a, b) => a - b),
    'ascending positions',
  );
  assert.equal(new Set(idx).size, 3, 'distinct positions');
  for (const c of cs) {
    assert.equal(c.correct, words[c.index]);
    // A phrase with two distinct words can offer only two options, so the expected count follows
    // the distinct words.
    assert.equal(c.options.length, Math.min(3, new Set(words).size));
    assert.equal(new Set(c.options).size, c.options.length, 'distinct options');
    assert.ok(c.options.includes(c.correct));
    for (const o of c.options) assert.ok(words.includes(o), 'options come from the phrase');
  }
  return cs;
}

describe('buildChallenges', () => {
  const cases: Array<[string, string[], RandomIndex]> = [
    ['a 12-word phrase', PHRASE, seeded(1)],
    ['repeated positions drawn: kept distinct', PHRASE, scripted([5, 5, 5, 2, 2, 9])],
    ['positions drawn out of order come back sorted', PHRASE, scripted([11, 0, 6])],
    ['a phrase with a repeated word', ['zoo', 'zoo', ...PHRASE.slice(2)], seeded(7)],
    ['a 24-word phrase', [...PHRASE, ...PHRASE.map((w) => w + 'x')], seeded(3)],
    ['only two distinct words: two options, no endless draw', ['ab', 'cd', 'ab', 'cd'], seeded(9)],
  ];
  for (const [name, words, rand] of cases) it(name, () => void checkShape(words, rand));

  it('a repeated word can be the correct option of both of its positions', () => {
    const words = ['zoo', 'zoo', 'cat', 'dog'];
    // The three scripted draws fix positions 0, 1 and 2. The options of position 0 then draw 3
    // (dog), 4 and 5 (indexes 0 and 1, zoo again, skipped) and 6 (cat).
    const cs = buildChallenges(words, scripted([0, 1, 2]));
    assert.deepEqual(
      cs.map((c) => c.correct),
      ['zoo', 'zoo', 'cat'],
    );
  });

  it('spreads positions and the place of the correct word evenly', () => {
    const rand = seeded(42);
    const hits = new Array<number>(12).fill(0);
    const place = [0, 0, 0];
    const N = 3000;
    for (let i = 0; i < N; i++) {
      for (const c of buildChallenges(PHRASE, rand)) {
        hits[c.index]!++;
        place[c.options.indexOf(c.correct)]!++;
      }
    }
    // each position is expected 3000 × 3/12 = 750 times; each place 3000 times
    for (const h of hits) assert.ok(h > 600 && h < 900, `position count ${h}`);
    for (const p of place) assert.ok(p > 2700 && p < 3300, `place count ${p}`);
  });

  // The length check comes before any draw, so no platform is needed here; without it, two words
  // could never fill three distinct positions and the loop would not end.
  it('refuses a phrase of fewer than three words', () => assert.throws(() => buildChallenges(['a', 'b']), /Invalid recovery phrase/));
});

describe('challengesPassed', () => {
  const cs = buildChallenges(PHRASE, scripted([1, 4, 8]));
  // Answers are keyed by the challenge's place in the list (0 to 2), not by its position in the
  // phrase (1, 4, 8).
  const right = new Map(cs.map((c, i) => [i, c.correct]));
  const wrongWord = cs[1]!.options.find((o) => o !== cs[1]!.correct)!;
  const cases: Array<[string, Map<number, string>, boolean]> = [
    ['all three right', right, true],
    ['one wrong', new Map([...right, [1, wrongWord]]), false],
    ['one missing', new Map([...right].slice(0, 2)), false],
    ['nothing picked', new Map(), false],
  ];
  for (const [name, answers, want] of cases) it(name, () => assert.equal(challengesPassed(cs, answers), want));
});

describe('secureRandomIndex', () => {
  it('draws from the platform source and stays in range', () => {
    installNodeCore({ random: { bytes: (n: number) => new Uint8Array(randomBytes(n)) } } as unknown as Platform);
    // Powers of two reject no draw; for 3 the limit is 4294967295, so exactly one 32-bit value is
    // drawn again.
    for (const n of [1, 2, 3, 12, 24, 1000]) {
      for (let i = 0; i < 200; i++) {
        const v = secureRandomIndex(n);
        assert.ok(Number.isInteger(v) && v >= 0 && v < n);
      }
    }
  });
});
