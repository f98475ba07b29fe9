/*
 * Checks a UTF-8 codec against two independent references: tables of byte sequences with their
 * expected text, and the TextEncoder and TextDecoder of the runtime the tests run on. The tables
 * feed the first suite and are read again by the `decodeUtf8Fast` suite, which must give the same
 * text by a different route. Random input then looks for disagreements that the tables miss. The
 * remaining suites cover the decoder class with its options and the probe that accepts or rejects
 * a platform decoder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  MALFORMED_UTF8,
  Utf8Decoder,
  decodeUtf8,
  decodeUtf8Fast,
  decodeUtf8Strict,
  encodeUtf8,
  exactDecoder,
  isUtf8,
  type TextDecoderClass,
} from './utf8';

/**
 * Picks out pairs of hex digits, so the blanks in the table rows are skipped: 'c2 80' gives the
 * bytes 0xc2 and 0x80. `match` returns null when there is no pair, and the fallback to an empty
 * list lets the empty-input row yield an empty array.
 */
const bytes = (hex: string) => Uint8Array.from((hex.match(/[0-9a-f]{2}/gi) ?? []).map((h) => parseInt(h, 16)));
const R = '\ufffd';
// The platform decoder this codec must agree with (WHATWG "UTF-8 decode without BOM").
const platformLenient = new TextDecoder('utf-8', { ignoreBOM: true });
/**
 * Despite its name, `ignoreBOM: true` keeps the mark in the output as U+FEFF. Both platform
 * decoders need it, because `decodeUtf8` and `decodeUtf8Strict` keep the mark too.
 */
const platformStrict = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });

// Well-formed input. Sources: Markus Kuhn, "UTF-8 decoder capability and stress test"
// (UTF-8-test.txt, sections 1, 2 and 5.3), and the Unicode Standard's boundary code points.
const WELL_FORMED: Array<[why: string, hex: string, text: string]> = [
  ['Kuhn 1: "κόσμε" (with U+1F79, omicron with oxia)', 'ce ba e1 bd b9 cf 83 ce bc ce b5', 'κ\u1f79σμε'],
  ['Kuhn 2.1.1: U+0000', '00', '\u0000'],
  ['Kuhn 2.1.2: first two-byte form U+0080', 'c2 80', '\u0080'],
  ['Kuhn 2.1.3: first three-byte form U+0800', 'e0 a0 80', '\u0800'],
  ['Kuhn 2.1.4: first four-byte form U+10000', 'f0 90 80 80', '\u{10000}'],
  ['Kuhn 2.2.1: U+007F', '7f', '\u007f'],
  ['Kuhn 2.2.2: last two-byte form U+07FF', 'df bf', '\u07ff'],
  ['Kuhn 2.2.3: U+FFFF', 'ef bf bf', '\uffff'],
  ['Kuhn 2.3.1: U+D7FF, just below the surrogates', 'ed 9f bf', '\ud7ff'],
  ['Kuhn 2.3.2: U+E000, just above the surrogates', 'ee 80 80', '\ue000'],
  ['Kuhn 2.3.3: U+FFFD itself', 'ef bf bd', R],
  ['Kuhn 2.3.4: U+10FFFF, the last code point', 'f4 8f bf bf', '\u{10ffff}'],
  ['Kuhn 5.3.1: the noncharacter U+FFFE is well-formed', 'ef bf be', '\ufffe'],
  ['a byte-order mark is text here, not dropped', 'ef bb bf 41', '\ufeffA'],
  ['an empty input', '', ''],
];

