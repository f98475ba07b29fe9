/*
 * Pins how base units become decimal text, and that the number and the text of one amount agree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { uiAmountString, uiTokenAmount } from './token-accounts';

describe('uiAmountString', () => {
  it('writes base units as the RPC’s decimal text', () => {
    // Columns are base units, decimals, expected text and the message shown on failure.
    const cases: [bigint, number, string, string][] = [
      [0n, 6, '0', 'nothing'],
      [1n, 6, '0.000001', 'one base unit keeps its leading zeros'],
      [1_500_000n, 6, '1.5', 'trailing zeros dropped'],
      [1_000_000n, 6, '1', 'a whole amount has no point'],
      [123n, 0, '123', 'no decimals'],
      [10n ** 30n + 1n, 9, '1000000000000000000000.000000001', 'beyond the exact range of a double'],
    ];
    for (const [amount, decimals, text, why] of cases) assert.equal(uiAmountString(amount, decimals), text, why);
  });

  it('gives the number and the text of the same amount', () => {
    // 1.25 has an exact binary form, so strict equality on uiAmount is reliable.
    assert.deepEqual(uiTokenAmount(1_250_000n, 6), { amount: '1250000', decimals: 6, uiAmount: 1.25, uiAmountString: '1.25' });
  });
});
