// The size of a route's largest valid body as JSON may write it at its longest: the largest
// values the route's checks accept, with every character in the longest form an encoder uses.
// A route's body limit is this size, so no valid request is refused for its size and nothing
// larger is read.

/** Any character of a free text: as \uXXXX (6 bytes), as encoders that keep to ASCII write it. */
export const ANY_CHARACTER = '\u00e9';
/** A printable ASCII character at its longest: the quote, written \". */
export const ASCII_CHARACTER = '"';
/** A Base64 character at its longest: "/", which some encoders write as "\/". */
export const BASE64_CHARACTER = '/';
/** The longest id: 16 digits. */
export const LONGEST_ID = Number.MAX_SAFE_INTEGER;

/** The longest of some texts (a member that takes one of several words). */
export function longestOf(words: readonly string[]): string {
  return words.reduce((a, b) => (b.length > a.length ? b : a), '');
}

function stringBytes(text: string): number {
  let n = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Controls and everything past ASCII as \uXXXX (a character beyond the BMP is two of them);
    // quote and backslash must be escaped, and the solidus may be.
    if (c < 0x20 || c > 0x7e) n += 6;
    else if (c === 0x22 || c === 0x5c || c === 0x2f) n += 2;
    else n += 1;
  }
  return n;
}

// Between members and elements, as the common encoders write them at their widest: ", " and ": ".
const COMMA = 2;
const COLON = 2;

/**
 * Bytes of `value` as JSON with every character of its texts at its longest and a space after
 * each comma and colon (as Python's encoder writes by default).
 */
export function worstCaseJsonBytes(value: unknown): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'string':
      return stringBytes(value);
    case 'number':
    case 'boolean':
      return String(value).length;
    case 'object': {
      if (Array.isArray(value)) {
        return 2 + COMMA * Math.max(0, value.length - 1) + value.reduce((sum: number, v) => sum + worstCaseJsonBytes(v), 0);
      }
      const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
      return (
        2 +
        COMMA * Math.max(0, entries.length - 1) +
        entries.reduce((sum, [k, v]) => sum + stringBytes(k) + COLON + worstCaseJsonBytes(v), 0)
      );
    }
    default:
      throw new Error(`No JSON form for ${typeof value}`);
  }
}

/** The largest of several valid body shapes of one route. */
export function largestBody(...shapes: unknown[]): number {
  return Math.max(...shapes.map(worstCaseJsonBytes));
}
