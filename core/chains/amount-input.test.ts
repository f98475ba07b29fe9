// The amount field's messages: one sentence for each kind of amount that cannot be sent, and the
// characters the field takes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ZH } from '../shell/zh';
import { ZH_MORE } from '../shell/zh-more';
import * as input from './amount-input';
import { TOO_PRECISE, WHOLE_NUMBER } from './amount';

describe('amountRefusal', () => {
  // Each row is field text, the asset's decimal places, the expected sentence or null, and the
  // test's name. Some rows depend on the order of the checks: "1,000.5" holds both a comma and a
  // point, and gets the comma's sentence because commas are looked for first. "1.2.3" splits into
  // three parts and is answered before the reader could call it malformed.
  const cases: Array<[text: string, decimals: number, want: string | null, why: string]> = [
    ['1.5', 18, null, 'a plain amount'],
    [' 2 ', 6, null, 'blanks around a pasted amount'],
    ['.5', 9, null, 'no digit before the point'],
    ['1.', 9, null, 'no digit after it'],
    ['0.000001', 6, null, 'one unit of a 6-place token'],
    ['', 18, input.ENTER_AN_AMOUNT, 'nothing typed'],
    ['   ', 18, input.ENTER_AN_AMOUNT, 'blanks only'],
    ['1,5', 18, input.USE_A_POINT, 'a comma for the decimal point'],
    ['1,000.5', 18, input.USE_A_POINT, 'a thousands separator'],
    ['1.2.3', 18, input.ONE_POINT, 'two points'],
    ['.', 18, input.DIGITS_ONLY, 'a point alone'],
    ['1 5', 18, input.DIGITS_ONLY, 'a blank inside'],
    ['1e3', 18, input.DIGITS_ONLY, 'exponent notation (pasted past the field)'],
    ['-2', 18, input.DIGITS_ONLY, 'a sign'],
    ['0', 18, input.NOT_ABOVE_ZERO, 'zero'],
    ['0.000', 18, input.NOT_ABOVE_ZERO, 'zero with decimals'],
    ['1.1234567', 6, TOO_PRECISE, 'more places than the token has'],
    ['0.5', 0, WHOLE_NUMBER, 'a fraction of a token without places'],
  ];
  for (const [text, decimals, want, why] of cases) {
    // A null result becomes null here through the optional chain, so one comparison serves
    // accepted and refused texts. For "1.1234567" with 6 places the expected text is the template
    // with "{decimals}" still in it, as the number travels beside the sentence.
    it(why, () => assert.equal(input.amountRefusal(text, decimals)?.text ?? null, want));
  }

  it('has a Chinese row for every sentence', () => {
    // A row in either table is enough. The sentence itself is the failure message, so a missing
    // translation names itself.
    for (const text of [input.ENTER_AN_AMOUNT, input.USE_A_POINT, input.ONE_POINT, input.DIGITS_ONLY, input.NOT_ABOVE_ZERO]) {
      assert.ok(ZH.has(text) || ZH_MORE.has(text), text);
    }
  });
});

describe('amountEdit', () => {
  // The whole new text is tested, not the added character: "1.5a" fails the pattern, so the
  // previous "1.5" comes back, and a pasted "1e3" leaves the empty field empty.
  const cases: Array<[previous: string, next: string, want: string, why: string]> = [
    ['1', '1.', '1.', 'a point'],
    ['1', '1,', '1,', 'a comma, so it can be answered'],
    ['1.5', '1.5a', '1.5', 'a letter is not taken'],
    ['', 'abc', '', 'a pasted word is not taken'],
    ['', '1e3', '', 'exponent notation is not taken'],
    ['', '-2', '', 'a sign is not taken'],
    ['', ' 2.5 ', ' 2.5 ', 'a pasted amount with blanks'],
    ['12', '1', '1', 'deleting'],
  ];
  for (const [previous, next, want, why] of cases) it(why, () => assert.equal(input.amountEdit(previous, next), want));
});
