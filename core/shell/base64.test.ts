import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { base64 } from '@scure/base';
import { b64, ub64, ub64Range } from './base64';

describe('b64 and ub64', () => {
  it('match RFC 4648 section 10 test vectors', () => {
    const vectors: [string, string][] = [
      ['', ''],
      ['f', 'Zg=='],
      ['fo', 'Zm8='],
      ['foo', 'Zm9v'],
      ['foob', 'Zm9vYg=='],
      ['fooba', 'Zm9vYmE='],
      ['foobar', 'Zm9vYmFy'],
    ];
    for (const [plain, encoded] of vectors) {
      assert.equal(b64(new TextEncoder().encode(plain)), encoded);
      assert.equal(new TextDecoder().decode(ub64(encoded)), plain);
    }
  });

  it('agree with node:buffer on any bytes, both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = b64(bytes);
        assert.equal(text, Buffer.from(bytes).toString('base64'));
        assert.deepEqual(ub64(text), bytes);
      }),
      { numRuns: 500 },
    );
  });

  it('encode inputs longer than one call of String.fromCharCode takes', () => {
    // 200,000 bytes encode to 266,668 characters, so the text is joined from 22 chunks of at most
    // 0x3000. The length leaves two bytes over after the last full triple, so the final chunk also
    // carries padding.
    const big = new Uint8Array(200_000).map((_, i) => (i * 7) & 0xff);
    assert.equal(b64(big), Buffer.from(big).toString('base64'));
    assert.deepEqual(ub64(b64(big)), big);
  });

  it('decode a part of a text in place, with the same checks', () => {
    const text = 'Zm9v:Zm9vYg==:x';
    assert.equal(new TextDecoder().decode(ub64Range(text, 0, 4)), 'foo');
    assert.equal(new TextDecoder().decode(ub64Range(text, 5, 13)), 'foob');
    // Range 5 to 14 takes in the second colon and fails on its length of 9; range 4 to 8 has a
    // valid length and fails on the colon itself.
    assert.throws(() => ub64Range(text, 5, 14), /Invalid Base64/);
    assert.throws(() => ub64Range(text, 4, 8), /Invalid Base64/);
  });

  // "h" is 33, whose low four bits are not zero, while "g" is 32 and passes. U+0176 has the low
  // byte 0x76, "v", so a decoder that cut characters to bytes would read "Zm9v".
  const refused: [string, string][] = [
    ['Zg', 'no padding'],
    ['Zg=', 'length not a multiple of four'],
    ['Zh==', 'bits set after the last byte'],
    ['Zm9=', 'bits set after the last two bytes'],
    ['Z===', 'three padding characters'],
    ['Zg==Zg==', 'padding inside'],
    ['Zm9v YmFy', 'a blank'],
    ['Zm9-', 'the URL-safe alphabet'],
    ['Zm9\u0176', 'a character whose low byte is in the alphabet'],
    ['Zm9v\n', 'a line break'],
  ];
  for (const [text, why] of refused) {
    it(`refuse ${JSON.stringify(text)}: ${why}`, () => {
      assert.throws(() => ub64(text), /Invalid Base64/);
    });
  }
});

// The vault stored and read its envelopes, backup files, quick-unlock copies and PIN records with
// @scure/base before it moved onto this codec: every text that one accepted must decode to the same
// bytes here, and every text it refused must still be refused, or a stored file would change meaning.
describe('ub64 against the codec the vault used before (@scure/base)', () => {
  const outcome = (decode: (text: string) => Uint8Array, text: string): string => {
    try {
      return Buffer.from(decode(text)).toString('hex');
    } catch {
      // Not a hex string, so it can't be mistaken for decoded bytes; the empty text gives an empty
      // string instead. Error messages are not compared.
      return 'refused';
    }
  };

  it('accepts and refuses the same texts, decoding to the same bytes', () => {
    const corners = ['', 'Zg', 'Zg=', 'Zg==', 'Zg===', 'Zh==', 'Zm8=', 'Zm9=', '=', '==', '====', 'Zg==Zg==', 'Zm9v ', ' Zm9v', 'Zm9v\r\n'];
    for (const text of corners) assert.equal(outcome(ub64, text), outcome(base64.decode, text), JSON.stringify(text));
    // Texts over the alphabet with padding, blanks and the URL-safe letters mixed in.
    const char = fc.constantFrom(...'AQgw+/=Zz9 \n\t-_');
    fc.assert(
      fc.property(fc.array(char, { maxLength: 16 }), (chars) => {
        const text = chars.join('');
        assert.equal(outcome(ub64, text), outcome(base64.decode, text));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads what it wrote, for lengths around every padding case', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.nat(), (bytes, at) => {
        const text = base64.encode(bytes);
        assert.equal(b64(bytes), text);
        assert.deepEqual(ub64(text), bytes);
        // One character changed anywhere gives the same verdict from both.
        if (text.length === 0) return;
        const i = at % text.length;
        // The replacement always differs from the old character. "Zg==" changed at 1 gives "ZA==",
        // still valid, and at 3 gives "Zg=A", refused.
        const changed = text.slice(0, i) + (text[i] === 'A' ? '=' : 'A') + text.slice(i + 1);
        assert.equal(outcome(ub64, changed), outcome(base64.decode, changed));
      }),
      { numRuns: 1000 },
    );
  });
});
