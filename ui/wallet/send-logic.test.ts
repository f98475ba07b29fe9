/*
 * Checks the rules of the send form without drawing it: how route parameters become a token, which
 * recipients and amounts are accepted, and what the confirmation says. Most checks are tables
 * whose last column names the test. Expected titles and messages are the English texts, so
 * rewording one in send-logic means changing it here too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkSend, confirmationLines, sendSymbol, tokenMode, transferToken } from './send-logic';

/**
 * The mixed case of this address is its EIP-55 checksum, so changing one letter's case makes it
 * invalid; a case below relies on that.
 */
const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const SOL = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

// The token parameter alone switches the mode: a sym without it still gives null. Route values are
// text, so dec '6' has to come out as the number 6.
describe('tokenMode and the symbol', () => {
  it('is off without a token and names a token without sym "TOKEN" with 18 decimals', () => {
    assert.equal(tokenMode({}), null);
    assert.deepEqual(tokenMode({ token: '0xt' }), { token: '0xt', sym: 'TOKEN', decimals: 18 });
    assert.deepEqual(tokenMode({ token: 'm', sym: 'USDC', dec: '6' }), { token: 'm', sym: 'USDC', decimals: 6 });
    assert.equal(sendSymbol({}, { symbol: 'BNB' }), 'BNB');
    assert.equal(sendSymbol({ token: '0xt' }, { symbol: 'BNB' }), 'TOKEN');
    assert.deepEqual(transferToken({ token: 'm', sym: 'USDC', dec: '6' }), { token: 'm', decimals: 6, symbol: 'USDC' });
    assert.equal(transferToken({ sym: 'USDC' }), null);
  });
});

describe('checkSend', () => {
  // A null title means the input is accepted. No decimals are passed in this table.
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
      // An accepted result must carry the trimmed recipient. For a refusal, a result that was
      // accepted by mistake turns into null and so fails against the title.
      if (title === null) assert.deepEqual(r, { ok: true, recipient: to.trim() });
      else assert.equal(r.ok ? null : r.title, title);
    });
  }
});

describe('checkSend: amounts the transfer could not send exactly', () => {
  // A transfer of 0 base units would cost a fee, move nothing and still read as "Sent"; a cut
  // fraction would confirm one amount and send another.
  const GREATER = 'Enter an amount greater than 0.';
  // Null decimals stand for the native coin, where the limit follows the family: 18 places on EVM,
  // 9 on Solana, 6 on Tron. A number is a token's own limit, so '0.001' on Solana passes the
  // coin's 9 places but fails with 2.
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
        // The message keeps its {decimals} placeholder and brings the value separately, so the
        // test fills it in before comparing. "Enter a whole number." has no placeholder and stays
        // unchanged.
        assert.equal(r.message.replace('{decimals}', r.values?.decimals ?? ''), message);
      }
    });
  }
});

// '1.50' must keep its trailing zero, as the user should confirm exactly what was typed. The
// translator passed in returns its input, which leaves the English lines to compare.
describe('confirmationLines', () => {
  it('shows the amount as typed, the shortened recipient and the network', () => {
    assert.equal(
      confirmationLines('1.50', 'NUV', EVM, 'NUV Chain', (s) => s),
      `1.50 NUV\nTo: 0x9858EfFD…aEda94\nNetwork: NUV Chain`,
    );
  });
});
