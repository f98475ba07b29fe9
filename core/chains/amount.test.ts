import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { solToLamports, toBaseUnits, trxToSun } from './amount';

describe('toBaseUnits', () => {
  const cases: Array<[text: string, decimals: number, expected: bigint, why: string]> = [
    ['1.5', 6, 1_500_000n, 'fraction padded to the decimals'],
    ['0.1234567', 6, 123_456n, 'the seventh digit is dropped, not rounded'],
    ['.5', 2, 50n, 'an empty whole part counts as 0'],
    ['1.', 3, 1000n, 'an empty fraction counts as 0'],
    ['7', 0, 7n, 'no decimals'],
    [' 2.50 ', 2, 250n, 'blanks around the text are trimmed'],
    ['0.99', 0, 0n, 'a fraction with 0 decimals is dropped entirely'],
    ['', 18, 0n, 'an empty text is 0'],
    ['.', 18, 0n, 'a lone point is 0'],
    ['1.5.7', 2, 150n, 'text after a second point is ignored'],
    ['000123.000', 3, 123_000n, 'leading zeros'],
    ['0.0000000005', 9, 0n, 'below one base unit becomes 0'],
    ['115792089237316195423570985008687907853269984665640564039457.584007913129639935', 18, 2n ** 256n - 1n, 'beyond 2^53 stays exact'],
    ['1.000000000000000001', 18, 1_000_000_000_000_000_001n, 'the last wei is kept'],
  ];
  for (const [text, decimals, expected, why] of cases) {
    it(`${JSON.stringify(text)} with ${decimals}: ${why}`, () => {
      assert.equal(toBaseUnits(text, decimals), expected);
    });
  }

  const refused: Array<[text: string, why: string]> = [
    ['1e3', 'exponent notation'],
    ['-1.5', 'a sign would give -1×10^d + 5, a wrong number'],
    ['+1', 'a sign'],
    ['0x10', 'hex would be read as 16'],
    ['1,5', 'a comma'],
    ['1. 5', 'a blank inside'],
    ['abc', 'letters'],
    ['1.5e', 'a letter in the fraction'],
    ['١', 'non-ASCII digits'],
  ];
  for (const [text, why] of refused) {
    it(`refuses ${JSON.stringify(text)} with the parser's error: ${why}`, () => {
      assert.throws(() => toBaseUnits(text, 6), SyntaxError);
    });
  }

  it('equals the exact decimal value, truncated, for any digit text', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{0,30}$/), fc.stringMatching(/^[0-9]{0,30}$/), fc.integer({ min: 0, max: 30 }), (w, f, d) => {
        const expected = BigInt((w || '0') + f.padEnd(d, '0').slice(0, d));
        assert.equal(toBaseUnits(`${w}.${f}`, d), expected);
      }),
    );
  });

  it('never gives a number for a text that is not a plain decimal', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }), fc.integer({ min: 0, max: 18 }), (text, d) => {
        const head = text.trim().split('.').slice(0, 2);
        const plain = head.every((p) => /^[0-9]*$/.test(p));
        if (plain) assert.equal(typeof toBaseUnits(text, d), 'bigint');
        else assert.throws(() => toBaseUnits(text, d), SyntaxError);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('native SOL and TRX conversions', () => {
  const cases: Array<[convert: (t: string) => bigint, text: string, expected: bigint, why: string]> = [
    [solToLamports, '0.1', 100_000_000n, '10^9 lamports per SOL'],
    [solToLamports, '0.0000000005', 1n, 'half a lamport rounds up (double arithmetic)'],
    [solToLamports, '1e-3', 1_000_000n, 'read as a number, so exponents pass'],
    [solToLamports, ' 2 ', 2_000_000_000n, 'trimmed'],
    [trxToSun, '1.000001', 1_000_001n, '10^6 sun per TRX'],
    [trxToSun, '0.0000004', 0n, 'below half a sun rounds down'],
    [trxToSun, '5', 5_000_000n, 'whole TRX'],
    [trxToSun, '.5', 500_000n, 'an empty whole part'],
    [solToLamports, '2.5E+1', 25_000_000_000n, 'a capital exponent with a sign'],
  ];
  for (const [convert, text, expected, why] of cases) {
    it(`${convert.name}(${JSON.stringify(text)}): ${why}`, () => {
      assert.equal(convert(text), expected);
    });
  }

  for (const text of ['abc', '', '-1', 'Infinity']) {
    it(`refuses ${JSON.stringify(text)} instead of sending NaN or a negative amount`, () => {
      assert.throws(() => solToLamports(text), RangeError);
      assert.throws(() => trxToSun(text), RangeError);
    });
  }

  // The number reader takes these as 16, 3 and 7 of the coin: far from anything typed as an amount.
  for (const text of ['0x10', '0b11', '0o7', '.']) {
    it(`refuses ${JSON.stringify(text)}, which is no decimal amount`, () => {
      assert.throws(() => solToLamports(text), RangeError);
      assert.throws(() => trxToSun(text), RangeError);
    });
  }
});
