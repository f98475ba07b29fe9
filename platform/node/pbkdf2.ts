// PBKDF2-HMAC-SHA256 on node:crypto (runs on libuv's thread pool, off the event loop).
import { pbkdf2 } from 'node:crypto';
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
};