// Ill-formed input with its lenient reading: one U+FFFD per maximal subpart.
// Sources: the Unicode Standard 15.0, section 3.9, Tables 3-8 to 3-12 ("U+FFFD Substitution of
// Maximal Subparts"), and Markus Kuhn's UTF-8-test.txt, sections 2 to 5.
const ILL_FORMED: Array<[why: string, hex: string, lenient: string]> = [
  ['Unicode Table 3-8: mixed truncations and strays', '61 f1 80 80 e1 80 c2 62 80 63 80 bf 64', `a${R}${R}${R}b${R}c${R}${R}d`],
  ['Unicode Table 3-9: non-shortest forms', 'c0 af e0 80 bf f0 81 82 41', `${R.repeat(8)}A`],
  ['Unicode Table 3-10: encoded surrogates', 'ed a0 80 ed bf bf ed af 41', `${R.repeat(8)}A`],
  ['Unicode Table 3-11: past U+10FFFF and impossible bytes', 'f4 91 92 93 ff 41 80 bf 42', `${R.repeat(5)}A${R}${R}B`],
  ['Unicode Table 3-12: truncated sequences', 'e1 80 e2 f0 91 92 f1 bf 41', `${R.repeat(4)}A`],
  ['Kuhn 2.1.5: a five-byte form', 'f8 88 80 80 80', R.repeat(5)],
  ['Kuhn 2.1.6: a six-byte form', 'fc 84 80 80 80 80', R.repeat(6)],
  ['Kuhn 2.2.4: U+1FFFFF in four bytes, past U+10FFFF', 'f7 bf bf bf', R.repeat(4)],
  ['Kuhn 2.3.5: U+110000, the first past the last', 'f4 90 80 80', R.repeat(4)],
  ['Kuhn 3.1: continuation bytes alone', '80 bf 80 bf', R.repeat(4)],
  ['Kuhn 3.2: lonely lead bytes, each followed by a space', 'c0 20 e0 20 f0 20 f8 20', `${R} ${R} ${R} ${R} `],
  ['Kuhn 3.3.1: a two-byte form cut short', 'df', R],
  ['Kuhn 3.3.3: a three-byte form cut short', 'ef bf', R],
  ['Kuhn 3.3.4: a four-byte form cut short', 'f0 9f 98', R],
  ['Kuhn 3.4: cut forms one after another', 'df ef bf f0 9f 98', R.repeat(3)],
  ['Kuhn 3.5: impossible bytes', 'fe ff fe fe ff ff', R.repeat(6)],
  ['Kuhn 4.1.1: overlong "/" in two bytes', 'c0 af', R.repeat(2)],
  ['Kuhn 4.1.2: overlong "/" in three bytes', 'e0 80 af', R.repeat(3)],
  ['Kuhn 4.1.3: overlong "/" in four bytes', 'f0 80 80 af', R.repeat(4)],
  ['Kuhn 4.2.1: the largest overlong two-byte form', 'c1 bf', R.repeat(2)],
  ['Kuhn 4.2.2: the largest overlong three-byte form', 'e0 9f bf', R.repeat(3)],
  ['Kuhn 4.2.3: the largest overlong four-byte form', 'f0 8f bf bf', R.repeat(4)],
  ['Kuhn 4.3: overlong NULs', 'c0 80 e0 80 80 f0 80 80 80', R.repeat(9)],
  ['Kuhn 5.1.1: the lone surrogate U+D800', 'ed a0 80', R.repeat(3)],
  ['Kuhn 5.1.7: the lone surrogate U+DFFF', 'ed bf bf', R.repeat(3)],
  ['Kuhn 5.2.1: a surrogate pair encoded one half at a time', 'ed a0 80 ed b0 80', R.repeat(6)],
  ['a four-byte form broken by ASCII: the ASCII byte is kept', 'f0 9f 98 41', `${R}A`],
  ['a lead byte broken by another lead byte that completes', 'e4 c3 a9', `${R}é`],
];

