import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Message } from '../api/records-chat';
import { openMessage, type Openers } from './shown-message';

const NONE: Openers = { openDirect: () => null, openGroup: () => null };
const msg = (over: Partial<Message>): Message => ({
  id: 1,
  room_id: 4,
  sender_id: 7,
  kind: 'payment',
  body: null,
  media_id: null,
  media: null,
  created_at: '2026-01-02T03:04:05.000Z',
  ...over,
});

describe('openMessage', () => {
  it('reads a payment’s amount and symbol, an absent or null member as nothing', () => {
    // [why, body, readable text]
    const cases: [string, string | null, string | null][] = [
      ['both', '{"amount":"1.5","sym":"NUV"}', '1.5 NUV'],
      ['no symbol', '{"amount":"1.5"}', '1.5'],
      ['a null symbol', '{"amount":"2","sym":null}', '2'],
      ['a null amount', '{"amount":null,"sym":"NUV"}', 'NUV'],
      ['both null', '{"amount":null,"sym":null}', null],
      ['an amount given as a number', '{"amount":3,"sym":"TRX"}', '3 TRX'],
      ['members that are no text', '{"amount":{"v":1},"sym":["X"]}', null],
      ['no body', null, null],
      ['not JSON', 'pay me', null],
    ];
    for (const [why, body, text] of cases) assert.equal(openMessage(msg({ body }), { id: 4, kind: 'dm' }, NONE).text, text, why);
  });

  it('opens nothing of a message the service sent unreadable', () => {
    const shown = openMessage(msg({ kind: 'text', body: null, unreadable: true }), { id: 4, kind: 'dm' }, NONE);
    assert.deepEqual([shown.text, shown.locked, shown.mediaKey], [null, false, null]);
  });
});
