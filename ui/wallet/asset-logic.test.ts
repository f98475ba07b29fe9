import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ListedToken } from '../../core/chains/identity';
import { COULD_NOT_READ, activityRow, isOpenableLink, resolveNewToken, tokenRows, type AddTokenReads } from './asset-logic';

const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';

describe('tokenRows', () => {
  it('puts listed tokens first as default and drops a custom one that differs only in case', () => {
    const listed: ListedToken[] = [
      { chain_slug: 'nuv', address: USDT, symbol: 'USDT', decimals: 6 },
      { chain_slug: 'bsc', address: '0x' + '2'.repeat(40), symbol: 'OTHER', decimals: 18 },
    ];
    const rows = tokenRows('nuv', listed, [
      { address: USDT.toLowerCase(), symbol: 'DUP', decimals: 6 },
      { address: '0x' + '3'.repeat(40), symbol: 'MINE', decimals: 8 },
    ]);
    assert.deepEqual(
      rows.map((r) => [r.symbol, r.isDefault, r.balance]),
      [
        ['USDT', true, '…'],
        ['MINE', false, '…'],
      ],
    );
  });
});

describe('resolveNewToken', () => {
  const reads = (meta: { symbol: string; decimals: number } | null, mint = 0): AddTokenReads => ({
    meta: async () => {
      if (!meta) throw new Error('call reverted');
      return meta;
    },
    mintDecimals: async () => mint,
  });
  const evm = { family: 'evm' };
  const tron = { family: 'tron' };
  const sol = { family: 'solana' };
  const TRC = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
  const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

  const ok: Array<[chain: { family: string }, address: string, symbol: string, r: AddTokenReads, expected: unknown, why: string]> = [
    [
      evm,
      ` ${USDT.toLowerCase()} `,
      'mine',
      reads({ symbol: 'USDT', decimals: 6 }),
      { address: USDT, symbol: 'USDT', decimals: 6 },
      'the contract’s symbol wins; stored in EIP-55 form',
    ],
    [evm, USDT, 'abc', reads(null), { address: USDT, symbol: 'ABC', decimals: 18 }, 'unreadable EVM contract: typed symbol, 18 decimals'],
    [
      evm,
      USDT.replace('d', 'D'),
      'abc',
      reads(null),
      { address: USDT.toLowerCase(), symbol: 'ABC', decimals: 18 },
      'a wrong checksum is stored in lower case',
    ],
    [tron, ` ${TRC} `, 'usdt', reads(null), { address: TRC, symbol: 'USDT', decimals: 6 }, 'unreadable Tron contract: 6 decimals'],
    [sol, MINT, 'usdc', reads(null, 6), { address: MINT, symbol: 'USDC', decimals: 6 }, 'mint decimals from the chain'],
    [sol, MINT, 'x', reads(null, 0), { address: MINT, symbol: 'X', decimals: 0 }, 'missing mint account: 0 decimals'],
  ];
  for (const [chain, address, symbol, r, expected, why] of ok) {
    it(why, async () => assert.deepEqual(await resolveNewToken(chain, address, symbol, r), expected));
  }

  const bad: Array<[chain: { family: string }, address: string, symbol: string, message: string]> = [
    [evm, '0x123', 'A', 'Enter a valid 0x token address.'],
    [evm, USDT, '', COULD_NOT_READ],
    [tron, USDT, 'A', 'Enter a valid Tron (T…) contract address.'],
    [tron, TRC, '  ', COULD_NOT_READ],
    [sol, USDT, 'A', 'Enter a valid SPL mint address.'],
    [sol, MINT, '', 'Enter the token symbol (SPL tokens have no on-chain name).'],
  ];
  for (const [chain, address, symbol, message] of bad) {
    it(`refuses with “${message}”`, async () => {
      await assert.rejects(resolveNewToken(chain, address, symbol, reads(null)), { message });
    });
  }
});

describe('activityRow', () => {
  const cases: Array<[item: Record<string, unknown>, main: string, mark: string, failed: boolean, why: string]> = [
    [{ hash: '0xabcdef0123456789', direction: 'out', value: '1500000', status: 'ok' }, '-1.5000 USDT', '↑', false, 'an outgoing amount'],
    [{ hash: '0xabcdef0123456789', direction: 'in', value: 2000000 }, '+2.0000 USDT', '↓', false, 'an incoming amount as a number'],
    [{ hash: '0xabcdef0123456789', direction: 'self', value: '1' }, '+0.0000 USDT', '•', false, 'another direction counts as +'],
    [
      { hash: '0xabcdef0123456789', direction: 'out', value: null, status: 'failed' },
      '0xabcdef…456789',
      '↑',
      true,
      'no value: the shortened hash; failed',
    ],
    [
      { hash: '0xabcdef0123456789', direction: 'in', value: '1.5' },
      '0xabcdef…456789',
      '↓',
      false,
      'a value that is not an integer shows the hash',
    ],
  ];
  for (const [item, main, mark, failed, why] of cases) {
    it(why, () => {
      const row = activityRow(item, 6, 'USDT');
      assert.deepEqual([row.main, row.mark, row.failed], [main, mark, failed]);
    });
  }

  it('shows a token transfer in the coin’s list as its exact cost, not as a transfer of the coin', () => {
    const cases: [Record<string, unknown>, string, string][] = [
      [
        { hash: '0x1', direction: 'out', value: '0', fee: 21_000_000_000_000n, feeOnly: true },
        '-0.000021 NUV',
        'an EVM token call: its fee',
      ],
      [{ hash: 'sig', direction: 'out', value: '2039280', fee: 5000n, feeOnly: true }, '-0.00204428 NUV', 'a Solana one: fee and rent'],
      [{ hash: '0x1', direction: 'out', value: '0', feeOnly: true }, '-0 NUV', 'no fee known'],
    ];
    for (const [item, main, why] of cases) {
      const row = activityRow(item, why.startsWith('a Solana') ? 9 : 18, 'NUV');
      assert.deepEqual([row.main, row.feeOnly], [main, true], why);
    }
  });
});

describe('isOpenableLink', () => {
  it('opens only http(s) links', () => {
    assert.equal(isOpenableLink('https://scan.nuv.io/tx/0x1'), true);
    assert.equal(isOpenableLink('javascript:alert(1)//tx/0x1'), false);
    assert.equal(isOpenableLink(null), false);
  });
});
