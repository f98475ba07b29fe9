/*
 * Runs `safeHexToText` over a table of node messages, each with its expected text: valid hex of
 * UTF-8 is decoded, and whatever cannot be decoded, or decodes to blanks, comes back unchanged. A
 * last test swaps the global TextDecoder for a lenient one and puts it back in `finally`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { safeHexToText } from './transfers-tron';

const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');

describe('safeHexToText', () => {
  const cases: Array<[message: string, expected: string, why: string]> = [
    [hex('balance is not sufficient.'), 'balance is not sufficient.', 'a node message in hex of UTF-8'],
    [hex('余额不足'), '余额不足', 'multi-byte UTF-8'],
    ['0x' + hex('Contract validate error'), 'Contract validate error', 'a 0x prefix'],
    ['not hex at all', 'not hex at all', 'text that is not hex stays as it is'],
    ['abc', 'abc', 'an odd number of hex digits'],
    ['ff', 'ff', 'bytes that are not UTF-8'],
    ['', '', 'an empty message'],
    ['2020', '2020', 'decodes to blanks only: the message itself'],
  ];
  for (const [message, expected, why] of cases) {
    it(why, () => assert.equal(safeHexToText(message), expected));
  }

  it('keeps the message when the platform decoder ignores "fatal" and substitutes U+FFFD', () => {
    const original = globalThis.TextDecoder;
    class Lenient {
      decode(b: Uint8Array): string {
        return new original('utf-8').decode(b);
      }
    }
    globalThis.TextDecoder = Lenient as unknown as typeof TextDecoder;
    try {
      // The lenient decoder turns ff 41 into U+FFFD and "A", which is not blank, so the
      // substitution itself has to be noticed.
      assert.equal(safeHexToText('ff41'), 'ff41');
      assert.equal(safeHexToText(hex('ok')), 'ok');
    } finally {
      globalThis.TextDecoder = original;
    }
  });
});
