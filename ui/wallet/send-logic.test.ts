import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Chain, DerivedAccounts } from '../../core/chains/identity';
import { checkSend, confirmationLines, runTransfer, sendSymbol, tokenMode, type TransferOps } from './send-logic';

const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const SOL = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

const chain = (over: Partial<Chain>): Chain => ({ slug: 'nuv', name: 'NUV', symbol: 'NUV', family: 'evm', chain_id: 7, rpc_url: 'http://rpc', ...over });

function recorder(): { ops: TransferOps; calls: Array<[string, Record<string, unknown>]> } {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const op = (name: string) => async (args: object) => {
    calls.push([name, args as Record<string, unknown>]);
    return 'hash';
  };
  return {
    calls,
    ops: {
      sendEvmTransaction: op('sendEvmTransaction'),
      sendEvmToken: op('sendEvmToken'),
      sendSolanaTransaction: op('sendSolanaTransaction'),
      sendSplToken: op('sendSplToken'),
      sendTronTransaction: op('sendTronTransaction'),
      sendTronToken: op('sendTronToken'),
    },
  };
}

const all: DerivedAccounts = {
  identity: { type: 'mnemonic', mnemonic: '' },
  evm: { address: EVM, privateKey: '0xkey' },
  solana: { address: SOL, secretKey: new Uint8Array(64) },
  tron: { address: TRON, privateKey: '0xkey' },
  allowedFamilies: ['evm', 'solana', 'tron'],
};

describe('tokenMode and the symbol', () => {
  it('is off without a token and names a token without sym "TOKEN" with 18 decimals', () => {
    assert.equal(tokenMode({}), null);
    assert.deepEqual(tokenMode({ token: '0xt' }), { token: '0xt', sym: 'TOKEN', decimals: 18 });
    assert.deepEqual(tokenMode({ token: 'm', sym: 'USDC', dec: '6' }), { token: 'm', sym: 'USDC', decimals: 6 });
    assert.equal(sendSymbol({}, { symbol: 'BNB' }), 'BNB');
    assert.equal(sendSymbol({ token: '0xt' }, { symbol: 'BNB' }), 'TOKEN');
  });
});

describe('checkSend', () => {
  const cases: Array<[family: string, to: string, amount: string, title: string | null, why: string]> = [
    ['evm', `  ${EVM}  `, '1.5', null, 'the recipient is trimmed before the check'],
    ['evm', EVM.toLowerCase(), '0.001', null, 'a lower-case address'],
    ['evm', EVM, '1e-3', 'Invalid amount', 'exponent notation is no plain amount'],
    ['solana', SOL, '0x10', 'Invalid amount', 'hex would be read as 16'],
    ['tron', TRON, '1,5', 'Invalid amount', 'a comma'],
    ['evm', EVM.replace('F', 'f'), '1', 'Invalid address', 'a wrong EIP-55 checksum'],
    ['solana', EVM, '1', 'Invalid address', 'an EVM address on Solana'],
    ['tron', TRON, '0', 'Invalid amount', 'zero'],
    ['tron', TRON, '', 'Invalid amount', 'empty'],
    ['solana', SOL, '-2', 'Invalid amount', 'negative'],
    ['solana', SOL, 'abc', 'Invalid amount', 'not a number'],
  ];
  for (const [family, to, amount, title, why] of cases) {
    it(why, () => {
      const r = checkSend({ family, name: 'Net' }, to, amount);
      if (title === null) assert.deepEqual(r, { ok: true, recipient: to.trim() });
      else assert.equal(r.ok ? null : r.title, title);
    });
  }
});

