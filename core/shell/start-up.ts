// The process-wide facilities that must exist before any key, nonce or text is made: a secure
// random source, URL parsing, UTF-8 text coding and a byte buffer. Each is installed only where the platform
// lacks it, in this order, so that the first key generator already finds the random source.
import { Utf8Decoder, Utf8Encoder } from './utf8';

/** The global object as start-up sees it. */
export type GlobalLike = Record<string, unknown>;

export interface StartFacilities {
  /** Fills the array with cryptographically secure random bytes. */
  getRandomValues: <T extends ArrayBufferView | null>(array: T) => T;
  /** A standard URL parser, installed where the engine's own cannot read hosts and queries. */
  url?: { URL: unknown; URLSearchParams: unknown } | undefined;
  /** A byte-buffer constructor with base64, hex and UTF-8 conversions (installed as `Buffer`). */
  byteBuffer?: unknown;
}

/** Whether the engine's URL reads hosts, ports and query strings (React Native's own does not). */
export function hasWorkingUrl(target: GlobalLike): boolean {
  try {
    const Url = target.URL as typeof URL;
    const u = new Url('https://a.example:8080/p?q=1#h');
    return u.hostname === 'a.example' && u.port === '8080' && u.searchParams.get('q') === '1';
  } catch {
    return false;
  }
}

/** Installs what is missing on `target`; returns the names it installed, in order. */
export function installStartFacilities(target: GlobalLike, f: StartFacilities): string[] {
  const installed: string[] = [];
  const cryptoObj = (target.crypto ?? {}) as { getRandomValues?: unknown };
  if (typeof cryptoObj.getRandomValues !== 'function') {
    if (!target.crypto) target.crypto = cryptoObj;
    // A frozen or getter-only crypto object on some engines: define the member instead.
    Object.defineProperty(cryptoObj, 'getRandomValues', { value: f.getRandomValues, configurable: true, writable: true });
    installed.push('crypto.getRandomValues');
  }
  if (f.url && !hasWorkingUrl(target)) {
    target.URL = f.url.URL;
    target.URLSearchParams = f.url.URLSearchParams;
    installed.push('URL');
  }
  if (typeof target.TextEncoder !== 'function') {
    target.TextEncoder = Utf8Encoder;
    installed.push('TextEncoder');
  }
  if (typeof target.TextDecoder !== 'function') {
    target.TextDecoder = Utf8Decoder;
    installed.push('TextDecoder');
  }
  if (f.byteBuffer && typeof target.Buffer !== 'function') {
    target.Buffer = f.byteBuffer;
    installed.push('Buffer');
  }
  return installed;
}
