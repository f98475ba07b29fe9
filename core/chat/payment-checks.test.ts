// A payment body held against what the chain says, with the chain's answers made up: what counts
// as confirmed, each way a claim can fail to match, the chains an older body may mean, and when a
// request counts as paid. The real chains answer in payment-checks-devnet.test.ts.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Chain } from '../chains/identity';
import type { TransferFacts } from '../chains/transfer-facts';
import { readPaymentBody } from './payment-bodies';
import {
  checkPayment,
  isSettled,
  NOT_FOUND_SETTLES_MS,
  paysRequest,
  readStoredCheck,
  storedCheckText,
  type CheckDeps,
  type PaymentCheck,
} from './payment-checks';

const ME = '0x1111111111111111111111111111111111111111';
/**
 * These addresses are told apart by value alone: ME is the receiving wallet, OTHER is anyone else,
 * TUSD is the one token contract the made-up device lists, and JUNK is a contract it doesn't know.
 */
const OTHER = '0x2222222222222222222222222222222222222222';
const TUSD = '0x3333333333333333333333333333333333333333';
const JUNK = '0x4444444444444444444444444444444444444444';
/**
 * 0x and 64 hex digits make the EVM form of a transaction hash. The family is read from this form,
 * so the same digits without 0x stand for a Tron hash further down.
 */
const HASH = '0x' + 'ab'.repeat(32);

const nuv: Chain = {
  slug: 'nuv',
  name: 'NUV',
  symbol: 'NUV',
  family: 'evm',
  chain_id: 7777,
  rpc_url: 'http://nuv',
  explorer_url: 'https://scan.nuv/',
};
const bsc: Chain = {
  slug: 'bsc',
  name: 'BSC',
  symbol: 'BNB',
  family: 'evm',
  chain_id: 56,
  rpc_url: 'http://bsc',
  explorer_url: 'https://bscscan/',
};
const tron: Chain = { slug: 'tron', name: 'Tron', symbol: 'TRX', family: 'tron', rpc_url: 'http://tron' };

/**
 * A null token means the chain's own coin, and units are base units, as in the moves a real chain
 * lookup returns.
 */
const coin = (units: bigint, to = ME) => ({ token: null, to, units });
const token = (units: bigint, to = ME, contract = TUSD) => ({ token: contract, to, units });
const ok = (...moves: TransferFacts['moves']): TransferFacts => ({ status: 'success', moves });
/**
 * One whole coin at 18 decimals. Fractions have to be multiplied before dividing, since bigint
 * division drops the remainder: 25n * E18 / 10n is exactly 2.5 coins.
 */
const E18 = 10n ** 18n;