describe('encodeUtf8, decodeUtf8 and decodeUtf8Strict', () => {
  for (const [why, hex, text] of WELL_FORMED) {
    it(`reads ${why} and writes it back`, () => {
      assert.equal(decodeUtf8Strict(bytes(hex)), text);
      assert.equal(decodeUtf8(bytes(hex)), text);
      assert.ok(isUtf8(bytes(hex)));
      // The strict `deepEqual` compares length as well as content. `encodeUtf8` reserves three
      // bytes per code unit, so U+0080 passes only if its result is cut from three bytes down to
      // the two it wrote.
      assert.deepEqual(encodeUtf8(text), bytes(hex));
    });
  }

  for (const [why, hex, lenient] of ILL_FORMED) {
    it(`refuses ${why}, or substitutes as the platform decoder does`, () => {
      assert.throws(() => decodeUtf8Strict(bytes(hex)), { message: MALFORMED_UTF8 });
      assert.equal(isUtf8(bytes(hex)), false);
      // The number of U+FFFD depends on where a sequence breaks. In 'f0 80 80 af' the first 80 is
      // already below the 90 that F0 requires, so F0 and the three stray bytes give four. In 'f0
      // 9f 98 41' the first three bytes are a valid start, so they give one, and 41 is read again
      // as "A".
      assert.equal(decodeUtf8(bytes(hex)), lenient);
      // Ties the expected text to the runtime as well, so a mistake in a table row cannot pass
      // merely because the codec makes the same one.
      assert.equal(platformLenient.decode(bytes(hex)), lenient, 'the table row matches the platform decoder');
    });
  }

  it('reads texts longer than its internal chunk, surrogate pairs across the chunk edge included', () => {
    // With 4095 letters gathered, the buffer is one short of its 4096 limit, so the first emoji
    // writes its two units at indexes 4095 and 4096. That needs the spare room past the limit, and
    // the pair must stay in order when the chunks are joined.
    for (const text of ['a'.repeat(4095) + '😀'.repeat(3000), 'é'.repeat(5000) + '钱', '\u{10ffff}'.repeat(4097)]) {
      const b = new TextEncoder().encode(text);
      assert.equal(decodeUtf8Strict(b), text);
      assert.deepEqual(encodeUtf8(text), b);
    }
    // Each ff becomes one replacement unit, so the substitution path has to flush as well: two
    // chunks of 4096, then the last 1808.
    const broken = new Uint8Array(10_000).fill(0xff);
    assert.equal(decodeUtf8(broken), R.repeat(10_000));
  });

  it('encodes a lone surrogate as U+FFFD and a pair as one four-byte form', () => {
    assert.deepEqual(encodeUtf8('\ud800x\udc00'), bytes('ef bf bd 78 ef bf bd'));
    // The pair combines to 0x10000 + (0x3d << 10) + 0x200 = 0x1f600, which takes four bytes.
    // Encoding the halves separately would give two U+FFFD, six bytes.
    assert.deepEqual(encodeUtf8('\ud83d\ude00'), bytes('f0 9f 98 80'));
  });
});

