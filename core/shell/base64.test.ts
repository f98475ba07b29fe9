import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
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
    const big = new Uint8Array(200_000).map((_, i) => (i * 7) & 0xff);
    assert.equal(b64(big), Buffer.from(big).toString('base64'));
    assert.deepEqual(ub64(b64(big)), big);
  });

  it('decode a part of a text in place, with the same checks', () => {
    const text = 'Zm9v:Zm9vYg==:x';
    assert.equal(new TextDecoder().decode(ub64Range(text, 0, 4)), 'foo');
    assert.equal(new TextDecoder().decode(ub64Range(text, 5, 13)), 'foob');
    assert.throws(() => ub64Range(text, 5, 14), /Invalid Base64/);
    assert.throws(() => ub64Range(text, 4, 8), /Invalid Base64/);
  });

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
