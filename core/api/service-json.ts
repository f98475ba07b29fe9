// JSON of the service's answers, read so that amounts stay exact. An amount may come as a plain
// JSON number (a balance in wei, a token value), and the language's parser turns an integer
// beyond 2^53 into a rounded double; here such an integer arrives as its own digits, as text,
// which the amount readers of the decoders accept like any integer text.

/** A run this long may be an integer beyond 2^53 − 1 (16 digits); shorter ones never are. */
const LONG_DIGITS = /[0-9]{16}/;
const BIG_INTEGER = /^-?[0-9]{16,}$/;

/**
 * Parses `text` as JSON; integer literals beyond 2^53 − 1 are given as text of their digits.
 * Fails with the parser's own error when `text` is not JSON (an empty text included).
 */
export function parseServiceJson(text: string): unknown {
  if (!LONG_DIGITS.test(text)) return JSON.parse(text);
  return JSON.parse(quoteBigIntegers(text));
}

function isNumberChar(c: number): boolean {
  // digits, "-", "+", ".", "e", "E"
  return (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
}

/** End of the string literal whose opening quote is at `open` (index after its closing quote). */
function stringEnd(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  while (close !== -1) {
    let slashes = 0;
    for (let k = close - 1; text.charCodeAt(k) === 0x5c; k--) slashes++;
    if (slashes % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
  }
  return text.length;
}

/**
 * The same text with every integer literal outside strings that a double cannot hold exactly
 * put in quotes. Malformed input is copied through for the parser to refuse.
 */
function quoteBigIntegers(text: string): string {
  const parts: string[] = [];
  let from = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd(text, i);
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      i++;
      while (i < n && isNumberChar(text.charCodeAt(i))) i++;
      const literal = text.slice(start, i);
      if (BIG_INTEGER.test(literal) && !Number.isSafeInteger(Number(literal))) {
        parts.push(text.slice(from, start), '"', literal, '"');
        from = i;
      }
    } else {
      i++;
    }
  }
  if (from === 0) return text;
  parts.push(text.slice(from));
  return parts.join('');
}
