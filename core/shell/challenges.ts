// The confirmation challenges after a new recovery phrase is shown: three positions of the phrase,
// each with three distinct words of the phrase to pick from, the right one among them.
import { platform } from '../platform/index';

export interface PhraseChallenge {
  /** 0-based position in the phrase. */
  index: number;
  /** The word at that position. */
  correct: string;
  /** Three distinct words of the phrase, the correct one among them, in random order. */
  options: string[];
}

/** A uniform integer in 0 … n − 1. */
export type RandomIndex = (n: number) => number;

/** Uniform index from the platform's secure random source (rejection sampling, no modulo bias). */
export const secureRandomIndex: RandomIndex = (n) => {
  if (!Number.isInteger(n) || n <= 0) throw new Error('Invalid range');
  const limit = Math.floor(0x100000000 / n) * n;
  for (;;) {
    const b = platform().random.bytes(4);
    const v = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (v < limit) return v % n;
  }
};

/** Fisher–Yates shuffle into a new array. */
export function shuffle<T>(items: readonly T[], rand: RandomIndex = secureRandomIndex): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Three challenges in ascending order of position. A word that occurs twice in the phrase can
 * still be the correct option; the options themselves are always distinct words. A phrase with
 * fewer than three distinct words gets as many options as it has distinct words.
 */
export function buildChallenges(words: readonly string[], rand: RandomIndex = secureRandomIndex): PhraseChallenge[] {
  if (words.length < 3) throw new Error('Invalid recovery phrase.');
  const positions = new Set<number>();
  while (positions.size < 3) positions.add(rand(words.length));
  const distinct = new Set(words).size;
  const wanted = Math.min(3, distinct);
  return [...positions]
    .sort((a, b) => a - b)
    .map((index) => {
      const correct = words[index]!;
      const options = [correct];
      while (options.length < wanted) {
        const w = words[rand(words.length)]!;
        if (!options.includes(w)) options.push(w);
      }
      return { index, correct, options: shuffle(options, rand) };
    });
}

/** True when every challenge has its correct word picked; a missing pick counts as wrong. */
export function challengesPassed(challenges: readonly PhraseChallenge[], answers: ReadonlyMap<number, string>): boolean {
  return challenges.length > 0 && challenges.every((c, i) => answers.get(i) === c.correct);
}
