// UTF-8 text coding for engines that have none (installed by start-up only where missing).
// Follows the WHATWG Encoding standard: lone surrogates encode as U+FFFD, and the decoder
// replaces every malformed sequence with U+FFFD instead of throwing, as many as the platform's.

export class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    const out: number[] = [];
    for (let i = 0; i < input.length; i++) {
      let c = input.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < input.length) {
        const d = input.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return Uint8Array.from(out);
  }
}

export class Utf8Decoder {
  readonly encoding = 'utf-8';

  /**
   * The WHATWG UTF-8 decode with replacement: a leading byte-order mark is dropped, and each
   * maximal invalid subpart gives one U+FFFD, the byte that broke a sequence being read again.
   */
  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (!input) return '';
    const b = input instanceof ArrayBuffer
      ? new Uint8Array(input)
      : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    const parts: string[] = [];
    let need = 0;
    let seen = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
    while (i < b.length) {
      const x = b[i]!;
      if (need === 0) {
        if (x < 0x80) parts.push(String.fromCharCode(x));
        else if (x >= 0xc2 && x <= 0xdf) [need, cp] = [1, x & 0x1f];
        else if (x >= 0xe0 && x <= 0xef) {
          if (x === 0xe0) lower = 0xa0;
          if (x === 0xed) upper = 0x9f;
          [need, cp] = [2, x & 0x0f];
        } else if (x >= 0xf0 && x <= 0xf4) {
          if (x === 0xf0) lower = 0x90;
          if (x === 0xf4) upper = 0x8f;
          [need, cp] = [3, x & 0x07];
        } else parts.push('\ufffd');
        i++;
        continue;
      }
      if (x < lower || x > upper) {
        // the sequence so far is one invalid subpart; this byte starts afresh
        [need, seen, cp, lower, upper] = [0, 0, 0, 0x80, 0xbf];
        parts.push('\ufffd');
        continue;
      }
      [lower, upper] = [0x80, 0xbf];
      cp = (cp << 6) | (x & 0x3f);
      i++;
      if (++seen === need) {
        parts.push(String.fromCodePoint(cp));
        [need, seen, cp] = [0, 0, 0];
      }
    }
    if (need !== 0) parts.push('\ufffd');
    return parts.join('');
  }
}
