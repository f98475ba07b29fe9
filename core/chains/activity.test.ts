// The service's activity answers as typed entries, in every form the service may send them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeActivity, readActivity } from './activity';

/** The fee read (a negative or non-integer one reads as none) and whether the entry is only a cost. */
const costs = (fee: bigint | null, feeOnly = false) => ({ fee, feeOnly });

describe('decodeActivity', () => {
  // Only the first item is fully regular; the others each push a fallback. A fee of -1 reads as an
  // integer but is dropped for its sign, so it becomes null while the value 5 beside it stays. In
  // the fourth item "1.5" and "0x10" both fail the integer reader and give null, an unknown
  // direction becomes "other", and an unknown status counts as "success". The bare string is no
  // object, so five items give four entries.
  it('types each item: direction, value in base units, status, counterparty and time', () => {
    const got = decodeActivity({
      items: [
        {
          hash: '0xa',
          direction: 'out',
          value: '1000000000000000000000',
          status: 'success',
          counterparty: '0xb',
          timestamp: 1_700_000_000,
          fee: '21000',
        },
        { hash: '0xc', direction: 'in', value: 5, status: 'failed', fee: -1 },
        { hash: '0xd', direction: 'self', value: null, status: 'pending', counterparty: '' },
        { hash: '0xe', direction: 'sideways', value: '1.5', status: 'whatever', timestamp: 'yesterday', fee: '0x10', kind: 'fee' },
        'not an item',
      ],
      note: 'Transfers of the last 5000 blocks',
    });
    // The strict comparison tells null from undefined and 5n from 5, so a missing member has to
    // arrive as null and an amount as a bigint.
    assert.deepEqual(got, {
      entries: [
        {
          hash: '0xa',
          direction: 'out',
          value: 10n ** 21n,
          status: 'success',
          counterparty: '0xb',
          timestamp: 1_700_000_000,
          ...costs(21000n),
        },
        { hash: '0xc', direction: 'in', value: 5n, status: 'failed', counterparty: null, timestamp: null, ...costs(null) },
        { hash: '0xd', direction: 'self', value: null, status: 'pending', counterparty: null, timestamp: null, ...costs(null) },
        { hash: '0xe', direction: 'other', value: null, status: 'success', counterparty: null, timestamp: null, ...costs(null, true) },
      ],
      note: 'Transfers of the last 5000 blocks',
    });
  });

  // Null items fail the array check and count as none, and an empty note reads as null, so all
  // four forms end in the same result.
  const empty: Array<[answer: unknown, why: string]> = [
    [{}, 'no items member'],
    [{ items: null, note: '' }, 'null items and an empty note'],
    [null, 'no answer'],
    [[], 'a bare empty list'],
  ];
  for (const [answer, why] of empty) {
    it(`is empty for ${why}`, () => assert.deepEqual(decodeActivity(answer), { entries: [], note: null }));
  }

  it('asks for the native coin without a token and for a token with it', async () => {
    const asked: unknown[] = [];
    // Records its arguments and answers with a bare list, the form without `items`.
    const history = async (...args: unknown[]) => {
      asked.push(args);
      return [{ hash: 'h', direction: 'in', value: '1', status: 'success' }];
    };
    // The undefined token must reach the reader as null: the strict comparison below would not
    // accept undefined in its place.
    await readActivity({ slug: 'nuv' }, '0xme', undefined, history);
    await readActivity({ slug: 'nuv' }, '0xme', '0xtoken', history);
    assert.deepEqual(asked, [
      ['nuv', '0xme', null],
      ['nuv', '0xme', '0xtoken'],
    ]);
  });
});
