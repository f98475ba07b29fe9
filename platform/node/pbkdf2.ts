// PBKDF2 on node:crypto: the vault's SHA-256 on libuv's thread pool, off the event loop; the
// BIP-39 seed stretching's SHA-512 at once, as derivation is synchronous.
import { pbkdf2, pbkdf2Sync } from 'node:crypto';
import type { Pbkdf2 } from '../../core/platform/ports';

export const nodePbkdf2: Pbkdf2 = {
  name: 'node:crypto',
  sha256(password, salt, iterations, length) {
    return new Promise((ok, fail) => {
      pbkdf2(password, salt, iterations, length, 'sha256', (err, key) => {
        if (err) fail(err);
        else ok(new Uint8Array(key.buffer, key.byteOffset, key.byteLength));
      });
    });
  },
  sha512Sync(password, salt, iterations, length) {
    const key = pbkdf2Sync(password, salt, iterations, length, 'sha512');
    return new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
  },
};