describe('checkSend: amounts the transfer could not send exactly', () => {
  // A transfer of 0 base units would cost a fee, move nothing and still read as "Sent"; a cut
  // fraction would confirm one amount and send another.
  const GREATER = 'Enter an amount greater than 0.';
  const cases: Array<[family: string, to: string, amount: string, decimals: number | null, message: string | null, why: string]> = [
    ['evm', EVM, '0.000001', 6, null, 'exactly one unit of a 6-decimal token'],
    ['evm', EVM, '1.1234567', 6, 'Use at most 6 decimal places.', 'a seventh digit of a 6-decimal token'],
    ['evm', EVM, '0.0000001', 6, 'Use at most 6 decimal places.', 'below one unit of the token'],
    ['evm', EVM, '0.5', 0, 'Enter a whole number.', 'a fraction of a token without decimals'],
    ['evm', EVM, '0.0010000000000000009', null, 'Use at most 18 decimal places.', 'a 19th digit of the native coin'],
    ['evm', EVM, '0.000', null, GREATER, 'zero written with decimals'],
    ['solana', SOL, '0.0000000005', null, 'Use at most 9 decimal places.', 'half a lamport is not rounded up'],
    ['solana', SOL, '0.000000001', null, null, 'one lamport'],
    ['solana', SOL, '0.001', 2, 'Use at most 2 decimal places.', 'an SPL amount below one unit'],
    ['tron', TRON, '0.0000004', null, 'Use at most 6 decimal places.', 'below one sun'],
    ['tron', TRON, '0.000001', null, null, 'one sun'],
  ];
  for (const [family, to, amount, decimals, message, why] of cases) {
    it(why, () => {
      const r = checkSend({ family, name: 'Net' }, to, amount, decimals);
      if (message === null) return assert.equal(r.ok, true);
      assert.equal(r.ok, false);
      if (!r.ok) {
        assert.equal(r.title, 'Invalid amount');
        assert.equal(r.message.replace('{decimals}', r.values?.decimals ?? ''), message);
      }
    });
  }
});

describe('confirmationLines', () => {
  it('shows the amount as typed, the shortened recipient and the network', () => {
    assert.equal(confirmationLines('1.50', 'NUV', EVM, 'NUV Chain', (s) => s), `1.50 NUV\nTo: 0x9858EfFD…aEda94\nNetwork: NUV Chain`);
  });
});

describe('runTransfer', () => {
  it('picks the operation by family and token mode with the right arguments', async () => {
    const { ops, calls } = recorder();
    await runTransfer(chain({}), all, {}, EVM, '1.5', ops);
    await runTransfer(chain({}), all, { token: '0xt', dec: '6' }, EVM, '2', ops);
    await runTransfer(chain({ family: 'solana', slug: 'sol', chain_id: null }), all, {}, SOL, '0.1', ops);
    await runTransfer(chain({ family: 'solana', slug: 'sol' }), all, { token: 'mint', dec: '9' }, SOL, '3', ops);
    await runTransfer(chain({ family: 'tron', slug: 'tron' }), all, {}, TRON, '4', ops);
    await runTransfer(chain({ family: 'tron', slug: 'tron' }), all, { token: 'Ttoken' }, TRON, '5', ops);
    assert.deepEqual(
      calls.map(([n]) => n),
      ['sendEvmTransaction', 'sendEvmToken', 'sendSolanaTransaction', 'sendSplToken', 'sendTronTransaction', 'sendTronToken'],
    );
    assert.equal(calls[0]?.[1].valueWei, 1_500_000_000_000_000_000n);
    assert.equal(calls[0]?.[1].chainId, 7);
    assert.equal(calls[1]?.[1].decimals, 6);
    assert.equal(calls[2]?.[1].amountSol, '0.1');
    assert.equal(calls[3]?.[1].mint, 'mint');
    assert.equal(calls[4]?.[1].from, TRON);
    assert.equal(calls[5]?.[1].decimals, 18);
  });

  const missing: Array<[c: Partial<Chain>, accounts: Record<string, undefined>, message: string]> = [
    [{ chain_id: null }, {}, 'No EVM account'],
    [{}, { evm: undefined }, 'No EVM account'],
    [{ family: 'solana' }, { solana: undefined }, 'No Solana account'],
    [{ family: 'tron' }, { tron: undefined }, 'No Tron account'],
  ];
  for (const [c, acc, message] of missing) {
    it(`fails with “${message}” (${JSON.stringify(c)})`, async () => {
      const { ops, calls } = recorder();
      const accounts = { ...all, ...acc } as DerivedAccounts;
      await assert.rejects(runTransfer(chain(c), accounts, {}, EVM, '1', ops), { message });
      assert.equal(calls.length, 0);
    });
  }

  it('refuses an exponent amount for EVM with the parser’s error', async () => {
    const { ops } = recorder();
    await assert.rejects(runTransfer(chain({}), all, {}, EVM, '1e3', ops), SyntaxError);
  });
});
