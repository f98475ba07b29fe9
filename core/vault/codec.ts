// Text and byte coding for the vault's stored formats: standard Base64 (with padding, strict on
// reading) and UTF-8.
import { base64 } from '@scure/base';

// Made on first use, after start-up has installed the text coders React Native lacks. No `fatal`
// option: the decoder of that polyfill does not support it, so malformed input is caught by
// encoding the result again and comparing.
let coders: { encoder: TextEncoder; decoder: TextDecoder } | null = null;
function textCoders() {
  coders ??= { encoder: new TextEncoder(), decoder: new TextDecoder('utf-8') };
  return coders;
}

export function toBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes standard Base64; throws on any character or padding that does not belong. */
export function fromBase64(text: string): Uint8Array {
  return base64.decode(text);
}

export function utf8(text: string): Uint8Array {
  return textCoders().encoder.encode(text);
}

/** Decodes UTF-8; throws on malformed bytes. */
export function fromUtf8(bytes: Uint8Array): string {
  const { encoder, decoder } = textCoders();
  const text = decoder.decode(bytes);
  const again = encoder.encode(text);
  if (again.length !== bytes.length || again.some((b, i) => b !== bytes[i])) throw new Error('Malformed UTF-8');
  return text;
}
