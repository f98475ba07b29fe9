// The one UTF-8 codec of the app, in plain TypeScript, for three uses:
// - core code that must know whether bytes are valid UTF-8 calls `decodeUtf8Strict` (or
//   `isUtf8`) instead of the platform's decoder, since a phone runtime's TextDecoder may ignore
//   `fatal` or lack U+FFFD substitution;
// - start-up installs `Utf8Encoder` / `Utf8Decoder` as TextEncoder / TextDecoder on engines that
//   have none;
// - `decodeUtf8Fast` reads texts on hot paths (the message database) through the platform's
//   decoder where a check at first use found it exact, and through this codec otherwise.
// Both decoders follow the WHATWG Encoding standard's UTF-8 decoder: the lenient one replaces each
// maximal subpart of an ill-formed sequence with one U+FFFD ("substitution of maximal subparts",
// Unicode 15, section 3.9, U+FFFD substitution), the byte that broke a sequence being read again;
// the strict one throws where the lenient one would substitute.

/** The message of the error `decodeUtf8Strict` throws. */
export const MALFORMED_UTF8 = 'Malformed UTF-8';

/** UTF-8 of `text`; a lone surrogate encodes as U+FFFD (EF BF BD), as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  // At most three bytes per UTF-16 code unit (a surrogate pair of two units gives four).
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
    }
    out[n++] = 0x80 | (c & 0x3f);
  }
  return out.slice(0, n);
}

/**
 * The text of UTF-8 `bytes`, each maximal invalid subpart replaced by one U+FFFD. A leading
 * byte-order mark is kept as U+FEFF (WHATWG "UTF-8 decode without BOM").
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return decode(bytes, false);
}

/**
 * The text of UTF-8 `bytes`; throws `MALFORMED_UTF8` on any ill-formed sequence: a stray
 * continuation byte, C0, C1 or F5..FF, an overlong form, an encoded surrogate, a code point past
 * U+10FFFF, or a sequence cut short. A leading byte-order mark is kept as U+FEFF.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return decode(bytes, true);
}

/** Whether `bytes` are well-formed UTF-8. */
export function isUtf8(bytes: Uint8Array): boolean {
  try {
    decode(bytes, true);
    return true;
  } catch {
    return false;
  }
}

/** What `exactDecoder` needs of a TextDecoder class. */
export type TextDecoderClass = new (
  label?: string,
  options?: { fatal?: boolean; ignoreBOM?: boolean },
) => {
  decode(input?: ArrayBufferView): string;
};

// The check of a platform decoder: well-formed input it must read as this codec does (a kept
// byte-order mark, the edges of every length and of the surrogate gap), and ill-formed input it
// must refuse (overlong forms, encoded surrogates, past U+10FFFF, impossible, stray and cut-short
// bytes). A decoder that ignores `fatal`, drops the mark or cannot be made fatal fails it.
const EXACT_READS = [
  'ef bb bf 41',
  'ce ba e1 bd b9 cf 83 ce bc ce b5',
  '00 7f c2 80 df bf e0 a0 80 ed 9f bf ee 80 80 ef bf bf f0 90 80 80 f4 8f bf bf',
];
const EXACT_REFUSALS = [
  'c0 af',
  'c1 bf',
  'e0 80 af',
  'e0 9f bf',
  'ed a0 80',
  'f0 8f bf bf',
  'f4 90 80 80',
  'f5 80 80 80',
  'ff',
  '80',
  'df',
  'ef bf',
  'f0 9f 98',
  'c2 41',
];
const hexBytes = (hex: string) => Uint8Array.from(hex.split(' ').map((h) => parseInt(h, 16)));

/**
 * A fatal decoder of `Decoder` that keeps byte-order marks, when it reads and refuses exactly as
 * this codec does on the check's input; null otherwise (or for this codec's own `Utf8Decoder`,
 * which would only add a detour).
 */
export function exactDecoder(Decoder: TextDecoderClass | undefined): InstanceType<TextDecoderClass> | null {
  if (typeof Decoder !== 'function' || Decoder === Utf8Decoder || Decoder.prototype instanceof Utf8Decoder) return null;
  try {
    const d = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    for (const hex of EXACT_READS) if (d.decode(hexBytes(hex)) !== decode(hexBytes(hex), true)) return null;
    for (const hex of EXACT_REFUSALS) {
      let refused = false;
      try {
        d.decode(hexBytes(hex));
      } catch {
        refused = true;
      }
      if (!refused) return null;
    }
    return d;
  } catch {
    return null;
  }
}

