// Chat texts open leniently through the app's one UTF-8 codec, whatever the platform's TextDecoder does.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeUtf8 as decodeUtf8Lenient, encodeUtf8, Utf8Decoder } from '../shell/utf8';

// WHATWG Encoding "UTF-8 decode" with replacement: one U+FFFD per maximal invalid subpart.
const CASES: { bytes: number[]; text: string; why: string }[] = [
  { bytes: [0x68, 0xc3, 0xa9], text: 'hé', why: 'valid two-byte sequence' },
  { bytes: [0xf0, 0x9f, 0x94, 0x92], text: '🔒', why: 'valid four-byte sequence' },
  { bytes: [0xff], text: '\ufffd', why: 'a byte that never occurs in UTF-8' },
  { bytes: [0x80, 0x41], text: '\ufffdA', why: 'a lone continuation byte' },
  { bytes: [0xc3], text: '\ufffd', why: 'a sequence cut at the end' },
  { bytes: [0xe2, 0x82, 0x41], text: '\ufffdA', why: 'a sequence broken by an ASCII byte, which is read again' },
  { bytes: [0xc0, 0xaf], text: '\ufffd\ufffd', why: 'an overlong encoding' },
  { bytes: [0xed, 0xa0, 0x80], text: '\ufffd\ufffd\ufffd', why: 'an encoded surrogate' },
  { bytes: [0xf4, 0x90, 0x80, 0x80], text: '\ufffd\ufffd\ufffd\ufffd', why: 'beyond U+10FFFF' },
  { bytes: [0xef, 0xbb, 0xbf, 0x41], text: '\ufeffA', why: 'a leading byte-order mark belongs to the text' },
  { bytes: [], text: '', why: 'no bytes' },
];

describe('chat text decoding', () => {
  for (const c of CASES) {
    // JSON.stringify puts quotes round the expected text, so the case with no bytes still shows as
    // "" in the test name.
    it(`gives ${JSON.stringify(c.text)} for ${c.why}`, () => {
      // The number of U+FFFD depends on how far a sequence was valid. E2 82 is a good start of a
      // three-byte character, so the two bytes give one replacement before "A", while ED cannot be
      // followed by A0, so ED A0 80 gives three.
      assert.equal(decodeUtf8Lenient(Uint8Array.from(c.bytes)), c.text);
    });
  }

  it('agrees with the start-up fallback decoder wherever no byte-order mark leads', () => {
    const fallback = new Utf8Decoder();
    // Leaves out the byte-order mark case. The empty case stays in, because its first byte is
    // undefined and so differs from 0xef.
    for (const c of CASES.filter((x) => x.bytes[0] !== 0xef)) {
      assert.equal(decodeUtf8Lenient(Uint8Array.from(c.bytes)), fallback.decode(Uint8Array.from(c.bytes)), c.why);
    }
  });

  it('round-trips every text through encodeUtf8', () => {
    // Covers encoded lengths of one byte (a, NUL), two (é), three (中, U+FEFF) and four (🔒).
    const text = 'a\u0000é中🔒\ufeff';
    assert.equal(decodeUtf8Lenient(encodeUtf8(text)), text);
  });
});
