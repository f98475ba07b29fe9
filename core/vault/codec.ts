// Text and byte coding for the vault's stored formats: standard Base64 (with padding, strict on
// reading) and UTF-8.
import { base64 } from '@scure/base';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function toBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes standard Base64; throws on any character or padding that does not belong. */
export function fromBase64(text: string): Uint8Array {
  return base64.decode(text);
}

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8; throws on malformed bytes. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
