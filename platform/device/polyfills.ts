// Globals that React Native lacks and the crypto libraries expect: a secure
// `crypto.getRandomValues` (from expo-crypto) and TextEncoder/TextDecoder. Imported first, before
// any module that may draw a key.
import 'fast-text-encoding';
import { getRandomValues } from 'expo-crypto';

type CryptoLike = { getRandomValues?: (a: ArrayBufferView) => ArrayBufferView };
const g = globalThis as unknown as { crypto?: CryptoLike };
if (!g.crypto) g.crypto = {};
if (typeof g.crypto.getRandomValues !== 'function') {
  g.crypto.getRandomValues = (a) => getRandomValues(a as Uint8Array);
}
