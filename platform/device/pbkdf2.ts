// The native PBKDF2 of the device: react-native-quick-crypto (OpenSSL behind a native module).
// expo-crypto offers digests and random bytes but no PBKDF2. When the native module is not in the
// build the port answers null and the vault falls back to the portable implementation.
import type { Pbkdf2 } from '../../core/platform/ports';

type Pbkdf2Fn = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keylen: number,
  digest: string,
  callback: (err: Error | null, key?: Uint8Array) => void,
) => void;

function loadNative(): Pbkdf2Fn | null {
  try {
    // Loaded lazily so that a build without the native module still starts.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('react-native-quick-crypto') as { pbkdf2?: Pbkdf2Fn; default?: { pbkdf2?: Pbkdf2Fn } };
    return mod.pbkdf2 ?? mod.default?.pbkdf2 ?? null;
  } catch {
    return null;
  }
}

export function createDevicePbkdf2(): Pbkdf2 | null {
  const pbkdf2 = loadNative();
  if (!pbkdf2) return null;
  return {
    name: 'react-native-quick-crypto',
    sha256(password, salt, iterations, length) {
      return new Promise((ok, fail) => {
        pbkdf2(password, salt, iterations, length, 'sha256', (err, key) => {
          if (err || !key) fail(err ?? new Error('PBKDF2 failed'));
          else ok(new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice());
        });
      });
    },
  };
}