/** Check deps whose chains answer from `onChain` (per chain slug), recording what was asked. */
function world(onChain: Record<string, TransferFacts | null | Error>, asked: string[] = []): CheckDeps {
  // The order of this list is the order in which chains are asked when a body names none, so the
  // expected contents of `asked` depend on it.
  return {
    chains: [nuv, bsc, tron],
    // Without a Tron address, a received claim on Tron loses its only candidate chain before any
    // lookup is made.
    ownAddress: (family) => (family === 'evm' ? ME : undefined),
    facts: async (chain) => {
      // Recorded before the answer is looked up, so a chain that throws still counts as asked.
      asked.push(chain.slug);
      // A chain with no entry answers null, meaning it doesn't know the transaction. An Error
      // entry is thrown instead and plays a node that can't be reached; the check must keep the
      // two apart.
      const answer = onChain[chain.slug] ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    asset: async (chain, tk) => {
      if (tk === null) return { token: null, symbol: chain.symbol, decimals: 18 };
      // Six decimals make 3_000_000 units read as 3. The symbol comes from here, so a body that
      // says USDT is still reported as TUSD.
      if (tk.toLowerCase() === TUSD) return { token: TUSD, symbol: 'TUSD', decimals: 6 };
      // Two decimals for any other contract: 500 units read as 5, and 300 units as 3.
      return { token: tk, symbol: 'unknown token', decimals: 2 };
    },
    now: () => 1_000_000,
  };
}

/**
 * Goes through the real body parser, so the cases also depend on how it reads missing members. The
 * spread comes last, which lets a case replace the default hash.
 */
const body = (o: Record<string, unknown>) => readPaymentBody(JSON.stringify({ hash: HASH, ...o }));

describe('checkPayment', () => {
  it('decides every received claim from the chain’s answer alone', async () => {
    // Each row holds a name, the claimed body, the answer of nuv and the result members that
    // matter. In the smaller amount row the body claims 1000000 ETH, but E18 / 1000n units
    // arrived, so the result says 0.001 NUV: both figure and symbol come from the chain side.
    const cases: [string, Record<string, unknown>, TransferFacts | null, Partial<PaymentCheck>][] = [
      [
        'the coin, exactly',
        { amount: '2.5', sym: 'NUV', chain: 'nuv' },
        ok(coin((25n * E18) / 10n)),
        { status: 'confirmed', amount: '2.5', symbol: 'NUV' },
      ],
      [
        'a listed token named by this device, not by the sender',
        { amount: '3', sym: 'USDT', chain: 'nuv', token: TUSD.toUpperCase().replace('0X', '0x') },
        ok(token(3_000_000n)),
        { status: 'confirmed', amount: '3', symbol: 'TUSD' },
      ],
      [
        'a token in no list of this device',
        { amount: '5', sym: 'USDC', chain: 'nuv', token: JUNK },
        ok(token(500n, ME, JUNK)),
        { status: 'confirmed', amount: '5', symbol: 'unknown token' },
      ],
      ['no such transaction', { amount: '1', sym: 'NUV', chain: 'nuv' }, null, { status: 'not_found', chain: null }],
      ['reverted', { amount: '1', sym: 'NUV', chain: 'nuv' }, { status: 'failed', moves: [] }, { status: 'failed', chain: 'nuv' }],
      ['not carried out yet', { amount: '1', sym: 'NUV', chain: 'nuv' }, { status: 'pending', moves: [] }, { status: 'pending' }],
      [
        'a smaller amount',
        { amount: '1000000', sym: 'ETH', chain: 'nuv' },
        ok(coin(E18 / 1000n)),
        { status: 'mismatch', amount: '0.001', symbol: 'NUV', elsewhere: false },
      ],
      ['a larger amount than claimed', { amount: '1', sym: 'NUV', chain: 'nuv' }, ok(coin(2n * E18)), { status: 'mismatch', amount: '2' }],
      [
        'sent to someone else',
        { amount: '1', sym: 'NUV', chain: 'nuv' },
        ok(coin(E18, OTHER)),
        { status: 'mismatch', elsewhere: true, amount: '1', symbol: 'NUV' },
      ],
      [
        'the token claimed, but another one arrived',
        { amount: '3', sym: 'TUSD', chain: 'nuv', token: TUSD },
        ok(token(300n, ME, JUNK)),
        { status: 'mismatch', amount: '3', symbol: 'unknown token', elsewhere: false },
      ],
      ['a transaction that moved nothing', { amount: '1', sym: 'NUV', chain: 'nuv' }, ok(), { status: 'mismatch', amount: null }],
      ['an amount that is no number', { amount: '1e3', sym: 'NUV', chain: 'nuv' }, ok(coin(1000n * E18)), { status: 'mismatch' }],
      [
        'an older body without a token member: the asset is what arrived',
        { amount: '3', sym: 'TUSD', chain: 'nuv' },
        ok(token(3_000_000n)),
        { status: 'confirmed', symbol: 'TUSD' },
      ],
      [
        'a chain this device does not list',
        { amount: '1', sym: 'NUV', chain: 'mainnet' },
        ok(coin(E18)),
        { status: 'not_found', chain: null },
      ],
    ];
    for (const [name, claim, facts, want] of cases) {
      // The false marks a received payment, which is held to its asset, amount and address. Only
      // nuv is given an answer; bsc would report the hash as unknown.
      const got = await checkPayment(body(claim), false, world({ nuv: facts }));
      // Only the members a row lists are compared, so a new result member goes unchecked here
      // until a row names it.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof PaymentCheck], value, `${name}: ${key}`);
    }
  });

  it('finds the chain of an older body by its explorer link, else tries each chain of the hash’s family', async () => {
    const asked: string[] = [];
    const byLink = await checkPayment(
      body({ amount: '1', sym: 'BNB', exTx: `https://bscscan/tx/${HASH}` }),
      false,
      world({ bsc: ok(coin(E18)) }, asked),
    );
    // The link matches the explorer of bsc, so nuv is never asked although it stands first in the
    // list.
    assert.deepEqual([byLink.status, byLink.chain, byLink.symbol, asked], ['confirmed', 'bsc', 'BNB', ['bsc']]);
    // Emptied in place because each world is handed this same array; the next assertion must see
    // its own lookups only.
    asked.length = 0;
    // A link to an explorer this device does not know names nothing: every EVM chain is tried.
    const byFamily = await checkPayment(
      body({ amount: '1', sym: 'X', exTx: 'https://evil.example/tx/1' }),
      false,
      world({ bsc: ok(coin(E18)) }, asked),
    );
    // nuv is asked first and doesn't know the hash, then bsc has it and the search stops. Tron is
    // left out because the hash has the EVM form.
    assert.deepEqual([byFamily.status, byFamily.chain, asked], ['confirmed', 'bsc', ['nuv', 'bsc']]);
    asked.length = 0;
    // A Tron hash on a wallet without a Tron address: nothing to check it against.
    const tronHash = await checkPayment(
      readPaymentBody(JSON.stringify({ amount: '1', sym: 'TRX', hash: 'ab'.repeat(32) })),
      false,
      world({}, asked),
    );
    assert.deepEqual([tronHash.status, asked], ['not_found', []]);
  });

  it('fails when no chain answered, so that it is asked again later', async () => {
    // A lookup error is held until every candidate was tried and is thrown if none had the
    // transaction. Returning not_found instead would pass an outage off as the chain's answer.
    await assert.rejects(
      checkPayment(body({ amount: '1', sym: 'NUV', chain: 'nuv' }), false, world({ nuv: new Error('connect ECONNREFUSED') })),
      /ECONNREFUSED/,
    );
    // One chain down and another without the transaction is no answer either.
    await assert.rejects(checkPayment(body({ amount: '1', sym: 'NUV' }), false, world({ nuv: new Error('down') })), /down/);
  });

  it('follows the sender’s own payment for its outcome, whatever it moved', async () => {
    // With true the check stops at the transaction's status and compares neither amount nor
    // receiver.
    const own = async (facts: TransferFacts | null) =>
      (await checkPayment(body({ amount: '1', sym: 'NUV', chain: 'nuv' }), true, world({ nuv: facts }))).status;
    // The first payment went to OTHER, which on the receiving side would be a mismatch; for the
    // sender it is confirmed.
    assert.deepEqual(
      [
        await own(ok(coin(E18, OTHER))),
        await own({ status: 'failed', moves: [] }),
        await own({ status: 'pending', moves: [] }),
        await own(null),
      ],
      ['confirmed', 'failed', 'pending', 'not_found'],
    );
  });
});

describe('paysRequest', () => {
  const request = { chain: 'nuv', token: TUSD, address: OTHER, amount: '2.5' };
  // Builds a finished check by hand, without any chain. Units become decimal text, the form a
  // check keeps them in, and `over` comes last so a case can change the chain or status.
  const paid = (moves: TransferFacts['moves'], over: Partial<PaymentCheck> = {}): PaymentCheck => ({
    status: 'confirmed',
    hash: HASH,
    chain: 'nuv',
    amount: null,
    symbol: null,
    elsewhere: false,
    moves: moves.map((m) => ({ ...m, units: m.units.toString() })),
    assets: [
      { token: TUSD, symbol: 'TUSD', decimals: 6 },
      { token: null, symbol: 'NUV', decimals: 18 },
    ],
    checkedAt: 0,
    ...over,
  });
  it('needs the request’s chain, asset and address, and at least its amount, confirmed', () => {
    // At 6 decimals the request for 2.5 needs 2_500_000 units. Transfers to the address are added
    // up, so 2_000_000 and 1_000_000 together pay it, while 2_499_999 falls one unit short.
    const cases: [string, Parameters<typeof paysRequest>[0], PaymentCheck | undefined, boolean][] = [
      ['exactly', request, paid([token(2_500_000n, OTHER)]), true],
      [
        'more, in two transfers',
        request,
        paid([token(2_000_000n, OTHER), token(1_000_000n, OTHER.toUpperCase().replace('0X', '0x'))]),
        true,
      ],
      ['less', request, paid([token(2_499_999n, OTHER)]), false],
      ['to another address', request, paid([token(2_500_000n, ME)]), false],
      ['the coin for a token request', request, paid([coin(3n * E18, OTHER)]), false],
      ['another chain', request, paid([token(2_500_000n, OTHER)], { chain: 'bsc' }), false],
      ['not confirmed', request, paid([token(2_500_000n, OTHER)], { status: 'pending' }), false],
      ['no check yet', request, undefined, false],
      ['a coin request paid in the coin', { ...request, token: '' }, paid([coin((25n * E18) / 10n, OTHER)]), true],
    ];
    for (const [name, req, check, want] of cases) assert.equal(paysRequest(req, check), want, name);
  });
});

describe('stored checks', () => {
  it('read back what was stored and nothing else, and settle except while pending or young and not found', () => {
    const check: PaymentCheck = {
      status: 'not_found',
      hash: HASH,
      chain: null,
      amount: null,
      symbol: null,
      elsewhere: false,
      moves: [],
      assets: [],
      checkedAt: 5_000,
    };
    // Members at their default aren't written, so this check is stored as its status and time
    // alone; reading must put the nulls, the false and the empty lists back.
    assert.deepEqual(readStoredCheck(storedCheckText(check, true)), { ...check, hash: '' }, 'the hash is the body’s');
    const paid: PaymentCheck = {
      ...check,
      status: 'confirmed',
      chain: 'nuv',
      amount: '1',
      symbol: 'NUV',
      moves: [{ token: null, to: ME, units: '1000000000000000000' }],
      assets: [{ token: null, symbol: 'NUV', decimals: 18 }],
    };
    assert.deepEqual(readStoredCheck(storedCheckText(paid, true)), { ...paid, hash: '' }, 'the moves of a payment that answers a request');
    assert.deepEqual(
      readStoredCheck(storedCheckText(paid, false)),
      { ...paid, hash: '', moves: [], assets: [] },
      'the result alone otherwise',
    );
    // These fail for different reasons, among them a missing time, an unknown status and units
    // that aren't plain digits. The last matters because paysRequest turns stored units into a
    // bigint, which throws on 1e3.
    for (const junk of [
      '',
      'null',
      '{"s":"confirmed"}',
      '{"s":"maybe","h":"h","t":1}',
      '{"s":"confirmed","h":"h","t":1,"m":[[null,"x","1e3"]]}',
    ]) {
      assert.equal(readStoredCheck(junk), null, junk);
    }
    // Checked 5 seconds after the message time of 0, well within the hour a missing transaction is
    // given.
    assert.equal(isSettled(check, 0), false, 'a young message’s transaction may still appear');
    // The age is the check time minus the message time, not the current time. From exactly one
    // hour on, not found is final.
    assert.equal(isSettled({ ...check, checkedAt: NOT_FOUND_SETTLES_MS + 1 }, 0), true);
    // Age never settles a pending transaction, here ten hours after the message.
    assert.equal(isSettled({ ...check, status: 'pending', checkedAt: 10 * NOT_FOUND_SETTLES_MS }, 0), false);
    assert.equal(isSettled({ ...check, status: 'mismatch' }, 0), true);
  });
});
