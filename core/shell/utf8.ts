// UTF-8 text coding for engines that have none (installed by start-up only where missing).
// Follows the WHATWG Encoding standard: lone surrogates encode as U+FFFD, and the decoder
// replaces every malformed sequence with U+FFFD instead of throwing.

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

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (!input) return '';
    const b = input instanceof ArrayBuffer
      ? new Uint8Array(input)
      : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    let s = '';
    let i = 0;
    while (i < b.length) {
      const x = b[i]!;
      let need = 0;
      let cp = 0;
      let min = 0;
      if (x < 0x80) {
        s += String.fromCharCode(x);
        i++;
        continue;
      } else if (x >= 0xc2 && x <= 0xdf) [need, cp, min] = [1, x & 31, 0x80];
      else if (x >= 0xe0 && x <= 0xef) [need, cp, min] = [2, x & 15, 0x800];
      else if (x >= 0xf0 && x <= 0xf4) [need, cp, min] = [3, x & 7, 0x10000];
      else {
        s += '\ufffd';
        i++;
        continue;
      }
      let j = 1;
      for (; j <= need; j++) {
        const y = b[i + j];
        if (y === undefined || (y & 0xc0) !== 0x80) break;
        cp = (cp << 6) | (y & 63);
      }
      if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        s += '\ufffd';
        i += Math.max(1, j);
        continue;
      }
      s += String.fromCodePoint(cp);
      i += need + 1;
    }
    return s;
  }
}
