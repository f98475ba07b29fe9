// Raw failures of transfers as the owner reads them; the raw words are the chains' and the
// service's own (the devnet test checks the mapping on failures the real nodes produce).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { serviceErrorOf } from '../api/service-error';
import { ZH } from '../shell/zh';
import { ZH_MORE } from '../shell/zh-more';
import { TransferFailedError } from './send';
import {
  CONTRACT_REFUSED,
  EXPIRED,
  LOCKED,
  NETWORK_REFUSED,
  NO_ACCOUNT_HERE,
  RENT_TOO_SMALL,
  SEND_FAILED,
  SERVICE_DOWN,
  SIGNED_OUT,
  STILL_PROCESSING,
  TIMED_OUT,
  TRANSFER_TEXTS,
  transferErrorText,
  UNREACHABLE,
} from './transfer-errors';
import { UserError } from './user-error';

/** A refusal of the service as the client raises it; `code` is the header's, none for an older service. */
const refusal = (status: number, body: string, code: string | null = null) => serviceErrorOf(status, code, body);
/**
 * Either the name or the word "aborted" in the message is enough for the time-out sentence.
 */
const abort = Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
const INSUFFICIENT = 'Insufficient balance';
/**
 * The placeholder stays unfilled: transferErrorText returns the sentence as the key for the
 * translation lookup and the symbol apart from it, in values.
 */
const FEE = 'Not enough {symbol} for the network fee';

