/*
 * Checks which messages isChatKeyText refuses to have signed, given as text, as hex or as bytes.
 * Most cases are built from CHAT_KEY_TEXT itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CHAT_KEY_TEXT, isChatKeyText } from './key-text';

/**
 * Keeps a lower-case "0x". The upper-case case has to restore it, because the check accepts no
 * "0X".
 */
const HEX = '0x' + Buffer.from(CHAT_KEY_TEXT).toString('hex');

describe('isChatKeyText', () => {
  const cases: [string | Uint8Array, boolean, string][] = [
    [CHAT_KEY_TEXT, true, 'the key text'],
    [HEX, true, 'its hex bytes'],
    [HEX.toUpperCase().replace('0X', '0x'), true, 'its hex bytes in upper case'],
    [new TextEncoder().encode(CHAT_KEY_TEXT), true, 'its bytes'],
    [HEX.slice(2), false, 'hex digits without "0x" are signed as that text, not as the key text'],
    [`${CHAT_KEY_TEXT} `, false, 'another text (its signature gives another key)'],
    [CHAT_KEY_TEXT.toLowerCase(), false, 'the text in another case'],
    [`${HEX}00`, false, 'longer bytes'],
    ['0x', false, 'no bytes'],
    ['Sign in to ZORVA', false, 'an ordinary message'],
  ];
  for (const [message, refused, why] of cases) {
    it(`is ${refused} for ${why}`, () => {
      assert.equal(isChatKeyText(message), refused);
    });
  }
});
