// The balance and fee rules of the checks, over stand-in chain reads; the devnet test reads the
// real chains' fees and balances.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Chain } from './identity';
import { estimateTransfer, judgeTransfer, maxSendable, type ChainReads } from './transfer-estimate';
import { UserError } from './user-error';

const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const nuv: Chain = { slug: 'nuv', name: 'NUV', symbol: 'NUV', family: 'evm', chain_id: 7, rpc_url: '' };
/**
 * Six decimals against the coin's 18, so that a mix-up of token units and coin units changes the
 * results.
 */
const TOKEN = { token: '0x' + '11'.repeat(20), decimals: 6, symbol: 'TUSD' };

/**
 * The answers ignore their arguments, so these tests pin what is done with the numbers and not
 * which owner, token or plan was asked for.
 */
function reads(native: bigint, token: bigint, fee: bigint): ChainReads {
  return { nativeUnits: async () => native, tokenUnits: async () => token, fee: async () => ({ fee, feeIsLimit: false }) };
}

describe('judgeTransfer', () => {
  const FEE = 'Not enough NUV for the network fee';
  // For a coin transfer the fee must fit into what the amount leaves over: 12 less 10 leaves 2, so
  // a fee of 2 passes and one of 3 is refused. The native balance is not consulted there, which is
  // why the first row passes with 0. For a token transfer the fee is held against the native
  // balance alone.
  const cases: Array<
    [amount: bigint, balance: bigint, native: bigint, fee: bigint, isToken: boolean, refusal: string | null, why: string]
  > = [
    [10n, 10n, 0n, 0n, false, null, 'a coin transfer of the whole balance with no fee'],
    [10n, 12n, 12n, 2n, false, null, 'amount and fee together are the balance'],
    [10n, 12n, 12n, 3n, false, FEE, 'the fee on top of the amount is one unit too much'],
    [11n, 10n, 10n, 0n, false, 'Insufficient balance', 'more than the balance'],
    [5n, 5n, 3n, 3n, true, null, 'a token transfer whose fee the coin covers exactly'],
    [5n, 5n, 2n, 3n, true, FEE, 'a token transfer from a wallet without coin for the fee'],
    [6n, 5n, 100n, 0n, true, 'Insufficient balance', 'more tokens than held, however much coin'],
  ];
  for (const [amount, balance, nativeBalance, fee, isToken, refusal, why] of cases) {
    it(why, () => {
      const run = () => judgeTransfer({ amount, balance, nativeBalance, fee, feeSymbol: 'NUV', isToken });
      if (refusal === null) return assert.doesNotThrow(run);
      // The message of a UserError has its placeholder filled in, so it is compared with the
      // finished sentence.
      assert.throws(run, (e: unknown) => e instanceof UserError && e.message === refusal);
    });
  }
});

describe('estimateTransfer', () => {
  it('yields the amount, balances and fee text the confirmation shows', async () => {
    // With 6 decimals "2.5" becomes 2_500_000 units, while the fee is written out with the coin's
    // 18 decimals.
    const e = await estimateTransfer(
      { chain: nuv, from: EVM, to: EVM, amount: '2.5', token: TOKEN },
      reads(10n ** 18n, 3_000_000n, 2_100_000_000_000n),
    );
    assert.deepEqual(
      { ...e },
      {
        fee: 2_100_000_000_000n,
        feeSymbol: 'NUV',
        feeDecimals: 18,
        feeText: '0.0000021',
        feeIsLimit: false,
        amount: 2_500_000n,
        symbol: 'TUSD',
        decimals: 6,
        balance: 3_000_000n,
        nativeBalance: 10n ** 18n,
      },
    );
  });

  it('refuses a token amount above the token balance although the coin balance is large', async () => {
    // The amount is 3_000_001 units, one more than the balance. The fee of 0 rules out a refusal
    // over the fee.
    await assert.rejects(
      estimateTransfer({ chain: nuv, from: EVM, to: EVM, amount: '3.000001', token: TOKEN }, reads(10n ** 30n, 3_000_000n, 0n)),
      {
        message: 'Insufficient balance',
      },
    );
  });

  it('refuses the input before reading any chain', async () => {
    // Any read would fail with the message "read" instead of the expected one, which proves that
    // checkTransferInput runs first.
    const untouched: ChainReads = {
      nativeUnits: () => assert.fail('read'),
      tokenUnits: () => assert.fail('read'),
      fee: () => assert.fail('read'),
    };
    await assert.rejects(estimateTransfer({ chain: nuv, from: EVM, to: EVM, amount: '1.1234567', token: TOKEN }, untouched), {
      message: 'Use at most 6 decimal places.',
    });
  });
});

describe('maxSendable', () => {
  // In the second row 101 coins less the fee leave 100.89776…, which rounding would turn into
  // 100.8978, more than the wallet can send.
  const cases: Array<[balance: bigint, fee: bigint, maxText: string, why: string]> = [
    [10n ** 18n, 21_000n * 10n ** 9n, '0.9999', 'the balance less the fee, cut to the four digits a balance shows'],
    [101n * 10n ** 18n, 102_230_243_263_260_050n, '100.8977', 'never rounded up past what can be sent'],
    [2n * 10n ** 18n, 10n ** 18n, '1', 'a whole amount without a point'],
    [5n, 21_000n, '0', '0 when the fee is larger than the balance'],
  ];
  for (const [balance, fee, maxText, why] of cases) {
    it(why, async () => {
      const max = await maxSendable(nuv, EVM, undefined, reads(balance, 0n, fee));
      assert.equal(max.maxText, maxText);
      // The amount and the fee together must fit the balance. The exception is for a fee above the
      // balance, where the maximum is 0 and the sum cannot fit.
      assert.ok(max.max + fee <= balance || max.max === 0n);
    });
  }
});
