/*
 * Checks how a text field is sealed for storage and opened again, over random texts, a table of
 * stored values, a value sealed by hand and random strings. Opening has three outcomes that the
 * cases keep apart: null for NULL, a text, and undefined for what cannot be read.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { b64 } from '../shell/base64';
import { chatDbKey, openField, sealField } from './db-field';

const random = { bytes: (n: number) => new Uint8Array(randomBytes(n)) };
const key = chatDbKey(new Uint8Array(32).fill(3));
const otherKey = chatDbKey(new Uint8Array(32).fill(4));

describe('sealField and openField', () => {
  it('round-trip any text, with a fresh nonce each time', () => {
    // Whole graphemes keep lone surrogates out, which would not survive UTF-8.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        assert.equal(openField(key, sealField(key, text, random)), text);
      }),
      { numRuns: 200 },
    );
    assert.notEqual(sealField(key, 'same', random), sealField(key, 'same', random));
  });

  // The last two texts have their colon at positions 4 and 17, not 32, so they are refused before
  // any decoding.
  const cases: [string, unknown, string | null | undefined][] = [
    ['NULL', null, null],
    ['a plain value without ":"', 'plain text', 'plain text'],
    ['the empty text', '', ''],
    ['a value sealed under another key', sealField(otherKey, 'x', random), undefined],
    ['a nonce that is not 24 bytes', `AAAA:${sealField(key, 'x', random).split(':')[1]}`, undefined],
    ['bad Base64', 'not base64 at all:!!', undefined],
    ['a number where text belongs', 42, undefined],
  ];
  for (const [why, stored, expected] of cases) {
    it(`open ${why} as ${String(expected)}`, () => {
      assert.equal(openField(key, stored as string), expected);
    });
  }

  it('open a sealed value whose bytes are not UTF-8 as its text with U+FFFD for each broken part', () => {
    // Sealed by hand: sealField only ever seals well-formed text, another writer might not.
    const nonce = random.bytes(24);
    // The bytes 0xc0 and 0xaf are each invalid here, so each becomes one U+FFFD.
    const stored = `${b64(nonce)}:${b64(xchacha20poly1305(key, nonce).encrypt(Uint8Array.from([0x68, 0x69, 0xc0, 0xaf, 0x21])))}`;
    assert.equal(openField(key, stored), 'hi\ufffd\ufffd!');
  });

  it('open a sealed value only with a key, and never raise whatever is stored', () => {
    assert.equal(openField(null, sealField(key, 'x', random)), undefined);
    // The second generator puts 32 characters before the colon, so its values get past the length
    // check to decoding and decryption.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^[A-Za-z0-9+/=]{32}:[A-Za-z0-9+/=:]{0,80}$/)), (stored) => {
        const opened = openField(key, stored);
        assert.ok(opened === undefined || typeof opened === 'string');
      }),
      { numRuns: 300 },
    );
  });
});
