// PBKDF2-HMAC-SHA256 on WebCrypto (the browser's own implementation, off the main thread). WebCrypto
// has no synchronous form, so the port offers no `sha512Sync`: BIP-39 seed stretching, which must be
// synchronous, runs on the core's portable implementation in the browser build.
import type { Pbkdf2 } from '../../core/platform/ports';

/** The WebCrypto PBKDF2 over a given SubtleCrypto (the browser's, or Node's in tests). */
export function webCryptoPbkdf2(subtle: SubtleCrypto): Pbkdf2 {
  return {
    name: 'WebCrypto',
    async sha256(password, salt, iterations, length) {
      const key = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, length * 8);
      return new Uint8Array(bits);
    },
  };
}
