/*
 * Checks that typed decimal amounts turn into exact integers in base units or are refused, using
 * tables of chosen texts, two randomised properties and the SOL and TRX wrappers. Refusals come in
 * two kinds, and the tables check each both as the exception from `toBaseUnits` and as the
 * `problem` from `readAmount`: a malformed text gives a SyntaxError, too many fraction digits a
 * UserError. The tests share no changing state, so their order is free.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { nativeDecimals, readAmount, solToLamports, toBaseUnits, trxToSun } from './amount';
import { UserError } from './user-error';

describe('toBaseUnits', () => {
  // The first row traced: "1.5" with 6 decimals splits into "1" and "5", the fraction is padded to
  // "500000", and 1 × 10^6 + 500000 gives 1500000.
  const cases: Array<[text: string, decimals: number, expected: bigint, why: string]> = [
    ['1.5', 6, 1_500_000n, 'fraction padded to the decimals'],
    ['.5', 2, 50n, 'an empty whole part counts as 0'],
    ['1.', 3, 1000n, 'an empty fraction counts as 0'],
    ['7', 0, 7n, 'no decimals'],
    [' 2.50 ', 2, 250n, 'blanks around the text are trimmed'],
    ['000123.000', 3, 123_000n, 'leading zeros, and trailing ones within the decimals'],
    ['0.123456', 6, 123_456n, 'exactly as many fraction digits as the asset has'],
    ['0', 18, 0n, 'zero is an amount; the screens refuse it as not greater than 0'],
    ['115792089237316195423570985008687907853269984665640564039457.584007913129639935', 18, 2n ** 256n - 1n, 'beyond 2^53 stays exact'],
    ['1.000000000000000001', 18, 1_000_000_000_000_000_001n, 'the last wei is kept'],
  ];
  for (const [text, decimals, expected, why] of cases) {
    it(`${JSON.stringify(text)} with ${decimals}: ${why}`, () => {
      assert.equal(toBaseUnits(text, decimals), expected);
    });
  }

  const malformed: Array<[text: string, why: string]> = [
    ['', 'an empty text is no amount'],
    ['   ', 'blanks alone'],
    ['.', 'a lone point'],
    ['1e3', 'exponent notation'],
    ['-1.5', 'a sign would give -1×10^d + 5, a wrong number'],
    ['+1', 'a sign'],
    ['0x10', 'hex would be read as 16'],
    ['1,5', 'a comma'],
    ['1. 5', 'a blank inside'],
    ['1.5.7', 'a second point: the text after it would be dropped silently'],
    ['abc', 'letters'],
    ['1.5e', 'a letter in the fraction'],
    ['١', 'non-ASCII digits'],
    ['Infinity', 'a number word'],
  ];
  // The shape is tested before the fraction length, so these stay malformed whatever the decimals;
  // the 6 is arbitrary.
  for (const [text, why] of malformed) {
    it(`refuses ${JSON.stringify(text)} with the parser's error: ${why}`, () => {
      assert.throws(() => toBaseUnits(text, 6), SyntaxError);
      assert.deepEqual(readAmount(text, 6), { ok: false, problem: 'malformed' });
    });
  }

  // Cutting these would confirm one amount and send another.
  const tooPrecise: Array<[text: string, decimals: number, message: string, why: string]> = [
    ['1.1234567', 6, 'Use at most 6 decimal places.', 'a seventh digit of a 6-decimal token'],
    ['0.1234567', 6, 'Use at most 6 decimal places.', 'the seventh digit is not dropped'],
    ['0.0010000000000000009', 18, 'Use at most 18 decimal places.', 'a 19th digit of an 18-decimal coin'],
    ['0.0000000005', 9, 'Use at most 9 decimal places.', 'below one base unit is not 0'],
    ['1.50', 1, 'Use at most 1 decimal places.', 'a trailing zero beyond the decimals names a precision the asset lacks'],
    ['0.99', 0, 'Enter a whole number.', 'a fraction of an asset without decimals'],
  ];
  // The message is compared in its finished form, so the number must already stand in place of
  // `{decimals}`. An asset with 0 decimals takes the other wording.
  for (const [text, decimals, message, why] of tooPrecise) {
    it(`refuses ${JSON.stringify(text)} with ${decimals} decimals: ${why}`, () => {
      assert.throws(
        () => toBaseUnits(text, decimals),
        (e: unknown) => e instanceof UserError && e.message === message,
      );
      assert.deepEqual(readAmount(text, decimals), { ok: false, problem: 'too-precise' });
    });
  }

  it('equals the exact decimal value for any digit text within the decimals, and refuses longer fractions', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{1,30}$/), fc.stringMatching(/^[0-9]{0,30}$/), fc.integer({ min: 0, max: 30 }), (w, f, d) => {
        // With d = 0 even a single fraction digit lands here, while an empty f leaves a text such
        // as "12.", which must still be read.
        if (f.length > d) {
          assert.throws(() => toBaseUnits(`${w}.${f}`, d), UserError);
          return;
        }
        // The expected value comes from joining digits instead of multiplying: "12" and "5" with d
        // = 3 give "12500", the same as 12 × 1000 + 500.
        assert.equal(toBaseUnits(`${w}.${f}`, d), BigInt(w + f.padEnd(d, '0')));
      }),
    );
  });

  it('never gives a number for a text that is not plain decimal digits with at most one point', () => {
    // Random text is rarely a plain amount, so far more runs than the library's default are used
    // to reach the accepting branches too.
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }), fc.integer({ min: 0, max: 18 }), (text, d) => {
        const t = text.trim();
        // The first pattern alone would accept "." and the empty text, hence the second test for
        // at least one digit.
        const plain = /^[0-9]*\.?[0-9]*$/.test(t) && /[0-9]/.test(t);
        if (!plain) assert.throws(() => toBaseUnits(text, d), SyntaxError);
        else if ((t.split('.')[1] ?? '').length > d) assert.throws(() => toBaseUnits(text, d), UserError);
        else assert.equal(typeof toBaseUnits(text, d), 'bigint');
      }),
      { numRuns: 2000 },
    );
  });
});

describe('native SOL and TRX conversions', () => {
  const cases: Array<[convert: (t: string) => bigint, text: string, expected: bigint, why: string]> = [
    [solToLamports, '0.1', 100_000_000n, '10^9 lamports per SOL'],
    [solToLamports, '0.000000001', 1n, 'one lamport'],
    [solToLamports, '12345678.123456789', 12_345_678_123_456_789n, 'exact where a double would lose lamports'],
    [solToLamports, ' 2 ', 2_000_000_000n, 'trimmed'],
    [trxToSun, '1.000001', 1_000_001n, '10^6 sun per TRX'],
    [trxToSun, '5', 5_000_000n, 'whole TRX'],
    [trxToSun, '.5', 500_000n, 'an empty whole part'],
  ];
  for (const [convert, text, expected, why] of cases) {
    it(`${convert.name}(${JSON.stringify(text)}): ${why}`, () => {
      assert.equal(convert(text), expected);
    });
  }

  // The number reader takes these as 16, 3, 7 or 0.001 of the coin: nothing typed as a plain amount.
  for (const text of ['abc', '', '-1', 'Infinity', '0x10', '0b11', '0o7', '.', '1e-3', '2.5E+1']) {
    // Both wrappers pass the text to the same reader, so each must refuse the same forms.
    it(`refuses ${JSON.stringify(text)}, which is no plain decimal amount`, () => {
      assert.throws(() => solToLamports(text), SyntaxError);
      assert.throws(() => trxToSun(text), SyntaxError);
    });
  }

  it('refuses more digits than a lamport or a sun instead of rounding them', () => {
    // Half a lamport has ten fraction digits against 9, and 0.4 sun has seven against 6; rounding
    // would turn either into 0 or 1 unit.
    assert.throws(() => solToLamports('0.0000000005'), UserError);
    assert.throws(() => trxToSun('0.0000004'), UserError);
  });
});

describe('nativeDecimals', () => {
  it('is 18 for EVM (and anything else), 9 for Solana, 6 for Tron', () => {
    // `map` also passes the index and the array, which `nativeDecimals` ignores because it takes
    // one parameter.
    assert.deepEqual(['evm', 'solana', 'tron', 'other'].map(nativeDecimals), [18, 9, 6, 18]);
  });
});