describe('agreement with the platform decoder on random input', () => {
  // Random bytes mostly hit easy cases, so half the bytes come from the lead and boundary bytes
  // where the decoding rules branch.
  const edgeByte = fc.constantFrom(
    0x00,
    0x41,
    0x7f,
    0x80,
    0x8f,
    0x90,
    0x9f,
    0xa0,
    0xbf,
    0xc0,
    0xc1,
    0xc2,
    0xdf,
    0xe0,
    0xe1,
    0xed,
    0xee,
    0xef,
    0xf0,
    0xf1,
    0xf4,
    0xf5,
    0xff,
  );
  // Arrays hold 0 to 64 bytes, far below the decoder's chunk size, so the chunk edge is left to
  // the fixed long texts above.
  const input = fc.array(fc.oneof(fc.integer({ min: 0, max: 255 }), edgeByte), { maxLength: 64 }).map((a) => Uint8Array.from(a));

  it('decodeUtf8 gives the same text as TextDecoder for any bytes', () => {
    fc.assert(
      fc.property(input, (b) => decodeUtf8(b) === platformLenient.decode(b)),
      { numRuns: 5000 },
    );
  });

  it('decodeUtf8Strict refuses exactly the bytes that a fatal TextDecoder refuses', () => {
    fc.assert(
      fc.property(input, (b) => {
        // Null stands for a refusal. It cannot be confused with the result for empty input, which
        // is the empty string.
        let platform: string | null;
        try {
          platform = platformStrict.decode(b);
        } catch {
          platform = null;
        }
        // Asking `isUtf8` first keeps the strict decoder from throwing inside the property. The
        // one comparison covers both the decision to refuse and, for accepted bytes, the text.
        return (isUtf8(b) ? decodeUtf8Strict(b) : null) === platform;
      }),
      { numRuns: 5000 },
    );
  });

  it('encodeUtf8 gives the same bytes as TextEncoder for any UTF-16 text, lone surrogates included', () => {
    // Single code units from the full 16-bit range bring in lone surrogates, while graphemes bring
    // in proper pairs and combined characters. `maxLength` counts these units, so a string can be
    // longer than 40 code units.
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
      fc.string({ unit: 'grapheme' }),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (s) => {
        const b = encodeUtf8(s);
        // The decoded text is compared with the platform's reading of `b`, not with `s`, because a
        // lone surrogate does not survive the round trip: it comes back as U+FFFD. The strict
        // decoder must still accept the bytes, since that replacement is itself well-formed.
        return Buffer.from(b).equals(Buffer.from(new TextEncoder().encode(s))) && decodeUtf8Strict(b) === platformLenient.decode(b);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('Utf8Decoder', () => {
  const withBom = bytes('ef bb bf 7b 7d');
  it('drops a leading byte-order mark unless told to keep it, as TextDecoder does', () => {
    assert.equal(new Utf8Decoder().decode(withBom), '{}');
    assert.equal(new Utf8Decoder('utf-8', { ignoreBOM: true }).decode(withBom), '\ufeff{}');
    assert.equal(new Utf8Decoder().decode(withBom), new TextDecoder().decode(withBom));
  });

  it('throws a TypeError on malformed bytes when fatal, and substitutes otherwise', () => {
    // `decodeUtf8Strict` throws a plain Error, so this passes only because the class turns it into
    // the TypeError that callers of a platform decoder expect.
    assert.throws(() => new Utf8Decoder('utf-8', { fatal: true }).decode(bytes('c0 af')), TypeError);
    assert.equal(new Utf8Decoder().decode(bytes('c0 af')), R + R);
  });

  it('reads from an ArrayBuffer and from a view into part of one', () => {
    const buffer = new Uint8Array([0x78, 0xc3, 0xa9, 0x79]).buffer;
    assert.equal(new Utf8Decoder().decode(buffer), 'xéy');
    // The view covers only c3 a9. A decoder that took the whole underlying buffer and ignored the
    // view's offset and length would return "xéy".
    assert.equal(new Utf8Decoder().decode(new DataView(buffer, 1, 2)), 'é');
    assert.equal(new Utf8Decoder().decode(), '');
  });
});

describe('exactDecoder', () => {
  type Options = { fatal?: boolean; ignoreBOM?: boolean };
  /** A platform decoder that changes the options it is given, as some polyfills do. */
  const alteredOptions = (alter: (o: Options) => Options): TextDecoderClass =>
    class extends TextDecoder {
      constructor(label?: string, options: Options = {}) {
        // `exactDecoder` asks for both options as true, and the altered value replaces one of them
        // here. With `fatal` off, 'c0 af' is decoded instead of refused; with `ignoreBOM` off, 'ef
        // bb bf 41' reads as "A" without its mark. Either result makes the probe answer null.
        super(label, alter(options));
      }
    };
  const cases: Array<[why: string, Decoder: TextDecoderClass | undefined, exact: boolean]> = [
    ['the platform’s TextDecoder honours fatal and keeps the mark', TextDecoder, true],
    ['no TextDecoder at all', undefined, false],
    ['a decoder that ignores fatal substitutes instead of refusing', alteredOptions((o) => ({ ...o, fatal: false })), false],
    ['a decoder that drops the byte-order mark', alteredOptions((o) => ({ ...o, ignoreBOM: false })), false],
    [
      'a decoder that cannot be made fatal (throws on the option)',
      class {
        /**
         * The probe constructs its decoder inside a try block, so this error must come out as null
         * and not reach the caller.
         */
        constructor(_label?: string, options: Options = {}) {
          if (options.fatal) throw new Error('the fatal option is unsupported');
        }
        /**
         * Needed only to satisfy the class type: the probe asks for `fatal`, so construction fails
         * before any decoding.
         */
        decode(): string {
          return '';
        }
      },
      false,
    ],
    ['this codec’s own decoder, a detour to itself', Utf8Decoder, false],
  ];
  for (const [why, Decoder, exact] of cases) {
    it(`${exact ? 'takes' : 'refuses'} ${why}`, () => {
      assert.equal(exactDecoder(Decoder) !== null, exact);
    });
  }
});

describe('decodeUtf8Fast', () => {
  it('reads well-formed input as decodeUtf8 does, a leading byte-order mark kept', () => {
    for (const [why, hex, text] of WELL_FORMED) assert.equal(decodeUtf8Fast(bytes(hex)), text, why);
  });

  it('repairs ill-formed input as decodeUtf8 does', () => {
    // A platform decoder that passed the probe is fatal and throws on these rows, so the expected
    // text comes from the fallback to the codec's lenient decoding. Where no platform decoder
    // passed, the codec reads them directly.
    for (const [why, hex, lenient] of ILL_FORMED) assert.equal(decodeUtf8Fast(bytes(hex)), lenient, why);
  });

  it('reads a view into part of a larger buffer', () => {
    const whole = bytes('41 ce ba 42 ff');
    assert.equal(decodeUtf8Fast(whole.subarray(1, 3)), 'κ');
    // The bytes 42 ff are ill-formed, so the fallback is exercised on a partial view too, where
    // the line above checks a well-formed one.
    assert.equal(decodeUtf8Fast(whole.subarray(3)), `B${R}`);
  });
});
