import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Chain, Identity } from '../../core/chains/identity';
import { addressesOfIdentity } from '../../core/chains/wallet-session';
import {
  coinMark,
  EMPTY_WALLET_RETRY_MS,
  emptyWalletRetryMs,
  listAddress,
  loadBalances,
  loadRouteChain,
  primaryAddress,
  shortHome,
  shortList,
  walletLabel,
  walletRows,
  type BalanceEntry,
} from './wallet-logic';

const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const SOL = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

function accounts(parts: Partial<Record<'evm' | 'solana' | 'tron', string>>) {
  return { addresses: { ...parts } };
}

describe('wallet labels and addresses', () => {
  it('labels each identity type', () => {
    assert.deepEqual(['mnemonic', 'evm_key', 'sol_key', 'tron_key', 'other'].map(walletLabel), [
      'Seed phrase · all chains',
      'EVM key · NUV / ETH / BSC',
      'Solana key',
      'Tron key',
      '',
    ]);
  });

  const order: Array<[parts: Partial<Record<'evm' | 'solana' | 'tron', string>>, home: string, list: string, why: string]> = [
    [{ evm: EVM, solana: SOL, tron: TRON }, EVM, EVM, 'a phrase wallet shows its EVM address in both'],
    [{ solana: SOL, tron: TRON }, SOL, TRON, 'the home prefers Solana over Tron, the list (sign-in) Tron over Solana'],
    [{ solana: SOL }, SOL, SOL, 'a Solana key'],
    [{}, '', '—', 'nothing derived'],
  ];
  for (const [parts, home, list, why] of order) {
    it(why, () => {
      assert.equal(primaryAddress(accounts(parts)), home);
      assert.equal(listAddress(accounts(parts)), list);
    });
  }

  it('shortens for the home and the list', () => {
    assert.equal(shortHome(EVM), '0x9858Ef…aEda94');
    assert.equal(shortHome(''), '');
    assert.equal(shortList(EVM), '0x9858EfFD…aEda94');
    assert.equal(shortList('—'), '—');
    assert.equal(shortList('x'.repeat(18)), 'x'.repeat(18));
  });

  it('lists a wallet that cannot be derived with "—" and keeps the others', () => {
    const ids = [{ type: 'bogus' } as unknown as Identity, { type: 'evm_key', privateKey: `0x${'11'.repeat(32)}` } as Identity];
    const rows = walletRows(ids, (i) => addressesOfIdentity(i));
    assert.deepEqual(rows[0], { index: 0, label: '', address: '—' });
    assert.equal(rows[1]?.label, 'EVM key · NUV / ETH / BSC');
    assert.match(rows[1]?.address ?? '', /^0x[0-9a-fA-F]{40}$/);
  });
});

describe('loadBalances', () => {
  const chain = (slug: string, family: string, symbol: string): Chain => ({ slug, name: slug, family, symbol, rpc_url: '' });
  it('formats each chain and shows "—" for the one that fails, without touching the others', async () => {
    const chains = [chain('nuv', 'evm', 'NUV'), chain('sol', 'solana', 'SOL'), chain('tron', 'tron', 'TRX'), chain('bsc', 'evm', 'BNB')];
    const answers: Record<string, unknown> = {
      nuv: { balance_wei: '2500000000000000000' },
      sol: { balance_lamports: 1, decimals: 9 },
      bsc: { balance_wei: 'NaN' },
      eth: { decimals: 18 },
    };
    const entries = await loadBalances(accounts({ evm: EVM, solana: SOL }), [...chains, chain('eth', 'evm', 'ETH')], async (slug) => {
      if (!(slug in answers)) throw new Error('404');
      return answers[slug];
    });
    assert.deepEqual(entries, [
      { slug: 'nuv', value: '2.5000', symbol: 'NUV', units: 2_500_000_000_000_000_000n },
      { slug: 'sol', value: '0.0000', symbol: 'SOL', units: 1n },
      { slug: 'tron', value: '—', symbol: 'TRX', units: null },
      { slug: 'bsc', value: '—', symbol: 'BNB', units: null },
      // An answer without a balance is not a zero.
      { slug: 'eth', value: '—', symbol: 'ETH', units: null },
    ]);
  });
});

describe('emptyWalletRetryMs', () => {
  const entry = (units: bigint | null): BalanceEntry => ({ slug: 's', value: units === null ? '—' : '0.0000', symbol: 'S', units });
  const cases: Array<[units: Array<bigint | null>, attempt: number, expected: number | null, why: string]> = [
    [[0n, 0n, 0n], 0, EMPTY_WALLET_RETRY_MS[0]!, 'a new wallet reads zero everywhere: read again soon'],
    [[0n, null, 0n], 2, EMPTY_WALLET_RETRY_MS[2]!, 'a failed chain does not stop the retries; the pause grows'],
    [[0n, 1n, 0n], 0, null, 'one coin arrived: the wallet is not empty (even dust that shows as 0.0000)'],
    [[null, null], 0, null, 'nothing was read: no zero to wait out'],
    [[], 0, null, 'no chains'],
    [[0n], EMPTY_WALLET_RETRY_MS.length, null, 'the minute is over'],
  ];
  for (const [units, attempt, expected, why] of cases) {
    it(why, () => assert.equal(emptyWalletRetryMs(units.map(entry), attempt), expected));
  }

  it('spans about a minute and grows', () => {
    const total = EMPTY_WALLET_RETRY_MS.reduce((a, b) => a + b, 0);
    assert.ok(total >= 55_000 && total <= 65_000, String(total));
    assert.ok(EMPTY_WALLET_RETRY_MS.every((ms, i) => i === 0 || ms >= EMPTY_WALLET_RETRY_MS[i - 1]!));
  });
});

describe('coinMark', () => {
  const cases: Array<[symbol: string, mark: string, why: string]> = [
    ['TUSD', 'TUSD', 'four letters fit whole (not "TUS")'],
    ['SOL', 'SOL', 'three letters'],
    ['OP', 'OP', 'two letters'],
    ['STETH', 'S', 'a longer symbol shows its first letter rather than a cut one'],
    ['wstETH', 'W', 'the first letter in capitals'],
    [' USDT ', 'USDT', 'spaces around a typed symbol do not count'],
    ['', '?', 'no symbol'],
  ];
  for (const [symbol, mark, why] of cases) {
    it(why, () => assert.equal(coinMark(symbol), mark));
  }
});

describe('loadRouteChain', () => {
  const chain = (slug: string, family: string): Chain => ({ slug, name: slug, symbol: slug, family, rpc_url: '' });
  const chains = async () => [chain('nuv', 'evm'), chain('solana', 'solana')];
  const wallet: Identity = { type: 'evm_key', privateKey: '0x' + '11'.repeat(32) };
  const book = accounts({ evm: EVM });
  it('finds the route chain and the own address on it', async () => {
    const cases: [string, Identity | null, string | undefined, { slug: string; owner: string } | null][] = [
      ['the own EVM address', wallet, 'nuv', { slug: 'nuv', owner: EVM }],
      ['no account of that family: empty owner', wallet, 'solana', { slug: 'solana', owner: '' }],
      ['a chain the service does not list', wallet, 'eth', null],
      ['no slug in the route', wallet, undefined, null],
      ['no active wallet', null, 'nuv', null],
    ];
    for (const [why, identity, slug, want] of cases) {
      const got = await loadRouteChain(slug, { loadAddresses: async () => identity && book, chains });
      assert.deepEqual(got && { slug: got.chain.slug, owner: got.owner }, want, why);
    }
  });
});
