// The device platform: every port on its Expo module.
import * as Application from 'expo-application';
import { getRandomBytes } from 'expo-crypto';
import { getLocales } from 'expo-localization';
import type { Platform } from '../../core/platform/index';
import type { WebSocketLike } from '../../core/platform/ports';
import { folderPendingFiles } from '../../core/chat/pending-files';
import { deviceBiometrics } from './biometrics';
import { deviceDocumentPicker, deviceFileSystem, deviceIntents, deviceStorageAccess } from './files';
import { deviceAudio, deviceLinks, devicePhotos, deviceShareSheet } from './media';
import { imageLibraryPicker } from './media-picker';
import { audioRecorder } from './voice-recorder';
import { createDevicePbkdf2 } from './pbkdf2';
import { expoSqlite } from './sqlite';
import { deviceKeyValueStore, deviceSecureStore } from './stores';

/** The application's package identifier when the running build does not report one. */
export const DEFAULT_PACKAGE_ID = 'io.nuv.zorva';

/**
 * Most ports are shared module-level objects, so a second platform would use the same stores and
 * files. `createDevicePbkdf2()` runs during this call and may yield null, which stays for the
 * platform's life.
 */
export function createDevicePlatform(): Platform {
  // The package id is read once here, while the language tags and the clock are read at each call,
  // so a changed system language shows at the next one.
  return {
    app: { packageId: Application.applicationId ?? DEFAULT_PACKAGE_ID, kind: 'device' },
    kv: deviceKeyValueStore,
    secure: deviceSecureStore,
    biometrics: deviceBiometrics,
    locale: { languageTags: () => getLocales().map((l) => l.languageTag) },
    random: { bytes: (n) => getRandomBytes(n) },
    clock: { now: () => Date.now() },
    pbkdf2: createDevicePbkdf2(),
    // Inside the arrow `fetch` is the global, not this property, and it is looked up per call, so
    // a replacement installed later takes effect.
    fetch: (input, init) => fetch(input, init),
    // Connecting starts in the constructor, so callers attach their handlers right away. The
    // double cast turns off the compiler's check against `WebSocketLike`.
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    sqlite: expoSqlite,
    fs: deviceFileSystem,
    // In the documents, not the cache: the system may empty the cache while a message still waits.
    pendingFiles: folderPendingFiles(deviceFileSystem, `${deviceFileSystem.documentDirectory}pending-files/`),
    storageAccess: deviceStorageAccess,
    documentPicker: deviceDocumentPicker,
    intents: deviceIntents,
    mediaPicker: imageLibraryPicker,
    recorder: audioRecorder,
    share: deviceShareSheet,
    photos: devicePhotos,
    links: deviceLinks,
    audio: deviceAudio,
  };
}
