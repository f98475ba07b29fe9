// Text and byte coding for the vault's stored formats: standard Base64 (with padding, strict on
// reading) and UTF-8.
import { base64 } from '@scure/base';
import { decodeUtf8Strict, encodeUtf8 } from '../shell/utf8';

export function toBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes standard Base64; throws on any character or padding that does not belong. */
export function fromBase64(text: string): Uint8Array {
  return base64.decode(text);
}

export function utf8(text: string): Uint8Array {
  return encodeUtf8(text);
}

/** Decodes UTF-8 with the app's own strict decoder (the platform's may not refuse anything); throws on malformed bytes. */
export function fromUtf8(bytes: Uint8Array): string {
  return decodeUtf8Strict(bytes);
}
