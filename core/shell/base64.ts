// Standard Base64 (RFC 4648 section 4: the "+/" alphabet with "=" padding), the form of every byte
// value in the chat's envelopes (on the wire and in the message database) and in the vault's stored
// formats (envelope, backup file, quick-unlock copy, PIN record). Decoding is strict: a length that
// is not a multiple of four, a character outside the alphabet (blanks and line breaks included),
// misplaced padding or non-zero bits after the last byte (RFC 4648 section 3.5) are refused, so one
// value has exactly one text. That is what the vault's earlier codec (@scure/base) accepted too, so
// everything it stored reads back. Written out rather than taken from a general codec because every
// message field passes through here several times per page load.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const CHUNK = 0x3000; // characters per String.fromCharCode call (a multiple of 4, below engine argument limits)

// Decoding reads the text's characters as bytes: copied out in one native call where the platform's
// TextEncoder has encodeInto (an ASCII text gives one byte per character; anything else is refused),
// else one charCodeAt per character.
let scratch = new Uint8Array(1024);
let encoder: TextEncoder | null | undefined;
function textBytes(text: string, start: number, end: number): Uint8Array | null {
  if (encoder === undefined) {
    const made = typeof TextEncoder === 'function' ? new TextEncoder() : null;
    encoder = made && typeof made.encodeInto === 'function' ? made : null;
  }
  if (!encoder) return null;
  const len = end - start;
  if (scratch.length < len) scratch = new Uint8Array(Math.max(len, scratch.length * 2));
  const { read, written } = encoder.encodeInto(start === 0 && end === text.length ? text : text.slice(start, end), scratch);
  if (read !== len || written !== len) throw new Error('Invalid Base64');
  return scratch;
}

const ENCODE = new Uint8Array(64);
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

/** Base64 text of the bytes. */
export function b64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = ENCODE[(v >> 6) & 63]!;
    out[o++] = ENCODE[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = two ? ENCODE[(v >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return asciiText(out);
}

function asciiText(codes: Uint8Array): string {
  if (codes.length <= CHUNK) return String.fromCharCode.apply(null, codes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, codes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

/** The bytes of Base64 text; throws "Invalid Base64" on anything that is not canonical Base64. */
export function ub64(text: string): Uint8Array {
  return ub64Range(text, 0, text.length);
}

/** `ub64` of the part of `text` from `start` to `end`, decoded without cutting the text first. */
export function ub64Range(text: string, start: number, end: number): Uint8Array {
  const len = end - start;
  if (len % 4 !== 0 || len < 0) throw new Error('Invalid Base64');
  if (len === 0) return new Uint8Array(0);
  const bytes = textBytes(text, start, end);
  const at = bytes ? (i: number) => bytes[i - start]! : (i: number) => text.charCodeAt(i);
  const pad = at(end - 1) === PAD ? (at(end - 2) === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const full = end - start - (pad ? 4 : 0);
  const o = bytes ? decodeQuads(bytes, 0, full, out) : decodeQuadsOfText(text, start, full, out);
  if (pad) {
    const ca = at(start + full);
    const cb = at(start + full + 1);
    const cc = pad === 1 ? at(start + full + 2) : ENCODE[0]!;
    if ((ca | cb | cc) > 0x7f) throw new Error('Invalid Base64');
    const a = DECODE[ca]!;
    const b = DECODE[cb]!;
    const c = DECODE[cc]!;
    if ((a | b | c) & 0x80) throw new Error('Invalid Base64');
    // The bits after the last byte must be zero.
    if (pad === 2 ? b & 0x0f : c & 0x03) throw new Error('Invalid Base64');
    out[o] = (a << 2) | (b >> 4);
    if (pad === 1) out[o + 1] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return out;
}

/** Decodes `count` characters (whole quads) of ASCII bytes from `from`; returns the bytes written. */
function decodeQuads(src: Uint8Array, from: number, count: number, out: Uint8Array): number {
  let o = 0;
  for (let i = from, end = from + count; i < end; i += 4) {
    const a = DECODE[src[i]!]!;
    const b = DECODE[src[i + 1]!]!;
    const c = DECODE[src[i + 2]!]!;
    const d = DECODE[src[i + 3]!]!;
    // A character outside the alphabet decodes to 255, which sets bit 7.
    if ((a | b | c | d) & 0x80) throw new Error('Invalid Base64');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >> 16;
    out[o + 1] = (v >> 8) & 0xff;
    out[o + 2] = v & 0xff;
    o += 3;
  }
  return o;
}

function decodeQuadsOfText(text: string, from: number, count: number, out: Uint8Array): number {
  let o = 0;
  for (let i = from, end = from + count; i < end; i += 4) {
    const ca = text.charCodeAt(i);
    const cb = text.charCodeAt(i + 1);
    const cc = text.charCodeAt(i + 2);
    const cd = text.charCodeAt(i + 3);
    if ((ca | cb | cc | cd) > 0x7f) throw new Error('Invalid Base64');
    const a = DECODE[ca]!;
    const b = DECODE[cb]!;
    const c = DECODE[cc]!;
    const d = DECODE[cd]!;
    if ((a | b | c | d) & 0x80) throw new Error('Invalid Base64');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >> 16;
    out[o + 1] = (v >> 8) & 0xff;
    out[o + 2] = v & 0xff;
    o += 3;
  }
  return o;
}
