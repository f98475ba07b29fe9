// The native PBKDF2 of the device: react-native-quick-crypto (OpenSSL behind a native module), its
// callback form for the vault's SHA-256 and its synchronous form for the BIP-39 seed stretching.
// expo-crypto offers digests and random bytes but no PBKDF2. When the native module is not in the
// build the port answers null and the core falls back to its portable implementation.
import type { Pbkdf2 } from '../../core/platform/ports';

type Pbkdf2Fn = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keylen: number,
  digest: string,
  callback: (err: Error | null, key?: Uint8Array) => void,
) => void;

type Pbkdf2SyncFn = (password: Uint8Array, salt: Uint8Array, iterations: number, keylen: number, digest: string) => Uint8Array;

interface NativePbkdf2 {
  pbkdf2?: Pbkdf2Fn;
  pbkdf2Sync?: Pbkdf2SyncFn;
}

function loadNative(): NativePbkdf2 | null {
  try {
    // Loaded lazily so that a build without the native module still starts.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('react-native-quick-crypto') as NativePbkdf2 & { default?: NativePbkdf2 };
    return mod.pbkdf2 ? mod : (mod.default ?? null);
  } catch {
    return null;
  }
}

export function createDevicePbkdf2(): Pbkdf2 | null {
  const native = loadNative();
  const pbkdf2 = native?.pbkdf2;
  if (!pbkdf2) return null;
  const pbkdf2Sync = native.pbkdf2Sync;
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
    ...(pbkdf2Sync && {
      sha512Sync(password: Uint8Array, salt: Uint8Array, iterations: number, length: number) {
        const key = pbkdf2Sync(password, salt, iterations, length, 'sha512');
        return new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice();
      },
    }),
  };
}
