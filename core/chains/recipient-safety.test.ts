// The words before a send: which recipients deserve which warning, on every family.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BURN_ADDRESSES, looksAlike, recipientWarnings, type RecipientContext } from './recipient-safety';
import { isValidRecipient } from './validators';

const ALICE = '0x4F3a9c2b1d8e7f6a5b4c3d2e1f0a9b8c7d6e5f41';
// The same first and last four characters after "0x" (case aside), a different middle.
const POISONED = '0x4f3a000000000000000000000000000000005f41';
const TOKEN = '0x3333333333333333333333333333333333333333';
const ME = '0x1111111111111111111111111111111111111111';
const STRANGER = '0x9999999999999999999999999999999999999999';

/**
 * A recipient unrelated to the other addresses. The empty `sentTo` means a history that was read
 * and holds no payments, which brings the first-time notice; null would silence it.
 */
const base: RecipientContext = {
  family: 'evm',
  recipient: STRANGER,
  token: null,
  own: [ME],
  contacts: [{ address: ALICE, name: 'Alice' }],
  history: [],
  sentTo: [],
};
/**
 * A list given in `over` replaces the base's list whole. Level and kind are joined in the order
 * the warnings were pushed.
 */
const kinds = (over: Partial<RecipientContext>) => recipientWarnings({ ...base, ...over }).map((w) => `${w.level} ${w.kind}`);

describe('recipientWarnings', () => {
  it('says what is wrong with a recipient, and never more than it must', () => {
    // deepEqual wants the exact list, so an extra warning fails a case too. The look-alike, token,
    // own and zero-address cases keep the empty `sentTo` yet expect no `first_time`: that notice
    // is added only when no other warning was.
    const cases: [string, Partial<RecipientContext>, string[]][] = [
      ['a stranger never paid: a quiet notice', {}, ['quiet first_time']],
      ['someone paid before: nothing', { sentTo: [STRANGER.toUpperCase().replace('0X', '0x')] }, []],
      ['no activity could be read: no claim about the first time', { sentTo: null }, []],
      ['a contact exactly, any case', { recipient: ALICE.toLowerCase(), sentTo: [ALICE] }, []],
      ['a look-alike of a contact', { recipient: POISONED }, ['strong lookalike']],
      ['a look-alike of an address of the history', { recipient: POISONED, contacts: [], history: [ALICE] }, ['strong lookalike']],
      ['the token’s own contract', { recipient: TOKEN, token: TOKEN.toUpperCase().replace('0X', '0x') }, ['clear token_contract']],
      ['the sender’s own address', { recipient: ME }, ['clear own']],
      ['the zero address', { recipient: '0x0000000000000000000000000000000000000000' }, ['clear burn']],
      ['an empty recipient', { recipient: '  ' }, []],
    ];
    for (const [name, over, want] of cases) assert.deepEqual(kinds(over), want, name);
  });

  it('names the contact a look-alike imitates', () => {
    // The look-alike check runs before the others, so its warning is the first entry. Its address
    // is Alice's, not the recipient's, cut to the first 10 and last 6 characters.
    const [w] = recipientWarnings({ ...base, recipient: POISONED });
    assert.deepEqual(w!.values, { name: 'Alice', address: '0x4F3a9c2b…6e5f41' });
  });

  it('knows a burn address of every family, each a valid recipient there', () => {
    for (const [family, list] of Object.entries(BURN_ADDRESSES)) {
      for (const burn of list) {
        assert.ok(isValidRecipient(family, burn), `${family} ${burn}`);
        // The base's own address and contact are EVM ones, so both lists are emptied for the loop
        // over families. `sentTo` stays empty, yet the burn warning keeps the first-time notice
        // out.
        const said = recipientWarnings({ ...base, family, recipient: burn, own: [], contacts: [] }).map((w) => w.kind);
        assert.deepEqual(said, ['burn'], `${family} ${burn}`);
      }
    }
  });

  it('calls a mint a mint on Solana', () => {
    const mint = 'So11111111111111111111111111111111111111112';
    const [w] = recipientWarnings({ ...base, family: 'solana', recipient: mint, token: mint, own: [], contacts: [] });
    // Kind and level are the same as for a token contract; only the sentence depends on the
    // family, so the sentence is checked.
    assert.match(w!.text, /mint address/);
  });
});

describe('looksAlike', () => {
  it('compares the first and last four characters after the family’s prefix', () => {
    // In the Tron rows the leading T is dropped, so the heads compared are `LsV5` with `LsV5`,
    // then `LsV5` with `LSV5`; the tails are `hUzy` throughout. An address against itself in
    // another case gives false, because equality of the lower-cased forms is tested first.
    const cases: [string, string, string, string, boolean][] = [
      ['evm, case aside', 'evm', '0xABCD0000000000000000000000000000000012EF', '0xabcd1111111111111111111111111111111112ef', true],
      ['evm, the same address in another case', 'evm', ALICE, ALICE.toLowerCase(), false],
      [
        'evm, the last four differ',
        'evm',
        '0xabcd0000000000000000000000000000000012ef',
        '0xabcd11111111111111111111111111111111ffff',
        false,
      ],
      ['tron, after the "T"', 'tron', 'TLsV52sRDL79HXGGm9yzwKibb6BeruhUzy', 'TLsV5xxxxxxxxxxxxxxxxxxxxxxxxxhUzy', true],
      ['tron, case counts', 'tron', 'TLsV52sRDL79HXGGm9yzwKibb6BeruhUzy', 'TLSV5xxxxxxxxxxxxxxxxxxxxxxxxxhUzy', false],
      ['solana, no prefix', 'solana', '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU', '7xKXzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzgAsU', true],
    ];
    for (const [name, family, a, b, want] of cases) assert.equal(looksAlike(family, a, b), want, name);
  });
});
