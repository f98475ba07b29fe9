// The browser's stores. Plain values live in localStorage. The browser has no keystore, so the
// secure store keeps its values in memory for the page session only (`available: false`): nothing
// secret is ever written to localStorage, and quick unlock is not offered.
import type { KeyValueStore, SecureStore } from '../../core/platform/ports';

export function createLocalStorageStore(storage: Storage | null): KeyValueStore {
  const fallback = new Map<string, string>();
  return {
    async getItem(key) {
      return storage ? storage.getItem(key) : (fallback.get(key) ?? null);
    },
    async setItem(key, value) {
      if (storage) storage.setItem(key, value);
      else fallback.set(key, value);
    },
    async removeItem(key) {
      if (storage) storage.removeItem(key);
      else fallback.delete(key);
    },
  };
}

export function createSessionSecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    available: false,
    async getItem(key) {
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
  };
}
