/*
 * Checks how integer base units become display text and back, mostly with tables of hand-worked
 * cases that each produce one named test. Where a rule must hold for any amount, fast-check draws
 * random values and decimals, and the expected result is computed by separate bigint arithmetic or
 * by reading the text back. The display, the exact text and the cut amount are tied together:
 * exact text must survive a round trip, and a cut amount must show the same as the amount it came
 * from.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { toBaseUnits } from './amount';
import {
  cutToShown,
  formatBalance,
  formatUnitsExact,
  nativeBalanceText,
  nativeUnitsOf,
  shortenAddress,
  toIntegerAmount,
} from './amount-format';

describe('formatBalance', () => {
  // The digits are padded to one more than the decimals, so a whole part is there even for small
  // amounts: 5 with 9 becomes "0000000005", split into "0" and "000000005", then cut to "0.0000".
  const cases: Array<[value: bigint | number | string, decimals: number, expected: string, why: string]> = [
    [12345n * 10n ** 14n, 18, '1.2345', 'four fraction digits'],
    [10n ** 6n, 6, '1.0000', 'trailing zeros stay'],
    [5n, 9, '0.0000', 'padded on the left, cut not rounded'],
    [19999n, 4, '1.9999', 'exactly four decimals'],
    [199999n, 5, '1.9999', 'the fifth digit is cut, not rounded up'],
    [7n, 2, '0.07', 'fewer than four decimals give fewer digits'],
    [42n, 0, '42', 'no decimals: the integer without a trailing "."'],
    ['1000000000000000000000000', 18, '1000000.0000', 'integer text beyond 2^53'],
    [0, 18, '0.0000', 'zero as a JSON number'],
    [1500000000000000000, 18, '1.5000', 'wei as a JSON number beyond 2^53'],
    [-15n, 1, '-1.5', 'a negative amount keeps its sign in front'],
    [987_500_000n, 6, '987.5000', 'a 6-decimal token (an SPL one too) shows four digits like every balance'],
    [975n * 10n ** 18n, 18, '975.0000', 'an 18-decimal token the same way'],
    [100_999_897_769_756_739_950n, 18, '100.9998', 'a long native balance cut, not rounded up to 100.9999'],
  ];
  for (const [value, decimals, expected, why] of cases) {
    it(`${String(value)} with ${decimals}: ${why}`, () => {
      assert.equal(formatBalance(value, decimals), expected);
    });
  }

  // BigInt alone would take some of these texts: "" as 0, " 12" as 12 and "0x10" as 16. The digit
  // pattern in front of it is what refuses them.
  for (const bad of ['1.5', '0x10', ' 12', '1e3', '', 1.5, Number.NaN, Number.POSITIVE_INFINITY, null]) {
    it(`refuses the non-integer value ${JSON.stringify(bad)}`, () => {
      assert.throws(() => formatBalance(bad as string, 18));
    });
  }

  it('shows the exact digits of any integer text, cut to four decimals', () => {
    // Values run far beyond 2^53 and decimals lie on both sides of four, so cut and uncut
    // fractions both occur.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 40n }), fc.integer({ min: 0, max: 30 }), (v, d) => {
        const text = formatBalance(v.toString(), d);
        const [whole, fraction = ''] = text.split('.');
        assert.equal(text.includes('.'), d > 0);
        assert.equal(fraction.length, Math.min(d, 4));
        // Reading the text back gives the value cut to four decimals, never more or a different one.
        const shown = BigInt(whole ?? '') * 10n ** BigInt(d) + BigInt(fraction.padEnd(d, '0') || '0');
        // For 123456 with 5 decimals the text is "1.2345", which reads back as 123450; dividing by
        // 10 and multiplying again gives the same 123450. With four decimals or fewer nothing is
        // cut.
        const kept = d > 4 ? (v / 10n ** BigInt(d - 4)) * 10n ** BigInt(d - 4) : v;
        assert.equal(shown, kept);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('formatUnitsExact', () => {
  // 21 × 10^12 with 18 pads to 19 digits, leaving the fraction "000021" followed by twelve zeros;
  // only those trailing zeros go, the leading ones hold the place value.
  const cases: Array<[value: bigint, decimals: number, expected: string, why: string]> = [
    [15n * 10n ** 17n, 18, '1.5', 'trailing zeros left out'],
    [21n * 10n ** 12n, 18, '0.000021', 'a small fee keeps every digit'],
    [10n ** 18n, 18, '1', 'a whole amount has no point'],
    [0n, 9, '0', 'zero'],
    [1n, 18, '0.000000000000000001', 'one wei'],
    [42n, 0, '42', 'no decimals'],
  ];
  for (const [value, decimals, expected, why] of cases) {
    it(`${value} with ${decimals}: ${why}`, () => assert.equal(formatUnitsExact(value, decimals), expected));
  }

  it('reads back to the same value through the strict amount reader', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 40n }), fc.integer({ min: 0, max: 30 }), (v, d) => {
        // One dropped or misplaced digit would break this equality, which is why the exact text
        // can stand in for the amount itself.
        assert.equal(toBaseUnits(formatUnitsExact(v, d), d), v);
      }),
    );
  });
});

describe('toIntegerAmount', () => {
  it('reads integer texts, safe numbers and bigints alike', () => {
    assert.equal(toIntegerAmount('123'), 123n);
    assert.equal(toIntegerAmount(123), 123n);
    assert.equal(toIntegerAmount(123n), 123n);
  });
});

describe('nativeBalanceText', () => {
  // 1000001 with 6 splits into "1" and "000001", and the cut to four digits leaves "1.0000".
  const cases: Array<[response: unknown, expected: string, why: string]> = [
    [{ balance_wei: '1500000000000000000' }, '1.5000', '18 decimals when absent'],
    [{ balance_lamports: 2500000000, decimals: 9 }, '2.5000', 'Solana field as a number'],
    [{ balance_sun: '1000001', decimals: 6 }, '1.0000', 'Tron field, cut'],
    [{ balance_wei: '1', balance_sun: '999', decimals: 0 }, '1', 'the first present field wins'],
    [{ balance_wei: '0' }, '0.0000', 'a zero the chain answered is shown'],
  ];
  for (const [response, expected, why] of cases) {
    it(why, () => assert.equal(nativeBalanceText(response), expected));
  }

  // Each fails, so the row shows "—" rather than a zero nobody read.
  const unread: Array<[response: unknown, why: string]> = [
    [{ balance_wei: '1.5' }, 'a value that is not an integer'],
    [{}, 'an answer without a balance field'],
    [{ decimals: 9, balance_lamports: null }, 'a balance field that is null'],
    [null, 'no answer at all'],
  ];
  for (const [response, why] of unread) {
    // The failure comes from two places: "1.5" is found but refused by the integer reader, while
    // the other answers hold no usable balance field.
    it(`fails on ${why}`, () => assert.throws(() => nativeBalanceText(response)));
  }

  it('gives the units and decimals behind the text', () => {
    assert.deepEqual(nativeUnitsOf({ balance_lamports: '5', decimals: 9 }), { units: 5n, decimals: 9 });
  });
});

describe('cutToShown', () => {
  // With 6 decimals the smallest shown step is 100 units, so 99 divides to 0; with 4 decimals the
  // value returns before any division.
  const cases: Array<[value: bigint, decimals: number, expected: bigint, why: string]> = [
    [100_999_897_769_756_739_950n, 18, 100_999_800_000_000_000_000n, 'cut to four fraction digits'],
    [19_999n, 4, 19_999n, 'four decimals or fewer stay whole'],
    [99n, 6, 0n, 'less than the smallest shown step is 0'],
    [0n, 18, 0n, 'zero'],
  ];
  for (const [value, decimals, expected, why] of cases) {
    it(why, () => assert.equal(cutToShown(value, decimals), expected));
  }

  it('never gives more than it was given, and shows the same as the balance', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 30n }), fc.integer({ min: 0, max: 24 }), (v, d) => {
        const cut = cutToShown(v, d);
        assert.ok(cut <= v);
        // Together with the bound above this pins the cut from both sides: it may not exceed the
        // value, nor fall so low that a shown digit changes.
        assert.equal(formatBalance(cut, d), formatBalance(v, d));
      }),
    );
  });
});

describe('shortenAddress', () => {
  // The "0x" counts towards the head, so the default of 8 leaves six hex digits and a head of 10
  // leaves eight.
  it('keeps the head and tail around "…"', () => {
    assert.equal(shortenAddress('0x1234567890abcdef1234567890abcdef12345678'), '0x123456…345678');
    assert.equal(shortenAddress('0x1234567890abcdef1234567890abcdef12345678', 10, 6), '0x12345678…345678');
  });
  // "T12345" is shorter than head and tail together (14); without that check the two slices would
  // overlap and give "T12345…T12345".
  it('gives "" for "" and a short text whole', () => {
    assert.equal(shortenAddress(''), '');
    assert.equal(shortenAddress('T12345'), 'T12345');
  });
});
