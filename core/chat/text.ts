// UTF-8 for the chat's sealed texts. Sealing encodes with the platform's TextEncoder; opening decodes
// leniently, as the WHATWG Encoding standard's "UTF-8 decode" does: every malformed sequence
// becomes U+FFFD instead of failing, so a peer's bad bytes never make a message vanish. Unlike that
// algorithm, a leading U+FEFF is kept: it is part of the text the sender wrote.

// Made on first use: start-up installs the text coders an engine lacks before any message is opened.
let coders: { encoder: TextEncoder; decoder: TextDecoder } | null = null;
function textCoders() {
  coders ??= { encoder: new TextEncoder(), decoder: new TextDecoder('utf-8') };
  return coders;
}

/** The UTF-8 bytes of a text (lone surrogates become U+FFFD). */
export function encodeUtf8(text: string): Uint8Array {
  return textCoders().encoder.encode(text);
}

/** Decodes UTF-8, replacing each malformed sequence with U+FFFD; never throws. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  const text = textCoders().decoder.decode(bytes);
  // The decoder drops a leading byte-order mark (both the native one and the start-up fallback).
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? `\ufeff${text}` : text;
}