describe('transferErrorText', () => {
  // A row without a context counts as a coin transfer, so a shortfall there reads as one of the
  // amount. Several rows hold the order of the matching in place. The rent refusal also contains
  // "insufficient funds" and must meet its own rule first. Tron's "balance is not sufficient"
  // comes inside a "Contract validate error", which alone would give NETWORK_REFUSED, so the
  // chain's words are tried before that fallback. In the same way a 400 from the service is
  // searched for the node's words before it becomes a plain refusal.
  const cases: Array<[err: unknown, text: string, why: string, ctx?: { symbol: string; isToken: boolean }]> = [
    [abort, TIMED_OUT, 'the time limit cancelled the request'],
    [new Error('Timed out'), TIMED_OUT, 'a read past its limit'],
    [new TypeError('fetch failed'), UNREACHABLE, 'Node’s client finds nobody listening'],
    [new TypeError('Failed to fetch'), UNREACHABLE, 'the browser’s client'],
    [new TypeError('Network request failed'), UNREACHABLE, 'the phone’s client'],
    [refusal(401, 'Not signed in'), SIGNED_OUT, 'the session token was refused'],
    [refusal(401, 'Invalid or expired token', 'token_invalid'), SIGNED_OUT, 'a run-out token, by its code'],
    [refusal(429, 'Too many sign-in requests; try again in a minute', 'rate_limited'), SERVICE_DOWN, 'the service asks for a pause'],
    [refusal(502, '<html><body><h1>502 Bad Gateway</h1></body></html>'), UNREACHABLE, 'a proxy’s own page, without a code'],
    [refusal(502, 'Chain endpoint failed'), UNREACHABLE, 'the service cannot reach the chain'],
    [refusal(503, 'Chain access is not configured'), SERVICE_DOWN, 'the service cannot serve chains'],
    [refusal(500, 'Internal error'), SERVICE_DOWN, 'the service failed'],
    [refusal(400, 'insufficient funds for gas * price + value: have 0 want 2100000000000'), INSUFFICIENT, 'EVM: the coin is short'],
    [
      refusal(400, 'insufficient funds for gas * price + value'),
      FEE,
      'EVM: for a token transfer the coin is short of the fee',
      { symbol: 'BNB', isToken: true },
    ],
    [refusal(400, 'nonce too low: next nonce 3, tx nonce 2'), STILL_PROCESSING, 'EVM: a transfer with that nonce went first'],
    [refusal(400, 'replacement transaction underpriced'), STILL_PROCESSING, 'EVM: one is still waiting'],
    [
      refusal(400, 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1'),
      INSUFFICIENT,
      'SPL: the token account is short',
    ],
    [refusal(400, 'Attempt to debit an account but found no record of a prior credit.'), INSUFFICIENT, 'Solana: a payer with no lamports'],
    [
      refusal(400, 'Transaction results in an account (1) with insufficient funds for rent'),
      RENT_TOO_SMALL,
      'Solana: too little to open the account',
    ],
    [refusal(400, 'Blockhash not found'), EXPIRED, 'Solana: the blockhash ran out'],
    [
      new Error('Contract validate error : Validate TransferContract error, balance is not sufficient.'),
      INSUFFICIENT,
      'Tron: the node’s decoded refusal',
    ],
    [
      new Error('Contract validate error : account [TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH] does not exist'),
      FEE,
      'Tron: a sender with no TRX, token transfer',
      { symbol: 'TRX', isToken: true },
    ],
    [new Error('Transaction expired'), EXPIRED, 'Tron: past its expiry'],
    [new Error('Dup transaction.'), STILL_PROCESSING, 'Tron: the same transfer twice'],
    [new Error('Tron token transfer rejected'), NETWORK_REFUSED, 'Tron: refused without words'],
    [new Error('execution reverted'), CONTRACT_REFUSED, 'EVM: a contract call the node refuses'],
    [
      refusal(400, 'Transaction is signed for chain id 1, but this chain has id 7777'),
      NETWORK_REFUSED,
      'the service refuses with its own words',
    ],
    [new SyntaxError('Cannot convert 1e3 to a BigInt'), 'Enter an amount greater than 0.', 'the amount parser'],
    [new Error('No Solana account'), NO_ACCOUNT_HERE, 'the wallet has no account of the family'],
    [new Error('Vault is locked'), LOCKED, 'the vault locked meanwhile'],
    [new Error('something else entirely'), SEND_FAILED, 'anything unknown'],
    [undefined, SEND_FAILED, 'no error at all'],
  ];
  // The reason doubles as the test's name, so each row passes or fails by itself and a broken rule
  // shows up as the case it was meant for.
  for (const [err, text, why, ctx] of cases) {
    it(why, () => {
      const r = transferErrorText(err, ctx);
      assert.equal(r.text, text);
      // This equality holds only for messages of at most 400 characters without blanks at either
      // end, because the raw text is trimmed and cut before it becomes the detail. The row with
      // undefined has no message and skips the check.
      if (err instanceof Error) assert.equal(r.detail, err.message, 'the raw words stay for small print');
      // The fee sentence needs both isToken and a symbol in the context, so a row that expects it
      // must bring a context, and ctx is set here.
      if (text === FEE) assert.deepEqual(r.values, { symbol: ctx!.symbol });
    });
  }

  it('keeps the checks’ own sentences, and a failed transfer’s reason as its detail', () => {
    // A UserError is returned before any matching, with its text still holding the placeholder.
    // Without a detail of its own it gets an empty one, as the sentence already says everything.
    assert.deepEqual(transferErrorText(new UserError(FEE, { symbol: 'NUV' })), { text: FEE, values: { symbol: 'NUV' }, detail: '' });
    const failed = transferErrorText(new TransferFailedError('0xabc', 'REVERT opcode executed'));
    assert.equal(failed.detail, 'REVERT opcode executed');
  });

  it('cuts a very long raw text for small print', () => {
    const r = transferErrorText(refusal(400, 'x'.repeat(1000)));
    // The first 400 characters are kept and the ellipsis adds one more. A text of exactly 400
    // characters would stay whole.
    assert.equal(r.detail.length, 401);
  });
});

describe('TRANSFER_TEXTS', () => {
  // Only sentences listed in TRANSFER_TEXTS are checked. A new sentence has to be added to that
  // array by hand, or a missing translation goes unnoticed here.
  it('has a Chinese row for every sentence, with the same placeholders', () => {
    // The names are sorted because a translation may put its placeholders in another order.
    // Repeated names are kept, so a placeholder used twice in one language must appear twice in
    // the other.
    const names = (s: string) => [...s.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]).sort();
    for (const text of TRANSFER_TEXTS) {
      // The second table is asked only when the first has no row at all. An empty translation in
      // the first is not replaced and fails the next assertion.
      const zh = ZH.get(text) ?? ZH_MORE.get(text);
      assert.ok(zh, text);
      assert.deepEqual(names(zh), names(text), text);
    }
  });
});
