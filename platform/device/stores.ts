// The device's stores: AsyncStorage for plain values and the keystore (expo-secure-store) for
// secrets.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore, SecureStore as SecureStorePort } from '../../core/platform/ports';

/**
 * Both objects fit a storage library to the core's ports by passing each call straight through.
 * Nothing is cached or queued here, and the library's own promise is returned, so a failed call
 * reaches the caller as a rejection.
 */
export const deviceKeyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

export const deviceSecureStore: SecureStorePort = {
  available: true,
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