let platformDecoder: InstanceType<TextDecoderClass> | null | undefined;

/**
 * `decodeUtf8` by the fastest correct way: the platform's TextDecoder where it is exact (checked
 * once, at first use), this codec for input it refuses (repaired with U+FFFD as `decodeUtf8`
 * does) and on platforms whose decoder is not exact.
 */
export function decodeUtf8Fast(bytes: Uint8Array): string {
  if (platformDecoder === undefined) platformDecoder = exactDecoder(globalThis.TextDecoder as TextDecoderClass | undefined);
  if (platformDecoder) {
    try {
      return platformDecoder.decode(bytes);
    } catch {
      // ill-formed (or a view the platform will not read): this codec reads it
    }
  }
  return decode(bytes, false);
}

const REPLACEMENT = 0xfffd;
// Code units gathered before they are turned into a string (below the engines' argument limits).
const CHUNK = 4096;

function decode(b: Uint8Array, fatal: boolean): string {
  const parts: string[] = [];
  const units = new Uint16Array(CHUNK + 2);
  let u = 0;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
    u = 0;
  };
  const bad = () => {
    if (fatal) throw new Error(MALFORMED_UTF8);
    units[u++] = REPLACEMENT;
  };

  let need = 0; // continuation bytes still expected
  let cp = 0;
  let lower = 0x80; // the range the next continuation byte must lie in
  let upper = 0xbf;
  let i = 0;
  while (i < b.length) {
    if (u >= CHUNK) flush();
    const x = b[i]!;
    if (need === 0) {
      i++;
      if (x < 0x80) units[u++] = x;
      else if (x >= 0xc2 && x <= 0xdf) {
        need = 1;
        cp = x & 0x1f;
      } else if (x >= 0xe0 && x <= 0xef) {
        // E0 would be overlong below A0; ED would be a surrogate from A0.
        if (x === 0xe0) lower = 0xa0;
        if (x === 0xed) upper = 0x9f;
        need = 2;
        cp = x & 0x0f;
      } else if (x >= 0xf0 && x <= 0xf4) {
        // F0 would be overlong below 90; F4 would pass U+10FFFF from 90.
        if (x === 0xf0) lower = 0x90;
        if (x === 0xf4) upper = 0x8f;
        need = 3;
        cp = x & 0x07;
      } else bad();
      continue;
    }
    if (x < lower || x > upper) {
      // The bytes so far are one maximal subpart; this byte is read again as a new start.
      need = 0;
      cp = 0;
      lower = 0x80;
      upper = 0xbf;
      bad();
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (x & 0x3f);
    i++;
    if (--need === 0) {
      if (cp < 0x10000) units[u++] = cp;
      else {
        cp -= 0x10000;
        units[u++] = 0xd800 + (cp >> 10);
        units[u++] = 0xdc00 + (cp & 0x3ff);
      }
      cp = 0;
    }
  }
  if (need !== 0) bad();
  flush();
  return parts.length === 1 ? parts[0]! : parts.join('');
}

function asBytes(input: ArrayBuffer | ArrayBufferView): Uint8Array {
  return input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
}

/** TextEncoder for engines without one. */
export class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    return encodeUtf8(String(input));
  }
}

/**
 * TextDecoder for engines without one: UTF-8 only, with the standard's options — `fatal` throws
 * (a TypeError, as the platform's does) instead of substituting U+FFFD, and a leading byte-order
 * mark is dropped unless `ignoreBOM`. No streaming.
 */
export class Utf8Decoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  // The label is not checked: this decoder stands in for every request, as it always has.
  constructor(_label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    this.fatal = Boolean(options.fatal);
    this.ignoreBOM = Boolean(options.ignoreBOM);
  }

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (!input) return '';
    let b = asBytes(input);
    if (!this.ignoreBOM && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) b = b.subarray(3);
    if (!this.fatal) return decodeUtf8(b);
    try {
      return decodeUtf8Strict(b);
    } catch {
      throw new TypeError('The encoded data was not valid for encoding utf-8');
    }
  }
}
